/*
 * Drives WebSocketTransport in two settings: over real sockets against a scripted backend, and
 * through hand-worked fake sockets on a fake clock. In the first, a call or an installed handler
 * makes the transport connect, and the backend's counters and recorded calls show what reached it.
 * In the second, the socket factory keeps each socket and the time it was made; a test waits for
 * an attempt, opens or fails that socket itself, then moves the clock. Proofs are still signed on
 * the real event loop, so those tests alternate between polling in real time and advancing fake
 * time. Both suites close their transports after each test, so no retry runs on into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { start, type ScriptedBackend } from '../../backends/scripted/scripted_backend.ts';
import { FailureCode } from '../../protocol/failure_codes.ts';
import { createHmac, randomBytes } from 'node:crypto';
import { encodeFrame } from '../../protocol/frames.ts';
import { appProofText, backendProofText, CHANNEL_SUBPROTOCOL, openProofText } from '../../protocol/handshake.ts';
import { success, type ChannelValue } from '../../protocol/values.ts';
import { DEFAULT_ALLOWED_ORIGINS } from '../../backends/common/channel_server.ts';
import {
  CLOSE_REPLACED,
  FIRST_RETRY_MS,
  LOST_LOOK_MS,
  MAX_RETRY_MS,
  WebSocketTransport,
  type WebSocketFactory,
  type WebSocketLike,
} from '../../src/platform/channel/websocket_transport.ts';

const TUNNEL = 'vemora/tunnel';
/**
 * The message may be any text; the code and the null details are what the tests hold the transport
 * to.
 */
const unavailable = { kind: 'failure', code: FailureCode.unavailable, message: expect.any(String), details: null };
/**
 * The ws client sends no Origin header unless told to, as a browser would, so one from the
 * backend's allowed list is given here.
 */
const wsFactory: WebSocketFactory = (url, protocols) => new WebSocket(url, protocols, { origin: DEFAULT_ALLOWED_ORIGINS[0] }) as unknown as WebSocketLike;

describe('WebSocketTransport against the scripted backend', () => {
  let backend: ScriptedBackend;
  const transports: WebSocketTransport[] = [];
  // The default token is read when the helper is called, so it belongs to the backend that
  // beforeEach has just started.
  const transport = (token = backend.token) => {
    const t = new WebSocketTransport(backend.url, token, { createSocket: wsFactory });
    transports.push(t);
    return t;
  };

  beforeEach(async () => {
    backend = await start();
  });

  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so the next test starts with none. Closing
    // before the backend stops keeps the transports from taking the stop for a lost connection and
    // retrying.
    for (const t of transports.splice(0)) t.close();
    await backend.stop();
  });

  it('opens nothing until first used, and a call made meanwhile waits for that first connection', async () => {
    const t = transport();
    // Real time passes here so that a transport that connected on construction would be seen in
    // the count below.
    await new Promise((r) => setTimeout(r, 50));
    expect(backend.connections).toBe(0);
    expect(t.connectionState).toBe('idle');
    expect(await t.call(TUNNEL, 'initialize', undefined)).toEqual(success());
    expect(backend.connections).toBe(1);
  });

  it('opens on a handler being installed', async () => {
    transport().setHandler(TUNNEL, async () => success());
    await backend.connected();
    expect(backend.connections).toBe(1);
  });

  it('makes a round trip, keeping an absent argument apart from an empty map', async () => {
    const t = transport();
    expect(await t.call(TUNNEL, 'initialize', undefined)).toEqual(success());
    expect(await t.call(TUNNEL, 'setState', new Map())).toEqual(success());
    expect(await t.call('vemora/vpn', 'isVpnActive', undefined)).toEqual(success(false));
    // The backend's record is compared, not just the answers: an undefined that arrived as an
    // empty map would still be answered with success.
    expect(backend.calls.map((c) => [c.channel, c.method, c.argument])).toEqual([
      [TUNNEL, 'initialize', undefined],
      [TUNNEL, 'setState', new Map()],
      ['vemora/vpn', 'isVpnActive', undefined],
    ]);
  });

  it('delivers a Map with a number key intact, both ways', async () => {
    const t = transport();
    const got: (ChannelValue | undefined)[] = [];
    t.setHandler(TUNNEL, async (_method, argument) => {
      got.push(argument);
      return success();
    });
    // Installing the handler has only started the connection; the backend can call the app once it
    // is up.
    await backend.connected();
    const report = new Map<ChannelValue, ChannelValue>([[1, 'one'], ['tunnelName', 'my-tunnel'], ['tunnelState', true]]);
    expect(await backend.callApp(TUNNEL, 'onStateChange', report)).toEqual(success());
    expect(got[0]).toBeInstanceOf(Map);
    // Comparing entries as arrays checks the order and the key types too: a key 1 that came back
    // as '1' would fail.
    expect([...(got[0] as Map<ChannelValue, ChannelValue>).entries()]).toEqual([...report.entries()]);

    // The other direction, with a number key on both levels, so a conversion that handled just the
    // outer map would show.
    await t.call(TUNNEL, 'setState', new Map<ChannelValue, ChannelValue>([[2, new Map([[3, false]])]]));
    const sent = backend.calls.at(-1)!.argument as Map<ChannelValue, ChannelValue>;
    expect([...sent.keys()]).toEqual([2]);
    expect(sent.get(2)).toEqual(new Map([[3, false]]));
  });

  it('answers "not implemented" to a backend call on a channel without a handler', async () => {
    const t = transport();
    // This call is here to open the connection, since no handler is installed that would do it.
    await t.call(TUNNEL, 'initialize', undefined);
    expect(await backend.callApp(TUNNEL, 'onStateChange', new Map())).toEqual({ kind: 'notImplemented' });
  });

  it('fails waiting calls as unavailable when the connection is lost; a call meanwhile tries at once and fails with it', async () => {
    // With the manual policy the backend leaves a call unanswered, so it is still waiting when the
    // connection goes.
    backend.policy = 'manual';
    const t = transport();
    t.setHandler(TUNNEL, async () => success());
    await backend.connected();
    const waiting = t.call(TUNNEL, 'setState', new Map());
    // Once the backend has seen the call it is in flight, not merely held in the transport, when
    // the stop comes.
    await backend.nextCall({ method: 'setState' });
    await backend.stop();
    expect(await waiting).toEqual(unavailable);
    expect(t.connectionState).toBe('retrying');
    const before = backend.calls.length;
    expect(await t.call(TUNNEL, 'initialize', undefined)).toEqual(unavailable);
    expect(backend.calls.length).toBe(before);

    backend.policy = 'succeed';
    // Asked for before the restart, so that a quick reconnect cannot happen before anyone listens
    // for it.
    const back = backend.nextConnection();
    await backend.restart();
    await back;
    expect(await t.call(TUNNEL, 'initialize', undefined)).toEqual(success());
  });

  // The codes are those of the WebSocket standard: 1002 for a protocol error, 1009 for a message
  // too big. The last case is 65537 bytes, one more than 64 KiB.
  it.each([
    ['bad CBOR', 1002, Uint8Array.of(0xff)],
    ['an answer to a call that is not waiting', 1002, Uint8Array.of(0x82, 0x01, 0x17)],
    ['a frame over 64 KiB', 1009, new Uint8Array(64 * 1024 + 1)],
  ])('closes on %s with %i, without throwing, then reconnects', async (_name, code, bytes) => {
    backend.policy = 'manual';
    const t = transport();
    t.setHandler(TUNNEL, async () => success());
    await backend.connected();
    const waiting = t.call(TUNNEL, 'initialize', undefined);
    await backend.nextCall();
    // Both waits are set up before the bad frame goes out, because the close and the reconnect may
    // follow at any moment after it.
    const gone = backend.nextDisconnect();
    const back = backend.nextConnection();
    expect(backend.sendRaw(bytes)).toBe(true);
    expect((await gone).code).toBe(code);
    expect(await waiting).toEqual(unavailable);
    await back;
    expect(backend.connections).toBe(2);
  });

  it('gets no connection with a wrong token, and calls fail as unavailable', async () => {
    const t = transport('A'.repeat(43));
    expect(await t.call(TUNNEL, 'initialize', undefined)).toEqual(unavailable);
    expect(t.connectionState).toBe('retrying');
    // The backend's count takes in admitted connections, so the refused attempt leaves it at zero.
    expect(backend.connections).toBe(0);
  });

  it('stays idle after being replaced by a newer connection, and reconnects on its next call', async () => {
    const first = transport();
    await first.call(TUNNEL, 'initialize', undefined);
    const second = transport();
    await second.call(TUNNEL, 'initialize', undefined);
    // The second transport's answer may arrive before the first has heard of its own close, so its
    // state is polled. Idle matters here: if a replaced transport retried by itself, the two would
    // keep pushing each other out.
    await vi.waitUntil(() => first.connectionState === 'idle');
    expect(backend.connections).toBe(2);
    expect(await first.call(TUNNEL, 'initialize', undefined)).toEqual(success());
    expect(backend.connections).toBe(3);
    expect(backend.calls.at(-1)!.connection).toBe(3);
  });
});

const FAKE_TOKEN = 'T'.repeat(22);
// Taken before the timers are faked: the page's WebCrypto answers on the event loop, not on a
// timer, and on a busy machine its thread pool may take a while.
const realImmediate = setImmediate;
const realTimeout = setTimeout;
/**
 * Bound to the original function, so the deadline in until() runs on real time even while the
 * clock is faked.
 */
const realNow = performance.now.bind(performance);
/**
 * Polls without moving the fake clock. The first 200 rounds yield by setImmediate, so quick
 * results are seen at once; later rounds sleep 1 ms so that a slow one does not spin. After 10 s
 * of real time it gives up, but checks once more, so a condition met in the last round still
 * passes.
 */
async function until(cond: () => boolean, what = 'the condition'): Promise<void> {
  const start = realNow();
  for (let i = 0; !cond() && realNow() - start < 10_000; i++) await new Promise((r) => (i < 200 ? realImmediate(r) : realTimeout(r, 1)));
  if (!cond()) throw new Error(`${what} never came`);
}
/**
 * The proofs are computed here with node:crypto and the same token the transport is given, as an
 * independent check on what the transport signs and accepts.
 */
const mac = (text: string) => createHmac('sha256', FAKE_TOKEN).update(text).digest('base64url');

/** A socket the test opens and fails by hand, speaking the backend's side of the opening when asked. */
class FakeSocket implements WebSocketLike {
  /**
   * The browser's default, so finding 'arraybuffer' later shows that the transport set it.
   */
  binaryType = 'blob';
  protocol = '';
  /**
   * In order of sending: the app's proof as text comes first, and binary frames follow.
   */
  sent: (Uint8Array | string)[] = [];
  closedWith: [number | undefined, string | undefined][] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {}
  send(data: Uint8Array | string) {
    this.sent.push(data);
  }
  /**
   * No code, 1000 and 3000 to 4999 are recorded; any other throws first and leaves no entry.
   * onclose is not fired from here: a test that needs the event calls it by hand.
   */
  close(code?: number, reason?: string) {
    // As in a browser: a page may not send protocol codes.
    if (code !== undefined && code !== 1000 && (code < 3000 || code > 4999)) throw new Error('InvalidAccessError');
    this.closedWith.push([code, reason]);
  }
  /**
   * The last path segment reads time.nonce.proof, so '1700000000.abc.xyz' gives 'abc'. Splitting
   * on slashes first keeps the dots of the host address out of it.
   */
  get appNonce(): string {
    return this.url.split('/').at(-1)!.split('.')[1]!;
  }
  /** The upgrade answered, nothing said yet. */
  accept() {
    // Set before onopen runs, because the transport judges the subprotocol when that event
    // arrives.
    this.protocol = CHANNEL_SUBPROTOCOL;
    this.onopen?.({});
  }
  /** The backend's side of the opening, as the real backend speaks it; resolves once the app has answered. */
  async open() {
    this.accept();
    const backendNonce = randomBytes(32).toString('base64url');
    this.onmessage?.({ data: `backend ${backendNonce} ${mac(backendProofText(this.appNonce, backendNonce))}` });
    // The app checks the proof and signs its own asynchronously, so its answer has to be polled
    // for. Any earlier entry in sent would end this wait at once, so open() works once for each
    // socket.
    await until(() => this.sent.length > 0, "the app's answer");
    expect(this.sent[0]).toBe(`app ${mac(appProofText(this.appNonce, backendNonce))}`);
  }
  /** What went out after the opening: the frames. */
  get frames() {
    // Entry 0 is the app's proof, so this holds only after open() has finished.
    return this.sent.slice(1);
  }
  /**
   * The browser's order for a broken connection: an error, then a close with 1006, the code for an
   * end without a close frame.
   */
  fail() {
    this.onerror?.({});
    this.onclose?.({ code: 1006, reason: '' });
  }
}

describe('WebSocketTransport timing (fake timers)', () => {
  let sockets: FakeSocket[];
  // Fake-clock times, so the gaps between them are exact and do not depend on the speed of the
  // machine.
  let attemptsAt: number[];
  let t: WebSocketTransport;

  beforeEach(() => {
    vi.useFakeTimers();
    sockets = [];
    attemptsAt = [];
    // Nothing is dialled at this address, since the factory below answers with a FakeSocket.
    t = new WebSocketTransport('ws://127.0.0.1:1/channel', FAKE_TOKEN, {
      createSocket: (url, protocols) => {
        attemptsAt.push(Date.now());
        const s = new FakeSocket(url, protocols);
        sockets.push(s);
        return s;
      },
    });
  });

  afterEach(() => {
    // Closed while the timers are still fake, so the transport clears its timers with the same
    // fakes that set them.
    t.close();
    vi.useRealTimers();
  });

  // slice(1) shifts the list by one, so each time is set against the one before it: attempts at 0,
  // 500 and 1500 give 500 and 1000.
  const gaps = () => attemptsAt.slice(1).map((at, i) => at - attemptsAt[i]!);
  /** The attempt after `count` sockets: the page signs its open proof first. */
  const attempt = async (count = sockets.length) => {
    // Advancing the clock only starts an attempt; its socket appears once the signature is ready.
    // A count already exceeded returns at once, and the result is the newest socket, not the one
    // at that index.
    await until(() => sockets.length > count, `attempt #${count + 1}`);
    return sockets.at(-1)!;
  };

  it('offers only the channel subprotocol, with a fresh open proof in the path and never the token, and asks for ArrayBuffers', async () => {
    t.setHandler(TUNNEL, async () => success());
    const s = await attempt(0);
    expect(s.protocols).toEqual(['vemora-channel.v2']);
    const [time, nonce, proof] = s.url.replace('ws://127.0.0.1:1/channel/', '').split('.');
    // The fake clock stands still between advances, so the second signed and the second read here
    // are the same.
    expect(Number(time)).toBe(Math.floor(Date.now() / 1000));
    expect(proof).toBe(mac(openProofText(Number(time), nonce!)));
    expect(s.url).not.toContain(FAKE_TOKEN);
    expect(s.binaryType).toBe('arraybuffer');
    s.fail();
    await vi.advanceTimersToNextTimerAsync();
    expect((await attempt(1)).appNonce).not.toBe(nonce);
  });

  it('waits 0.5 s before the first retry, doubles up to 5 s, and starts again at 0.5 s after an open', async () => {
    t.setHandler(TUNNEL, async () => success());
    for (let i = 0; i < 7; i++) {
      (await attempt(i)).fail();
      await vi.advanceTimersToNextTimerAsync();
    }
    await attempt(7);
    // Eight attempts give seven gaps: 500, 1000, 2000, 4000, and then 8000 is held down to 5000
    // from there on.
    expect(gaps()).toEqual([FIRST_RETRY_MS, 1000, 2000, 4000, MAX_RETRY_MS, MAX_RETRY_MS, MAX_RETRY_MS]);

    await sockets.at(-1)!.open();
    sockets.at(-1)!.fail();
    // Fixed steps from here on instead of jumps to the next timer: losing a connection that was
    // open also starts the one-second look, which would come due between the retries.
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
    (await attempt(8)).fail();
    await vi.advanceTimersByTimeAsync(1000);
    await attempt(9);
    expect(gaps().slice(-2)).toEqual([FIRST_RETRY_MS, 1000]);
  });

  it('keeps no timer while connected and idle', async () => {
    t.setHandler(TUNNEL, async () => success());
    await (await attempt(0)).open();
    expect(t.connectionState).toBe('open');
    // A deadline for the opening that was not cleared, or a regular ping, would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes with a code a page may use when a protocol code is refused, and then retries', async () => {
    t.setHandler(TUNNEL, async () => success());
    const s = await attempt(0);
    await s.open();
    expect(() => s.onmessage!({ data: Uint8Array.of(0xff).buffer })).not.toThrow();
    // The real-socket suite sees 1002 for the same byte. The fake refuses that code without
    // recording it, so the fallback 4002 is the only entry.
    expect(s.closedWith).toEqual([[4002, 'malformed CBOR']]);
    expect(t.connectionState).toBe('retrying');
    // The transport is already retrying when this late event arrives, and the event must not upset
    // the retry.
    s.onclose!({ code: 4002, reason: '' });
    await vi.advanceTimersToNextTimerAsync();
    await attempt(1);
  });

  it('fails held and waiting calls on close() and never reconnects', async () => {
    t.setHandler(TUNNEL, async () => success());
    const held = t.call(TUNNEL, 'initialize', undefined);
    // Closed in the same turn as the call, before the open proof can be ready, so no socket is
    // made at all.
    t.close();
    expect(await held).toEqual(unavailable);
    expect(await t.call(TUNNEL, 'initialize', undefined)).toEqual(unavailable);
    t.setHandler('other', async () => success());
    // Gives a signature still being made, and the handler just installed, fifty real turns of the
    // event loop in which a socket could wrongly appear.
    for (let i = 0; i < 50; i++) await new Promise((r) => realImmediate(r));
    expect(vi.getTimerCount()).toBe(0);
    expect(sockets.length).toBe(0);
    expect(t.connectionState).toBe('closed');
  });

  // A process that took the port answers the upgrade and may say anything: until the backend has
  // proved itself, nothing of the app goes out and nothing that comes in is read.
  describe('a backend that does not prove itself', () => {
    // A well-formed report that the handler would get if it were read. The slice() at each use
    // makes an ArrayBuffer of exactly the frame's bytes, as .buffer on a view may cover more.
    const report = encodeFrame({ kind: 'call', id: 1, channel: TUNNEL, method: 'onStateChange', argument: new Map<ChannelValue, ChannelValue>([['tunnelName', 'my-tunnel'], ['tunnelState', true]]) });
    const anotherNonce = randomBytes(32).toString('base64url');
    // Each case gets one thing wrong: a frame before any proof, the wrong key, the right key over
    // the wrong nonce, the app's own proof handed back, or nothing until the opening times out.
    it.each<[string, (s: FakeSocket) => unknown]>([
      ['sends a report first', (s) => s.onmessage!({ data: report.slice().buffer })],
      ['sends a proof made with another token', (s) => s.onmessage!({ data: `backend ${anotherNonce} ${createHmac('sha256', 'U'.repeat(22)).update(backendProofText(s.appNonce, anotherNonce)).digest('base64url')}` })],
      ["replays a proof over another app's nonce", (s) => s.onmessage!({ data: `backend ${anotherNonce} ${mac(backendProofText(randomBytes(32).toString('base64url'), anotherNonce))}` })],
      ['sends back the open proof', (s) => s.onmessage!({ data: `backend ${s.appNonce} ${s.url.split('.').at(-1)}` })],
      ['stays silent', () => vi.advanceTimersByTimeAsync(5000)],
    ])('%s: no call goes out, no report is read, and the app tries again', async (_what, act) => {
      const reports: unknown[] = [];
      t.setHandler(TUNNEL, async (_m, a) => (reports.push(a), success()));
      const held = t.call(TUNNEL, 'setState', new Map());
      const s = await attempt(0);
      s.accept();
      await act(s);
      // Waiting for the held call also waits for the asynchronous check of the proof, so the lines
      // below see the finished refusal.
      expect(await held).toEqual(unavailable);
      expect(s.closedWith).toEqual([[4001, expect.any(String)]]);
      // Not even the app's own proof may leave before the backend's has been accepted.
      expect(s.sent).toEqual([]);
      expect(reports).toEqual([]);
      expect(t.connectionState).toBe('retrying');
      // A report after the refusal is not read either.
      s.onmessage!({ data: report.slice().buffer });
      expect(reports).toEqual([]);
      await vi.advanceTimersToNextTimerAsync();
      await (await attempt(1)).open();
      expect(t.connectionState).toBe('open');
    });
  });

  describe('the look while the backend cannot be heard', () => {
    let reports: (ChannelValue | undefined)[];
    // What the transport itself tells the handler, in the shape of a backend report.
    const down = new Map<string, ChannelValue>([
      ['tunnelName', ''],
      ['tunnelState', false],
    ]);
    beforeEach(async () => {
      reports = [];
      t.setHandler(TUNNEL, async (method, argument) => {
        if (method === 'onStateChange') reports.push(argument);
        return success();
      });
      await (await attempt(0)).open();
    });

    it.each([
      ['lost', (s: FakeSocket) => s.fail()],
      ['taken over by a newer connection (4000)', (s: FakeSocket) => s.onclose!({ code: CLOSE_REPLACED, reason: 'replaced' })],
    ])('%s and not back within a second: a report that the tunnel is down, once', async (_what, lose) => {
      lose(sockets[0]!);
      // Stopping 1 ms short and then stepping over pins the moment of the report exactly. In the
      // lost case a retry has already begun by then, but its socket is not open.
      await vi.advanceTimersByTimeAsync(LOST_LOOK_MS - 1);
      expect(reports).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(reports).toEqual([down]);
      // Failed tries after that say nothing more: the backend decides once it is back.
      // (After a takeover the app waits, idle, for its next call.)
      for (let i = 1; i <= 3; i++) {
        // Without a call there is no attempt to wait for in this state, because no timer will
        // start one.
        if (t.connectionState === 'idle') void t.call(TUNNEL, 'isVpnActive', undefined);
        (await attempt(i)).fail();
        await vi.advanceTimersToNextTimerAsync();
      }
      expect(reports).toEqual([down]);
    });

    const up = new Map<string, ChannelValue>([
      ['tunnelName', 'my-tunnel'],
      ['tunnelState', true],
    ]);
    /** The backend's report, as a new connection gets it first. */
    const sendReport = (s: FakeSocket, value: Map<string, ChannelValue>) =>
      s.onmessage!({ data: encodeFrame({ kind: 'call', id: 1, channel: TUNNEL, method: 'onStateChange', argument: value }).slice().buffer });
    // Reopens 500 ms after a loss, which is inside the second the look allows. The count is taken
    // first so that attempt() waits for the new socket.
    const retried = async () => {
      const count = sockets.length;
      await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
      await (await attempt(count)).open();
    };

    // An open socket is not the backend heard: one that accepts and stays silent, or a connection
    // taken over again and again quicker than the second, must not keep the last look.
    it.each([
      ['back and its report comes: that report alone', async () => {
        sockets[0]!.fail();
        await retried();
        sendReport(sockets.at(-1)!, up);
      }, [up]],
      ['back but silent', async () => {
        sockets[0]!.fail();
        await retried();
      }, [down]],
      ['lost again 200 ms after each reopening, never reporting', async () => {
        // Lost at 0, open at 500, lost at 700, open at 1200: the second runs out without a report,
        // and the look must still come, once.
        for (let i = 0; i < 2; i++) {
          sockets.at(-1)!.fail();
          await retried();
          await vi.advanceTimersByTimeAsync(200);
        }
      }, [down]],
      ['taken over (4000), a call reconnects, taken over again before any report', async () => {
        // Each call reconnects without a delay, so the takeovers fall at 0, 100 and 200 ms, well
        // inside the second.
        for (let i = 0; i < 3; i++) {
          const count = sockets.length;
          sockets.at(-1)!.onclose!({ code: CLOSE_REPLACED, reason: 'replaced' });
          void t.call(TUNNEL, 'isVpnActive', undefined);
          await (await attempt(count)).open();
          await vi.advanceTimersByTimeAsync(100);
        }
      }, [down]],
    ] as const)('back within the second, %s', async (_what, run, expected) => {
      await run();
      // Five times the wait, so a second report or a late one would also be in the list.
      await vi.advanceTimersByTimeAsync(5 * LOST_LOOK_MS);
      expect(reports).toEqual(expected);
    });

    it.each([
      ['lost', (s: FakeSocket) => s.fail()],
      ['taken over (4000)', (s: FakeSocket) => s.onclose!({ code: CLOSE_REPLACED, reason: 'replaced' })],
    ])('%s: a call connects at once, waits for it, and goes out when it opens', async (_what, lose) => {
      lose(sockets[0]!);
      await vi.advanceTimersByTimeAsync(LOST_LOOK_MS);
      // A try that came meanwhile failed too: now between tries, or idle after a takeover.
      if (t.connectionState === 'connecting') (await attempt(1)).fail();
      expect(['retrying', 'idle']).toContain(t.connectionState);
      const count = sockets.length;
      const call = t.call(TUNNEL, 'setState', new Map());
      const s = await attempt(count);
      // Exactly one new socket: the call starts an attempt of its own and no retry adds another
      // beside it.
      expect(sockets.length).toBe(count + 1);
      await s.open();
      await until(() => s.frames.length === 1, 'the call');
      expect(t.connectionState).toBe('open');
      // The fake never answers the call, so closing is what settles it.
      t.close();
      expect(await call).toEqual(unavailable);
    });
  });

  it('treats an open without the channel subprotocol as a failed attempt', async () => {
    const held = t.call(TUNNEL, 'initialize', undefined);
    const s = await attempt(0);
    // Fired directly and not through accept(), so protocol is still the empty string it started
    // with.
    s.onopen!({});
    expect(await held).toEqual(unavailable);
    expect(s.closedWith.length).toBe(1);
    expect(t.connectionState).toBe('retrying');
  });
});
