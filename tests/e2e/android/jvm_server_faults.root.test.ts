// "Protected" only while the server answers, on the phone's whole path except Android itself: the
// page in Chromium, the shell's Java core on the JVM, the APK's own helper on a real tun, and a
// WireGuard server in a namespace of this file's own, with the faults of a real network played on
// it while pings cross the tunnel every 0.2 s. The network callback is the core's fake, told by the test.
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processRunner, sleep } from '../../../backends/linux/system.ts';
import { cannotRunHere, createTestbed, makeKeyPair, SERVER_TUNNEL_IP, type Testbed } from '../../../backends/linux/testbed.ts';
import { keyToHex, socketPath, uapiSet } from '../../../backends/linux/uapi.ts';
import { FIRST_HANDSHAKE_MS, PROBE_ANSWER_MS, QUIET_MS, RETRY_MS, WATCH_MS } from '../../../protocol/liveness.ts';
import { spawn, type ChildProcess } from 'node:child_process';
import { buildApp, CHROMIUM, launchBrowser, serve, type Served } from '../harness.ts';
import { powerButton, statusLines } from '../pages/connection.ts';
import { cannotBuildApk } from './apk_support.ts';
import { buildJvmCore, cannotRunJvm, helperFromApk, JvmCore, type BuiltCore } from './jvm_core.ts';

/**
 * The checks run in order and stop at the first that gives a reason. They are awaited at the top
 * level because skipIf below needs the result while the tests are being collected.
 */
const reason = (await cannotRunHere()) ?? (await cannotBuildApk()) ?? (await cannotRunJvm()) ?? (existsSync(CHROMIUM) ? null : `no Chromium at ${CHROMIUM}`);
if (reason !== null) console.warn(`android JVM server faults e2e: cannot run here: ${reason}`);

// A skipped suite would still pass, so on CI a missing requirement registers one failing test
// instead; elsewhere the warning and the skip are enough.
if (reason !== null && process.env.CI) {
  describe('server faults on the phone\'s path', () => {
    it('can run on CI', () => {
      throw new Error(`this test needs root, /dev/net/tun, wireguard-go, a JDK, Chromium and the Android build tools: ${reason}`);
    });
  });
}

describe.skipIf(reason !== null)('server faults on the phone\'s path: the page says "protected" only while the server answers', () => {
  const TUN = 'vjtun1';
  // Set once in beforeAll and shared by the tests, so each test has to leave the page disconnected
  // and the server answering for the next one.
  let tb: Testbed;
  let dir: string;
  let helper: string;
  let built: BuiltCore;
  let served: Served;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let core: JvmCore;

  // Empty output means the tun does not exist in the client's namespace, since ip then prints only
  // to stderr.
  const link = async () => (await processRunner.run('ip', ['-n', tb.clientNs, '-o', 'link', 'show', TUN])).stdout;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vemora-jvmtun-'));
    // mkdtemp makes the directory 0700; this lets other users enter and read it.
    await chmod(dir, 0o755);
    // Has to come before the builds: the app is built with this testbed's keys and server address.
    tb = await createTestbed();
    let app: string;
    [helper, built, app] = await Promise.all([
      helperFromApk(dir),
      buildJvmCore(dir),
      // As the APK's web build: the keys and server, no backend URL or token.
      buildApp({ VEMORA_PRIVATE_KEY: tb.client.privateKey, VEMORA_SERVER_PUBLIC_KEY: tb.server.publicKey, VEMORA_SERVER_IP: tb.serverIp }),
    ]);
    served = await serve(app);
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1, hasTouch: true });
    page = await context.newPage();
    // The core starts before the page loads, so the native bridge is in place when the app first
    // looks for it. Waiting for the answer to isVpnActive keeps a test from tapping before that
    // first exchange is over.
    core = await JvmCore.start(page, built, { netns: tb.clientNs, helper, tun: TUN });
    await page.goto(`${served.url}/page2`);
    const check = await core.nextCall('isVpnActive');
    await core.until(() => check.answered);
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. The core closes before the testbed
    // goes, because its JVM runs inside the testbed's namespace, and the directory holding its
    // classes goes last.
    await context?.close().catch(() => {});
    await browser?.close().catch(() => {});
    await served?.close().catch(() => {});
    await core?.close();
    await tb?.destroy();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  // Both bounds are sums of the protocol's own waits plus slack (2 s down, 1 s up), so they move
  // with the constants in liveness.ts.
  const DOWN_BOUND_MS = QUIET_MS + PROBE_ANSWER_MS + WATCH_MS + 2000;
  const UP_BOUND_MS = RETRY_MS + WATCH_MS + 1000;
  let pinger: ChildProcess | null = null;
  // Arrival times of ping answers, oldest first. It is never cleared between tests, so readers
  // must filter by time.
  const answered: number[] = [];
  const protectedNow = async () => (await statusLines(page))[1] === 'is protected';
  // Waits for the power button in the wanted state, throwing on timeout, then requires the status
  // text to agree. Returns the milliseconds it took.
  const lookWithin = async (connected: boolean, ms: number) => {
    const t0 = performance.now();
    await powerButton(page, connected).waitFor({ timeout: ms });
    expect(await protectedNow()).toBe(connected);
    return performance.now() - t0;
  };
  // Delay from t to the first answer after it, or null if none comes within ms of the call. With t
  // = 1000 and answers at 900 and 1240 it gives 240.
  const pingsAfter = async (t: number, ms: number): Promise<number | null> => {
    for (const end = performance.now() + ms; performance.now() < end; await sleep(20)) {
      const first = answered.find((a) => a > t);
      if (first !== undefined) return first - t;
    }
    return null;
  };
  const up = async () => {
    await powerButton(page, false).click();
    await lookWithin(true, FIRST_HANDSHAKE_MS + 2000);
    // down() leaves ping running, so the previous one is ended here before its replacement starts.
    pinger?.kill('SIGTERM');
    pinger = spawn('ip', ['netns', 'exec', tb.clientNs, 'ping', '-n', '-i', '0.2', '-W', '1', SERVER_TUNNEL_IP]);
    pinger.stdout!.on('data', (d: Buffer) => {
      for (const line of d.toString().split('\n')) if (/bytes from/.test(line)) answered.push(performance.now());
    });
  };
  const down = async () => {
    await powerButton(page, true).click();
    await lookWithin(false, 10_000);
  };
  afterAll(() => {
    pinger?.kill('SIGTERM');
  });

  it('the server holds another key: the tap never turns the page green, and fails after the handshake bound', async () => {
    await powerButton(page, false).waitFor();
    const sock = socketPath(tb.serverIface);
    // The app was built with the real server's public key, so with another private key on the
    // server no handshake can complete.
    await uapiSet(sock, [`private_key=${keyToHex(makeKeyPair().privateKey)}`]);
    try {
      const from = core.calls.length;
      await powerButton(page, false).click();
      // Looks every 100 ms until past the handshake bound, so that even a brief "protected" is
      // likely to be caught.
      for (const end = performance.now() + FIRST_HANDSHAKE_MS + 1500; performance.now() < end; await sleep(100)) expect(await protectedNow()).toBe(false);
      const set = await core.nextCall('setState', from);
      await core.until(() => set.answered);
      expect(core.logs.join('\n')).toContain('did not answer within 6 s');
      expect(await link()).toBe('');
    } finally {
      await uapiSet(sock, [`private_key=${keyToHex(tb.server.privateKey)}`]);
    }
    await up();
    await down();
  }, 30_000);

  // Name, start, end, and the least time in ms the fault lasts; 0 ends it as soon as the page has
  // turned. SIGSTOP leaves the server process in place but unable to answer.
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
      expect(await lookWithin(false, DOWN_BOUND_MS)).toBeLessThan(DOWN_BOUND_MS);
      // The tun stays: traffic is held in it, nothing leaves beside it.
      expect(await link()).not.toBe('');
      // Sleeps only for what remains of the fault's time after the page's turn. The flag is set
      // before end() so that finally does not run it a second time if it throws.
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
  }, 40_000);

  it('moving to a new address, told by the network callback: traffic back within a second, the page green throughout', async () => {
    await up();
    await sleep(500);
    // Without this, Linux drops an interface's secondary addresses along with their primary. The
    // new address shares the old one's subnet and is added as a secondary, so deleting the old one
    // would remove both.
    await processRunner.run('ip', ['netns', 'exec', tb.clientNs, 'sysctl', '-q', '-w', 'net.ipv4.conf.veth0.promote_secondaries=1']);
    const t0 = performance.now();
    await processRunner.run('ip', ['-n', tb.clientNs, 'address', 'add', '10.200.0.3/24', 'dev', 'veth0']);
    await processRunner.run('ip', ['-n', tb.clientNs, 'address', 'del', '10.200.0.2/24', 'dev', 'veth0']);
    core.send('network');
    try {
      // The 50 ms keep answers already on their way from counting as recovery. Waiting 5 s, well
      // over the 1 s limit, makes a slow recovery fail with its measured time instead of null.
      const recovered = await pingsAfter(t0 + 50, 5000);
      expect(recovered).not.toBeNull();
      expect(recovered!).toBeLessThan(1000);
      expect(await protectedNow()).toBe(true);
    } finally {
      await processRunner.run('ip', ['-n', tb.clientNs, 'address', 'add', '10.200.0.2/24', 'dev', 'veth0']);
      await processRunner.run('ip', ['-n', tb.clientNs, 'address', 'del', '10.200.0.3/24', 'dev', 'veth0']);
    }
    await down();
  }, 30_000);
});
