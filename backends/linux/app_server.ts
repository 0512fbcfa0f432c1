// The launcher's web server for the built app. Everyone on the machine can reach a loopback port,
// so it serves nothing without the launch secret, which is the first segment of every path: a
// cookie would not do, since browsers send cookies for 127.0.0.1 to every port of it, another
// user's server included. Files come from memory, never from a path on disk.
//
// The printed address works once: a browser started with it shows it on its command line to every
// local user, so its first request is sent on to a second secret path that was never printed, and
// the printed one answers 404 from then on. That cannot win a race: another user who polls the
// command line may ask first. A second request for the printed address is the sign, so it is told
// (the browser that lost sees why, the launcher warns) rather than shown a bare 404. Only a GET
// uses it up: a HEAD (a link preview, say) is answered the same way but leaves it working.
//
// The secret is also what lets a connection in at all: the gate reads each connection's request
// line and nothing more until its first segment is one of the two secrets (common/http_gate.ts).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname } from 'node:path';
import { MAX_HEADER_BYTES } from '../common/channel_server.ts';
import { ADMITTED_HEADERS_MS, APP_GATE, gate, type GateReply } from '../common/http_gate.ts';

export interface AppContent {
  /** The built files by their path in the build, e.g. "index.html", "assets/index-x.js". */
  files: ReadonlyMap<string, Uint8Array>;
  /** The backend's channel URL and this launch's token, handed to the page in index.html. */
  tunnelUrl: string;
  tunnelToken: string;
}

export interface AppServerOptions {
  /** 0 or absent: any free port. */
  port?: number;
  /** Defaults to a fresh one. */
  secret?: string;
  /** What to serve; without it the server answers 503 until serve() is called. */
  content?: AppContent;
  /** A request failed in a way it should not have; never given the URL, which holds the secret. */
  onError?: (error: unknown) => void;
  /** The printed address was asked for again after its one use: someone may have been first. */
  onPrintedReused?: () => void;
}

export interface AppServer {
  /** The address to open, once: origin, printed secret, slash. */
  url: string;
  origin: string;
  port: number;
  /** Starts serving the app (the port is held from the start, so the backend can be told the Origin). */
  serve(content: AppContent): void;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
};

/** What the printed address answers after its one use; only one who knows that address sees it. */
const REUSED_TEXT = Buffer.from(
  'This address has been used already; it works once. If that was not you, another user of this machine opened it first ' +
    'and has seen the key settings: stop the launcher (Ctrl-C) and make new keys.\n',
);

/** 32 random bytes, base64url: 256 bits. */
export const makeLaunchSecret = () => randomBytes(32).toString('base64url');

const escapeAttr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** index.html with the launch's values as meta tags the app reads once at start (src/baked_settings.ts). */
export function launchPage(html: string, values: { tunnelUrl: string; tunnelToken: string; base: string }): string {
  const metas = [
    ['vemora-tunnel-url', values.tunnelUrl],
    ['vemora-tunnel-token', values.tunnelToken],
    ['vemora-app-base', values.base],
  ]
    .map(([name, content]) => `<meta name="${name}" content="${escapeAttr(content!)}" />`)
    .join('');
  const at = html.search(/<head[^>]*>/i);
  if (at < 0) throw new Error('the built index.html has no <head>');
  const end = html.indexOf('>', at) + 1;
  return html.slice(0, end) + metas + html.slice(end);
}

export function securityHeaders(tunnelUrl: string | null): Record<string, string> {
  const backend = tunnelUrl === null ? null : new URL(tunnelUrl);
  return {
    // Inline styles are the splash's first look and the style sheets the UI library writes; no inline script runs.
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data:",
      "font-src 'self' data:",
      backend === null ? "connect-src 'none'" : `connect-src ${backend.protocol}//${backend.host}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  };
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

export async function startAppServer(opts: AppServerOptions): Promise<AppServer> {
  const printed = opts.secret ?? makeLaunchSecret();
  const printedDigest = digest(printed);
  let printedUsed = false;
  // Never printed, never on a command line: where the page lives after the first request.
  const secret = makeLaunchSecret();
  const secretDigest = digest(secret);
  const base = `/${secret}/`;
  let headers = securityHeaders(null);
  let files: Map<string, { body: Buffer; type: string }> | null = null;
  const serve = (content: AppContent) => {
    const next = new Map<string, { body: Buffer; type: string }>();
    for (const [path, body] of content.files) next.set(path, { body: Buffer.from(body), type: TYPES[extname(path)] ?? 'application/octet-stream' });
    const index = next.get('index.html');
    if (index === undefined) throw new Error('the build has no index.html');
    const page = launchPage(index.body.toString('utf8'), { tunnelUrl: content.tunnelUrl, tunnelToken: content.tunnelToken, base });
    next.set('index.html', { body: Buffer.from(page, 'utf8'), type: TYPES['.html']! });
    headers = securityHeaders(content.tunnelUrl);
    files = next;
  };
  if (opts.content) serve(opts.content);

  /** The first segment of a request target, decoded; null when it does not decode. */
  const firstSegment = (target: string): string | null => {
    try {
      return decodeURIComponent(target.split(/[?#]/, 1)[0]!.slice(1).split('/', 1)[0]!);
    } catch {
      return null;
    }
  };
  // Only what names a secret gets further than its request line.
  const check = (method: string, target: string): GateReply | null => {
    if (!target.startsWith('/')) return { status: 400 };
    const first = firstSegment(target);
    if (first === null) return { status: 400 };
    const d = digest(first);
    if (timingSafeEqual(d, secretDigest)) return null;
    if (!timingSafeEqual(d, printedDigest)) return { status: 404 };
    if (method !== 'GET' && method !== 'HEAD') return { status: 405, headers: { Allow: 'GET, HEAD' } };
    if (!printedUsed) return null;
    opts.onPrintedReused?.();
    return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: method === 'HEAD' ? undefined : REUSED_TEXT };
  };

  const server: Server = createServer({ maxHeaderSize: MAX_HEADER_BYTES, headersTimeout: ADMITTED_HEADERS_MS, requestTimeout: ADMITTED_HEADERS_MS, connectionsCheckingInterval: 1000 });
  const door = gate(server, { ...APP_GATE, check, headers: () => headers });
  await new Promise<void>((resolve, reject) => {
    door.server.once('error', reject);
    door.server.listen(opts.port ?? 0, HOST, () => {
      door.server.off('error', reject);
      resolve();
    });
  });
  const port = (door.server.address() as AddressInfo).port;
  const origin = `http://${HOST}:${port}`;
  // Only the address bound: `localhost` may resolve to ::1, where another user can listen on this port.
  const hosts = new Set([`${HOST}:${port}`]);

  const send = (res: ServerResponse, status: number, extra: Record<string, string> = {}, body?: Buffer, head = false) => {
    res.writeHead(status, { ...headers, ...extra, 'Content-Length': String(body?.length ?? 0) });
    res.end(head ? undefined : body);
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    // DNS rebinding: a foreign name that resolves here must not get the page.
    if (!hosts.has((req.headers.host ?? '').toLowerCase())) return send(res, 421);
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, { Allow: 'GET, HEAD' });
    const head = req.method === 'HEAD';
    const target = req.url ?? '';
    if (!target.startsWith('/')) return send(res, 400);
    const rawPath = target.split(/[?#]/, 1)[0]!;
    let segments: string[];
    try {
      segments = rawPath.slice(1).split('/').map((s) => decodeURIComponent(s));
    } catch {
      return send(res, 400);
    }
    const [first, ...rest] = segments;
    if (first === undefined) return send(res, 404);
    // Hashes first, so the comparison takes the same time whatever its length.
    const firstDigest = digest(first);
    if (timingSafeEqual(firstDigest, printedDigest)) {
      if (printedUsed) {
        opts.onPrintedReused?.();
        return send(res, 404, { 'Content-Type': 'text/plain; charset=utf-8' }, REUSED_TEXT, head);
      }
      if (!head) printedUsed = true;
      return send(res, 303, { Location: base });
    }
    if (!timingSafeEqual(firstDigest, secretDigest)) return send(res, 404);
    if (rest.length === 0) return send(res, 308, { Location: base });
    if (files === null) return send(res, 503, { 'Retry-After': '1' });
    // Decoded segments holding a separator or a dot name are not part of any built path.
    if (rest.some((s) => s.includes('/') || s.includes('\\') || s.includes('\0') || s === '.' || s === '..')) return send(res, 404);
    const path = rest.join('/');
    let file = files.get(path === '' ? 'index.html' : path);
    // Routes of the app ("/page2") are pages, not files.
    if (file === undefined && rest.length === 1 && extname(path) === '') file = files.get('index.html');
    if (file === undefined) return send(res, 404);
    return send(res, 200, { 'Content-Type': file.type }, file.body, head);
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    try {
      handle(req, res);
    } catch (e) {
      opts.onError?.(e);
      if (!res.headersSent) send(res, 500);
      else res.destroy();
    }
  });
  // A request the parser refuses gets a bare status and the connection ends.
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) return socket.destroy();
    const status = err.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  });

  return {
    url: `${origin}/${printed}/`,
    origin,
    port,
    serve,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        door.destroyAll();
        door.server.close(() => resolve());
      }),
  };
}

/** The built files of a folder, read once, by their path in the build. */
export async function readBuild(dir: string): Promise<Map<string, Uint8Array>> {
  const { readdir, readFile } = await import('node:fs/promises');
  const files = new Map<string, Uint8Array>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || entry.name.startsWith('.')) continue;
    const full = `${entry.parentPath}/${entry.name}`;
    files.set(full.slice(dir.length + 1), await readFile(full));
  }
  return files;
}
