import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { start, type ScriptedBackend } from '../../backends/scripted/scripted_backend.ts';
import { FailureCode } from '../../protocol/failure_codes.ts';
import { encodeFrame } from '../../protocol/frames.ts';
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
const unavailable = { kind: 'failure', code: FailureCode.unavailable, message: expect.any(String), details: null };
const wsFactory: WebSocketFactory = (url, protocols) => new WebSocket(url, protocols, { origin: DEFAULT_ALLOWED_ORIGINS[0] }) as unknown as WebSocketLike;

describe('WebSocketTransport against the scripted backend', () => {
  let backend: ScriptedBackend;
  const transports: WebSocketTransport[] = [];
  const transport = (token = backend.token) => {
    const t = new WebSocketTransport(backend.url, token, { createSocket: wsFactory });
    transports.push(t);
    return t;
  };

  beforeEach(async () => {
    backend = await start();
  });

  afterEach(async () => {
    for (const t of transports.splice(0)) t.close();
    await backend.stop();
  });

  it('opens nothing until first used, and a call made meanwhile waits for that first connection', async () => {
    const t = transport();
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
    await backend.connected();
    const report = new Map<ChannelValue, ChannelValue>([[1, 'one'], ['tunnelName', 'my-tunnel'], ['tunnelState', true]]);
    expect(await backend.callApp(TUNNEL, 'onStateChange', report)).toEqual(success());
    expect(got[0]).toBeInstanceOf(Map);
    expect([...(got[0] as Map<ChannelValue, ChannelValue>).entries()]).toEqual([...report.entries()]);

    await t.call(TUNNEL, 'setState', new Map<ChannelValue, ChannelValue>([[2, new Map([[3, false]])]]));
    const sent = backend.calls.at(-1)!.argument as Map<ChannelValue, ChannelValue>;
    expect([...sent.keys()]).toEqual([2]);
    expect(sent.get(2)).toEqual(new Map([[3, false]]));
  });

  it('answers "not implemented" to a backend call on a channel without a handler', async () => {
    const t = transport();
    await t.call(TUNNEL, 'initialize', undefined);
    expect(await backend.callApp(TUNNEL, 'onStateChange', new Map())).toEqual({ kind: 'notImplemented' });
  });

  it('fails waiting calls as unavailable when the connection is lost; a call meanwhile tries at once and fails with it', async () => {
    backend.policy = 'manual';
    const t = transport();
    t.setHandler(TUNNEL, async () => success());
    await backend.connected();
    const waiting = t.call(TUNNEL, 'setState', new Map());
    await backend.nextCall({ method: 'setState' });
    await backend.stop();
    expect(await waiting).toEqual(unavailable);
    expect(t.connectionState).toBe('retrying');
    const before = backend.calls.length;
    expect(await t.call(TUNNEL, 'initialize', undefined)).toEqual(unavailable);
    expect(backend.calls.length).toBe(before);

    backend.policy = 'succeed';
    const back = backend.nextConnection();
    await backend.restart();
    await back;
    expect(await t.call(TUNNEL, 'initialize', undefined)).toEqual(success());
  });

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
    expect(backend.connections).toBe(0);
  });

  it('stays idle after being replaced by a newer connection, and reconnects on its next call', async () => {
    const first = transport();
    await first.call(TUNNEL, 'initialize', undefined);
    const second = transport();
    await second.call(TUNNEL, 'initialize', undefined);
    await vi.waitUntil(() => first.connectionState === 'idle');
    expect(backend.connections).toBe(2);
    expect(await first.call(TUNNEL, 'initialize', undefined)).toEqual(success());
    expect(backend.connections).toBe(3);
    expect(backend.calls.at(-1)!.connection).toBe(3);
  });
});

/** A socket the test opens and fails by hand. */
class FakeSocket implements WebSocketLike {
  binaryType = 'blob';
  protocol = '';
  sent: Uint8Array[] = [];
  closedWith: [number | undefined, string | undefined][] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly protocols: string[]) {}
  send(data: Uint8Array) {
    this.sent.push(data);
  }
  close(code?: number, reason?: string) {
    // As in a browser: a page may not send protocol codes.
    if (code !== undefined && code !== 1000 && (code < 3000 || code > 4999)) throw new Error('InvalidAccessError');
    this.closedWith.push([code, reason]);
  }
  open() {
    this.protocol = 'vemora-channel.v1';
    this.onopen?.({});
  }
  fail() {
    this.onerror?.({});
    this.onclose?.({ code: 1006, reason: '' });
  }
}

describe('WebSocketTransport timing (fake timers)', () => {
  let sockets: FakeSocket[];
  let attemptsAt: number[];
  let t: WebSocketTransport;

  beforeEach(() => {
    vi.useFakeTimers();
    sockets = [];
    attemptsAt = [];
    t = new WebSocketTransport('ws://127.0.0.1:1/channel', 'T'.repeat(22), {
      createSocket: (_url, protocols) => {
        attemptsAt.push(Date.now());
        const s = new FakeSocket(protocols);
        sockets.push(s);
        return s;
      },
    });
  });

  afterEach(() => {
    t.close();
    vi.useRealTimers();
  });

  const gaps = () => attemptsAt.slice(1).map((at, i) => at - attemptsAt[i]!);

  it('offers the channel subprotocol, then the bearer token, and asks for ArrayBuffers', () => {
    t.setHandler(TUNNEL, async () => success());
    expect(sockets[0]!.protocols).toEqual(['vemora-channel.v1', `bearer.${'T'.repeat(22)}`]);
    expect(sockets[0]!.binaryType).toBe('arraybuffer');
  });

  it('waits 0.5 s before the first retry, doubles up to 5 s, and starts again at 0.5 s after an open', async () => {
    t.setHandler(TUNNEL, async () => success());
    for (let i = 0; i < 7; i++) {
      sockets.at(-1)!.fail();
      await vi.advanceTimersToNextTimerAsync();
    }
    expect(gaps()).toEqual([FIRST_RETRY_MS, 1000, 2000, 4000, MAX_RETRY_MS, MAX_RETRY_MS, MAX_RETRY_MS]);

    sockets.at(-1)!.open();
    sockets.at(-1)!.fail();
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
    sockets.at(-1)!.fail();
    await vi.advanceTimersByTimeAsync(1000);
    expect(gaps().slice(-2)).toEqual([FIRST_RETRY_MS, 1000]);
  });

  it('keeps no timer while connected and idle', () => {
    t.setHandler(TUNNEL, async () => success());
    sockets[0]!.open();
    expect(t.connectionState).toBe('open');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes with a code a page may use when a protocol code is refused, and then retries', async () => {
    t.setHandler(TUNNEL, async () => success());
    const s = sockets[0]!;
    s.open();
    expect(() => s.onmessage!({ data: Uint8Array.of(0xff).buffer })).not.toThrow();
    expect(s.closedWith).toEqual([[4002, 'malformed CBOR']]);
    expect(t.connectionState).toBe('retrying');
    s.onclose!({ code: 4002, reason: '' });
    await vi.advanceTimersToNextTimerAsync();
    expect(sockets.length).toBe(2);
  });

  it('fails held and waiting calls on close() and never reconnects', async () => {
    t.setHandler(TUNNEL, async () => success());
    const held = t.call(TUNNEL, 'initialize', undefined);
    t.close();
    expect(await held).toEqual(unavailable);
    expect(await t.call(TUNNEL, 'initialize', undefined)).toEqual(unavailable);
    t.setHandler('other', async () => success());
    expect(vi.getTimerCount()).toBe(0);
    expect(sockets.length).toBe(1);
    expect(t.connectionState).toBe('closed');
  });

  describe('the look while the backend cannot be heard', () => {
    let reports: (ChannelValue | undefined)[];
    const down = new Map<string, ChannelValue>([
      ['tunnelName', ''],
      ['tunnelState', false],
    ]);
    beforeEach(() => {
      reports = [];
      t.setHandler(TUNNEL, async (method, argument) => {
        if (method === 'onStateChange') reports.push(argument);
        return success();
      });
      sockets[0]!.open();
    });

    it.each([
      ['lost', (s: FakeSocket) => s.fail()],
      ['taken over by a newer connection (4000)', (s: FakeSocket) => s.onclose!({ code: CLOSE_REPLACED, reason: 'replaced' })],
    ])('%s and not back within a second: a report that the tunnel is down, once', async (_what, lose) => {
      lose(sockets[0]!);
      await vi.advanceTimersByTimeAsync(LOST_LOOK_MS - 1);
      expect(reports).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(reports).toEqual([down]);
      // Failed tries after that say nothing more: the backend decides once it is back.
      for (let i = 0; i < 3; i++) {
        sockets.at(-1)!.fail();
        await vi.advanceTimersToNextTimerAsync();
      }
      expect(reports).toEqual([down]);
    });

    const up = new Map<string, ChannelValue>([
      ['tunnelName', 'my-tunnel'],
      ['tunnelState', true],
    ]);
    /** The backend's report, as a new connection gets it first. */
    const report = (s: FakeSocket, value: Map<string, ChannelValue>) =>
      s.onmessage!({ data: encodeFrame({ kind: 'call', id: 1, channel: TUNNEL, method: 'onStateChange', argument: value }).slice().buffer });
    const retried = async () => {
      await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
      sockets.at(-1)!.open();
    };

    // An open socket is not the backend heard: one that accepts and stays silent, or a connection
    // taken over again and again quicker than the second, must not keep the last look.
    it.each([
      ['back and its report comes: that report alone', async () => {
        sockets[0]!.fail();
        await retried();
        report(sockets.at(-1)!, up);
      }, [up]],
      ['back but silent', async () => {
        sockets[0]!.fail();
        await retried();
      }, [down]],
      ['lost again 200 ms after each reopening, never reporting', async () => {
        for (let i = 0; i < 2; i++) {
          sockets.at(-1)!.fail();
          await retried();
          await vi.advanceTimersByTimeAsync(200);
        }
      }, [down]],
      ['taken over (4000), a call reconnects, taken over again before any report', async () => {
        for (let i = 0; i < 3; i++) {
          sockets.at(-1)!.onclose!({ code: CLOSE_REPLACED, reason: 'replaced' });
          void t.call(TUNNEL, 'isVpnActive', undefined);
          sockets.at(-1)!.open();
          await vi.advanceTimersByTimeAsync(100);
        }
      }, [down]],
    ] as const)('back within the second, %s', async (_what, run, expected) => {
      await run();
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
      if (t.connectionState === 'connecting') sockets.at(-1)!.fail();
      expect(['retrying', 'idle']).toContain(t.connectionState);
      const count = sockets.length;
      const call = t.call(TUNNEL, 'setState', new Map());
      expect(sockets.length).toBe(count + 1);
      sockets.at(-1)!.open();
      expect(sockets.at(-1)!.sent.length).toBe(1);
      expect(t.connectionState).toBe('open');
      t.close();
      expect(await call).toEqual(unavailable);
    });
  });

  it('treats an open without the channel subprotocol as a failed attempt', async () => {
    const held = t.call(TUNNEL, 'initialize', undefined);
    const s = sockets[0]!;
    s.onopen!({});
    expect(await held).toEqual(unavailable);
    expect(s.closedWith.length).toBe(1);
    expect(t.connectionState).toBe('retrying');
  });
});
