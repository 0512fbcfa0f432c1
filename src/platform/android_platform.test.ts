/*
 * Runs `AndroidPlatform` against a fake transport in place of the shell's bridge, in both
 * directions: what the app's services post to the shell, and what the shell's calls set off in the
 * app. `choose` swaps the module-wide services for ones that go over the channel, and `start`
 * opens the transport, which posts `attach` first. Since those choices outlive a test, the web
 * versions are put back after each one. Much of the work finishes in later promise steps, so the
 * tests call `settle` before looking at what was posted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PLATFORM_CHANNEL } from '../../protocol/methods.ts';
import { failure, success } from '../../protocol/values.ts';
import { FakeTransport, settle } from '../../tests/support/fake_transport.ts';
import { AndroidPlatform } from './android_platform.ts';
import { installBackActions, browserBackActions, chooseBackActionSource } from './back_button.ts';
import { chooseProcessExit, exitProcess, onTeardown, webExit } from './exit.ts';
import { addLifecycleObserver, chooseLifecycleSource, removeLifecycleObserver, webLifecycle, type AppLifecycleState } from './lifecycle.ts';
import { choosePreferences, preferences, webPreferences } from './preferences.ts';
import { chooseStatusBar, setStatusBarStyle, webStatusBar } from './status_bar.ts';
import { chooseBarColors, setBarColors, webBarColors } from './bar_colors.ts';
import { setUnhandledReporter } from './unhandled.ts';
import type { BackOutcome } from '../screen_adapter/navigator.ts';

/** The platform over a fake bridge; `fake` records what the app posts and plays the shell's calls. */
async function started(outcome: BackOutcome = 'handled') {
  const fake = new FakeTransport();
  // Every platform call is answered with success, `attach` included; a test that needs a failure
  // replaces this answer afterwards.
  fake.autoAnswer.set(PLATFORM_CHANNEL, () => success());
  // The third argument takes the place of loading the real bridge, so the empty `post` and window
  // are never used.
  const android = new AndroidPlatform({ post() {} }, {} as Window, async () => fake);
  android.choose();
  const backs: number[] = [];
  // Installed after `choose`, so the handler reaches the platform's own back source. The comma
  // expression counts the press, then returns the chosen outcome.
  installBackActions({ handleBack: async () => (backs.push(1), outcome) });
  const routes: string[] = [];
  android.start({ pushRoute: (name) => routes.push(name) });
  // The platform's handler is set on the fake only while the transport loads, so the shell's calls
  // must wait until this is through.
  await settle();
  const shell = (method: string, argument?: Parameters<FakeTransport['callApp']>[2]) => fake.callApp(PLATFORM_CHANNEL, method, argument);
  // A call with an argument reads as "exit 0", one without as just "attach".
  const posted = () => fake.on(PLATFORM_CHANNEL).map((c) => (c.hasArgument ? `${c.method} ${String(c.argument)}` : c.method));
  return { fake, shell, posted, backs, routes };
}

afterEach(() => {
  chooseStatusBar(webStatusBar);
  chooseBarColors(webBarColors);
  choosePreferences(webPreferences);
  chooseLifecycleSource(webLifecycle);
  chooseProcessExit(webExit);
  chooseBackActionSource(browserBackActions);
  setUnhandledReporter(null);
});

describe('the platform inside the Android shell', () => {
  it('posts attach before anything else the app asks of the shell', async () => {
    const fake = new FakeTransport();
    fake.autoAnswer.set(PLATFORM_CHANNEL, () => success());
    const android = new AndroidPlatform({ post() {} }, {} as Window, async () => fake);
    android.choose();
    // Asked before the bridge's code has loaded: they wait for it, behind attach.
    setStatusBarStyle('dark-content');
    // Kept as a promise and awaited only after `start`, so the request is still pending when the
    // bridge is opened.
    const opened = preferences.open();
    android.start({ pushRoute() {} });
    await opened;
    // `attach` is posted inside the load function, before the bridge is handed over to the waiting
    // calls, which then follow in the order they were made.
    expect(fake.on(PLATFORM_CHANNEL).map((c) => c.method)).toEqual(['attach', 'setStatusBarStyle', 'openPreferences']);
  });

  it('sends the screen\'s top and bottom colours to the shell as a map of two integers, once per change', async () => {
    const { fake } = await started();
    setBarColors(0xff000000, 0xff4fc8f5);
    // The platform's own `set` posts whatever it is given, so this repeat has to be dropped before
    // it gets there: three calls, two posts.
    setBarColors(0xff000000, 0xff4fc8f5);
    setBarColors(0xffffffff, 0xffffffff);
    await settle();
    const calls = fake.on(PLATFORM_CHANNEL).filter((c) => c.method === 'setSystemBarColors');
    // The colours travel as positive numbers: 0xff000000 arrives as 4278190080, not as a negative
    // 32-bit integer.
    expect(calls.map((c) => c.argument)).toEqual([
      new Map([['top', 0xff000000], ['bottom', 0xff4fc8f5]]),
      new Map([['top', 0xffffffff], ['bottom', 0xffffffff]]),
    ]);
  });

  it('hands the shell\'s life-cycle changes to the observers, and only while they observe', async () => {
    const { shell } = await started();
    const seen: AppLifecycleState[] = [];
    const observer = { didChangeAppLifecycleState: (s: AppLifecycleState) => seen.push(s) };
    addLifecycleObserver(observer);
    expect(await shell('lifecycle', 'paused')).toEqual(success());
    expect(await shell('lifecycle', 'resumed')).toEqual(success());
    removeLifecycleObserver(observer);
    // The shell still gets success with nobody observing, as the answer depends only on the state
    // being a known one; `seen` shows that this change reached no one.
    expect(await shell('lifecycle', 'paused')).toEqual(success());
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('runs the back action for each back press and asks the shell to leave when nothing took it', async () => {
    const kept = await started('handled');
    expect(await kept.shell('back')).toEqual(success());
    // The shell is answered before the back action's outcome is known, so a `leave` could only
    // show up after this wait.
    await settle();
    expect([kept.backs.length, kept.posted()]).toEqual([1, ['attach']]);

    // A second platform in the same test: its `choose` and `installBackActions` take over from the
    // first, and it has a transport of its own.
    const left = await started('leave');
    await left.shell('back');
    await settle();
    expect(left.posted()).toEqual(['attach', 'leave']);
  });

  it('"exit" goes to the shell; a shell that cannot exit gets the app torn down in place, and no leave', async () => {
    const reported: unknown[] = [];
    setUnhandledReporter((e) => reported.push(e));
    const { fake, shell, posted } = await started('leave');
    // Set after `attach` has been answered, so only the `exit` call fails.
    fake.autoAnswer.set(PLATFORM_CHANNEL, (m) => (m === 'exit' ? failure('internal', 'cannot finish') : success()));
    let tornDown = false;
    onTeardown(() => void (tornDown = true));
    // The failed answer rejects the call; the platform then reports the error and tears the app
    // down itself, so that nothing runs on after the exit.
    exitProcess(0);
    await settle();
    expect(tornDown).toBe(true);
    expect(String(reported[0])).toContain('cannot finish');
    // The back action that opened the dialog then goes ahead; the app is ending, so it stays quiet.
    await shell('back');
    await settle();
    // The back outcome here is 'leave', which would normally post `leave`; once an exit code is
    // set, the platform answers the shell's calls without running them.
    expect(posted()).toEqual(['attach', 'exit 0']);
  });
});
