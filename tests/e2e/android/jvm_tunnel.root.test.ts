// The phone's whole path except Android itself: a tap in Chromium goes through window.VemoraNative
// to the shell's Java core on the JVM (dispatcher, controller), which opens a real tun in a client
// namespace and starts the APK's own helper on it; the helper handshakes with a WireGuard server
// in another namespace, a ping crosses the tunnel, and the controller's report turns the page green.
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processRunner } from '../../../backends/linux/system.ts';
import { cannotRunHere, createTestbed, type Testbed } from '../../../backends/linux/testbed.ts';
import { keyToHex } from '../../../backends/linux/uapi.ts';
import { PLATFORM_CHANNEL } from '../../../protocol/methods.ts';
import { buildApp, CHROMIUM, launchBrowser, serve, type Served } from '../harness.ts';
import { expectProtected, powerButton } from '../pages/connection.ts';
import { cannotBuildApk } from './apk_support.ts';
import { buildJvmCore, cannotRunJvm, helperFromApk, JvmCore, type BuiltCore } from './jvm_core.ts';

/**
 * The checks run in order and stop at the first that gives a reason, so a later one may assume the
 * earlier ones passed. They are awaited at the top level because skipIf needs the answer while the
 * tests are being collected.
 */
const reason = (await cannotRunHere()) ?? (await cannotBuildApk()) ?? (await cannotRunJvm()) ?? (existsSync(CHROMIUM) ? null : `no Chromium at ${CHROMIUM}`);
if (reason !== null) console.warn(`android JVM tunnel e2e: cannot run here: ${reason}`);

// A skipped suite still counts as a pass, so on CI a missing tool becomes one failing test that
// names the reason. Elsewhere the warning and the skip are enough.
if (reason !== null && process.env.CI) {
  describe('the phone\'s path on the JVM', () => {
    it('can run on CI', () => {
      throw new Error(`this test needs root, /dev/net/tun, wireguard-go, a JDK, Chromium and the Android build tools: ${reason}`);
    });
  });
}

describe.skipIf(reason !== null)('the phone\'s path on the JVM', () => {
  const TUN = 'vjtun0';
  let tb: Testbed;
  let dir: string;
  let helper: string;
  let built: BuiltCore;
  let served: Served;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let core: JvmCore;

  // Empty when the interface does not exist, since ip then writes only to stderr. The -o option
  // keeps the record on one line, which the patterns for the index, MTU and state rely on.
  const link = async () => (await processRunner.run('ip', ['-n', tb.clientNs, '-o', 'link', 'show', TUN])).stdout;
  // True at the first ping that gets through, false after five failures, so one lost packet does
  // not fail a test.
  const pings = async () => {
    for (let i = 0; i < 5; i++) if (await tb.ping(undefined, 2)) return true;
    return false;
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vemora-jvmtun-'));
    // mkdtemp creates the directory with mode 0700; 0755 lets a process under another user reach
    // what is built in it.
    await chmod(dir, 0o755);
    // The testbed comes before the builds because the app is built with its keys and server
    // address.
    tb = await createTestbed();
    let app: string;
    [helper, built, app] = await Promise.all([
      helperFromApk(dir),
      buildJvmCore(dir),
      // As the APK's web build: the keys and server, no backend URL or token.
      buildApp({ VEMORA_PRIVATE_KEY: tb.client.privateKey, VEMORA_SERVER_PUBLIC_KEY: tb.server.publicKey, VEMORA_SERVER_IP: tb.serverIp }),
    ]);
    served = await serve(app);
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1, hasTouch: true });
    page = await context.newPage();
    // The core is tied to the page before the first navigation, so the app's opening calls already
    // find it there.
    core = await JvmCore.start(page, built, { netns: tb.clientNs, helper, tun: TUN });
    await page.goto(`${served.url}/page2`);
    const check = await core.nextCall('isVpnActive');
    await core.until(() => check.answered);
  });

  // This also runs when beforeAll failed halfway, hence the optional calls. Browser errors are
  // swallowed so that the core is still closed and the namespaces destroyed, in that order.
  afterAll(async () => {
    await context?.close().catch(() => {});
    await browser?.close().catch(() => {});
    await served?.close().catch(() => {});
    await core?.close();
    await tb?.destroy();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // The tests share one tunnel and depend on their order: this one leaves it up for the next two,
  // the fourth takes it down, and the last starts from down.
  it('a tap brings the tunnel up through the core and the real helper; a ping crosses it; the report turns the page green', async () => {
    await powerButton(page, false).waitFor();
    expect(await link()).toBe('');
    await powerButton(page, false).click();
    await powerButton(page, true).waitFor({ timeout: 20_000 });
    await expectProtected(page, true);
    expect(await pings()).toBe(true);
    // The tun as the system handed it out: the profile's address and route, MTU 1280, up.
    expect(await link()).toMatch(/mtu 1280 .*state UNKNOWN/);
    const addr = (await processRunner.run('ip', ['-n', tb.clientNs, '-o', 'address', 'show', 'dev', TUN])).stdout;
    expect(addr).toContain('inet 10.160.70.100/22');
    expect((await processRunner.run('ip', ['-n', tb.clientNs, 'route', 'show', 'dev', TUN])).stdout).toContain('default');
    // core.logs is an array, so toContain wants an entry equal to the whole line, prefix included,
    // not a part of one.
    expect(core.logs).toContain(`helper: vemora-tunnel: running on ${TUN}; serving the configuration socket`);
  });

  it('a new connection screen pushed while up asks whether a VPN is active, and shows green from the real tun', async () => {
    // Taken before the push, so that the isVpnActive call from the first page load cannot be
    // mistaken for the new screen's.
    const from = core.calls.length;
    expect(await core.callApp(PLATFORM_CHANNEL, 'pushRoute', '/page2')).toEqual({ kind: 'success' });
    const check = await core.nextCall('isVpnActive', from);
    await expect.poll(() => check.answered).toBe(true);
    await powerButton(page, true).waitFor();
  });

  // The tunnelState values reported to the page so far, oldest first.
  const reports = () => core.toPage.filter((c) => c.method === 'onStateChange').map((c) => (c.argument as Map<string, unknown>).get('tunnelState'));

  it('a helper killed while up is started again on the same tun by the controller: the page stays green and pings go on', async () => {
    // The kernel numbers interfaces as they are created: "7: vjtun0: ..." gives "7". A tun closed
    // and reopened under the same name would get another number, so an equal index later shows it
    // is the same one.
    const index = /^(\d+):/.exec(await link())?.[1];
    const before = reports().length;
    core.send('helper kill');
    // Waiting for this line makes sure the pings below cross the restarted helper, not the one
    // about to die.
    await core.until(() => core.logs.includes('vemora-tunnel: my-tunnel: the tunnel helper runs again (try 1)'));
    expect(core.logs).toContain('vemora-tunnel: my-tunnel: starting the tunnel helper again on the same interface (try 1 of 5)');
    expect(await pings()).toBe(true);
    expect(/^(\d+):/.exec(await link())?.[1]).toBe(index);
    // No report went to the page: nothing but the helper failed, and the tunnel never went down.
    expect(reports().slice(before)).toEqual([]);
    // isVisible looks once without waiting, so a page that had turned off would fail here.
    expect(await powerButton(page, true).isVisible()).toBe(true);
  });

  it('the next tap brings it down: the helper exits 0, the tun goes away, the page turns off, and no ping crosses', async () => {
    await powerButton(page, true).click();
    await powerButton(page, false).waitFor({ timeout: 20_000 });
    await expectProtected(page, false);
    // The page's change and the core's event arrive separately; the interface is looked up only
    // once the event is in.
    await core.until(() => core.events.includes('vpn down'));
    expect(await link()).toBe('');
    expect(core.logs).toContain('helper: vemora-tunnel: the configuration socket closed; stopping');
    expect(await tb.ping(undefined, 1)).toBe(false);
    // Nothing the helper or the core logged holds a key.
    for (const k of [tb.client.privateKey, keyToHex(tb.client.privateKey)]) expect(core.logs.join('\n')).not.toContain(k);
  });

  it('a helper that cannot come back: after the controller\'s tries the report turns the page off and the tun is closed', async () => {
    await powerButton(page, false).click();
    await powerButton(page, true).waitFor({ timeout: 20_000 });
    expect(await pings()).toBe(true);
    // The program gone from its place, as after a broken update: every new start fails.
    const away = `${helper}.away`;
    // A rename leaves the running helper untouched, so the tunnel stays up until the kill; only
    // later starts miss the file.
    await rename(helper, away);
    try {
      core.send('helper kill');
      // This wait has to cover the whole series of tries, the last of which alone is delayed by
      // 4000 ms, hence also the longer limit for this test.
      await powerButton(page, false).waitFor({ timeout: 20_000 });
    } finally {
      await rename(away, helper);
    }
    expect(core.logs).toContain('vemora-tunnel: my-tunnel: starting the tunnel helper again on the same interface in 4000 ms (try 5 of 5)');
    expect(core.logs).toContain('vemora-tunnel: my-tunnel is down: the tunnel helper could not be started again after 5 tries');
    expect(reports().at(-1)).toBe(false);
    // Events pile up over the whole suite: the first "vpn down" came from the tap in the previous
    // test, so this one is the second.
    await core.until(() => core.events.filter((e) => e === 'vpn down').length >= 2);
    expect(await link()).toBe('');
  }, 30_000);
});
