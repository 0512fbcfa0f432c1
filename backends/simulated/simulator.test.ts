/*
 * Drives the simulated backend through its public calls under fake timers, so waits of seconds run
 * at once and can be checked to the millisecond. setup() builds a new simulator per test around
 * recording ports: consent questions, state reports to the app and status snapshots land in arrays
 * that the assertions read. A typical test grants permission first, since a bring-up is refused
 * without it, then starts a call, moves the clock and checks the answer, the reports and the
 * phase. The clock must move before a delayed answer is awaited, or the await would not finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TUNNEL_CHANNEL, VPN_CHANNEL } from '../../protocol/methods.ts';
import { success } from '../../protocol/values.ts';
import type { Answer, ChannelValue } from '../../protocol/values.ts';
import { panelHandler } from './panel_channel.ts';
import { FIRST_HANDSHAKE_MS, PROBE_ANSWER_MS, QUIET_MS, RETRY_MS } from '../../protocol/liveness.ts';
import { Simulator, readSetState, type FaultMethod, type MalformedReport, type ServerState, type SimulatorStatus } from './simulator.ts';

/**
 * Shared by the tunnel fixture and the leak checks, so a search for this exact text in an answer
 * or a status finds any copy of the key that was passed in.
 */
const PRIVATE_KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';

/**
 * Builds a well-formed tunnel argument, with text for each value, including the port. A new map
 * per call keeps one test's changes out of the next.
 */
function tunnel(overrides: Array<[string, ChannelValue]> = []): Map<ChannelValue, ChannelValue> {
  const t = new Map<ChannelValue, ChannelValue>([
    ['name', 'my-tunnel'],
    ['address', '10.160.70.100/22'],
    ['listenPort', '51034'],
    ['dnsServer', '8.8.8.8'],
    ['privateKey', PRIVATE_KEY],
    ['peerAllowedIp', '0.0.0.0/0'],
    ['peerPublicKey', 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg='],
    ['peerEndpoint', '192.0.2.1:51034'],
  ]);
  // An override with a known key replaces that value; an unknown one, such as mtu, adds an entry.
  // The malformed cases use both effects.
  for (const [k, v] of overrides) t.set(k, v);
  return t;
}
/**
 * The default tunnel is built anew at each call, so two requests made with params(true) carry
 * equal maps but not the same one.
 */
const params = (state: boolean, t = tunnel()) => new Map<ChannelValue, ChannelValue>([['state', state], ['tunnel', t]]);

/**
 * Leaves the timing at the simulator's defaults: 600 ms to come up and 300 ms to go down. The
 * literal waits in the tests depend on these two numbers.
 */
function setup() {
  // While auto is null a question stays open until the test calls its entry in answers; true or
  // false answers at once. asked counts the questions in both modes, so it shows whether a second
  // dialog was opened.
  const consent = { answers: [] as Array<(granted: boolean) => void>, asked: 0, auto: null as boolean | null };
  const reports: Array<ChannelValue | undefined> = [];
  const statuses: SimulatorStatus[] = [];
  const sim = new Simulator({
    askConsent: () => {
      consent.asked++;
      if (consent.auto !== null) return Promise.resolve(consent.auto);
      return new Promise<boolean>((resolve) => consent.answers.push(resolve));
    },
    // Keeps the arguments in the order sent. The simulator reaches this push before its first
    // await in a report, so a report is recorded by the time the answer that follows it arrives.
    callApp: async (_channel, method, argument) => {
      if (method === 'onStateChange') reports.push(argument);
      return success();
    },
    // Each snapshot copies the log entries, so the array keeps what was published at each step,
    // including entries whose outcome was still null.
    statusChanged: (s) => statuses.push(s),
  });
  const tunnelCall = (method: string, argument?: ChannelValue) => sim.handle(TUNNEL_CHANNEL, method, argument);
  const isVpnActive = () => sim.handle(VPN_CHANNEL, 'isVpnActive', undefined);
  /** Tracks whether a call has been answered yet. */
  const watch = (p: Promise<Answer>) => {
    const w = { answer: undefined as Answer | undefined };
    // Nothing awaits this promise, so a test can look at w.answer while the call is pending. The
    // field stays undefined until the answer arrives, even if that answer is a failure.
    void p.then((a) => (w.answer = a));
    return w;
  };
  // Goes through the real permission request instead of setting a field, so it adds one to
  // consent.asked and one entry to the log. auto stays true afterwards.
  const granted = async () => {
    consent.auto = true;
    expect(await tunnelCall('requestPermission')).toEqual(success());
  };
  // Needs granted() first. Leaves the tunnel up under the name my-tunnel, with one "up" report
  // already in reports.
  const up = async () => {
    const p = tunnelCall('setState', params(true));
    // The call starts its delay in a promise callback, not at once. The async form of advancing
    // lets that callback run first, so the 600 ms timer exists when the clock moves.
    await vi.advanceTimersByTimeAsync(600);
    expect(await p).toEqual(success());
  };
  return { sim, consent, reports, statuses, tunnelCall, isVpnActive, watch, granted, up };
}

const report = (name: string, state: boolean) => new Map<ChannelValue, ChannelValue>([['tunnelName', name], ['tunnelState', state]]);

// Must come before any simulated delay starts: a timer set on the real clock would not react to
// the advances below.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('initialize', () => {
  it('succeeds without a value', async () => {
    const { tunnelCall } = setup();
    expect(await tunnelCall('initialize')).toEqual(success());
  });

  // An empty map is still an argument, because the check is for undefined. It comes before the
  // consent question, hence the count of 0.
  it.each(['initialize', 'requestPermission'])('refuses an argument for %s, even an empty map', async (method) => {
    const { tunnelCall, consent } = setup();
    expect(await tunnelCall(method, new Map())).toMatchObject({ kind: 'failure', code: 'invalid_argument' });
    expect(consent.asked).toBe(0);
  });
});

describe('requestPermission', () => {
  it('asks once; after a grant it succeeds without asking', async () => {
    const { tunnelCall, consent, watch } = setup();
    const first = watch(tunnelCall('requestPermission'));
    // Zero milliseconds brings no later timer forward but lets waiting promise callbacks run. An
    // answer given too early would therefore show up in the watch.
    await vi.advanceTimersByTimeAsync(0);
    expect(consent.asked).toBe(1);
    expect(first.answer).toBeUndefined(); // waits for the person
    consent.answers[0](true);
    await vi.advanceTimersByTimeAsync(0);
    expect(first.answer).toEqual(success());
    expect(await tunnelCall('requestPermission')).toEqual(success());
    expect(consent.asked).toBe(1);
  });

  // The first request stores its pending question and the second finds it and awaits the same
  // promise. One call to answers[0] therefore settles both; a second dialog would leave one
  // request hanging here.
  it('shares one question between requests made while it is open', async () => {
    const { tunnelCall, consent } = setup();
    const a = tunnelCall('requestPermission');
    const b = tunnelCall('requestPermission');
    await vi.advanceTimersByTimeAsync(0);
    expect(consent.asked).toBe(1);
    consent.answers[0](true);
    expect(await Promise.all([a, b])).toEqual([success(), success()]);
  });

  // Only a grant is remembered as final. A refusal is stored too, but the next request still opens
  // a new question, so asked ends at 2.
  it('answers a refusal as a failure a person can act on, and asks again next time', async () => {
    const { tunnelCall, consent } = setup();
    consent.auto = false;
    const refused = await tunnelCall('requestPermission');
    expect(refused).toMatchObject({ kind: 'failure', code: 'permission_denied' });
    // The kind check narrows the type so that message can be read; for any other kind the
    // expression is false and the match fails.
    expect(refused.kind === 'failure' && refused.message).toMatch(/OK/);
    consent.auto = true;
    expect(await tunnelCall('requestPermission')).toEqual(success());
    expect(consent.asked).toBe(2);
  });

  it('fails, rather than hanging or granting, when the question cannot be shown', async () => {
    // Built by hand because the askConsent in setup() resolves or waits but has no way to reject.
    const sim = new Simulator({
      askConsent: () => Promise.reject(new Error('no page')),
      callApp: async () => success(),
      statusChanged: () => {},
    });
    expect(await sim.handle(TUNNEL_CHANNEL, 'requestPermission', undefined)).toMatchObject({ kind: 'failure', code: 'permission_unavailable' });
    // The status returns from asking to notAsked, not to refused: nobody answered, so the next
    // request may ask again.
    expect(sim.status().permission).toBe('notAsked');
  });
});

describe('setState', () => {
  it('is refused before permission was granted, and after a refusal', async () => {
    const { tunnelCall, consent, reports } = setup();
    expect(await tunnelCall('setState', params(true))).toMatchObject({ kind: 'failure', code: 'permission_denied' });
    consent.auto = false;
    await tunnelCall('requestPermission');
    expect(await tunnelCall('setState', params(true))).toMatchObject({ kind: 'failure', code: 'permission_denied' });
    // Longer than the 600 ms bring-up, so a change started in spite of the refusal would have been
    // reported by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports).toEqual([]);
  });

  it('takes a tunnel that is not up down without permission: nothing to do, but the state is reported', async () => {
    // The app does this when another VPN was active at screen open: its first tap asks for "down",
    // and the report turns its look back to what this backend has.
    const { tunnelCall, reports, consent } = setup();
    expect(await tunnelCall('setState', params(false))).toEqual({ kind: 'success' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports).toEqual([report('my-tunnel', false)]);
    expect(consent.asked).toBe(0);
  });

  it('brings the tunnel up after a delay, reports it, then answers; down likewise', async () => {
    const { sim, tunnelCall, granted, reports, watch, isVpnActive } = setup();
    await granted();
    const goingUp = watch(tunnelCall('setState', params(true, tunnel([['name', 'office']]))));
    // Lets the queued request begin. Before this the phase would still be down, because each
    // setState starts from a promise callback.
    await vi.advanceTimersByTimeAsync(0);
    expect(sim.status().phase).toBe('goingUp');
    expect(await isVpnActive()).toEqual(success(false));
    // One millisecond short of 600: neither the answer nor the report may be out yet. The next
    // step supplies the last millisecond.
    await vi.advanceTimersByTimeAsync(599);
    expect(goingUp.answer).toBeUndefined();
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(goingUp.answer).toEqual(success());
    expect(reports).toEqual([report('office', true)]);
    expect(await isVpnActive()).toEqual(success(true));

    const goingDown = watch(tunnelCall('setState', params(false, tunnel([['name', 'office']]))));
    // Same boundary for the way down: 299 ms leaves it pending and the 300th completes it.
    await vi.advanceTimersByTimeAsync(299);
    expect(goingDown.answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(goingDown.answer).toEqual(success());
    expect(reports).toEqual([report('office', true), report('office', false)]);
    expect(await isVpnActive()).toEqual(success(false));
  });

  it.each([false, true])('answers a request for the state it is already in (%s) at once, reporting that state first', async (state) => {
    const { tunnelCall, granted, up, reports, watch } = setup();
    await granted();
    if (state) await up();
    // When the tunnel was brought up first, one report already exists. Counting from here leaves
    // only those caused by the repeated request.
    const before = reports.length;
    let reportedByAnswer = -1;
    // The comma expression notes how many new reports exist at the moment the answer arrives, then
    // passes the answer on to watch. The initial -1 tells "no answer yet" from "answered with no
    // report".
    const same = watch(tunnelCall('setState', params(state)).then((a) => ((reportedByAnswer = reports.length - before), a)));
    // No time passes, so a request that went through the 600 or 300 ms change would still be
    // unanswered on the next line.
    await vi.advanceTimersByTimeAsync(0);
    expect(same.answer).toEqual(success());
    // The report went out before the answer.
    expect(reportedByAnswer).toBe(1);
    expect(reports.slice(before)).toEqual([report('my-tunnel', state)]);
  });

  // Timeline: the first "up" starts at 0 and the other two queue behind it at 300. At 600 the
  // first finishes, the second finds the tunnel up and answers without a delay, and the "down"
  // starts its 300 ms, ending at 900. Without the queue, the "down" would act on a tunnel still on
  // its way up.
  it('takes requests in turn: a second "up" while going up answers once up, after a report of the state it found', async () => {
    const { tunnelCall, granted, reports, watch } = setup();
    await granted();
    const first = watch(tunnelCall('setState', params(true)));
    await vi.advanceTimersByTimeAsync(300);
    const second = watch(tunnelCall('setState', params(true)));
    const down = watch(tunnelCall('setState', params(false)));
    await vi.advanceTimersByTimeAsync(300);
    expect(first.answer).toEqual(success());
    expect(second.answer).toEqual(success());
    expect(down.answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(300);
    expect(down.answer).toEqual(success());
    expect(reports).toEqual([report('my-tunnel', true), report('my-tunnel', true), report('my-tunnel', false)]);
  });

  it.each<[string, ChannelValue | undefined]>([
    ['no argument', undefined],
    ['a text', 'true'],
    ['state as a text', new Map<ChannelValue, ChannelValue>([['state', 'true'], ['tunnel', tunnel()]])],
    ['state missing', new Map<ChannelValue, ChannelValue>([['tunnel', tunnel()]])],
    ['tunnel as a JSON text', new Map<ChannelValue, ChannelValue>([['state', true], ['tunnel', '{"name":"my-tunnel"}']])],
    ['listenPort as a number', params(true, tunnel([['listenPort', 51034]]))],
    ['a tunnel key missing', params(true, new Map([...tunnel()].filter(([k]) => k !== 'dnsServer')))],
    ['an extra tunnel key', params(true, tunnel([['mtu', '1420']]))],
    ['an extra top-level key', new Map<ChannelValue, ChannelValue>([...params(true), ['force', true]])],
  ])('refuses a malformed argument (%s) without touching the tunnel or leaking the key', async (_label, argument) => {
    const { sim, tunnelCall, granted, reports } = setup();
    // With permission granted, the argument check is what stands between these calls and a
    // bring-up, so the quiet second below means something.
    await granted();
    const answer = await tunnelCall('setState', argument);
    expect(answer).toMatchObject({ kind: 'failure', code: 'invalid_argument' });
    expect(JSON.stringify(answer)).not.toContain(PRIVATE_KEY);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.status().phase).toBe('down');
    expect(reports).toEqual([]);
  });

  it('never puts the private key in its status or log', async () => {
    const { tunnelCall, granted, up, statuses } = setup();
    await granted();
    await up();
    // A refused argument that also carries the key: the log entry for it may hold the wanted state
    // but nothing from the tunnel map.
    await tunnelCall('setState', params(true, tunnel([['listenPort', 1]])));
    expect(statuses.length).toBeGreaterThan(0);
    expect(JSON.stringify(statuses)).not.toContain(PRIVATE_KEY);
    // Entries stand in the order the calls began, so setState comes before the onStateChange it
    // caused although it is answered later. The double space in the first line is the empty detail
    // of a call that has none. Four entries fit within the log's limit of 8.
    expect(statuses.at(-1)!.log.map((e) => `${e.method} ${e.detail} ${e.outcome}`)).toEqual([
      'requestPermission  ok',
      'setState state true ok',
      'onStateChange tunnelState true ok',
      'setState state true failed: invalid_argument',
    ]);
  });
});

describe('panel faults', () => {
  it.each<FaultMethod>(['initialize', 'requestPermission', 'setState'])('makes the next %s fail, once', async (method) => {
    const { tunnelCall, granted, consent, sim } = setup();
    // Without the grant, the second setState below would be refused for lack of permission instead
    // of succeeding.
    if (method === 'setState') await granted();
    // 1 for setState, which has just been granted, and 0 for the other two. The failing call must
    // leave it unchanged, because the fault answers in place of the normal handling.
    const asked = consent.asked;
    consent.auto = true;
    sim.armFault(method, 'fail');
    const argument = method === 'setState' ? params(true) : undefined;
    expect(await tunnelCall(method, argument)).toMatchObject({ kind: 'failure', code: 'simulated_failure' });
    expect(consent.asked).toBe(asked);
    expect(sim.status().faults).toEqual({});
    const next = tunnelCall(method, argument);
    // Only setState needs these 600 ms; the other two methods answer without a timer.
    await vi.advanceTimersByTimeAsync(600);
    expect(await next).toEqual(success());
  });

  it.each<FaultMethod>(['initialize', 'requestPermission', 'setState'])('makes the next %s hang, once, without blocking later calls', async (method) => {
    const { tunnelCall, granted, sim, watch, reports } = setup();
    // Comes before the fault is armed, or this permission request would use up the one-shot fault
    // meant for the call under test.
    await granted();
    sim.armFault(method, 'hang');
    const argument = method === 'setState' ? params(true) : undefined;
    const hung = watch(tunnelCall(method, argument));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(hung.answer).toBeUndefined();
    expect(reports).toEqual([]);
    // A hung setState does not enter the queue of state changes, so this one starts at once and
    // needs just the usual 600 ms.
    const next = tunnelCall(method, argument);
    await vi.advanceTimersByTimeAsync(600);
    expect(await next).toEqual(success());
  });

  it('disarms a fault that was chosen and then taken back', async () => {
    const { tunnelCall, sim } = setup();
    sim.armFault('initialize', 'fail');
    sim.armFault('initialize', null);
    expect(await tunnelCall('initialize')).toEqual(success());
  });

  it('drops a tunnel that is up, reporting it; there is nothing to drop when down', async () => {
    const { sim, granted, up, reports, isVpnActive, tunnelCall } = setup();
    // The return value tells whether there was something to drop; false also means no report was
    // sent, as the exact list below confirms.
    expect(sim.drop()).toBe(false);
    await granted();
    await up();
    expect(sim.drop()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(reports).toEqual([report('my-tunnel', true), report('my-tunnel', false)]);
    expect(sim.status().phase).toBe('down');
    expect(await isVpnActive()).toEqual(success(false));
    // Permission stays: the app can bring it back up alone.
    const again = tunnelCall('setState', params(true));
    await vi.advanceTimersByTimeAsync(600);
    expect(await again).toEqual(success());
  });

  // The tunnel is down in these cases, so the wrong state is true. An app that accepted such a
  // report would visibly switch to "up".
  it.each<[MalformedReport, ChannelValue | undefined]>([
    ['noArgument', undefined],
    ['textState', new Map([['tunnelName', 'my-tunnel'], ['tunnelState', 'true']])],
    ['numberKey', new Map<ChannelValue, ChannelValue>([['tunnelName', 'my-tunnel'], ['tunnelState', true], [1, 'number key']])],
    ['noName', new Map([['tunnelState', true]])],
  ])('sends the malformed report %s, with the wrong state where one is given, and changes nothing', async (kind, expected) => {
    const { sim, reports } = setup();
    await sim.sendMalformedReport(kind);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toEqual(expected);
    // Comparing the keys as lists also pins their order and shows that the number key goes out as
    // the number 1, not as text.
    if (expected instanceof Map) expect([...expected.keys()]).toEqual([...(reports[0] as Map<ChannelValue, ChannelValue>).keys()]);
    expect(sim.status().phase).toBe('down');
  });

  it('says "another VPN is active" while the switch is on, tunnel down', async () => {
    const { sim, isVpnActive } = setup();
    expect(await isVpnActive()).toEqual(success(false));
    sim.setOtherVpnActive(true);
    expect(await isVpnActive()).toEqual(success(true));
    sim.setOtherVpnActive(false);
    expect(await isVpnActive()).toEqual(success(false));
  });
});

describe('a server that does not answer', () => {
  // The server is changed while the tunnel is down, so no stall timer is involved; the bring-up
  // itself finds out. It waits its 600 ms, then the rest of the handshake bound, so the total is
  // FIRST_HANDSHAKE_MS and not 600 ms more.
  it.each<ServerState>(['stopped', 'wrongKey'])('fails the bring-up after the handshake bound when the server %s, saying so without a key', async (server) => {
    const { sim, tunnelCall, granted, reports, watch, isVpnActive } = setup();
    await granted();
    sim.setServer(server);
    const asked = watch(tunnelCall('setState', params(true)));
    await vi.advanceTimersByTimeAsync(FIRST_HANDSHAKE_MS - 1);
    expect(asked.answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(asked.answer).toMatchObject({ kind: 'failure', code: 'tunnel_failed' });
    const message = asked.answer?.kind === 'failure' ? (asked.answer.message ?? '') : '';
    // The 6 is FIRST_HANDSHAKE_MS divided by 1000, so a change to that bound needs a change here.
    expect(message).toContain('did not answer within 6 s');
    expect(message).not.toContain(PRIVATE_KEY);
    // A failed bring-up sends no report: the tunnel was not reported up, and the failure answer
    // tells the app.
    expect(reports).toEqual([]);
    expect(sim.status().phase).toBe('down');
    expect(await isVpnActive()).toEqual(success(false));
  });

  it('reports an up tunnel down once its server stops answering, holding it, and up again when it answers', async () => {
    const { sim, granted, up, reports, isVpnActive } = setup();
    await granted();
    await up();
    sim.setServer('stopped');
    // The stall clock starts at setServer, not at the last report. One millisecond before the
    // quiet spell and the unanswered probe have both run out, the app must still see "up".
    await vi.advanceTimersByTimeAsync(QUIET_MS + PROBE_ANSWER_MS - 1);
    expect(reports).toEqual([report('my-tunnel', true)]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports).toEqual([report('my-tunnel', true), report('my-tunnel', false)]);
    // Stalled, not down: the tunnel stays in place, which is what lets it recover below without a
    // new setState, while isVpnActive already says false.
    expect(sim.status().phase).toBe('stalled');
    expect(await isVpnActive()).toEqual(success(false));
    sim.setServer('answers');
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(reports).toEqual([report('my-tunnel', true), report('my-tunnel', false), report('my-tunnel', true)]);
    expect(sim.status().phase).toBe('up');
  });

  it.each<[ServerState, string, string]>([
    ['answers', 'success', 'up'],
    ['stopped', 'failure', 'down'],
  ])('a tap while held makes one fresh attempt: the server %s, the answer is %s and the tunnel %s', async (server, kind, phase) => {
    const { sim, tunnelCall, granted, up, reports, watch } = setup();
    await granted();
    await up();
    sim.setServer('stopped');
    await vi.advanceTimersByTimeAsync(QUIET_MS + PROBE_ANSWER_MS);
    // With answers this also starts the retry timer. The tap that follows cancels it and brings
    // the tunnel up itself.
    sim.setServer(server);
    const asked = watch(tunnelCall('setState', params(true)));
    // Covers both cases: with an answering server the reply comes at once, with a stopped one
    // after exactly this bound.
    await vi.advanceTimersByTimeAsync(FIRST_HANDSHAKE_MS);
    expect(asked.answer?.kind).toBe(kind);
    expect(sim.status().phase).toBe(phase);
    // Unlike a failed first bring-up, a failed attempt on a held tunnel does send a "down" report,
    // as the tunnel is now taken away.
    expect(reports.at(-1)).toEqual(report('my-tunnel', phase === 'up'));
  });
});

describe('the panel channel', () => {
  it.each<[string, ChannelValue | undefined]>([
    ['fault', new Map([['method', 'onStateChange'], ['fault', 'fail']])],
    ['fault', new Map([['method', 'setState'], ['fault', 'crash']])],
    ['otherVpn', 'yes'],
    ['malformed', 'bogus'],
  ])('refuses %s with a bad argument and changes nothing', async (method, argument) => {
    const { sim } = setup();
    // A snapshot with copied faults and log, so later changes in the simulator cannot alter it.
    // Comparing all of it also shows that a refused panel call adds no log entry.
    const before = sim.status();
    expect(await panelHandler(sim)(method, argument)).toMatchObject({ kind: 'failure', code: 'invalid_argument' });
    expect(sim.status()).toEqual(before);
  });

  it('arms faults and toggles the other VPN', async () => {
    const { sim, isVpnActive, tunnelCall } = setup();
    const panel = panelHandler(sim);
    expect(await panel('fault', new Map([['method', 'initialize'], ['fault', 'fail']]))).toEqual(success());
    expect(await panel('otherVpn', true)).toEqual(success());
    expect(await tunnelCall('initialize')).toMatchObject({ kind: 'failure' });
    // The tunnel is down here, so true can only come from the switch.
    expect(await isVpnActive()).toEqual(success(true));
  });
});

// Names must match exactly, letter case included, and on their own channel: initialize means
// nothing elsewhere, and onStateChange is a call the backend makes to the app, not one it takes.
describe('other calls', () => {
  it.each<[string, string]>([
    [TUNNEL_CHANNEL, 'onStateChange'],
    [TUNNEL_CHANNEL, 'Initialize'],
    [VPN_CHANNEL, 'isVpnEnabled'],
    ['vemora/other', 'initialize'],
  ])('answers %s %s as not implemented', async (channel, method) => {
    const { sim } = setup();
    expect(await sim.handle(channel, method, undefined)).toEqual({ kind: 'notImplemented' });
  });
});

describe('readSetState', () => {
  it('reads the wanted state and the tunnel name, by the rules every backend keeps', () => {
    // Called directly, without a simulator: reading the argument needs neither permission nor a
    // running tunnel. A result with field marks a refusal, and setState tests for that key to tell
    // the two shapes apart.
    expect(readSetState(params(false, tunnel([['name', 'wg.0']])))).toEqual({ state: false, name: 'wg.0' });
    expect(readSetState(params(false, tunnel([['name', '']])))).toMatchObject({ field: 'tunnel.name' });
  });
});
