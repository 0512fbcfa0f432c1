// The connection screen and its side drawer as a browser test sees them: selectors by role and
// name, and the checks several test files make.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { previousScreenGone } from './screens.ts';
import { termsTitle } from './terms.ts';

export const TURN_ON = 'TAP TO TURN ON VPN';
export const TURN_OFF = 'TAP TO TURN OFF VPN';

/** The power button by its look: connected, it offers to turn the VPN off. */
export const powerButton = (page: Page, connected: boolean) => page.getByRole('button', { name: connected ? TURN_OFF : TURN_ON, exact: true });
/** The power button whichever look it has. */
export const anyPowerButton = (page: Page) => page.getByRole('button', { name: /^TAP TO TURN (ON|OFF) VPN$/ });

/** The two status lines under the button, as read. */
export const statusLines = async (page: Page): Promise<string[]> =>
  (await page.locator('p[aria-live]').innerText()).split('\n').map((l) => l.trim());

/** The screen says, in words, whether the connection is protected. */
export async function expectProtected(page: Page, connected: boolean): Promise<void> {
  expect(await statusLines(page)).toEqual(['your internet connection', connected ? 'is protected' : "isn't protected"]);
}

/** The top bar's button that opens the drawer. */
export const menuButton = (page: Page) => page.getByRole('button', { name: 'Open navigation menu' });
export const drawer = (page: Page) => page.getByRole('dialog', { name: 'Navigation menu' });

/** Opens the drawer and waits for its slide-in to end, so that positions are final. */
export async function openDrawer(page: Page, left = 0): Promise<void> {
  await menuButton(page).click();
  await drawer(page).waitFor();
  await expect.poll(() => drawer(page).evaluate((el) => el.getBoundingClientRect().left)).toBe(left);
}

/** From the connection screen, through the drawer's "Terms" entry, until the connection screen has left. */
export async function openTerms(page: Page): Promise<void> {
  await menuButton(page).click();
  await page.getByRole('button', { name: 'Terms', exact: true }).click();
  await termsTitle(page).waitFor();
  await previousScreenGone(page);
}
