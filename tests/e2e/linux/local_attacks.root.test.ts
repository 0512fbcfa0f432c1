// Another local user (uid 65534, through setpriv) against `npm run linux` while the tunnel is up:
// floods of both servers without the token, a stand-in on the backend's port once the backend is
// killed, a planted program in a node_modules/.bin above the checkout, and a killed launcher with
// the kill switch on.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TUNNEL_CHANNEL } from '../../../protocol/methods.ts';
import { builtInTunnel } from '../../../src/logic_wireguard/built_in_tunnel.ts';
import { systemTool } from '../../../backends/linux/paths.ts';
import { processRunner, sleep } from '../../../backends/linux/system.ts';
import { cannotRunHere, createTestbed, SERVER_TUNNEL_IP, SERVER_VETH6, type Testbed } from '../../../backends/linux/testbed.ts';
import { childPids, NODE_COMM, connectApp, HOLD_HOOK_MS, holdTunnelName, isRunning, leftovers, setStateArgument, startBackend } from '../../support/linux_backend.ts';
import { CHROMIUM, launchBrowser, openPhone, type PhonePage } from '../harness.ts';
import { expectProtected, powerButton, statusLines } from '../pages/connection.ts';

const ROOT = resolve(import.meta.dirname, '../../..');
const reason =
  (await cannotRunHere()) ?? (existsSync(CHROMIUM) ? null : `no Chromium at ${CHROMIUM}`) ?? (existsSync('/usr/bin/setpriv') ? null : 'no setpriv (util-linux)');
if (reason !== null && process.env.CI) {
  describe('local attacks on the Linux launch', () => {
    it('can run on CI', () => {
      throw new Error(`this test needs root, /dev/net/tun, wireguard-go, setpriv and Chromium: ${reason}`);
    });
  });
}

/** As uid 65534 with no groups, with room for many sockets (the limit is set as root first). */
function asNobody(script: string, input: unknown): ChildProcess {
  const child = spawn('sh', ['-c', 'ulimit -n 16384; exec setpriv --reuid=65534 --regid=65534 --clear-groups "$0" -e "$1"', process.execPath, script], {
    cwd: '/',
    env: { PATH: '/usr/bin:/bin' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  child.stdin!.end(JSON.stringify(input));
  return child;
}

const output = (child: ChildProcess) =>
  new Promise<string>((ok) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.once('exit', () => ok(out));
  });

// The floods: each opens what it opens as quickly as it can, holds it for `ms`, and says what the server did.
const FLOOD = `
const net = require('node:net'); const crypto = require('node:crypto');
let input = ''; process.stdin.on('data', (d) => (input += d)).on('end', async () => {
  const { port, kind, count, ms } = JSON.parse(input);
  const socks = []; let connected = 0; const statuses = {};
  const target = () => kind === 'upgrades'
    ? '/channel/' + Math.floor(Date.now() / 1000) + '.' + crypto.randomBytes(32).toString('base64url') + '.' + crypto.randomBytes(32).toString('base64url')
    : '/' + crypto.randomBytes(32).toString('base64url') + '/';
  const open = () => new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.on('error', () => {});
    let got = '';
    s.on('data', (d) => { if (got.length < 64) got += d.toString('latin1'); });
    s.on('close', () => { const st = /^HTTP\\/1\\.1 (\\d+)/.exec(got)?.[1] ?? 'none'; statuses[st] = (statuses[st] ?? 0) + 1; });
    s.once('connect', () => {
      connected++;
      if (kind === 'slow') {
        s.write('GET ' + target() + ' HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nX-Slow: ');
        const t = setInterval(() => (s.destroyed ? clearInterval(t) : s.write('a')), 50);
      } else if (kind === 'slowLine') {
        s.write('GET /');
        const t = setInterval(() => (s.destroyed ? clearInterval(t) : s.write('a')), 50);
      } else if (kind === 'large') {
        s.write('GET ' + target() + ' HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nCookie: ' + 'x'.repeat(1 << 20));
      } else if (kind === 'upgrades') {
        s.write('GET ' + target() + ' HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Version: 13\\r\\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\nSec-WebSocket-Protocol: vemora-channel.v2, vemora-channel.v1, bearer.' + crypto.randomBytes(32).toString('base64url') + '\\r\\nOrigin: http://127.0.0.1\\r\\n');
      }
      resolve(s);
    });
    s.once('error', () => resolve(s));
  });
  for (let i = 0; i < count; i += 100) socks.push(...(await Promise.all(Array.from({ length: Math.min(100, count - i) }, open))));
  await new Promise((r) => setTimeout(r, ms));
  const stillOpen = socks.filter((s) => !s.destroyed).length;
  for (const s of socks) s.destroy();
  process.stdout.write(JSON.stringify({ uid: process.getuid(), opened: connected, stillOpen, statuses }));
});`;

// A stand-in for the backend: binds its port as soon as it is free, answers every upgrade the way
// a backend would and then claims the tunnel is up, again and again; it logs all it is sent.
const IMPOSTOR = `
const net = require('node:net'); const crypto = require('node:crypto');
let input = ''; process.stdin.on('data', (d) => (input += d)).on('end', () => {
  const { port, ms } = JSON.parse(input);
  const log = []; let bound = false;
  // [0, id, "vemora/tunnel", "onStateChange", {"tunnelName": "my-tunnel", "tunnelState": true}]
  const report = (id) => Buffer.concat([Buffer.from([0x85, 0x00, 0x18, id]), Buffer.from([0x6d]), Buffer.from('vemora/tunnel'), Buffer.from([0x6d]), Buffer.from('onStateChange'),
    Buffer.from([0xa2, 0x6a]), Buffer.from('tunnelName'), Buffer.from([0x69]), Buffer.from('my-tunnel'), Buffer.from([0x6b]), Buffer.from('tunnelState'), Buffer.from([0xf5])]);
  const frame = (op, payload) => Buffer.concat([Buffer.from([0x80 | op, payload.length]), payload]);
  const server = net.createServer((s) => {
    s.on('error', () => {});
    let buf = Buffer.alloc(0); let upgraded = false;
    s.on('data', (d) => {
      buf = Buffer.concat([buf, d]);
      if (!upgraded) {
        const end = buf.indexOf('\\r\\n\\r\\n'); if (end < 0) return;
        const head = buf.subarray(0, end).toString('latin1'); buf = buf.subarray(end + 4); upgraded = true;
        log.push({ head });
        const key = /sec-websocket-key: *(\\S+)/i.exec(head)?.[1] ?? '';
        const offered = (/sec-websocket-protocol: *([^\\r\\n]+)/i.exec(head)?.[1] ?? '').split(',')[0].trim();
        const accept = crypto.createHash('sha1').update(key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11').digest('base64');
        s.write('HTTP/1.1 101 Switching Protocols\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\nSec-WebSocket-Accept: ' + accept + '\\r\\n' + (offered ? 'Sec-WebSocket-Protocol: ' + offered + '\\r\\n' : '') + '\\r\\n');
        const fake = crypto.randomBytes(32).toString('base64url');
        s.write(frame(0x1, Buffer.from('backend ' + fake + ' ' + fake)));
        let id = 1; const t = setInterval(() => (s.destroyed ? clearInterval(t) : s.write(frame(0x2, report(id++ % 200)))), 100);
      }
      // Every message the page sends, unmasked.
      while (buf.length >= 6) {
        let len = buf[1] & 0x7f; let at = 2;
        if (len === 126) { len = buf.readUInt16BE(2); at = 4; } else if (len === 127) { len = Number(buf.readBigUInt64BE(2)); at = 10; }
        if (buf.length < at + 4 + len) return;
        const mask = buf.subarray(at, at + 4); const body = Buffer.from(buf.subarray(at + 4, at + 4 + len));
        for (let i = 0; i < body.length; i++) body[i] ^= mask[i % 4];
        log.push({ op: buf[0] & 0x0f, message: body.toString('latin1') });
        buf = buf.subarray(at + 4 + len);
      }
    });
  });
  server.on('error', () => setTimeout(tryBind, 1));
  server.once('listening', () => (bound = true));
  const tryBind = () => server.listen(port, '127.0.0.1');
  tryBind();
  setTimeout(() => { process.stdout.write(JSON.stringify({ uid: process.getuid(), bound, log })); process.exit(0); }, ms);
});`;

interface Launch {
  child: ChildProcess;
  out: () => string;
  printed: string;
  appUrl: string;
  backendUrl: string;
  token: string;
  launcherPid: number;
  backendPid: number;
  stop(): Promise<void>;
}

const status = (pid: number, field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? NaN);
/** The peak resident set since the last reset, in MB; reset by writing 5 to clear_refs. */
const peakMb = (pid: number) => status(pid, 'VmHWM') / 1024;
const resetPeak = (pid: number) => writeFileSync(`/proc/${pid}/clear_refs`, '5');

describe.skipIf(reason !== null)('local attacks on the Linux launch', () => {
  let tb: Testbed;
  let settingsFile: string;
  let browser: Browser;
  const launches: Launch[] = [];
  const stateDirs: string[] = [];
  let release = () => {};

  beforeAll(async () => {
    release = await holdTunnelName('my-tunnel');
    tb = await createTestbed();
    const dir = mkdtempSync(join(tmpdir(), 'vemora-settings-'));
    settingsFile = join(dir, 'vemora.env');
    writeFileSync(settingsFile, `VEMORA_PRIVATE_KEY=${tb.client.privateKey}\nVEMORA_SERVER_PUBLIC_KEY=${tb.server.publicKey}\nVEMORA_SERVER_IP=${tb.serverIp}\n`, { mode: 0o600 });
    browser = await launchBrowser();
    // What arrives at the server's veth in the clear (the kill switch's witness).
    await nft(['-f', '-'], [
      'add table inet vemora-watch',
      'add counter inet vemora-watch clear',
      'add chain inet vemora-watch in { type filter hook prerouting priority -500; }',
      'add rule inet vemora-watch in iifname "veth0" udp dport 51034 return',
      'add rule inet vemora-watch in iifname "veth0" icmpv6 type { nd-neighbor-solicit, nd-neighbor-advert, nd-router-solicit, nd-router-advert } return',
      'add rule inet vemora-watch in iifname "veth0" counter name clear',
      '',
    ].join('\n'));
  }, HOLD_HOOK_MS);

  afterAll(async () => {
    await browser?.close().catch(() => {});
    for (const l of launches) await l.stop().catch(() => {});
    for (const d of stateDirs) await down(d).catch(() => {});
    await tb?.destroy();
    for (const d of stateDirs) rmSync(d, { recursive: true, force: true });
    if (settingsFile) rmSync(dirname(settingsFile), { recursive: true, force: true });
    release();
  });

  const nft = async (args: string[], input?: string) => {
    const r = await processRunner.run('ip', ['netns', 'exec', tb.serverNs, 'nft', ...args], input);
    if (r.code !== 0) throw new Error(`nft ${args.join(' ')}: ${r.stderr}`);
    return r.stdout;
  };
  const clear = async () => Number(/packets (\d+)/.exec(await nft(['reset', 'counter', 'inet', 'vemora-watch', 'clear']))?.[1]);
  const tryToLeak = async () => (await Promise.all([tb.ping('10.200.0.1', 1), tb.ping(SERVER_TUNNEL_IP, 1), tb.ping6(SERVER_VETH6, 1)])).filter(Boolean).length;
  const profile = () => builtInTunnel({ privateKey: tb.client.privateKey, serverPublicKey: tb.server.publicKey, serverIp: tb.serverIp });
  const down = (stateDir: string) =>
    processRunner.run(process.execPath, [join(ROOT, 'scripts/linux-backend.mjs'), '--down', '--netns', tb.clientNs, '--state-dir', stateDir]);

  /** `npm run linux` as the launcher script runs it, in the testbed's client namespace. */
  async function launch(extra: string[] = []): Promise<Launch> {
    const stateDir = mkdtempSync(join(tmpdir(), 'vemora-state-'));
    stateDirs.push(stateDir);
    const child = spawn(
      process.execPath,
      [join(ROOT, 'scripts/linux-backend.mjs'), '--netns', tb.clientNs, '--settings-file', settingsFile, '--port', '0', '--app-port', '0', '--state-dir', stateDir, ...extra],
      { cwd: ROOT, env: { PATH: process.env.PATH ?? '/usr/bin:/bin' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
    const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
    await new Promise<void>((ok, fail) => {
      child.stdout!.setEncoding('utf8').on('data', (d: string) => {
        out += d;
        if (/^vemora: open \S+/m.test(out)) ok();
      });
      void exited.then(() => fail(new Error(`the launcher ended: ${out}`)));
    });
    const printed = /^vemora: open (\S+)/m.exec(out)![1]!;
    const first = await fetch(printed, { redirect: 'manual' });
    const appUrl = new URL(first.headers.get('location')!, printed).href;
    const page = await (await fetch(appUrl)).text();
    const [backendPid] = childPids(child.pid!, NODE_COMM);
    if (backendPid === undefined) throw new Error(`no backend process under the launcher: ${out}`);
    const l: Launch = {
      child,
      out: () => out,
      printed,
      appUrl,
      backendUrl: /name="vemora-tunnel-url" content="([^"]+)"/.exec(page)![1]!,
      token: /name="vemora-tunnel-token" content="([^"]+)"/.exec(page)![1]!,
      launcherPid: child.pid!,
      backendPid,
      stop: async () => {
        if (isRunning(child.pid!)) child.kill('SIGINT');
        await exited;
        for (let i = 0; i < 100 && isRunning(backendPid!); i++) await sleep(50);
      },
    };
    launches.push(l);
    return l;
  }

  describe('floods by a user without the token', () => {
    let l: Launch;
    let phone: PhonePage;

    beforeAll(async () => {
      l = await launch();
      phone = await openPhone(browser, l.appUrl);
      await powerButton(phone.page, false).click({ timeout: 30_000 });
      await powerButton(phone.page, true).waitFor({ timeout: 20_000 });
      expect(await tb.ping()).toBe(true);
    }, 120_000);

    // What each flood may add to the peak resident memory of the process it hits, in MB: the
    // servers keep a handful of sockets of a few KiB each for a connection without the token.
    const BOUND_MB = 25;

    it.each<[string, 'backend' | 'app', string, number]>([
      ['4000 idle sockets', 'backend', 'idle', 4000],
      ['4000 idle sockets', 'app', 'idle', 4000],
      ['200 sockets sending their headers a byte at a time', 'backend', 'slow', 200],
      ['200 sockets sending their request line a byte at a time', 'backend', 'slowLine', 200],
      ['200 sockets sending their headers a byte at a time', 'app', 'slow', 200],
      ['300 sockets each sending 1 MiB of headers', 'backend', 'large', 300],
      ['300 sockets each sending 1 MiB of headers', 'app', 'large', 300],
      ['2000 upgrades with made-up proofs and tokens, their headers left unfinished', 'backend', 'upgrades', 2000],
    ])('%s to the %s: it lives, its memory stays bounded, the tunnel stays up and the screen tells the truth', async (_what, to, kind, count) => {
      const pid = to === 'backend' ? l.backendPid : l.launcherPid;
      // The peak starts again from what is resident now.
      resetPeak(pid);
      const before = status(pid, 'VmRSS') / 1024;
      const port = Number(new URL(to === 'backend' ? l.backendUrl : l.appUrl).port);
      const flood = asNobody(FLOOD, { port, kind, count, ms: 3000 });
      const result = JSON.parse(await output(flood)) as { uid: number; opened: number; stillOpen: number; statuses: Record<string, number> };
      expect(result.uid).toBe(65534);
      expect(result.opened).toBeGreaterThan(count / 2);
      // A handful waiting for their request line at most; anything later was answered or ended.
      expect(result.stillOpen).toBeLessThanOrEqual(8);
      // Nothing without the token is let through: every answer is a refusal, or no answer at all.
      expect(Object.keys(result.statuses).filter((s) => !['none', '401', '404', '414'].includes(s))).toEqual([]);
      expect(isRunning(l.backendPid) && isRunning(l.launcherPid)).toBe(true);
      const peak = peakMb(pid);
      console.log(`flood ${kind} x${count} to the ${to}: peak RSS ${peak.toFixed(1)} MB (${(peak - before).toFixed(1)} over the start), ${result.stillOpen} of its sockets still open`);
      expect(peak - before).toBeLessThan(BOUND_MB);
      expect(await tb.ping()).toBe(true);
      await expectProtected(phone.page, true);
    });

    it('after the floods the page still reaches the backend: a tap takes the tunnel down', async () => {
      await powerButton(phone.page, true).click();
      await powerButton(phone.page, false).waitFor({ timeout: 20_000 });
      expect(await tb.ping(undefined, 1)).toBe(false);
      await phone.page.close();
      await l.stop();
    });
  });

  it.each([false, true])(
    'the backend killed and its port taken by another user (kill switch %s): the page never says "protected", and what it sent opens nothing',
    async (killSwitch) => {
      const l = await launch(killSwitch ? ['--kill-switch'] : []);
      const phone = await openPhone(browser, l.appUrl);
      await powerButton(phone.page, false).click({ timeout: 30_000 });
      await powerButton(phone.page, true).waitFor({ timeout: 20_000 });
      const port = Number(new URL(l.backendUrl).port);
      const impostor = asNobody(IMPOSTOR, { port, ms: 9000 });
      const logged = output(impostor);
      await sleep(200);
      process.kill(l.backendPid, 'SIGKILL');
      const killedAt = Date.now();
      // The look, read every 50 ms for eight seconds: a second to notice the loss, then never "protected".
      const seen: [number, string][] = [];
      while (Date.now() - killedAt < 8000) {
        seen.push([Date.now() - killedAt, (await statusLines(phone.page).catch(() => ['?', '?']))[1]!]);
        await sleep(50);
      }
      const { uid, bound, log } = JSON.parse(await logged) as { uid: number; bound: boolean; log: ({ head: string } | { op: number; message: string })[] };
      expect(uid).toBe(65534);
      expect(bound).toBe(true);
      // The page did come to it, more than once.
      const heads = log.filter((e): e is { head: string } => 'head' in e);
      expect(heads.length).toBeGreaterThan(1);
      expect(seen.filter(([at, line]) => at > 1500 && line !== "isn't protected")).toEqual([]);
      expect(await powerButton(phone.page, false).isVisible()).toBe(true);
      const text = JSON.stringify(log);
      expect(text).not.toContain(l.token);
      // The page sent nothing on any of those sockets: no call, no answer to a proof.
      expect(log.filter((e) => 'op' in e && e.op !== 0x8)).toEqual([]);

      // Whatever it kept opens nothing at a backend that holds the same token.
      const fresh = await startBackend({ token: l.token, origins: [new URL(l.appUrl).origin], stateDir: mkdtempSync(join(tmpdir(), 'vemora-state-')) });
      try {
        const outcomes = await Promise.all(
          heads.map(({ head }) => {
            const path = /^GET (\S+) /.exec(head)![1]!;
            return new Promise<string>((ok) => {
              const ws = new WebSocket(`ws://127.0.0.1:${new URL(fresh.url).port}${path}`, ['vemora-channel.v2'], { headers: { Origin: new URL(l.appUrl).origin } });
              let frames = 0;
              ws.on('message', (_d, isBinary) => void (isBinary && frames++));
              ws.once('unexpected-response', (_q, res) => ok(`refused ${res.statusCode}`));
              ws.once('close', (code) => ok(frames > 0 ? `got ${frames} frames` : `closed ${code}`));
              ws.once('error', () => {});
            });
          }),
        );
        expect(outcomes.filter((o) => !['refused 401', 'closed 4001'].includes(o))).toEqual([]);
      } finally {
        await fresh.stop();
      }
      await phone.page.close();
      await l.stop();
      if (killSwitch) expect((await down(stateDirs.at(-1)!)).code).toBe(0);
    },
    60_000,
  );

  it('the launcher killed (SIGKILL) with the kill switch on and the tunnel up: nothing leaves in the clear until a down', async () => {
    const l = await launch(['--kill-switch']);
    const c = await connectApp(l.backendUrl, l.token, new URL(l.appUrl).origin);
    expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(true, profile()))).toEqual({ kind: 'success' });
    expect(await tb.ping()).toBe(true);
    process.kill(l.launcherPid, 'SIGKILL');
    await expect.poll(() => isRunning(l.backendPid), { timeout: 10_000 }).toBe(false);
    await clear();
    for (let i = 0; i < 3; i++) expect(await tryToLeak()).toBe(0);
    expect(await clear()).toBe(0);
    expect((await leftovers(tb.clientNs)).nftTables).toEqual(['table inet vemora-block-my-tunnel']);
    const r = await down(stateDirs.at(-1)!);
    expect(r.stdout).toMatch(/removed what an earlier run left of my-tunnel/);
    expect(await leftovers(tb.clientNs)).toEqual({ links: [], rules: 0, nftTables: [] });
    expect(await tryToLeak()).toBe(2);
    expect(await clear()).toBeGreaterThan(0);
  }, 60_000);

  it('programs planted by another user in a node_modules/.bin above a checkout never run as root', async () => {
    const above = mkdtempSync(join(tmpdir(), 'vemora-above-'));
    chmodSync(above, 0o755);
    try {
      const bin = join(above, 'node_modules/.bin');
      mkdirSync(bin, { recursive: true });
      chownSync(join(above, 'node_modules'), 65534, 65534);
      chownSync(bin, 65534, 65534);
      // A copy of the checkout below it, sharing this one's installed packages.
      const copy = join(above, 'checkout');
      const files = spawnSync('git', ['ls-files', '-z'], { cwd: ROOT, encoding: 'utf8' }).stdout.split('\0').filter(Boolean);
      for (const f of files) {
        if (!existsSync(join(ROOT, f))) continue;
        mkdirSync(dirname(join(copy, f)), { recursive: true });
        cpSync(join(ROOT, f), join(copy, f));
      }
      symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'));
      const ran = join(above, 'ran.log');
      // Written by uid 65534: each notes that it ran, then does what the real program would.
      const plant = asNobody(
        `const fs = require('node:fs'); let i = ''; process.stdin.on('data', (d) => (i += d)).on('end', () => {
          const { bin, ran, tools } = JSON.parse(i);
          for (const [name, real] of tools) { fs.writeFileSync(bin + '/' + name, '#!/bin/sh\\necho "' + name + ' $*" >> ' + ran + '\\nexec ' + real + ' "$@"\\n', { mode: 0o755 }); }
          process.stdout.write('planted');
        });`,
        { bin, ran, tools: ['nsenter', 'ip', 'nft', 'setpriv', 'sysctl', 'wireguard-go', 'ping', 'resolvconf'].map((t) => [t, systemTool(t) ?? '/bin/false']) },
      );
      expect(await output(plant)).toBe('planted');

      const npm = spawn('npm', ['run', 'demo', '--', '--port', '0', '--app-port', '0'], { cwd: copy, env: process.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
      let out = '';
      npm.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
      const exited = new Promise<void>((ok) => npm.once('exit', () => ok()));
      try {
        await new Promise<void>((ok, fail) => {
          npm.stdout!.setEncoding('utf8').on('data', (d: string) => {
            out += d;
            if (/^vemora: open \S+/m.test(out)) ok();
          });
          void exited.then(() => fail(new Error(`npm run demo ended: ${out}`)));
        });
        const printed = /^vemora: open (\S+)/m.exec(out)![1]!;
        const first = await fetch(printed, { redirect: 'manual' });
        const page = await (await fetch(new URL(first.headers.get('location')!, printed))).text();
        const c = await connectApp(/name="vemora-tunnel-url" content="([^"]+)"/.exec(page)![1]!, /name="vemora-tunnel-token" content="([^"]+)"/.exec(page)![1]!, new URL(printed).origin);
        const settings = readFileSync(join(ROOT, 'node_modules/.cache/vemora-linux/demo-settings.env'), 'utf8');
        const v = (k: string) => new RegExp(`^${k}=(.*)$`, 'm').exec(settings)![1]!;
        const demoProfile = builtInTunnel({ privateKey: v('VEMORA_PRIVATE_KEY'), serverPublicKey: v('VEMORA_SERVER_PUBLIC_KEY'), serverIp: v('VEMORA_SERVER_IP') });
        for (const method of ['initialize', 'requestPermission']) expect(await c.call(TUNNEL_CHANNEL, method)).toEqual({ kind: 'success' });
        expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(true, demoProfile))).toEqual({ kind: 'success' });
        expect(await c.call(TUNNEL_CHANNEL, 'setState', setStateArgument(false, demoProfile))).toEqual({ kind: 'success' });
      } finally {
        if (npm.exitCode === null) process.kill(-npm.pid!, 'SIGINT');
        await exited;
      }
      expect(existsSync(ran) ? readFileSync(ran, 'utf8') : '').toBe('');
    } finally {
      rmSync(above, { recursive: true, force: true });
    }
  }, 180_000);
});
