/*
 * Exercises Peer in memory, with no real socket. A test either joins two peers through microtasks
 * or holds one peer and plays the far side itself, feeding encoded frames in and reading decoded
 * ones from `sent`. Peer sends its own calls synchronously but answers incoming ones on later
 * microtasks, so tests that look for an answer frame wait with `flush` first. One table of
 * protocol breaks runs twice, without and with `onDropped`, because that option decides whether a
 * break closes the connection or is reported and skipped.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeFrame, encodeFrame, FrameError, type Frame } from './frames.ts';
import { FailureCode } from './failure_codes.ts';
import { Peer, type PeerOptions } from './peer.ts';
import { failure, success, type Answer, type CallHandler, type ChannelValue } from './values.ts';

/** A peer whose socket records what it sends and how it was closed. */
function lonePeer(options: PeerOptions = {}) {
  const sent: Frame[] = [];
  const closes: [number, string][] = [];
  const peer = new Peer(
    {
      send: (bytes) => {
        const r = decodeFrame(bytes);
        // Peer catches whatever its socket throws on send, so this error does not surface in the
        // test directly. It shows as a 1011 entry in `closes` and a frame missing from `sent`.
        if (!r.ok) throw new Error(`peer sent a bad frame: ${r.reason}`);
        sent.push(r.frame);
      },
      // Records the close and does not report back through `peer.closed`, so whatever a test sees
      // stop afterwards was stopped by Peer itself.
      close: (code, reason) => closes.push([code, reason]),
    },
    options,
  );
  // Runs synchronously as far as the handler's first wait: when `feed` returns, a break has been
  // dealt with or the handler has been entered, but no answer has been sent yet.
  const feed = (frame: Frame) => peer.receive(encodeFrame(frame));
  return { peer, sent, closes, feed };
}

/** Two peers joined back to back; messages arrive on a later microtask, as on a socket. */
function pair() {
  // `to` is a function because `a` is built before `b` exists; the target is looked up on
  // delivery, when both constants are set.
  const deliver = (to: () => Peer) => (bytes: Uint8Array) => queueMicrotask(() => to().receive(bytes));
  const closeBoth = (code: number, reason: string) => {
    // Both ends get the close event, including the one that asked for it. That one has already
    // stopped, so its `closed` call does nothing.
    queueMicrotask(() => {
      a.closed(code, reason);
      b.closed(code, reason);
    });
  };
  const a: Peer = new Peer({ send: deliver(() => b), close: closeBoth });
  const b: Peer = new Peer({ send: deliver(() => a), close: closeBoth });
  return { a, b };
}

/**
 * A timer callback runs after the microtask queue has drained, so one flush lets whole chains of
 * deliveries, handlers and answers finish, provided nothing in them waits on a timer.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));
const CH = 'vemora/tunnel';

describe('Peer calls and answers', () => {
  it('carries a call and its answer, keeping an absent argument absent', async () => {
    const { a, b } = pair();
    const seen: [string, ChannelValue | undefined, boolean][] = [];
    b.setHandler(CH, async (method, argument) => {
      // The boolean states absence outright, since `toEqual` is lenient about undefined in objects
      // and array holes.
      seen.push([method, argument, argument === undefined]);
      return success(new Map<ChannelValue, ChannelValue>([[1, 'one']]));
    });
    const answers = await Promise.all([a.call(CH, 'initialize'), a.call(CH, 'setState', new Map())]);
    expect(seen).toEqual([
      ['initialize', undefined, true],
      ['setState', new Map(), false],
    ]);
    expect(answers).toEqual([success(new Map([[1, 'one']])), success(new Map([[1, 'one']]))]);
    expect(a.waitingCalls).toBe(0);
  });

  it('answers "not implemented" for a channel without a handler, also after the handler is removed', async () => {
    const { a, b } = pair();
    const handler: CallHandler = async () => success();
    b.setHandler(CH, handler);
    expect(await a.call('other/channel', 'x')).toEqual({ kind: 'notImplemented' });
    // Handlers are looked up as each call arrives, so the removal applies to the very next call.
    b.setHandler(CH, null);
    expect(await a.call(CH, 'initialize')).toEqual({ kind: 'notImplemented' });
  });

  it('matches answers to calls by id when they come back out of order', async () => {
    const { a, b } = pair();
    const release: Record<string, (answer: Answer) => void> = {};
    // Parks each call's resolver under its method name, so the test decides which answer goes back
    // first.
    b.setHandler(CH, (method) => new Promise((resolve) => (release[method] = resolve)));
    const first = a.call(CH, 'first');
    const second = a.call(CH, 'second');
    // Both calls must have reached the handler by now; otherwise `release.second` is still
    // undefined and calling it throws, as the `!` has no effect at run time.
    await flush();
    release.second!(success('2'));
    release.first!(success('1'));
    // Promise.all keeps the order of its arguments, so answers matched by arrival instead of id
    // would show up here as '2', '1'.
    expect(await Promise.all([first, second])).toEqual([success('1'), success('2')]);
  });

  // The first two cases fail while `handle` awaits the handler, the last two when it encodes what
  // the handler returned. Both routes report to `onHandlerError` and must end in a single failure
  // frame.
  it.each<[string, CallHandler]>([
    ['throws', () => { throw new Error('boom'); }],
    ['rejects', async () => { throw new Error('boom'); }],
    ['answers with a value the channel cannot carry', async () => success({ a: 1 } as unknown as ChannelValue)],
    ['answers with something that is not an answer', async () => undefined as unknown as Answer],
  ])('answers exactly once with a failure when the handler %s', async (_name, handler) => {
    const onHandlerError = vi.fn();
    const { sent, feed } = lonePeer({ handlers: new Map([[CH, handler]]), onHandlerError });
    feed({ kind: 'call', id: 4, channel: CH, method: 'initialize', argument: undefined });
    await flush();
    // The message is left open because the two routes use different fixed texts. Comparing the
    // whole array proves that exactly one frame was sent.
    expect(sent).toEqual([{ kind: 'answer', id: 4, answer: { kind: 'failure', code: FailureCode.internal, message: expect.any(String), details: null } }]);
    expect(onHandlerError).toHaveBeenCalledWith(expect.anything(), CH, 'initialize');
  });

  it('echoes a bigint call id exactly', async () => {
    const { sent, feed } = lonePeer({ handlers: new Map([[CH, async () => success()]]) });
    // This is 18446744073709551615, the largest unsigned 64-bit integer. As a number it would
    // round up to 18446744073709551616, and the far side could not match the answer.
    const id = (1n << 64n) - 1n;
    feed({ kind: 'call', id, channel: CH, method: 'm', argument: undefined });
    await flush();
    expect(sent).toEqual([{ kind: 'answer', id, answer: { kind: 'success' } }]);
  });

  it('rejects a call whose argument cannot travel, leaving nothing waiting or sent', async () => {
    const { peer, sent } = lonePeer();
    // `undefined` inside a list is not a channel value. `call` encodes before it registers the
    // resolver or sends, so a throw there leaves no entry behind; the id it took is merely spent.
    await expect(peer.call(CH, 'setState', [undefined] as unknown as ChannelValue)).rejects.toThrow(FrameError);
    expect(sent).toEqual([]);
    expect(peer.waitingCalls).toBe(0);
  });

  it('numbers its calls uniquely, wrapping within 32 bits and skipping ids still waiting', () => {
    const { peer, sent } = lonePeer();
    void peer.call(CH, 'a'); // id 1, left waiting
    // `private` is checked at compile time only, so reflection can move the counter to its upper
    // end. Then 'b' takes 4294967295 and the counter wraps to 1; 'c' finds 1 still waiting and
    // takes 2.
    Reflect.set(peer, 'nextId', 0xffff_ffff);
    void peer.call(CH, 'b');
    void peer.call(CH, 'c');
    expect(sent.map((f) => f.id)).toEqual([1, 0xffff_ffff, 2]);
  });
});

describe('Peer protocol errors', () => {
  // Each row breaks the protocol exactly once and gives the expected close code and reason. Both
  // tests below make call 1 before running a row, and rows may rely on that.
  const BREAKS: [string, (feed: (f: Frame) => void, peer: Peer) => void, number, string][] = [
    ['an answer to an id not waiting', (feed) => feed({ kind: 'answer', id: 99, answer: success() }), 1002, 'answer to a call that is not waiting'],
    [
      'a second answer to the same call',
      (feed, peer) => {
        void peer.call(CH, 'other'); // id 2
        // This answer is valid and removes id 2 from the waiting calls, so the next one finds no
        // entry, just like an id that was never used.
        feed({ kind: 'answer', id: 2, answer: success() });
        feed({ kind: 'answer', id: 2, answer: success() });
      },
      1002,
      'answer to a call that is not waiting',
    ],
    [
      'a call reusing an id that is still being answered',
      (feed) => {
        // The method name matters in the dropping test, whose handler holds back 'hang' alone; id
        // 5 must still be unanswered when it arrives again.
        feed({ kind: 'call', id: 5, channel: CH, method: 'hang', argument: undefined });
        feed({ kind: 'call', id: 5, channel: CH, method: 'hang', argument: undefined });
      },
      1002,
      'call id already waiting',
    ],
    ['bytes that are not CBOR', (_feed, peer) => peer.receive(Uint8Array.of(0x1c)), 1002, 'malformed CBOR'],
    ['a text message', (_feed, peer) => peer.receive('[1,1]'), 1002, 'text message'],
    ['a message over 64 KiB', (_feed, peer) => peer.receive(new Uint8Array(64 * 1024 + 1)), 1009, 'frame over 64 KiB'],
  ];

  it.each(BREAKS)('closes on %s and fails the waiting calls as unavailable', async (_name, act, code, reason) => {
    const onClose = vi.fn();
    const { peer, closes, feed, sent } = lonePeer({ handlers: new Map([[CH, () => new Promise<Answer>(() => {})]]), onClose });
    const waiting = peer.call(CH, 'initialize'); // id 1
    act(feed, peer);
    // Nothing is awaited before these checks: the refusal, the socket close and `onClose` all
    // happen inside `receive`.
    expect(closes).toEqual([[code, reason]]);
    expect(onClose).toHaveBeenCalledOnce();
    expect(onClose).toHaveBeenCalledWith(code, reason);
    expect(await waiting).toMatchObject({ kind: 'failure', code: FailureCode.unavailable, details: null });
    expect(peer.isOpen).toBe(false);
    // It acts on nothing after the close.
    const before = sent.length;
    feed({ kind: 'call', id: 8, channel: CH, method: 'initialize', argument: undefined });
    await flush();
    expect(sent.length).toBe(before);
    expect(closes.length).toBe(1);
  });

  it.each(BREAKS)('on a carrier that never closes, drops %s and goes on', async (_name, act, code, reason) => {
    const onDropped = vi.fn();
    const onClose = vi.fn();
    const hung: ((a: Answer) => void)[] = [];
    // Holds 'hang' calls open until the test settles them and answers other methods at once, so
    // the repeated id stays live while the rest of the traffic goes on.
    const handler: CallHandler = (method) => (method === 'hang' ? new Promise<Answer>((r) => hung.push(r)) : Promise.resolve(success()));
    const { peer, closes, feed, sent } = lonePeer({ handlers: new Map([[CH, handler]]), onClose, onDropped });
    const waiting = peer.call(CH, 'initialize'); // id 1
    act(feed, peer);
    expect(onDropped.mock.calls).toEqual([[code, reason]]);
    expect(closes).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
    expect(peer.isOpen).toBe(true);
    // The call that was waiting still gets its own answer, and new calls are still served.
    feed({ kind: 'answer', id: 1, answer: success('late') });
    expect(await waiting).toEqual(success('late'));
    feed({ kind: 'call', id: 8, channel: CH, method: 'initialize', argument: undefined });
    for (const r of hung) r(success());
    await flush();
    // A call whose id came twice is answered once.
    const answered = sent.filter((f) => f.kind === 'answer').map((f) => Number(f.id)).sort((x, y) => x - y);
    // Only the repeated-id row fills `hung`. Its id 5 arrived twice but is answered once, giving
    // [5, 8]; the other rows answer just call 8.
    expect(answered).toEqual(hung.length > 0 ? [5, 8] : [8]);
  });
});

describe('Peer when the connection goes', () => {
  it('fails every waiting call as unavailable, and later calls at once', async () => {
    const onClose = vi.fn();
    const { peer, sent } = lonePeer({ onClose });
    const calls = [peer.call(CH, 'initialize'), peer.call(CH, 'setState', new Map())];
    peer.closed(1006, '');
    const unavailable = { kind: 'failure', code: FailureCode.unavailable, message: expect.any(String), details: null };
    // Lost calls resolve with a failure instead of rejecting; a rejection would make Promise.all
    // throw here.
    expect(await Promise.all(calls)).toEqual([unavailable, unavailable]);
    const sentBefore = sent.length;
    expect(await peer.call(CH, 'initialize')).toEqual(unavailable);
    expect(sent.length).toBe(sentBefore);
    // The peer has already stopped, so a second close event must not reach `onClose`.
    peer.closed(1000, 'again');
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('drops the answer of a handler that finishes after the connection went', async () => {
    let release!: (a: Answer) => void;
    const { peer, sent, feed } = lonePeer({ handlers: new Map([[CH, () => new Promise<Answer>((r) => (release = r))]]) });
    // The handler and its promise executor run inside this `feed`, which is why `release` is set
    // below without a flush.
    feed({ kind: 'call', id: 3, channel: CH, method: 'setState', argument: undefined });
    peer.closed();
    release(failure('x', null));
    await flush();
    expect(sent).toEqual([]);
  });

  it('close() closes the socket and fails waiting calls without waiting for the close handshake', async () => {
    const { peer, closes } = lonePeer();
    const waiting = peer.call(CH, 'initialize');
    peer.close(1000, 'bye');
    expect(closes).toEqual([[1000, 'bye']]);
    // The recorded socket never confirms the close, so this await would hang if Peer waited for a
    // close event.
    expect(await waiting).toMatchObject({ kind: 'failure', code: FailureCode.unavailable });
  });

  it('treats a socket that throws on send as lost', async () => {
    const closes: number[] = [];
    const peer = new Peer({
      send: () => {
        throw new Error('gone');
      },
      close: (code) => closes.push(code),
    });
    // `call` registers its resolver before sending, so the close caused by the failed send settles
    // this same call too.
    expect(await peer.call(CH, 'initialize')).toMatchObject({ kind: 'failure', code: FailureCode.unavailable });
    expect(closes).toEqual([1011]);
    expect(peer.isOpen).toBe(false);
  });
});
