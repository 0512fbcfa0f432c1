// What every screen shares: the navigation stack's pages.
import type { Page } from 'playwright-core';

/** Each screen on the stack is one .vemora-page; a leaving one carries data-leaving until its transition ends. */
export const screenPages = (page: Page) => page.locator('.vemora-page');

/** Resolves once the screen that was replaced has left, its transition over. */
export const previousScreenGone = (page: Page) => screenPages(page).nth(1).waitFor({ state: 'detached' });
