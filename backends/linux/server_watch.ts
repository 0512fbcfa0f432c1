// Whether the tunnel's server answers, read from wireguard-go's configuration socket: the first
// handshake a bring-up waits for, and the watch while up (protocol/liveness.ts has the rules).
import { Liveness, peerSample, WATCH_MS } from '../../protocol/liveness.ts';
import { PERSISTENT_KEEPALIVE_S } from './device.ts';
import type { Profile } from './profile.ts';
import { sleep } from './system.ts';
import { keyToHex, uapiGet, uapiSet } from './uapi.ts';

/**
 * The peer set again from nothing, the private key left as it is: wireguard-go drops its session and,
 * with a keepalive interval set, starts a fresh handshake at once instead of at its own timers.
 */
export const rehandshakeLines = (p: Profile): string[] => [
  'replace_peers=true',
  `public_key=${keyToHex(p.peerPublicKey)}`,
  `endpoint=${p.peerEndpoint}`,
  `persistent_keepalive_interval=${PERSISTENT_KEEPALIVE_S}`,
  'replace_allowed_ips=true',
  `allowed_ip=${p.peerAllowedIp}`,
];

/**
 * The endpoint set again, which makes wireguard-go forget the source address it kept, and the
 * keepalive turned off and on, which sends one at once: the server sees the new address now, not
 * at the next packet from the old one's retry.
 */
export const roamLines = (p: Profile): string[] => [
  `public_key=${keyToHex(p.peerPublicKey)}`,
  `endpoint=${p.peerEndpoint}`,
  'persistent_keepalive_interval=0',
  `persistent_keepalive_interval=${PERSISTENT_KEEPALIVE_S}`,
];

/** The peer's last handshake, in ms since the epoch; 0 when none, or when the socket does not say. */
export async function lastHandshakeMs(sock: string): Promise<number> {
  const pairs = await uapiGet(sock).catch(() => null);
  return (pairs && peerSample(pairs, 0)?.handshakeMs) ?? 0;
}

/** True once a handshake newer than `since` has completed; false at `deadline` (performance.now()) or once `alive` says no. */
export async function awaitHandshake(sock: string, since: number, deadline: number, alive: () => boolean): Promise<boolean> {
  // A round trip on a near server is a millisecond or two: look often first, then less.
  for (let wait = 1; ; wait = Math.min(wait * 2, 20)) {
    if ((await lastHandshakeMs(sock)) > since) return true;
    const left = deadline - performance.now();
    if (left <= 0 || !alive()) return false;
    await sleep(Math.min(wait, left));
  }
}

export interface WatchHooks {
  /** The server stopped answering: report down, keep the traffic held. */
  down(): void;
  /** It answers again. */
  up(): void;
  log(line: string): void;
}

/** Reads the peer each WATCH_MS while the tunnel is up and acts on what Liveness says. */
export class ServerWatch {
  private liveness = new Liveness();
  private timer: NodeJS.Timeout | null = null;
  private busy = false;
  /** A tap's fresh attempt is under way: it, not the watch, decides what is reported. */
  paused = false;

  constructor(
    private readonly sock: string,
    private readonly profile: Profile,
    private readonly hooks: WatchHooks,
  ) {}

  get stalled(): boolean {
    return this.liveness.stalled;
  }

  start(): void {
    this.timer = setInterval(() => void this.tick(), WATCH_MS);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** After an answered fresh attempt: counted from now. */
  reset(): void {
    this.liveness = new Liveness();
  }

  rehandshake(): Promise<void> {
    return uapiSet(this.sock, rehandshakeLines(this.profile));
  }

  roam(): Promise<void> {
    return uapiSet(this.sock, roamLines(this.profile));
  }

  private async tick(): Promise<void> {
    if (this.busy || this.paused || this.timer === null) return;
    this.busy = true;
    try {
      const pairs = await uapiGet(this.sock);
      const sample = peerSample(pairs, performance.now());
      if (sample === null || this.timer === null || this.paused) return;
      const steps = this.liveness.observe(sample);
      if (steps.includes('down')) this.hooks.down();
      if (steps.includes('handshake')) await this.rehandshake().catch((e: Error) => this.hooks.log(`a fresh handshake could not be started: ${e.message}`));
      if (steps.includes('up')) this.hooks.up();
    } catch {
      // A socket that does not answer now is wireguard-go going away; its exit is watched elsewhere.
    } finally {
      this.busy = false;
    }
  }
}
