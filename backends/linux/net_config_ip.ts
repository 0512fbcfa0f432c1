// The network configuration through `ip` and `nft`: the only place that writes their command text
// or reads their output and error words.
//
// Speed comes from the processes started ahead: the bring-up's state read and its writes each go to
// an `ip -batch` already started and waiting on stdin (system.ts, ip_batch.ts), every nftables
// transaction to the one lasting `nft -i` (nft.ts), and the links' names come from /proc, with no
// process at all.
import type { ChildProcess } from 'node:child_process';
import { readFile, readlink, stat, writeFile } from 'node:fs/promises';
import { CommandError, isAlive, type BatchOptions, type NetSystem, type RunResult } from './system.ts';
import type {
  Link,
  LinkWatch,
  NetChange,
  NetConfig,
  NetError,
  NetErrorKind,
  NetResult,
  NetState,
  NftAction,
  NftChange,
  NftMatch,
  NftRule,
  NftTableRef,
  PathChange,
  Route,
  Rule,
  TableId,
} from './net_config.ts';
import { OK } from './net_config.ts';

/** The bring-up's two `ip -batch` runs, both started ahead: the state read and the writes. */
const READ_STATE: BatchOptions = { json: true, force: true };
const WRITE_STATE: BatchOptions = {};
/** Failure paths, not started ahead: every line runs, whatever fails. */
const EACH: BatchOptions = { force: true };

// --- command text ---

const ruleText = (r: Rule) =>
  `${r.notFwmark !== undefined ? ` not fwmark ${r.notFwmark}` : ''}${r.table !== null ? ` table ${r.table}` : ''}` +
  (r.suppressPrefixLength !== undefined ? ` suppress_prefixlength ${r.suppressPrefixLength}` : '');

/** One line of an `ip -batch`. */
export function ipLine(c: NetChange): string {
  switch (c.kind) {
    case 'address':
      return `address ${c.op} ${c.address} dev ${c.dev}`;
    case 'link':
      return `link set dev ${c.dev} mtu ${c.mtu} ${c.up ? 'up' : 'down'}`;
    case 'route':
      return `route ${c.op} ${c.dst} dev ${c.dev}${c.table !== undefined ? ` table ${c.table}` : ''}`;
    case 'rule':
      return `rule ${c.op}${ruleText(c.rule)}`;
  }
}

const quoted = (name: string) => `"${name}"`;
const not = (m: { not?: boolean }) => (m.not ? '!= ' : '');

function matchText(m: NftMatch): string {
  if ('nfproto' in m) return `meta nfproto ${m.nfproto}`;
  if ('l4proto' in m) return `meta l4proto ${m.l4proto}`;
  if ('iifname' in m) return `iifname ${not(m)}${quoted(m.iifname)}`;
  if ('oifname' in m) return `oifname ${not(m)}${typeof m.oifname === 'string' ? quoted(m.oifname) : `{ ${m.oifname.map(quoted).join(', ')} }`}`;
  if ('ipDaddr' in m) return `ip daddr ${m.ipDaddr}`;
  if ('mark' in m) return `meta mark ${m.mark}`;
  if ('tcpFlag' in m) return `tcp flags & ${m.tcpFlag} == ${m.tcpFlag}`;
  return `fib ${m.fib} type ${not(m)}${m.type}`;
}

function actionText(a: NftAction): string {
  if ('copyMark' in a) return a.copyMark === 'to-conntrack' ? 'ct mark set mark' : 'meta mark set ct mark';
  if ('jump' in a) return `jump ${a.jump}`;
  if ('clampMss' in a) return `tcp option maxseg size > ${a.clampMss} tcp option maxseg size set ${a.clampMss}`;
  return a.counter ? `counter ${a.verdict}` : a.verdict;
}

const tableText = (t: NftTableRef) => `${t.family} ${t.name}`;
const ruleLine = (t: string, r: NftRule) => `add rule ${t} ${[r.chain, ...r.match.map(matchText), actionText(r.action)].join(' ')}`;

/** The commands of one change, for an nftables transaction. */
export function nftLines(c: NftChange): string[] {
  const t = tableText(c.table);
  // "add" first makes a missing table no failure: the delete then always finds one.
  if (c.op === 'delete') return c.ifExists ? [`add table ${t}`, `delete table ${t}`] : [`delete table ${t}`];
  if (c.op === 'replaceRules') return [`flush chain ${t} ${c.chain}`, ...c.rules.map((r) => ruleLine(t, r))];
  return [
    `add table ${t}`,
    ...c.table.chains.map((ch) =>
      ch.hook === undefined
        ? `add chain ${t} ${ch.name}`
        : `add chain ${t} ${ch.name} { type ${ch.type ?? 'filter'} hook ${ch.hook} priority ${ch.priority ?? 0};${ch.policy ? ` policy ${ch.policy};` : ''} }`,
    ),
    ...c.table.rules.map((r) => ruleLine(t, r)),
  ];
}

// --- what the tools print ---

// The system's error text, first or after a colon; nft may add a hint after it ("; did you mean ...").
const KINDS: [RegExp, NetErrorKind][] = [
  [/(^|: )No such file or directory|^Cannot find device|^Device ".*" does not exist/, 'not_found'],
  [/(^|: )File exists/, 'exists'],
  [/(^|: )(Operation not permitted|Permission denied)/, 'permission'],
];

function kindOf(words: string): NetErrorKind {
  return KINDS.find(([re]) => re.test(words))?.[1] ?? 'other';
}

/** The kernel's answer on the last line that gave one, as ip and nft word it. */
function errorOf(what: string, r: RunResult): NetError {
  const said = [...r.stderr.matchAll(/^(?:RTNETLINK answers: |Error: Could not process rule: |Error: )?(.+)$/gm)].map((m) => m[1]!);
  const answer = said.find((s) => kindOf(s) !== 'other') ?? said[0] ?? '';
  return { kind: kindOf(answer), message: new CommandError(what, r).message };
}

const result = (what: string, r: RunResult): NetResult => (r.code === 0 ? OK : { ok: false, error: errorOf(what, r) });

/** A forced batch's failures, one for each kernel answer (ip names no line of a forced batch). */
export function batchErrors(r: RunResult): NetError[] {
  if (r.code === 0) return [];
  const answers = [...r.stderr.matchAll(/^RTNETLINK answers: (.+)$/gm)].map((m) => m[1]!);
  const message = new CommandError('ip -batch', r).message;
  if (answers.length === 0) return [{ kind: 'other', message }];
  return answers.map((a) => ({ kind: kindOf(a), message }));
}

const tableId = (t: string): TableId => (/^\d+$/.test(t) ? Number(t) : t);

interface IpLink {
  ifname: string;
  flags?: string[];
  mtu?: number;
  linkinfo?: { info_kind?: string };
}

interface IpRoute {
  dst?: string;
  dev?: string;
  table?: string;
  metrics?: { mtu?: number }[];
  mtu?: number;
}

interface IpRule {
  table?: string;
  suppress_prefixlen?: number;
}

const toLink = (l: IpLink): Link => ({ name: l.ifname, mtu: l.mtu ?? null, up: (l.flags ?? []).includes('UP'), kind: l.linkinfo?.info_kind ?? null });

const toRoute = (r: IpRoute): Route => ({
  dst: r.dst ?? '',
  dev: r.dev ?? null,
  // ip leaves the main table unnamed.
  table: tableId(r.table ?? 'main'),
  mtu: r.mtu ?? r.metrics?.find((m) => m.mtu)?.mtu ?? null,
});

const toRule = (r: IpRule): Rule => ({
  table: r.table === undefined ? null : tableId(r.table),
  ...(r.suppress_prefixlen !== undefined ? { suppressPrefixLength: r.suppress_prefixlen } : {}),
});

const parseJson = <T>(text: string): T[] => (text.trim() === '' ? [] : (JSON.parse(text) as T[]));

/** The state read's four answers, one JSON line each; the route to the address may be missing. */
export function parseState(r: RunResult): NetResult<NetState> {
  const parts = r.stdout.split('\n').filter((l) => l.trim() !== '');
  if (parts.length < 3) return { ok: false, error: errorOf('ip -batch (reading links, routes and rules)', r) };
  try {
    const [links, routes, rules, routeTo] = parts.map((p) => JSON.parse(p) as unknown[]);
    return {
      ok: true,
      value: {
        links: (links as IpLink[]).map(toLink),
        routes: (routes as IpRoute[]).map(toRoute),
        rules: (rules as IpRule[]).map(toRule),
        routeTo: ((routeTo ?? []) as IpRoute[]).map(toRoute)[0] ?? null,
      },
    };
  } catch (e) {
    return { ok: false, error: { kind: 'other', message: (e as Error).message } };
  }
}

/** The name of each link deleted, from `ip monitor link` lines. */
export function deletedLink(line: string): string | undefined {
  return /^Deleted \d+: ([^:@\s]+)[@:]/.exec(line)?.[1];
}

/** An address deleted or a route changed, from `ip monitor address route` lines; undefined for anything else. */
export function pathChange(line: string): PathChange | undefined {
  const gone = /^Deleted \d+: (\S+)\s+inet6? /.exec(line);
  if (gone) return { dev: gone[1]!, table: null };
  // Link lines and new addresses start with an index; route lines with their destination.
  if (/^\d+: /.test(line) || !/\bdev \S+/.test(line)) return undefined;
  return { dev: /\bdev (\S+)/.exec(line)?.[1] ?? null, table: /\btable (\S+)/.exec(line)?.[1] ?? null };
}

/** Interface names from a /proc/PID/net/dev. */
export const devNames = (text: string) =>
  text
    .split('\n')
    .slice(2)
    .map((l) => l.slice(0, l.indexOf(':')).trim())
    .filter(Boolean);

export class IpNetConfig implements NetConfig {
  /** The link watch: a process of ours in the namespace, whose /proc view gives its link names. */
  private watcher: ChildProcess | null = null;
  private srcValidMarkSet = false;

  constructor(readonly sys: NetSystem) {}

  get netns(): string | null {
    return this.sys.netns;
  }

  async readState(address: string): Promise<NetResult<NetState>> {
    return parseState(await this.sys.ipBatch(['link show', 'route show table all', 'rule show', `route get ${address}`], READ_STATE));
  }

  async links(): Promise<NetResult<Link[]>> {
    const r = await this.sys.ipRaw(['-j', '-d', 'link', 'show']);
    if (r.code !== 0) return result('ip -j -d link', r) as NetResult<never>;
    try {
      return { ok: true, value: parseJson<IpLink>(r.stdout).map(toLink) };
    } catch (e) {
      return { ok: false, error: { kind: 'other', message: (e as Error).message } };
    }
  }

  /**
   * From /proc, without a process: our own view in this namespace, the link watch's in another,
   * once it is seen to be there.
   */
  async linkNames(): Promise<string[] | null> {
    let pid: number | 'self' = 'self';
    if (this.sys.netns !== null) {
      const m = this.watcher?.pid;
      if (m === undefined) return null;
      const [inNs, want] = await Promise.all([readlink(`/proc/${m}/ns/net`).catch(() => ''), stat(`/run/netns/${this.sys.netns}`).catch(() => null)]);
      if (want === null || inNs !== `net:[${want.ino}]`) return null;
      pid = m;
    }
    const text = await readFile(`/proc/${pid}/net/dev`, 'utf8').catch(() => null);
    return text === null ? null : devNames(text);
  }

  async linkExists(name: string): Promise<boolean> {
    return (await this.sys.ipRaw(['link', 'show', 'dev', name])).code === 0;
  }

  async deleteLink(name: string): Promise<NetResult> {
    return result('ip link delete', await this.sys.ipRaw(['link', 'delete', 'dev', name]));
  }

  async rules(): Promise<NetResult<Rule[]>> {
    const r = await this.sys.ipRaw(['-j', '-4', 'rule', 'show']);
    if (r.code !== 0) return result('ip -j -4 rule', r) as NetResult<never>;
    try {
      return { ok: true, value: parseJson<IpRule>(r.stdout).map(toRule) };
    } catch (e) {
      return { ok: false, error: { kind: 'other', message: (e as Error).message } };
    }
  }

  async flushRoutes(table: number): Promise<NetResult> {
    return result('ip route flush', await this.sys.ipRaw(['-4', 'route', 'flush', 'table', String(table)]));
  }

  async apply(changes: readonly NetChange[]): Promise<NetResult> {
    return result('ip -batch', await this.sys.ipBatch(changes.map(ipLine), WRITE_STATE));
  }

  async applyEach(changes: readonly NetChange[]): Promise<NetError[]> {
    return batchErrors(await this.sys.ipBatch(changes.map(ipLine), EACH));
  }

  async nft(changes: readonly NftChange[]): Promise<NetResult> {
    return result('nft', await this.sys.nft(changes.flatMap(nftLines)));
  }

  async setSrcValidMark(): Promise<void> {
    if (this.sys.netns === null) {
      await writeFile('/proc/sys/net/ipv4/conf/all/src_valid_mark', '1\n');
    } else if (!this.srcValidMarkSet) {
      // /proc/sys/net shows the namespace of the process that opens it, so another namespace needs a
      // process there; once per run, as nothing here ever sets it back.
      await this.sys.exec('sysctl', ['-q', '-w', 'net.ipv4.conf.all.src_valid_mark=1']);
      this.srcValidMarkSet = true;
    }
  }

  /** One `ip monitor link address route`. */
  watchLinks(onDeleted: (name: string) => void, onPathChanged?: (change: PathChange) => void): LinkWatch | null {
    let m: ChildProcess;
    try {
      m = this.sys.startIp(['monitor', 'link', 'address', 'route']);
    } catch {
      this.watcher = null;
      return null;
    }
    this.watcher = m;
    m.on('error', () => {});
    let partial = '';
    m.stdout?.setEncoding('utf8');
    m.stdout?.on('data', (d: string) => {
      const lines = (partial + d).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) {
        const name = deletedLink(line);
        if (name) onDeleted(name);
        const moved = name ? undefined : pathChange(line);
        if (moved) onPathChanged?.(moved);
      }
    });
    return {
      alive: () => isAlive(m),
      stop: () => {
        if (isAlive(m)) m.kill('SIGTERM');
        if (this.watcher === m) this.watcher = null;
      },
    };
  }

  warm(): void {
    // The lasting nft starts long before the first transaction, and so do the next bring-up's `ip`s.
    this.sys.warmNft();
    this.sys.warmIp([READ_STATE, WRITE_STATE]);
  }

  close(): void {
    this.sys.closeNft();
    this.sys.closeIp();
  }
}
