// The app on the in-page simulated backend, as `npm start` serves it: at a phone-sized window the
// simulator's tab and its open sheet take a strip of their own and never lie over the app's
// screen (the connection screen's button, the terms text); the first tap asks for VPN consent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildApp, launchBrowser, openPhone, serve, testKeys, type Served } from '../harness.ts';
import { openTerms, powerButton } from '../pages/connection.ts';
import { termsText } from '../pages/terms.ts';

let browser: Browser;
let served: Served;

beforeAll(async () => {
  served = await serve(await buildApp(testKeys()));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

const box = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!;
const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('the simulator at a phone-sized window', () => {
  it.each([640, 800])('360×%i: the tab and the open sheet sit below the phone, on the connection and the terms screen', async (height) => {
    const { page, context, pageErrors } = await openPhone(browser, `${served.url}/page2`, height);
    try {
      await powerButton(page, false).waitFor();
      const tab = page.getByRole('button', { name: 'Simulator' });
      for (const screen of ['connection', 'terms']) {
        if (screen === 'terms') await openTerms(page);
        const phone = await box(page, '#phone');
        expect(phone.height, screen).toBeGreaterThan(height - 50);
        expect(overlaps(await box(page, '#sim-panel .sim-tab'), phone), screen).toBe(false);
      }
      const terms = await termsText(page).boundingBox();
      expect(terms!.y + terms!.height).toBeLessThanOrEqual((await box(page, '#sim-panel .sim-tab')).y);

      await tab.click();
      const sheet = page.getByRole('region', { name: 'Simulated tunnel backend' });
      await sheet.waitFor();
      expect(overlaps((await sheet.boundingBox())!, await box(page, '#phone'))).toBe(false);
      await page.getByRole('button', { name: 'Close the simulator panel' }).click();
      await tab.waitFor();
      expect((await box(page, '#phone')).height).toBeGreaterThan(height - 50);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the first tap asks for VPN consent; OK brings the tunnel up', async () => {
    const { page, context } = await openPhone(browser, `${served.url}/page2`);
    try {
      await powerButton(page, false).click();
      const consent = page.getByRole('alertdialog', { name: 'Connection request' });
      await consent.waitFor();
      await consent.getByRole('button', { name: 'OK' }).click();
      await powerButton(page, true).waitFor();
      // The panel has its own live line: the app's is its status.
      expect((await page.getByRole('status').innerText()).replace(/\s+/g, ' ')).toBe('your internet connection is protected');
    } finally {
      await context.close();
    }
  });
});
