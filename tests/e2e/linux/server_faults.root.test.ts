// "Protected" only while the server answers: the app in Chromium on the real Linux backend, a
// WireGuard server in a namespace of this file's own, and the faults of a real network played on
// it. Throughout, pings go through the tunnel every 0.2 s and the server's side counts every packet
// that arrives in the clear (anything but the tunnel's UDP): it must stay 0.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeToken } from '../../../backends/common/channel_server.ts';
import { FIRST_HANDSHAKE_MS, PROBE_ANSWER_MS, QUIET_MS, RETRY_MS, WATCH_MS } from '../../../protocol/liveness.ts';
import { builtInTunnel } from '../../../src/logic_wireguard/built_in_tunnel.ts';
import { processRunner, sleep } from '../../../backends/linux/system.ts';
import { cannotRunHere, createTestbed, makeKeyPair, SERVER_TUNNEL_IP, WG_PORT, type Testbed } from '../../../backends/linux/testbed.ts';
import { keyToHex, socketPath, uapiSet } from '../../../backends/linux/uapi.ts';
import { HOLD_HOOK_MS, holdTunnelName, startBackend, type BackendProcess } from '../../support/linux_backend.ts';
import { buildApp, CHROMIUM, freePort, launchBrowser, openPhone, serve, type PhonePage, type Served } from '../harness.ts';
import { powerButton, statusLines } from '../pages/connection.ts';

const reason = (await cannotRunHere()) ?? (existsSync(CHROMIUM) ? null : `no Chromium at ${CHROMIUM}`);
if (reason !== null) console.warn(`server faults e2e: cannot run here: ${reason}`);

if (reason !== null && process.env.CI) {
  describe('server faults on the Linux backend', () => {
    it('can run on CI', () => {
      throw new Error(`this test needs root, /dev/net/tun, wireguard-go and Chromium: ${reason}`);
    });
  });
}

/**
 * The screen leaves "is protected" this long after the server's last answer: quiet, a fresh handshake
 * unanswered, a reading, then 2 s for the report, the paint and the watch's own lateness on a busy
 * machine (1 s missed once in a full CI run).
 */
const DOWN_BOUND_MS = QUIET_MS + PROBE_ANSWER_MS + WATCH_MS + 2000;
/** And comes back this long after the server answers again: the next fresh handshake, a reading, a paint. */
const UP_BOUND_MS = RETRY_MS + WATCH_MS + 1000;
/** Pings answered again this long after a roam. */
const ROAM_BOUND_MS = 1000;

describe.skipIf(reason !== null)('server faults on the Linux backend: the screen says "protected" only while the server answers', () => {
  let tb: Testbed;
  let backend: BackendProcess;
  let served: Served;
  let browser: Browser;
  let phone: PhonePage;
  let stateDir: string;
  let pinger: ChildProcess | null = null;
  /** When each ping was answered (ms, performance.now()). */
  const answered: number[] = [];
  const token = makeToken();
  let release = () => {};

  const server = (...args: string[]) => processRunner.run('ip', ['netns', 'exec', tb.serverNs, ...args]);
  const client = (...args: string[]) => processRunner.run('ip', ['netns', 'exec', tb.clientNs, ...args]);
  const nftServer = async (script: string[]) => {
    const r = await processRunner.run('ip', ['netns', 'exec', tb.serverNs, 'nft', '-f', '-'], `${script.join('\n')}\n`);
    if (r.code !== 0) throw new Error(`nft: ${r.stderr}`);
  };
  const protectedNow = async () => (await statusLines(phone.page))[1] === 'is protected';
  /** Waits for the look; the time it took, in ms. */
  const lookWithin = async (connected: boolean, ms: number): Promise<number> => {
    const t0 = performance.now();
    await powerButton(phone.page, connected).waitFor({ timeout: ms });
    expect(await protectedNow()).toBe(connected);
    return performance.now() - t0;
  };
  /** Reads the screen every 100 ms for `ms`: whether it ever said "is protected". */
  const everProtected = async (ms: number) => {
    for (const end = performance.now() + ms; performance.now() < end; await sleep(100)) if (await protectedNow()) return true;
    return false;
  };
  const pingsAfter = async (t: number, ms: number): Promise<number | null> => {
    for (const end = performance.now() + ms; performance.now() < end; await sleep(20)) {
      const first = answered.find((a) => a > t);
      if (first !== undefined) return first - t;
    }
    return null;
  };
  const clearPackets = async () => {
    const out = (await server('nft', 'list', 'counter', 'inet', 'vemora-test-clear', 'clear')).stdout;
    return Number(/packets (\d+)/.exec(out)?.[1] ?? 'NaN');
  };
  const up = async () => {
    await powerButton(phone.page, false).click();
    await lookWithin(true, FIRST_HANDSHAKE_MS + 2000);
    // Pings need the tunnel's route; a watch needs traffic to see a silent server.
    pinger?.kill('SIGTERM');
    pinger = spawn('ip', ['netns', 'exec', tb.clientNs, 'ping', '-n', '-i', '0.2', '-W', '1', SERVER_TUNNEL_IP]);
    pinger.stdout!.on('data', (d: Buffer) => {
      for (const line of d.toString().split('\n')) if (/bytes from/.test(line)) answered.push(performance.now());
    });
  };
  const down = async () => {
    await powerButton(phone.page, true).click();
    await lookWithin(false, 10_000);
  };
  /** A TCP transfer through the tunnel, `bytes` from one namespace to the other's listener; the bytes that arrived. */
  const tcp = async (fromNs: string, toNs: string, toIp: string, bytes: number, ms: number): Promise<number> => {
    const port = 5301;
    const listener = spawn('ip', ['netns', 'exec', toNs, process.execPath, '-e', `let n=0;require('net').createServer(c=>{c.on('data',d=>n+=d.length);c.on('end',()=>{console.log(n);process.exit(0)})}).listen(${port},'0.0.0.0',()=>console.log('ready'));setTimeout(()=>{console.log(n);process.exit(0)},${ms})`]);
    let out = '';
    listener.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise((r) => listener.once('exit', r));
    while (!out.includes('ready')) await sleep(10);
    await processRunner.run('ip', ['netns', 'exec', fromNs, process.execPath, '-e', `const c=require('net').connect(${port},'${toIp}',()=>c.end(Buffer.alloc(${bytes})));c.on('close',()=>process.exit(0));c.on('error',()=>process.exit(1));setTimeout(()=>process.exit(2),${ms})`]);
    await exited;
    return Number(out.replace('ready', '').trim());
  };

  beforeAll(async () => {
    release = await holdTunnelName('my-tunnel');
    tb = await createTestbed();
    stateDir = mkdtempSync(join(tmpdir(), 'vemora-state-'));
    const backendPort = await freePort();
    const appPort = await freePort();
    const appOrigin = `http://127.0.0.1:${appPort}`;
    backend = await startBackend({
      netns: tb.clientNs,
      token,
      port: backendPort,
      stateDir,
      origins: [appOrigin],
      profile: builtInTunnel({ privateKey: tb.client.privateKey, serverPublicKey: tb.server.publicKey, serverIp: tb.serverIp }),
    });
    const dir = await buildApp({
      VEMORA_PRIVATE_KEY: tb.client.privateKey,
      VEMORA_SERVER_PUBLIC_KEY: tb.server.publicKey,
      VEMORA_SERVER_IP: tb.serverIp,
      VEMORA_TUNNEL_URL: backend.url,
      VEMORA_TUNNEL_TOKEN: token,
    });
    served = await serve(dir, appPort);
    browser = await launchBrowser();
    phone = await openPhone(browser, `${served.url}/`);
    await lookWithin(false, 20_000);
    // Everything that reaches the server but the tunnel's own UDP (and IPv6's neighbour talk) is in the clear.
    const t = 'inet vemora-test-clear';
    await nftServer([
      `add table ${t}`,
      `add counter ${t} clear`,
      `add chain ${t} in { type filter hook prerouting priority -500; }`,
      `add rule ${t} in iifname "veth0" meta nfproto ipv4 udp dport != ${WG_PORT} counter name clear`,
      `add rule ${t} in iifname "veth0" meta nfproto ipv4 meta l4proto != udp counter name clear`,
      `add rule ${t} in iifname "veth0" meta nfproto ipv6 meta l4proto != ipv6-icmp counter name clear`,
    ]);
  }, HOLD_HOOK_MS);

  afterAll(async () => {
    pinger?.kill('SIGTERM');
    await browser?.close().catch(() => {});
    await served?.close().catch(() => {});
    await backend?.stop().catch(() => {});
    await tb?.destroy();
    if (stateDir) rmSync(stateDir, { recursive: true, force: true });
    release();
  });

  it('the server holds another key: the tap never turns the screen green, and fails after the handshake bound', async () => {
    const other = makeKeyPair();
    const sock = socketPath(tb.serverIface);
    await uapiSet(sock, [`private_key=${keyToHex(other.privateKey)}`]);
    try {
      const t0 = performance.now();
      await powerButton(phone.page, false).click();
      expect(await everProtected(FIRST_HANDSHAKE_MS + 1500)).toBe(false);
      expect(performance.now() - t0).toBeGreaterThan(FIRST_HANDSHAKE_MS);
      expect(backend.stderr()).toContain('did not answer within 6 s');
      expect(backend.stderr()).not.toContain(tb.client.privateKey);
      expect(backend.stderr()).not.toContain(tb.server.publicKey);
    } finally {
      await uapiSet(sock, [`private_key=${keyToHex(tb.server.privateKey)}`]);
    }
    await up();
    expect(await tb.ping()).toBe(true);
    await down();
  });

  // Each fault while up: how it starts and ends, and how long it lasts at least.
  const faults: [string, () => Promise<void>, () => Promise<void>, number][] = [
    ['the server stopped', async () => void process.kill(tb.serverPid, 'SIGSTOP'), async () => void process.kill(tb.serverPid, 'SIGCONT'), 0],
    ['UDP to the server dropped for longer than the bound', () => tb.silence(true), () => tb.silence(false), DOWN_BOUND_MS + 3000],
  ];
  it.each(faults)('%s: "not protected" within the bound, "protected" again and traffic back within the bound after it ends', async (_name, start, end, lasts) => {
    await up();
    const t0 = performance.now();
    await start();
    let ended = false;
    try {
      const took = await lookWithin(false, DOWN_BOUND_MS);
      expect(took).toBeLessThan(DOWN_BOUND_MS);
      await sleep(Math.max(0, lasts - (performance.now() - t0)));
      ended = true;
      await end();
    } finally {
      if (!ended) await end();
    }
    const back = performance.now();
    expect(await lookWithin(true, UP_BOUND_MS)).toBeLessThan(UP_BOUND_MS);
    expect(await pingsAfter(back, UP_BOUND_MS)).not.toBeNull();
    await down();
  });

  it('roaming to a new address: traffic back within a second, the screen green throughout', async () => {
    await up();
    await sleep(500);
    // The new address stays when the old one goes, as a phone's or laptop's does on a new network.
    await client('sysctl', '-q', '-w', 'net.ipv4.conf.veth0.promote_secondaries=1');
    const t0 = performance.now();
    expect((await client('ip', 'address', 'add', '10.200.0.3/24', 'dev', 'veth0')).code).toBe(0);
    expect((await client('ip', 'address', 'del', '10.200.0.2/24', 'dev', 'veth0')).code).toBe(0);
    try {
      const recovered = await pingsAfter(t0 + 50, 5000);
      expect(recovered).not.toBeNull();
      expect(recovered!).toBeLessThan(ROAM_BOUND_MS);
      expect(await everProtected(300)).toBe(true);
    } finally {
      await client('ip', 'address', 'add', '10.200.0.2/24', 'dev', 'veth0');
      await client('ip', 'address', 'del', '10.200.0.3/24', 'dev', 'veth0');
    }
    await down();
  });

  it('a path MTU of 1280 that drops fragments: TCP through the tunnel still flows, both ways', async () => {
    await up();
    // The way to the server narrows to 1280, as the client's route learns, and the far side drops
    // what is bigger or fragmented, as many paths do.
    await client('ip', 'route', 'replace', tb.serverIp, 'dev', 'veth0', 'mtu', '1280');
    await processRunner.run('ip', ['-n', tb.serverNs, 'link', 'set', 'veth0', 'mtu', '1280']);
    const t = 'inet vemora-test-frag';
    await nftServer([`add table ${t}`, `add chain ${t} in { type filter hook prerouting priority -450; }`, `add rule ${t} in ip frag-off & 0x3fff != 0 drop`]);
    try {
      const bytes = 1_000_000;
      expect(await tcp(tb.clientNs, tb.serverNs, SERVER_TUNNEL_IP, bytes, 8000)).toBe(bytes);
      expect(await tcp(tb.serverNs, tb.clientNs, '10.160.70.100', bytes, 8000)).toBe(bytes);
      expect(await protectedNow()).toBe(true);
    } finally {
      await nftServer([`delete table ${t}`]);
      await processRunner.run('ip', ['-n', tb.serverNs, 'link', 'set', 'veth0', 'mtu', '1500']);
      await client('ip', 'route', 'del', tb.serverIp, 'dev', 'veth0');
    }
    await down();
  });

  it('no packet reached the server in the clear at any time', async () => {
    expect(await clearPackets()).toBe(0);
  });
});
