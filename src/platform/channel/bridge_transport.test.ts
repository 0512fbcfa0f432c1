/*
 * Drives BridgeTransport from both ends through a fake shell. Frames the page posts are decoded
 * and recorded, while frames for the page go in through the receiving function that the transport
 * put on the window. The tests cover the order of setup, the base64 text form, one answer per
 * call, dropped frames, a shell that goes away, and closing. Fake and transport share one window
 * object, so whatever the transport installs there is what the fake calls.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, encodeValue, type Frame } from '../../../protocol/frames.ts';
import { frameToText, textToFrame } from '../../../protocol/bridge_text.ts';
import { FailureCode } from '../../../protocol/failure_codes.ts';
import { failure, success, type Answer, type ChannelValue } from '../../../protocol/values.ts';
import { BridgeTransport, type BridgeWindow } from './bridge_transport.ts';

const CH = 'vemora/tunnel';
/**
 * Lets queued promise callbacks run first, so answers from async handlers have been posted before
 * the test looks at them.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** A stand-in shell: records what the page posts, decoded, and hands frames back as the shell would. */
function shell() {
  // Starts empty, so a receiving function found here later was put there by the transport.
  const win: BridgeWindow = {};
  const posted: Frame[] = [];
  const texts: string[] = [];
  const logs: string[] = [];
  let gone = false;
  let receiveAtFirstPost: unknown = null;
  const native = {
    post(text: string) {
      // Throws before anything is recorded, so a post to a shell that is gone leaves no trace in
      // texts or posted.
      if (gone) throw new Error('Java object is gone');
      // Keeps what was on the window at the first post alone. The word 'missing' is stored when
      // nothing was there, because an empty value would let a later post fill the slot and hide a
      // wrong order.
      receiveAtFirstPost ??= win.vemoraNativeReceive ?? 'missing';
      texts.push(text);
      const bytes = textToFrame(text);
      if (typeof bytes === 'string') throw new Error(bytes);
      const r = decodeFrame(bytes);
      if (!r.ok) throw new Error(r.reason);
      posted.push(r.frame);
    },
  };
  const transport = new BridgeTransport(native, win, { log: (l) => logs.push(l) });
  return {
    transport,
    win,
    posted,
    texts,
    logs,
    receiveAtFirstPost: () => receiveAtFirstPost,
    goAway: () => void (gone = true),
    // Passes the value on as it is, so a test can send broken texts or something that is no text
    // at all; sendFrame encodes a proper frame first.
    send: (text: unknown) => win.vemoraNativeReceive!(text),
    sendFrame: (f: Frame) => win.vemoraNativeReceive!(frameToText(encodeFrame(f))),
  };
}

describe('the bridge transport', () => {
  it('defines the page\'s receiving end before its first post, and posts standard base64 of one frame', async () => {
    const s = shell();
    expect(typeof s.win.vemoraNativeReceive).toBe('function');
    const answer = s.transport.call(CH, 'setState', new Map<ChannelValue, ChannelValue>([['state', true]]));
    expect(s.receiveAtFirstPost()).toBe(s.win.vemoraNativeReceive);
    expect(s.texts[0]).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(s.texts[0]!.length % 4).toBe(0);
    // The first call of a new transport has id 1. Later tests rely on this when they answer id 1
    // without reading it from the posted frame.
    expect(s.posted).toEqual([{ kind: 'call', id: 1, channel: CH, method: 'setState', argument: new Map([['state', true]]) }]);
    s.sendFrame({ kind: 'answer', id: 1, answer: success(true) });
    expect(await answer).toEqual(success(true));
  });

  it('answers the shell\'s calls once each, "not implemented" where no handler is', async () => {
    const s = shell();
    s.transport.setHandler(CH, async (method, argument) => success(`${method}:${String(argument)}`));
    s.sendFrame({ kind: 'call', id: 7, channel: CH, method: 'onStateChange', argument: 'up' });
    s.sendFrame({ kind: 'call', id: 8, channel: 'vemora/other', method: 'x', argument: undefined });
    await flush();
    expect(s.posted).toHaveLength(2);
    // Looks for each answer anywhere in the list, since the order in which the two calls are
    // answered is not part of the rule.
    expect(s.posted).toContainEqual({ kind: 'answer', id: 7, answer: success('onStateChange:up') });
    expect(s.posted).toContainEqual({ kind: 'answer', id: 8, answer: { kind: 'notImplemented' } });
  });

  // Each text fails at a different step: not a text, bad base64, too large, bad CBOR, unknown
  // shape, no waiting call. The base64url case has a proper length and padding, so its alphabet
  // alone is wrong. The long text is valid base64 for 150,000 bytes, well over 64 KiB, so its size
  // is what gets it dropped.
  it.each<[string, unknown, string]>([
    ['a text that is not base64', '%%%', 'frame is not standard base64'],
    ['base64 without its padding', frameToText(encodeFrame({ kind: 'answer', id: 1, answer: success('a') })).replace(/=+$/, ''), 'frame is not standard base64'],
    ['base64url instead of standard', '_-8=', 'frame is not standard base64'],
    ['something other than a text', 42, 'frame is not a text'],
    ['bytes that are not CBOR', frameToText(Uint8Array.of(0x1c)), 'malformed CBOR'],
    ['CBOR of the wrong shape', frameToText(encodeValue([9, 1])), 'unknown frame kind'],
    ['a frame over 64 KiB', 'A'.repeat(200_000), 'frame over 64 KiB'],
    ['an answer to no waiting call', frameToText(encodeFrame({ kind: 'answer', id: 99, answer: success() })), 'answer to a call that is not waiting'],
  ])('drops %s, logs why without quoting it, and goes on', async (_name, text, reason) => {
    const s = shell();
    s.transport.setHandler(CH, async () => success());
    // Takes id 1 before the bad text arrives, so the test can show that a dropped frame does not
    // disturb a waiting call. It is also why the answer with id 99 matches nothing.
    const waiting = s.transport.call(CH, 'initialize', undefined);
    s.send(text);
    expect(s.logs).toHaveLength(1);
    expect(s.logs[0]).toContain(reason);
    // Texts of four characters or fewer are left out, as there is too little of them to tell a
    // quote from chance.
    if (typeof text === 'string' && text.length > 4) expect(s.logs[0]).not.toContain(text.slice(0, 8));
    // The call that was waiting still gets its answer; the shell's calls are still served.
    s.sendFrame({ kind: 'answer', id: 1, answer: failure('not_ready', 'no helper') });
    expect(await waiting).toEqual(failure('not_ready', 'no helper'));
    s.sendFrame({ kind: 'call', id: 3, channel: CH, method: 'onStateChange', argument: undefined });
    await flush();
    expect(s.posted.at(-1)).toEqual({ kind: 'answer', id: 3, answer: success() });
  });

  it('when the shell goes away, waiting calls fail as unavailable, and so do calls while it stays gone', async () => {
    const s = shell();
    const waiting = [s.transport.call(CH, 'initialize', undefined), s.transport.call(CH, 'requestPermission', undefined)];
    s.goAway();
    // This post is the first to throw, which is how the transport learns that the shell is gone.
    // The two earlier calls were posted normally and would otherwise wait forever.
    const next = s.transport.call(CH, 'setState', new Map());
    const unavailable = { kind: 'failure', code: FailureCode.unavailable, message: expect.any(String), details: null };
    expect(await next).toEqual(unavailable);
    expect(await Promise.all(waiting)).toEqual([unavailable, unavailable]);
    // Goes through the fresh peer that replaced the stopped one; its post throws too, so the
    // result is the same.
    expect(await s.transport.call(CH, 'setState', new Map())).toEqual(unavailable);
  });

  it('close() fails waiting calls as unavailable, posts nothing more and ignores frames after it', async () => {
    const s = shell();
    let handled = 0;
    s.transport.setHandler(CH, async () => (handled++, success()));
    const waiting = s.transport.call(CH, 'initialize', undefined);
    s.transport.close();
    expect(await waiting).toMatchObject({ kind: 'failure', code: FailureCode.unavailable });
    const postedBefore = s.posted.length;
    expect(await s.transport.call(CH, 'initialize', undefined)).toMatchObject({ kind: 'failure', code: FailureCode.unavailable });
    // Still callable after close, because the transport leaves a function that does nothing in
    // place of the real one.
    s.sendFrame({ kind: 'call', id: 4, channel: CH, method: 'onStateChange', argument: undefined });
    await flush();
    expect(handled).toBe(0);
    expect(s.posted.length).toBe(postedBefore);
  });

  it('a handler that throws still gives the shell exactly one answer, a failure that holds no error text', async () => {
    const s = shell();
    s.transport.setHandler(CH, async (): Promise<Answer> => {
      throw new Error('secret key material');
    });
    s.sendFrame({ kind: 'call', id: 5, channel: CH, method: 'onStateChange', argument: undefined });
    await flush();
    expect(s.posted).toEqual([{ kind: 'answer', id: 5, answer: failure('internal', expect.any(String), null) }]);
    expect(JSON.stringify(s.texts)).not.toContain('secret');
  });
});

describe('frame texts', () => {
  it('round-trip every byte value through standard base64', () => {
    // 768 bytes hold each value three times. As 256 leaves 1 when divided by 3, each value falls
    // once on every position of a three-byte base64 group. The total divides by 3, so this text
    // has no padding.
    const bytes = Uint8Array.from({ length: 256 * 3 }, (_, i) => i % 256);
    const text = frameToText(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(textToFrame(text)).toEqual(bytes);
  });
});
