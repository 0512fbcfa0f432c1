// The door of a loopback HTTP server that every local user can reach: a connection is read up to
// the end of its request line and no further until the target there shows a secret. Whoever cannot
// show one gets a status and is gone, having cost a few KiB for a second or two; their headers,
// however large, are never kept (what still comes is dropped, a few such sockets at once).
// Connections let through go to the HTTP server, a bounded number of them.
import { createServer, type Server as NetServer, type Socket } from 'node:net';
import type { Server as HttpServer } from 'node:http';

export interface GateReply {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer;
}

/** null: let the connection through to the HTTP server. */
export type GateCheck = (method: string, target: string, socket: Socket) => GateReply | null;

export interface GateOptions {
  /** Connections still sending their request line at once; a new one past this ends the oldest. */
  maxPending: number;
  /** How long a connection may take to send its request line. */
  requestLineMs: number;
  /** The longest request line read, CRLF included. */
  maxRequestLine: number;
  /** Connections let through and still open; one more is answered 503. */
  maxAdmitted: number;
  check: GateCheck;
  /** Headers on every answer the gate writes itself. */
  headers?: () => Record<string, string>;
  /** How long and how much a refused client may go on sending after its answer; LINGER unless set. */
  linger?: Linger;
}

export interface Linger {
  ms: number;
  bytes: number;
}

/** Bounds for a server whose clients are one app page (and maybe a second one taking over). */
export const CHANNEL_GATE = { maxPending: 8, requestLineMs: 2000, maxRequestLine: 4096, maxAdmitted: 4 } as const;
/** Bounds for the app's web server: a browser opens up to six connections to one host. */
export const APP_GATE = { maxPending: 8, requestLineMs: 2000, maxRequestLine: 4096, maxAdmitted: 16 } as const;
/** Once let through, a request's headers must all be there within this (they may be a MiB of cookies). */
export const ADMITTED_HEADERS_MS = 10_000;

const STATUS_TEXT: Record<number, string> = {
  303: 'See Other',
  400: 'Bad Request',
  401: 'Unauthorized',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  414: 'URI Too Long',
  503: 'Service Unavailable',
};

const REQUEST_LINE = /^([A-Z]{1,16}) (\S+) HTTP\/1\.[01]$/;

/** How long and how much a refused client may go on sending after its answer before the socket goes. */
export const LINGER: Linger = { ms: 1000, bytes: 4 << 20 };

export function writeReply(socket: Socket, reply: GateReply, extra: Record<string, string> = {}, linger: Linger = LINGER): void {
  const body = reply.body ?? Buffer.alloc(0);
  const headers = { ...extra, ...reply.headers, Connection: 'close', 'Content-Length': String(body.length) };
  const head = `HTTP/1.1 ${reply.status} ${STATUS_TEXT[reply.status] ?? 'Error'}\r\n${Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}\r\n`;
  socket.on('error', () => {});
  socket.end(Buffer.concat([Buffer.from(head, 'latin1'), body]));
  // A lingering close: closing with the rest of the request unread makes the kernel reset the
  // connection, and a client still sending (a 2 MB URL) then loses the answer. So what still comes
  // is read and dropped, a chunk at a time, until the client ends too, for at most `linger`.
  let dropped = 0;
  socket.on('data', (d: Buffer) => {
    dropped += d.length;
    if (dropped > linger.bytes) socket.destroy();
  });
  socket.once('end', () => socket.destroy());
  socket.resume();
  // Nor may a client that never reads keep the socket: whatever is unsent goes with it.
  setTimeout(() => socket.destroy(), linger.ms).unref();
}

export interface Gate {
  /** Listen on this instead of on the HTTP server. */
  server: NetServer;
  /** Ends every connection still at the gate or let through (when the server stops). */
  destroyAll(): void;
}

/** A net server in front of `http`. */
export function gate(http: HttpServer, opts: GateOptions): Gate {
  const pending = new Set<Socket>();
  const admitted = new Set<Socket>();
  // Refused connections still draining their request: no more of them at once than are pending.
  const lingering = new Set<Socket>();
  const server = createServer((socket) => {
    socket.on('error', () => {});
    if (pending.size >= opts.maxPending) {
      const oldest = pending.values().next().value!;
      pending.delete(oldest);
      oldest.destroy();
    }
    pending.add(socket);
    const chunks: Buffer[] = [];
    const done = () => {
      pending.delete(socket);
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('close', done);
    };
    const timer = setTimeout(() => {
      done();
      socket.destroy();
    }, opts.requestLineMs);
    socket.once('close', done);
    const refuse = (reply: GateReply) => {
      done();
      if (lingering.size >= opts.maxPending) {
        const oldest = lingering.values().next().value!;
        lingering.delete(oldest);
        oldest.destroy();
      }
      lingering.add(socket);
      socket.once('close', () => lingering.delete(socket));
      writeReply(socket, reply, opts.headers?.(), opts.linger);
    };
    const onData = (d: Buffer) => {
      chunks.push(d);
      const all = chunks.length === 1 ? d : Buffer.concat(chunks);
      const end = all.indexOf('\r\n');
      if (end < 0 || end + 2 > opts.maxRequestLine) {
        if (all.length >= opts.maxRequestLine) refuse({ status: 414 });
        return;
      }
      const m = REQUEST_LINE.exec(all.subarray(0, end).toString('latin1'));
      if (m === null) return refuse({ status: 400 });
      const reply = opts.check(m[1]!, m[2]!, socket);
      if (reply !== null) return refuse(reply);
      if (admitted.size >= opts.maxAdmitted) return refuse({ status: 503, headers: { 'Retry-After': '1' } });
      done();
      admitted.add(socket);
      socket.once('close', () => admitted.delete(socket));
      socket.pause();
      socket.unshift(all);
      http.emit('connection', socket);
      socket.resume();
    };
    socket.on('data', onData);
  });
  return {
    server,
    destroyAll: () => {
      for (const s of [...pending, ...lingering, ...admitted]) s.destroy();
      pending.clear();
      lingering.clear();
    },
  };
}
