// The ip/nft side of the network seam: the command text each value becomes, what is read from
// `ip -j`, and the kind each tool's error words are read as. A runner double stands in for the tools.
import { describe, expect, it } from 'vitest';
import { batchErrors, deletedLink, IpNetConfig, nftLines, parseState, pathChange } from './net_config_ip.ts';
import type { Profile } from './profile.ts';
import { NetSystem, type RunResult, type Runner } from './system.ts';
import { clampedMss, mssChange, planUp } from './tunnel_plan.ts';

/**
 * The name ends up in both nftables table names and in the interface matches expected below. The
 * address appears in the guard without its /22, since the spoofing rule matches the one host
 * address.
 */
const PROFILE: Profile = {
  name: 'vt-ip',
  address: '10.160.70.100/22',
  listenPort: '51034',
  dnsServer: '192.0.2.53',
  privateKey: 'k',
  peerAllowedIp: '0.0.0.0/0',
  peerPublicKey: 'k',
  peerEndpoint: '10.200.0.1:51034',
};

/**
 * A runner's answer in short form. The code matters as much as the text: zero makes most readers
 * skip stderr, while parseState goes by how many lines stdout holds.
 */
const run = (code: number, stdout: string, stderr = ''): RunResult => ({ code, stdout, stderr });

describe('nftables text', () => {
  it("a full tunnel's guard and kill switch: wg-quick's chains, one transaction", () => {
    const nt = 'inet wg-quick-vt-ip';
    const bt = 'inet vemora-block-vt-ip';
    // The state is empty, as on a namespace with no links and no route to the endpoint. The clamp
    // still comes out as 1380, the value the MTU table below gives for a 1420 tunnel on a 1500
    // path.
    const plan = planUp(PROFILE, { links: [], routes: [], rules: [], routeTo: null }, { killSwitch: true, blockKept: false });
    // Order is part of the contract. Chain mss has no hook, so it is entered only by the two jumps
    // and must exist before them. The block table is added, deleted and added again: the first add
    // keeps the delete from failing when no table was there, which would undo the whole
    // transaction. In chain out the accepts precede the counted drop, because the policy is accept
    // and the last rule does the blocking.
    expect(plan.guard.flatMap(nftLines)).toEqual([
      `add table ${nt}`,
      `add chain ${nt} preraw { type filter hook prerouting priority -300; }`,
      `add chain ${nt} premangle { type filter hook prerouting priority -150; }`,
      `add chain ${nt} postmangle { type filter hook postrouting priority -150; }`,
      `add chain ${nt} mss`,
      `add rule ${nt} preraw meta nfproto ipv6 iifname != "lo" drop`,
      `add rule ${nt} preraw iifname != "vt-ip" ip daddr 10.160.70.100 fib saddr type != local drop`,
      `add rule ${nt} postmangle meta nfproto ipv6 oifname != "lo" drop`,
      `add rule ${nt} postmangle meta l4proto udp meta mark 51820 ct mark set mark`,
      `add rule ${nt} premangle meta l4proto udp meta mark set ct mark`,
      `add rule ${nt} premangle iifname "vt-ip" tcp flags & syn == syn jump mss`,
      `add rule ${nt} postmangle oifname "vt-ip" tcp flags & syn == syn jump mss`,
      `add rule ${nt} mss tcp option maxseg size > 1380 tcp option maxseg size set 1380`,
      `add table ${bt}`,
      `delete table ${bt}`,
      `add table ${bt}`,
      `add chain ${bt} out { type filter hook output priority 0; policy accept; }`,
      `add rule ${bt} out oifname { "lo", "vt-ip" } accept`,
      `add rule ${bt} out meta mark 51820 accept`,
      `add rule ${bt} out fib daddr type local accept`,
      `add rule ${bt} out counter drop`,
    ]);
  });

  // Each expected MSS equals the smaller of the tunnel MTU and the path MTU less 80, minus 40 for
  // the IPv4 and TCP headers. For 1420 on 1280: min(1420, 1200) - 40 = 1160. In the last row both
  // sides give 1200, so the result is again 1160.
  it.each([
    // tunnel MTU, the path's MTU, the MSS TCP is held to
    [1420, 1500, 1380],
    // The path narrowed after the bring-up: the tunnel's 1420 stays, TCP fits the path.
    [1420, 1280, 1160],
    [1200, 1280, 1160],
  ])('TCP through a tunnel of MTU %i on a path of %i is clamped to %i, one rule replaced', (mtu, path, mss) => {
    expect(clampedMss(mtu, path)).toBe(mss);
    // The flush comes first because add only appends: an older, lower clamp left in the chain
    // would keep holding segments down after the path widened. The jumps into mss live in other
    // chains and stay untouched.
    expect(nftLines(mssChange('vt-ip', mss))).toEqual([
      'flush chain inet wg-quick-vt-ip mss',
      `add rule inet wg-quick-vt-ip mss tcp option maxseg size > ${mss} tcp option maxseg size set ${mss}`,
    ]);
  });
});

describe('what ip prints', () => {
  // The first link has no linkinfo, so its kind reads as null; the second lacks the UP flag, so it
  // reads as down.
  const links = JSON.stringify([
    { ifname: 'lo', flags: ['LOOPBACK', 'UP'], mtu: 65536 },
    { ifname: 'veth0', flags: ['BROADCAST'], mtu: 1500, linkinfo: { info_kind: 'veth' } },
  ]);
  // A route without a table belongs to main. A table written in digits becomes a number, "51820"
  // to 51820, while "local" stays a string. The MTU here sits inside metrics; the route to the
  // endpoint further down carries it at the top level, and toRoute takes either.
  const routes = JSON.stringify([
    { dst: 'default', dev: 'veth0' },
    { dst: 'default', dev: 'vt0', table: '51820' },
    { dst: '10.0.0.0/8', dev: 'veth0', metrics: [{ mtu: 1400 }] },
    { dst: '127.0.0.1', dev: 'lo', table: 'local' },
  ]);
  // The not and fwmark keys are dropped on reading, so the third rule becomes just { table: 51820
  // }. A suppress_prefixlen of 0 has to survive, which is why toRule compares with undefined
  // rather than testing for truth.
  const rules = JSON.stringify([{ priority: 0, table: 'local' }, { priority: 32764, table: 'main', suppress_prefixlen: 0 }, { priority: 32765, table: '51820', not: null, fwmark: '0xca6c' }]);

  it('links, routes of every table, rules and the route to the endpoint, as values', () => {
    // One line of JSON per command, in the order readState sends them; parseState tells them apart
    // by position alone.
    const r = parseState(run(0, `${links}\n${routes}\n${rules}\n${JSON.stringify([{ dst: '10.200.0.1', dev: 'veth0', mtu: 1300 }])}\n`));
    expect(r).toEqual({
      ok: true,
      value: {
        links: [
          { name: 'lo', mtu: 65536, up: true, kind: null },
          { name: 'veth0', mtu: 1500, up: false, kind: 'veth' },
        ],
        routes: [
          { dst: 'default', dev: 'veth0', table: 'main', mtu: null },
          { dst: 'default', dev: 'vt0', table: 51820, mtu: null },
          { dst: '10.0.0.0/8', dev: 'veth0', table: 'main', mtu: 1400 },
          { dst: '127.0.0.1', dev: 'lo', table: 'local', mtu: null },
        ],
        rules: [{ table: 'local' }, { table: 'main', suppressPrefixLength: 0 }, { table: 51820 }],
        routeTo: { dst: '10.200.0.1', dev: 'veth0', table: 'main', mtu: 1300 },
      },
    });
  });

  it('no route to the endpoint is no failure; a read that stops before the rules is', () => {
    // The exit code is 1 here as well, yet the read succeeds: three answers are present, and only
    // the fourth, the route lookup, failed.
    const noRoute = parseState(run(1, `${links}\n${routes}\n${rules}\n`, 'RTNETLINK answers: Network is unreachable\nCommand failed -:4\n'));
    // Had the read failed, the expression would be false rather than null, so this checks both the
    // success and the missing route.
    expect(noRoute.ok && noRoute.value.routeTo).toBeNull();
    expect(parseState(run(1, `${links}\n`, 'Cannot open netlink socket: Operation not permitted\n'))).toEqual({
      ok: false,
      error: { kind: 'permission', message: 'ip -batch (reading links, routes and rules) failed: Cannot open netlink socket: Operation not permitted' },
    });
  });

  // The name ends at the first colon or @, so veth0@if2 gives veth0. Without the leading "Deleted"
  // a link line is no deletion.
  it.each<[string, string | undefined]>([
    ['Deleted 7: vt-ip: <POINTOPOINT,NOARP> mtu 1420 qdisc noop state DOWN group default', 'vt-ip'],
    ['Deleted 3: veth0@if2: <BROADCAST,MULTICAST> mtu 1500', 'veth0'],
    ['7: vt-ip: <POINTOPOINT,NOARP,UP,LOWER_UP> mtu 1420', undefined],
  ])('the monitor reads %j as a deletion of %s', (line, name) => {
    expect(deletedLink(line)).toBe(name);
  });

  // A deleted address is recognised by its inet word and has no table. A deleted route has no
  // index after "Deleted", so it is read like a changed one, by its dev and table words. Lines
  // starting with an index, or naming no dev, give undefined.
  it.each<[string, { dev: string | null; table: string | null } | undefined]>([
    // The tunnel's source address going, or the route to the server changing: a roam.
    ['Deleted 2: veth0    inet 10.200.0.2/24 scope global veth0', { dev: 'veth0', table: null }],
    ['10.200.0.1 dev veth0 scope link mtu 1280 ', { dev: 'veth0', table: null }],
    ['Deleted default via 10.200.0.1 dev veth0 ', { dev: 'veth0', table: null }],
    ['default dev vt-ip table 51820 scope link ', { dev: 'vt-ip', table: '51820' }],
    // A new address, and link lines, are not.
    ['2: veth0    inet 10.200.0.3/24 scope global secondary veth0', undefined],
    ['7: vt-ip: <POINTOPOINT,NOARP,UP,LOWER_UP> mtu 1420', undefined],
    ['       valid_lft forever preferred_lft forever', undefined],
  ])('the monitor reads %j as a change of the path: %j', (line, change) => {
    expect(pathChange(line)).toEqual(change);
  });

  // Only the "RTNETLINK answers" lines are counted, so two failed changes give two errors despite
  // four lines of output. When there are none, ip itself did not get to work, and the result is a
  // single error of kind other.
  it.each<[string, string, string[]]>([
    ['both rules gone already', 'RTNETLINK answers: No such file or directory\nCommand failed -:1\nRTNETLINK answers: No such file or directory\nCommand failed -:2\n', ['not_found', 'not_found']],
    ['one refused', 'RTNETLINK answers: Operation not permitted\nCommand failed -:1\n', ['permission']],
    ['ip did not run', 'nsenter: cannot open /run/netns/x: No such file', ['other']],
  ])('a forced batch, %s: one error of each kind', (_what, stderr, kinds) => {
    expect(batchErrors(run(1, '', stderr)).map((e) => e.kind)).toEqual(kinds);
  });
});

describe('through the tools, with a runner double', () => {
  // Builds the real IpNetConfig and NetSystem over a double that records each command line, with
  // its stdin after a newline, so the tests see the exact text a tool would get.
  function net(answer: (file: string, args: readonly string[], input?: string) => RunResult) {
    const ran: string[] = [];
    const runner: Runner = {
      run: async (file, args, input) => {
        ran.push([file, ...args].join(' ') + (input ? `\n${input}` : ''));
        return answer(file, args, input);
      },
      // No test here calls warm(), so the commands are expected to pass through run, where they
      // are recorded.
      start: () => {
        throw new Error('nothing is started ahead in this test');
      },
    };
    return { ran, net: new IpNetConfig(new NetSystem(runner, 'vt-ns')) };
  }

  it('writes go in one batch inside the namespace, and stop at the first failure', async () => {
    const { ran, net: n } = net(() => run(1, '', 'RTNETLINK answers: File exists\nCommand failed -:1\n'));
    const r = await n.apply([
      { kind: 'address', op: 'add', dev: 'vt0', address: '10.0.0.2/24' },
      { kind: 'link', op: 'set', dev: 'vt0', mtu: 1420, up: true },
    ]);
    // A single entry means both changes shared one process. There is no force flag, and that is
    // what makes ip stop at the first failing line.
    expect(ran).toEqual(['nsenter --net=/run/netns/vt-ns ip -4 -batch -\naddress add 10.0.0.2/24 dev vt0\nlink set dev vt0 mtu 1420 up\n']);
    expect(r).toEqual({ ok: false, error: { kind: 'exists', message: 'ip -batch failed: RTNETLINK answers: File exists Command failed -:1' } });
  });

  // errorOf strips the "Error:" prefixes and takes the first line of a known kind, so the echoed
  // command and the carets do not matter. The hint after the semicolon is harmless because the
  // pattern is not anchored at its end. The syntax error matches no kind and falls back to other.
  it.each<[string, string, string]>([
    ['a table that is not there', 'not_found', 'Error: Could not process rule: No such file or directory\ndelete table inet x\n^^^^^\n'],
    ['a table only of another family', 'not_found', 'Error: No such file or directory; did you mean table ‘x’ in family inet?\ndelete table ip x\n^^^^^\n'],
    ['no permission', 'permission', 'Error: Could not process rule: Operation not permitted\n'],
    ['a syntax error', 'other', 'Error: syntax error, unexpected junk\n'],
  ])('nft: %s is read as %s', async (_what, kind, stderr) => {
    const { net: n } = net(() => run(1, '', stderr));
    const r = await n.nft([{ op: 'delete', table: { family: 'inet', name: 'x' } }]);
    // An unexpected success yields null, which equals none of the kinds and fails the test.
    expect(r.ok ? null : r.error.kind).toBe(kind);
  });

  it('a link that is not there: no failure to read, just absent; rules read as values', async () => {
    // Only the rule query succeeds; both link commands get the same "does not exist" answer.
    // linkExists turns it into false from the exit code, while deleteLink reports it as not_found.
    const { net: n } = net((_f, args) => (args.includes('rule') ? run(0, '[{"table":"main","suppress_prefixlen":0}]') : run(1, '', 'Device "vt0" does not exist.\n')));
    expect(await n.linkExists('vt0')).toBe(false);
    expect(await n.deleteLink('vt0')).toMatchObject({ ok: false, error: { kind: 'not_found' } });
    expect(await n.rules()).toEqual({ ok: true, value: [{ table: 'main', suppressPrefixLength: 0 }] });
  });
});
