// What the tunnel asks of the network of its namespace, as values: links, addresses, routes,
// rules, the route to an address, nftables tables. Today's implementation speaks `ip` and `nft`
// (net_config_ip.ts); a caller sees no command text, and reads a failure by its kind, never by the
// tool's words.

export type NetErrorKind = 'not_found' | 'exists' | 'permission' | 'other';

export interface NetError {
  kind: NetErrorKind;
  /** What failed, with the tool's own words: for logs and messages only, never to be parsed. */
  message: string;
}

export type NetResult<T = void> = { ok: true; value: T } | { ok: false; error: NetError };

/** A routing table by number, or by name ("main", "local", ...). */
export type TableId = number | string;

export interface Link {
  name: string;
  mtu: number | null;
  up: boolean;
  /** "wireguard", "tun", "veth", ...; null for a plain device. */
  kind: string | null;
}

export interface Route {
  dst: string;
  dev: string | null;
  table: TableId;
  /** The route's own MTU, when it has one. */
  mtu: number | null;
}

/** An IPv4 policy rule: as read, only what the tunnel looks at; as written, what it sets. */
export interface Rule {
  table: TableId | null;
  /** Packets without this mark. */
  notFwmark?: number;
  suppressPrefixLength?: number;
}

/** What a bring-up reads before it writes: IPv4 throughout. */
export interface NetState {
  links: Link[];
  /** The routes of every table. */
  routes: Route[];
  rules: Rule[];
  /** The route the kernel would take to the address asked about; null when it has none. */
  routeTo: Route | null;
}

/** One change of an IPv4 address, link, route or rule. */
export type NetChange =
  | { kind: 'address'; op: 'add' | 'del'; dev: string; address: string }
  | { kind: 'link'; op: 'set'; dev: string; mtu: number; up: boolean }
  | { kind: 'route'; op: 'add' | 'del'; dst: string; dev: string; table?: number }
  | { kind: 'rule'; op: 'add' | 'del'; rule: Rule };

export interface NftTableRef {
  family: 'inet' | 'ip';
  name: string;
}

/** A base chain (on a hook), or without a hook a chain that rules jump to. */
export interface NftChain {
  name: string;
  type?: 'filter';
  hook?: 'prerouting' | 'postrouting' | 'output';
  priority?: number;
  policy?: 'accept' | 'drop';
}

/** One condition of a rule; `not` turns it round. */
export type NftMatch =
  | { nfproto: 'ipv4' | 'ipv6' }
  | { l4proto: 'udp' | 'tcp' }
  | { iifname: string; not?: boolean }
  | { oifname: string | readonly string[]; not?: boolean }
  | { ipDaddr: string }
  | { mark: number }
  | { fib: 'saddr' | 'daddr'; type: 'local'; not?: boolean }
  /** TCP with this flag set (others may be). */
  | { tcpFlag: 'syn' };

export type NftAction =
  | { verdict: 'accept' | 'drop'; counter?: boolean }
  /** ct mark set mark / meta mark set ct mark. */
  | { copyMark: 'to-conntrack' | 'from-conntrack' }
  | { jump: string }
  /** A SYN asking for a larger TCP segment is held to this one. */
  | { clampMss: number };

export interface NftRule {
  chain: string;
  match: readonly NftMatch[];
  action: NftAction;
}

export interface NftTable extends NftTableRef {
  chains: readonly NftChain[];
  /** In order; chains are made before any rule. */
  rules: readonly NftRule[];
}

export type NftChange =
  | { op: 'create'; table: NftTable }
  /** With ifExists, a table that is not there is no failure. */
  | { op: 'delete'; table: NftTableRef; ifExists?: boolean }
  /** One chain's rules replaced by these, in one transaction. */
  | { op: 'replaceRules'; table: NftTableRef; chain: string; rules: readonly NftRule[] };

/** An address deleted, or a route added, changed or deleted: on which device, in which table (null: main). */
export interface PathChange {
  dev: string | null;
  table: string | null;
}

/** A lasting watch on the namespace's links. */
export interface LinkWatch {
  alive(): boolean;
  stop(): void;
}

export interface NetConfig {
  /** The namespace these act in; null: the one this process runs in. */
  readonly netns: string | null;
  /** Links, routes, rules and the route to `address`, in one read. */
  readState(address: string): Promise<NetResult<NetState>>;
  links(): Promise<NetResult<Link[]>>;
  /** The links' names at once, without a process; null when that cannot be told now. */
  linkNames(): Promise<string[] | null>;
  linkExists(name: string): Promise<boolean>;
  deleteLink(name: string): Promise<NetResult>;
  rules(): Promise<NetResult<Rule[]>>;
  flushRoutes(table: number): Promise<NetResult>;
  /** The changes in order, stopping at the first that fails. */
  apply(changes: readonly NetChange[]): Promise<NetResult>;
  /** Every change tried, whatever fails; one error for each that did. */
  applyEach(changes: readonly NetChange[]): Promise<NetError[]>;
  /** The changes as one nftables transaction: all or nothing. */
  nft(changes: readonly NftChange[]): Promise<NetResult>;
  /** net.ipv4.conf.all.src_valid_mark=1, which the marks of a full tunnel need. */
  setSrcValidMark(): Promise<void>;
  /**
   * Calls `onDeleted` with each link's name as it is deleted, and `onPathChanged` with the device of
   * each address deleted or route changed; null when no watch could start.
   */
  watchLinks(onDeleted: (name: string) => void, onPathChanged?: (change: PathChange) => void): LinkWatch | null;
  /** Starts ahead what the next bring-up will use, so that it does not wait for a process start. */
  warm(): void;
  /** Ends what was started ahead (when the backend stops). */
  close(): void;
}

/** A failed step, thrown where the caller cannot go on; its message is the tool's. */
export class NetFailure extends Error {
  constructor(readonly error: NetError) {
    super(error.message);
  }
}

export function must<T>(r: NetResult<T>): T {
  if (!r.ok) throw new NetFailure(r.error);
  return r.value;
}

export const OK: NetResult = { ok: true, value: undefined };
