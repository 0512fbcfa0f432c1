// When a tunnel counts as up: its server has answered. Every backend follows these rules (the Java
// core's Liveness holds the same numbers; a test keeps them equal), so the screen says "protected"
// only while the server answers.

/**
 * "setState" true waits this long for the first handshake. The backend starts one at once; WireGuard
 * sends its next try 5 s (plus up to 1/3 s of jitter) after an unanswered one, so this covers two
 * tries: one lost packet on a working network does not fail the tap, a dead server or a wrong key does.
 */
export const FIRST_HANDSHAKE_MS = 6000;
/** How often a backend reads the handshake time and the counters while the tunnel is up. */
export const WATCH_MS = 1000;
/** Something sent and nothing received for this long: a fresh handshake at once, not at WireGuard's 15 s. */
export const QUIET_MS = 2000;
/** A fresh handshake unanswered for this long: the server has stopped answering, the tunnel is reported down. */
export const PROBE_ANSWER_MS = 3000;
/** While the server does not answer, a fresh handshake this often, so it is seen as soon as it answers again. */
export const RETRY_MS = 2000;
/**
 * After an answered fresh handshake, the next one waits this long: a one-way flow (a UDP upload) gets
 * an answer only from WireGuard's passive keepalive, every 10 s, and must not be probed each 2 s.
 */
export const PROBE_SPACING_MS = 15000;
/** An encrypted empty keepalive, as counted in tx_bytes: the peer never answers one, so it does not count as waiting. */
export const KEEPALIVE_BYTES = 32;

/** One reading of the peer from WireGuard's configuration socket. */
export interface PeerSample {
  /** A monotonic clock, in ms. */
  at: number;
  txBytes: number;
  rxBytes: number;
  /** last_handshake_time in ms since the epoch; 0 when none has completed. */
  handshakeMs: number;
}

/** What the backend does after a reading: start a fresh handshake, report the tunnel down, or up again. */
export type LivenessStep = 'handshake' | 'down' | 'up';

/** The watch over an up tunnel; fed one reading each WATCH_MS. */
export class Liveness {
  private last: PeerSample | null = null;
  /** When the first send since the last answer was seen; null while nothing waits for an answer. */
  private waitingSince: number | null = null;
  private probedAt: number | null = null;
  private probeAnswered = -Infinity;
  private stalledNow = false;

  /** Whether the server has stopped answering (the tunnel is reported down, its traffic still held). */
  get stalled(): boolean {
    return this.stalledNow;
  }

  observe(s: PeerSample): LivenessStep[] {
    const last = this.last;
    this.last = s;
    if (last === null) return [];
    const steps: LivenessStep[] = [];
    const answered = s.rxBytes > last.rxBytes || s.handshakeMs > last.handshakeMs;
    const sent = s.txBytes - last.txBytes;
    if (answered) {
      if (this.probedAt !== null) this.probeAnswered = s.at;
      this.waitingSince = null;
      this.probedAt = null;
      if (this.stalledNow) {
        this.stalledNow = false;
        steps.push('up');
      }
      return steps;
    }
    if (sent > 0 && sent !== KEEPALIVE_BYTES && this.waitingSince === null) this.waitingSince = last.at;
    if (this.waitingSince === null) return steps;
    if (this.probedAt === null) {
      if (s.at - this.waitingSince >= QUIET_MS && s.at - this.probeAnswered >= PROBE_SPACING_MS) this.probe(s, steps);
    } else if (!this.stalledNow && s.at - this.probedAt >= PROBE_ANSWER_MS) {
      this.stalledNow = true;
      steps.push('down');
      this.probe(s, steps);
    } else if (this.stalledNow && s.at - this.probedAt >= RETRY_MS) {
      this.probe(s, steps);
    }
    return steps;
  }

  private probe(s: PeerSample, steps: LivenessStep[]): void {
    this.probedAt = s.at;
    steps.push('handshake');
  }
}

/** Reads a `get=1` reply's first peer; null when it has none. */
export function peerSample(pairs: readonly (readonly [string, string])[], at: number): PeerSample | null {
  let inPeer = false;
  let tx = 0;
  let rx = 0;
  let sec = 0;
  let nsec = 0;
  for (const [k, v] of pairs) {
    if (k === 'public_key') {
      if (inPeer) break;
      inPeer = true;
    } else if (inPeer) {
      if (k === 'tx_bytes') tx = Number(v);
      else if (k === 'rx_bytes') rx = Number(v);
      else if (k === 'last_handshake_time_sec') sec = Number(v);
      else if (k === 'last_handshake_time_nsec') nsec = Number(v);
    }
  }
  return inPeer ? { at, txBytes: tx, rxBytes: rx, handshakeMs: sec * 1000 + Math.floor(nsec / 1e6) } : null;
}
