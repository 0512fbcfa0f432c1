// `sudo npm run linux` as a boundary: another local user (uid 65534, through setpriv) tries what the
// launch path offers; the person who launched opens the printed address in Chromium.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appOpening } from '../../../backends/common/channel_server.ts';
import { sleep } from '../../../backends/linux/system.ts';
import { cannotRunHere, createTestbed, type Testbed } from '../../../backends/linux/testbed.ts';
import { childPids, NODE_COMM, HOLD_HOOK_MS, holdTunnelName, isRunning, leftovers } from '../../support/linux_backend.ts';
import { CHROMIUM, launchBrowser, openPhone } from '../harness.ts';
import { support } from '../../../scripts/node_support.ts';

const ROOT = resolve(import.meta.dirname, '../../..');
const CACHE = join(ROOT, 'node_modules/.cache/vemora-linux');
const reason =
  (await cannotRunHere()) ?? (existsSync(CHROMIUM) ? null : `no Chromium at ${CHROMIUM}`) ??
  (existsSync('/usr/bin/setpriv') ? null : 'no setpriv (util-linux)') ??
  (existsSync('/usr/bin/sudo') ? null : "no sudo: the README's command runs through it");
if (reason !== null) console.warn(`linux_launcher e2e: cannot run here: ${reason}`);

if (reason !== null && process.env.CI) {
  describe('the Linux launcher', () => {
    it('can run on CI', () => {
      throw new Error(`this test needs root, /dev/net/tun, wireguard-go, setpriv, sudo and Chromium: ${reason}`);
    });
  });
}

interface Reply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

function parseReply(raw: string): Reply {
  const split = raw.indexOf('\r\n\r\n');
  const head = split < 0 ? raw : raw.slice(0, split);
  const [statusLine, ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const l of lines) {
    const c = l.indexOf(':');
    if (c > 0) headers[l.slice(0, c).trim().toLowerCase()] = l.slice(c + 1).trim();
  }
  return { status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine ?? '')?.[1] ?? 0), headers, body: split < 0 ? '' : raw.slice(split + 4) };
}

// Run as uid 65534 with no groups: raw requests to a port, and reads of files.
const ATTACKER = `
const net = require('node:net'); const fs = require('node:fs');
let input = ''; process.stdin.on('data', (d) => (input += d)).on('end', async () => {
  const { port, requests, files } = JSON.parse(input);
  const replies = [];
  for (const r of requests) replies.push(await new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => s.write(r)); let out = '';
    const t = setTimeout(() => s.destroy(), 3000);
    s.on('data', (d) => (out += d.toString('latin1'))); s.on('error', () => {}); s.on('close', () => { clearTimeout(t); resolve(out); });
  }));
  const reads = files.map((f) => { try { return { ok: true, text: fs.readFileSync(f, 'latin1') }; } catch (e) { return { ok: false, code: e.code }; } });
  // Every command line and environment on the machine this user may read.
  let procText = '';
  for (const pid of fs.readdirSync('/proc').filter((e) => /^\\d+$/.test(e))) {
    for (const f of ['cmdline', 'environ']) { try { procText += fs.readFileSync('/proc/' + pid + '/' + f, 'latin1') + ' '; } catch {} }
  }
  process.stdout.write(JSON.stringify({ uid: process.getuid(), replies, reads, procText }));
});`;

function asNobody(
  port: number,
  requests: string[],
  files: string[] = [],
): { uid: number; replies: Reply[]; reads: ({ ok: true; text: string } | { ok: false; code: string })[]; procText: string } {
  const r = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', ATTACKER], {
    cwd: '/',
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    input: JSON.stringify({ port, requests, files }),
    encoding: 'utf8',
    timeout: 60_000,
  });
  if (r.status !== 0) throw new Error(`the attacker's script failed: ${r.stderr}`);
  const out = JSON.parse(r.stdout) as { uid: number; replies: string[]; reads: ({ ok: true; text: string } | { ok: false; code: string })[]; procText: string };
  return { ...out, replies: out.replies.map(parseReply) };
}

// Run as uid 65534 for the launcher's whole life: every command line and environment it may read,
// again and again, kept as the 43-character base64url words found there (where a launch secret or a
// token would show) and whether the private key (read from stdin's first line) was ever there.
const WATCHER = `
const fs = require('node:fs');
let input = ''; let key = null; let stop = false;
process.stdin.on('data', (d) => { input += d; if (key === null && input.includes('\\n')) key = input.slice(0, input.indexOf('\\n')); }).on('end', () => (stop = true));
const words = new Set(); const sudo = new Set(); let rounds = 0; let keySeen = 0;
const word = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/g;
const round = () => {
  for (const pid of fs.readdirSync('/proc').filter((e) => /^\\d+$/.test(e))) {
    for (const f of ['cmdline', 'environ']) {
      let text; try { text = fs.readFileSync('/proc/' + pid + '/' + f, 'latin1'); } catch { continue; }
      if (key && text.includes(key)) keySeen++;
      for (const m of text.match(word) ?? []) words.add(m);
      if (f === 'cmdline' && text.startsWith('sudo\\0')) sudo.add(text.split('\\0').join(' ').trim());
    }
  }
  rounds++;
  if (!stop) setTimeout(round, 5);
  else process.stdout.write(JSON.stringify({ uid: process.getuid(), rounds, keySeen, sudo: [...sudo], words: [...words] }));
};
const begin = () => (key === null ? setTimeout(begin, 5) : round()); begin();`;

interface Watched {
  uid: number;
  rounds: number;
  keySeen: number;
  sudo: string[];
  words: string[];
}

function watchAsNobody(privateKey: string): { stop(): Promise<Watched> } {
  const child = spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e', WATCHER], {
    cwd: '/',
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdin!.write(`${privateKey}\n`);
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  return {
    stop: async () => {
      child.stdin!.end();
      await exited;
      return JSON.parse(out) as Watched;
    },
  };
}

/** The process under `root` (any depth) whose command line holds `text`. */
/** A launcher's stdout as it comes, once it has printed the address to open; its exit before that fails. */
async function whenOpen(child: ChildProcess): Promise<() => string> {
  let out = '';
  await new Promise<void>((ok, fail) => {
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      if (/^vemora: open /m.test(out)) ok();
    });
    child.once('exit', () => fail(new Error(out)));
  });
  return () => out;
}

function descendantWith(root: number, text: string): number | undefined {
  const parentOf = new Map<number, number>();
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      parentOf.set(Number(e), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const under = (pid: number): boolean => {
    for (let p = parentOf.get(pid); p !== undefined && p > 1; p = parentOf.get(p)) if (p === root) return true;
    return false;
  };
  for (const pid of parentOf.keys()) {
    if (!under(pid)) continue;
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').includes(text)) return pid;
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

/** A request as the launching user's browser would make it. */
function get(url: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolvePromise, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      let body = '';
      res.setEncoding('latin1').on('data', (d: string) => (body += d));
      res.on('end', () => {
        const h: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) h[k] = Array.isArray(v) ? v.join(', ') : (v ?? '');
        resolvePromise({ status: res.statusCode ?? 0, headers: h, body });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const raw = (target: string, host: string, method = 'GET', extra = '') => `${method} ${target} HTTP/1.1\r\nHost: ${host}\r\n${extra}Connection: close\r\n\r\n`;
/** 40 cookies of 4 KB: what a page on another loopback port may set for 127.0.0.1. */
const COOKIE_BOMB = `Cookie: ${Array.from({ length: 40 }, (_, i) => `c${i}=${'x'.repeat(4090)}`).join('; ')}\r\n`;
/** An upgrade with a fresh open proof of `token`, as the page makes it. */
const upgrade = (url: string, origin: string, token: string, extra = '') => {
  const opened = new URL(appOpening(token, url).url);
  return `GET ${opened.pathname} HTTP/1.1\r\nHost: ${opened.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Protocol: vemora-channel.v2\r\nOrigin: ${origin}\r\n${extra}\r\n`;
};

describe.skipIf(reason !== null)('the Linux launcher', () => {
  let tb: Testbed;
  let stateDir: string;
  let launcher: ChildProcess;
  let launcherPid: number;
  let launcherOut = '';
  let settingsDir: string;
  /** The printed address, and where its one use sent us. */
  let printedUrl: URL;
  let appUrl: URL;
  let firstAnswer: Reply;
  let secret: string;
  let backendUrl: string;
  let backendPid: number;
  let browser: Browser;
  let page = '';
  let watcher: { stop(): Promise<Watched> };
  const token = () => /name="vemora-tunnel-token" content="([^"]+)"/.exec(page)?.[1];

  const expectNoSecret = (text: string) => {
    for (const s of [tb.client.privateKey, secret, printedUrl.pathname.split('/')[1]!, ...(token() ? [token()!] : [])]) expect(text).not.toContain(s);
    expect(text).not.toContain('vemora-tunnel-token');
  };

  let release = () => {};
  beforeAll(async () => {
    release = await holdTunnelName('my-tunnel');
    tb = await createTestbed();
    stateDir = mkdtempSync(join(tmpdir(), 'vemora-state-'));
    // The README's way: the key settings in a 0600 file, the launcher through npm.
    settingsDir = mkdtempSync(join(tmpdir(), 'vemora-settings-'));
    const settingsFile = join(settingsDir, 'vemora.env');
    writeFileSync(
      settingsFile,
      `# the three key settings\nVEMORA_PRIVATE_KEY=${tb.client.privateKey}\nVEMORA_SERVER_PUBLIC_KEY=${tb.server.publicKey}\nVEMORA_SERVER_IP=${tb.serverIp}\n`,
      { mode: 0o600 },
    );
    const env = { ...process.env };
    for (const k of ['VEMORA_PRIVATE_KEY', 'VEMORA_SERVER_PUBLIC_KEY', 'VEMORA_SERVER_IP']) delete env[k];
    // Another user watches every command line from before the launch until the launcher is gone.
    watcher = watchAsNobody(tb.client.privateKey);
    // The README's command, through sudo; only the ports and the state folder are this test's own.
    launcher = spawn(
      'sudo',
      ['npm', 'run', 'linux', '--', '--netns', tb.clientNs, '--settings-file', settingsFile, '--port', '0', '--app-port', '0', '--state-dir', stateDir],
      { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    launcher.stderr!.setEncoding('utf8').on('data', (d: string) => (launcherOut += d));
    await new Promise<void>((ok, fail) => {
      launcher.stdout!.setEncoding('utf8').on('data', (d: string) => {
        launcherOut += d;
        if (/^vemora: open \S+/m.test(launcherOut)) ok();
      });
      launcher.once('exit', (code) => fail(new Error(`the launcher exited (${code}): ${launcherOut}`)));
    });
    printedUrl = new URL(/^vemora: open (\S+)/m.exec(launcherOut)![1]!);
    backendUrl = /listening on (\S+)/.exec(launcherOut)![1]!;
    // sudo, then npm, which execs node for the script.
    launcherPid = descendantWith(launcher.pid!, 'scripts/linux-backend.mjs')!;
    [backendPid] = childPids(launcherPid, NODE_COMM);
    if (backendPid === undefined) throw new Error(`no backend process under the launcher (${launcherPid})`);
    firstAnswer = await get(printedUrl.href);
    appUrl = new URL(firstAnswer.headers.location ?? '/', printedUrl);
    secret = appUrl.pathname.split('/')[1]!;
    page = (await get(appUrl.href)).body;
    browser = await launchBrowser();
  }, HOLD_HOOK_MS);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    await watcher?.stop().catch(() => {});
    if (launcher && isRunning(launcher.pid!)) {
      launcher.kill('SIGINT');
      await new Promise((ok) => launcher.once('exit', ok));
    }
    for (let i = 0; i < 100 && backendPid !== undefined && isRunning(backendPid); i++) await sleep(50);
    await tb?.destroy();
    if (stateDir) rmSync(stateDir, { recursive: true, force: true });
    if (settingsDir) rmSync(settingsDir, { recursive: true, force: true });
    release();
  });

  it('prints an address holding a secret of 256 bits, and hands the page the backend and a token', () => {
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(launcherOut).not.toContain(tb.client.privateKey);
    const m = /<meta name="vemora-tunnel-url" content="([^"]+)" \/><meta name="vemora-tunnel-token" content="([A-Za-z0-9_-]{43})" \/>/.exec(page);
    expect(m?.[1]).toBe(backendUrl);
    // Only the page carries the token: not the launcher's output, nor the backend's command line.
    expect(launcherOut).not.toContain(m![2]!);
    expect(readFileSync(`/proc/${backendPid}/cmdline`, 'utf8')).not.toContain(m![2]!);
  });

  it('says which Node runs the backend as root, and warns when that Node is past its end of life', () => {
    // The Node that sudo's own PATH finds, as for the README's command.
    const [version, path] = spawnSync('sudo', ['node', '-p', 'process.version + " " + process.execPath'], { encoding: 'utf8' }).stdout.trim().split(' ');
    expect(launcherOut).toContain(`the backend runs as root on Node ${version} (${path})`);
    expect(launcherOut.includes('WARNING: the backend runs as root')).toBe(support(version!, new Date()).state === 'ended');
  });

  it("the README's way leaves another user no secret to read; the printed address works once; cookies and localhost change nothing", async () => {
    const printed = printedUrl.pathname.split('/')[1]!;
    const { port } = appUrl;
    const host = `127.0.0.1:${port}`;
    const backend = new URL(backendUrl);
    expect(firstAnswer.status).toBe(303);
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(secret).not.toBe(printed);
    expect(launcherOut).not.toContain(secret);
    const cases: [string, string, number, number][] = [
      // [what, request, the server's port, status]
      ['the printed address, used', raw(`/${printed}/`, host), Number(port), 404],
      ['the printed address without its slash', raw(`/${printed}`, host), Number(port), 404],
      ['the second path, with 40 cookies of 4 KB', raw(`/${secret}/`, host, 'GET', COOKIE_BOMB), Number(port), 200],
      ['the second path as localhost', raw(`/${secret}/`, `localhost:${port}`), Number(port), 421],
      ['the backend with the page token and 40 cookies of 4 KB', upgrade(backendUrl, appUrl.origin, token()!, COOKIE_BOMB), Number(backend.port), 101],
      ['the backend from the origin localhost', upgrade(backendUrl, `http://localhost:${port}`, token()!), Number(backend.port), 403],
    ];
    const replies: [string, number][] = [];
    let procText = '';
    for (const [what, request, to] of cases) {
      const attack = asNobody(to, [request]);
      expect(attack.uid).toBe(65534);
      replies.push([what, attack.replies[0]!.status]);
      procText += attack.procText;
    }
    expect(replies).toEqual(cases.map(([what, , , status]) => [what, status]));
    // Every process's command line and environment that uid 65534 can read: sudo's, npm's, the launcher's, the backend's...
    expect(procText).toContain('linux-backend.mjs');
    for (const s of [tb.client.privateKey, printed, secret, token()!]) expect(procText).not.toContain(s);
    // The second path keeps working for the page: a reload.
    expect((await get(appUrl.href)).status).toBe(200);
    expect((await get(appUrl.href)).body).toContain('vemora-tunnel-token');
  });

  it('refuses a settings file others could read or write, and warns when the keys come from the environment', async () => {
    const keys = `VEMORA_PRIVATE_KEY=${tb.client.privateKey}\nVEMORA_SERVER_PUBLIC_KEY=${tb.server.publicKey}\nVEMORA_SERVER_IP=${tb.serverIp}\n`;
    const loose = join(settingsDir, 'loose.env');
    writeFileSync(loose, keys, { mode: 0o644 });
    chmodSync(loose, 0o644);
    const link = join(settingsDir, 'link.env');
    symlinkSync(join(settingsDir, 'vemora.env'), link);
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin' };
    for (const [path, refusal] of [
      [loose, /--settings-file \S+ must be readable by its owner only/],
      [link, /--settings-file \S+: a symbolic link is not followed/],
    ] as const) {
      const r = spawnSync(process.execPath, [join(ROOT, 'scripts/linux-backend.mjs'), '--settings-file', path, '--app-port', '0', '--port', '0'], { cwd: ROOT, env, encoding: 'utf8', timeout: 60_000 });
      expect(r.status).toBe(1);
      expect(r.stderr).toMatch(refusal);
      expect(r.stdout + r.stderr).not.toContain(tb.client.privateKey);
    }
    // The environment still works, with a warning; nothing is started here but its servers.
    const otherState = mkdtempSync(join(tmpdir(), 'vemora-state-'));
    const fromEnv = spawn(process.execPath, [join(ROOT, 'scripts/linux-backend.mjs'), '--netns', tb.clientNs, '--port', '0', '--app-port', '0', '--state-dir', otherState], {
      cwd: ROOT,
      env: { ...env, VEMORA_PRIVATE_KEY: tb.client.privateKey, VEMORA_SERVER_PUBLIC_KEY: tb.server.publicKey, VEMORA_SERVER_IP: tb.serverIp },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const out = await whenOpen(fromEnv);
    expect(out()).toMatch(/WARNING: VEMORA_PRIVATE_KEY, VEMORA_SERVER_PUBLIC_KEY, VEMORA_SERVER_IP taken from the environment: a command line that set them .* shows them to every local user; use --settings-file/);
    expect(out()).not.toContain(tb.client.privateKey);
    const ended = new Promise((ok) => fromEnv.once('exit', ok));
    fromEnv.kill('SIGTERM');
    await ended;
    rmSync(otherState, { recursive: true, force: true });
  });

  it("another user polling command lines beats a browser started with the address; the browser is told, and the launcher warns", async () => {
    const otherState = mkdtempSync(join(tmpdir(), 'vemora-state-'));
    const other = spawn(
      process.execPath,
      [join(ROOT, 'scripts/linux-backend.mjs'), '--netns', tb.clientNs, '--settings-file', join(settingsDir, 'vemora.env'), '--port', '0', '--app-port', '0', '--state-dir', otherState],
      { cwd: ROOT, env: { PATH: process.env.PATH ?? '/usr/bin:/bin' }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const out = await whenOpen(other);
    const address = /^vemora: open (\S+)/m.exec(out())![1]!;
    const { port } = new URL(address);
    // uid 65534 watches every command line for this launcher's address and asks for it at once.
    const poller = spawn(
      'setpriv',
      [
        '--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '-e',
        `const fs = require('node:fs'); const re = /http:\\/\\/127\\.0\\.0\\.1:${port}\\/[A-Za-z0-9_-]{43}\\//;
        const look = () => { for (const p of fs.readdirSync('/proc')) { let c = ''; try { c = fs.readFileSync('/proc/' + p + '/cmdline', 'latin1'); } catch {}
          const m = re.exec(c); if (m) return fetch(m[0], { redirect: 'manual' }).then((r) => process.stdout.write(JSON.stringify({ status: r.status, location: r.headers.get('location') }))); }
          setTimeout(look, 2); }; look(); setTimeout(() => process.exit(1), 20000).unref();`,
      ],
      { cwd: '/', env: { PATH: process.env.PATH ?? '/usr/bin:/bin' }, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let stolen = '';
    poller.stdout!.setEncoding('utf8').on('data', (d: string) => (stolen += d));
    const pollerDone = new Promise((ok) => poller.once('exit', ok));
    await sleep(300);
    // A browser started with the address, as xdg-open would, that takes a moment before its request.
    const browserRun = spawnSync(process.execPath, ['-e', 'setTimeout(() => fetch(process.argv[1], { redirect: "manual" }).then(async (r) => console.log(JSON.stringify({ status: r.status, body: await r.text() }))), 300)', address], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    await pollerDone;
    const thief = JSON.parse(stolen) as { status: number; location: string | null };
    expect(thief.status).toBe(303);
    expect(thief.location).toMatch(/^\/[A-Za-z0-9_-]{43}\/$/);
    const lost = JSON.parse(browserRun.stdout) as { status: number; body: string };
    expect(lost.status).toBe(404);
    expect(lost.body).toMatch(/another user of this machine opened it first and has seen the key settings/);
    await expect.poll(out, { timeout: 5000 }).toMatch(/WARNING: the printed address was asked for again after its one use/);
    const ended = new Promise((ok) => other.once('exit', ok));
    other.kill('SIGTERM');
    await ended;
    rmSync(otherState, { recursive: true, force: true });
  });

  it('another user gets no byte of the app, malformed requests crash nothing, and the launcher keeps serving', async () => {
    const { port } = appUrl;
    const host = `127.0.0.1:${port}`;
    const wrongSecret = `${secret.slice(0, -1)}${secret.endsWith('A') ? 'B' : 'A'}`;
    const cases: [string, string, number][] = [
      ['the root', raw('/', host), 404],
      ['index.html', raw('/index.html', host), 404],
      ['an asset folder', raw('/assets/', host), 404],
      ['a secret one character off', raw(`/${wrongSecret}/`, host), 404],
      ['half the secret', raw(`/${secret.slice(0, 22)}/`, host), 404],
      ['a climb out of the build', raw('/..%2f..%2f..%2fetc%2fshadow', host), 404],
      ['an invalid byte', raw('/%FF', host), 400],
      ['a lone percent', raw('/%', host), 400],
      ['a cut-off sequence', raw('/%E0%A4%A', host), 400],
      ['an absolute URL that does not parse', raw('http://[', host), 400],
      ['a foreign Host (DNS rebinding)', raw(`/${secret}/`, 'attacker.example'), 421],
      ['another port in Host', raw(`/${secret}/`, '127.0.0.1:1'), 421],
      ['no Host at all', `GET / HTTP/1.0\r\n\r\n`, 404],
      ['no Host at all, with the secret', `GET /${secret}/ HTTP/1.0\r\n\r\n`, 421],
      ['a POST', raw('/', host, 'POST'), 404],
      ['a POST with the secret', raw(`/${secret}/`, host, 'POST'), 405],
      ['a 2 MB URL', raw(`/${'a'.repeat(2_000_000)}`, host), 414],
    ];
    const cacheFiles = readdirSync(CACHE, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
    const attack = asNobody(Number(port), cases.map(([, r]) => r), [CACHE, ...cacheFiles, `/proc/${backendPid}/environ`, `/proc/${launcher.pid}/environ`]);
    expect(attack.uid).toBe(65534);
    expect(attack.replies.map((r, i) => [cases[i]![0], r.status])).toEqual(cases.map(([what, , status]) => [what, status]));
    for (const r of attack.replies) {
      expect(r.body).toBe('');
      expectNoSecret(JSON.stringify(r));
    }
    // The bundle (which holds the key) and the processes' environments are root's alone.
    expect(attack.reads.map((r) => (r.ok ? 'read' : r.code))).toEqual(attack.reads.map(() => 'EACCES'));
    expect(cacheFiles.length).toBeGreaterThan(0);
    expect(isRunning(launcher.pid!)).toBe(true);
    const after = await get(appUrl.href);
    expect(after.status).toBe(200);
    expect(after.body).toContain('vemora-tunnel-token');
  });

  it("the holder of the secret gets only the build's files; a planted sibling folder leads nowhere", async () => {
    // The old server's check was a bare prefix test on the build folder's path.
    const sibling = `${CACHE}-evil`;
    const planted = mkdtempSync(join(tmpdir(), 'vemora-linux-app-'));
    const rootOnly = join(planted, 'root-only');
    writeFileSync(rootOnly, 'root only\n', { mode: 0o600 });
    mkdirSync(sibling, { recursive: true });
    try {
      symlinkSync(rootOnly, join(sibling, 'secret'));
      chmodSync(planted, 0o755);
      const asset = /src="\.\/(assets\/[^"]+\.js)"/.exec(page)![1]!;
      const cases: [string, number, RegExp | null][] = [
        [`/${secret}/`, 200, /^text\/html/],
        [`/${secret}`, 308, null],
        [`/${secret}/page2`, 200, /^text\/html/],
        [`/${secret}/${asset}`, 200, /^text\/javascript/],
        [`/${secret}/assets/missing.js`, 404, null],
        [`/${secret}/..%2fvemora-linux-evil%2fsecret`, 404, null],
        [`/${secret}/%2e%2e/%2e%2e/vemora-linux-evil/secret`, 404, null],
        [`/${secret}/assets%2f..%2f..%2f..%2f${planted.slice(1).replace(/\//g, '%2f')}%2froot-only`, 404, null],
        [`/${secret}/%2e%2e%5c%2e%2e%5cpackage.json`, 404, null],
      ];
      for (const [path, status, type] of cases) {
        const r = await get(`${appUrl.origin}${path}`);
        expect([path, r.status]).toEqual([path, status]);
        if (type !== null) expect(r.headers['content-type']).toMatch(type);
        expect(r.body).not.toContain('root only');
      }
      expect((await get(`${appUrl.origin}/${secret}`)).headers.location).toBe(`/${secret}/`);
    } finally {
      rmSync(sibling, { recursive: true, force: true });
      rmSync(planted, { recursive: true, force: true });
    }
  });

  it('every answer carries the security headers, the policy letting the page reach only the backend', async () => {
    const replies = [
      await get(appUrl.href),
      await get(`${appUrl.origin}/`),
      await get(`${appUrl.origin}/%FF`),
      await get(appUrl.href, { Host: 'attacker.example' }),
    ];
    const backend = new URL(backendUrl);
    for (const r of replies) {
      expect(r.headers).toMatchObject({
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
        'cross-origin-resource-policy': 'same-origin',
        'referrer-policy': 'no-referrer',
      });
      const csp = r.headers['content-security-policy']!.split(/;\s*/);
      expect(csp).toEqual(expect.arrayContaining(["default-src 'self'", `connect-src ws://${backend.host}`, "frame-ancestors 'none'"]));
    }
  });

  it('the app opened at the address reaches the backend; another origin cannot frame it', async () => {
    const phone = await openPhone(browser, appUrl.href);
    const button = (name: string) => phone.page.getByRole('button', { name, exact: true });
    // The splash alone stays five seconds.
    await button('TAP TO TURN ON VPN').waitFor({ timeout: 30_000 });
    // The page took the token out of the document once it had read it.
    expect(await phone.page.locator('meta[name^="vemora-"]').count()).toBe(0);
    await button('TAP TO TURN ON VPN').click();
    await button('TAP TO TURN OFF VPN').waitFor({ timeout: 20_000 });
    expect(await tb.ping()).toBe(true);
    await button('TAP TO TURN OFF VPN').click();
    await button('TAP TO TURN ON VPN').waitFor({ timeout: 20_000 });
    expect(phone.consoleLines.filter((l) => /Content Security Policy|Refused to/.test(l))).toEqual([]);
    expect(phone.pageErrors).toEqual([]);

    // A page elsewhere on loopback that knows the address still cannot show it in a frame.
    const other = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<iframe src="${appUrl.href}" style="opacity:0.01"></iframe>`));
    await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
    const framer = await browser.newPage();
    await framer.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    await sleep(1000);
    const child = framer.frames().find((f) => f !== framer.mainFrame());
    expect(child).toBeDefined();
    expect(await child!.locator('#app-root').count()).toBe(0);
    await framer.close();
    await new Promise((ok) => other.close(ok));
    await phone.context.close();
  });

  it('SIGKILL of the launcher leaves no backend, tunnel, record or readable bundle behind', async () => {
    const c = await openPhone(browser, appUrl.href);
    const on = c.page.getByRole('button', { name: 'TAP TO TURN ON VPN', exact: true });
    await on.waitFor({ timeout: 30_000 });
    await on.click();
    await c.page.getByRole('button', { name: 'TAP TO TURN OFF VPN', exact: true }).waitFor({ timeout: 20_000 });
    expect((await leftovers(tb.clientNs)).links).toEqual(['my-tunnel']);
    const wg = childPids(backendPid, 'wireguard-go');
    expect(wg).toHaveLength(1);

    const exited = new Promise((ok) => launcher.once('exit', ok));
    process.kill(launcherPid, 'SIGKILL');
    await exited;
    for (let i = 0; i < 200 && isRunning(backendPid); i++) await sleep(50);
    expect(isRunning(backendPid)).toBe(false);
    expect(isRunning(wg[0]!)).toBe(false);
    expect(await leftovers(tb.clientNs)).toEqual({ links: [], rules: 0, nftTables: [] });
    expect(readdirSync(stateDir)).toEqual([]);
    expect(existsSync(`/etc/netns/${tb.clientNs}`)).toBe(false);
    // The kept build is root's alone.
    for (const e of readdirSync(CACHE)) {
      const st = lstatSync(join(CACHE, e));
      expect([e, st.uid, st.isDirectory() ? st.mode & 0o777 : st.mode & 0o077]).toEqual([e, 0, st.isDirectory() ? 0o700 : 0]);
    }
    await expect(get(appUrl.href)).rejects.toThrow(/ECONNREFUSED/);
    await c.context.close();
  });

  it("for as long as the launcher ran, uid 65534 read no secret in any command line or environment, sudo's included", async () => {
    expect(isRunning(launcherPid)).toBe(false);
    const seen = await watcher.stop();
    expect(seen.uid).toBe(65534);
    expect(seen.rounds).toBeGreaterThan(10);
    expect(seen.sudo.some((c) => /^sudo .*npm run linux -- --netns \S+ --settings-file /.test(c))).toBe(true);
    expect(seen.keySeen).toBe(0);
    const secrets = [printedUrl.pathname.split('/')[1]!, secret, token()!];
    expect(secrets.filter((s) => seen.words.includes(s))).toEqual([]);
    // The instrument: the words it keeps are the kind a secret is.
    for (const s of secrets) expect(s).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
