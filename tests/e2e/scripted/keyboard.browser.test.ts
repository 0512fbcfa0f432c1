// What a keyboard and a screen-reader user meet: where focus goes after each move, what the power
// button says of its state, and the motion the user asked the system to reduce.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { anyPowerButton, drawer, menuButton, openTerms, powerButton } from '../pages/connection.ts';
import { previousScreenGone } from '../pages/screens.ts';
import { loading } from '../pages/splash.ts';
import { backArrow, exitDialog, termsTitle } from '../pages/terms.ts';
import { scriptedPhones } from '../scripted_app.ts';

const scripted = scriptedPhones();
const phone = (path: string) => scripted.phone(path);

/** The focused element, by its accessible name, and whether it sits in the screen shown. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (el === null || el === document.body) return 'the body';
    const where = el.closest('.vemora-page:not([data-leaving])') !== null ? '' : ' (not in the screen shown)';
    return (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName) + where;
  });

describe('focus after a move', () => {
  it.each<[string, string, (page: Page) => Promise<void>, string, boolean]>([
    ["the splash's hand-over", '/', async (page) => {
      await loading(page).waitFor();
      await anyPowerButton(page).waitFor({ timeout: 10_000 });
      await previousScreenGone(page);
    }, 'Open navigation menu', false],
    ['"Terms" chosen from the keyboard', '/page2', async (page) => {
      await menuButton(page).focus();
      await page.keyboard.press('Enter');
      await drawer(page).waitFor();
      await drawer(page).getByRole('button', { name: 'Terms', exact: true }).focus();
      await page.keyboard.press('Enter');
      await termsTitle(page).waitFor();
      await previousScreenGone(page);
    }, 'Back', true],
    ['"Terms" tapped', '/page2', async (page) => {
      await openTerms(page);
    }, 'Back', false],
    ['the back arrow pressed from the keyboard', '/page2', async (page) => {
      await openTerms(page);
      await backArrow(page).focus();
      await page.keyboard.press('Enter');
      await termsTitle(page).waitFor({ state: 'detached' });
      await previousScreenGone(page);
    }, 'Open navigation menu', true],
    ['the back arrow tapped', '/page2', async (page) => {
      await openTerms(page);
      await backArrow(page).click();
      await termsTitle(page).waitFor({ state: 'detached' });
      await previousScreenGone(page);
    }, 'Open navigation menu', false],
  ])('%s: the new screen\'s top bar', async (_move, path, move, want, ring) => {
    const { page, pageErrors } = await phone(path);
    if (path === '/page2') await anyPowerButton(page).waitFor();
    await move(page);
    expect(await focused(page)).toBe(want);
    // A ring shows only after a move made from the keyboard; otherwise the screen keeps its look.
    expect(await page.evaluate(() => document.activeElement!.matches(':focus-visible'))).toBe(ring);
    expect(pageErrors).toEqual([]);
  });

  it('the first screen of the run leaves focus where it is', async () => {
    const { page } = await phone('/page2');
    await anyPowerButton(page).waitFor();
    expect(await focused(page)).toBe('the body');
  });
});

describe('Tab and Escape', () => {
  /** The focused element's accessible label, or the start of its text. */
  const at = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement;
      if (el === null || el === document.body) return 'the body';
      const by = el.getAttribute('aria-labelledby');
      const label = by === null ? el.getAttribute('aria-label') : (document.getElementById(by)?.textContent ?? null);
      return `${el.getAttribute('role') ?? el.tagName.toLowerCase()} ${label ?? (el.textContent ?? '').slice(0, 20)}`;
    });
  const tabs = async (page: Page, n: number) => {
    const seen: string[] = [];
    for (let i = 0; i < n; i++) {
      await page.keyboard.press('Tab');
      seen.push(await at(page));
    }
    return seen;
  };
  const TITLE = 'Click Yes to Close the application. To return to the main screen, use the arrow in the left corner.';

  it.each<[string, (page: Page) => Promise<void>, string, string[], string | null]>([
    // The screen's controls in reading order, then out of the page and round again.
    ['the connection screen', async () => {}, 'the body', ['button Open navigation menu', 'button TAP TO TURN ON VPN', 'the body', 'button Open navigation menu'], null],
    // Open, the drawer holds focus among its rows; Escape gives it back to the button that opened it.
    ['the drawer', async (page) => {
      await menuButton(page).focus();
      await page.keyboard.press('Enter');
      await drawer(page).waitFor();
    }, 'dialog Navigation menu', ['button Your location', 'button Terms', 'button Your location'], 'button Open navigation menu'],
    ['the terms screen', async (page) => {
      await openTerms(page);
    // The text takes focus too, so that it can be scrolled from the keyboard.
    }, 'button Back', ['div We, Vemora and respe', 'the body', 'button Back'], null],
    // The dialog takes focus (its title is read), holds it on its two buttons, and gives it back.
    ['the exit confirmation', async (page) => {
      await openTerms(page);
      await page.keyboard.press('Escape');
      await exitDialog(page).waitFor();
    }, `dialog ${TITLE}`, ['button Yes', 'button No', 'button Yes'], 'button Back'],
  ])('%s: where focus starts, where Tab takes it, where Escape leaves it', async (_where, open, first, order, afterEscape) => {
    const { page, pageErrors } = await phone('/page2');
    await anyPowerButton(page).waitFor();
    await open(page);
    await expect.poll(() => at(page)).toBe(first);
    expect(await tabs(page, order.length)).toEqual(order);
    if (afterEscape !== null) {
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await expect.poll(() => at(page)).toBe(afterEscape);
    }
    expect(pageErrors).toEqual([]);
  });
});

describe('the power button', () => {
  it.each([
    ['disconnected', false, 'TAP TO TURN ON VPN'],
    ['connected', true, 'TAP TO TURN OFF VPN'],
  ] as const)('%s: a toggle button that says whether it is on, its label read once', async (_look, connected, label) => {
    const before = scripted.app.backend.connections;
    const { page } = await phone('/page2');
    await powerButton(page, false).waitFor();
    await scripted.app.backend.vpnCheckAnswered(before);
    if (connected) await scripted.app.backend.sendStateChange(true);
    const button = powerButton(page, connected);
    await button.waitFor();
    expect(await button.getAttribute('aria-pressed')).toBe(String(connected));
    // What a screen reader reads of the screen's body: the label once, then the live status.
    const read = await page.locator('.vemora-page:not([data-leaving]) main').ariaSnapshot();
    expect(read).toBe(
      [
        '- main:',
        `  - button "${label}"${connected ? ' [pressed]' : ''}`,
        `  - status: your internet connection ${connected ? 'is' : "isn't"} protected`,
      ].join('\n'),
    );
  });
});

describe('reduced motion', () => {
  /** The splash's arcs, the drawer's slide and a move's page transition, as they run. */
  async function motion(page: Page): Promise<{ arcs: number; drawerSlide: string; pagesIn: string[] }> {
    await loading(page).waitFor();
    const arcs = await page.evaluate(() => document.querySelector('#app-root main svg')!.getAnimations({ subtree: true }).length);
    await anyPowerButton(page).waitFor({ timeout: 10_000 });
    await previousScreenGone(page);
    await menuButton(page).click();
    const drawerSlide = await drawer(page).evaluate((el) => getComputedStyle(el).transitionDuration);
    await page.getByRole('button', { name: 'Terms', exact: true }).click();
    await termsTitle(page).waitFor();
    // Right after the move, before any transition could have ended.
    const pagesIn = await page.evaluate(() =>
      [...document.querySelectorAll('.vemora-page')].flatMap((p) => p.getAnimations().map((a) => (a as CSSAnimation).animationName)),
    );
    return { arcs, drawerSlide, pagesIn };
  }

  it.each([
    ['no-preference', { arcs: 3, drawerSlide: '0.225s', pagesIn: ['vemora-page-out', 'vemora-page-in'] }],
    ['reduce', { arcs: 0, drawerSlide: '0s', pagesIn: [] }],
  ] as const)('%s: the arcs, the drawer\'s slide and the page transitions', async (reducedMotion, want) => {
    const context = await scripted.app.browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 1, reducedMotion });
    try {
      const page = await context.newPage();
      await page.goto(scripted.app.served.url + '/');
      expect(await motion(page)).toEqual(want);
      // Without a transition the screen that left goes at once.
      if (reducedMotion === 'reduce') await expect.poll(() => page.locator('.vemora-page').count(), { timeout: 300 }).toBe(1);
    } finally {
      await context.close();
    }
  });
});
