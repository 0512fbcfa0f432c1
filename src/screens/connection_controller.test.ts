/*
 * Drives the connection screen and its controller against a fake transport that records backend
 * calls and leaves them waiting until a test answers them. Set-up replaces the transport, console
 * sink, failure reporter, store scope and navigator before a test runs, so recorded calls and
 * lines start empty. `open` then puts a screen up and can answer its VPN check, `tap` and `report`
 * act as the user and the backend, and `answerNext` releases one waiting call at a time. Because
 * answers come by hand, a test can place a report, a second tap or a teardown between two steps of
 * one attempt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { TUNNEL_CHANNEL, VPN_CHANNEL } from '../../protocol/methods.ts';
import { failure, notImplemented, success } from '../../protocol/values.ts';
import type { ChannelValue } from '../../protocol/values.ts';
import { MemoryStore } from '../memory_store.ts';
import { setDefaultTransport, NotImplementedFailure } from '../platform/channel/method_channel.ts';
import { setConsoleSink } from '../platform/console.ts';
import { lifecycleObserverCount } from '../platform/lifecycle.ts';
import { choosePreferences } from '../platform/preferences.ts';
import { StoreScope } from '../screen_adapter/store_scope.ts';
import { setUnhandledReporter } from '../platform/unhandled.ts';
import { Navigator } from '../screen_adapter/navigator.ts';
import type { ScreenElement } from '../screen_adapter/screen.ts';
import { FakeTransport, settle } from '../../tests/support/fake_transport.ts';
import { ScreenConnection1, _ScreenConnection1State } from './screen_connection1.tsx';

/**
 * The log prefix, with the tag right-aligned in 30 columns: `_setState` has 9 characters, so 21
 * spaces stand before it. A tag longer than 30 would make `repeat` throw.
 */
const LOG_TAG = (tag: string) => '-->' + ' '.repeat(30 - tag.length) + tag;

/**
 * Registered once for the whole module; `beforeEach` only gives `open` its succeeding behaviour
 * back, which one test below replaces with a throw.
 */
const prefs = { open: vi.fn(async () => {}) };
choosePreferences(prefs);

let transport: FakeTransport;
let lines: string[];
let unhandled: unknown[];
let scope: StoreScope<MemoryStore>;
let nav: Navigator;

// Runs before any screen exists, because a screen prints and installs its backend handler as soon
// as it starts.
beforeEach(() => {
  transport = new FakeTransport();
  setDefaultTransport(transport);
  lines = [];
  setConsoleSink((l) => lines.push(l));
  unhandled = [];
  setUnhandledReporter((e) => unhandled.push(e));
  scope = new StoreScope(MemoryStore, () => new MemoryStore());
  nav = new Navigator([scope]);
  prefs.open.mockImplementation(async () => {});
});

// Disposes whatever screen is still up, so its life cycle observer doesn't count in the next test.
// Tests that tore the navigator down themselves come through here a second time.
afterEach(() => {
  nav.teardown();
  setUnhandledReporter(null);
});

/**
 * What `open` hands back; `redraws` is a function so that it reads the running count, not the
 * number at opening time.
 */
interface Opened {
  el: ScreenElement;
  state: _ScreenConnection1State;
  redraws: () => number;
}

/** Opens a connection screen; `vpnActive` answers its VPN-active check (undefined: leave it waiting). */
async function open(vpnActive?: boolean): Promise<Opened> {
  // The first screen goes in through `start`; with one already up, the new screen replaces it as a
  // move would.
  const el = nav.top === null ? nav.start(new ScreenConnection1()) : (nav.pushReplacement(new ScreenConnection1()), nav.top!);
  let redraws = 0;
  el.setHost(() => redraws++);
  if (vpnActive !== undefined) {
    // The check goes out only after the preferences have opened, so it isn't recorded yet here.
    // With 0 checks so far this waits for 1 and takes the last, which is this screen's own.
    const [check] = await transport.waitForCalls(VPN_CHANNEL, transport.on(VPN_CHANNEL).length + 1).then((c) => c.slice(-1));
    check.answer(success(vpnActive));
    // Lets the controller run on past its await, so callers see the store already updated.
    await settle();
  }
  return { el, state: el.state as _ScreenConnection1State, redraws: () => redraws };
}

/**
 * The first call creates the store, so a test that checks `scope.exists` must do so before using
 * this.
 */
const store = () => scope.lookup();
const tunnelCalls = () => transport.on(TUNNEL_CHANNEL);
const methods = () => tunnelCalls().map((c) => c.method);
/**
 * Same nesting as the button's own handler: the attempt starts inside a redraw request.
 */
const tap = (s: _ScreenConnection1State) => s.setState(() => s.connectVpn());
const report = (arg?: ChannelValue) => transport.callApp(TUNNEL_CHANNEL, 'onStateChange', arg);
/**
 * Carries both entries, since a report without `tunnelName` fails to decode and changes nothing.
 */
const stateReport = (up: boolean) => new Map<ChannelValue, ChannelValue>([['tunnelName', 'my-tunnel'], ['tunnelState', up]]);

/**
 * Expects exactly one unanswered tunnel call, and of this method, so an extra or early call fails
 * the test. The first `settle` lets that call go out; the second lets the code waiting on it reach
 * its next step.
 */
async function answerNext(method: string, answer = success()): Promise<void> {
  await settle();
  const pending = tunnelCalls().filter((c) => !c.answered);
  expect(pending.map((c) => c.method)).toEqual([method]);
  pending[0].answer(answer);
  await settle();
}

describe('set-up', () => {
  it('prints its line first, observes the life cycle, installs the handler before the VPN check', async () => {
    expect(scope.exists).toBe(false);
    const { el } = await open();
    expect(lines[0]).toBe('initState - initState');
    expect(lifecycleObserverCount()).toBe(1);
    // `listen()` runs within `initState` itself, while the check waits for the preferences
    // promise, so a report can't find the channel without a handler in between.
    expect(transport.handlers.has(TUNNEL_CHANNEL)).toBe(true);
    const [check] = await transport.waitForCalls(VPN_CHANNEL, 1);
    expect(check.method).toBe('isVpnActive');
    expect(check.hasArgument).toBe(false);
    expect(prefs.open).toHaveBeenCalledTimes(1);
    expect(el.mounted).toBe(true);
  });

  it('a preferences store that fails to open means no VPN check, and the failure is reported', async () => {
    prefs.open.mockImplementation(async () => {
      throw new Error('no storage');
    });
    await open();
    await settle();
    // The check is started in the `then` of `preferences.open()`, which a rejection skips;
    // `unawaited` passes the rejection to the reporter.
    expect(transport.on(VPN_CHANNEL)).toHaveLength(0);
    expect(String(unhandled[0])).toContain('no storage');
  });

  it('dispose prints its line and stops observing; the handler stays until the next screen', async () => {
    await open(false);
    nav.teardown();
    expect(lines.at(-1)).toBe('dispose - dispose');
    expect(lifecycleObserverCount()).toBe(0);
    expect(transport.handlers.has(TUNNEL_CHANNEL)).toBe(true);
    expect(tunnelCalls()).toHaveLength(0);
  });
});

describe('the VPN-active check', () => {
  it('a VPN already active: connected, and the first tap sends setState(false) alone', async () => {
    const s = await open(true);
    expect(store().isConnected).toBe(true);
    expect(s.state._initialized).toBe(true);
    // An active VPN also marks the backend initialised, so the tap skips `initialize` and
    // `requestPermission`. The wanted state is the opposite of the stored one: `!true` gives
    // false.
    tap(s.state);
    await answerNext('setState');
    expect(methods()).toEqual(['setState']);
    expect(tunnelCalls()[0].argument).toBeInstanceOf(Map);
    expect((tunnelCalls()[0].argument as Map<string, unknown>).get('state')).toBe(false);
  });

  it('answering false clears a connected state left by an earlier screen, with a redraw', async () => {
    store().isConnected = true;
    const s = await open(false);
    expect(store().isConnected).toBe(false);
    expect(s.redraws()).toBeGreaterThan(0);
    expect(s.state._initialized).toBe(false);
  });

  it('a false that answers after a newer report leaves that report standing', async () => {
    const s = await open();
    const [check] = await transport.waitForCalls(VPN_CHANNEL, 1);
    // Raises the controller's report count from 0 to 1 while the check is out. The "no" then finds
    // the count changed and leaves the store alone.
    await report(stateReport(true));
    expect(store().isConnected).toBe(true);
    check.answer(success(false));
    await settle();
    expect(store().isConnected).toBe(true);
    // A report doesn't mark the backend initialised, so this tap goes through all three calls, and
    // with true stored it asks for false.
    tap(s.state);
    await answerNext('initialize');
    await answerNext('requestPermission');
    await answerNext('setState');
    expect((tunnelCalls()[2].argument as Map<string, unknown>).get('state')).toBe(false);
    expect(unhandled).toEqual([]);
  });

  it.each([
    ['fails', failure('boom', 'no route', null)],
    ['answers a non-boolean', success('yes')],
    ['is not implemented', notImplemented],
  ])('a check that %s goes to the unhandled report and changes nothing', async (_c, answer) => {
    // Starts from true, so that a failure wrongly treated as "no" would show as a cleared value.
    store().isConnected = true;
    const s = await open();
    const [check] = await transport.waitForCalls(VPN_CHANNEL, 1);
    check.answer(answer);
    await settle();
    expect(unhandled).toHaveLength(1);
    expect(store().isConnected).toBe(true);
    expect(s.state._initialized).toBe(false);
  });

  it.each([
    // A "yes" looks the store up through a screen that is gone: that failure is reported.
    ['"yes"', 'gone', true, false, 1],
    // A "no" does nothing once its screen has begun to leave: no report, the value stands.
    ['"no"', 'gone', false, true, 0],
    ['"no"', 'leaving', false, true, 0],
  ] as const)('a %s after the screen is %s', async (_a, where, answer, before, reports) => {
    // The value before is the opposite of the answer, so any write by the old screen would be
    // visible.
    store().isConnected = before;
    await open();
    const [check] = await transport.waitForCalls(VPN_CHANNEL, 1);
    nav.pushReplacement(new ScreenConnection1());
    // Ending the transition takes the old screen out of the tree; without this step it stays
    // mounted but is no longer current. The new screen's own check is never answered, so it adds
    // nothing to the counts.
    if (where === 'gone') nav.transitionEnded(nav.routes[0].id);
    check.answer(success(answer));
    await settle();
    expect(store().isConnected).toBe(before);
    expect(unhandled).toHaveLength(reports);
  });
});

describe('toggling', () => {
  it('the first tap sends initialize, requestPermission, setState(true), each after the previous answer', async () => {
    const s = await open(false);
    tap(s.state);
    await answerNext('initialize');
    await answerNext('requestPermission');
    await answerNext('setState');
    const [init, perm, set] = tunnelCalls();
    expect([init.hasArgument, perm.hasArgument]).toEqual([false, false]);
    const arg = set.argument as Map<string, ChannelValue>;
    expect([...arg.keys()]).toEqual(['state', 'tunnel']);
    expect(arg.get('state')).toBe(true);
    expect((arg.get('tunnel') as Map<string, string>).get('name')).toBe('my-tunnel');
    expect(store().isConnected).toBe(false); // only a report changes the look
    expect(await report(stateReport(true))).toEqual({ kind: 'success' });
    expect(store().isConnected).toBe(true);
    // The stored value is now true and the backend initialised, so a single `setState` with false
    // follows.
    tap(s.state);
    await answerNext('setState');
    expect(methods()).toEqual(['initialize', 'requestPermission', 'setState', 'setState']);
    expect((tunnelCalls()[3].argument as Map<string, unknown>).get('state')).toBe(false);
    expect(lines.filter((l) => l.startsWith('-->'))).toEqual([]);
  });

  it.each(['initialize', 'requestPermission'])('a failed %s is logged and retried in full at the next tap', async (failing) => {
    const s = await open(false);
    tap(s.state);
    await answerNext('initialize', failing === 'initialize' ? failure('init_failed', 'No tunnel device', null) : success());
    if (failing === 'requestPermission') await answerNext('requestPermission', failure('denied', 'User refused', null));
    await settle();
    expect(tunnelCalls().some((c) => c.method === 'setState')).toBe(false);
    expect(s.state._initialized).toBe(false);
    const logged = lines.filter((l) => l.startsWith('-->'));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(new RegExp(`^${LOG_TAG('_setState')} - ChannelFailure\\((init_failed|denied), `));
    // The initialised flag is set only after both calls succeed. A refused permission therefore
    // sends the next tap back to `initialize`, though that call had worked.
    tap(s.state);
    await answerNext('initialize');
  });

  it('a failed setState is logged, keeps the look, and the next tap sends setState alone', async () => {
    const s = await open(false);
    tap(s.state);
    await answerNext('initialize');
    await answerNext('requestPermission');
    // By now the initialised flag is set, so this failure doesn't cost the next tap the first two
    // calls. The details map is printed as `{after: 5}`.
    await answerNext('setState', failure('up_failed', 'Handshake did not complete', new Map([['after', 5]])));
    expect(lines.filter((l) => l.startsWith('-->'))).toEqual([
      `${LOG_TAG('_setState')} - ChannelFailure(up_failed, Handshake did not complete, {after: 5})`,
    ]);
    expect(s.state._initialized).toBe(true);
    expect(store().isConnected).toBe(false);
    tap(s.state);
    await answerNext('setState');
  });

  it('the wanted state is read after the waits: a report during them counts', async () => {
    const s = await open(false);
    tap(s.state);
    await answerNext('initialize');
    // The tap was made while disconnected, but the store is read only after permission is granted:
    // it holds true by then, so the call asks for false.
    await report(stateReport(true));
    await answerNext('requestPermission');
    await settle();
    expect((tunnelCalls()[2].argument as Map<string, unknown>).get('state')).toBe(false);
  });

  it('two quick taps both initialise and ask for the same state', async () => {
    const s = await open(false);
    tap(s.state);
    // Both attempts find the flag unset, because it changes only after two answers. No report
    // arrives in between, so each reads false from the store and asks for true.
    tap(s.state);
    await settle();
    expect(methods()).toEqual(['initialize', 'initialize']);
    for (const c of tunnelCalls()) c.answer(success());
    await settle();
    // Answers the two `requestPermission` calls, the only ones open at this point, which lets both
    // attempts reach `setState`.
    for (const c of tunnelCalls().filter((c) => !c.answered)) c.answer(success());
    await settle();
    const sets = tunnelCalls().filter((c) => c.method === 'setState');
    expect(sets.map((c) => (c.argument as Map<string, unknown>).get('state'))).toEqual([true, true]);
  });

  it('a request never answered leaves later taps free to start beside it', async () => {
    const s = await open(true);
    tap(s.state); // setState, never answered
    // The controller keeps no record of an attempt under way, so the second tap sends its own
    // call.
    tap(s.state);
    await settle();
    expect(methods()).toEqual(['setState', 'setState']);
    expect(unhandled).toEqual([]);
  });

  it('"not implemented" is not caught: reported, and nothing further is sent', async () => {
    const s = await open(false);
    tap(s.state);
    await answerNext('initialize', notImplemented);
    expect(methods()).toEqual(['initialize']);
    // `setTunnel` logs only `ChannelFailure` and rethrows the rest, which ends the attempt before
    // `requestPermission` and reaches the reporter through `unawaited`.
    expect(unhandled[0]).toBeInstanceOf(NotImplementedFailure);
    expect(lines.filter((l) => l.startsWith('-->'))).toEqual([]);
  });

  it('an attempt whose screen closed while waiting reports the failed lookup and sends nothing more', async () => {
    const s = await open(false);
    tap(s.state);
    await answerNext('initialize');
    // The permission call is still out. Its answer resumes the attempt, whose store lookup then
    // throws, so `setState` is never sent.
    nav.teardown();
    await answerNext('requestPermission');
    expect(methods()).toEqual(['initialize', 'requestPermission']);
    expect(String(unhandled[0])).toMatch(/left the screen tree/);
  });
});

describe('reports from the backend', () => {
  it('a report equal to the current value still writes it and redraws', async () => {
    const s = await open(false);
    // Taken after the answered check has caused its own redraws, so the difference below belongs
    // to the report alone.
    const before = s.redraws();
    await report(stateReport(false));
    expect(store().isConnected).toBe(false);
    expect(s.redraws()).toBe(before + 1);
  });

  it.each<[string, ChannelValue | undefined]>([
    ['no argument', undefined],
    ['tunnelState as a text', new Map([['tunnelName', 'my-tunnel'], ['tunnelState', 'true']])],
    ['a number key', new Map<ChannelValue, ChannelValue>([['tunnelName', 'x'], [1, true]])],
    ['tunnelName missing', new Map([['tunnelState', true]])],
  ])('one that fails to decode (%s) is logged, changes nothing, and is answered with success', async (_c, arg) => {
    const s = await open(false);
    const before = s.redraws();
    // Decoding throws before the store is touched, and the handler catches it, so the backend
    // still gets a normal answer.
    expect(await report(arg)).toEqual({ kind: 'success' });
    expect(store().isConnected).toBe(false);
    expect(s.redraws()).toBe(before);
    const logged = lines.filter((l) => l.startsWith('-->'));
    expect(logged).toHaveLength(1);
    expect(logged[0].startsWith(`${LOG_TAG('initState')} - error - DecodeError: `)).toBe(true);
  });

  it('other methods are answered with success and ignored, whatever their case', async () => {
    await open(false);
    for (const m of ['onstatechange', 'OnStateChange', 'ping']) {
      // The argument is a valid "connected" report, so a looser comparison of method names would
      // turn the store true.
      expect(await transport.callApp(TUNNEL_CHANNEL, m, stateReport(true))).toEqual({ kind: 'success' });
    }
    expect(store().isConnected).toBe(false);
    expect(lines.filter((l) => l.startsWith('-->'))).toEqual([]);
  });

  it('a report after the screen was replaced is logged as "initState" and changes nothing', async () => {
    await open(false);
    nav.teardown();
    // The handler outlives its screen. Its store lookup throws inside the handler's `try`, which
    // is why the failure is logged there and not reported as unhandled.
    expect(await report(stateReport(true))).toEqual({ kind: 'success' });
    expect(store().isConnected).toBe(false);
    expect(lines.filter((l) => l.startsWith('-->'))).toEqual([
      expect.stringMatching(new RegExp(`^${LOG_TAG('initState')} - error - Error: Looked up MemoryStore`)),
    ]);
  });

  it('the store outlives screens; each new screen installs its own handler and starts uninitialised', async () => {
    const first = await open(false);
    await report(stateReport(true));
    nav.pushReplacement(new ScreenConnection1());
    const second = nav.top!.state as _ScreenConnection1State;
    expect(second).not.toBe(first.state);
    expect(store().isConnected).toBe(true);
    expect(second._initialized).toBe(false);
    // Goes to the second screen's controller, whose `listen()` replaced the first handler on the
    // same channel.
    await report(stateReport(false));
    expect(store().isConnected).toBe(false);
  });
});
