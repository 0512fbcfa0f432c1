// The plans, from a profile and a state read by hand: what a bring-up writes, what a teardown and a
// cleanup remove, and the undo of each step. No root, no process.
import { describe, expect, it } from 'vitest';
import type { Link, NetState, Route, Rule } from './net_config.ts';
import { ipLine, nftLines } from './net_config_ip.ts';
import type { Profile } from './profile.ts';
import { chooseMtu, planCleanup, planDown, planUp, rulesToRemove, TunnelError } from './tunnel_plan.ts';

/**
 * The allowed range ends in /0, which is what makes planUp look for a free table and build the
 * guard. The keys can be a bare 'k' because no plan reads them, and the endpoint's route comes
 * from the state, not from peerEndpoint.
 */
const PROFILE: Profile = {
  name: 'vt-plan',
  address: '10.160.70.100/22',
  listenPort: '51034',
  dnsServer: '192.0.2.53',
  privateKey: 'k',
  peerAllowedIp: '0.0.0.0/0',
  peerPublicKey: 'k',
  peerEndpoint: '10.200.0.1:51034',
};
/**
 * Without a /0 ending, planUp returns early: table null, an empty guard and nothing to undo.
 */
const SPLIT: Profile = { ...PROFILE, peerAllowedIp: '10.160.68.0/22' };

const eth0: Link = { name: 'eth0', mtu: 1500, up: true, kind: null };
/**
 * Its MTU differs from eth0's so that a result tells which link was picked: 1400 - 80 = 1320 here,
 * 1500 - 80 = 1420 there.
 */
const wan: Link = { name: 'wan', mtu: 1400, up: true, kind: null };
const route = (r: Partial<Route>): Route => ({ dst: 'default', dev: 'eth0', table: 'main', mtu: null, ...r });
/**
 * An override replaces the whole field and is not merged into it, so a case that passes its own
 * routes loses the default route unless it lists one. Untouched, the endpoint's route has no MTU
 * of its own, eth0's 1500 counts, and the tunnel gets 1420.
 */
const state = (s: Partial<NetState> = {}): NetState => ({
  links: [eth0, wan],
  routes: [route({})],
  rules: [],
  routeTo: route({ dst: '10.200.0.1', dev: 'eth0' }),
  ...s,
});
const opts = { killSwitch: false, blockKept: false };

describe('bring-up', () => {
  it.each<[string, Profile, NetState, string[]]>([
    [
      'a full tunnel takes table 51820 and sends all but its own packets there',
      PROFILE,
      state(),
      [
        'address add 10.160.70.100/22 dev vt-plan',
        'link set dev vt-plan mtu 1420 up',
        'route add 0.0.0.0/0 dev vt-plan table 51820',
        'rule add not fwmark 51820 table 51820',
        'rule add table main suppress_prefixlength 0',
      ],
    ],
    [
      'tables holding routes are passed over',
      PROFILE,
      state({ routes: [route({}), route({ table: 51820 }), route({ dst: '10.1.0.0/16', table: 51821 })] }),
      [
        'address add 10.160.70.100/22 dev vt-plan',
        'link set dev vt-plan mtu 1420 up',
        'route add 0.0.0.0/0 dev vt-plan table 51822',
        'rule add not fwmark 51822 table 51822',
        'rule add table main suppress_prefixlength 0',
      ],
    ],
    [
      "rules left for the empty table go first, one delete each; other tables' stay",
      PROFILE,
      state({ rules: [{ table: 51820, notFwmark: 51820 }, { table: 51820 }, { table: 51821 }, { table: 'main' }] }),
      [
        'rule del table 51820',
        'rule del table 51820',
        'address add 10.160.70.100/22 dev vt-plan',
        'link set dev vt-plan mtu 1420 up',
        'route add 0.0.0.0/0 dev vt-plan table 51820',
        'rule add not fwmark 51820 table 51820',
        'rule add table main suppress_prefixlength 0',
      ],
    ],
    [
      'a tunnel to its peer only: a main-table route, no table, no rule',
      SPLIT,
      state({ rules: [{ table: 51820 }] }),
      ['address add 10.160.70.100/22 dev vt-plan', 'link set dev vt-plan mtu 1420 up', 'route add 10.160.68.0/22 dev vt-plan'],
    ],
  ])('%s', (_what, p, s, lines) => {
    expect(planUp(p, s, opts).routing.map(ipLine)).toEqual(lines);
  });

  // In the first row the route's 1300 wins over eth0's 1500, giving 1220. In the fourth, counting
  // the default route in table 51820 would have given wan's 1320. In the last, an unlisted link
  // yields 0 and there is no default route to turn to, so 1500 is assumed.
  it.each<[string, Partial<NetState>, number]>([
    ["the route to the endpoint's own MTU", { routeTo: route({ dev: 'eth0', mtu: 1300 }) }, 1220],
    ["else the MTU of the endpoint route's link", { routeTo: route({ dev: 'wan' }) }, 1320],
    ["no route to the endpoint: the main table's default route's link", { routeTo: null, routes: [route({ dev: 'wan' })] }, 1320],
    ["another table's default route does not count", { routeTo: null, routes: [route({ dev: 'wan', table: 51820 })] }, 1420],
    ['a link of unknown MTU: 1500 less 80', { routeTo: route({ dev: 'gone' }), routes: [] }, 1420],
  ])('MTU: %s', (_what, s, mtu) => {
    expect(chooseMtu(state(s))).toBe(mtu);
    // Index 1 is the link change only because these states hold no rules; a leftover's delete
    // would come before the address and shift it.
    expect(planUp(PROFILE, state(s), opts).routing[1]).toMatchObject({ kind: 'link', mtu });
  });

  it('no free table from 51820 on is an error the user reads', () => {
    // Exactly the range freeTable searches, 51820 to 52819; one route fewer would leave 52819 free
    // and nothing would throw.
    const full = Array.from({ length: 1000 }, (_, i) => route({ table: 51820 + i }));
    expect(() => planUp(PROFILE, state({ routes: full }), opts)).toThrow(TunnelError);
    expect(() => planUp(PROFILE, state({ routes: full }), opts)).toThrow(/no free routing table/);
    // A tunnel to its peer only needs none.
    expect(planUp(SPLIT, state({ routes: full }), opts).table).toBeNull();
  });

  // The last two columns are the tables created and the undo steps planned. A kept block is still
  // made afresh, yet gets no undo step, so a failed bring-up leaves the machine blocked as it was
  // before.
  it.each<[string, Profile, typeof opts, string[], string[]]>([
    ['a full tunnel: the guard alone', PROFILE, opts, ['inet wg-quick-vt-plan'], ['nftables table', 'policy rules']],
    ['with the kill switch: its table made afresh, and removed on failure', PROFILE, { killSwitch: true, blockKept: false }, ['inet wg-quick-vt-plan', 'inet vemora-block-vt-plan'], ['nftables table', 'kill switch', 'policy rules']],
    ["a block kept from this tunnel's drop stays if the bring-up fails", PROFILE, { killSwitch: true, blockKept: true }, ['inet wg-quick-vt-plan', 'inet vemora-block-vt-plan'], ['nftables table', 'policy rules']],
    ['a tunnel to its peer only: no table, nothing to undo', SPLIT, { killSwitch: true, blockKept: false }, [], []],
  ])('nftables and undo: %s', (_what, p, o, made, undone) => {
    const plan = planUp(p, state(), o);
    // With the kill switch on, a delete of the old block table precedes its create in the same
    // list; the filter leaves that out.
    const created = plan.guard.filter((c) => c.op === 'create').map((c) => `${c.table.family} ${c.table.name}`);
    expect(created).toEqual(made);
    expect([...plan.guardUndo, ...plan.routingUndo].map((u) => u.what)).toEqual(undone);
    expect(plan.dns).toEqual({ iface: 'vt-plan', server: '192.0.2.53' });
  });

  it("the guard drops what comes for the tunnel's address from elsewhere", () => {
    const lines = planUp(PROFILE, state(), opts).guard.flatMap(nftLines);
    // The address appears without its /22, because guardTable cuts the prefix off. Packets whose
    // source is one of this machine's own addresses are let through by the last match.
    expect(lines).toContain('add rule inet wg-quick-vt-plan preraw iifname != "vt-plan" ip daddr 10.160.70.100 fib saddr type != local drop');
  });
});

describe('teardown and cleanup', () => {
  const rec = { name: 'vt-plan', netns: 'ns', table: 51820, dns: { kind: 'resolvconf' as const, iface: 'vt-plan' } };

  // The wanted `block` means that removal of the kill switch's table is planned, not that the
  // table stays. Keeping it takes all three: switch on, drop not asked for, and a table. The last
  // row lacks the table, so removal is planned even though nobody asked for the teardown.
  it.each<[string, typeof rec | { table: null }, { killSwitch: boolean; requested: boolean }, { keepBlock: boolean; rules: boolean; guard: boolean; block: boolean }]>([
    ['asked for: rules, guard, DNS', rec, { killSwitch: false, requested: true }, { keepBlock: false, rules: true, guard: true, block: false }],
    ['asked for, kill switch on: its table goes too', rec, { killSwitch: true, requested: true }, { keepBlock: false, rules: true, guard: true, block: true }],
    ['a drop, kill switch on: the block stays', rec, { killSwitch: true, requested: false }, { keepBlock: true, rules: true, guard: true, block: false }],
    ['a drop, kill switch off', rec, { killSwitch: false, requested: false }, { keepBlock: false, rules: true, guard: true, block: false }],
    ['no table (peer only), kill switch on: nothing to block, no rule, no guard', { ...rec, table: null }, { killSwitch: true, requested: false }, { keepBlock: false, rules: false, guard: false, block: true }],
  ])('%s', (_what, r, o, want) => {
    const plan = planDown({ ...rec, ...r }, o);
    expect({ keepBlock: plan.keepBlock, rules: plan.rules !== null, guard: plan.guard !== null, block: plan.block !== null }).toEqual(want);
    expect(plan.dns).toEqual(rec.dns);
  });

  it('removes our two rules by what they match', () => {
    // These deletes carry the full match, unlike the thorough pass below, which names only the
    // table.
    expect(planDown(rec, { killSwitch: false, requested: true }).rules?.changes.map(ipLine)).toEqual(['rule del not fwmark 51820 table 51820', 'rule del table main suppress_prefixlength 0']);
  });

  // Only a suppress length of exactly 0 marks the main rule as ours: the one with 8 and the plain
  // one both stay, as does the rule for 51821.
  it.each<[string, Rule[], string[]]>([
    ['none left', [{ table: 'local' }, { table: 'main' }, { table: 'default' }], []],
    [
      "the table's, and the main rule that skips its default route; no other",
      [{ table: 'local' }, { table: 'main', suppressPrefixLength: 0 }, { table: 51820, notFwmark: 51820 }, { table: 51821 }, { table: 'main', suppressPrefixLength: 8 }, { table: 'main' }],
      ['rule del table 51820', 'rule del table main suppress_prefixlength 0'],
    ],
  ])('the thorough pass: %s', (_what, rules, lines) => {
    expect(rulesToRemove(rules, 51820).map(ipLine)).toEqual(lines);
  });

  it("an earlier run's record: both guard families and the block, absent or not", () => {
    const plan = planCleanup(rec);
    expect(plan.guards).toEqual([
      { family: 'inet', name: 'wg-quick-vt-plan' },
      { family: 'ip', name: 'wg-quick-vt-plan' },
    ]);
    // Adding a table that exists changes nothing in nftables, so add then delete succeeds whether
    // or not the block was there.
    expect(plan.block.flatMap(nftLines)).toEqual(['add table inet vemora-block-vt-plan', 'delete table inet vemora-block-vt-plan']);
    expect(plan.table).toBe(51820);
  });
});
