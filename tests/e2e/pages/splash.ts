// The splash screen as a browser test sees it.
import type { Page } from 'playwright-core';

/** The "Loading" line: shown while the splash is. */
export const loading = (page: Page) => page.getByText('Loading', { exact: true });
