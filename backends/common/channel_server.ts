// The backend's end of the tunnel channel: a WebSocket server on loopback that lets in one app
// connection at a time, once the app has shown a fresh proof of the token in its request line, its
// Origin is allowed, and it has answered the backend's own proof (protocol/handshake.ts); it then
// hands the backend a Peer. Anyone on the machine can reach the port, so what a client without the
// token can make it hold is bounded (http_gate.ts).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { isIPv4, isIPv6, type AddressInfo, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { CLOSE_TOO_BIG, MAX_FRAME_BYTES } from '../../protocol/frames.ts';
import { FailureCode } from '../../protocol/failure_codes.ts';
import {
  appHello,
  appProofText,
  backendHello,
  backendProofText,
  CHANNEL_SUBPROTOCOL,
  CLOSE_UNPROVEN,
  HANDSHAKE_TIMEOUT_MS,
  OPEN_PROOF_WINDOW_S,
  openProofText,
  openSegment,
  openUrl,
  parseAppHello,
  parseBackendHello,
  parseOpenSegment,
} from '../../protocol/handshake.ts';
import { Peer } from '../../protocol/peer.ts';
import { failure, type Answer, type CallHandler, type ChannelValue } from '../../protocol/values.ts';
import { DEV_ORIGINS } from '../../protocol/dev_servers.ts';
import { ADMITTED_HEADERS_MS, CHANNEL_GATE, gate, type Gate, type GateReply } from './http_gate.ts';

export { CHANNEL_SUBPROTOCOL };
export const CLOSE_REPLACED = 4000;
const CLOSE_GOING_AWAY = 1001;
/** A backend's bound on the calls of one connection waiting for their answers at once; one more closes it (1008). */
export const MAX_WAITING_CALLS = 32;
/** How long stop() lets an app answer the close handshake before cutting the socket. */
const CLOSE_GRACE_MS = 1000;
/** Open proofs taken within their window; far more than one app reconnecting every half second can use. */
const MAX_SEEN_PROOFS = 4096;

/** The Vite dev server and preview server, where the app runs on this machine. */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = DEV_ORIGINS;

const TOKEN_FORM = /^[A-Za-z0-9_-]{22,}$/;
/**
 * Cookies another loopback page piled on 127.0.0.1 must not keep the app out (they are never read).
 * Only a request whose request line showed the secret gets this far.
 */
export const MAX_HEADER_BYTES = 1 << 20;

export class ChannelServerError extends Error {
  override name = 'ChannelServerError';
}

/** A fresh launch token: 32 random bytes as base64url (43 characters). */
export function makeToken(): string {
  return randomBytes(32).toString('base64url');
}

/** True for an IP literal in 127.0.0.0/8 or ::1. Names are refused: they could resolve anywhere. */
export function isLoopbackAddress(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (isIPv4(bare)) return bare.split('.')[0] === '127';
  if (isIPv6(bare)) return new URL(`http://[${bare}]/`).hostname === '[::1]';
  return false;
}

export interface ChannelServerOptions {
  /** A loopback IP literal; anything else is refused. */
  host: string;
  /** 0 or absent: any free port. */
  port?: number;
  /** The URL path the app connects to. */
  path?: string;
  token: string;
  /** Exact Origin values let in; a request without one is refused like a wrong one. */
  allowedOrigins?: readonly string[];
  /** A handler threw; the app got a failure answer. */
  onHandlerError?: (error: unknown, channel: string, method: string) => void;
  /** Calls waiting at once, each way; unbounded unless given (test doubles hold calls on purpose); backends pass MAX_WAITING_CALLS. */
  maxWaitingCalls?: number;
}

/** Handles calls on every channel that has no handler of its own. */
export type DefaultHandler = (channel: string, method: string, argument: ChannelValue | undefined) => Promise<Answer>;
type OpenListener = (peer: Peer) => void;
type CloseListener = (peer: Peer, code: number, reason: string) => void;

const hmac = (token: string, text: string) => createHmac('sha256', token).update(text, 'utf8').digest();
const nonce = () => randomBytes(32).toString('base64url');

/** The app's side of the opening, for Node clients (tests, bench): the URL to open, then the answer to the backend's hello. */
export function appOpening(token: string, url: string, now = Date.now()): { url: string; answer(hello: string): string | null } {
  const time = Math.floor(now / 1000);
  const appNonce = nonce();
  const proof = hmac(token, openProofText(time, appNonce)).toString('base64url');
  return {
    url: openUrl(url, openSegment({ time, appNonce, proof })),
    answer: (hello) => {
      const h = parseBackendHello(hello);
      if (h === null || !timingSafeEqual(Buffer.from(h.proof, 'base64url'), hmac(token, backendProofText(appNonce, h.backendNonce)))) return null;
      return appHello(hmac(token, appProofText(appNonce, h.backendNonce)).toString('base64url'));
    },
  };
}

function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  if (header === undefined) return [];
  return header.split(',').map((p) => p.trim()).filter((p) => p !== '');
}

// The refusal is the status line and nothing else: no body, no hint.
function refuse(socket: Duplex, status: 400 | 401 | 403 | 404 | 405 | 503): void {
  const text = { 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 405: 'Method Not Allowed', 503: 'Service Unavailable' }[status];
  socket.on('error', () => {});
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.once('finish', () => socket.destroy());
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

export class ChannelServer {
  /** Handlers by channel, shared by every connection's Peer. */
  private readonly handlers = new Map<string, CallHandler>();
  private defaultHandler: DefaultHandler | null = null;
  private readonly token: string;
  private readonly allowedOrigins: Set<string>;
  private readonly path: string;
  private readonly wss: WebSocketServer;
  private readonly door: Gate;
  /** Open proofs already taken, with when they run out (ms): each opens one connection only. */
  private readonly seen = new Map<string, number>();
  /** What the gate let through on each connection: only that request may upgrade. */
  private readonly opening = new WeakMap<Socket, { target: string; appNonce: string }>();
  private readonly sockets = new Set<WebSocket>();
  private readonly openListeners = new Set<OpenListener>();
  private readonly closeListeners = new Set<CloseListener>();
  private current: { ws: WebSocket; peer: Peer } | null = null;
  private boundPort = 0;
  private stopping: Promise<void> | null = null;

  private constructor(
    private readonly http: Server,
    options: ChannelServerOptions,
    private readonly host: string,
  ) {
    this.token = options.token;
    this.allowedOrigins = new Set((options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS).map((o) => o.toLowerCase()));
    this.path = (options.path ?? '/channel').replace(/\/+$/, '');
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      clientTracking: false,
      perMessageDeflate: false,
      handleProtocols: (offered) => (offered.has(CHANNEL_SUBPROTOCOL) ? CHANNEL_SUBPROTOCOL : false),
    });
    this.http.on('request', (_req, res) => {
      res.shouldKeepAlive = false;
      res.writeHead(426, { Connection: 'close', 'Content-Length': '0' }).end();
    });
    this.http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head, options));
    this.door = gate(this.http, { ...CHANNEL_GATE, check: (method, target, socket) => this.checkOpening(method, target, socket) });
  }

  /** Binds and starts listening. Refuses any address outside loopback. */
  static async listen(options: ChannelServerOptions): Promise<ChannelServer> {
    if (!isLoopbackAddress(options.host)) {
      throw new ChannelServerError(`refusing to listen on ${options.host}: the channel binds only a loopback address (127.0.0.0/8 or ::1)`);
    }
    if (!TOKEN_FORM.test(options.token)) {
      throw new ChannelServerError('the token must be 22 or more base64url characters (A-Z a-z 0-9 - _)');
    }
    const host = options.host.replace(/^\[(.*)\]$/, '$1');
    const http = createServer({ maxHeaderSize: MAX_HEADER_BYTES, headersTimeout: ADMITTED_HEADERS_MS, requestTimeout: ADMITTED_HEADERS_MS, connectionsCheckingInterval: 1000 });
    const server = new ChannelServer(http, options, host);
    await new Promise<void>((resolve, reject) => {
      const net = server.door.server;
      net.once('error', reject);
      net.listen(options.port ?? 0, host, () => {
        net.off('error', reject);
        server.boundPort = (net.address() as AddressInfo).port;
        resolve();
      });
    });
    return server;
  }

  /** ws://HOST:PORT/PATH, as the app is to be told (it adds its open proof as one more segment). */
  get url(): string {
    const host = isIPv6(this.host) ? `[${this.host}]` : this.host;
    return `ws://${host}:${this.port}${this.path}`;
  }

  get port(): number {
    return this.boundPort;
  }

  /** The Peer of the app connection now open, if any. */
  get peer(): Peer | null {
    return this.current?.peer ?? null;
  }

  setHandler(channel: string, handler: CallHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  /** null: channels without a handler answer "not implemented". */
  setDefaultHandler(handler: DefaultHandler | null): void {
    this.defaultHandler = handler;
  }

  /** Calls the app; with no app connected the call fails at once as unavailable. */
  call(channel: string, method: string, argument?: ChannelValue): Promise<Answer> {
    const peer = this.peer;
    if (peer === null) return Promise.resolve(failure(FailureCode.unavailable, 'no app is connected', null));
    return peer.call(channel, method, argument);
  }

  /** Listeners for an app connection opening (after any older one was closed). Returns an unsubscribe. */
  onOpen(listener: OpenListener): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  /** Listeners for an app connection ending, for whatever reason. Returns an unsubscribe. */
  onClose(listener: CloseListener): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Sends bytes as they are on the open connection (for tests of malformed frames). */
  sendRaw(bytes: Uint8Array): boolean {
    if (this.current === null) return false;
    this.current.ws.send(bytes, { binary: true });
    return true;
  }

  /** Closes the open app connection, if any; the app may connect again. */
  disconnect(code = CLOSE_GOING_AWAY, reason = 'backend closed the connection'): void {
    this.current?.peer.close(code, reason);
  }

  /** Stops listening and closes every socket; resolves once all are closed. */
  stop(): Promise<void> {
    this.stopping ??= this.shutdown();
    return this.stopping;
  }

  private async shutdown(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.door.server.close(() => resolve()));
    this.http.closeAllConnections();
    this.current?.peer.close(CLOSE_GOING_AWAY, 'backend stopping');
    const sockets = [...this.sockets];
    await Promise.all(
      sockets.map(
        (ws) =>
          new Promise<void>((resolve) => {
            if (ws.readyState === ws.CLOSED) return resolve();
            const cut = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
            ws.once('close', () => {
              clearTimeout(cut);
              resolve();
            });
            if (ws.readyState === ws.OPEN) ws.close(CLOSE_GOING_AWAY, 'backend stopping');
          }),
      ),
    );
    this.wss.close();
    this.door.destroyAll();
    await closed;
  }

  /**
   * The request line only: the target must be this path and one segment more holding a fresh open
   * proof not seen before. Anything else is answered here, before a byte of its headers is read.
   */
  private checkOpening(method: string, target: string, socket: Socket): GateReply | null {
    if (this.stopping !== null) return { status: 503 };
    if (target !== this.path && !target.startsWith(`${this.path}/`)) return { status: 404 };
    const open = parseOpenSegment(target.slice(this.path.length + 1));
    if (open === null) return { status: 401 };
    const now = Date.now();
    if (Math.abs(now / 1000 - open.time) > OPEN_PROOF_WINDOW_S) return { status: 401 };
    const expected = hmac(this.token, openProofText(open.time, open.appNonce));
    if (!timingSafeEqual(Buffer.from(open.proof, 'base64url'), expected)) return { status: 401 };
    for (const [n, until] of this.seen) {
      if (until > now) break;
      this.seen.delete(n);
    }
    if (this.seen.has(open.appNonce)) return { status: 401 };
    if (this.seen.size >= MAX_SEEN_PROOFS) return { status: 503 };
    this.seen.set(open.appNonce, now + 2 * OPEN_PROOF_WINDOW_S * 1000);
    if (method !== 'GET') return { status: 405 };
    this.opening.set(socket, { target, appNonce: open.appNonce });
    return null;
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, options: ChannelServerOptions): void {
    if (this.stopping !== null) return refuse(socket, 503);
    // Only the request the gate checked, once: a later one on the same connection shows nothing.
    const opening = this.opening.get(socket as Socket);
    this.opening.delete(socket as Socket);
    if (opening === undefined || req.url !== opening.target) return refuse(socket, 401);
    const origin = req.headers.origin;
    if (origin === undefined || !this.allowedOrigins.has(origin.toLowerCase())) return refuse(socket, 403);
    if (!offeredProtocols(req).includes(CHANNEL_SUBPROTOCOL)) return refuse(socket, 400);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.prove(ws, opening.appNonce, options));
  }

  /** The backend proves itself first; the app's answer, its first message, lets it in. */
  private prove(ws: WebSocket, appNonce: string, options: ChannelServerOptions): void {
    if (this.stopping !== null) {
      ws.terminate();
      return;
    }
    this.sockets.add(ws);
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('error', () => {});
    const backendNonce = nonce();
    const unproven = (reason: string) => {
      ws.close(CLOSE_UNPROVEN, reason);
      setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
    };
    const timer = setTimeout(() => unproven('no proof from the app'), HANDSHAKE_TIMEOUT_MS);
    ws.once('message', (data, isBinary) => {
      clearTimeout(timer);
      const proof = isBinary ? null : parseAppHello(Buffer.from(toBytes(data)).toString('utf8'));
      const expected = hmac(this.token, appProofText(appNonce, backendNonce));
      if (proof === null || !timingSafeEqual(Buffer.from(proof, 'base64url'), expected)) return unproven('the app did not prove itself');
      this.accept(ws, options);
    });
    ws.once('close', () => clearTimeout(timer));
    ws.send(backendHello(backendNonce, hmac(this.token, backendProofText(appNonce, backendNonce)).toString('base64url')));
  }

  private accept(ws: WebSocket, options: ChannelServerOptions): void {
    if (this.stopping !== null) {
      ws.terminate();
      return;
    }
    // ws closes an oversized frame's connection itself, with the code alone; the reason is ours.
    const close = ws.close.bind(ws);
    ws.close = (code?: number, reason?: string | Buffer) => close(code, code === CLOSE_TOO_BIG && !reason ? 'frame over 64 KiB' : reason);
    const peer = new Peer(
      {
        send: (bytes) => ws.send(bytes, { binary: true }),
        close: (code, reason) => ws.close(code, reason),
      },
      {
        handlers: this.handlers,
        fallback: (channel) => {
          const handler = this.defaultHandler;
          return handler === null ? undefined : (method, argument) => handler(channel, method, argument);
        },
        onHandlerError: options.onHandlerError,
        maxIncomingCalls: options.maxWaitingCalls,
        maxOutgoingCalls: options.maxWaitingCalls,
        onClose: (code, reason) => {
          if (this.current?.peer === peer) this.current = null;
          for (const l of [...this.closeListeners]) l(peer, code, reason);
        },
      },
    );
    ws.on('message', (data, isBinary) => peer.receive(isBinary ? toBytes(data) : 'text'));
    // ws closes the socket itself after an error (for one, 1009 on an oversized frame); the close event follows.
    ws.on('close', (code, reason) => peer.closed(code, reason.toString()));
    this.current?.peer.close(CLOSE_REPLACED, 'replaced by a newer connection');
    this.current = { ws, peer };
    for (const l of [...this.openListeners]) l(peer);
  }
}
