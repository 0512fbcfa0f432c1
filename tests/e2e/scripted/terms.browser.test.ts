// The terms screen in Chromium against the scripted backend: its layout, the back arrow, and the
// exit confirmation that the back action opens there and nowhere else.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { TUNNEL_CHANNEL } from '../../../protocol/methods.ts';
import { anyPowerButton, openTerms } from '../pages/connection.ts';
import { screenPages } from '../pages/screens.ts';
import { loading } from '../pages/splash.ts';
import { backArrow, exitDialog, termsText, termsTitle } from '../pages/terms.ts';
import type { PhonePage } from '../harness.ts';
import { scriptedPhones } from '../scripted_app.ts';

/**
 * Called at the top level because it registers the `beforeAll` and `afterAll` hooks that start and
 * close the app for this file. `scripted.app` throws until the first of them has run, so it is
 * read inside tests and not here.
 */
const scripted = scriptedPhones();
/**
 * A wrapper and not a destructured method: `phone` reaches the app through `this`, which a bare
 * reference would lose.
 */
const phone = (path: string, height?: number) => scripted.phone(path, height);

const power = anyPowerButton;

/**
 * Starting at `/page2` opens the connection screen directly, without the splash's five seconds.
 * Its button is awaited before the terms are opened from there.
 */
async function termsPhone(height = 640): Promise<PhonePage> {
  const p = await phone('/page2', height);
  await power(p.page).waitFor();
  await openTerms(p.page);
  return p;
}

/**
 * Returns the position the browser really took, since it limits `scrollTop` to the scrollable
 * range. Asking for the end passes the full content height, which is too far on purpose: with 3000
 * of content in a view of 580 the result is 2420.
 */
async function scrollTerms(page: Page, to: number | 'end'): Promise<number> {
  return termsText(page).evaluate((el, to) => {
    el.scrollTop = to === 'end' ? el.scrollHeight : to;
    return el.scrollTop;
  }, to);
}

const scrollTop = (page: Page) => termsText(page).evaluate((el) => el.scrollTop);

/**
 * `top` and `bottom` count from the start of the scrolled content, `left` from the scroller's left
 * edge. The heading's own offsets count from its row.
 */
interface Box {
  kind: 'p' | 'row';
  text: string;
  top: number;
  bottom: number;
  left: number;
  width: number;
  height: number;
  /** The heading inside a row. */
  heading?: { top: number; height: number; lines: number; left: number };
}

/** The column's paragraphs and heading rows, top down, relative to the scrolled content. */
function layout(page: Page): Promise<{ items: Box[]; scroller: { top: number; left: number; width: number; scrollHeight: number } }> {
  return termsText(page).evaluate((scroller) => {
    const s = scroller.getBoundingClientRect();
    // Adding the scroll position makes the result independent of it. With the scroller at 56 and
    // scrolled by 400, an element seen at 156 lies at 156 - 56 + 400 = 500.
    const y = (v: number) => v - s.top + scroller.scrollTop;
    const column = scroller.querySelector('.vemora-terms-column')!;
    const items: Box[] = [];
    // Children that are neither a paragraph nor a heading row are skipped, so an index into
    // `items` is not an index into the column. The space they take still shows as the distance
    // between neighbours.
    for (const el of Array.from(column.children) as HTMLElement[]) {
      const r = el.getBoundingClientRect();
      const base = { text: el.textContent ?? '', top: y(r.top), bottom: y(r.bottom), left: r.left - s.left, width: r.width, height: r.height };
      if (el.tagName === 'P') items.push({ kind: 'p', ...base });
      else if (el.classList.contains('vemora-terms-heading-row')) {
        const h = el.querySelector('h2')!;
        const hr = h.getBoundingClientRect();
        // The line count is the heading's height divided by this, so the style must give a length:
        // `normal` would parse to NaN. A height of 40 at a line height of 20 makes 2 lines.
        const lineHeight = parseFloat(getComputedStyle(h).lineHeight);
        items.push({
          kind: 'row',
          ...base,
          heading: { top: hr.top - r.top, height: hr.height, lines: Math.round(hr.height / lineHeight), left: hr.left - r.left },
        });
      }
    }
    return { items, scroller: { top: s.top, left: s.left, width: s.width, scrollHeight: scroller.scrollHeight } };
  });
}

// The tests in this block share one page per height and mostly just read it; one that scrolls has
// to put the position back.
describe.each([640, 800])('the terms screen at 360×%i', (height) => {
  let p: PhonePage;
  beforeAll(async () => {
    p = await termsPhone(height);
  });

  it('has a white top bar with the back arrow and the title, and nothing else', async () => {
    const bar = p.page.getByRole('banner');
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
    expect(await bar.getByRole('button').count()).toBe(1);
    const back = bar.getByRole('button', { name: 'Back', exact: true });
    expect(await back.locator('svg').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 0, 0)');
    const title = termsTitle(p.page);
    expect(await title.evaluate((el) => [getComputedStyle(el).fontSize, getComputedStyle(el).color])).toEqual(['16px', 'rgb(0, 0, 0)']);
    const [b, t] = [await back.boundingBox(), await title.boundingBox()];
    expect(b!.x).toBe(0);
    expect(t!.x).toBeGreaterThan(b!.x + b!.width);
  });

  it('lays out the 24 items as the table says', async () => {
    const { items, scroller } = await layout(p.page);
    expect(items.map((i) => i.kind).join(' ')).toBe('p row p row p p row p row p row p row p');
    // What stands between an item's bottom and the next item's top: gaps and space-above margins.
    expect(items.slice(1).map((it, i) => Math.round(it.top - items[i].bottom))).toEqual([5, 10, 10, 5, 10, 10, 10, 10, 10, 10, 10, 10, 10]);
    expect(items[0].top).toBe(15);
    const rows = items.filter((i) => i.kind === 'row');
    expect(rows.map((r) => r.text)).toEqual([
      '1. CONSENT',
      '2. USE OF DATA',
      '3. SHARING AND TRANSFER OF DATA',
      '4. SECURITY MEASURES',
      '5. COMPLIANCE WITH INTERNET PRIVACY PROTECTION LAW',
      "6. COMPLIANCE WITH THE CHILDREN'S ONLINE PRIVACY PROTECTION ACT",
    ]);
    // The last two headings wrap, and their rows grow from 30 to 40 to hold them.
    expect(rows.map((r) => r.height)).toEqual([30, 30, 30, 30, 40, 40]);
    for (const r of rows) {
      expect(r.left).toBe(15);
      // 30 is the inset of 15 on both sides, so a row fills the column whatever the length of its
      // heading.
      expect(r.width).toBe(scroller.width - 30);
      expect(r.heading!.left).toBe(0);
    }
    // Item 7 is stretched across the column.
    expect(items[4].text).toBe('We use, combine, and process your data for the following purposes:');
    expect(items[4].width).toBe(scroller.width - 30);
  });

  it('keeps headings 1 to 4 on one line and wraps 5 and 6 inside their rows', async () => {
    const rows = (await layout(p.page)).items.filter((i) => i.kind === 'row');
    expect(rows.map((r) => r.heading!.lines)).toEqual([1, 1, 1, 1, 2, 2]);
    for (const r of rows) expect(r.heading!.top + r.heading!.height).toBeLessThanOrEqual(r.height);
  });

  it('puts heading 2 at the top of its row and centres the others', async () => {
    const rows = (await layout(p.page)).items.filter((i) => i.kind === 'row');
    // Half of the height left over in the row: a heading of 20 in a row of 30 would start at 5.
    const centred = (r: Box) => (r.height - r.heading!.height) / 2;
    expect(rows[1].heading!.top).toBe(0);
    for (const i of [0, 2, 3, 4, 5]) expect(rows[i].heading!.top).toBeCloseTo(centred(rows[i]), 0);
    // Shows that a centred heading really has room above it. If headings filled their rows, top
    // and centre would both be 0 and the checks above could not tell them apart.
    expect(rows[0].heading!.top).toBeGreaterThan(0);
  });

  it('styles headings and paragraphs', async () => {
    const styles = await termsText(p.page).evaluate((el) =>
      [el.querySelector('h2')!, el.querySelector('p')!].map((e) => {
        const s = getComputedStyle(e);
        return [s.fontSize, s.color, s.textAlign];
      }),
    );
    expect(styles[0]).toEqual(['14px', 'rgb(44, 154, 241)', 'left']);
    // The slice leaves out `textAlign`, which is checked for the heading alone.
    expect(styles[1].slice(0, 2)).toEqual(['14px', 'rgb(0, 0, 0)']);
  });

  it('shows the paragraphs with their points on lines of their own', async () => {
    const texts = (await layout(p.page)).items.filter((i) => i.kind === 'p').map((i) => i.text);
    expect(texts[0]).toMatch(/^We, Vemora and respect your data security\. /);
    expect(texts[1].split('\n').map((l) => l.slice(0, 4))).toEqual(['1.1 ', '1.2 ', '1.3 ']);
    expect(texts[1]).toMatch(/^1\.1 By visiting, installing or using the Service,/);
    // The pattern asks for two spaces after the number, which picks out the four titles and passes
    // over the text between them.
    expect(texts[3].split('\n').filter((l) => /^2\.\d {2}/.test(l))).toEqual([
      '2.1  Security',
      '2.2  System diagnostics',
      '2.3  Customer support',
      '2.4  Research and development',
    ]);
    expect(texts[4]).toMatch(/^We transfer your data in various ways, including the following:\n/);
    expect(texts[5]).toMatch(/^We implement robust security measures/);
    expect(texts[6]).toMatch(/^Because we value your privacy,/);
    expect(texts[7]).toMatch(/^We comply with the COPPA/);
    // As drawn: each title stands alone at the start of a line, with both spaces after its number.
    const drawn = await termsText(p.page).evaluate((el) => {
      const para = el.querySelectorAll('p')[3];
      // The offsets found below are positions in this one text node, so the paragraph's text has
      // to stay in a single node.
      const node = para.firstChild as Text;
      const left = para.getBoundingClientRect().left;
      // A range yields a rectangle for each line its text is drawn on, so the number of rectangles
      // tells whether a title wraps.
      const rectsOf = (from: number, to: number) => {
        const r = document.createRange();
        r.setStart(node, from);
        r.setEnd(node, to);
        return Array.from(r.getClientRects());
      };
      return ['2.1  Security', '2.2  System diagnostics', '2.3  Customer support', '2.4  Research and development'].map((title) => {
        const at = node.data.indexOf(title);
        const line = rectsOf(at, at + title.length);
        // The first character after the title is the line break; the one after it is the first of
        // the next line, whose position shows that the break was drawn.
        const next = rectsOf(at + title.length + 1, at + title.length + 2)[0];
        // For `twoSpaces`, the first four characters of "2.1  Security" end with one space and the
        // first five with both. If the browser collapsed them, the second would add no width and
        // the difference would be 0.
        return {
          lines: line.length,
          atStart: Math.round(line[0].left - left),
          nextBelow: next.top > line[0].top,
          twoSpaces: rectsOf(at, at + 5)[0].width - rectsOf(at, at + 4)[0].width > 2,
        };
      });
    });
    expect(drawn).toEqual(Array(4).fill({ lines: 1, atStart: 0, nextBelow: true, twoSpaces: true }));
  });

  it('ends with 120 of empty space below the last paragraph', async () => {
    await scrollTerms(p.page, 'end');
    const gap = await termsText(p.page).evaluate((el) => {
      const ps = el.querySelectorAll('p');
      return el.getBoundingClientRect().bottom - ps[ps.length - 1].getBoundingClientRect().bottom;
    });
    expect(gap).toBe(120);
    // The page is shared within this block, so the text goes back to its start.
    await scrollTerms(p.page, 0);
  });
});

describe('dragging past the end of the terms text', () => {
  it('shows a glow at that edge from the first drag, and the text does not stretch', async () => {
    const { page } = await termsPhone();
    // The selector includes `data-active`, so "detached" below means that no active glow is left,
    // even if the element itself stays in the document.
    const glow = (edge: string) => page.locator(`[data-overscroll-glow="${edge}"][data-active]`);
    await scrollTerms(page, 'end');
    const box = (await termsText(page).boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is moved over the text first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The text is already at its end, so the whole 200 is overscroll. The same goes for the -200
    // at the top later on.
    await page.mouse.wheel(0, 200);
    await glow('bottom').waitFor({ state: 'attached' });
    expect(await termsText(page).evaluate((el) => getComputedStyle(el).overscrollBehaviorY)).toBe('none');
    await glow('bottom').waitFor({ state: 'detached' });
    await scrollTerms(page, 0);
    await page.mouse.wheel(0, -200);
    await glow('top').waitFor({ state: 'attached' });
  });
});

describe('the back arrow', () => {
  it('leads to a fresh connection screen that initialises the backend again at its first tap', async () => {
    const { page } = await phone('/page2');
    const initializes = () => scripted.app.backend.calls.filter((c) => c.method === 'initialize').length;
    // The backend's record covers the whole file, so the test looks for one call more than before,
    // not for a total of one.
    const before = initializes();
    await power(page).click();
    await expect.poll(() => scripted.app.backend.calls.filter((c) => c.method === 'setState').length).toBeGreaterThan(0);
    expect(initializes()).toBe(before + 1);

    await openTerms(page);
    await backArrow(page).click();
    await power(page).waitFor();
    // Polled because the screen being left can still be in the document during the transition.
    await expect.poll(() => screenPages(page).count()).toBe(1);
    expect(await termsTitle(page).count()).toBe(0);
    // The drawer of the new screen starts closed.
    expect(await page.getByRole('dialog').count()).toBe(0);

    // Marks the end of the record so far; what follows belongs to the new screen's first tap.
    const seen = scripted.app.backend.calls.length;
    await power(page).click();
    const tunnelCalls = () => scripted.app.backend.calls.slice(seen).filter((c) => c.channel === TUNNEL_CHANNEL).map((c) => c.method);
    // The full sequence is compared, so `initialize` has to come again and ahead of the other two.
    // An old screen that kept its state would go without it.
    await expect.poll(tunnelCalls).toEqual(['initialize', 'requestPermission', 'setState']);
  });
});

describe('the exit confirmation', () => {
  let p: PhonePage;
  beforeAll(async () => {
    p = await termsPhone();
  });

  // Each way out is paired with its name for the test title. The tap at (10, 10) lands near the
  // window's corner, outside the dialog.
  const waysToStay: [string, (page: Page) => Promise<void>][] = [
    ['"No"', (page) => exitDialog(page).getByRole('button', { name: 'No', exact: true }).click()],
    ['a tap outside', (page) => page.mouse.click(10, 10)],
    ['the back action', (page) => page.keyboard.press('Escape')],
  ];

  it.each(waysToStay)('closes with %s and leaves the terms text where it was', async (_name, leave) => {
    const at = await scrollTerms(p.page, 400);
    // Confirms that the text is long enough to scroll this far. If the position had been cut
    // short, the comparison with 400 after closing would mean nothing.
    expect(at).toBe(400);
    await p.page.keyboard.press('Escape');
    const dialog = exitDialog(p.page);
    await dialog.waitFor();
    // The title, then the two buttons at the row's two ends, and nothing else.
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Yes', 'No']);
    const box = (await dialog.boundingBox())!;
    const yes = (await dialog.getByRole('button', { name: 'Yes' }).boundingBox())!;
    const no = (await dialog.getByRole('button', { name: 'No' }).boundingBox())!;
    // The left inset of "Yes" must equal the right inset of "No". In a dialog from 40 to 320,
    // "Yes" starting at 64 and "No" ending at 296 both leave 24.
    expect(yes.x - box.x).toBeCloseTo(box.x + box.width - (no.x + no.width), 0);
    // Equal insets would also fit two buttons side by side in the middle; the gap of over 100
    // rules that out.
    expect(no.x).toBeGreaterThan(yes.x + yes.width + 100);

    await leave(p.page);
    await dialog.waitFor({ state: 'detached' });
    expect(await termsTitle(p.page).isVisible()).toBe(true);
    expect(await scrollTop(p.page)).toBe(400);
    expect(p.pageErrors).toEqual([]);
  });

  it('is opened by the browser\'s Back button too, and again after it was closed', async () => {
    // Back is pressed twice: the first press opens the dialog, the second closes it. The path
    // checked at the end shows that neither took the browser off the terms page's address.
    await p.page.goBack();
    await exitDialog(p.page).waitFor();
    await p.page.goBack();
    await exitDialog(p.page).waitFor({ state: 'detached' });
    await p.page.keyboard.press('Escape');
    await exitDialog(p.page).waitFor();
    await p.page.keyboard.press('Escape');
    await exitDialog(p.page).waitFor({ state: 'detached' });
    expect(new URL(p.page.url()).pathname).toBe('/page2');
  });

  it('styles its title in six pieces, all 18, two of them accent blue', async () => {
    await p.page.keyboard.press('Escape');
    const pieces = await exitDialog(p.page).locator('h2 > span').evaluateAll((spans) =>
      spans.map((s) => [s.textContent, getComputedStyle(s).fontSize, getComputedStyle(s).color]),
    );
    const black = 'rgb(0, 0, 0)';
    const blue = 'rgb(68, 138, 255)';
    expect(pieces).toEqual([
      ['Click ', '18px', black],
      ['Yes ', '18px', blue],
      ['to ', '18px', black],
      ['Close ', '18px', blue],
      ['the application. ', '18px', black],
      ['To return to the main screen, use the arrow in the left corner.', '18px', black],
    ]);
    const labels = await exitDialog(p.page).getByRole('button').evaluateAll((bs) => bs.map((b) => getComputedStyle(b).fontSize));
    expect(labels).toEqual(['14px', '14px']);
    await p.page.keyboard.press('Escape');
    // The next test presses Escape to open the dialog, so it has to be closed when this one ends.
    await exitDialog(p.page).waitFor({ state: 'detached' });
  });

  // Has to stay the last test of this block: it ends the app on the page the others share.
  it('"Yes" ends the app with exit code 0 and closes the backend connection', async () => {
    await p.page.keyboard.press('Escape');
    // Requested before the click, so a disconnect that follows at once is not missed.
    const gone = scripted.app.backend.nextDisconnect();
    await exitDialog(p.page).getByRole('button', { name: 'Yes', exact: true }).click();
    await expect.poll(() => p.page.evaluate(() => document.documentElement.dataset.exitCode)).toBe('0');
    expect(await p.page.locator('#app-root').innerHTML()).toBe('');
    await gone;
    expect(scripted.app.backend.isConnected).toBe(false);
    // Nothing comes back: no screen is shown again.
    await p.page.waitForTimeout(600);
    expect(await p.page.locator('#app-root').innerHTML()).toBe('');
    expect(p.pageErrors).toEqual([]);
  });
});

describe('after "Yes"', () => {
  it('nothing is written, sent or run, with a tap\'s request still waiting', async () => {
    const { page, consoleLines, pageErrors } = await phone('/page2');
    await power(page).waitFor();
    await scripted.app.backend.vpnCheckAnswered();
    // Set before the tap, so that the tap's own `initialize` is the request left hanging.
    scripted.app.backend.replyNext('initialize', 'never');
    await power(page).click();
    await scripted.app.backend.nextCall({ method: 'initialize' });
    await openTerms(page);
    await page.keyboard.press('Escape');
    // Both readings are taken with the dialog already requested and just before "Yes", so the
    // tap's own calls and log lines are not counted as coming after the exit.
    const callsBefore = scripted.app.backend.calls.length;
    const linesBefore = consoleLines.length;
    const gone = scripted.app.backend.nextDisconnect();
    await exitDialog(page).getByRole('button', { name: 'Yes', exact: true }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.exitCode)).toBe('0');
    // Closing the channel fails the waiting "initialize" on the page's side; that answer reaches nobody.
    await gone;
    // Silence gives no event to wait for, so a fixed pause gives late output time to show up
    // before the comparisons.
    await page.waitForTimeout(600);
    expect(consoleLines.slice(linesBefore)).toEqual([]);
    expect(scripted.app.backend.calls.length).toBe(callsBefore);
    expect(pageErrors).toEqual([]);
  });
});

describe('the back action elsewhere', () => {
  it.each([
    ['the connection screen', '/page2', (page: Page) => power(page).waitFor()],
    ['the splash screen', '/', (page: Page) => loading(page).waitFor()],
  ])('leaves the app from %s without asking', async (_name, path, ready) => {
    const { page } = await phone(path);
    await ready(page);
    // Started without awaiting it, so the page is already watching when Escape is pressed. It
    // answers true if a dialog turns up and false once the page is left. Leaving can also destroy
    // the page's context before the answer arrives; the rejected call then counts as false too.
    const watch = page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const seen = () => document.querySelector('[role="dialog"]') !== null;
          new MutationObserver(() => seen() && resolve(true)).observe(document.body, { subtree: true, childList: true });
          window.addEventListener('pagehide', () => resolve(false));
        }),
    ).catch(() => false);
    await page.keyboard.press('Escape');
    await page.waitForURL('about:blank');
    expect(await watch).toBe(false);
  });
});
