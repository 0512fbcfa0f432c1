// End-to-end harness: build the app with given build settings, serve it on loopback, drive it in
// Debian's Chromium. Builds are cached per distinct settings within a test file; each goes to its
// own folder, so Vite's one-build-at-a-time lock is bypassed for test files building in parallel.
import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { mkdtemp, readFile, stat } from 'node:fs/promises';
import { existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { createHash } from 'node:crypto';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { makeKeyPair } from '../../protocol/key_pair.ts';
import { buildEnv } from '../../build/build_env.mjs';

const ROOT = resolve(import.meta.dirname, '../..');
const builds = new Map<string, Promise<string>>();
/** The temporary folders built into, removed after the test file (or at the bench's exit). */
const built: string[] = [];
function removeBuilds(): void {
  for (const dir of built.splice(0)) rmSync(dir, { recursive: true, force: true });
  builds.clear();
}
// Vitest ends its workers without an 'exit' event, so a test file removes them in its last hook.
if (process.env.VITEST) (await import('vitest')).afterAll(removeBuilds);
else process.once('exit', removeBuilds);

export type AppEnv = Partial<Record<
  'VEMORA_PRIVATE_KEY' | 'VEMORA_SERVER_PUBLIC_KEY' | 'VEMORA_SERVER_IP' | 'VEMORA_TUNNEL_URL' | 'VEMORA_TUNNEL_TOKEN',
  string
>>;

/** Throwaway settings for a test build that reaches no real server. */
export function testKeys(): Required<Pick<AppEnv, 'VEMORA_PRIVATE_KEY' | 'VEMORA_SERVER_PUBLIC_KEY' | 'VEMORA_SERVER_IP'>> {
  return {
    VEMORA_PRIVATE_KEY: makeKeyPair().privateKey,
    VEMORA_SERVER_PUBLIC_KEY: makeKeyPair().publicKey,
    VEMORA_SERVER_IP: '192.0.2.1',
  };
}

/** The build `npm run build` ships, into a temp folder; returns the folder. */
export function buildApp(env: AppEnv): Promise<string> {
  const key = createHash('sha256').update(JSON.stringify(Object.entries(env).sort())).digest('hex');
  let b = builds.get(key);
  if (!b) {
    b = (async () => {
      const out = await mkdtemp(join(tmpdir(), 'vemora-build-'));
      built.push(out);
      await new Promise<void>((ok, fail) =>
        execFile(
          process.execPath,
          [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
          { cwd: ROOT, env: { ...buildEnv(process.env), ...env }, maxBuffer: 16 << 20 },
          (err, _so, se) => (err ? fail(new Error(`vite build failed: ${se}`)) : ok()),
        ),
      );
      return out;
    })();
    builds.set(key, b);
  }
  return b;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
};

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** Serves a built app; unknown paths without a file extension get index.html, as a phone's host would route them. */
export async function serve(dir: string, port = 0): Promise<Served> {
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    const isFile = existsSync(file) && (await stat(file)).isFile();
    if (!isFile) {
      const last = path.split('/').pop() ?? '';
      if (extname(last) !== '') {
        // A relative asset asked from a nested route path: look it up at the root.
        const idx = path.indexOf('/assets/');
        const alt = idx >= 0 ? join(dir, path.slice(idx)) : '';
        if (alt && existsSync(alt)) file = alt;
        else {
          res.writeHead(404).end();
          return;
        }
      } else file = join(dir, 'index.html');
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    res.end(await readFile(file));
  });
  await new Promise<void>((ok) => server.listen(port, '127.0.0.1', ok));
  const { port: p } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${p}`,
    close: () => new Promise((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}

/** An element's bounding box, as getBoundingClientRect().toJSON() gives it. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console lines the app wrote, in order. */
  consoleLines: string[];
  /** Uncaught page errors (should stay empty). */
  pageErrors: string[];
}

/** A phone-sized page (360 wide) with console capture. */
export async function openPhone(browser: Browser, url: string, height = 640): Promise<PhonePage> {
  const context = await browser.newContext({ viewport: { width: 360, height }, deviceScaleFactor: 1, hasTouch: true });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.goto(url);
  return { context, page, consoleLines, pageErrors };
}

/** A loopback port that was free a moment ago, for a server that must know its port before it starts. */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createTcpServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => ok(port));
    });
  });
}
