// The built app in Chromium with the shell's real Java core behind window.VemoraNative (on the
// JVM): the dispatcher, the platform channel and the tunnel controller answer, and only Android's
// edges (VpnService, the helper, preferences, leaving and exiting) are stand-ins.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PLATFORM_CHANNEL, TUNNEL_CHANNEL, TUNNEL_KEYS, VPN_CHANNEL } from '../../../protocol/methods.ts';
import { makeKeyPair } from '../../../protocol/key_pair.ts';
import type { ChannelValue } from '../../../protocol/values.ts';
import { builtInTunnel } from '../../../src/logic_wireguard/built_in_tunnel.ts';
import { CHROMIUM } from '../harness.ts';
import { drawer, menuButton, openTerms, powerButton } from '../pages/connection.ts';
import { screenPages } from '../pages/screens.ts';
import { loading as splash } from '../pages/splash.ts';
import { backArrow, exitDialog, termsTitle } from '../pages/terms.ts';
import { startScriptedApp, type ScriptedApp } from '../scripted_app.ts';
import { buildJvmCore, cannotRunJvm, JvmCore, type BuiltCore } from './jvm_core.ts';

/**
 * Chromium is looked for only when the JVM side can run, so the reason names one obstacle at a
 * time.
 */
const reason = (await cannotRunJvm()) ?? (existsSync(CHROMIUM) ? null : `no Chromium at ${CHROMIUM}`);
if (reason !== null) console.warn(`android JVM core e2e: cannot run here: ${reason}`);

// On CI the missing tools fail a test of their own, so that the skipped suite below cannot pass
// for a green run.
if (reason !== null && process.env.CI) {
  describe('the app on the Java core', () => {
    it('can run on CI', () => {
      throw new Error(`this test needs a JDK, Go and Chromium: ${reason}`);
    });
  });
}

// The served app and the built core are made once for the suite, as they are slow to prepare and
// hold no state of a single test. The browser context and the running core are made anew in each
// test, which is why call and event lists can be compared from their very start.
describe.skipIf(reason !== null)('the app on the Java core', () => {
  let app: ScriptedApp;
  let built: BuiltCore;
  let dir: string;
  let context: BrowserContext | null = null;
  let core: JvmCore | null = null;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vemora-jvm-'));
    [app, built] = await Promise.all([startScriptedApp(), buildJvmCore(dir)]);
  });

  // The page is closed before the core that answers it. Both variables go back to null so that a
  // later test which fails before opening anything does not close the old ones a second time.
  afterEach(async () => {
    await context?.close();
    await core?.close();
    context = null;
    core = null;
  });

  afterAll(async () => {
    // Inside the shell the page never reached for the backend it was built with.
    expect(app?.backend.connections).toBe(0);
    await app?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // The two arrays are live: the page's listeners keep adding to them after `open` has returned,
  // so a test can poll them.
  interface Opened {
    page: Page;
    core: JvmCore;
    consoleLines: string[];
    pageErrors: string[];
  }

  // Loads the app on a fresh core. The order matters: the core is attached to the page and `setUp`
  // has turned its knobs before `goto`, because the app makes its first calls while it loads. The
  // listeners also come before `goto`, or lines printed at start would be lost.
  async function open(path: string, setUp: (c: JvmCore) => void = () => {}): Promise<Opened> {
    context = await app.browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1, hasTouch: true });
    const page = await context.newPage();
    const c = await JvmCore.start(page, built);
    // Stored at once, so that afterEach closes the core even when `setUp` or the navigation
    // throws.
    core = c;
    setUp(c);
    const consoleLines: string[] = [];
    const pageErrors: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    await page.goto(app.served.url + path);
    return { page, core: c, consoleLines, pageErrors };
  }

  /** The connection screen with its VPN-active check answered by the core. */
  async function connectionScreen(setUp?: (c: JvmCore) => void, active = false): Promise<Opened> {
    const s = await open('/page2', setUp);
    // Waiting for the answer, and not only for the call, keeps the start-up traffic out of what a
    // test records afterwards.
    const check = await s.core.nextCall('isVpnActive');
    await expect.poll(() => check.answered).toBe(true);
    await powerButton(s.page, active).waitFor();
    return s;
  }

  // A Map keeps its insertion order, so comparing the result with a list checks the order of the
  // keys as well. A value that is not a Map comes back as it is and shows up in the failed
  // comparison.
  const keys = (m: ChannelValue | undefined) => (m instanceof Map ? [...m.keys()] : m);
  // The screens' bar colours go out with every screen and look change; the core takes them (its own tests check how).
  const notColours = (l: string) => !l.startsWith('setSystemBarColors');
  // Drops the status bar style too, for tests in which a change of look may send one among the
  // calls that matter.
  const notBar = (l: string) => !l.startsWith('setStatusBarStyle') && notColours(l);

  it('at start: attach first, then the status bar, the store and, after it, the VPN-active check, each answered', async () => {
    const { core: c, pageErrors } = await connectionScreen();
    const calls = c.since(0).filter(notColours);
    expect(calls[0]).toBe('attach');
    // Sorted because these three may come in different orders; the one order that matters, the
    // store before the VPN check, is tested on the next line.
    expect(calls.slice(1, 4).sort()).toEqual(['isVpnActive', 'openPreferences', 'setStatusBarStyle "light-content"']);
    expect(calls.indexOf('isVpnActive')).toBeGreaterThan(calls.indexOf('openPreferences'));
    const first = c.calls.filter((x) => x.method !== 'setSystemBarColors').slice(0, 4);
    expect(first.map((x) => x.channel).sort()).toEqual([PLATFORM_CHANNEL, PLATFORM_CHANNEL, PLATFORM_CHANNEL, VPN_CHANNEL]);
    // Polled, since a call is recorded before its answer is there.
    await expect.poll(() => first.every((x) => x.answered) && c.calls.every((x) => x.method !== 'setSystemBarColors' || x.answered)).toBe(true);
    expect(c.platform.slice(0, 2).sort()).toEqual(['openPreferences', 'setStatusBarStyle light-content']);
    // The first tunnel-side call brings the core's state report: nothing up, no name yet.
    expect(c.toPage[0]).toEqual({ method: 'onStateChange', argument: new Map<ChannelValue, ChannelValue>([['tunnelName', ''], ['tunnelState', false]]) });
    expect(c.logs.filter((l) => l.startsWith('vemora-bridge'))).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('a store the shell cannot open: no VPN-active check, the failure is logged by the page', async () => {
    const { page, core: c, consoleLines } = await open('/page2', (x) => x.set('preferences', 'The app\'s settings could not be opened. Restart Vemora.'));
    await powerButton(page, false).waitFor();
    // The wait for the logged failure comes first: checking for a missing VPN call any earlier
    // could pass simply because the app had not got that far.
    await expect.poll(() => consoleLines.some((l) => l.includes('not_ready'))).toBe(true);
    expect(c.calls.filter((x) => x.method === 'isVpnActive')).toEqual([]);
  });

  it('the first tap: initialize, requestPermission, setState with the map; the controller brings the tunnel up and its report turns the screen green', async () => {
    const { page, core: c } = await connectionScreen();
    // Marks the end of the calls made so far, so that `since(from)` holds only what the tap
    // caused.
    const from = c.calls.length;
    await powerButton(page, false).click();
    await powerButton(page, true).waitFor();
    expect(c.since(from).filter(notBar)).toEqual(['initialize', 'requestPermission', expect.stringMatching(/^setState \{/)]);
    // The call has been made by now; `from` lets nextCall find it among those recorded since the
    // tap.
    const setState = await c.nextCall('setState', from);
    expect(setState.channel).toBe(TUNNEL_CHANNEL);
    const arg = setState.argument as Map<ChannelValue, ChannelValue>;
    // Both key lists are compared in order, so a key that is added, dropped or moved on one side
    // of the channel fails here.
    expect(keys(arg)).toEqual(['state', 'tunnel']);
    expect(keys(arg.get('tunnel'))).toEqual([...TUNNEL_KEYS]);
    // The Android side was asked in this order: the question, the tun, the helper, its configuration.
    expect(c.events.filter((e) => e !== 'ready')).toEqual([
      'consent shown',
      'establish my-tunnel 10.160.70.100/22 route 0.0.0.0/0 dns 8.8.8.8',
      'helper started',
      'uapi set=1',
    ]);
    expect(c.toPage.at(-1)).toEqual({ method: 'onStateChange', argument: new Map<ChannelValue, ChannelValue>([['tunnelName', 'my-tunnel'], ['tunnelState', true]]) });

    const second = c.calls.length;
    await powerButton(page, true).click();
    await powerButton(page, false).waitFor();
    expect(c.since(second).filter(notColours)).toEqual([expect.stringMatching(/^setState \{"state": false,/)]);
    // The screen may turn off before the Android side has finished, so the last event is awaited
    // before the three are compared.
    await c.until(() => c.events.includes('vpn down'));
    expect(c.events.slice(-3)).toEqual(['helper stopped', 'tun closed', 'vpn down']);
  });

  it.each([
    ['the user refuses', 'deny', 'permission_denied', 'You did not allow Vemora to set up a VPN, so it cannot connect. Tap the button again and choose OK when Android asks.'],
    ['the question cannot be shown', 'unavailable', 'permission_unavailable', 'Android\'s question to allow the VPN could not be shown. Open Vemora and tap the button again.'],
  ])('permission not given (%s): logged with the core\'s words, no setState, the look as it was', async (_n, consent, code, message) => {
    // The knob is turned before the page loads, but it matters only at the tap, when the app asks
    // for permission.
    const { page, core: c, consoleLines } = await connectionScreen((x) => x.set('consent', consent));
    await powerButton(page, false).click();
    // The page's log puts the method name right-aligned in 30 columns: "_setState" has 9
    // characters, so 21 spaces come before it.
    await expect.poll(() => consoleLines.find((l) => l.includes('_setState'))).toBe(
      `-->${' '.repeat(30 - '_setState'.length)}_setState - ChannelFailure(${code}, ${message}, null)`,
    );
    expect(c.calls.filter((x) => x.method === 'setState')).toEqual([]);
    expect(await powerButton(page, false).isVisible()).toBe(true);
  });

  // The two cases reach the user's words by different ways. The helper's errno -98 is Linux's
  // "address already in use" and is turned into a sentence with the port, while the text given for
  // the missing tun arrives in the failure unchanged.
  it.each([
    ['the helper refuses its configuration', 'helperReply', 'errno=-98\n\n', 'Could not bring my-tunnel up: UDP port 51034 is already in use on this phone.'],
    ['the system gives no tun', 'establishFails', 'Android did not set up the VPN interface. Try again.', 'Android did not set up the VPN interface. Try again.'],
  ])('a failed setState (%s): logged, everything undone, the look stays off, and the next tap tries again', async (_n, knob, value, message) => {
    const { page, core: c, consoleLines } = await connectionScreen((x) => x.set(knob, value));
    await powerButton(page, false).click();
    await expect.poll(() => consoleLines.find((l) => l.includes('_setState'))).toBe(
      `-->${' '.repeat(30 - '_setState'.length)}_setState - ChannelFailure(tunnel_failed, ${message}, null)`,
    );
    // "vpn down" as the last event shows that the start was rolled back to its end, and that
    // nothing followed it.
    expect(c.events.at(-1)).toBe('vpn down');
    expect(await powerButton(page, false).isVisible()).toBe(true);
    // Each knob has its own working value: the helper needs a reply that reports success, while
    // the tun needs no failure text at all.
    c.set(knob, knob === 'helperReply' ? 'errno=0\n\n' : null);
    const from = c.calls.length;
    await powerButton(page, false).click();
    await powerButton(page, true).waitFor();
    // Initialized already: the retry is the setState alone.
    expect(c.since(from).filter(notBar)).toEqual([expect.stringMatching(/^setState \{"state": true,/)]);
  });

  it('a VPN active at open shows the green screen', async () => {
    const { page } = await connectionScreen((x) => x.set('vpnActive', true), true);
    expect(await powerButton(page, true).isVisible()).toBe(true);
  });

  it('the system starts the VPN with no page: the app opened later shows it green; the tile takes it down and up, and the screen follows', async () => {
    // Does by hand what `open` does, because here the core has to bring the tunnel up before any
    // page is loaded.
    context = await app.browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1, hasTouch: true });
    const page = await context.newPage();
    const c = await JvmCore.start(page, built);
    core = c;
    // The built-in tunnel as the build writes it (own throwaway keys; the page's tunnel has the same name).
    const t = builtInTunnel({ privateKey: makeKeyPair().privateKey, serverPublicKey: makeKeyPair().publicKey, serverIp: '192.0.2.1' });
    // The values travel without their names, separated by spaces, so their order must be that of
    // TUNNEL_KEYS.
    c.send(`builtIn ${TUNNEL_KEYS.map((k) => t[k]).join(' ')}`);
    // Always-on: the system has granted the consent, and starts the service at boot.
    c.set('permission', true);
    c.send('system');
    // `send` does not wait for the result, so the log line is what tells that the tunnel is up
    // before the events are read.
    await c.until(() => c.logs.includes('vemora-tunnel: started by the system: the built-in tunnel is up'));
    expect(c.events.filter((e) => e !== 'ready')).toEqual(['establish my-tunnel 10.160.70.100/22 route 0.0.0.0/0 dns 8.8.8.8', 'helper started', 'uapi set=1']);

    // The VPN-active check says no (our own VPN need not be listed to us); the core's report turns the screen green.
    await page.goto(app.served.url + '/page2');
    // This test leaves the `vpnActive` knob alone, so the green look that follows has to come from
    // the core's report and not from this answer.
    const check = await c.nextCall('isVpnActive');
    await expect.poll(() => check.answered).toBe(true);
    await powerButton(page, true).waitFor();

    const from = c.calls.length;
    c.send('tile');
    await powerButton(page, false).waitFor();
    await c.until(() => c.events.includes('tile inactive'));
    // "tile inactive" comes last of the four, so once it has been awaited above, the other three
    // are in the list too.
    expect(c.events.slice(-4)).toEqual(['helper stopped', 'tun closed', 'vpn down', 'tile inactive']);
    c.send('tile');
    await powerButton(page, true).waitFor();
    await c.until(() => c.events.includes('tile active'));
    // The page only heard reports: it sent nothing of its own but its bar colours.
    expect(c.since(from).filter(notBar)).toEqual([]);

    // The page's own tap takes the tile's tunnel down, as any other.
    await powerButton(page, true).click();
    await powerButton(page, false).waitFor();
    // Counts instead of using `includes`: the tile's own stop has already left one "vpn down", so
    // a plain search would succeed at once without waiting for this tap.
    await c.until(() => c.events.filter((e) => e === 'vpn down').length === 2);

    // The consent gone (another app took the VPN): the tile opens the app instead and changes nothing.
    c.set('permission', false);
    const before = c.events.length;
    c.send('tile');
    await c.until(() => c.events.includes('tile opens the app'));
    // Compared from `before` on, so that any tunnel step, such as a new "establish", would fail
    // the test and not just go unseen.
    expect(c.events.slice(before)).toEqual(['tile opens the app']);
    expect(await powerButton(page, false).isVisible()).toBe(true);
  });

  it('calls from the shell reach the app and are answered: lifecycle, unknown methods, a route that is not a text', async () => {
    const { core: c } = await connectionScreen();
    expect(await c.callApp(PLATFORM_CHANNEL, 'lifecycle', 'paused')).toEqual({ kind: 'success' });
    expect(await c.callApp(PLATFORM_CHANNEL, 'lifecycle', 'resumed')).toEqual({ kind: 'success' });
    // A known method with a value it does not take fails as `invalid_argument`, in contrast to the
    // unknown method below, which is `notImplemented`. The shell can tell the two apart.
    expect(await c.callApp(PLATFORM_CHANNEL, 'lifecycle', 'sleeping')).toEqual({ kind: 'failure', code: 'invalid_argument' });
    expect(await c.callApp(PLATFORM_CHANNEL, 'pushRoute', 42)).toEqual({ kind: 'failure', code: 'invalid_argument' });
    expect(await c.callApp(PLATFORM_CHANNEL, 'vibrate')).toEqual({ kind: 'notImplemented' });
  });

  it('back closes the drawer, then asks the shell to leave; the app stays as it was', async () => {
    const { page, core: c } = await connectionScreen();
    await menuButton(page).click();
    await drawer(page).waitFor();
    expect(await c.back()).toEqual({ kind: 'success' });
    await drawer(page).waitFor({ state: 'detached' });
    // The first back is used up by the drawer. Checking here, before the second one, shows that a
    // single press does not do both.
    expect(c.platform).not.toContain('leave');
    // The answer is `success` again, as for the drawer, so it does not tell which of the two
    // happened; the platform's own list does.
    expect(await c.back()).toEqual({ kind: 'success' });
    await c.until(() => c.platform.includes('leave'));
    expect(c.platform).not.toContain('moveTaskToBack');
    expect(await powerButton(page, false).isVisible()).toBe(true);
  });

  it('on the terms screen back opens the exit dialog, back closes it, and "Yes" ends the app with 0 and nothing else', async () => {
    const { page, core: c, pageErrors } = await connectionScreen();
    await openTerms(page);
    expect(await c.back()).toEqual({ kind: 'success' });
    await exitDialog(page).waitFor();
    expect(await c.back()).toEqual({ kind: 'success' });
    await exitDialog(page).waitFor({ state: 'detached' });
    expect(await termsTitle(page).isVisible()).toBe(true);

    // Opens the dialog a second time, as the back before closed it without leaving the terms
    // screen.
    await c.back();
    await exitDialog(page).waitFor();
    // Both marks are taken with the dialog already open, so the two lists below hold only what
    // "Yes" set off.
    const from = c.calls.length;
    const platformFrom = c.platform.length;
    await exitDialog(page).getByRole('button', { name: 'Yes', exact: true }).click();
    await c.until(() => c.platform.includes('exit 0'));
    // Leaving is only recorded here, so the page lives on after it. This round trip through the
    // page gives a stray call time to arrive before the lists are compared.
    await c.callApp(PLATFORM_CHANNEL, 'lifecycle', 'paused');
    // Not filtered, unlike in other tests: even a bar colour sent after the exit would fail here.
    expect(c.since(from)).toEqual(['exit 0']);
    expect(c.platform.slice(platformFrom)).toEqual(['exit 0']);
    expect(pageErrors).toEqual([]);
  });

  it('the status bar: light on the connection screen, dark on the terms screen, once per change', async () => {
    const { page, core: c } = await connectionScreen();
    await openTerms(page);
    await backArrow(page).click();
    await powerButton(page, false).waitFor();
    // The whole list since the start is compared, so a style sent twice for one screen would fail
    // as surely as a missing one. It is polled because the last change follows the return to the
    // connection screen.
    await expect
      .poll(() => c.platform.filter((p) => p.startsWith('setStatusBarStyle')))
      .toEqual(['setStatusBarStyle light-content', 'setStatusBarStyle dark-content', 'setStatusBarStyle light-content']);
  });

  it('route pushes: /page2 gives a new connection screen with its own check, and / a splash', async () => {
    const { page, core: c, consoleLines } = await connectionScreen();
    const from = c.calls.length;
    expect(await c.callApp(PLATFORM_CHANNEL, 'pushRoute', '/page2')).toEqual({ kind: 'success' });
    // Searching from the mark skips the check of the first screen, which would otherwise satisfy
    // this at once.
    await c.nextCall('isVpnActive', from);
    // The page logs this line once for each connection screen it sets up, so two means that the
    // push built a new one and did not reuse the old.
    await expect.poll(() => consoleLines.filter((l) => l === 'initState - initState').length).toBe(2);
    // The count falls to one when the earlier screen has gone, so the pushed screen takes its
    // place and does not stay stacked on it.
    await expect.poll(() => screenPages(page).count()).toBe(1);
    expect(await c.callApp(PLATFORM_CHANNEL, 'pushRoute', '/')).toEqual({ kind: 'success' });
    await splash(page).waitFor();
  });

  it('a push made before the page attached waits in the core and goes to the app at its first post', async () => {
    // The promise is deliberately not awaited: its answer can come only from the page, which is
    // loaded after `setUp` has returned.
    const { page, core: c } = await open('/', (x) => void x.callApp(PLATFORM_CHANNEL, 'pushRoute', '/page2'));
    // Well within the splash's five seconds.
    await powerButton(page, false).waitFor({ timeout: 3000 });
    // The waiting push does not get ahead of the handshake: the page's first call is still its
    // attach.
    expect(c.since(0)[0]).toBe('attach');
  });
});
