/*
 * Drives IpBatches with a fake child process, so no real ip is started. Each test passes in two
 * callbacks: one hands out the fake child, the other takes one-off runs and either rejects or
 * records them. Which way a batch went then shows in what the child saw on stdin or in what the
 * one-off callback recorded. A test has to call warm() before run() with the same flags for the
 * child to be used; otherwise the batch goes to the one-off callback.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { IpBatches } from './ip_batch.ts';

/**
 * Answers as `ip -batch -` does: reads every line until its stdin ends, then writes its output a
 * few bytes at a time and exits; a line naming "bad" fails it, with ip's words, at that line.
 */
function fakeIp() {
  // A bare emitter is enough: warm() listens on it for error, exit and close, and needs the three
  // streams, without which it would kill the child and keep nothing.
  const child = new EventEmitter() as ChildProcess & EventEmitter;
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const seen = { input: '', ended: false, killed: false };
  Object.assign(child, {
    stdin,
    stdout,
    stderr,
    kill: () => ((seen.killed = true), child.emit('exit', null, 'SIGTERM'), child.emit('close', null, 'SIGTERM')),
  });
  // Three characters a write, so a result is complete only if the pieces are joined.
  const out = (s: PassThrough, text: string) => {
    for (let i = 0; i < text.length; i += 3) s.write(text.slice(i, i + 3));
  };
  stdin.setEncoding('utf8').on('data', (d: string) => (seen.input += d));
  stdin.on('end', () => {
    seen.ended = true;
    const lines = seen.input.split('\n').filter(Boolean);
    // Counts from 0 and gives -1 when no line is bad. With the second of three lines bad it is 1:
    // one line is answered on stdout, stderr names "-:2", and the third line is dropped.
    const bad = lines.findIndex((l) => l.includes('bad'));
    for (const l of bad < 0 ? lines : lines.slice(0, bad)) out(stdout, `[{"did":"${l}"}]\n`);
    if (bad >= 0) out(stderr, `Cannot find device "bad"\nCommand failed -:${bad + 1}\n`);
    // Put off to a later turn so that the pieces written above can reach their listeners first;
    // IpBatches answers on close with what it has gathered by then.
    setImmediate(() => {
      stdout.end();
      stderr.end();
      child.emit('exit', bad < 0 ? 0 : 1, null);
      child.emit('close', bad < 0 ? 0 : 1, null);
    });
  });
  return { child, seen };
}

/**
 * Rejects, so a batch that should have gone to the waiting child fails its test if it runs
 * one-off.
 */
const noOneOff = () => Promise.reject(new Error('no one-off ip here'));

describe('ip -batch started ahead', () => {
  it('is sent nothing until its batch comes, then the whole batch and its end, and answers with all it wrote', async () => {
    const ip = fakeIp();
    const starts: string[][] = [];
    const b = new IpBatches((flags) => (starts.push([...flags]), ip.child), noOneOff);
    b.warm(['-4', '-j']);
    b.warm(['-4', '-j']);
    expect(starts).toEqual([['-4', '-j']]);
    // One turn of the event loop, so that anything written too early would have arrived by the
    // check below.
    await new Promise((r) => setImmediate(r));
    expect(ip.seen).toEqual({ input: '', ended: false, killed: false });
    const r = await b.run(['-4', '-j'], ['link show', 'rule show']);
    expect(ip.seen.input).toBe('link show\nrule show\n');
    expect(ip.seen.ended).toBe(true);
    expect(r).toEqual({ code: 0, stdout: '[{"did":"link show"}]\n[{"did":"rule show"}]\n', stderr: '' });
  });

  it('a failing line fails the batch with ip\'s own words', async () => {
    const ip = fakeIp();
    const b = new IpBatches(() => ip.child, noOneOff);
    b.warm(['-4']);
    const r = await b.run(['-4'], ['address add 10.0.0.1/24 dev vt0', 'link set dev bad up', 'route add 0.0.0.0/0 dev vt0']);
    expect(r.code).toBe(1);
    expect(r.stderr).toBe('Cannot find device "bad"\nCommand failed -:2\n');
  });

  it('is used once, and only for its own flags: other batches and a second one run one-off, with the same lines', async () => {
    const ip = fakeIp();
    const once: [string[], string][] = [];
    const b = new IpBatches(
      () => ip.child,
      async (flags, input) => (once.push([[...flags], input]), { code: 0, stdout: '', stderr: '' }),
    );
    b.warm(['-4']);
    // The flags joined by spaces are the key, so "-4 -force" does not match "-4" and the waiting
    // child stays for the next run.
    await b.run(['-4', '-force'], ['rule del table 51820']);
    expect(ip.seen.input).toBe('');
    await b.run(['-4'], ['link set dev vt0 up']);
    await b.run(['-4'], ['link set dev vt0 down']);
    expect(once).toEqual([
      [['-4', '-force'], 'rule del table 51820\n'],
      [['-4'], 'link set dev vt0 down\n'],
    ]);
  });

  it('one that exited while it waited is not used: the batch runs one-off', async () => {
    const ip = fakeIp();
    const once: string[] = [];
    const b = new IpBatches(
      () => ip.child,
      async (_, input) => (once.push(input), { code: 0, stdout: 'fresh', stderr: '' }),
    );
    b.warm(['-4']);
    // Only exit, without close: that alone must mark the child as gone.
    ip.child.emit('exit', null, 'SIGKILL');
    expect(await b.run(['-4'], ['link set dev vt0 up'])).toEqual({ code: 0, stdout: 'fresh', stderr: '' });
    expect(once).toEqual(['link set dev vt0 up\n']);
  });

  it('refuses a line that would make a second command or cut this one short, before writing anything', async () => {
    const ip = fakeIp();
    const b = new IpBatches(() => ip.child, noOneOff);
    b.warm(['-4']);
    // The child is warmed once for all three rounds, as a refused batch does not take it. The good
    // first line shows that all lines are checked before one is sent.
    for (const line of ['address add 10.0.0.1/24 dev vt0\nlink delete dev veth0', 'link set dev vt0 up # down', 'route add x\r']) {
      await expect(b.run(['-4'], ['link show', line])).rejects.toThrow(/newline or "#"/);
    }
    expect(ip.seen.input).toBe('');
  });

  it('runs one-off when none can be started, and starts none once closed', async () => {
    let starts = 0;
    const once: string[] = [];
    const b = new IpBatches(
      () => {
        starts++;
        throw new Error('nothing may start in this test');
      },
      async (_, input) => (once.push(input), { code: 0, stdout: '', stderr: '' }),
    );
    b.warm(['-4']);
    expect((await b.run(['-4'], ['link show'])).code).toBe(0);
    b.close();
    b.warm(['-4']);
    // Still 1: the failed start was the first warm(), and after close() the second returns before
    // it tries.
    expect(starts).toBe(1);
    expect(once).toEqual(['link show\n']);
  });
});
