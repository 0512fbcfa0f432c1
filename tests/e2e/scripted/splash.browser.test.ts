// The splash screen: its layout, that it ignores taps and touches no channel, and the hand-over
// to the connection screen five seconds after it was created.
import type { Box } from '../harness.ts';
import { powerButton } from '../pages/connection.ts';
import { screenPages } from '../pages/screens.ts';
import { loading } from '../pages/splash.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedApp } from '../scripted_app.ts';
import type { ScriptedApp } from '../scripted_app.ts';

/**
 * Both describe blocks share this app and its one browser; a fresh browser context per test keeps
 * their pages apart. The backend's counters are shared too, so a test compares them with a reading
 * of its own instead of with zero.
 */
let app: ScriptedApp;

beforeAll(async () => {
  app = await startScriptedApp();
});

afterAll(async () => {
  // If the start failed, `app` is still undefined here, and the optional call keeps a second error
  // from hiding the first.
  await app?.close();
});

// Runs in the page from its first moment: when the splash and then the connection screen first show.
const MARKS = `
window.__marks = {};
new MutationObserver(() => {
  const t = performance.now();
  const m = window.__marks;
  if (m.splash === undefined && document.querySelector('img[alt="Vemora"]') && document.body.textContent.includes('Loading')) m.splash = t;
  if (m.connection === undefined && document.querySelector('button[aria-label="TAP TO TURN ON VPN"]')) m.connection = t;
}).observe(document, { subtree: true, childList: true });
`;

// Two heights at one width: the fixed items keep their sizes, so the extra 160 has to turn up in
// the flexible spaces computed below.
describe.each([640, 800])('splash screen, 360×%i', (height) => {
  it('shows its layout, ignores taps, then hands over to the connection screen alone, no earlier than 5 s', async () => {
    // `hasTouch` is what allows `touchscreen.tap` further down, and a scale factor of 1 makes one
    // CSS pixel one device pixel.
    const context = await app.browser.newContext({ viewport: { width: 360, height }, deviceScaleFactor: 1, hasTouch: true });
    try {
      // Must come before the navigation: an init script runs ahead of the page's own scripts, so
      // the observer is in place before the splash can appear.
      await context.addInitScript(MARKS);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      const connectionsBefore = app.backend.connections;
      const callsBefore = app.backend.calls.length;
      await page.goto(app.served.url);
      await loading(page).waitFor();

      // One evaluate call reads the whole layout, so the figures belong to the same moment. The
      // function runs in the page and its result is serialised, which is why rectangles go through
      // `toJSON` and elements are not returned.
      const layout = await page.evaluate(() => {
        const rect = (e: Element) => e.getBoundingClientRect().toJSON() as Box;
        const screen = document.querySelector('.vemora-page > main')!;
        const logo = document.querySelector('img[alt="Vemora"]') as HTMLImageElement;
        const svg = screen.querySelector('svg')!;
        const box = svg.parentElement!.parentElement!;
        const loading = [...screen.querySelectorAll('p')].find((p) => p.textContent === 'Loading')!;
        return {
          screen: rect(screen),
          background: getComputedStyle(screen).backgroundColor,
          logo: rect(logo),
          logoMargin: getComputedStyle(logo).margin,
          logoLoaded: logo.complete && logo.naturalWidth > 0,
          box: rect(box),
          svg: rect(svg),
          arcs: [...svg.querySelectorAll('circle')].map((c) => getComputedStyle(c).stroke),
          turning: svg.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length,
          loading: rect(loading),
          loadingStyle: [getComputedStyle(loading).color, getComputedStyle(loading).fontSize],
        };
      });
      expect(layout.screen).toMatchObject({ top: 0, left: 0, width: 360, height });
      expect(layout.background).toBe('rgb(79, 200, 245)');
      expect(layout.logo).toMatchObject({ width: 204, height: 104 });
      expect(layout.logoMargin).toBe('8px');
      expect(layout.logoLoaded).toBe(true);
      expect(layout.box).toMatchObject({ width: 25, height: 25 });
      expect(layout.svg).toMatchObject({ width: 25, height: 25 });
      expect(layout.arcs).toEqual(['rgb(255, 255, 255)', 'rgb(255, 255, 255)', 'rgb(255, 255, 255)']);
      expect(layout.turning).toBe(3);
      expect(layout.loadingStyle).toEqual(['rgb(158, 158, 158)', '14px']);
      // 180 is half of the 360 wide window. Precision 0 accepts a centre less than half a pixel
      // off.
      for (const r of [layout.logo, layout.box, layout.loading]) expect(r.x + r.width / 2).toBeCloseTo(180, 0);

      // Inside the margin of 15, the three flexible spaces share what the fixed items leave, 10 : 10 : 1.
      const fixed = 8 + 104 + 8 + 50 + 30 + 25 + layout.loading.height;
      // The text's height is measured, not assumed. If it were 20, the fixed items would take 245,
      // leaving 640 - 30 - 245 = 365 at the smaller height: two spaces of about 173.8 and one of
      // about 17.4.
      const free = height - 30 - fixed;
      expect(layout.logo.top - 8 - 15).toBeCloseTo((free * 10) / 21, 1);
      // The 80 is the 50 and the 30 from `fixed`, which stand between the logo's lower margin and
      // the indicator along with the second flexible space.
      expect(layout.box.top - (layout.logo.bottom + 8 + 80)).toBeCloseTo((free * 10) / 21, 1);
      expect(layout.loading.top - layout.box.bottom).toBeCloseTo(free / 21, 1);
      expect(layout.loading.bottom).toBeCloseTo(height - 15, 1);

      // No controls; taps change nothing, and nothing has reached for the backend.
      expect(await page.getByRole('button').count()).toBe(0);
      await page.touchscreen.tap(180, height / 2);
      // A mouse click as well as a touch, this time on the indicator itself: 12 down is about the
      // middle of its 25.
      await page.mouse.click(180, layout.box.y + 12);
      expect(await screenPages(page).count()).toBe(1);
      expect(await loading(page).isVisible()).toBe(true);
      expect(app.backend.connections).toBe(connectionsBefore);
      expect(app.backend.calls.length).toBe(callsBefore);

      await powerButton(page, false).waitFor();
      // Both moments were stamped in the page with the same clock. Timing the gap from the test
      // would mix in polling and the checks made above.
      const marks = await page.evaluate(() => (window as unknown as { __marks: { splash: number; connection: number } }).__marks);
      expect(marks.connection - marks.splash).toBeGreaterThanOrEqual(5000);
      // Once the transition is over the connection screen is the only page, and it is not leaving.
      await expect.poll(() => screenPages(page).count()).toBe(1);
      expect(await page.locator('.vemora-page[data-leaving]').count()).toBe(0);
      expect(await loading(page).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      // The browser outlives this test, so the context is closed on failure too.
      await context.close();
    }
  });
});

describe('the first look, before any script has run', () => {
  /** The splash's indicator as drawn: box, arcs and what turns. */
  const indicator = () => {
    // This path has to match the markup before and after the script runs, since the same function
    // measures both. It is sent to the page as source, so it cannot use variables from this file.
    const svg = document.querySelector('#app-root main svg')!;
    const box = svg.parentElement!.parentElement!.getBoundingClientRect();
    const turning = svg.getAnimations({ subtree: true }) as CSSAnimation[];
    return {
      box: [box.width, box.height],
      svg: [svg.getBoundingClientRect().width, svg.getBoundingClientRect().height],
      arcs: [...svg.querySelectorAll('circle')].map((c) => [getComputedStyle(c).stroke, c.getAttribute('r'), c.getAttribute('stroke-dasharray')]),
      turning: turning.map((a) => [a.animationName, (a.effect as KeyframeEffect).getTiming().duration, a.playState]),
      scripted: document.querySelector('.vemora-page') !== null,
    };
  };

  it('shows the scripted splash\'s turning arcs, and the scripted arcs take up their phase', async () => {
    const context = await app.browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1 });
    try {
      const page = await context.newPage();
      // The promise's executor runs at once, so `release` is assigned before anything can call it,
      // though the compiler cannot see that.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      // Holding back the entry script freezes the page in its first look for as long as the
      // measurements need. The route has to be set before the navigation requests that script.
      await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      // The default would wait for the load event, which cannot come while the script is held, and
      // the test would hang here.
      await page.goto(app.served.url, { waitUntil: 'commit' });
      await page.getByText('Loading', { exact: true }).waitFor();
      // Two frames, so the arcs' animations have started and have a start time.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const first = await page.evaluate(indicator);
      const firstStart = await page.evaluate(() => document.getAnimations().map((a) => a.startTime));
      expect(first.scripted).toBe(false);
      expect(firstStart.every((t) => typeof t === 'number')).toBe(true);

      release();
      await page.locator('.vemora-page > main').waitFor();
      const scripted = await page.evaluate(indicator);
      // Overriding `scripted` leaves that flag as the one permitted difference; sizes, colours,
      // dash patterns and animation timings must agree.
      expect(first).toEqual({ ...scripted, scripted: false });
      expect(scripted.box).toEqual([25, 25]);
      expect(scripted.turning.map(([, , state]) => state)).toEqual(['running', 'running', 'running']);
      // Equal start times mean the arcs carry on from where they were. An animation begun afresh
      // by the script would have a later start time, and the arcs would visibly jump.
      expect(await page.evaluate(() => document.getAnimations().map((a) => a.startTime))).toEqual(firstStart);
    } finally {
      await context.close();
    }
  });

  it('looks the same as the scripted splash, pixel for pixel, at the same moment of the arcs', async () => {
    const look = async (javaScriptEnabled: boolean) => {
      const context = await app.browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1, javaScriptEnabled });
      try {
        const page = await context.newPage();
        await page.goto(app.served.url);
        // Without scripts `.vemora-page` does not appear, so waiting for it there would time out.
        if (javaScriptEnabled) await page.locator('.vemora-page > main').waitFor();
        // Fonts and images are settled first, so a late one cannot differ between the two
        // pictures. Then the animations are frozen at 300 ms: a page caught at 120 ms and one
        // caught at 900 ms show the same arcs.
        await page.evaluate(async () => {
          await document.fonts.ready;
          await Promise.all([...document.images].map((i) => i.decode()));
          for (const a of document.getAnimations()) {
            a.pause();
            a.currentTime = 300;
          }
        });
        return await page.screenshot();
      } finally {
        await context.close();
      }
    };
    const [before, after] = [await look(false), await look(true)];
    expect(before.equals(after)).toBe(true);
  });
});
