// The terms screen and its exit confirmation as a browser test sees them.
import type { Page } from 'playwright-core';

export const termsTitle = (page: Page) => page.getByRole('heading', { name: 'Terms and Conditions', level: 1 });
/** The scrolling terms text. */
export const termsText = (page: Page) => page.getByRole('main', { name: 'Terms and Conditions' });
export const backArrow = (page: Page) => page.getByRole('button', { name: 'Back', exact: true });
export const exitDialog = (page: Page) =>
  page.getByRole('dialog', {
    name: 'Click Yes to Close the application. To return to the main screen, use the arrow in the left corner.',
  });
