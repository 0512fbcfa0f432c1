// What a bring-up, a teardown and the cleanup of an earlier run change, and how each change is
// undone: pure functions of the profile, the state read and the record, the way wg-quick does it
// for a one-peer profile. tunnel.ts carries the plans out.
import type { DnsRecord } from './dns.ts';
import type { NetChange, NetState, NftChange, NftRule, NftTable, NftTableRef, Route, Rule } from './net_config.ts';
import type { Profile } from './profile.ts';
import { FIRST_TABLE, type TunnelRecord } from './records.ts';

/** A failure worth the user's reading: its message goes to the app as it is. */
export class TunnelError extends Error {}

export const nftTableName = (iface: string) => `wg-quick-${iface}`;
/** The kill switch's table: apart from the guard's, since it outlives a tunnel that drops by itself. */
export const blockTableName = (iface: string) => `vemora-block-${iface}`;

export const guardRef = (name: string, family: 'inet' | 'ip' = 'inet'): NftTableRef => ({ family, name: nftTableName(name) });
export const blockRef = (name: string): NftTableRef => ({ family: 'inet', name: blockTableName(name) });

/** The kill switch's table gone; absent is fine. */
export const removeBlock = (name: string): NftChange[] => [{ op: 'delete', table: blockRef(name), ifExists: true }];

/** wg-quick's choice: the first table from 51820 on that holds no routes. */
export function freeTable(routes: readonly Route[]): number {
  const used = new Set(routes.map((r) => r.table));
  for (let t = FIRST_TABLE; t < FIRST_TABLE + 1000; t++) if (!used.has(t)) return t;
  throw new TunnelError('no free routing table from 51820 on');
}

/** The MTU towards the endpoint (the route's own, or its link's), else of the default route's link, else 1500. */
export function pathMtu(s: NetState): number {
  const linkMtu = (dev: string | null) => s.links.find((l) => l.name === dev)?.mtu ?? 0;
  const routeMtu = (r: Route | null | undefined) => (r ? (r.mtu ?? linkMtu(r.dev)) : 0);
  let mtu = routeMtu(s.routeTo);
  if (mtu === 0) mtu = routeMtu(s.routes.find((r) => r.dst === 'default' && r.table === 'main'));
  return mtu > 0 ? mtu : 1500;
}

/** wg-quick's computation: the path's MTU less 80 (an IPv6 outer header, UDP and WireGuard's own). */
export function chooseMtu(s: NetState): number {
  return pathMtu(s) - 80;
}

/**
 * The TCP segment that fits the tunnel and the path under it: the smaller MTU less WireGuard's 80
 * (for the path) and TCP/IPv4's 40. A path that narrows after the bring-up then still carries TCP
 * whole, where fragments may be dropped on the way.
 */
export function clampedMss(tunnelMtu: number, path: number): number {
  return Math.min(tunnelMtu, path - 80) - 40;
}

/** The clamp's one rule, in the guard's own chain for it. */
const mssRules = (mss: number): NftRule[] => [{ chain: 'mss', match: [], action: { clampMss: mss } }];

/** The clamp held to a new MSS (the path changed). */
export const mssChange = (name: string, mss: number): NftChange => ({ op: 'replaceRules', table: guardRef(name), chain: 'mss', rules: mssRules(mss) });

/** The rule that sends all but the tunnel's own (marked) packets to its table. */
const tunnelRule = (table: number): Rule => ({ table, notFwmark: table });
/** The rule that keeps the main table's routes but its default route. */
const mainRule: Rule = { table: 'main', suppressPrefixLength: 0 };

/**
 * wg-quick's guard against spoofed packets to the tunnel's address, and the marks that keep the
 * tunnel's own packets out of it; and, since the profile routes only IPv4, IPv6 blocked but for
 * loopback, so nothing leaves around the tunnel while it is up.
 */
export function guardTable(p: Profile, table: number, mss: number): NftTable {
  const [addr] = p.address.split('/') as [string];
  // wg-quick's three chains; the IPv6 block rides on them (prerouting sees all that comes in,
  // postrouting all that goes out), since every base chain more makes the transaction slower.
  return {
    ...guardRef(p.name),
    chains: [
      { name: 'preraw', type: 'filter', hook: 'prerouting', priority: -300 },
      { name: 'premangle', type: 'filter', hook: 'prerouting', priority: -150 },
      { name: 'postmangle', type: 'filter', hook: 'postrouting', priority: -150 },
      // TCP through the tunnel sized for the path under it, both ways, as routers do for tunnels.
      { name: 'mss' },
    ],
    rules: [
      { chain: 'preraw', match: [{ nfproto: 'ipv6' }, { iifname: 'lo', not: true }], action: { verdict: 'drop' } },
      { chain: 'preraw', match: [{ iifname: p.name, not: true }, { ipDaddr: addr }, { fib: 'saddr', type: 'local', not: true }], action: { verdict: 'drop' } },
      { chain: 'postmangle', match: [{ nfproto: 'ipv6' }, { oifname: 'lo', not: true }], action: { verdict: 'drop' } },
      { chain: 'postmangle', match: [{ l4proto: 'udp' }, { mark: table }], action: { copyMark: 'to-conntrack' } },
      { chain: 'premangle', match: [{ l4proto: 'udp' }], action: { copyMark: 'from-conntrack' } },
      { chain: 'premangle', match: [{ iifname: p.name }, { tcpFlag: 'syn' }], action: { jump: 'mss' } },
      { chain: 'postmangle', match: [{ oifname: p.name }, { tcpFlag: 'syn' }], action: { jump: 'mss' } },
      ...mssRules(mss),
    ],
  };
}

/**
 * The kill switch, as wg-quick's manual has it: what leaves neither through the tunnel nor with its
 * mark (wireguard-go's own packets), and is not for this machine, is dropped.
 */
export function blockTable(p: Profile, table: number): NftTable {
  return {
    ...blockRef(p.name),
    chains: [{ name: 'out', type: 'filter', hook: 'output', priority: 0, policy: 'accept' }],
    rules: [
      { chain: 'out', match: [{ oifname: ['lo', p.name] }], action: { verdict: 'accept' } },
      { chain: 'out', match: [{ mark: table }], action: { verdict: 'accept' } },
      { chain: 'out', match: [{ fib: 'daddr', type: 'local' }], action: { verdict: 'accept' } },
      { chain: 'out', match: [], action: { verdict: 'drop', counter: true } },
    ],
  };
}

/** How one change is undone; tunnel.ts runs them, the last made first. */
export type UndoStep =
  | { what: 'nftables table'; deleteTable: NftTableRef }
  | { what: 'kill switch'; nft: NftChange[] }
  | { what: 'policy rules'; removeRules: number };

export interface UpPlan {
  /** The routing table of a full tunnel; null for one that routes only its peer's addresses. */
  table: number | null;
  mtu: number;
  /** What TCP through the tunnel is clamped to (a full tunnel's guard holds the clamp). */
  mss: number;
  /** One nftables transaction, made while wireguard-go starts; empty unless a full tunnel. */
  guard: NftChange[];
  guardUndo: UndoStep[];
  /** Address, MTU and link up, routes and rules: one write, in order, once wireguard-go is configured. */
  routing: NetChange[];
  routingUndo: UndoStep[];
  dns: { iface: string; server: string };
}

export interface UpOptions {
  killSwitch: boolean;
  /** A block kept from a drop of this tunnel is there: it stays if this bring-up fails. */
  blockKept: boolean;
}

export function planUp(p: Profile, state: NetState, opts: UpOptions): UpPlan {
  const table = p.peerAllowedIp.endsWith('/0') ? freeTable(state.routes) : null;
  const mtu = chooseMtu(state);
  const mss = clampedMss(mtu, pathMtu(state));
  const dev = p.name;
  const link: NetChange[] = [
    { kind: 'address', op: 'add', dev, address: p.address },
    { kind: 'link', op: 'set', dev, mtu, up: true },
  ];
  const dns = { iface: p.name, server: p.dnsServer };
  if (table === null) {
    return { table, mtu, mss, guard: [], guardUndo: [], routing: [...link, { kind: 'route', op: 'add', dst: p.peerAllowedIp, dev }], routingUndo: [], dns };
  }
  // Rules for an empty table can only be leftovers; adding ours again would duplicate them.
  const leftovers: NetChange[] = state.rules.filter((r) => r.table === table).map(() => ({ kind: 'rule', op: 'del', rule: { table } }));
  // Made afresh, since a block kept from a drop may still be there.
  const block: NftChange[] = opts.killSwitch ? [...removeBlock(p.name), { op: 'create', table: blockTable(p, table) }] : [];
  return {
    table,
    mtu,
    mss,
    guard: [{ op: 'create', table: guardTable(p, table, mss) }, ...block],
    guardUndo: [{ what: 'nftables table', deleteTable: guardRef(p.name) }, ...(opts.killSwitch && !opts.blockKept ? [{ what: 'kill switch' as const, nft: removeBlock(p.name) }] : [])],
    routing: [
      ...leftovers,
      ...link,
      { kind: 'route', op: 'add', dst: p.peerAllowedIp, dev, table },
      { kind: 'rule', op: 'add', rule: tunnelRule(table) },
      { kind: 'rule', op: 'add', rule: mainRule },
    ],
    routingUndo: [{ what: 'policy rules', removeRules: table }],
    dns,
  };
}

/** Every rule for the table, and the main-table rule, of those read. */
export function rulesToRemove(rules: readonly Rule[], table: number): NetChange[] {
  return [
    ...rules.filter((r) => r.table === table).map((): NetChange => ({ kind: 'rule', op: 'del', rule: { table } })),
    ...rules.filter((r) => r.table === 'main' && r.suppressPrefixLength === 0).map((): NetChange => ({ kind: 'rule', op: 'del', rule: mainRule })),
  ];
}

export interface DownPlan {
  /** Fail closed: a drop nobody asked for leaves the kill switch blocking. */
  keepBlock: boolean;
  /** Our two rules, tried each; any failure but "not there" asks for a thorough pass over the table's. */
  rules: { changes: NetChange[]; table: number } | null;
  guard: NftTableRef | null;
  dns: DnsRecord | null;
  block: NftChange[] | null;
}

/** Everything at once: the interface (its routes go with it, stopped apart), our two rules, the guard, DNS. */
export function planDown(rec: TunnelRecord, opts: { killSwitch: boolean; requested: boolean }): DownPlan {
  const { table } = rec;
  const keepBlock = opts.killSwitch && !opts.requested && table !== null;
  return {
    keepBlock,
    rules:
      table === null
        ? null
        : {
            changes: [
              { kind: 'rule', op: 'del', rule: tunnelRule(table) },
              { kind: 'rule', op: 'del', rule: mainRule },
            ],
            table,
          },
    guard: table === null ? null : guardRef(rec.name),
    dns: rec.dns,
    block: opts.killSwitch && !keepBlock ? removeBlock(rec.name) : null,
  };
}

export interface CleanupPlan {
  /** The policy rules and the table's routes, when it had a table. */
  table: number | null;
  /** The guard, of this family or of the `ip` family earlier versions made; absent is fine. */
  guards: NftTableRef[];
  /** A kill switch a killed backend left: it held the machine closed until now. */
  block: NftChange[];
  dns: DnsRecord | null;
}

/** What an earlier run left for this record, each part only if present. */
export function planCleanup(rec: TunnelRecord): CleanupPlan {
  return { table: rec.table, guards: [guardRef(rec.name), guardRef(rec.name, 'ip')], block: removeBlock(rec.name), dns: rec.dns };
}
