// The built app inside a stand-in for the Android shell: every channel, the platform's services
// included, over window.VemoraNative and window.vemoraNativeReceive. The app is built with a
// backend's URL and token too, to show that inside the shell they play no part.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PLATFORM_CHANNEL, TUNNEL_CHANNEL, VPN_CHANNEL } from '../../../protocol/methods.ts';
import { failure, success, type ChannelValue } from '../../../protocol/values.ts';
import { frameToText } from '../../../protocol/bridge_text.ts';
import { TUNNEL_KEYS } from '../../../protocol/methods.ts';
import { startScriptedApp } from '../scripted_app.ts';
import type { ScriptedApp } from '../scripted_app.ts';
import { StandInShell } from './stand_in_shell.ts';
import { drawer, menuButton, openTerms, powerButton } from '../pages/connection.ts';
import { screenPages } from '../pages/screens.ts';
import { loading as splash } from '../pages/splash.ts';
import { backArrow, exitDialog, termsTitle } from '../pages/terms.ts';

/**
 * One scripted app serves the whole run, so its count of backend connections adds up over all the
 * tests before it is checked at the end. What belongs to a single test lives in the browser
 * context below.
 */
let app: ScriptedApp;
/**
 * Set by openInShell and closed after each test; null when a test never got as far as opening one.
 * There is a single slot, so a test that opened two shells would leave the first context unclosed
 * until the browser goes.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  app = await startScriptedApp();
});

// Runs after a failed test too. Closing the context takes its page and storage with it, so the
// next test's app starts with nothing stored.
afterEach(async () => {
  await context?.close();
  context = null;
});

afterAll(async () => {
  // Inside the shell the page never reached for the backend it was built with.
  expect(app.backend.connections).toBe(0);
  await app?.close();
});

/**
 * What a test holds on to. The two arrays are live: the page's listeners go on adding to them, so
 * a test polls them, or remembers a length and later looks at what came after it.
 */
interface InShell {
  page: Page;
  shell: StandInShell;
  consoleLines: string[];
  pageErrors: string[];
}

async function openInShell(path: string, setUp: (shell: StandInShell) => void = () => {}): Promise<InShell> {
  context = await app.browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1, hasTouch: true });
  const page = await context.newPage();
  const shell = await StandInShell.install(page);
  // Called without await, so setUp has to do its work synchronously, such as queueing a reply or
  // setting vpnActive.
  setUp(shell);
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.goto(app.served.url + path);
  return { page, shell, consoleLines, pageErrors };
}

/**
 * The button is looked up by the look it has, so waiting for power(page, true) is how these tests
 * assert that the screen has turned green, and power(page) that it has turned back.
 */
const power = (page: Page, connected = false) => powerButton(page, connected);

/** The connection screen, its VPN-active check answered, so a report sent now is what it shows. */
async function connectionScreen(setUp?: (shell: StandInShell) => void): Promise<InShell> {
  // A test whose preferences store fails or never answers cannot come through here: no isVpnActive
  // would be sent, and the next line would wait for it in vain. Such tests use openInShell
  // directly.
  const s = await openInShell('/page2', setUp);
  // It is not enough that the call was made. A report sent before its answer could be overwritten
  // when the answer arrives.
  await s.shell.nextCall('isVpnActive').then((c) => expect.poll(() => c.answered).toBe(true));
  // vpnActive is read after setUp has run, so a test that set it to true waits for the green
  // button here, and the others for the blue screen's.
  await power(s.page, s.shell.vpnActive).waitFor();
  return s;
}

/**
 * The keys of a map in the order they were added, which makes the comparison with toEqual check
 * order as well. Anything that is not a map comes back as it is, so a failed test shows what was
 * sent instead.
 */
const stateMap = (m: ChannelValue | undefined) => (m instanceof Map ? [...m.keys()] : m);

describe('start-up inside the shell', () => {
  it('posts attach first, then the screen\'s status bar style and colours, the preferences store and the VPN-active check', async () => {
    const { shell, pageErrors } = await connectionScreen();
    const calls = shell.since(0);
    expect(calls[0]).toBe('attach');
    // The order among these four is left open, so they are sorted and the expected list is written
    // alphabetically. The colours are put into the text as decimal numbers: 0xff000000 reads
    // 4278190080 and 0xff4fc8f5 reads 4283418869.
    expect(calls.slice(1, 5).sort()).toEqual([
      'isVpnActive', 'openPreferences', 'setStatusBarStyle "light-content"', `setSystemBarColors {"top": ${0xff000000}, "bottom": ${0xff4fc8f5}}`,
    ]);
    // The check waits for the store.
    expect(calls.indexOf('isVpnActive')).toBeGreaterThan(calls.indexOf('openPreferences'));
    expect(shell.calls.slice(0, 5).map((c) => c.channel).sort()).toEqual([PLATFORM_CHANNEL, PLATFORM_CHANNEL, PLATFORM_CHANNEL, PLATFORM_CHANNEL, VPN_CHANNEL]);
    expect(shell.dropped).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('a preferences store the shell cannot open means no VPN-active check, and the failure is reported', async () => {
    const { page, shell, consoleLines } = await openInShell('/page2', (s) => s.replyNext('openPreferences', failure('not_ready', 'the store cannot be opened')));
    await power(page).waitFor();
    // The logged failure shows that the app has dealt with the refused store. Without waiting for
    // it, the check below that no isVpnActive was sent could pass simply by looking too early.
    await expect.poll(() => consoleLines.some((l) => l.includes('not_ready'))).toBe(true);
    expect(shell.calls.filter((c) => c.method === 'isVpnActive')).toEqual([]);
  });
});

describe('the tunnel over the bridge', () => {
  it('the first tap sends initialize, requestPermission, then setState with the map; the report turns the screen green', async () => {
    const { page, shell } = await connectionScreen();
    // The number of calls so far serves as a bookmark: since(from) and nextCall(name, from) then
    // leave out the start-up calls.
    const from = shell.calls.length;
    await power(page).click();
    await power(page, true).waitFor();
    // The calls for the bars are filtered out because the screen changes its colours when it turns
    // green, and where they fall among the tunnel calls is not what is tested. The map's text is
    // matched by its beginning here and looked into below.
    expect(shell.since(from).filter((m) => !m.startsWith('setStatusBarStyle') && !m.startsWith('setSystemBarColors'))).toEqual([
      'initialize', 'requestPermission', expect.stringMatching(/^setState \{/),
    ]);
    // The green screen means setState has already been made, so this finds a recorded call rather
    // than waiting for a new one.
    const setState = await shell.nextCall('setState', from);
    expect(setState.channel).toBe(TUNNEL_CHANNEL);
    const arg = setState.argument as Map<ChannelValue, ChannelValue>;
    expect(stateMap(arg)).toEqual(['state', 'tunnel']);
    expect(arg.get('state')).toBe(true);
    // The tunnel map must have exactly these keys in exactly this order; a key added, missing or
    // moved fails the test.
    expect(stateMap(arg.get('tunnel'))).toEqual([...TUNNEL_KEYS]);
    expect((arg.get('tunnel') as Map<ChannelValue, ChannelValue>).get('name')).toBe('my-tunnel');

    // The second tap goes straight to setState(false).
    const second = shell.calls.length;
    await power(page, true).click();
    await power(page).waitFor();
    // One entry is expected, so a repeated initialize or requestPermission on the second tap would
    // fail here. The pattern also fixes "state" as the first key in the map.
    expect(shell.since(second).filter((m) => !m.startsWith('setSystemBarColors'))).toEqual([expect.stringMatching(/^setState \{"state": false,/)]);
  });

  it('a refused permission is logged, sends no setState, and leaves the look as it was', async () => {
    const { page, shell, consoleLines } = await connectionScreen((s) => s.replyNext('requestPermission', failure('permission_denied', 'The VPN permission was refused')));
    await power(page).click();
    // The name is padded on the left so that padding and name fill 30 characters: "_setState" has
    // 9, which gives 21 spaces after the arrow. The line also marks the point at which the refusal
    // has been handled, so the check for no setState comes after it.
    await expect
      .poll(() => consoleLines.find((l) => l.includes('_setState')))
      .toBe(`-->${' '.repeat(30 - '_setState'.length)}_setState - ChannelFailure(permission_denied, The VPN permission was refused, null)`);
    expect(shell.calls.filter((c) => c.method === 'setState')).toEqual([]);
    expect(await power(page).isVisible()).toBe(true);
  });

  it('reports from the shell change the look, and each is answered', async () => {
    const { page, shell } = await connectionScreen();
    // The promise gives the app's own answer to the report. The look is awaited separately, since
    // an answer alone does not show that the screen was redrawn.
    expect(await shell.sendStateChange(true)).toEqual(success());
    await power(page, true).waitFor();
    expect(await shell.sendStateChange(false)).toEqual(success());
    await power(page).waitFor();
  });

  it('the VPN-active check at screen open: a VPN already active shows the green screen', async () => {
    const { page } = await connectionScreen((s) => (s.vpnActive = true));
    expect(await power(page, true).isVisible()).toBe(true);
  });

  it("another app's VPN up at open, then the tap: the shell's report of its own tunnel turns the look off, and the next tap brings it up", async () => {
    const { page, shell } = await connectionScreen((s) => (s.vpnActive = true));
    const from = shell.calls.length;
    // Nothing of Vemora's to take down; the shell still reports "down" before it answers.
    await power(page, true).click();
    await power(page).waitFor();
    const down = await shell.nextCall('setState', from);
    expect((down.argument as Map<ChannelValue, ChannelValue>).get('state')).toBe(false);
    // A new bookmark is needed: searching again from the first one would find the setState(false)
    // of the tap before.
    const next = shell.calls.length;
    await power(page).click();
    await power(page, true).waitFor();
    const up = await shell.nextCall('setState', next);
    expect((up.argument as Map<ChannelValue, ChannelValue>).get('state')).toBe(true);
    expect(shell.dropped).toEqual([]);
  });
});

describe('the back button', () => {
  it('closes an open drawer, and with nothing open asks the shell to leave', async () => {
    const { page, shell } = await connectionScreen();
    await menuButton(page).click();
    await drawer(page).waitFor();
    expect(await shell.back()).toEqual(success());
    await drawer(page).waitFor({ state: 'detached' });
    // The drawer used up the first press. Its removal has been awaited by now, so a leave sent for
    // the same press would already be expected among the calls.
    expect(shell.calls.filter((c) => c.method === 'leave')).toEqual([]);

    const from = shell.calls.length;
    expect(await shell.back()).toEqual(success());
    const leave = await shell.nextCall('leave', from);
    expect([leave.channel, leave.argument]).toEqual([PLATFORM_CHANNEL, undefined]);
    // Leaving is the shell's to do; the app stays as it was.
    expect(await power(page).isVisible()).toBe(true);
  });

  it('on the terms screen opens the exit dialog; back closes it; "Yes" sends exit with 0', async () => {
    const { page, shell, pageErrors } = await connectionScreen();
    await openTerms(page);
    expect(await shell.back()).toEqual(success());
    await exitDialog(page).waitFor();
    expect(await shell.back()).toEqual(success());
    await exitDialog(page).waitFor({ state: 'detached' });
    expect(await termsTitle(page).isVisible()).toBe(true);

    await shell.back();
    // Taken after the third back press and before the tap, so that what is listed from here on is
    // the result of "Yes" alone.
    const from = shell.calls.length;
    await exitDialog(page).getByRole('button', { name: 'Yes', exact: true }).click();
    const exit = await shell.nextCall('exit', from);
    expect([exit.channel, exit.argument]).toEqual([PLATFORM_CHANNEL, 0]);
    // A round trip, so that anything the page still had to send has been sent.
    await shell.callApp(PLATFORM_CHANNEL, 'lifecycle', 'paused');
    // Nothing went before it, and nothing after: no tunnel call, no leave.
    expect(shell.since(from)).toEqual(['exit 0']);
    // This looks at the whole test, not just the part after "Yes": none of the three back presses
    // on the terms screen may have asked the shell to leave.
    expect(shell.calls.filter((c) => c.method === 'leave')).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  it('after "Yes", while the shell ends the app, nothing the shell or the backend still sends runs', async () => {
    // Two calls are held open on purpose, one on the platform channel and one on the tunnel
    // channel, so that there are answers left to deliver after the exit.
    const { page, shell, consoleLines, pageErrors } = await openInShell('/page2', (s) => {
      s.replyNext('openPreferences', 'never');
      s.replyNext('initialize', 'never');
      // The shell is ending the process: its answer never comes.
      s.replyNext('exit', 'never');
    });
    // The tap works although the store has not answered: initialize is still sent, and is caught
    // two lines below.
    await power(page).click();
    const preferences = await shell.nextCall('openPreferences');
    const waiting = await shell.nextCall('initialize');
    await openTerms(page);
    await shell.back();
    await exitDialog(page).waitFor();
    // Both bookmarks are set before the tap, so the exit call falls inside the range checked
    // later, along with anything logged from that moment.
    const from = shell.calls.length;
    const lines = consoleLines.length;
    await exitDialog(page).getByRole('button', { name: 'Yes', exact: true }).click();
    await shell.nextCall('exit', from);
    // Late answers on both channels, a report to the connection screen's handler, a back press and a route push.
    preferences.answer(success());
    waiting.answer(success());
    const answers = await Promise.all([shell.sendStateChange(true), shell.back(), shell.pushRoute('/page2')]);
    // That nothing happens cannot be polled for, so the page gets a fixed time in which a late
    // effect could show itself.
    await page.waitForTimeout(300);
    expect(shell.since(from)).toEqual(['exit 0']);
    expect(consoleLines.slice(lines)).toEqual([]);
    // Answered as by a page that is gone: the shell's back button can still leave.
    expect(answers.map((a) => a.kind)).toEqual(['notImplemented', 'notImplemented', 'notImplemented']);
    expect(await exitDialog(page).count()).toBe(0);
    // Still one screen, with the terms title on it: the pushed route added nothing, and the page
    // stays as "Yes" left it while the exit call is unanswered.
    expect(await screenPages(page).count()).toBe(1);
    expect(await termsTitle(page).isVisible()).toBe(true);
    expect(pageErrors).toEqual([]);
  });

  it('a shell that cannot end the app: the app is torn down in place all the same, and the failure reported', async () => {
    const { page, shell, consoleLines } = await connectionScreen((s) => s.replyNext('exit', failure('internal', 'could not finish')));
    await openTerms(page);
    await shell.back();
    await exitDialog(page).getByRole('button', { name: 'Yes', exact: true }).click();
    // The app leaves its exit code on the html element, as text because dataset values are
    // strings. The two checks after this read once without polling, so the root must be empty and
    // the failure logged by the time the code appears.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.exitCode)).toBe('0');
    expect(await page.locator('#app-root').innerHTML()).toBe('');
    expect(consoleLines.some((l) => l.includes('could not finish'))).toBe(true);
  });
});

describe('the status bar', () => {
  it('is light on the connection screen and dark on the terms screen, set once per change', async () => {
    const { page, shell } = await connectionScreen();
    await openTerms(page);
    await backArrow(page).click();
    await power(page).waitFor();
    // The whole history is compared rather than the last value, so sending the same style twice in
    // a row would fail as well.
    await expect
      .poll(() => shell.calls.filter((c) => c.method === 'setStatusBarStyle').map((c) => c.argument))
      .toEqual(['light-content', 'dark-content', 'light-content']);
  });
});

describe('the bars\' colours', () => {
  it('are each screen\'s own top and bottom colours, sent once per change: blue splash, black over blue or green, white terms', async () => {
    const { page, shell } = await openInShell('/');
    // Each call becomes a pair of top and bottom, in the order sent. The numbers hold alpha, red,
    // green and blue from the highest byte down: 0xff37ac53 is an opaque green.
    const colours = () => shell.calls.filter((c) => c.method === 'setSystemBarColors').map((c) => c.argument as Map<string, number>).map((m) => [m.get('top'), m.get('bottom')]);
    await expect.poll(colours).toEqual([[0xff4fc8f5, 0xff4fc8f5]]);
    await power(page).waitFor({ timeout: 15_000 });
    // Leaves a moment for a repeated call to turn up, since the next line reads the list once and
    // expects exactly two pairs.
    await page.waitForTimeout(100);
    expect(colours()).toEqual([[0xff4fc8f5, 0xff4fc8f5], [0xff000000, 0xff4fc8f5]]);
    await openTerms(page);
    await backArrow(page).click();
    await power(page).waitFor();
    await power(page).click();
    await power(page, true).waitFor();
    // After the splash and the first connection screen come terms, the connection screen again,
    // and the same screen connected. The last step changes just the bottom colour, from 0xff4fc8f5
    // to 0xff37ac53, and still sends both.
    await expect
      .poll(colours)
      .toEqual([[0xff4fc8f5, 0xff4fc8f5], [0xff000000, 0xff4fc8f5], [0xffffffff, 0xffffffff], [0xff000000, 0xff4fc8f5], [0xff000000, 0xff37ac53]]);
    expect(shell.calls.filter((c) => c.method === 'setSystemBarColors').every((c) => c.answered)).toBe(true);
  });
});

describe('route pushes from the shell', () => {
  it('/page2 pushes a new connection screen that runs its own set-up', async () => {
    const { page, shell, consoleLines } = await connectionScreen();
    const from = shell.calls.length;
    expect(await shell.pushRoute('/page2')).toEqual(success());
    await shell.nextCall('isVpnActive', from);
    // Two set-ups and one disposal: the first screen's set-up and the pushed one's, then the first
    // screen being let go. A push that merely reused the old screen would leave the counts at 1
    // and 0.
    await expect.poll(() => consoleLines.filter((l) => l === 'initState - initState').length).toBe(2);
    await expect.poll(() => consoleLines.filter((l) => l === 'dispose - dispose').length).toBe(1);
    await expect.poll(() => screenPages(page).count()).toBe(1);
    expect(await power(page).isVisible()).toBe(true);
  });

  it.each([['/page_splash'], ['/']])('%s shows a new splash screen', async (name) => {
    const { page, shell } = await connectionScreen();
    expect(await shell.pushRoute(name)).toEqual(success());
    await splash(page).waitFor();
    // Polled because the old screen may still be in the page for a while after the new one shows.
    await expect.poll(() => screenPages(page).count()).toBe(1);
    // It has no top bar: focus goes to the screen itself, not the page's body.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('vemora-page'))).toBe(true);
  });

  it('a name outside the route table is not served: no screen comes of it', async () => {
    const { page, shell, consoleLines } = await connectionScreen();
    // A splash could come and go between two checks from the test. The observer runs in the page
    // and sets a flag that is never cleared, so even a brief appearance is remembered until the
    // end.
    await page.evaluate(() => {
      const w = window as unknown as { sawSplash: boolean };
      w.sawSplash = false;
      new MutationObserver(() => {
        if (document.body.textContent?.includes('Loading')) w.sawSplash = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    expect(await shell.pushRoute('/nowhere')).toEqual(success());
    // Pushes are handled in order: once the next one shows, the unknown one is behind us.
    expect(await shell.pushRoute('/page2')).toEqual(success());
    // Two and not three: the first screen and the one for /page2. Had the unknown name fallen back
    // to a connection screen, there would be a further set-up line.
    await expect.poll(() => consoleLines.filter((l) => l === 'initState - initState').length).toBe(2);
    await expect.poll(() => consoleLines.filter((l) => l === 'dispose - dispose').length).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { sawSplash: boolean }).sawSplash)).toBe(false);
  });

  it('a push over the exit dialog closes it and replaces the terms screen', async () => {
    const { page, shell } = await connectionScreen();
    await openTerms(page);
    await shell.back();
    await exitDialog(page).waitFor();
    await shell.pushRoute('/page2');
    await power(page).waitFor();
    expect(await exitDialog(page).count()).toBe(0);
    await expect.poll(() => screenPages(page).count()).toBe(1);
    // The dialog's own hand-back of focus does not win over the new screen's.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Open navigation menu');
  });

  it('a push that waited in the shell for attach goes to the app at once at start', async () => {
    // The entry holds channel, method and argument, and is queued before the page loads. The path
    // is the splash's, so reaching the connection screen early can be put down to the push.
    const { page } = await openInShell('/', (s) => s.afterAttach.push([PLATFORM_CHANNEL, 'pushRoute', '/page2']));
    // Well within the splash's five seconds.
    await power(page).waitFor({ timeout: 3000 });
    await expect.poll(() => screenPages(page).count()).toBe(1);
  });

  it('refuses a route that is not a text, and answers unknown platform methods "not implemented"', async () => {
    const { shell } = await connectionScreen();
    // The three refusals differ: pushRoute and lifecycle are known methods given a bad argument
    // and answer with a failure, while the unknown method at the end gets notImplemented.
    // toMatchObject leaves the failure's message unchecked.
    expect(await shell.pushRoute(42)).toMatchObject({ kind: 'failure', code: 'invalid_argument' });
    expect(await shell.callApp(PLATFORM_CHANNEL, 'lifecycle', 'sleeping')).toMatchObject({ kind: 'failure', code: 'invalid_argument' });
    expect(await shell.callApp(PLATFORM_CHANNEL, 'lifecycle', 'paused')).toEqual(success());
    expect(await shell.callApp(PLATFORM_CHANNEL, 'lifecycle', 'resumed')).toEqual(success());
    expect(await shell.callApp(PLATFORM_CHANNEL, 'vibrate')).toEqual({ kind: 'notImplemented' });
  });
});

describe('a broken frame from the shell', () => {
  // Each row gets one step further before it fails, apart from the last, which is no string at
  // all. The byte 0x1c uses a length code that CBOR reserves, so decoding stops there; 0x82 0x09
  // 0x01 is sound CBOR for the array [9, 1], and is turned down only as a frame.
  it.each([
    ['not base64', '%%% not a frame %%%'],
    ['not CBOR', frameToText(Uint8Array.of(0x1c, 0x00))],
    ['not a frame', frameToText(Uint8Array.of(0x82, 0x09, 0x01))],
    ['not a text', 12345],
  ])('(%s) is dropped and logged; the app goes on working', async (_name, text) => {
    const { page, shell, consoleLines, pageErrors } = await connectionScreen();
    await shell.sendText(text);
    await expect.poll(() => consoleLines.some((l) => l.startsWith('bridge: dropped a frame from the shell: '))).toBe(true);
    // Shows that both directions survived the bad frame: the tap needs calls to the shell and
    // their answers, and the report below needs the page to receive and reply.
    await power(page).click();
    await power(page, true).waitFor();
    expect(await shell.sendStateChange(false)).toEqual(success());
    await power(page).waitFor();
    expect(pageErrors).toEqual([]);
  });
});

