// protocol/transport.ts's promise, held against every transport: whatever fails underneath, a call is
// answered, as `unavailable` when the backend cannot be had, and never by a throw or a rejection.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHmac, randomBytes } from 'node:crypto';
import { FailureCode } from '../../../protocol/failure_codes.ts';
import { backendProofText } from '../../../protocol/handshake.ts';
import type { ChannelTransport } from '../../../protocol/transport.ts';
import { success, type Answer } from '../../../protocol/values.ts';
import { WorkerTransport, type WorkerLike } from '../../../protocol/worker_transport.ts';
import { BridgeTransport } from './bridge_transport.ts';
import { LazyTransport } from './lazy_transport.ts';
import { WebSocketTransport, type WebSocketLike } from './websocket_transport.ts';

const CH = 'vemora/tunnel';

/** A transport that answers every call with success(n), n counting its calls. */
function answering(): ChannelTransport & { handlers: string[]; closed: boolean } {
  let n = 0;
  const t = {
    handlers: [] as string[],
    closed: false,
    // `t.closed` is read at call time, so a close between calls shows in the next answer. The
    // counter moves just for successes, which makes the first one 1.
    call: () => Promise.resolve(t.closed ? { kind: 'failure', code: FailureCode.unavailable, message: 'closed', details: null } as Answer : success(++n)),
    setHandler: (channel: string) => void t.handlers.push(channel),
    close: () => void (t.closed = true),
  };
  return t;
}

/** The backend's first message on a connection opened at `url`, for the token 't'. */
function backendHelloFor(url: string): string {
  // The last path segment of the URL has dot-separated fields, and the second is the app's nonce.
  // The proof must cover this connection's nonce, or the transport would refuse it.
  const appNonce = url.split('/').at(-1)!.split('.')[1]!;
  const backendNonce = randomBytes(32).toString('base64url');
  // Keyed with 't', the token the WebSocket cases below pass in. With another key the opening
  // would fail at the check of this proof, and the throwing send would never be reached.
  return `backend ${backendNonce} ${createHmac('sha256', 't').update(backendProofText(appNonce, backendNonce)).digest('base64url')}`;
}

/**
 * A WebSocket that does what `how` says at once: closes before opening, or opens, proves itself
 * as the backend does, and then cannot send.
 */
function socketThat(how: 'closesBeforeOpening' | 'cannotSend', url = ''): WebSocketLike {
  const s: WebSocketLike = {
    binaryType: '',
    protocol: 'vemora-channel.v2',
    // The first thing the transport sends is its own proof, so the throw comes during the opening:
    // the attempt counts as failed and the held call is answered unavailable.
    send: () => {
      throw new Error('InvalidStateError');
    },
    close: () => {},
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  // The transport sets its callbacks after the factory returns. A microtask runs once that code
  // has finished; firing right here would find them null and the events would be lost.
  queueMicrotask(() => {
    if (how === 'closesBeforeOpening') return s.onclose?.({ code: 1006, reason: '' });
    // Opening has to come before the message: the transport starts its proof timer in `onopen`,
    // and takes a message without that timer as spoken out of turn.
    s.onopen?.({});
    s.onmessage?.({ data: backendHelloFor(url) });
  });
  return s;
}

/**
 * The message is left free, since closed, unreachable and not loaded are worded differently.
 */
const unavailable = expect.objectContaining({ kind: 'failure', code: FailureCode.unavailable });

afterEach(() => {
  vi.useRealTimers();
});

describe('LazyTransport', () => {
  // The handler's install starts the first load; the first call shares it.
  it.each<[string, (Error | 'ok')[], ('unavailable' | number)[], number]>([
    ['a load that fails, and fails again', [new Error('chunk'), new Error('chunk')], ['unavailable', 'unavailable', 'unavailable'], 3],
    ['a load that fails, then succeeds', [new Error('chunk'), 'ok'], ['unavailable', 1, 2], 2],
    ['a load that throws before its promise', [new TypeError('sync'), 'ok'], ['unavailable', 1], 2],
  ])('%s: each call answered, the load tried again at the next call', async (_what, loads, answers, loadsTried) => {
    const inner = answering();
    let tries = 0;
    const lazy = new LazyTransport(() => {
      // The last entry repeats once the list runs out: the first row has two entries but three
      // tries, which use indexes 0, 1 and 1.
      const next = loads[Math.min(tries++, loads.length - 1)]!;
      // A TypeError stands for a loader that throws outright, the other errors for one whose
      // promise rejects. LazyTransport must turn both into an answer.
      if (next instanceof TypeError) throw next;
      return next === 'ok' ? Promise.resolve(inner) : Promise.reject(next);
    });
    // Installing the handler already starts a load. In the second row that load fails and takes
    // the first call with it, the second call loads again and gets 1, and the third reuses the
    // loaded transport and gets 2: two tries for three calls.
    lazy.setHandler(CH, () => Promise.resolve(success()));
    const got: unknown[] = [];
    for (let i = 0; i < answers.length; i++) {
      const a = await lazy.call(CH, 'initialize', undefined);
      got.push(a.kind === 'success' ? a.value : a.kind === 'failure' ? a.code : a.kind);
    }
    expect(got).toEqual(answers);
    expect(tries).toBe(loadsTried);
    // The handler was set before a failing load, so it has to survive that failure and be handed
    // over once, when a load succeeds.
    if (loads.includes('ok')) expect(inner.handlers).toEqual([CH]);
  });

  it('closed before any load: answers unavailable and loads nothing', async () => {
    const load = vi.fn(() => Promise.resolve(answering()));
    const lazy = new LazyTransport(load);
    lazy.close();
    // Setting a handler normally starts a load; after close it is just stored.
    lazy.setHandler(CH, () => Promise.resolve(success()));
    expect(await lazy.call(CH, 'initialize', undefined)).toEqual(unavailable);
    expect(load).not.toHaveBeenCalled();
  });

  it('closed while loading: the loaded transport is closed and the waiting call answered by it', async () => {
    const inner = answering();
    const noLoadYet = (_t: ChannelTransport) => {};
    let finish = noLoadYet;
    const lazy = new LazyTransport(() => new Promise((resolve) => (finish = resolve)));
    const call = lazy.call(CH, 'initialize', undefined);
    // The loader runs a microtask after the call, and `finish` changes when it does. Closing
    // earlier would stop the load from starting at all and test a different path.
    await vi.waitFor(() => expect(finish).not.toBe(noLoadYet));
    lazy.close();
    finish(inner);
    // The waiting call still goes through to `inner`, which was closed as soon as it arrived and
    // so answers unavailable instead of success(1).
    expect(await call).toEqual(unavailable);
    expect(inner.closed).toBe(true);
  });
});

describe('every transport answers, never throws', () => {
  // Factories rather than instances, so that sockets and timers start inside the test that uses
  // them.
  const cases: [string, () => ChannelTransport][] = [
    ['WebSocket: the socket cannot be made', () => new WebSocketTransport('ws://127.0.0.1:1/channel', 't', { createSocket: () => { throw new SyntaxError('bad URL'); } })],
    ['WebSocket: closes before it opens', () => new WebSocketTransport('ws://127.0.0.1:1/channel', 't', { createSocket: () => socketThat('closesBeforeOpening') })],
    ['WebSocket: opens, then every send throws', () => new WebSocketTransport('ws://127.0.0.1:1/channel', 't', { createSocket: (url) => socketThat('cannotSend', url) })],
    ['WebSocket: closed', () => {
      const t = new WebSocketTransport('ws://127.0.0.1:1/channel', 't', { createSocket: () => socketThat('cannotSend') });
      t.close();
      return t;
    }],
    ['bridge: the shell is gone', () => new BridgeTransport({ post: () => { throw new Error('Java object is gone'); } }, {}, { log: () => {} })],
    ['bridge: closed', () => {
      const t = new BridgeTransport({ post: () => {} }, {}, { log: () => {} });
      t.close();
      return t;
    }],
    ['worker: posting throws', () => new WorkerTransport({ postMessage: () => { throw new Error('worker gone'); }, onmessage: null } as WorkerLike)],
    ['worker: closed', () => {
      const t = new WorkerTransport({ postMessage: () => {}, onmessage: null } as WorkerLike);
      t.close();
      return t;
    }],
    ['lazy: its load fails', () => new LazyTransport(() => Promise.reject(new Error('chunk')))],
  ];

  it.each(cases)('%s', async (_what, make) => {
    const t = make();
    t.setHandler(CH, () => Promise.resolve(success()));
    // Two calls, because the first failure must leave the transport able to answer again. For the
    // failing sockets, 'initialize' is held during the attempt begun by `setHandler`, and
    // 'setState' arrives while a retry is pending and dials at once.
    for (const method of ['initialize', 'setState']) {
      const answer = await t.call(CH, method, undefined);
      expect(answer.kind).toBe('failure');
      // A carrier that cannot copy a value says so; anything that cannot reach the backend is unavailable.
      expect([FailureCode.unavailable, FailureCode.invalid_argument]).toContain((answer as { code: string }).code);
    }
    // Stops the retry timer a failed WebSocket leaves running; without it, new attempts would go
    // on after the test. In the cases already closed, this second close must do no harm.
    t.close();
  });
});
