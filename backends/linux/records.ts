// Records of live tunnels, kept on disk so a later run can undo what a killed one left. Root acts
// on what they say, so the folder must be ours alone and every record is checked before use.
import { constants } from 'node:fs';
import { access, lstat, mkdir, open, readdir, rm, unlink, writeFile } from 'node:fs/promises';
import type { DnsRecord } from './dns.ts';
import { TUNNEL_NAME_RULE } from '../../protocol/keys_and_addresses.ts';

// The first routing table bring-up tries, as wg-quick does.
export const FIRST_TABLE = 51820;

export const DEFAULT_STATE_DIR = '/run/vemora-tunnel';

/** What was set up for one tunnel. */
export interface TunnelRecord {
  name: string;
  netns: string | null;
  table: number | null;
  dns: DnsRecord | null;
}

export class RecordError extends Error {}

/** Refuses a folder that anyone but this process's user could have written to. */
export async function checkStateDir(dir: string): Promise<void> {
  const st = await lstat(dir).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return null;
    throw e;
  });
  if (st === null) return;
  if (!st.isDirectory()) throw new RecordError(`the state folder ${dir} is not a folder`);
  const uid = process.geteuid?.() ?? 0;
  if (st.uid !== uid) throw new RecordError(`the state folder ${dir} belongs to another user (uid ${st.uid}); it must be owned by uid ${uid}`);
  if ((st.mode & 0o022) !== 0) throw new RecordError(`the state folder ${dir} is writable by group or others; chmod go-w it or choose another`);
}

/** The namespace's own DNS folder, as dns.ts makes it; a record naming any other is not acted on. */
export const netnsDnsDir = (netns: string) => `/etc/netns/${netns}`;

/** Why a record read from disk must not be acted on in this namespace, or null when it may. */
export function recordProblem(value: unknown, netns: string | null): string | null {
  if (typeof value !== 'object' || value === null) return 'not an object';
  const r = value as Record<string, unknown>;
  if (typeof r.name !== 'string' || !TUNNEL_NAME_RULE.test(r.name)) return 'its name is not a tunnel name';
  if (r.netns !== netns) return 'it belongs to another namespace';
  // Only the tables bring-up picks from (tunnel.ts's FIRST_TABLE on), never main or local.
  if (r.table !== null && !(Number.isInteger(r.table) && (r.table as number) >= FIRST_TABLE && (r.table as number) < FIRST_TABLE + 1000)) {
    return 'its routing table is not one the backend picks';
  }
  if (r.dns === null) return null;
  if (typeof r.dns !== 'object') return 'its DNS entry is not an object';
  const dns = r.dns as Record<string, unknown>;
  switch (dns.kind) {
    case 'netns-file':
      if (netns === null || dns.dir !== netnsDnsDir(netns)) return "its DNS folder is not the namespace's own";
      if (dns.previous !== null && typeof dns.previous !== 'string') return 'its saved resolver file is not a text';
      return null;
    case 'resolvconf':
      if (netns !== null) return 'it names resolvconf inside a namespace';
      if (dns.iface !== r.name) return 'its resolvconf entry is not its own interface';
      return null;
    case 'etc-file': {
      if (netns !== null) return 'it names /etc/resolv.conf inside a namespace';
      const p = dns.previous as Record<string, unknown> | null;
      if (p === null) return null;
      if (typeof p !== 'object' || !(typeof p.link === 'string' || typeof p.content === 'string')) return 'its saved resolver is malformed';
      return null;
    }
    default:
      return 'its DNS entry is of no known kind';
  }
}

/** The names `ip netns add` makes files for; nothing else becomes part of a path. */
export const NETNS_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;

/** Parsed JSON, or undefined; never through a link another user might have planted. */
async function readRecordFile(file: string): Promise<unknown> {
  try {
    const fh = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      return JSON.parse(await fh.readFile('utf8')) as unknown;
    } finally {
      await fh.close();
    }
  } catch {
    return undefined;
  }
}

export class RecordStore {
  constructor(
    readonly dir: string,
    readonly netns: string | null,
  ) {}

  private nsKey(): string {
    return this.netns === null ? '@root' : this.netns;
  }

  private path(name: string): string {
    return `${this.dir}/${this.nsKey()}--${name}.json`;
  }

  async save(rec: TunnelRecord): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    await checkStateDir(this.dir);
    await writeFile(this.path(rec.name), JSON.stringify(rec), { mode: 0o600 });
  }

  async drop(name: string): Promise<void> {
    await unlink(this.path(name)).catch(() => {});
  }

  /**
   * Records of other namespaces that no longer exist (a demo's, removed with it): their interface,
   * rules and tables went with the namespace, but the caller still has their DNS folder and socket
   * file to clean. Each passes the checks for its own namespace and names its own file.
   */
  async orphans(log: (line: string) => void): Promise<{ record: TunnelRecord; drop: () => Promise<void> }[]> {
    await checkStateDir(this.dir);
    const files = await readdir(this.dir).catch(() => [] as string[]);
    const found: { record: TunnelRecord; drop: () => Promise<void> }[] = [];
    for (const f of files.filter((f) => !f.startsWith(`${this.nsKey()}--`) && !f.startsWith('@root--') && f.endsWith('.json'))) {
      const file = `${this.dir}/${f}`;
      const value = await readRecordFile(file);
      const netns = (value as { netns?: unknown } | undefined)?.netns;
      if (typeof netns !== 'string' || !NETNS_NAME.test(netns)) continue;
      if (recordProblem(value, netns) !== null || f !== `${netns}--${(value as TunnelRecord).name}.json`) continue;
      if (await access(`/run/netns/${netns}`).then(() => true, () => false)) continue;
      log(`vemora-tunnel: the namespace ${netns} of ${(value as TunnelRecord).name}'s record is gone`);
      found.push({ record: value as TunnelRecord, drop: () => rm(file, { force: true }) });
    }
    return found;
  }

  /** This namespace's records that pass the checks; the rest are logged and removed unread. */
  async load(log: (line: string) => void): Promise<TunnelRecord[]> {
    await checkStateDir(this.dir);
    const files = await readdir(this.dir).catch(() => [] as string[]);
    const records: TunnelRecord[] = [];
    for (const f of files.filter((f) => f.startsWith(`${this.nsKey()}--`) && f.endsWith('.json'))) {
      const file = `${this.dir}/${f}`;
      const value = await readRecordFile(file);
      const problem = value === undefined ? 'not readable JSON' : recordProblem(value, this.netns);
      if (problem === null && (value as TunnelRecord).name !== f.slice(this.nsKey().length + 2, -'.json'.length)) {
        log(`vemora-tunnel: ignoring the record ${f}: its name is not its file's`);
      } else if (problem !== null) {
        log(`vemora-tunnel: ignoring the record ${f}: ${problem}`);
      } else {
        records.push(value as TunnelRecord);
        continue;
      }
      await rm(file, { force: true });
    }
    return records;
  }
}
