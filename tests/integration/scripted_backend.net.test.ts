/*
 * Checks the scripted backend itself, by connecting the app's own WebSocketTransport to it over a
 * real socket. Before each test a fresh backend and client are started, and the client's handler
 * collects what the backend sends. Calls then go from app to backend, where a scripted reply, the
 * policy or the test itself decides the answer, while reports and raw frames go the other way. The
 * later groups cover lost connections, restarts and the timing of a server that falls silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { FailureCode } from '../../protocol/failure_codes.ts';
import { TUNNEL_KEYS, writeSetStateArgument, type TunnelTexts } from '../../protocol/methods.ts';
import { failure, notImplemented, success, type Answer, type ChannelValue } from '../../protocol/values.ts';
import { WebSocketTransport, type WebSocketLike } from '../../src/platform/channel/websocket_transport.ts';
import { DEFAULT_ALLOWED_ORIGINS } from '../../backends/common/channel_server.ts';
import { start, type ScriptedBackend } from '../../backends/scripted/scripted_backend.ts';

const TUNNEL = 'vemora/tunnel';
const VPN = 'vemora/vpn';

/**
 * Each key gets a text made from its own name, so swapped fields would show up in a comparison.
 * The name is my-tunnel because the reports expected below carry it as tunnelName.
 */
const TEXTS = Object.fromEntries(TUNNEL_KEYS.map((k) => [k, k === 'name' ? 'my-tunnel' : `${k} text`])) as TunnelTexts;
const setStateArg = (state: boolean) => writeSetStateArgument(state, TEXTS);

let backend: ScriptedBackend;
let app: WebSocketTransport;
let reports: (ChannelValue | undefined)[];
/**
 * Holds both the methods the backend calls on the app and the answers the app receives, in one
 * list, so a test can check the order between the two directions.
 */
let events: string[];

beforeEach(async () => {
  backend = await start();
  reports = [];
  events = [];
  app = new WebSocketTransport(backend.url, backend.token, {
    createSocket: (url, protocols) => new WebSocket(url, protocols, { origin: DEFAULT_ALLOWED_ORIGINS[0] }) as unknown as WebSocketLike,
  });
  app.setHandler(TUNNEL, async (method, argument) => {
    events.push(method);
    reports.push(argument);
    return success();
  });
  // Tests that send from the backend need an open connection; without this wait a report or raw
  // frame could be sent before the client has arrived.
  await backend.connected();
});

afterEach(async () => {
  // The app closes first, since it reconnects by itself when the backend goes away. Some tests
  // have already closed or stopped one of the two, so both calls must bear being repeated.
  app.close();
  await backend.stop();
});

const call = async (channel: string, method: string, argument?: ChannelValue) => {
  const answer = await app.call(channel, method, argument);
  events.push(`answer ${method}`);
  return answer;
};

describe('ScriptedBackend policy', () => {
  it('records every call in order with its decoded argument and a timestamp', async () => {
    const before = Date.now();
    await call(TUNNEL, 'initialize');
    await call(TUNNEL, 'setState', setStateArg(true));
    await call('some/other', 'thing', null);
    // seq counts from 0 and connection from 1. A call without an argument is recorded as undefined
    // and one with null as null, and the comparison keeps the two apart.
    expect(backend.calls.map((c) => [c.seq, c.connection, c.channel, c.method, c.argument])).toEqual([
      [0, 1, TUNNEL, 'initialize', undefined],
      [1, 1, TUNNEL, 'setState', setStateArg(true)],
      [2, 1, 'some/other', 'thing', null],
    ]);
    for (const c of backend.calls) expect(c.at).toBeGreaterThanOrEqual(before);
  });

  // Only a tunnel method the backend serves succeeds. onStateChange travels from backend to app,
  // so in this direction it counts as not implemented, and a known method name on a foreign
  // channel does not help.
  it.each<[string, string, string, Answer]>([
    ['a tunnel method', TUNNEL, 'requestPermission', success()],
    ['an unknown tunnel method', TUNNEL, 'reboot', notImplemented],
    ['a method the app itself handles', TUNNEL, 'onStateChange', notImplemented],
    ['another channel', 'some/other', 'initialize', notImplemented],
  ])('under "succeed" answers %s', async (_name, channel, method, expected) => {
    expect(await call(channel, method)).toEqual(expected);
  });

  it.each([true, false])('answers isVpnActive with vpnActive = %s under either policy', async (active) => {
    backend.vpnActive = active;
    expect(await call(VPN, 'isVpnActive')).toEqual(success(active));
    backend.policy = 'manual';
    expect(await call(VPN, 'isVpnActive')).toEqual(success(active));
  });

  it('with reportState, reports a change before answering setState, and nothing for the same state', async () => {
    backend.reportState = true;
    await call(TUNNEL, 'setState', setStateArg(true));
    await call(TUNNEL, 'setState', setStateArg(true));
    await call(TUNNEL, 'setState', setStateArg(false));
    // The tunnel starts down, so the first call changes it and is preceded by a report. The second
    // asks for the state already reached and gets only its answer; the third brings the other
    // report.
    expect(events).toEqual(['onStateChange', 'answer setState', 'answer setState', 'onStateChange', 'answer setState']);
    expect(reports).toEqual([
      new Map<ChannelValue, ChannelValue>([['tunnelName', 'my-tunnel'], ['tunnelState', true]]),
      new Map<ChannelValue, ChannelValue>([['tunnelName', 'my-tunnel'], ['tunnelState', false]]),
    ]);
  });

  it('lets replyNext script calls ahead of the policy, one reply per call, in order', async () => {
    backend.replyNext('setState', failure('tunnel_error', 'could not start', null));
    backend.replyNext('setState', success('second'));
    backend.replyNext('isVpnActive', notImplemented);
    expect(await call(TUNNEL, 'setState', setStateArg(true))).toEqual(failure('tunnel_error', 'could not start', null));
    expect(await call(TUNNEL, 'setState', setStateArg(true))).toEqual(success('second'));
    // Both setState scripts are used up by now, so this call falls back to the succeed policy. The
    // script queued for isVpnActive is still there, as replies are kept by method.
    expect(await call(TUNNEL, 'setState', setStateArg(true))).toEqual(success());
    expect(await call(VPN, 'isVpnActive')).toEqual(notImplemented);
  });
});

describe('ScriptedBackend by hand', () => {
  // Runs after the outer beforeEach, which has just started the backend, so every test in this
  // group answers its calls itself.
  beforeEach(() => {
    backend.policy = 'manual';
  });

  it.each<[string, (c: Awaited<ReturnType<ScriptedBackend['nextCall']>>) => void, Answer]>([
    ['success without value', (c) => c.succeed(), success()],
    ['success with a value', (c) => c.succeed(new Map([[1, true]])), success(new Map([[1, true]]))],
    ['failure', (c) => c.fail('denied', 'permission refused', new Map([['why', 'user']])), failure('denied', 'permission refused', new Map([['why', 'user']]))],
    ['failure with null message', (c) => c.fail('denied', null), failure('denied', null, null)],
    ['not implemented', (c) => c.notImplemented(), notImplemented],
  ])('answers with %s, exactly once', async (_name, answerIt, expected) => {
    const answer = app.call(TUNNEL, 'requestPermission', undefined);
    const recorded = await backend.nextCall({ method: 'requestPermission' });
    answerIt(recorded);
    expect(await answer).toEqual(expected);
    expect(recorded.answered).toBe(true);
    // A second answer throws on the backend's side, so a test that answers twice by mistake is
    // told at once.
    expect(() => recorded.succeed()).toThrow(/already answered/);
  });

  it('can leave a call unanswered while others go through, and it fails as unavailable when dropped', async () => {
    const never = app.call(TUNNEL, 'initialize', undefined);
    const other = app.call(TUNNEL, 'setState', setStateArg(true));
    // Each nextCall hands out one call and does not offer it again, so two waits in a row yield
    // the two calls in the order they came.
    const [first, second] = [await backend.nextCall(), await backend.nextCall()];
    expect([first.method, second.method]).toEqual(['initialize', 'setState']);
    second.succeed();
    expect(await other).toEqual(success());
    expect(first.answered).toBe(false);
    const gone = backend.nextDisconnect();
    backend.drop();
    expect((await gone).code).toBe(1001);
    // The open call settles with a failure answer when the connection goes; its promise does not
    // reject, so callers look at kind.
    expect(await never).toMatchObject({ kind: 'failure', code: FailureCode.unavailable });
  });

  it('nextCall waits for a call yet to come and matches by channel and method', async () => {
    const waiting = backend.nextCall({ channel: VPN });
    void app.call(TUNNEL, 'initialize', undefined);
    void app.call(VPN, 'isVpnActive', undefined);
    expect((await waiting).method).toBe('isVpnActive');
    // The earlier wait passed over initialize because its channel did not match, and the call
    // stayed available for this one.
    expect((await backend.nextCall()).method).toBe('initialize');
  });
});

describe('ScriptedBackend connection control', () => {
  it('calls the app and awaits its answer; fails as unavailable once stopped', async () => {
    expect(await backend.sendStateChange(true)).toEqual(success());
    expect(reports).toEqual([new Map<ChannelValue, ChannelValue>([['tunnelName', 'my-tunnel'], ['tunnelState', true]])]);
    await backend.stop();
    // With no connection left, callApp still resolves, to the same kind of failure the app gets
    // for its own lost calls.
    expect(await backend.callApp(TUNNEL, 'onStateChange', new Map())).toMatchObject({ kind: 'failure', code: FailureCode.unavailable });
  });

  it('sends raw bytes, seeing the app close with 1002', async () => {
    const gone = backend.nextDisconnect();
    // 0x1c is an unsigned integer head with the reserved additional information value 28, which
    // CBOR does not allow, so decoding fails on the first byte.
    expect(backend.sendRaw(Uint8Array.of(0x1c))).toBe(true);
    expect((await gone).code).toBe(1002);
  });

  it('restarts on the same port with the same token; the app reconnects by itself', async () => {
    const { url, token } = backend;
    // Taken before the restart, so that a quick reconnect is not missed.
    const back = backend.nextConnection();
    await backend.restart();
    expect([backend.url, backend.token]).toEqual([url, token]);
    await back;
    await call(TUNNEL, 'initialize');
    // Connection numbers go on counting across a restart: the client of beforeEach was 1, its
    // return is 2.
    expect(backend.calls.at(-1)!.connection).toBe(2);
  });

  it('stop() resolves with every socket closed on its side and the port free again', async () => {
    // Lists the resources that keep Node's event loop alive; names starting with TCP cover
    // listening servers as well as sockets, so zero means neither is left.
    const tcp = () => process.getActiveResourcesInfo().filter((r) => r.startsWith('TCP'));
    await call(TUNNEL, 'initialize');
    app.close();
    await backend.stop();
    // The app's side of the socket may finish closing a moment after the backend's.
    await vi.waitUntil(() => tcp().length === 0);
    // Listening on the same port fails if the stopped backend still holds it, so this start is the
    // check that the port is free.
    const again = await start({ port: Number(new URL(backend.url).port), token: backend.token });
    await again.stop();
  });
});

describe('ScriptedBackend server rules', () => {
  it('fails a bring-up the silent server never answers, holds an up tunnel whose server stops, and makes one fresh attempt on a tap', async () => {
    // This backend has its own short bounds, and the waits below are chosen to exceed them: 120 ms
    // against a stall of 60, and 80 ms against a retry of 30. Changing one side means checking the
    // other.
    const own = await start({ reportState: true, handshakeMs: 150, stallMs: 60, retryMs: 30 });
    const seen: string[] = [];
    const client = new WebSocketTransport(own.url, own.token, {
      createSocket: (url, protocols) => new WebSocket(url, protocols, { origin: DEFAULT_ALLOWED_ORIGINS[0] }) as unknown as WebSocketLike,
    });
    client.setHandler(TUNNEL, async (_method, argument) => {
      seen.push(`report ${String((argument as Map<string, ChannelValue>).get('tunnelState'))}`);
      return success();
    });
    const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const tap = async (state: boolean) => {
      const a = await client.call(TUNNEL, 'setState', setStateArg(state));
      // Answers go into the same list as the reports, so the expected list also fixes that a
      // report comes before the answer of the tap that caused it.
      seen.push(a.kind === 'success' ? 'success' : `${a.kind} ${a.kind === 'failure' ? a.code : ''}`);
    };
    try {
      await own.connected();
      own.setServer('silent');
      await tap(true);
      own.setServer('answers');
      await tap(true);
      own.setServer('silent');
      await settle(120);
      own.setServer('answers');
      await settle(80);
      own.setServer('silent');
      await settle(120);
      await tap(true);
      // The first tap fails without a report because the tunnel was never up. The second brings it
      // up; silence then gives false, the returning server true, and renewed silence false again,
      // all without a tap.
      expect(seen).toEqual([
        'failure tunnel_failed',
        'report true',
        'success',
        'report false',
        'report true',
        'report false',
        // The tap while held: one attempt, unanswered, and the tunnel is taken down.
        'report false',
        'failure tunnel_failed',
      ]);
    } finally {
      // The shared afterEach knows nothing of this pair, so it is closed here even when an
      // expectation fails.
      client.close();
      await own.stop();
    }
  });
});
