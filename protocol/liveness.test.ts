import { describe, expect, it } from 'vitest';
import { KEEPALIVE_BYTES, Liveness, peerSample, WATCH_MS, type LivenessStep } from './liveness.ts';

/**
 * A peer read once a second for `seconds`: each second it sends `tx(t)` bytes and receives `rx(t)`;
 * a fresh handshake the watch asks for is answered (rx grows) when `answers(t)`.
 * Returns each step with the second it came at.
 */
function run(seconds: number, tx: (t: number) => number, rx: (t: number) => number, answers: (t: number) => boolean = () => false): string[] {
  const w = new Liveness();
  let txTotal = 0;
  let rxTotal = 0;
  let probePending = false;
  const seen: string[] = [];
  for (let t = 0; t <= seconds; t++) {
    txTotal += tx(t);
    rxTotal += rx(t);
    if (probePending && answers(t)) rxTotal += 92;
    probePending = false;
    const steps: LivenessStep[] = w.observe({ at: t * WATCH_MS, txBytes: txTotal, rxBytes: rxTotal, handshakeMs: 0 });
    for (const s of steps) {
      seen.push(`${s}@${t}`);
      if (s === 'handshake') {
        probePending = true;
        txTotal += 148;
      }
    }
  }
  return seen;
}

const every = (n: number, bytes: number) => (t: number) => (t > 0 && t % n === 0 ? bytes : 0);

describe('the watch over an up tunnel', () => {
  it.each([
    ['pings answered each second: nothing to do', run(30, () => 84, () => 84), []],
    ['idle but for keepalives, which the server never answers: nothing to do', run(80, every(25, KEEPALIVE_BYTES), () => 0), []],
    [
      // The server stops at 10 s and answers again from 20 s on.
      'server stops answering: a fresh handshake after 2 s, down 3 s later, one every 2 s, up at the first answer',
      run(25, () => 84, (t) => (t < 10 || t >= 20 ? 84 : 0), (t) => t >= 20),
      ['handshake@11', 'down@14', 'handshake@14', 'handshake@16', 'handshake@18', 'up@20'],
    ],
    [
      // The server lost the session (restarted) at 10 s: its first fresh handshake is answered, never reported down.
      'server restarted: one fresh handshake after 2 s brings it back, never down',
      run(20, () => 84, (t) => (t < 10 ? 84 : 0), () => true),
      ['handshake@11'],
    ],
    [
      // A UDP upload: only WireGuard's passive keepalive comes back, every 10 s.
      'one-way flow answered by passive keepalives: fresh handshakes at most every 15 s, never down',
      run(60, () => 1000, every(10, KEEPALIVE_BYTES), () => true),
      ['handshake@2', 'handshake@18', 'handshake@34', 'handshake@52'],
    ],
  ])('%s', (_what, seen, expected) => {
    expect(seen).toEqual(expected);
  });

  it('reads the first peer of a get=1 reply, handshake time in ms', () => {
    const pairs: [string, string][] = [
      ['listen_port', '51820'],
      ['public_key', 'aa'],
      ['tx_bytes', '148'],
      ['rx_bytes', '92'],
      ['last_handshake_time_sec', '1700000000'],
      ['last_handshake_time_nsec', '250000000'],
      ['public_key', 'bb'],
      ['rx_bytes', '5'],
    ];
    expect(peerSample(pairs, 7)).toEqual({ at: 7, txBytes: 148, rxBytes: 92, handshakeMs: 1_700_000_000_250 });
    expect(peerSample([['listen_port', '1']], 7)).toBeNull();
  });
});
