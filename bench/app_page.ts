// The app in Debian's Chromium against the scripted WebSocket backend: tap to frame, report to
// paint, the idle connection screen, splash first paint under CPU slowdown, and memory.
import type { CDPSession, Page } from 'playwright-core';
import { startScriptedApp, type ScriptedApp } from '../tests/e2e/scripted_app.ts';
import { median, percentile, type BenchRow } from './row.ts';
import { installProbe } from './page_probe.ts';

const FRAME_MS = 1000 / 60;
const TAPS = 200;
const ALONE_REPORTS = 100;
const IDLE_MS = 10_000;
const SPLASH_RUNS = 15;
const TOGGLES = Number(process.env.BENCH_TOGGLES ?? 1000);
const MOVES = Number(process.env.BENCH_MOVES ?? 200);

const round = (x: number, d = 2) => Math.round(x * 10 ** d) / 10 ** d;

type Rig = ScriptedApp;

export const openRig = (): Promise<Rig> => startScriptedApp({ reportState: true });

export const closeRig = (rig: Rig): Promise<void> => rig.close();

// tsx keeps function names with a helper that the page does not have.
const probeScript = `window.__name = (f) => f; (${installProbe.toString()})();`;

async function phone(rig: Rig, path: string): Promise<{ page: Page; cdp: CDPSession; errors: string[]; lines: string[] }> {
  const context = await rig.browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1, hasTouch: true });
  await context.addInitScript({ content: probeScript });
  const page = await context.newPage();
  const errors: string[] = [];
  const lines: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => lines.push(m.text()));
  const cdp = await context.newCDPSession(page);
  await page.goto(rig.served.url + path);
  return { page, cdp, errors, lines };
}

const look = (page: Page) => page.evaluate(() => window.__probe.look());

async function waitLook(page: Page, want: 'on' | 'off'): Promise<void> {
  await page.waitForFunction((w) => window.__probe.look() === w, want, { timeout: 10_000 });
}

/** The connection screen, opened by its route, after its VPN check has come back. */
async function connectionScreen(rig: Rig) {
  // A new page starts with the look off (the VPN check answers no): the backend starts down with it.
  rig.backend.tunnelUp = false;
  const p = await phone(rig, '/page2');
  await p.page.waitForFunction(() => window.__probe.look() !== null, null, { timeout: 15_000 });
  const before = rig.backend.calls.length;
  await p.page.waitForTimeout(300);
  if (rig.backend.calls.length === before && !rig.backend.calls.some((c) => c.method === 'isVpnActive')) {
    await p.page.waitForTimeout(1000);
  }
  return p;
}

const powerButton = (page: Page) => page.getByRole('button', { name: /TAP TO TURN (ON|OFF) VPN/ }).first();

async function toggle(page: Page): Promise<void> {
  const was = await look(page);
  await powerButton(page).click();
  await waitLook(page, was === 'on' ? 'off' : 'on');
}

export async function tapAndReport(rig: Rig): Promise<BenchRow[]> {
  const { page, errors } = await connectionScreen(rig);
  await toggle(page); // the first toggle also initialises the backend; not counted
  await page.evaluate(() => window.__probe.reset());
  for (let i = 0; i < TAPS; i++) await toggle(page);
  await page.waitForTimeout(200);
  const d = await page.evaluate(() => ({ ...window.__probe }));
  // Side by side: reports the backend sends on its own to a screen left alone, away from a tap's
  // press feedback (ripple, shadow), which is drawn in the same frames as a report that follows a tap.
  await page.evaluate(() => window.__probe.reset());
  for (let i = 0; i < ALONE_REPORTS; i++) {
    await page.waitForTimeout(250 + Math.floor(Math.random() * 50));
    const was = await look(page);
    await rig.backend.sendStateChange(was !== 'on');
    await waitLook(page, was === 'on' ? 'off' : 'on');
  }
  await page.waitForTimeout(200);
  const alone = await page.evaluate(() => ({ ...window.__probe }));
  await page.context().close();
  const alonePaint = alone.reportPainted.map((t, i) => t - alone.reportArrivals[i]!).filter((x) => x >= 0);
  const aloneFloor = alone.firstPaint.map((t, i) => t - alone.reportArrivals[i]!);
  const tap: number[] = [];
  const handled: number[] = [];
  for (let i = 0; i < Math.min(d.clicks.length, d.setStateSends.length); i++) {
    tap.push(d.setStateSends[i]! - d.clicks[i]!);
    handled.push(d.setStateSends[i]! - d.clicksHandled[i]!);
  }
  const firstFrame = d.changedByFirstFrame.filter(Boolean).length;
  const floor = d.firstPaint.map((t, i) => t - d.reportArrivals[i]!);
  const toFrame = d.firstFrame.map((t, i) => t - d.reportArrivals[i]!);
  const frameToPaint = d.firstPaint.map((t, i) => t - d.firstFrame[i]!);
  const paint: number[] = [];
  let neverPainted = 0;
  for (let i = 0; i < d.reportArrivals.length; i++) {
    const p = d.reportPainted[i];
    if (p === undefined || p < 0) neverPainted++;
    else paint.push(p - d.reportArrivals[i]!);
  }
  const problems = [
    d.clicks.length !== TAPS || d.setStateSends.length !== TAPS ? `${d.clicks.length} clicks, ${d.setStateSends.length} setState frames` : '',
    neverPainted ? `${neverPainted} reports never changed the look` : '',
    errors.length ? `${errors.length} page errors` : '',
  ].filter(Boolean);
  const tapP95 = percentile(tap, 95);
  const paintP95 = percentile(paint, 95);
  // Below the browser's own next paint nothing can be drawn: the target is that floor, measured on the same reports.
  const floorP95 = percentile(floor, 95);
  return [
    {
      figure: 'tap (click) to "setState" frame sent',
      median: round(median(tap)),
      spread: `p95 ${round(tapP95)}, max ${round(Math.max(...tap))}`,
      unit: 'ms',
      target: '≤ 16.7 ms median and p95',
      met: median(tap) <= FRAME_MS && tapP95 <= FRAME_MS && problems.length === 0,
      note: [
        `${tap.length} taps after the first toggle; from the click listener: median ${round(median(handled))}, p95 ${round(percentile(handled, 95))}`,
        ...problems,
      ].join('; '),
    },
    {
      figure: '"onStateChange" arriving to new look painted, after a tap',
      median: round(median(paint)),
      spread: `p95 ${round(paintP95)}, max ${round(Math.max(...paint))}; the browser's floor p95 ${round(floorP95)}`,
      unit: 'ms',
      target: "p95 ≤ the browser's floor p95 + 1 ms",
      met: paintP95 <= floorP95 + 1 && problems.length === 0,
      note:
        `${paint.length} reports, ${firstFrame} drawn by the first frame after arrival; message event to the rAF + MessageChannel ` +
        `after the first paint showing the change. Side by side, the first paint after arrival whatever it shows (the browser's floor): ` +
        `median ${round(median(floor))}, p95 ${round(percentile(floor, 95))}; of which arrival to the next animation frame ` +
        `median ${round(median(toFrame))}, p95 ${round(percentile(toFrame, 95))}, and that frame to after its paint ` +
        `median ${round(median(frameToPaint))}, p95 ${round(percentile(frameToPaint, 95))}`,
    },
    {
      figure: '"onStateChange" to new look painted, screen left alone',
      median: round(median(alonePaint)),
      spread: `p95 ${round(percentile(alonePaint, 95))}, max ${round(Math.max(...alonePaint))}`,
      unit: 'ms',
      target: 'p95 ≤ 16.7 ms',
      met: percentile(alonePaint, 95) <= FRAME_MS && alonePaint.length === ALONE_REPORTS,
      note:
        `${alonePaint.length} reports sent by the backend 250-300 ms apart, no tap; first paint after arrival whatever it shows: ` +
        `median ${round(median(aloneFloor))}, p95 ${round(percentile(aloneFloor, 95))}`,
    },
  ];
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((m) => m.name === name)?.value ?? NaN;
}

export async function idle(rig: Rig): Promise<BenchRow[]> {
  const { page, cdp } = await connectionScreen(rig);
  await cdp.send('Performance.enable');
  // Let the first toggle's and the page's start-up work end before the quiet window.
  await toggle(page);
  await page.waitForTimeout(1500);
  await page.evaluate(() => window.__probe.reset());
  const task0 = await metric(cdp, 'TaskDuration');
  const script0 = await metric(cdp, 'ScriptDuration');
  await page.waitForTimeout(IDLE_MS);
  const task = (await metric(cdp, 'TaskDuration')) - task0;
  const script = (await metric(cdp, 'ScriptDuration')) - script0;
  const d = await page.evaluate(() => ({ ...window.__probe }));
  await page.context().close();
  const frames = d.rafRequested;
  const timers = d.timeoutsSet + d.intervalsSet + d.timersFired;
  return [
    {
      figure: 'idle connection screen, 10 s: animation frames requested / timers',
      median: frames,
      spread: `timers set ${d.timeoutsSet + d.intervalsSet}, fired ${d.timersFired}`,
      unit: 'frames',
      target: '0 frames, 0 timers',
      met: frames === 0 && timers === 0,
    },
    {
      figure: 'idle connection screen, 10 s: CPU time of the page',
      median: round(task * 1000),
      spread: `script ${round(script * 1000)} ms`,
      unit: 'ms',
      target: '',
      met: null,
      note: 'CDP Performance.getMetrics TaskDuration over the window',
    },
  ];
}

export async function splash(rig: Rig): Promise<BenchRow[]> {
  const fcp: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < SPLASH_RUNS * 2; i++) {
    const throttled = i % 2 === 0; // side by side: slowed and not, alternating
    const context = await rig.browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1, hasTouch: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (throttled) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(rig.served.url + '/');
    // A string, not a function: tsx would add a naming helper that the page does not have.
    const t = await page.evaluate<number>(`new Promise((ok) => {
      const found = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
      if (found() !== undefined) return ok(found());
      new PerformanceObserver(() => { if (found() !== undefined) ok(found()); }).observe({ type: 'paint', buffered: true });
    })`);
    (throttled ? fcp : plain).push(t);
    await context.close();
  }
  return [
    {
      figure: 'splash first contentful paint, 4x CPU slowdown',
      median: round(median(fcp), 1),
      spread: `p95 ${round(percentile(fcp, 95), 1)}; unthrottled median ${round(median(plain), 1)}`,
      unit: 'ms',
      target: '≤ 300 ms',
      met: median(fcp) <= 300,
      note: `${SPLASH_RUNS} fresh loads each, from navigation start`,
    },
  ];
}

/** Every screen that was on its way out is gone, and whatever that set off has run. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('[data-leaving]').length === 0, null, { timeout: 10_000 });
  await page.waitForTimeout(1000);
}

async function heap(cdp: CDPSession): Promise<number> {
  // The inspector keeps every console message (each screen prints two); they are not the app's.
  await cdp.send('Runtime.discardConsoleEntries');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

// Clicks are dispatched, not pointed: a click at a sliding drawer or a page in transition would
// have to wait for the animation, and 200 moves would then take minutes.
async function toTermsAndBack(page: Page): Promise<boolean> {
  const menu = page.locator('.vemora-page:not([data-leaving]) button[aria-label="Open navigation menu"]');
  if ((await menu.count()) === 0) return false;
  await menu.first().dispatchEvent('click');
  await page.getByRole('button', { name: /^Terms/ }).first().dispatchEvent('click');
  await page.locator('.vemora-page:not([data-leaving]) button[aria-label="Back"]').first().dispatchEvent('click');
  await page.waitForFunction(() => window.__probe.look() !== null, null, { timeout: 10_000 });
  return true;
}

export async function memory(rig: Rig): Promise<BenchRow[]> {
  const { page, cdp, errors, lines } = await connectionScreen(rig);
  await cdp.send('HeapProfiler.enable');
  // Warm up first: code the JIT optimises and the styles first drawn are not a leak.
  for (let i = 0; i < 20; i++) await toggle(page);
  const movedAtAll = await toTermsAndBack(page);
  if (movedAtAll) for (let i = 0; i < 9; i++) await toTermsAndBack(page);
  await settled(page);
  const before = await heap(cdp);
  const listenersBefore = await page.evaluate(() => window.__probe.liveListeners);
  // Halfway, to tell a leak (grows with the work) from a one-off.
  let half = NaN;
  let moves = 0;
  for (let round = 0; round < 2; round++) {
    for (let i = 0; i < TOGGLES / 2; i++) await toggle(page);
    if (movedAtAll) for (let i = 0; i < MOVES / 2; i++, moves++) await toTermsAndBack(page);
    await settled(page);
    if (round === 0) half = await heap(cdp);
  }
  const after = await heap(cdp);
  const listenersAfter = await page.evaluate(() => window.__probe.liveListeners);
  // The live screen's handler answers a report, and no disposed screen's handler is the one called.
  const was = await look(page);
  const logged = lines.length;
  await rig.backend.sendStateChange(was !== 'on');
  await waitLook(page, was === 'on' ? 'off' : 'on');
  const stale = lines.slice(logged).filter((l) => l.includes('initState') && l.includes('error'));
  await page.context().close();

  const grown: string[] = [];
  for (const type of new Set([...Object.keys(listenersBefore), ...Object.keys(listenersAfter)])) {
    const d = (listenersAfter[type] ?? 0) - (listenersBefore[type] ?? 0);
    if (d !== 0) grown.push(`${type} ${d > 0 ? '+' : ''}${d}`);
  }
  const growth = (after - before) / 1024 / 1024;
  return [
    {
      figure: `JS heap growth over ${TOGGLES} toggles and ${moves} moves to terms and back`,
      median: round(growth, 3),
      spread: `first half ${round((half - before) / 1024 / 1024, 3)}, second half ${round((after - half) / 1024 / 1024, 3)}; heap after ${round(after / 1024 / 1024, 2)} MB`,
      unit: 'MB',
      target: '≤ 2 MB; one handler, no listener left',
      met: growth <= 2 && grown.length === 0 && stale.length === 0 && errors.length === 0 && moves === MOVES,
      note: [
        grown.length ? `listeners changed: ${grown.join(', ')}` : 'no DOM listener left behind',
        stale.length ? `${stale.length} reports reached a disposed screen` : 'reports reach the live screen only',
        moves === MOVES ? '' : 'no drawer to reach the terms screen from: moves not made',
        errors.length ? `${errors.length} page errors` : '',
      ]
        .filter(Boolean)
        .join('; '),
    },
  ];
}
