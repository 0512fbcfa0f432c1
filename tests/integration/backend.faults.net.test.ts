// A misbehaving backend seen from the app: malformed frames, slow and shuffled answers under a
// flood of taps, and a backend that vanishes mid-toggle. The controller runs in Node against the
// scripted backend through the real WebSocketTransport.
import { afterEach, describe, expect, it } from 'vitest';

import { encodeValue } from '../../protocol/frames.ts';
import { TUNNEL_CHANNEL } from '../../protocol/methods.ts';
import type { ChannelValue } from '../../protocol/values.ts';
import type { RecordedCall } from '../../backends/scripted/scripted_backend.ts';
import { openRig, settle, tunnelMethods, until, type Rig } from './faults_rig.ts';

/**
 * The tag _setState has nine characters and the log head pads tags to 30, so 21 spaces follow the
 * arrow. A change to the tag or the padding has to be made here too, or the matches below fail.
 */
const UNAVAILABLE_LINE = /^--> {21}_setState - ChannelFailure\(unavailable, /;

let rig: Rig | null = null;
// Clearing the variable keeps a test whose openRig throws from tearing down the previous test's
// rig a second time.
afterEach(async () => {
  await rig?.teardown();
  rig = null;
});

const cbor = (v: ChannelValue) => encodeValue(v);
// The encoder refuses to write over 64 KiB, so this one is put together by hand: a call whose argument is a 64 KiB text.
const callHead = cbor([0, 1, TUNNEL_CHANNEL, 'onStateChange']).subarray(1);
/**
 * 0x85 opens an array of five, in place of the four-element head byte that subarray(1) cut off.
 * 0x7a announces a text with a four-byte length, here 0x00010000 = 65536, so the text alone fills
 * 64 KiB and the bytes before it push the frame over.
 */
const overLimit = Uint8Array.from([0x85, ...callHead, 0x7a, 0x00, 0x01, 0x00, 0x00, ...new Uint8Array(64 * 1024).fill(0x78)]);

describe('malformed frames from the backend', () => {
  // Each row holds a name, the expected close code and the frame. In the truncated row, 0x84
  // promises four elements, 0x00 and 0x01 are the first two, and 0x6d announces a text of 13 bytes
  // of which none follow.
  it.each<[string, number, Uint8Array]>([
    ['a byte that starts no CBOR item', 1002, Uint8Array.of(0xff)],
    ['truncated CBOR', 1002, Uint8Array.of(0x84, 0x00, 0x01, 0x6d)],
    ['two items in one message', 1002, Uint8Array.of(0x82, 0x01, 0x01, 0x00)],
    ['a tagged item', 1002, Uint8Array.of(0xc1, 0x82, 0x01, 0x01)],
    ['text that is not UTF-8', 1002, Uint8Array.of(0x84, 0x00, 0x01, 0x61, 0xff, 0x61, 0x6d)],
    ['a map instead of an array', 1002, cbor(new Map([[0, 1]]))],
    ['an empty array', 1002, cbor([])],
    ['an unknown kind', 1002, cbor([7, 1])],
    ['a negative id', 1002, cbor([0, -1, TUNNEL_CHANNEL, 'onStateChange'])],
    ['a text id', 1002, cbor([1, '1'])],
    ['a call whose channel is a number', 1002, cbor([0, 1, 5, 'onStateChange'])],
    ['a call with six elements', 1002, cbor([0, 1, TUNNEL_CHANNEL, 'onStateChange', null, null])],
    ['a failure with a numeric message', 1002, cbor([2, 1, 'x', 5, null])],
    ['a failure without details', 1002, cbor([2, 1, 'x', 'y'])],
    ['a success with two values', 1002, cbor([1, 1, null, null])],
    ['an answer to an id that is not waiting', 1002, cbor([1, 4242])],
    ['a frame over 64 KiB', 1009, overLimit],
  ])('%s: the app closes with %i, fails the waiting call, reconnects, and the next tap works', async (_name, code, bytes) => {
    // A VPN already active: taps send setState alone.
    rig = await openRig({ policy: 'manual', vpnActive: true });
    const { backend } = rig;
    rig.tap();
    const waiting = await backend.nextCall({ method: 'setState' });
    // Both waits are registered before the frame goes out, so that neither the close nor the
    // reconnect can happen before anyone listens for it.
    const gone = backend.nextDisconnect();
    const back = backend.nextConnection();
    expect(backend.sendRaw(bytes)).toBe(true);
    expect((await gone).code).toBe(code);
    await until(() => rig!.logged('_setState').out.length === 1, 'the log line of the failed call');
    expect(rig.logged('_setState').out[0]).toMatch(UNAVAILABLE_LINE);
    // A failed setState leaves the shown state as it was; the report sent further down is what
    // changes it.
    expect(rig.isConnected()).toBe(true);
    await back;
    backend.policy = 'succeed';
    rig.tap();
    const next = await backend.nextCall({ method: 'setState' });
    expect(next.connection).toBe(2);
    await backend.sendStateChange(false);
    expect(rig.isConnected()).toBe(false);
    expect(waiting.answered).toBe(false); // the frame was not acted on as an answer
    expect([rig.unhandled, rig.crashes]).toEqual([[], []]);
  });
});

describe('a flood of taps against a slow backend that answers out of order', () => {
  it('1000 taps: no crash, failures only logged, and the look ends as the last report says', async () => {
    rig = await openRig({ policy: 'manual' });
    const { backend } = rig;
    // Seeded so that a failure replays the same order of answers.
    let seed = 20261219;
    // A linear congruential step: Math.imul keeps the low 32 bits of the product, >>> 0 makes the
    // sum an unsigned 32-bit number, and the division gives a value from 0 up to but not including
    // 1.
    const rand = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
    let lastReport: boolean | null = null;
    let failed = 0;
    let stop = false;
    const taken = new Set<RecordedCall>();

    // Waits 0 to 4 ms, then fails about 8% of the calls, whatever their method, and counts them in
    // failed for the comparison with the log. Otherwise a setState may send its report first, and
    // the call succeeds only after the app has acknowledged that report.
    const answer = async (call: RecordedCall) => {
      await new Promise((r) => setTimeout(r, Math.floor(rand() * 5)));
      if (rand() < 0.08) {
        failed++;
        call.fail('busy', 'The tunnel is changing state; try again', null);
        return;
      }
      if (call.method === 'setState') {
        const asked = (call.argument as Map<string, ChannelValue>).get('state') as boolean;
        // A real backend reports only changes; this one also repeats itself now and then.
        if (asked !== backend.tunnelUp || rand() < 0.2) {
          // Noted before the await because other answers run meanwhile: lastReport has to follow
          // the order in which reports are sent, not the order in which they are acknowledged.
          lastReport = asked;
          const got = await backend.sendStateChange(asked);
          expect(got).toEqual({ kind: 'success' });
        }
      }
      call.succeed();
    };
    const responder = (async () => {
      while (!stop) {
        // The list still holds calls already handed out, so taken keeps each from being answered
        // twice, which would throw. The VPN check is on another channel and is answered by the
        // backend itself even under the manual policy.
        const fresh = backend.calls.filter((c) => c.channel === TUNNEL_CHANNEL && !taken.has(c));
        // Shuffled, then answered after random waits: the answers overtake each other.
        for (let i = fresh.length - 1; i > 0; i--) {
          const j = Math.floor(rand() * (i + 1));
          [fresh[i], fresh[j]] = [fresh[j]!, fresh[i]!];
        }
        for (const c of fresh) {
          taken.add(c);
          // Not awaited, so that answers overlap. An expectation that fails inside answer becomes
          // an unhandled rejection, which the rig collects in crashes and the final checks refuse.
          void answer(c);
        }
        await new Promise((r) => setTimeout(r, 1));
      }
    })();

    for (let i = 0; i < 1000; i++) {
      rig.tap();
      // Taps run in bursts of seven without a turn of the event loop between them; the pause lets
      // sockets and the responder work while the flood goes on.
      if (i % 7 === 0) await new Promise((r) => setTimeout(r, 0));
    }
    let seen = -1;
    await until(() => {
      // One toggle makes several calls in turn, so a moment with everything answered may fall
      // between two of them. Quiet therefore also needs the same call count as on the previous
      // poll; starting seen at -1 makes the first poll fail.
      const quiet = backend.calls.length === seen && backend.calls.every((c) => c.answered);
      seen = backend.calls.length;
      return quiet;
    }, 'every toggle to finish');
    // The responder may stop only once all is quiet, since a call arriving after its loop ends
    // would stay unanswered.
    stop = true;
    await responder;
    await settle();

    const sets = backend.calls.filter((c) => c.method === 'setState');
    expect(sets.length).toBeGreaterThan(500);
    expect(lastReport).not.toBeNull();
    expect(rig.isConnected()).toBe(lastReport);
    const { out, held } = rig.logged('_setState');
    // The debug print is rate limited, so some lines may still be held back; written and held
    // lines together must equal the failures, one line for each.
    expect(out.length + held).toBe(failed);
    expect(out.every((l) => /ChannelFailure\(busy, /.test(l))).toBe(true);
    expect([rig.unhandled, rig.crashes]).toEqual([[], []]);
    expect(backend.connections).toBe(1);
  }, 60_000); // a runner limit for some 3000 calls on a loaded machine, not a figure
});

describe('the backend vanishing mid-toggle and coming back', () => {
  it.each(['initialize', 'requestPermission', 'setState'])(
    'while %s waits: the call fails as unavailable and is logged, the app reconnects by itself, the next tap works',
    async (vanishOn) => {
      rig = await openRig({ policy: 'manual', reportState: true });
      const { backend } = rig;
      rig.tap();
      // Answers the steps before the chosen one and leaves that one waiting. For
      // requestPermission, initialize succeeds and the loop breaks with the permission call open.
      for (const m of ['initialize', 'requestPermission', 'setState']) {
        const call = await backend.nextCall({ method: m });
        if (m === vanishOn) break;
        call.succeed();
      }
      const back = backend.nextConnection();
      await backend.stop();
      await until(() => rig!.logged('_setState').out.length === 1, 'the log line of the failed call');
      expect(rig.logged('_setState').out[0]).toMatch(UNAVAILABLE_LINE);
      // The flag is set only when the permission step has succeeded too: in the requestPermission
      // row initialize was answered, and the flag is still false.
      expect(rig.state()._initialized).toBe(vanishOn === 'setState');

      // While it is gone, a tap fails at once in the same way and reaches nobody.
      const recorded = backend.calls.length;
      rig.tap();
      await until(() => rig!.logged('_setState').out.length === 2, 'the log line of the tap while down');
      expect(rig.logged('_setState').out[1]).toMatch(UNAVAILABLE_LINE);
      expect(backend.calls.length).toBe(recorded);

      backend.policy = 'succeed';
      await backend.restart();
      await back; // no tap needed: the app reconnects on its own
      rig.tap();
      await until(() => rig!.isConnected(), 'the report after the next tap');
      const after = backend.calls.slice(recorded).map((c) => [c.connection, c.method]);
      // A completed initialization outlives the lost connection, so only setState is sent again;
      // an interrupted one starts over from initialize, even if that step had succeeded before.
      const again = vanishOn === 'setState' ? ['setState'] : ['initialize', 'requestPermission', 'setState'];
      expect(after.filter(([, m]) => m !== 'isVpnActive')).toEqual(again.map((m) => [2, m]));
      expect(tunnelMethods(backend).at(-1)).toBe('setState');
      expect([rig.unhandled, rig.crashes]).toEqual([[], []]);
    },
  );
});
