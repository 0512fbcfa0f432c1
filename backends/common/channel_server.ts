// The backend's end of the tunnel channel: a WebSocket server on loopback that lets in one app
// connection at a time, after checking its bearer token and Origin, and hands the backend a Peer.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { isIPv4, isIPv6, type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { CLOSE_TOO_BIG, MAX_FRAME_BYTES } from '../../protocol/frames.ts';
import { FailureCode } from '../../protocol/failure_codes.ts';
import { Peer } from '../../protocol/peer.ts';
import { failure, type Answer, type CallHandler, type ChannelValue } from '../../protocol/values.ts';
import { DEV_ORIGINS } from '../../protocol/dev_servers.ts';

export const CHANNEL_SUBPROTOCOL = 'vemora-channel.v1';
export const BEARER_PREFIX = 'bearer.';
export const CLOSE_REPLACED = 4000;
const CLOSE_GOING_AWAY = 1001;
/** A backend's bound on the calls of one connection waiting for their answers at once; one more closes it (1008). */
export const MAX_WAITING_CALLS = 32;
/** How long stop() lets an app answer the close handshake before cutting the socket. */
const CLOSE_GRACE_MS = 1000;

/** The Vite dev server and preview server, where the app runs on this machine. */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = DEV_ORIGINS;

const TOKEN_FORM = /^[A-Za-z0-9_-]{22,}$/;
/** Cookies another loopback page piled on 127.0.0.1 must not keep the app out (they are never read). */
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
  /** Unbounded unless given (test doubles hold calls on purpose); backends pass MAX_WAITING_CALLS. */
  maxWaitingCalls?: number;
}

/** Handles calls on every channel that has no handler of its own. */
export type DefaultHandler = (channel: string, method: string, argument: ChannelValue | undefined) => Promise<Answer>;
type OpenListener = (peer: Peer) => void;
type CloseListener = (peer: Peer, code: number, reason: string) => void;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest();

function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  if (header === undefined) return [];
  return header.split(',').map((p) => p.trim()).filter((p) => p !== '');
}

// The refusal is the status line and nothing else: no body, no hint.
function refuse(socket: Duplex, status: 400 | 401 | 403 | 404 | 503): void {
  const text = { 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 503: 'Service Unavailable' }[status];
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
  private readonly tokenDigest: Buffer;
  private readonly allowedOrigins: Set<string>;
  private readonly path: string;
  private readonly wss: WebSocketServer;
  private readonly sockets = new Set<WebSocket>();
  private readonly openListeners = new Set<OpenListener>();
  private readonly closeListeners = new Set<CloseListener>();
  private current: { ws: WebSocket; peer: Peer } | null = null;
  private stopping: Promise<void> | null = null;

  private constructor(
    private readonly http: Server,
    options: ChannelServerOptions,
    readonly url: string,
    readonly port: number,
  ) {
    this.tokenDigest = sha256(options.token);
    this.allowedOrigins = new Set((options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS).map((o) => o.toLowerCase()));
    this.path = options.path ?? '/channel';
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      clientTracking: false,
      perMessageDeflate: false,
      handleProtocols: (offered) => (offered.has(CHANNEL_SUBPROTOCOL) ? CHANNEL_SUBPROTOCOL : false),
    });
    this.http.on('request', (_req, res) => {
      res.writeHead(426, { Connection: 'close', 'Content-Length': '0' }).end();
    });
    this.http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head, options));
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
    const http = createServer({ maxHeaderSize: MAX_HEADER_BYTES });
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port ?? 0, host, () => {
        http.off('error', reject);
        resolve();
      });
    });
    const port = (http.address() as AddressInfo).port;
    const urlHost = isIPv6(host) ? `[${host}]` : host;
    return new ChannelServer(http, options, `ws://${urlHost}:${port}${options.path ?? '/channel'}`, port);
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
    const closed = new Promise<void>((resolve) => this.http.close(() => resolve()));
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
    await closed;
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, options: ChannelServerOptions): void {
    if (this.stopping !== null) return refuse(socket, 503);
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'http://channel.invalid').pathname;
    } catch {
      return refuse(socket, 400);
    }
    if (path !== this.path) return refuse(socket, 404);
    const offered = offeredProtocols(req);
    const bearers = offered.filter((p) => p.startsWith(BEARER_PREFIX));
    if (bearers.length !== 1 || !this.tokenMatches(bearers[0]!.slice(BEARER_PREFIX.length))) return refuse(socket, 401);
    const origin = req.headers.origin;
    if (origin === undefined || !this.allowedOrigins.has(origin.toLowerCase())) return refuse(socket, 403);
    if (!offered.includes(CHANNEL_SUBPROTOCOL)) return refuse(socket, 400);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, options));
  }

  // Hashing first gives timingSafeEqual two equal lengths whatever was offered, so nothing leaks the length.
  private tokenMatches(offered: string): boolean {
    return timingSafeEqual(sha256(offered), this.tokenDigest);
  }

  private accept(ws: WebSocket, options: ChannelServerOptions): void {
    if (this.stopping !== null) {
      ws.terminate();
      return;
    }
    this.sockets.add(ws);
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
        onClose: (code, reason) => {
          if (this.current?.peer === peer) this.current = null;
          for (const l of [...this.closeListeners]) l(peer, code, reason);
        },
      },
    );
    ws.on('message', (data, isBinary) => peer.receive(isBinary ? toBytes(data) : 'text'));
    ws.on('close', (code, reason) => {
      this.sockets.delete(ws);
      peer.closed(code, reason.toString());
    });
    // ws closes the socket itself after an error (for one, 1009 on an oversized frame); the close event follows.
    ws.on('error', () => {});
    this.current?.peer.close(CLOSE_REPLACED, 'replaced by a newer connection');
    this.current = { ws, peer };
    for (const l of [...this.openListeners]) l(peer);
  }
}
