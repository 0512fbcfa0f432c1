// The app's two processes as a phone runs them, minus Android: the tunnel's (the shell's Java core with
// a real tun in a client namespace and the APK's own helper) and the screen's (the bridge behind the
// built app in Chromium), each its own JVM, joined only by the seam. The screen's JVM is killed with
// SIGKILL while the tunnel is up, and later ends itself with "Yes" on the exit dialog: each time pings
// go on through the same tun and helper, and a new screen that attaches shows "protected" from the
// tunnel's own report.
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processRunner } from '../../../backends/linux/system.ts';
import { cannotRunHere, createTestbed, type Testbed } from '../../../backends/linux/testbed.ts';
import { buildApp, CHROMIUM, launchBrowser, serve, type Served } from '../harness.ts';
import { expectProtected, openTerms, powerButton } from '../pages/connection.ts';
import { exitDialog } from '../pages/terms.ts';
import { cannotBuildApk } from './apk_support.ts';
import { buildJvmCore, cannotRunJvm, helperFromApk, JvmCore, type BuiltCore } from './jvm_core.ts';

const reason = (await cannotRunHere()) ?? (await cannotBuildApk()) ?? (await cannotRunJvm()) ?? (existsSync(CHROMIUM) ? null : `no Chromium at ${CHROMIUM}`);
if (reason !== null) console.warn(`android two-process e2e: cannot run here: ${reason}`);

if (reason !== null && process.env.CI) {
  describe('the app\'s two processes on the JVM', () => {
    it('can run on CI', () => {
      throw new Error(`this test needs root, /dev/net/tun, wireguard-go, a JDK, Chromium and the Android build tools: ${reason}`);
    });
  });
}

describe.skipIf(reason !== null)('the app\'s two processes on the JVM', () => {
  const TUN = 'vj2tun0';
  let tb: Testbed;
  let dir: string;
  let helper: string;
  let built: BuiltCore;
  let served: Served;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let core: JvmCore;

  const link = async () => (await processRunner.run('ip', ['-n', tb.clientNs, '-o', 'link', 'show', TUN])).stdout;
  const pings = async () => {
    for (let i = 0; i < 5; i++) if (await tb.ping(undefined, 2)) return true;
    return false;
  };
  const helperPids = () => core.steps.filter((s) => s.name === 'started').map((s) => s.pid);

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vemora-jvm2-'));
    await chmod(dir, 0o755);
    tb = await createTestbed();
    let app: string;
    [helper, built, app] = await Promise.all([
      helperFromApk(dir),
      buildJvmCore(dir),
      buildApp({ VEMORA_PRIVATE_KEY: tb.client.privateKey, VEMORA_SERVER_PUBLIC_KEY: tb.server.publicKey, VEMORA_SERVER_IP: tb.serverIp }),
    ]);
    served = await serve(app);
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1, hasTouch: true });
    page = await context.newPage();
    core = await JvmCore.start(page, built, { netns: tb.clientNs, helper, tun: TUN, split: true });
    await page.goto(`${served.url}/page2`);
    const check = await core.nextCall('isVpnActive');
    await core.until(() => check.answered);
  });

  afterAll(async () => {
    await context?.close().catch(() => {});
    await browser?.close().catch(() => {});
    await served?.close().catch(() => {});
    await core?.close();
    await tb?.destroy();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('a tap crosses both processes: the consent in the screen\'s, the tun and the helper in the tunnel\'s; a ping crosses the tunnel', async () => {
    await powerButton(page, false).click();
    await powerButton(page, true).waitFor({ timeout: 20_000 });
    await expectProtected(page, true);
    expect(core.events).toContain('consent shown');
    expect(await pings()).toBe(true);
    expect(helperPids()).toHaveLength(1);
  });

  it('the screen\'s process killed (SIGKILL): the tunnel, its tun and its helper stay; a new screen attaches and its page shows "protected"', async () => {
    const index = /^(\d+):/.exec(await link())?.[1];
    expect(index).toBeDefined();
    const before = helperPids();
    const downs = core.events.filter((e) => e === 'vpn down').length;
    await core.killScreen();
    // Nothing of the tunnel noticed beyond the seam: pings go on through the same tun and helper, for a while.
    for (let i = 0; i < 3; i++) {
      expect(await pings()).toBe(true);
      await new Promise((ok) => setTimeout(ok, 300));
    }
    expect(/^(\d+):/.exec(await link())?.[1]).toBe(index);
    expect(helperPids()).toEqual(before);
    expect(core.events.filter((e) => e === 'vpn down').length).toBe(downs);
    expect(core.logs.join('\n')).not.toMatch(/is down|stopped unexpectedly/);

    // The app opened again: a new screen process, a new page, which learns the truth the usual way.
    await core.startScreen();
    const from = core.calls.length;
    await page.reload();
    const check = await core.nextCall('isVpnActive', from);
    await core.until(() => check.answered);
    await powerButton(page, true).waitFor({ timeout: 20_000 });
    await expectProtected(page, true);
    expect(await pings()).toBe(true);
  });

  it('"Yes" on the exit dialog ends the screen\'s process with 0, not the tunnel: pings go on; the app opened again shows "protected"', async () => {
    const index = /^(\d+):/.exec(await link())?.[1];
    const before = helperPids();
    const downs = core.events.filter((e) => e === 'vpn down').length;
    await openTerms(page);
    expect(await core.back()).toEqual({ kind: 'success' });
    await exitDialog(page).waitFor();
    await exitDialog(page).getByRole('button', { name: 'Yes', exact: true }).click();
    expect(await core.screenEnded).toBe(0);
    expect(core.platform).toContain('exit 0');
    for (let i = 0; i < 3; i++) {
      expect(await pings()).toBe(true);
      await new Promise((ok) => setTimeout(ok, 300));
    }
    expect(/^(\d+):/.exec(await link())?.[1]).toBe(index);
    expect(helperPids()).toEqual(before);
    expect(core.events.filter((e) => e === 'vpn down').length).toBe(downs);

    await core.startScreen();
    const from = core.calls.length;
    await page.goto(`${served.url}/page2`);
    const check = await core.nextCall('isVpnActive', from);
    await core.until(() => check.answered);
    await powerButton(page, true).waitFor({ timeout: 20_000 });
    await expectProtected(page, true);
  });

  it('the new screen takes the tunnel down: the helper exits, the tun goes, no ping crosses', async () => {
    await powerButton(page, true).click();
    await powerButton(page, false).waitFor({ timeout: 20_000 });
    await expectProtected(page, false);
    await core.until(() => core.events.includes('vpn down'));
    expect(await link()).toBe('');
    expect(await tb.ping(undefined, 1)).toBe(false);
  });
});
