// The opening of a tunnel-channel connection over a WebSocket: both sides prove that they hold the
// launch's token without sending it, or anything another process could use again. Each proof is an
// HMAC-SHA-256, keyed by the token's bytes, over a text that names its role and the nonces of both
// sides; docs/tunnel-channel-protocol.md has the exact texts and their order.
//
// 1. The app opens `<url>/<time>.<app nonce>.<open proof>`: the backend reads the request line and
//    nothing more from a client that cannot show a fresh proof, which it takes only once.
// 2. The backend's first message: `backend <backend nonce> <backend proof>`, over both nonces.
// 3. The app's first message: `app <app proof>`, over both nonces. Frames follow, both ways.

export const CHANNEL_SUBPROTOCOL = 'vemora-channel.v2';
/** Either side closes a connection whose other side did not prove itself with this code. */
export const CLOSE_UNPROVEN = 4001;
/** How long either side waits for the other's proof after the socket opens. */
export const HANDSHAKE_TIMEOUT_MS = 5000;
/** How far the open proof's time may be from the backend's clock, either way (both run on one machine). */
export const OPEN_PROOF_WINDOW_S = 60;

/** 32 random bytes or an HMAC-SHA-256, as base64url without padding. */
const B64_32 = /^[A-Za-z0-9_-]{42}[AEIMQUYcgkosw048]$/;
const TIME = /^(0|[1-9]\d{0,11})$/;

export const openProofText = (time: number, appNonce: string) => `vemora-channel.v2 open ${time} ${appNonce}`;
export const backendProofText = (appNonce: string, backendNonce: string) => `vemora-channel.v2 backend ${appNonce} ${backendNonce}`;
export const appProofText = (appNonce: string, backendNonce: string) => `vemora-channel.v2 app ${appNonce} ${backendNonce}`;

export interface OpenSegment {
  time: number;
  appNonce: string;
  proof: string;
}

/** The last path segment of the app's upgrade request, or null when it is not one. */
export function parseOpenSegment(segment: string): OpenSegment | null {
  const parts = segment.split('.');
  if (parts.length !== 3 || !TIME.test(parts[0]!) || !B64_32.test(parts[1]!) || !B64_32.test(parts[2]!)) return null;
  return { time: Number(parts[0]), appNonce: parts[1]!, proof: parts[2]! };
}

export const openSegment = (s: OpenSegment) => `${s.time}.${s.appNonce}.${s.proof}`;

/** The URL the app opens: the configured one with the open segment as one more path segment. */
export function openUrl(base: string, segment: string): string {
  const u = new URL(base);
  u.pathname = `${u.pathname.replace(/\/+$/, '')}/${segment}`;
  return u.href;
}

export const backendHello = (backendNonce: string, proof: string) => `backend ${backendNonce} ${proof}`;
export const appHello = (proof: string) => `app ${proof}`;

export function parseBackendHello(text: string): { backendNonce: string; proof: string } | null {
  const m = /^backend ([A-Za-z0-9_-]{43}) ([A-Za-z0-9_-]{43})$/.exec(text);
  return m && B64_32.test(m[1]!) && B64_32.test(m[2]!) ? { backendNonce: m[1]!, proof: m[2]! } : null;
}

export function parseAppHello(text: string): string | null {
  const m = /^app ([A-Za-z0-9_-]{43})$/.exec(text);
  return m && B64_32.test(m[1]!) ? m[1]! : null;
}

export function toBase64Url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
