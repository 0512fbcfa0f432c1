// Planted records and state folders: root must act on none of them.
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkStateDir, recordProblem, RecordStore } from './records.ts';
import { NetSystem, type Runner } from './system.ts';
import { TunnelManager } from './tunnel.ts';

const NS = 'vmc-unit';
/**
 * Passes recordProblem for NS, and 51820 is the lowest table it accepts. The cases below each
 * spoil one part of it, so a refusal can be put down to that part.
 */
const good = { name: 'my-tunnel', netns: NS, table: 51820, dns: { kind: 'netns-file', dir: `/etc/netns/${NS}`, previous: null, createdDir: true } };
/**
 * Only root can give a folder to another user, which one state folder case needs.
 */
const isRoot = process.geteuid?.() === 0;

let dir: string;
let stateDir: string;
// Each test gets its own parent folder, so files planted beside the state folder can't leak into
// the next test. Mode 0700 has none of the 0o022 bits that checkStateDir refuses.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vemora-records-'));
  stateDir = join(dir, 'state');
  mkdirSync(stateDir, { mode: 0o700 });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a manager whose runner carries nothing out: run() notes the command line and reports
 * failure, and start() throws. An empty `ran` therefore proves that no command was even tried.
 */
function recordingTunnel() {
  const ran: string[][] = [];
  const runner: Runner = {
    run: async (file, args) => {
      ran.push([file, ...args]);
      return { code: 1, stdout: '', stderr: '' };
    },
    start: () => {
      throw new Error('nothing may start in this test');
    },
  };
  const logs: string[] = [];
  return { ran, logs, tunnel: new TunnelManager(new NetSystem(runner, NS), { stateDir, log: (l) => logs.push(l) }) };
}

describe('a record is acted on only when every field is what this backend writes', () => {
  // Table 254 is below FIRST_TABLE, and '51820' fails Number.isInteger because it is a string. The
  // DNS folder is compared as plain text with the namespace's own, so the path with ".." is
  // refused without being resolved.
  it.each<[string, unknown]>([
    ['a name with a path', { ...good, name: '../../etc/passwd' }],
    ['a name with shell characters', { ...good, name: 'a;rm -rf' }],
    ['another namespace', { ...good, netns: 'other' }],
    ['the root namespace from a namespace backend', { ...good, netns: null }],
    ['a DNS folder elsewhere', { ...good, dns: { ...good.dns, dir: '/etc' } }],
    ['a DNS folder that climbs out', { ...good, dns: { ...good.dns, dir: `/etc/netns/${NS}/../../cron.d` } }],
    ['the main routing table', { ...good, table: 254 }],
    ['a table as text', { ...good, table: '51820' }],
    ['resolvconf inside a namespace', { ...good, dns: { kind: 'resolvconf', iface: 'my-tunnel' } }],
    ['a saved resolver that is not a text', { ...good, dns: { ...good.dns, previous: { evil: 1 } } }],
    ['a DNS entry of no known kind', { ...good, dns: { kind: 'exec', cmd: 'id' } }],
    ['no object', 'my-tunnel'],
  ])('%s is refused', (_what, rec) => {
    expect(recordProblem(rec, NS)).not.toBeNull();
  });

  it('the record bring-up writes passes', () => {
    expect(recordProblem(good, NS)).toBeNull();
    // The etc-file kind is accepted only outside a namespace, so both the record and the expected
    // namespace are null here. A saved link alone is enough; no content is needed.
    expect(recordProblem({ ...good, netns: null, dns: { kind: 'etc-file', previous: { link: '../run/resolv.conf' } } }, null)).toBeNull();
  });

  it('a planted record runs nothing, writes nothing, and is removed; a good one is cleaned up', async () => {
    const victim = join(dir, 'victim');
    writeFileSync(victim, 'keep\n');
    // The DNS folder is this test's own temporary one, so a resolver file written on the record's
    // word would show up as resolv.conf in `dir`, which is checked below.
    const planted = { ...good, name: 'evil', dns: { kind: 'netns-file', dir, previous: 'pwned\n', createdDir: true } };
    writeFileSync(join(stateDir, `${NS}--evil.json`), JSON.stringify(planted));
    // A record that names another tunnel than its file, and one reached through a symlink.
    writeFileSync(join(stateDir, `${NS}--alias.json`), JSON.stringify(good));
    // The target holds a record that would pass every check under this file name, so the link
    // itself is the only ground for refusal: O_NOFOLLOW makes the open fail and load() sees no
    // readable JSON.
    symlinkSync(join(dir, 'elsewhere.json'), join(stateDir, `${NS}--linked.json`));
    writeFileSync(join(dir, 'elsewhere.json'), JSON.stringify({ ...good, name: 'linked' }));
    const { ran, logs, tunnel } = recordingTunnel();
    expect(await tunnel.cleanupEarlierRuns()).toEqual([]);
    expect(ran).toEqual([]);
    expect(readFileSync(victim, 'utf8')).toBe('keep\n');
    expect(existsSync(join(dir, 'resolv.conf'))).toBe(false);
    // load() deletes what it refuses. For the symlink that removes the link and not the file it
    // points to.
    expect(readdirSync(stateDir)).toEqual([]);
    expect(logs.join('\n')).toMatch(/ignoring the record .*evil.*DNS folder/);
  });
});

describe("records of a namespace that no longer exists (a demo's)", () => {
  it('a good one goes, with its socket file; planted ones are left unread and act on nothing', async () => {
    // The process id makes it unlikely that a namespace of this name exists; orphans() skips a
    // record whose /run/netns entry is present.
    const gone = `vmc-gone-${process.pid}`;
    const theirs = { ...good, name: 'vt-gone', netns: gone, dns: { kind: 'netns-file', dir: `/etc/netns/${gone}`, previous: null, createdDir: true } };
    writeFileSync(join(stateDir, `${gone}--vt-gone.json`), JSON.stringify(theirs));
    const victim = join(dir, 'victim');
    writeFileSync(victim, 'keep\n');
    // One record per check in orphans(): a DNS folder that isn't the namespace's own, a name
    // (vt-gone) that doesn't match its file (vt-alias), and a namespace of "..", which NETNS_NAME
    // refuses because the first character must be a letter, digit or underscore.
    const planted: [string, unknown][] = [
      [`${gone}--vt-evil.json`, { ...theirs, name: 'vt-evil', dns: { kind: 'netns-file', dir, previous: 'pwned\n', createdDir: true } }],
      [`${gone}--vt-alias.json`, theirs],
      ['..--vt-climb.json', { ...theirs, name: 'vt-climb', netns: '..' }],
    ];
    for (const [f, rec] of planted) writeFileSync(join(stateDir, f), JSON.stringify(rec));
    writeFileSync(join(dir, 'elsewhere.json'), JSON.stringify({ ...theirs, name: 'vt-linked' }));
    symlinkSync(join(dir, 'elsewhere.json'), join(stateDir, `${gone}--vt-linked.json`));
    const { ran, tunnel } = recordingTunnel();
    expect(await tunnel.cleanupEarlierRuns()).toEqual([`vt-gone (namespace ${gone}, removed)`]);
    expect(ran).toEqual([]);
    expect(readFileSync(victim, 'utf8')).toBe('keep\n');
    expect(existsSync(join(dir, 'resolv.conf'))).toBe(false);
    // Unlike load(), orphans() leaves refused files where they are, so just the good record has
    // gone. Both sides are sorted because readdir promises no order.
    expect(readdirSync(stateDir).sort()).toEqual([...planted.map(([f]) => f), `${gone}--vt-linked.json`].sort());
  });
});

describe('the state folder', () => {
  // The mode test is an AND with 0o022: 0o777 leaves 0o022 and 0o770 leaves 0o020, and either is
  // refused. The link is refused although its target would pass, because lstat looks at the link
  // itself.
  it.each<[string, () => void, RegExp | null]>([
    ['mode 0700, ours', () => {}, null],
    ['writable by others', () => chmodSync(stateDir, 0o777), /writable by group or others/],
    ['writable by its group', () => chmodSync(stateDir, 0o770), /writable by group or others/],
    ['owned by nobody', () => chownSync(stateDir, 65534, 65534), /belongs to another user/],
    ['a symlink to a folder of ours', () => {
      // The real folder has to go first, since symlinkSync fails when the name is taken.
      rmSync(stateDir, { recursive: true });
      mkdirSync(join(dir, 'real'), { mode: 0o700 });
      symlinkSync(join(dir, 'real'), stateDir);
    }, /not a folder/],
  ])('%s', async (what, make, refusal) => {
    // Without root the chown would throw, so the case ends here with nothing checked.
    if (!isRoot && what === 'owned by nobody') return;
    make();
    if (refusal === null) await expect(checkStateDir(stateDir)).resolves.toBeUndefined();
    else {
      await expect(checkStateDir(stateDir)).rejects.toThrow(refusal);
      // Neither read nor written.
      await expect(new RecordStore(stateDir, NS).load(() => {})).rejects.toThrow(refusal);
      // save() runs mkdir before the check, which changes nothing on a folder that exists, and the
      // refusal comes before writeFile.
      await expect(new RecordStore(stateDir, NS).save({ ...good, dns: null })).rejects.toThrow(refusal);
    }
  });
});
