// The app's end of the tunnel channel when the backend is another process: one WebSocket, opened
// on first use, reopened by itself with a growing wait after it is lost.
//
// The backend must prove first that it holds the launch's token (protocol/handshake.ts): until it
// has, the app sends no call and reads no report, so a process that took the port learns nothing it
// could use again and cannot make the screen say anything. The app proves itself in turn.
//
// While it is lost the app cannot hear the backend, so it must not go on showing what the backend
// said last: a loss not mended within LOST_LOOK_MS reaches the tunnel channel's handler as a report
// that the tunnel is down. Mended means heard: a socket that opens is not yet the backend speaking,
// so only the new connection's first report ends the wait, and that report decides.
import { FailureCode } from '../../../protocol/failure_codes.ts';
import { CLOSE_PROTOCOL_ERROR } from '../../../protocol/frames.ts';
import {
  appHello,
  appProofText,
  backendProofText,
  CHANNEL_SUBPROTOCOL,
  CLOSE_UNPROVEN,
  fromBase64Url,
  HANDSHAKE_TIMEOUT_MS,
  openProofText,
  openSegment,
  openUrl,
  parseBackendHello,
  toBase64Url,
} from '../../../protocol/handshake.ts';
import { TUNNEL_CHANNEL, TunnelMethod, writeStateReport } from '../../../protocol/methods.ts';
import { Peer } from '../../../protocol/peer.ts';
import { failure, type Answer, type CallHandler, type ChannelValue } from '../../../protocol/values.ts';
import type { ChannelTransport } from '../../../protocol/transport.ts';

export { CHANNEL_SUBPROTOCOL };
/** The backend closes a connection with this code when a newer one replaces it. */
export const CLOSE_REPLACED = 4000;
export const FIRST_RETRY_MS = 500;
export const MAX_RETRY_MS = 5000;
/** How long a lost connection may stay lost before the app stops claiming what the backend said last. */
export const LOST_LOOK_MS = 1000;

/** The part of the browser's WebSocket this transport uses; the `ws` package's client has it too. */
export interface WebSocketLike {
  binaryType: string;
  readonly protocol: string;
  send(data: Uint8Array | string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketFactory = (url: string, protocols: string[]) => WebSocketLike;

export interface WebSocketTransportOptions {
  /** Defaults to the global WebSocket. */
  createSocket?: WebSocketFactory;
}

export type TransportState =
  /** Not used yet, or replaced by a newer connection: opens on the next use. */
  | 'idle'
  | 'connecting'
  | 'open'
  /** Lost; waiting before the next try. */
  | 'retrying'
  | 'closed';

interface Held {
  channel: string;
  method: string;
  argument: ChannelValue | undefined;
  resolve: (answer: Answer) => void;
  reject: (error: unknown) => void;
}

const unavailable = (message: string): Answer => failure(FailureCode.unavailable, message, null);
const utf8 = (text: string) => new TextEncoder().encode(text);

/** HMAC-SHA-256 keyed by the token, in WebCrypto: the key cannot be read back out of it. */
class Prover {
  private readonly key: Promise<CryptoKey>;

  constructor(token: string) {
    // A page outside a secure context has no crypto.subtle: every attempt then fails, as a refused one does.
    this.key = Promise.resolve().then(() => crypto.subtle.importKey('raw', utf8(token), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']));
    this.key.catch(() => {});
  }

  async sign(text: string): Promise<string> {
    return toBase64Url(new Uint8Array(await crypto.subtle.sign('HMAC', await this.key, utf8(text))));
  }

  async verify(proof: string, text: string): Promise<boolean> {
    return crypto.subtle.verify('HMAC', await this.key, fromBase64Url(proof), utf8(text));
  }
}

const freshNonce = () => toBase64Url(crypto.getRandomValues(new Uint8Array(32)));

// Pages may only close with 1000 or 3000-4999; a protocol code goes out moved into 4000-4999 instead.
function closeSocket(socket: WebSocketLike, code: number, reason: string): void {
  try {
    socket.close(code, reason);
  } catch {
    try {
      socket.close(code >= 1000 && code < 2000 && code !== 1000 ? 4000 + (code % 1000) : 1000, reason);
    } catch {
      socket.close();
    }
  }
}

export class WebSocketTransport implements ChannelTransport {
  private readonly handlers = new Map<string, CallHandler>();
  private readonly createSocket: WebSocketFactory;
  private state: TransportState = 'idle';
  private socket: WebSocketLike | null = null;
  private peer: Peer | null = null;
  /** Calls made while an attempt is in flight; they go out if it opens. */
  private held: Held[] = [];
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private nextWait = FIRST_RETRY_MS;
  private lostTimer: ReturnType<typeof setTimeout> | null = null;
  private prover: Prover | null = null;
  private readonly token: string;

  constructor(
    private readonly url: string,
    token: string,
    options: WebSocketTransportOptions = {},
  ) {
    this.token = token;
    this.createSocket = options.createSocket ?? ((u, p) => new WebSocket(u, p) as unknown as WebSocketLike);
  }

  get connectionState(): TransportState {
    return this.state;
  }

  call(channel: string, method: string, argument: ChannelValue | undefined): Promise<Answer> {
    this.use();
    // A call while lost (a tap, most likely) tries at once rather than failing until the next try.
    if (this.state === 'retrying') {
      this.clearRetry();
      this.connect();
    }
    if (this.state === 'open' && this.peer !== null) return this.peer.call(channel, method, argument);
    if (this.state === 'connecting') {
      return new Promise((resolve, reject) => this.held.push({ channel, method, argument, resolve, reject }));
    }
    return Promise.resolve(unavailable(this.state === 'closed' ? 'the tunnel channel is closed' : 'not connected to the tunnel backend'));
  }

  setHandler(channel: string, handler: CallHandler | null): void {
    if (handler === null) {
      this.handlers.delete(channel);
      return;
    }
    // The tunnel channel's reports are what hearing the backend means: the first ends a loss.
    const heard: CallHandler = (method, argument) => {
      if (method === TunnelMethod.onStateChange) this.clearLost();
      return handler(method, argument);
    };
    this.handlers.set(channel, channel === TUNNEL_CHANNEL ? heard : handler);
    this.use();
  }

  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.clearRetry();
    this.clearLost();
    const socket = this.socket;
    this.socket = null;
    if (this.peer !== null) {
      const peer = this.peer;
      this.peer = null;
      peer.close(1000, 'app closed the channel');
    } else if (socket !== null) {
      closeSocket(socket, 1000, 'app closed the channel');
    }
    this.failHeld('the tunnel channel is closed');
  }

  /** First use, or first use after being replaced, opens the connection. */
  private use(): void {
    if (this.state === 'idle') this.connect();
  }

  private connect(): void {
    this.retryTimer = null;
    this.state = 'connecting';
    this.prover ??= new Prover(this.token);
    const prover = this.prover;
    const appNonce = freshNonce();
    const time = Math.floor(Date.now() / 1000);
    void prover.sign(openProofText(time, appNonce)).then(
      (proof) => {
        if (this.state === 'connecting' && this.socket === null) this.dial(openUrl(this.url, openSegment({ time, appNonce, proof })), prover, appNonce);
      },
      () => this.attemptFailed(),
    );
  }

  private dial(url: string, prover: Prover, appNonce: string): void {
    let socket: WebSocketLike;
    try {
      socket = this.createSocket(url, [CHANNEL_SUBPROTOCOL]);
    } catch {
      // A URL the constructor refuses fails like a refused connection; the message would not help the user.
      this.attemptFailed();
      return;
    }
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    /** Until the backend's proof has come and been checked, and ours has gone: nothing else is read. */
    let proving = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const unproven = (reason: string) => {
      if (timer !== null) clearTimeout(timer);
      if (this.socket !== socket) return;
      this.socket = null;
      closeSocket(socket, CLOSE_UNPROVEN, reason);
      this.attemptFailed();
    };
    socket.onopen = () => {
      if (this.socket !== socket) return;
      if (socket.protocol !== CHANNEL_SUBPROTOCOL) {
        closeSocket(socket, CLOSE_PROTOCOL_ERROR, 'subprotocol not selected');
        this.socket = null;
        this.attemptFailed();
        return;
      }
      timer = setTimeout(() => unproven('no proof from the backend'), HANDSHAKE_TIMEOUT_MS);
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      const data = event.data;
      if (proving) {
        // Its first message only; anything before our answer has gone breaks the opening.
        if (timer === null) return unproven('the backend spoke out of turn');
        clearTimeout(timer);
        timer = null;
        const hello = typeof data === 'string' ? parseBackendHello(data) : null;
        if (hello === null) return unproven('the backend did not prove itself');
        void (async () => {
          if (!(await prover.verify(hello.proof, backendProofText(appNonce, hello.backendNonce)))) throw new Error('wrong proof');
          const answer = appHello(await prover.sign(appProofText(appNonce, hello.backendNonce)));
          if (this.socket !== socket) return;
          socket.send(answer);
          proving = false;
          this.opened(socket);
        })().catch(() => unproven('the backend did not prove itself'));
        return;
      }
      if (this.peer === null) return;
      if (data instanceof ArrayBuffer || data instanceof Uint8Array || typeof data === 'string') this.peer.receive(data);
      else this.peer.close(CLOSE_PROTOCOL_ERROR, 'unexpected message type');
    };
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (timer !== null) clearTimeout(timer);
      if (this.socket !== socket) return;
      this.socket = null;
      if (this.peer !== null) {
        this.peer.closed(event.code, event.reason);
      } else {
        this.attemptFailed();
      }
    };
  }

  private opened(socket: WebSocketLike): void {
    this.state = 'open';
    this.nextWait = FIRST_RETRY_MS;
    const peer = new Peer(
      {
        send: (bytes) => socket.send(bytes),
        close: (code, reason) => closeSocket(socket, code, reason),
      },
      { handlers: this.handlers, onClose: (code) => this.lost(peer, code) },
    );
    this.peer = peer;
    const held = this.held;
    this.held = [];
    for (const h of held) peer.call(h.channel, h.method, h.argument).then(h.resolve, h.reject);
  }

  private lost(peer: Peer, code: number): void {
    if (this.peer !== peer || this.state === 'closed') return;
    this.peer = null;
    this.socket = null;
    this.lostTimer ??= setTimeout(() => this.stillLost(), LOST_LOOK_MS);
    if (code === CLOSE_REPLACED) {
      // Another app instance took over; reconnecting by ourselves would make the two take turns forever.
      this.state = 'idle';
      return;
    }
    this.scheduleRetry(FIRST_RETRY_MS);
  }

  private attemptFailed(): void {
    if (this.state === 'closed') return;
    this.failHeld('could not connect to the tunnel backend');
    this.scheduleRetry(this.nextWait);
  }

  private scheduleRetry(wait: number): void {
    this.state = 'retrying';
    this.nextWait = Math.min(wait * 2, MAX_RETRY_MS);
    this.clearRetry();
    this.retryTimer = setTimeout(() => this.connect(), wait);
  }

  /** Unheard for LOST_LOOK_MS since a loss: the handler hears what a report that the tunnel is down would say. */
  private stillLost(): void {
    this.lostTimer = null;
    if (this.state === 'closed') return;
    const handler = this.handlers.get(TUNNEL_CHANNEL);
    if (handler === undefined) return;
    void Promise.resolve()
      .then(() => handler(TunnelMethod.onStateChange, writeStateReport('', false)))
      .catch(() => {});
  }

  private clearLost(): void {
    if (this.lostTimer !== null) clearTimeout(this.lostTimer);
    this.lostTimer = null;
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private failHeld(message: string): void {
    const held = this.held;
    this.held = [];
    for (const h of held) h.resolve(unavailable(message));
  }
}
