/*
 * Drives NftSession with a fake nft child that records each line it is sent and answers on stderr
 * alone. A session gets two callbacks: one starts the lasting child, the other runs a one-off
 * script. Where the child should serve, the one-off callback rejects, so falling back to it would
 * fail the test. A request that works is silent, so its answer is complete only when the error for
 * the end mark sent after it comes back.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { NftSession } from './nft.ts';

/**
 * Answers as nft -i does on a pipe: nothing for a command that works, "Error:" lines for one that
 * does not (any line naming "bad"), and a syntax error echoing the line for the end mark. Writes its
 * stderr a few bytes at a time, so answers arrive split across chunks and across requests.
 */
function fakeNft(opts: { dieOn?: string } = {}) {
  const lines: string[] = [];
  const child = new EventEmitter() as ChildProcess & EventEmitter;
  const stdin = new PassThrough();
  const stderr = new PassThrough();
  Object.assign(child, { stdin, stderr, stdout: new PassThrough(), kill: () => child.emit('exit', null, 'SIGTERM') });
  // Holds the unfinished end of a chunk until its newline comes: "ab\ncd" handles "ab" and keeps
  // "cd" for the next chunk.
  let partial = '';
  const out = (text: string) => {
    for (let i = 0; i < text.length; i += 5) stderr.write(text.slice(i, i + 5));
  };
  stdin.setEncoding('utf8').on('data', (d: string) => {
    const all = (partial + d).split('\n');
    partial = all.pop()!;
    for (const line of all) {
      lines.push(line);
      // Returns at once, so the end mark for this request is never answered and the session learns
      // of the end from the exit event alone.
      if (opts.dieOn && line.includes(opts.dieOn)) {
        child.emit('exit', 1, null);
        return;
      }
      // The mark is meant to be a syntax error: nft echoes the line, and that echo shows where one
      // answer stops and the next begins.
      if (line.startsWith('vemora-nft-done-')) out(`Error: syntax error, unexpected newline, expecting string\n${line}\n${' '.repeat(line.length)}^\n`);
      else if (line.includes('bad')) out(`Error: Could not process rule: No such file or directory\n${line}\n       ^^^^\n`);
    }
  });
  return { child, lines };
}

describe('the lasting nft', () => {
  it('runs each request as one line, answers each from its own part of stderr, in order', async () => {
    const { child, lines } = fakeNft();
    let starts = 0;
    const s = new NftSession(
      () => (starts++, child),
      () => Promise.reject(new Error('no one-off nft here')),
    );
    // All three are asked for before any is answered, so they share one child, and the failure of
    // the middle one must not spill into its neighbours.
    const [a, b, c] = await Promise.all([s.run(['add table inet x', 'add chain inet x c']), s.run(['delete table inet bad']), s.run(['add table inet y'])]);
    expect(a).toEqual({ code: 0, stdout: '', stderr: '' });
    expect(b.code).toBe(1);
    expect(b.stderr).toContain('Could not process rule: No such file or directory');
    expect(b.stderr).not.toContain('vemora-nft-done');
    expect(c.code).toBe(0);
    expect(starts).toBe(1);
    // Commands of one request are joined with "; " into a single line, which is what makes them
    // one transaction.
    expect(lines.filter((l) => !l.startsWith('vemora-nft-done-'))).toEqual(['add table inet x; add chain inet x c', 'delete table inet bad', 'add table inet y']);
  });

  it('refuses a command that would split the transaction, before writing anything', async () => {
    const { child, lines } = fakeNft();
    const s = new NftSession(
      () => child,
      () => Promise.reject(new Error('no one-off nft here')),
    );
    // Each bad command follows a good one, so an empty record shows that the whole request is
    // checked before its first command is sent.
    for (const cmd of ['add table inet x\ndelete table inet y', 'add table inet x # rest', 'add table inet x\r']) {
      await expect(s.run(['add table inet ok', cmd])).rejects.toThrow(/newline or "#"/);
    }
    expect(lines).toEqual([]);
  });

  it('fails what was waiting when nft stops, and starts a new one for the next request', async () => {
    const first = fakeNft({ dieOn: 'boom' });
    const second = fakeNft();
    const children = [first.child, second.child];
    const s = new NftSession(
      () => children.shift()!,
      () => Promise.reject(new Error('no one-off nft here')),
    );
    const lost = await s.run(['add table inet boom']);
    expect(lost.code).toBe(1);
    expect(lost.stderr).toContain('nft -i stopped before answering');
    expect(await s.run(['add table inet z'])).toEqual({ code: 0, stdout: '', stderr: '' });
    // The new child's first line is the new request: the one that was lost is reported as failed
    // and not sent again.
    expect(second.lines[0]).toBe('add table inet z');
  });

  it('falls back to a one-off nft -f with the same commands when nft -i cannot start', async () => {
    const scripts: string[] = [];
    const s = new NftSession(
      () => {
        throw new Error('nothing may start in this test');
      },
      async (script) => (scripts.push(script), { code: 0, stdout: '', stderr: '' }),
    );
    // The start callback throws here, and warm() must not pass that on; the run after it still
    // gets its answer.
    s.warm();
    expect((await s.run(['add table inet x', 'add chain inet x c'])).code).toBe(0);
    // The one-off script has one command per line, each ended by a newline, where the lasting nft
    // gets them joined on one line.
    expect(scripts).toEqual(['add table inet x\nadd chain inet x c\n']);
  });
});
