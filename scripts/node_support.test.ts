/*
 * Checks what the launcher says about the Node it runs on: the end-of-life table against a
 * formula, `support` and `runtimeNotes` on fixed days, and `replaceableBy` against real files in a
 * temporary folder. The day is passed in, so results don't change with the clock. The file cases
 * set real modes and owners, since `replaceableBy` reads them with `statSync` on the way up to
 * `/`. The last group puts versions through `inRange` with the `ENGINES` range from
 * `node-lts.mjs`.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { END_OF_LIFE, replaceableBy, runtimeNotes, support } from './node_support.ts';

/**
 * The `as string` keeps TypeScript from resolving the .mjs file, so the shape is given by hand in
 * the cast and must be kept in step with the module's exports.
 */
const nodeLts = async () =>
  (await import('./node-lts.mjs' as string)) as { LTS_VERSION: string; ENGINES: string; inRange(version: string, range: string): boolean };

describe("the table of Node's end-of-life dates", () => {
  // Node's schedule up to 26: an even line comes out in April and ends on 30 April three years
  // later; an odd one comes out in October and ends on 1 June of the next year. From 27 on, every
  // line ends 36 months after its April release.
  it.each(Object.entries(END_OF_LIFE))('Node %s ends on the day the schedule gives', (line, date) => {
    const n = Number(line);
    // 18 and 19 anchor the even and odd series, where a step of two lines is one year: 22 gives
    // 2025 + 2 = 2027-04-30, 23 gives 2023 + 2 = 2025-06-01. From 27 on parity no longer counts,
    // and 27 gives 2030-04-30.
    const expected = n >= 27 ? `${2027 + (n - 27) + 3}-04-30` : n % 2 === 0 ? `${2025 + (n - 18) / 2}-04-30` : `${2023 + (n - 19) / 2}-06-01`;
    expect(date).toBe(expected);
  });

  it('holds the LTS that CI tests on, which is an LTS line', async () => {
    const { LTS_VERSION } = await nodeLts();
    const major = Number(LTS_VERSION.split('.')[0]);
    expect(END_OF_LIFE[major]).toBeDefined();
    expect(major % 2).toBe(0);
  });
});

describe('where a Node stands on a given day', () => {
  it.each([
    ['v20.20.2', '2027-01-03', { state: 'ended', on: '2026-04-30' }],
    ['v20.20.2', '2026-04-29', { state: 'supported', until: '2026-04-30' }],
    ['v20.20.2', '2026-04-30', { state: 'ended', on: '2026-04-30' }],
    ['v22.13.0', '2027-01-03', { state: 'supported', until: '2027-04-30' }],
    ['v26.15.1', '2027-01-03', { state: 'supported', until: '2029-04-30' }],
    // An odd line ends before the even line it followed.
    ['v25.9.0', '2027-01-03', { state: 'ended', on: '2026-06-01' }],
    ['v16.20.2', '2027-01-03', { state: 'ended', on: null }],
    ['v28.0.0', '2027-01-03', { state: 'unknown' }],
    ['not a version', '2027-01-03', { state: 'unknown' }],
  ])('%s on %s', (version, day, expected) => {
    // `support` compares only the UTC date, so noon stands for the whole day. The end date itself
    // already counts as ended, hence the rows for 29 and 30 April. 16 lies below the table's
    // oldest line and has no date to give; 28 lies above the newest and stays unknown.
    expect(support(version, new Date(`${day}T12:00:00Z`))).toEqual(expected);
  });

  it('warns of an ended Node with its date and the way out, and names a current one plainly', () => {
    const day = new Date('2027-01-03T00:00:00Z');
    const [old, ...more] = runtimeNotes('v20.20.2', '/usr/bin/node', day, null);
    expect(more).toEqual([]);
    expect(old).toMatch(/^WARNING: the backend runs as root on Node v20\.20\.2 \(\/usr\/bin\/node\), past its end of life since 2026-04-30/);
    expect(old).toContain('sudo /path/to/node scripts/linux-backend.mjs');
    expect(runtimeNotes('v26.15.1', '/opt/node/bin/node', day, null)).toEqual(['the backend runs as root on Node v26.15.1 (/opt/node/bin/node), supported until 2029-04-30']);
    // The first line, on support, is skipped here; the warning about replacement is added after it
    // even when the Node is current.
    const [, swap] = runtimeNotes('v26.15.1', '/home/u/node', day, 'uid 1000, which owns /home/u/node');
    expect(swap).toMatch(/^WARNING: \/home\/u\/node can be replaced by uid 1000, which owns \/home\/u\/node/);
  });
});

describe('who could replace the Node binary', () => {
  const root = mkdtempSync(join(tmpdir(), 'vemora-node-path-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // Root owns the folders above the temporary one and the user running the tests owns the files,
  // so both must be trusted or the walk would stop at an owner before it looks at any mode.
  const me = [0, process.getuid!()];
  let n = 0;
  /** A node file in a folder of `dirMode` in a fresh folder of ours. */
  function binary(dirMode: number, fileMode = 0o755): string {
    // The counter gives each call its own folder, so modes set for one case can't affect another.
    const dir = join(root, `case-${n++}`, 'bin');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'node');
    writeFileSync(file, '');
    // Modes are set by chmod after creation, because the umask would cut bits from a mode given
    // when creating.
    chmodSync(file, fileMode);
    chmodSync(dir, dirMode);
    return file;
  }

  it('nobody, for a file and folders only their owner can write, and a sticky folder above them', () => {
    expect(replaceableBy(binary(0o755), me)).toBeNull();
    // 0o1777 has the write bit for all (0o002), but the sticky bit (0o1000) on a folder cancels
    // it.
    expect(replaceableBy(binary(0o1777), me)).toBeNull();
  });

  it.each([
    ['the file writable by all', 0o755, 0o757, /^every user \(.*\/bin\/node is writable by all\)$/],
    ['its folder writable by all', 0o777, 0o755, /^every user \(.*\/bin is writable by all\)$/],
  ])('every user, with %s', (_, dirMode, fileMode, expected) => {
    // The walk starts at the file, so 0o757 is reported there; with a 0o755 file it moves on and
    // reports the 0o777 folder.
    expect(replaceableBy(binary(dirMode, fileMode), me)).toMatch(expected);
  });

  it("a group other than root's, with the file writable by its group", () => {
    const file = binary(0o755, 0o775);
    // Group 0 is let through by `replaceableBy`, so as root the file needs another group to be
    // reported. Other users can't hand files to a foreign group and rely on their own being
    // non-zero.
    if (process.getuid!() === 0) chownSync(file, 0, 12345);
    expect(replaceableBy(file, me)).toMatch(/^group [1-9][0-9]* \(.*\/bin\/node is writable by its group\)$/);
  });

  it('its owner, when that is not root, also through a symbolic link', () => {
    const file = binary(0o755);
    // With only 12345 trusted, the file's own uid ends the walk at its first step, before any mode
    // is looked at.
    expect(replaceableBy(file, [12345])).toBe(`uid ${process.getuid!()}, which owns ${file}`);
    const link = join(root, 'link-to-node');
    // The writable folder is the target's, not the link's, so this passes only if the link is
    // resolved before the walk.
    symlinkSync(binary(0o777), link);
    expect(replaceableBy(link, me)).toMatch(/is writable by all\)$/);
  });
});

describe("package.json's engines, as the install and lint read them", () => {
  it.each([
    ['20.20.2', false],
    ['22.12.9', false],
    ['22.13.0', true],
    ['22.22.1', true],
    ['23.11.1', false],
    ['24.0.0', true],
    ['25.9.0', false],
    ['26.15.1', true],
    ['27.0.0', true],
  ])('Node %s: %s', async (version, taken) => {
    const { ENGINES, inRange } = await nodeLts();
    // The rows sit on the edges of the range: 22.12.9 is refused and 22.13.0 taken, 23 and 25 are
    // refused, while 27 is taken although it is odd.
    expect(inRange(version, ENGINES)).toBe(taken);
  });

  it('takes the LTS that CI tests on', async () => {
    const { ENGINES, LTS_VERSION, inRange } = await nodeLts();
    expect(inRange(LTS_VERSION, ENGINES)).toBe(true);
  });
});
