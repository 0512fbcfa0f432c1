// The kill switch, watched from the server's side of the link: a counter in the server namespace
// of every packet that arrives on its veth outside WireGuard (ARP and neighbour discovery aside).
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TUNNEL_CHANNEL } from '../../protocol/methods.ts';
import { processRunner } from './system.ts';
import { cannotRunHere, createTestbed, SERVER_TUNNEL_IP, SERVER_VETH6, type Testbed } from './testbed.ts';
import { childPids, connectApp, isRunning, leftovers, MAIN, setStateArgument, startBackend, type AppClient, type BackendProcess } from '../../tests/support/linux_backend.ts';
import { blockTableName } from './tunnel.ts';

/**
 * Awaited at module level because `describe.skipIf` needs the answer while the tests are being
 * collected, before any hook runs.
 */
const reason = await cannotRunHere();
// On CI a skip would look like a pass, so a reason not to run becomes a failing test that names
// it.
if (reason !== null && process.env.CI) {
  describe('the kill switch', () => {
    it('can run on CI', () => {
      throw new Error(`this test needs root, /dev/net/tun and wireguard-go: ${reason}`);
    });
  });
}

/**
 * Family and table in one string: the ruleset text uses it whole, while the counter reset splits
 * it at the space into two arguments.
 */
const WATCH = 'inet vemora-watch';

describe.skipIf(reason !== null)('the kill switch', () => {
  let tb: Testbed;
  let stateDir: string;
  let backend: BackendProcess | null = null;
  let c: AppClient | null = null;

  // Throws on a non-zero exit, so a ruleset that failed to load stops the setup instead of leaving
  // later counts meaningless.
  const nft = async (ns: string, args: string[], input?: string) => {
    const r = await processRunner.run('ip', ['netns', 'exec', ns, 'nft', ...args], input);
    if (r.code !== 0) throw new Error(`nft ${args.join(' ')}: ${r.stderr}`);
    return r.stdout;
  };
  /** Packets that reached the server's veth in the clear since the last reset. */
  const clear = async () => Number(/packets (\d+)/.exec(await nft(tb.serverNs, ['reset', 'counter', ...WATCH.split(' '), 'clear']))?.[1]);
  /** IPv4 to the server's veth (outside the tunnel), to its tunnel address, and IPv6 to its veth: how many were answered. */
  const tryToLeak = async () => {
    // With no tunnel and no block the result is 2: both veth addresses answer and the tunnel
    // address does not. With the block in place after a drop it is 0.
    const answered = await Promise.all([tb.ping('10.200.0.1', 1), tb.ping(SERVER_TUNNEL_IP, 1), tb.ping6(SERVER_VETH6, 1)]);
    return answered.filter(Boolean).length;
  };
  const start = async (killSwitch: boolean) => {
    backend = await startBackend({ netns: tb.clientNs, stateDir, profile: tb.profile(), args: killSwitch ? ['--kill-switch'] : [] });
    c = await connectApp(backend.url, backend.token);
    // Returns only after the first report, so a test's `setState` comes after the connection has
    // delivered one.
    await c.waitReport(1);
  };
  const setState = (state: boolean) => c!.call(TUNNEL_CHANNEL, 'setState', setStateArgument(state, tb.profile()));
  const upThenKillWireguardGo = async () => {
    expect(await setState(true)).toEqual({ kind: 'success' });
    expect(await tb.ping()).toBe(true);
    // The pid is looked up among the backend's own children, so a wireguard-go belonging to
    // something else on the machine is not hit.
    const [wg] = childPids(backend!.child.pid!, 'wireguard-go');
    // Reading the counter also zeroes it. The value is dropped here so that packets from before
    // the kill don't count as leaks after it.
    await clear();
    process.kill(wg!, 'SIGKILL');
    expect((await c!.waitReport(3))[1]).toBe(false);
  };

  beforeAll(async () => {
    tb = await createTestbed();
    stateDir = mkdtempSync(join(tmpdir(), 'vemora-state-'));
    // Rule order matters: WireGuard's UDP and neighbour discovery return before the last rule,
    // which counts whatever else arrives on veth0. Nothing is dropped, so the watch doesn't change
    // which pings are answered. ARP needs no exception, since an inet table does not see it.
    await nft(
      tb.serverNs,
      ['-f', '-'],
      [
        `add table ${WATCH}`,
        `add counter ${WATCH} clear`,
        `add chain ${WATCH} in { type filter hook prerouting priority -500; }`,
        `add rule ${WATCH} in iifname "veth0" udp dport 51034 return`,
        `add rule ${WATCH} in iifname "veth0" icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert, nd-router-solicit, nd-router-advert } return`,
        `add rule ${WATCH} in iifname "veth0" counter name clear`,
        '',
      ].join('\n'),
    );
  });

  // Runs after a failed test too, when either may be unset or already ended, hence the optional
  // calls and swallowed errors. Clearing both keeps the next test from touching an old process.
  afterEach(async () => {
    await c?.close().catch(() => {});
    await backend?.stop().catch(() => {});
    c = null;
    backend = null;
  });

  afterAll(async () => {
    // `tb` and `stateDir` are unset if `beforeAll` failed early. The state directory is shared by
    // all the tests, which is why they check that it ends up empty.
    await tb?.destroy();
    if (stateDir) rmSync(stateDir, { recursive: true, force: true });
  });

  it('on: after wireguard-go is killed nothing leaves in the clear, IPv4 or IPv6, until "down"; then it does again', async () => {
    await start(true);
    // The instrument first: before any tunnel, pings reach the server in the clear.
    await clear();
    expect(await tryToLeak()).toBe(2);
    expect(await clear()).toBeGreaterThan(0);

    await upThenKillWireguardGo();
    // Both checks are needed: an unanswered ping could still have reached the server, and only the
    // counter shows that nothing arrived.
    expect(await tryToLeak()).toBe(0);
    expect(await clear()).toBe(0);
    // Only the block is left, and its record, so a killed backend's successor would lift it.
    expect((await leftovers(tb.clientNs)).nftTables).toEqual([`table inet ${blockTableName(tb.profile().name)}`]);
    expect(readdirSync(stateDir)).toHaveLength(1);

    // Up again on request, through the block, and down lifts it all.
    expect(await setState(true)).toEqual({ kind: 'success' });
    expect(await tb.ping()).toBe(true);
    expect(await setState(false)).toEqual({ kind: 'success' });
    // The one link left is wireguard-go started again for the next bring-up, down and without an address.
    const name = tb.profile().name;
    // Polled because the next wireguard-go makes its link on its own time, possibly after
    // `setState(false)` has been answered.
    await expect.poll(async () => (await leftovers(tb.clientNs)).links, { timeout: 5000 }).toEqual([name]);
    expect(await leftovers(tb.clientNs)).toEqual({ links: [name], rules: 0, nftTables: [] });
    await clear();
    expect(await tryToLeak()).toBe(2);
    expect(await clear()).toBeGreaterThan(0);

    // "down" after a drop lifts the block as well.
    await upThenKillWireguardGo();
    expect(await tryToLeak()).toBe(0);
    expect(await setState(false)).toEqual({ kind: 'success' });
    expect(await tryToLeak()).toBe(2);
    expect(readdirSync(stateDir)).toEqual([]);
  });

  it('on: a backend killed with the tunnel up takes wireguard-go along and leaves the block until the next start', async () => {
    await start(true);
    expect(await setState(true)).toEqual({ kind: 'success' });
    const [wg] = childPids(backend!.child.pid!, 'wireguard-go');
    // The listener is attached before the kill, so the exit event cannot be missed.
    const exited = new Promise((ok) => backend!.child.once('exit', ok));
    backend!.child.kill('SIGKILL');
    await exited;
    // wireguard-go is a separate process that ends a little after the backend, so its end is
    // polled for. From then on only the block in the kernel can be holding traffic back.
    await expect.poll(() => isRunning(wg!), { timeout: 5000 }).toBe(false);
    await clear();
    expect(await tryToLeak()).toBe(0);
    expect(await clear()).toBe(0);

    // Same namespace and state directory as the killed backend. The new one cleans up earlier runs
    // before it listens, so once `start` returns the block and its record must be gone.
    await start(true);
    expect(await leftovers(tb.clientNs)).toEqual({ links: [], rules: 0, nftTables: [] });
    expect(readdirSync(stateDir)).toEqual([]);
    expect(await tryToLeak()).toBe(2);
  });

  // Three ways into the same orderly stop in main.ts. For stdin, the "stop" line has to come
  // before the end of the pipe, or the kill switch would keep the block.
  it.each<[string, (child: BackendProcess['child']) => void]>([
    ['SIGTERM', (child) => child.kill('SIGTERM')],
    ['SIGINT', (child) => child.kill('SIGINT')],
    ['its stdin closing after "stop"', (child) => child.stdin!.end('stop\n')],
  ])('on: after a drop, the backend\'s orderly end (%s) lifts the block and leaves nothing', async (_what, end) => {
    await start(true);
    await upThenKillWireguardGo();
    expect(await tryToLeak()).toBe(0);
    const exited = new Promise((ok) => backend!.child.once('exit', ok));
    end(backend!.child);
    await exited;
    expect(await leftovers(tb.clientNs)).toEqual({ links: [], rules: 0, nftTables: [] });
    expect(readdirSync(stateDir)).toEqual([]);
    await clear();
    expect(await tryToLeak()).toBe(2);
    expect(await clear()).toBeGreaterThan(0);
  });

  it('on: a lifeline that ends without "stop" (a killed launcher) leaves the block with the tunnel up until --down', async () => {
    await start(true);
    expect(await setState(true)).toEqual({ kind: 'success' });
    const exited = new Promise((ok) => backend!.child.once('exit', ok));
    // Ends stdin without the "stop" line. With the kill switch on, main.ts then abandons the
    // tunnel instead of shutting it down, and the block stays.
    backend!.child.stdin!.end();
    await exited;
    await clear();
    expect(await tryToLeak()).toBe(0);
    expect(await clear()).toBe(0);
    expect((await leftovers(tb.clientNs)).nftTables).toEqual([`table inet ${blockTableName(tb.profile().name)}`]);
    // Needs no token or profile, but must get the same namespace and state directory, or it would
    // look for the leftovers in the wrong place.
    const down = await processRunner.run(process.execPath, ['--import', 'tsx', MAIN, '--down', '--netns', tb.clientNs, '--state-dir', stateDir]);
    expect(down.stdout).toMatch(/removed what an earlier run left of vt-/);
    expect(await leftovers(tb.clientNs)).toEqual({ links: [], rules: 0, nftTables: [] });
    expect(readdirSync(stateDir)).toEqual([]);
    expect(await tryToLeak()).toBe(2);
  });

  it("off: what docs/security.md says leaks does: after wireguard-go dies, IPv4 and IPv6 leave in the clear", async () => {
    await start(false);
    await upThenKillWireguardGo();
    // The same 2 as with no tunnel at all: once wireguard-go is dead, both veth addresses answer
    // again, which is the contrast to the 0 seen with the kill switch on.
    expect(await tryToLeak()).toBe(2);
    expect(await clear()).toBeGreaterThan(0);
    expect(await leftovers(tb.clientNs)).toEqual({ links: [], rules: 0, nftTables: [] });
  });
});
