// Which Node runs the root backend, and whether it still gets security fixes. The launcher and the
// backend run as root on whatever `node` started them, so it says which, and warns when that Node
// is past its end of life or could be swapped by someone other than root.
import { realpathSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Each Node line's end-of-life date, from Node's published release schedule (the Release working
 * group's table; 27 as planned there): from that day on it gets no fixes. Lines before 18 ended
 * earlier still. Add a line here when Node announces one.
 */
export const END_OF_LIFE: Readonly<Record<number, string>> = {
  18: '2025-04-30',
  19: '2023-06-01',
  20: '2026-04-30',
  21: '2024-06-01',
  22: '2027-04-30',
  23: '2025-06-01',
  24: '2028-04-30',
  25: '2026-06-01',
  26: '2029-04-30',
  27: '2030-04-30',
};
const OLDEST = Math.min(...Object.keys(END_OF_LIFE).map(Number));

export type Support = { state: 'supported'; until: string } | { state: 'ended'; on: string | null } | { state: 'unknown' };

/** Where `version` (as process.version gives it) stands on `today` (UTC). */
export function support(version: string, today: Date): Support {
  const major = Number(/^v?(\d+)\./.exec(version)?.[1] ?? NaN);
  if (!Number.isInteger(major)) return { state: 'unknown' };
  if (major < OLDEST) return { state: 'ended', on: null };
  const end = END_OF_LIFE[major];
  if (end === undefined) return { state: 'unknown' };
  return today.toISOString().slice(0, 10) >= end ? { state: 'ended', on: end } : { state: 'supported', until: end };
}

/**
 * Who other than root could replace the Node binary (its file, or any folder above it), or null.
 * A sticky folder such as /tmp lets others add entries but not rename or remove root's.
 */
export function replaceableBy(path: string, trusted: readonly number[] = [0]): string | null {
  let p = realpathSync(path);
  for (;;) {
    const st = statSync(p);
    if (!trusted.includes(st.uid)) return `uid ${st.uid}, which owns ${p}`;
    const sticky = st.isDirectory() && (st.mode & 0o1000) !== 0;
    if ((st.mode & 0o002) !== 0 && !sticky) return `every user (${p} is writable by all)`;
    if ((st.mode & 0o020) !== 0 && st.gid !== 0 && !sticky) return `group ${st.gid} (${p} is writable by its group)`;
    if (p === '/') return null;
    p = dirname(p);
  }
}

const HOW = 'run it on a current Node: sudo /path/to/node scripts/linux-backend.mjs … (docs/linux.md)';

/** What the launcher prints about the Node that runs the backend; lines starting WARNING need the user. */
export function runtimeNotes(version: string, execPath: string, today: Date, replaceable: string | null): string[] {
  const s = support(version, today);
  const which = `the backend runs as root on Node ${version} (${execPath})`;
  const lines =
    s.state === 'supported'
      ? [`${which}, supported until ${s.until}`]
      : s.state === 'ended'
        ? [`WARNING: ${which}, past its end of life${s.on === null ? '' : ` since ${s.on}`}: it gets no more security fixes; ${HOW}`]
        : [`${which}, newer than this launcher's table of end-of-life dates (scripts/node_support.ts): check it on Node's release schedule`];
  if (replaceable !== null) {
    lines.push(`WARNING: ${execPath} can be replaced by ${replaceable}: whoever can change it runs code as root here; use a Node only root can change`);
  }
  return lines;
}
