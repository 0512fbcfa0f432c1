// Route requests from outside: the path the page was opened at. The app's own moves never
// touch the address.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone } from '../harness.ts';
import { openTerms, powerButton } from '../pages/connection.ts';
import { screenPages } from '../pages/screens.ts';
import { loading } from '../pages/splash.ts';
import { backArrow } from '../pages/terms.ts';
import type { PhonePage } from '../harness.ts';
import { startScriptedApp } from '../scripted_app.ts';
import type { ScriptedApp } from '../scripted_app.ts';

/**
 * Started once and shared by the tests below, so the backend's record of calls keeps growing from
 * one test to the next.
 */
let app: ScriptedApp;
const opened: PhonePage[] = [];

beforeAll(async () => {
  app = await startScriptedApp();
});

// One app talks to the backend at a time.
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its entries, so the next test starts with none.
  // The catch lets the loop go on to the remaining pages when one close fails.
  for (const p of opened.splice(0)) await p.context.close().catch(() => {});
});

afterAll(async () => {
  // `app` is still undefined if the start in `beforeAll` failed, hence the `?.`.
  await app?.close();
});

/**
 * `path` is appended to the served address as it is, so it must begin with a slash. The page is
 * listed in `opened` for `afterEach` to close.
 */
async function phone(path: string): Promise<PhonePage> {
  const p = await openPhone(app.browser, app.served.url + path);
  opened.push(p);
  return p;
}

const splash = loading;
const power = (page: Page) => powerButton(page, false);
/**
 * Pushing an address would raise `entries`; replacing one with a different path or query would
 * change `path`. Comparing both catches either.
 */
const where = (page: Page) => page.evaluate(() => ({ path: location.pathname + location.search, entries: history.length }));

type Shown = 'splash' | 'connection';

describe('the path at start', () => {
  it.each<[string, Shown]>([
    ['/', 'splash'],
    ['/page_splash', 'splash'],
    ['/page2', 'connection'],
    ['/page2?from=launcher', 'connection'],
    // Not in the route table: no screen is made for it, and the home screen shows.
    ['/page3', 'splash'],
    ['/PAGE2', 'splash'],
    ['/page2/', 'splash'],
    ['/page2/page_splash', 'splash'],
    ['/index.html', 'splash'],
  ])('%s shows the %s screen, alone', async (path, shown) => {
    const { page, pageErrors } = await phone(path);
    if (shown === 'splash') await splash(page).waitFor();
    else await power(page).waitFor();
    // `count()` doesn't wait, so the wait for the expected screen has to come first.
    expect(await screenPages(page).count()).toBe(1);
    expect(await (shown === 'splash' ? power(page) : splash(page)).count()).toBe(0);
    expect(pageErrors).toEqual([]);
  });

  it('sets the empty task-switcher title and the app\'s one language', async () => {
    const { page } = await phone('/page2');
    await power(page).waitFor();
    expect(await page.evaluate(() => [document.title, document.documentElement.lang])).toEqual(['', 'en-US']);
  });

  it('makes a new connection screen for each request, each running its own set-up', async () => {
    for (let i = 0; i < 2; i++) {
      // Taken before the page opens: without it, the second pass could be satisfied by the first
      // pass's `isVpnActive`.
      const seen = app.backend.calls.length;
      const { page, context } = await phone('/page2');
      await power(page).waitFor();
      await expect.poll(() => app.backend.calls.slice(seen).map((c) => c.method)).toContain('isVpnActive');
      // Closed within the loop so that the first page is gone before the second one opens.
      await context.close();
    }
  });
});

describe("the app's own moves", () => {
  it('leave the address and the history as they were: splash, connection, terms and back', async () => {
    const { page } = await phone('/page_splash');
    await splash(page).waitFor();
    // The baseline for every later comparison: even on the terms screen the path must still read
    // `/page_splash`.
    const start = await where(page);
    expect(start.path).toBe('/page_splash');

    // The splash hands over after five seconds.
    await power(page).waitFor({ timeout: 15_000 });
    expect(await where(page)).toEqual(start);

    await openTerms(page);
    expect(await where(page)).toEqual(start);

    await backArrow(page).click();
    await power(page).waitFor();
    expect(await where(page)).toEqual(start);
    // Going back from the terms leads to the connection screen, with no splash left behind it.
    expect(await splash(page).count()).toBe(0);
  });
});
