// The app in Chromium on the real Linux backend: a tap on the power button to the new look painted,
// on fresh connection screens (the first tap also initialises the backend) and on later taps,
// split by the page's and the backend's step marks on one wall clock.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp, freePort, launchBrowser, serve } from '../tests/e2e/harness.ts';
import type { Testbed } from '../backends/linux/testbed.ts';
import { holdTunnelName } from '../tests/support/linux_backend.ts';
import { installProbe } from './page_probe.ts';
import { median, percentile, type BenchRow } from './row.ts';
import { Breakdown, QUICK, round, startTraced, type TracedBackend } from './linux_rig.ts';

const SCREENS = QUICK ? 3 : 10;
const LATER = 3;
const probeScript = `window.__name = (f) => f; (${installProbe.toString()})();`;

const look = (page: Page) => page.evaluate(() => window.__probe.look());

interface Tap {
  /** Click to the first paint showing the new look, page clock. */
  ms: number;
  marks: [string, number][];
  start: number;
}

/** One tap and its marks: click, setState frame sent, the backend's steps, report arrived, painted. */
async function tap(page: Page, backend: TracedBackend, origin: number): Promise<Tap> {
  const was = await look(page);
  const want = was === 'on' ? 'off' : 'on';
  await page.evaluate(() => window.__probe.reset());
  backend.takeTrace();
  await page.getByRole('button', { name: /TAP TO TURN (ON|OFF) VPN/ }).first().click();
  await page.waitForFunction((w) => window.__probe.look() === w, want, { timeout: 10_000 });
  // The paint mark comes one frame after the look changed.
  await page.waitForFunction(() => window.__probe.reportPainted.some((t) => t > 0), null, { timeout: 10_000 });
  const d = await page.evaluate(() => ({ ...window.__probe }));
  const click = d.clicks[0]!;
  const i = d.reportPainted.findIndex((t) => t > 0);
  const wall = (t: number) => origin + t;
  const marks: [string, number][] = [
    ['(page) click handled', wall(d.clicksHandled[0]!)],
    ...d.otherSends.map(([m, t]) => [`(page) ${m} sent`, wall(t)] as [string, number]),
    ...d.answerArrivals.map((t, k) => [`(page) answer ${k + 1} arrived`, wall(t)] as [string, number]),
    ...d.setStateSends.map((t) => ['(page) setState sent', wall(t)] as [string, number]),
    ...backend.takeTrace().filter(([s]) => s !== 'spawn'),
    ['(page) report arrived', wall(d.reportArrivals[i]!)],
    ['(page) report painted', wall(d.reportPainted[i]!)],
  ];
  return { ms: d.reportPainted[i]! - click, marks, start: wall(click) };
}

export async function run(tb: Testbed, script: string, wq: { up: number; upP95: number; down: number }): Promise<BenchRow[]> {
  // The app's tunnel is "my-tunnel", and wireguard-go's socket names are shared by every namespace:
  // a test elsewhere on the machine bringing up its own my-tunnel would take this one's socket.
  const release = await holdTunnelName('my-tunnel');
  try {
    return await runHeld(tb, script, wq);
  } finally {
    release();
  }
}

async function runHeld(tb: Testbed, script: string, wq: { up: number; upP95: number; down: number }): Promise<BenchRow[]> {
  const appPort = await freePort();
  const appOrigin = `http://127.0.0.1:${appPort}`;
  const dir = await mkdtemp(join(tmpdir(), 'vemora-bench-app-'));
  // The app's own profile, which is the one this backend serves (`run` holds its name).
  const backend = await startTraced({ netns: tb.clientNs, stateDir: join(dir, 'state'), origins: [appOrigin], script, profile: tb.profile('my-tunnel') });
  const built = await buildApp({
    VEMORA_PRIVATE_KEY: tb.client.privateKey,
    VEMORA_SERVER_PUBLIC_KEY: tb.server.publicKey,
    VEMORA_SERVER_IP: tb.serverIp,
    VEMORA_TUNNEL_URL: backend.url,
    VEMORA_TUNNEL_TOKEN: backend.token,
  });
  const served = await serve(built, appPort);
  const browser = await launchBrowser();
  const first: Tap[] = [];
  const laterUp: Tap[] = [];
  const laterDown: Tap[] = [];
  /** Each fresh screen's opening, ms from the socket made: the backend's proof in, the app's out, the first report in. */
  const openings: [number, number, number][] = [];
  const errors: string[] = [];
  try {
    for (let s = 0; s < SCREENS; s++) {
      const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1, hasTouch: true });
      await context.addInitScript({ content: probeScript });
      const page = await context.newPage();
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(`${served.url}/page2`);
      await page.waitForFunction(() => window.__probe.look() === 'off', null, { timeout: 15_000 });
      // The screen's VPN check and the connection's first report have come and gone.
      await page.waitForTimeout(300);
      const o = await page.evaluate(() => ({ ...window.__probe }));
      if (o.socketsMade.length === 1 && o.proofsArrived.length === 1 && o.proofsSent.length === 1 && o.reportArrivals.length > 0) {
        const made = o.socketsMade[0]!;
        openings.push([o.proofsArrived[0]! - made, o.proofsSent[0]! - made, o.reportArrivals[0]! - made]);
      }
      const origin = await page.evaluate(() => performance.timeOrigin);
      first.push(await tap(page, backend, origin));
      laterDown.push(await tap(page, backend, origin));
      for (let i = 0; i < LATER; i++) {
        await page.waitForTimeout(100);
        laterUp.push(await tap(page, backend, origin));
        await page.waitForTimeout(100);
        laterDown.push(await tap(page, backend, origin));
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await served.close();
    await backend.stop();
    await rm(dir, { recursive: true, force: true });
  }
  const ms = (taps: Tap[]) => taps.map((t) => t.ms);
  const steps = (taps: Tap[]) => {
    const b = new Breakdown();
    for (const t of taps) b.add(t.start, t.marks);
    return b.text();
  };
  const up = ms(laterUp);
  const down = ms(laterDown);
  const upP95 = percentile(up, 95);
  const extra = median(ms(first)) - median(up);
  const problems = errors.length ? `; ${errors.length} page errors` : '';
  const heard = openings.map((x) => x[2]);
  const part = (k: 0 | 1 | 2) => round(median(openings.map((x) => x[k])));
  return [
    {
      figure: 'tap to connected look painted, real Linux backend in Chromium, tunnel initialised',
      median: round(median(up)),
      spread: `p95 ${round(upP95)}, max ${round(Math.max(...up))}; ÷ wg-quick up p95 ${round(upP95 / wq.upP95)}× (wg-quick up p95 ${round(wq.upP95, 1)})`,
      unit: 'ms',
      target: '≤ 100 ms p95 and p95 ≤ 0.5× wg-quick up p95',
      met: upP95 <= 100 && upP95 <= 0.5 * wq.upP95 && errors.length === 0,
      note: `${up.length} taps on ${SCREENS} screens, from the click's event time to the first paint showing the new look; steps from the click (median ms): ${steps(laterUp)}${problems}`,
    },
    {
      figure: 'tap to disconnected look painted, same',
      median: round(median(down)),
      spread: `p95 ${round(percentile(down, 95))}, max ${round(Math.max(...down))}; ÷ wg-quick down ${round(median(down) / wq.down)}×`,
      unit: 'ms',
      target: '≤ 0.5× wg-quick down',
      met: median(down) <= 0.5 * wq.down && errors.length === 0,
      note: `${down.length} taps; steps from the click (median ms): ${steps(laterDown)}`,
    },
    {
      figure: 'first tap of a fresh screen to connected look, extra over a later tap',
      median: round(extra),
      spread: `first taps median ${round(median(ms(first)))}, p95 ${round(percentile(ms(first), 95))}`,
      unit: 'ms',
      target: '≤ 20 ms',
      met: extra <= 20,
      note: `${first.length} fresh screens; initialize and requestPermission go first; steps from the click (median ms): ${steps(first)}`,
    },
    {
      figure: "a fresh screen's channel: socket made to the backend's first report, both proofs included",
      median: heard.length ? round(median(heard)) : NaN,
      spread: heard.length ? `p95 ${round(percentile(heard, 95))}; backend's proof in ${part(0)}, the app's out ${part(1)} (medians)` : 'no opening seen',
      unit: 'ms',
      target: '',
      met: null,
      note: `${heard.length} of ${SCREENS} screens; the opening runs when the screen first uses the channel, so a tap on an open channel pays none of it (the rows above); a tap after a loss pays it once`,
    },
  ];
}
