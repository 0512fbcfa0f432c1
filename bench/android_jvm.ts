// The phone's path minus Android: the shell's Java core on the JVM with a real tun and the APK's
// own helper in a client namespace (as tests/e2e/android/jvm_tunnel.root.test.ts runs it). setState(true)
// to the first ping through the tunnel against wg-quick up on the same profile, the helper's start
// to its first UAPI answer, and a tap in Chromium to the connected look, each split by the core's
// step marks (the seam's steps and the tun's set-up, in the JVM's wall clock).
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { TUNNEL_CHANNEL, writeSetStateArgument } from '../protocol/methods.ts';
import { processRunner, sleep } from '../backends/linux/system.ts';
import { cannotRunHere, createTestbed, type Testbed } from '../backends/linux/testbed.ts';
import { buildApp, launchBrowser, serve } from '../tests/e2e/harness.ts';
import { cannotBuildApk } from '../tests/e2e/android/apk_support.ts';
import { buildJvmCore, cannotRunJvm, helperFromApk, JvmCore, type BuiltCore } from '../tests/e2e/android/jvm_core.ts';
import { installProbe } from './page_probe.ts';
import { median, percentile, type BenchRow } from './row.ts';
import { Breakdown, launcherWireguardGo, QUICK, round, wallNow, writeWgQuickConf } from './linux_rig.ts';

/**
 * Counted rounds only. The loop in versusWgQuick starts at -1, so a full run brings each side up
 * 13 times and keeps 12 figures.
 */
const ROUNDS = QUICK ? 5 : 12;
/**
 * Counted taps to the connected look. Each is followed by a tap back and two uncounted taps go
 * first, so 20 here means 42 taps on the page in one call of taps.
 */
const TAPS = QUICK ? 4 : 20;
/**
 * Both benches start their cores with this tun name in the same client namespace, so one core has
 * to be closed before the next is started.
 */
const TUN = 'vjb0';
/** wg-quick's wireguard-go: the one the Linux launcher would run (Debian 13's here). */
let wgQuickImplementation = 'wireguard-go';
/**
 * installProbe travels to the page as source text, so its body can't use anything from this
 * module's scope. The __name stub comes first because the loader may wrap functions in a helper of
 * that name, which the page lacks.
 */
const probeScript = `window.__name = (f) => f; (${installProbe.toString()})();`;

/**
 * The page's side of the bridge for the probe: each "onStateChange" frame at window.vemoraNativeReceive
 * is stamped, then every paint until the look differs (the WebSocket probe's rule, for the bridge).
 */
const bridgeProbe = `(() => {
  const raf = window.requestAnimationFrame.bind(window);
  const afterPaint = (cb) => raf(() => { const ch = new MessageChannel(); ch.port1.onmessage = () => { ch.port1.close(); cb(); }; ch.port2.postMessage(null); });
  let inner;
  Object.defineProperty(window, 'vemoraNativeReceive', {
    configurable: true,
    get: () => inner && ((t) => {
      const p = window.__probe;
      if (typeof t === 'string' && atob(t).includes('onStateChange')) {
        const before = p.look();
        const i = p.reportArrivals.push(performance.now()) - 1;
        let frames = 0;
        const check = () => {
          if (p.look() !== before) p.reportPainted[i] = performance.now();
          else if (++frames > 120) p.reportPainted[i] = -1;
          else afterPaint(check);
        };
        afterPaint(check);
      }
      return inner(t);
    }),
    set: (fn) => { inner = fn; },
  });
})();`;

/**
 * Expects at least one value: on an empty list Math.min and Math.max give Infinity and -Infinity.
 */
const spread = (xs: number[]) => `p95 ${percentile(xs, 95).toFixed(1)}, min ${Math.min(...xs).toFixed(1)} max ${Math.max(...xs).toFixed(1)}`;
/**
 * The caller notes core.steps.length before it acts and passes it as from, so the slice holds just
 * the steps appended since then.
 */
const marksOf = (core: JvmCore, from: number): [string, number][] => core.steps.slice(from).map((s) => [`(core) ${s.name}`, s.at]);

/**
 * Pings go one after another and the first answer ends the wait, so the time measured around this
 * call runs to the first working ping. After 40 unanswered tries it throws, which ends the whole
 * bench.
 */
async function untilPing(tb: Testbed): Promise<void> {
  for (let i = 0; i < 40; i++) if (await tb.ping(undefined, 1)) return;
  throw new Error('no ping answered through the tunnel');
}

/**
 * Runs ip and rejects unless it exits with 0; the implementation to use reaches wg-quick through
 * the environment.
 */
function must(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const c = spawn('ip', args, { env: { ...process.env, WG_QUICK_USERSPACE_IMPLEMENTATION: wgQuickImplementation }, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    c.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    // "close" comes after stderr has ended, so err is complete here. For netns exec <ns> wg-quick
    // up <conf>, slice(3, 5) names the failure "wg-quick up", and only the last line of the error
    // output is kept.
    c.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${args.slice(3, 5).join(' ')} failed: ${err.trim().split('\n').pop()}`))));
  });
}

/** The helper's start (just before the program is started) to its first answer, per start seen. */
function helperStarts(core: JvmCore): { ms: number[]; steps: Breakdown } {
  const ms: number[] = [];
  const steps = new Breakdown();
  const s = core.steps;
  for (let i = 0; i < s.length; i++) {
    if (s[i]!.name !== 'listening') continue;
    const end = s.findIndex((x, j) => j > i && x.name === 'first answer');
    const next = s.findIndex((x, j) => j > i && x.name === 'listening');
    // A start with no answer before the next start is dropped, so it can't borrow the later one's
    // answer. With listening at 10, listening at 50 and first answer at 62, the first is skipped
    // and the second gives 12 ms.
    if (end < 0 || (next >= 0 && next < end)) continue;
    ms.push(s[end]!.at - s[i]!.at);
    // The listening step is the zero point, so the slice begins after it and ends with the first
    // answer itself.
    steps.add(s[i]!.at, s.slice(i + 1, end + 1).map((x) => [x.name, x.at]));
  }
  return { ms, steps };
}

async function versusWgQuick(tb: Testbed, built: BuiltCore, helper: string, dir: string) {
  const profile = tb.profile('my-tunnel');
  const tunnel = { ...profile };
  const wqName = `wq-${tb.id}`;
  const conf = join(dir, `${wqName}.conf`);
  await writeWgQuickConf(conf, profile);
  // No page is attached: this comparison calls the core directly, so no browser time enters the
  // figures.
  const core = await JvmCore.start(null, built, { netns: tb.clientNs, helper, tun: TUN, split: true });
  const ours: number[] = [];
  const theirs: number[] = [];
  const steps = new Breakdown();
  try {
    // Done once before the rounds, so neither call is part of a measured time.
    for (const m of ['initialize', 'requestPermission']) {
      const a = await core.callCore(TUNNEL_CHANNEL, m);
      if (a.kind !== 'success') throw new Error(`${m} failed: ${JSON.stringify(a)}`);
    }
    // One round first, not counted: the JVM compiles the path on its first run, as a phone's ART would have ahead of time.
    for (let round = -1; round < ROUNDS; round++) {
      const from = core.steps.length;
      let t = performance.now();
      // Two clocks are read: performance.now() gives the duration, while the wall clock lines up
      // with the step marks, which the core stamps in another process.
      const w = wallNow();
      const a = await core.callCore(TUNNEL_CHANNEL, 'setState', writeSetStateArgument(true, tunnel));
      if (a.kind !== 'success') throw new Error(`setState(true) failed: ${JSON.stringify(a)}; ${core.logs.slice(-3).join('; ')}`);
      const answered = wallNow();
      await untilPing(tb);
      if (round >= 0) {
        ours.push(performance.now() - t);
        steps.add(w, [...marksOf(core, from), ['(bench) answer received', answered], ['(bench) first ping answered', wallNow()]]);
      }
      // Our tunnel must be down before wg-quick starts on the same profile, or a ping could be
      // answered through the wrong one.
      const b = await core.callCore(TUNNEL_CHANNEL, 'setState', writeSetStateArgument(false, tunnel));
      if (b.kind !== 'success') throw new Error(`setState(false) failed: ${JSON.stringify(b)}`);

      // The time for wg-quick includes starting ip and wg-quick itself, just as ours includes the
      // call to the core.
      t = performance.now();
      await must(['netns', 'exec', tb.clientNs, 'wg-quick', 'up', conf]);
      await untilPing(tb);
      if (round >= 0) theirs.push(performance.now() - t);
      await must(['netns', 'exec', tb.clientNs, 'wg-quick', 'down', conf]);
    }
  } finally {
    // After a normal run the last round has already taken the interface down. This matters when a
    // round threw between up and down; the result is not looked at.
    await processRunner.run('ip', ['netns', 'exec', tb.clientNs, 'wg-quick', 'down', conf]);
    await core.close();
  }
  // Takes in the steps of the whole run, the uncounted round included, so there can be more starts
  // than counted rounds.
  return { ours, theirs, steps, starts: helperStarts(core) };
}

/**
 * ms is a duration from click to paint; start and the marks are wall-clock times in milliseconds,
 * so page and core steps can share one line of time.
 */
interface Tap {
  ms: number;
  start: number;
  marks: [string, number][];
}

async function tap(page: Page, core: JvmCore, origin: number): Promise<Tap> {
  // Any look other than "on", null included, is taken as off, so the tap is expected to turn it
  // on.
  const want = (await page.evaluate(() => window.__probe.look())) === 'on' ? 'off' : 'on';
  // Clears the earlier taps' stamps: below, clicks[0] has to be this tap's click.
  await page.evaluate(() => window.__probe.reset());
  const from = core.steps.length;
  const calls = core.calls.length;
  await page.getByRole('button', { name: /TAP TO TURN (ON|OFF) VPN/ }).first().click();
  await page.waitForFunction((w) => window.__probe.look() === w, want, { timeout: 15_000 });
  // The look changes before its paint is stamped, so seeing the new look is not enough; this waits
  // for the stamp as well.
  await page.waitForFunction(() => window.__probe.reportPainted.some((t) => t > 0), null, { timeout: 10_000 });
  const d = await page.evaluate(() => ({ ...window.__probe }));
  const click = d.clicks[0]!;
  // A report that left the look unchanged is stamped -1, and one still being watched has no stamp.
  // With [-1, 812.4] this picks 1, and the same index finds that report's arrival.
  const i = d.reportPainted.findIndex((t) => t > 0);
  const posted = core.calls.slice(calls).find((c) => c.method === 'setState');
  return {
    ms: d.reportPainted[i]! - click,
    start: origin + click,
    marks: [
      ...(posted ? [['(shell) setState received', posted.at] as [string, number]] : []),
      ...marksOf(core, from),
      ['(page) report arrived', origin + d.reportArrivals[i]!],
      ['(page) report painted', origin + d.reportPainted[i]!],
    ],
  };
}

async function taps(tb: Testbed, built: BuiltCore, helper: string, split: boolean) {
  // The app is built with this testbed's keys and server address, so a tap connects to the
  // testbed's own server.
  const app = await buildApp({ VEMORA_PRIVATE_KEY: tb.client.privateKey, VEMORA_SERVER_PUBLIC_KEY: tb.server.publicKey, VEMORA_SERVER_IP: tb.serverIp });
  const served = await serve(app);
  const browser = await launchBrowser();
  const up: Tap[] = [];
  let core: JvmCore | null = null;
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1, hasTouch: true });
    await context.addInitScript({ content: probeScript });
    // Has to be in place before the app assigns its receive function, since the setter is what
    // catches it. It reads window.__probe only when a frame arrives, so the order of the two init
    // scripts doesn't matter.
    await context.addInitScript({ content: bridgeProbe });
    const page = await context.newPage();
    core = await JvmCore.start(page, built, { netns: tb.clientNs, helper, tun: TUN, split });
    await page.goto(`${served.url}/page2`);
    await page.waitForFunction(() => window.__probe.look() === 'off', null, { timeout: 15_000 });
    await page.waitForTimeout(300);
    // Page stamps count from timeOrigin; adding it turns them into wall-clock times. One reading
    // serves all the taps because the page isn't loaded again.
    const origin = await page.evaluate(() => performance.timeOrigin);
    // The first tap (initialize, the consent) and its down are not counted.
    await tap(page, core, origin);
    await tap(page, core, origin);
    for (let i = 0; i < TAPS; i++) {
      await page.waitForTimeout(100);
      // Each pass starts with the look off, so this tap turns the tunnel on and is kept; the one
      // that ends the pass turns it off and is dropped.
      up.push(await tap(page, core, origin));
      // Proves that the tunnel carries traffic before it is taken down. The tap's time is already
      // fixed, so the wait adds nothing to it.
      await untilPing(tb);
      await page.waitForTimeout(100);
      await tap(page, core, origin);
    }
    await context.close();
  } finally {
    await core?.close();
    await browser.close();
    await served.close();
  }
  const steps = new Breakdown();
  for (const t of up) steps.add(t.start, t.marks);
  return { ms: up.map((t) => t.ms), steps, starts: core ? helperStarts(core) : { ms: [], steps: new Breakdown() } };
}

export async function run(): Promise<BenchRow[]> {
  // The checks stop at the first reason found; null from all three means the bench can run.
  const reason = (await cannotRunHere()) ?? (await cannotBuildApk()) ?? (await cannotRunJvm());
  if (reason !== null) {
    return [{ figure: 'phone path on the JVM', median: NaN, spread: '', unit: 'ms', target: '', met: null, note: `skipped: ${reason}` }];
  }
  const dir = await mkdtemp(join(tmpdir(), 'vemora-bench-jvm-'));
  // mkdtemp gives access to the owner only; 0755 lets other users enter and read the directory.
  await chmod(dir, 0o755);
  // Set before the first call of must, which reads it, and passed to the testbed too, so both use
  // the same wireguard-go.
  wgQuickImplementation = await launcherWireguardGo();
  const tb = await createTestbed(undefined, undefined, { wireguardGo: wgQuickImplementation });
  try {
    const [helper, built] = await Promise.all([helperFromApk(dir), buildJvmCore(dir)]);
    const vs = await versusWgQuick(tb, built, helper, dir);
    await sleep(200);
    // The seam's cost: the same taps with the screen and the tunnel in one JVM (as before the split), then in two.
    const one = await taps(tb, built, helper, false);
    await sleep(200);
    const t = await taps(tb, built, helper, true);
    const oneP95 = percentile(one.ms, 95);
    // Below 1 means the phone path is faster: medians of 40 and 100 ms give 0.4, which meets the
    // 0.5 target. The target is checked on the unrounded value.
    const ratio = median(vs.ours) / median(vs.theirs);
    const tapP95 = percentile(t.ms, 95);
    const wqUp = median(vs.theirs);
    // The tap has two limits to meet. With a tap p95 of 90 ms and a wg-quick p95 of 150 ms, it
    // passes the 100 ms limit but not half of wg-quick's, 75 ms, so the row is not met.
    const wqUpP95 = percentile(vs.theirs, 95);
    // Starts from the direct calls and from the two-JVM taps are pooled; those of the one-JVM taps
    // are left out. The row's step breakdown covers the direct calls alone.
    const starts = [...vs.starts.ms, ...t.starts.ms];
    const where = 'the JVM core (OpenJDK, C1 only) in the client namespace as root, the APK\'s x86_64 helper, wireguard-go for wg-quick';
    return [
      {
        figure: 'phone path on the JVM: setState(true) to first ping through the tunnel',
        median: round(median(vs.ours)),
        spread: spread(vs.ours),
        unit: 'ms',
        target: '',
        met: null,
        note: `steps from the request (median ms): ${vs.steps.text()}`,
      },
      { figure: 'wg-quick (same run): setState(true) to first ping through the tunnel', median: round(wqUp), spread: spread(vs.theirs), unit: 'ms', target: '', met: null },
      {
        figure: 'phone path on the JVM ÷ wg-quick: setState(true) to first ping through the tunnel',
        median: round(ratio, 3),
        spread: `ratio of medians over ${vs.ours.length} rounds each`,
        unit: '×',
        target: '≤ 0.5×',
        met: ratio <= 0.5,
        note: `${vs.ours.length} rounds each, alternating, after one round not counted; ${where}; the tun is set up by one \`ip -batch\` run where Android's system does it over netlink`,
      },
      {
        figure: 'phone path on the JVM: helper start to UAPI ready',
        median: round(median(starts)),
        spread: spread(starts),
        unit: 'ms',
        target: '≤ 20 ms median',
        met: median(starts) <= 20,
        note: `${starts.length} starts, from the socket listening (just before the program starts) to the helper's answer to its configuration; steps (median ms): ${vs.starts.steps.text()}`,
      },
      {
        figure: 'phone path on the JVM: tap to connected look painted, in Chromium',
        median: round(median(t.ms)),
        spread: `p95 ${round(tapP95)}, max ${round(Math.max(...t.ms))}; ÷ wg-quick up p95 ${round(tapP95 / wqUpP95)}× (wg-quick up p95 ${round(wqUpP95, 1)})`,
        unit: 'ms',
        target: '≤ 100 ms p95 and p95 ≤ 0.5× wg-quick up p95',
        met: tapP95 <= 100 && tapP95 <= 0.5 * wqUpP95,
        note: `${t.ms.length} taps after the first, screen and tunnel in two JVMs joined by the seam, from the click's event time to the first paint showing the new look (the report comes once the helper took its configuration, before the handshake); steps from the click (median ms): ${t.steps.text()}`,
      },
      {
        figure: 'phone path on the JVM: the two processes\' seam, tap to connected look, two JVMs − one',
        median: round(median(t.ms) - median(one.ms)),
        spread: `p95 ${round(tapP95 - oneP95)} (two ${round(median(t.ms))} / p95 ${round(tapP95)}; one ${round(median(one.ms))} / p95 ${round(oneP95)})`,
        unit: 'ms',
        target: '',
        met: null,
        note: `${one.ms.length} taps in one JVM, then ${t.ms.length} in two, same run; one JVM's steps from the click (median ms): ${one.steps.text()}`,
      },
    ];
  } finally {
    await tb.destroy();
    await rm(dir, { recursive: true, force: true });
  }
}

// Runs and prints only when started directly; an importer calls run() and gets the rows.
if (process.argv[1] === import.meta.filename) {
  const rows = await run();
  for (const r of rows) console.log(`${r.figure}: ${r.median} ${r.unit} (${r.spread}) ${r.target} ${r.met === null ? '' : r.met ? 'met' : 'NOT met'}\n  ${r.note ?? ''}`);
}
