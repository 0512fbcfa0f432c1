// The launcher's app server without root: what each request gets, and the page it hands over.
import { createConnection, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPage, startAppServer, type AppServer } from './app_server.ts';

/**
 * Letters only, so `escapeAttr` leaves it as it is and the last test can put it unescaped into the
 * page it expects.
 */
const TOKEN = 'T'.repeat(43);
/**
 * No test connects here. The policy header keeps only scheme, host and port, so `/channel` is
 * absent from the `connect-src` that the table test matches.
 */
const TUNNEL = 'ws://127.0.0.1:47999/channel';
const INDEX = '<!doctype html><html><head><meta charset="UTF-8" /></head><body><script type="module" src="./assets/a.js"></script></body></html>';

/**
 * Shared by the tests below, with its printed address already spent in `beforeAll`; a test that
 * needs an unspent one starts its own server.
 */
let server: AppServer;
/** The second path's secret, where the printed address sends the browser. */
let secret: string;
let printed: string;
let firstAnswer: { status: number; head: string };
let reuses = 0;
beforeAll(async () => {
  server = await startAppServer({
    onPrintedReused: () => reuses++,
    content: {
      files: new Map([
        ['index.html', new TextEncoder().encode(INDEX)],
        ['assets/a.js', new TextEncoder().encode('console.log(1)')],
      ]),
      tunnelUrl: TUNNEL,
      tunnelToken: TOKEN,
    },
  });
  printed = new URL(server.url).pathname.split('/')[1]!;
  // This GET uses the printed address up, so its answer is kept here: asking again would give 404
  // instead of the redirect.
  firstAnswer = await get(`/${printed}/`);
  // With `m`, `$` matches before the `\r` that ends the header line. Without a match the secret is
  // empty, and the tests that need it fail rather than this hook.
  secret = /^location: \/([A-Za-z0-9_-]{43})\/$/im.exec(firstAnswer.head)?.[1] ?? '';
});
afterAll(() => server.close());

function send(raw: string, port = server.port): Promise<{ status: number; body: string; head: string }> {
  return new Promise((resolve, reject) => {
    const s = createConnection(port, '127.0.0.1', () => s.write(raw));
    let out = '';
    s.setEncoding('latin1').on('data', (d: string) => (out += d));
    s.on('close', () => {
      const split = out.indexOf('\r\n\r\n');
      // In `HTTP/1.1 404 Not Found` characters 9 to 11 are the status. A connection closed without
      // an answer gives status 0.
      resolve({ status: Number(out.slice(9, 12)), head: out.slice(0, split), body: out.slice(split + 4) });
    });
    s.on('error', reject);
  });
}
const get = (target: string, host = `127.0.0.1:${server.port}`) => send(`GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);

describe('the app server', () => {
  // Targets are functions because the table is built before `beforeAll` runs, when `secret` is
  // still unset. Rows without the secret are answered by the gate, the others by `handle`:
  // `..%2f..%2fetc%2fpasswd` decodes to one segment holding slashes, hence 404, while `%E0%A4%A`
  // fails to decode, hence 400.
  it.each<[string, () => string, number, string | null]>([
    ['the page, with the secret', () => `/${secret}/`, 200, 'vemora-tunnel-token'],
    ['an asset', () => `/${secret}/assets/a.js`, 200, 'console.log(1)'],
    ['a route of the app', () => `/${secret}/page2`, 200, 'vemora-tunnel-token'],
    ['a missing asset', () => `/${secret}/assets/b.js`, 404, null],
    ['no secret', () => '/', 404, null],
    ['the file without the secret', () => '/assets/a.js', 404, null],
    ['a climb out', () => `/${secret}/..%2f..%2fetc%2fpasswd`, 404, null],
    ['a dot segment spelled out', () => `/${secret}/%2e%2e/${secret}/`, 404, null],
    ['an invalid byte', () => '/%FF', 400, null],
    ['a cut-off sequence', () => `/${secret}/%E0%A4%A`, 400, null],
    ['an absolute URL', () => 'http://[', 400, null],
  ])('%s', async (_what, target, status, contains) => {
    const r = await get(target());
    expect(r.status).toBe(status);
    if (contains === null) expect(r.body).toBe('');
    else expect(r.body).toContain(contains);
    // Checked on refusals too: the gate writes those itself and takes the same headers through its
    // `headers` callback.
    expect(r.head).toMatch(/content-security-policy: default-src 'self';.*connect-src ws:\/\/127\.0\.0\.1:47999;.*frame-ancestors 'none'/i);
  });

  it('sends the printed address on once, to a path never printed, which keeps working', async () => {
    expect(firstAnswer.status).toBe(303);
    expect(secret).not.toBe(printed);
    expect(server.url).not.toContain(secret);
    // The redirect is neither kept by a cache nor sent on in a Referer.
    expect(firstAnswer.head).toMatch(/cache-control: no-store/i);
    expect(firstAnswer.head).toMatch(/referrer-policy: no-referrer/i);
    // Asked for again: someone may have been first, and whoever knows the address is told so.
    for (const path of [`/${printed}/`, `/${printed}/page2`, `/${printed}`]) {
      const again = await get(path);
      expect(again.status).toBe(404);
      expect(again.body).toMatch(/has been used already; .* another user of this machine opened it first/);
    }
    // One for each path in the loop: the gate answers a reuse itself, so `handle` never sees the
    // request and cannot count it twice.
    expect(reuses).toBe(3);
    // An unknown first segment of the same length gets the bare 404 and leaves the count alone.
    expect((await get(`/${'x'.repeat(43)}/`)).body).toBe('');
    expect(reuses).toBe(3);
    // A reload, and the page's own base.
    for (let i = 0; i < 2; i++) expect((await get(`/${secret}/`)).body).toContain(`content="/${secret}/"`);
  });

  it('serves only the address it is bound to', async () => {
    // The secret is right, so the gate lets these through and it is the Host check in `handle`
    // that answers.
    expect((await get(`/${secret}/`, 'attacker.example')).status).toBe(421);
    // Another user may listen on [::1] at this port, where `localhost` can resolve.
    expect((await get(`/${secret}/`, `localhost:${server.port}`)).status).toBe(421);
    expect((await get(`/${secret}/`, `LOCALHOST:${server.port}`)).status).toBe(421);
  });

  it('cookies piled on 127.0.0.1 by a page on another port change nothing', async () => {
    // 40 cookies of 4 KB, what one page may set for the address; a header the size of a MiB less a bit.
    for (const cookie of [Array.from({ length: 40 }, (_, i) => `c${i}=${'x'.repeat(4090)}`).join('; '), `big=${'y'.repeat(1000_000)}`]) {
      const r = await send(`GET /${secret}/ HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nCookie: ${cookie}\r\nConnection: close\r\n\r\n`);
      expect(r.status).toBe(200);
      expect(r.body).toContain('vemora-tunnel-token');
    }
  });

  it('a HEAD of the printed address (a link preview) is answered as a GET would be and leaves it working', async () => {
    const fresh = await startAppServer({ content: { files: new Map([['index.html', new TextEncoder().encode(INDEX)]]), tunnelUrl: TUNNEL, tunnelToken: TOKEN } });
    try {
      const path = new URL(fresh.url).pathname;
      const ask = (method: string) => send(`${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1:${fresh.port}\r\nConnection: close\r\n\r\n`, fresh.port);
      // Both HEADs leave the address unspent and the GET spends it, so the two requests after the
      // loop get 404 whatever their method.
      for (const method of ['HEAD', 'HEAD', 'GET']) expect([method, (await ask(method)).status]).toEqual([method, 303]);
      expect((await ask('GET')).status).toBe(404);
      expect((await ask('HEAD')).status).toBe(404);
    } finally {
      await fresh.close();
    }
  });

  it('reads no header of a request without a secret: it is answered after its request line', async () => {
    for (const target of ['/', `/${'x'.repeat(43)}/`, '/assets/a.js']) {
      const reply = await new Promise<string>((resolve) => {
        // The header line never ends, so a server that waited for complete headers would have
        // nothing to answer yet.
        const s = createConnection(server.port, '127.0.0.1', () => s.write(`GET ${target} HTTP/1.1\r\nCookie: ${'x'.repeat(100_000)}`));
        let out = '';
        s.setEncoding('latin1').on('data', (d: string) => (out += d));
        s.on('close', () => resolve(out));
        // Only what was received counts; `close` follows an error and still resolves.
        s.on('error', () => {});
      });
      expect(reply).toMatch(/^HTTP\/1\.1 404 /);
      expect(reply).toMatch(/content-security-policy: default-src 'self'/i);
    }
  });

  it('holds a handful of sockets that send nothing, ending the oldest, and keeps serving', async () => {
    const socks = await Promise.all(
      Array.from({ length: 40 }, () => new Promise<Socket>((ok) => {
        const s = createConnection(server.port, '127.0.0.1', () => ok(s));
        s.on('error', () => {});
      })),
    );
    // `APP_GATE.maxPending` is 8, so of 40 silent connections the first 32 are pushed out. One may
    // have closed before this line, and its `close` would not fire again, hence the `destroyed`
    // check.
    await Promise.all(socks.slice(0, 32).map((s) => new Promise((ok) => (s.destroyed ? ok(null) : s.once('close', ok)))));
    // This connection needs a pending place as well, and gets it by ending the oldest of the 8
    // left.
    expect((await get(`/${secret}/`)).status).toBe(200);
    for (const s of socks) s.destroy();
  });

  it('puts the URL, token and base at the head of the page, escaped', () => {
    // The `lang` attribute shows that the tags go in after the whole opening `<head ...>`, and the
    // quote in the URL that a value cannot end its attribute early.
    const page = launchPage('<html><head lang="x"><title>t</title></head></html>', { tunnelUrl: 'ws://h/"><script>', tunnelToken: TOKEN, base: '/s/' });
    expect(page).toBe(
      `<html><head lang="x"><meta name="vemora-tunnel-url" content="ws://h/&quot;&gt;&lt;script&gt;" /><meta name="vemora-tunnel-token" content="${TOKEN}" /><meta name="vemora-app-base" content="/s/" /><title>t</title></head></html>`,
    );
  });
});
