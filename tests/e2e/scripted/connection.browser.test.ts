// The connection screen and its side drawer, as a user sees them, against the scripted backend.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import TextSnippetOutlined from '@mui/icons-material/TextSnippetOutlined';
import type { Page } from 'playwright-core';
import { openPhone } from '../harness.ts';
import type { Box } from '../harness.ts';
import type { PhonePage } from '../harness.ts';
import type { RecordedCall } from '../../../backends/scripted/scripted_backend.ts';
import { drawer, expectProtected, menuButton, openDrawer, TURN_OFF, TURN_ON } from '../pages/connection.ts';
import { glyph } from '../pages/icons.ts';
import { screenPages } from '../pages/screens.ts';
import { TUNNEL_CHANNEL } from '../../../protocol/methods.ts';
import { failure } from '../../../protocol/values.ts';
import { startScriptedApp } from '../scripted_app.ts';
import type { ScriptedApp } from '../scripted_app.ts';

let app: ScriptedApp;
/**
 * The page of the running test, set by open() or by the test itself. Kept here so that afterEach
 * can close it even when the test fails half way.
 */
let phone: PhonePage | null = null;

beforeAll(async () => {
  app = await startScriptedApp();
});

afterAll(async () => {
  await app?.close();
});

// The backend is shared by all tests here, so the switches a test may have set are put back. The
// page is closed first, so that it is no longer there to react to them.
afterEach(async () => {
  await phone?.context.close();
  phone = null;
  app.backend.vpnActive = false;
  app.backend.reportState = false;
  app.backend.tunnelUp = false;
  app.backend.setServer('answers');
  app.backend.held = false;
});

// The button's action text in each look.
const OFF = TURN_ON;
/**
 * The names follow the look, not the text: OFF is the button of the disconnected look, which reads
 * TURN_ON, and ON is that of the connected look, which reads TURN_OFF. Clicking OFF asks for the
 * tunnel to come up.
 */
const ON = TURN_OFF;

/**
 * Opens the connection screen in the wanted look and returns once it has settled. The look is
 * chosen through the backend's answer to the VPN check, so vpnActive is set before the page loads.
 * With `from`, that address is loaded first and stays in the history as the place that Back leads
 * to.
 */
async function open(height: number, { vpnActive = false, from }: { vpnActive?: boolean; from?: string } = {}): Promise<Page> {
  app.backend.vpnActive = vpnActive;
  // Taken before the page opens, so that the wait at the end is for this page's check and not an
  // earlier page's.
  const before = app.backend.connections;
  phone = await openPhone(app.browser, from ?? `${app.served.url}/page2`, height);
  if (from !== undefined) await phone.page.goto(`${app.served.url}/page2`);
  // The VPN check's answer is what settles the first look.
  await phone.page.getByRole('button', { name: vpnActive ? ON : OFF, exact: true }).waitFor();
  // Reports a test sends from here on land after that answer.
  await app.backend.vpnCheckAnswered(before);
  return phone.page;
}

/** The first setState the app sent at or after position `seq` (earlier tests' calls are skipped). */
async function setStateSince(seq: number): Promise<RecordedCall> {
  // Passes over calls until one is recent enough: with seq 7, calls 5 and 6 are dropped and 7 is
  // returned. Callers read calls.length before they tap and pass that, so the tap's own call
  // qualifies. If the app sends none, this waits until the test times out.
  for (;;) {
    const call = await app.backend.nextCall({ method: 'setState' });
    if (call.seq >= seq) return call;
  }
}

/**
 * The first match's rectangle in CSS pixels from the viewport's corner. toJSON makes it a plain
 * object, which can be handed from the page to the test.
 */
function box(page: Page, selector: string): Promise<Box> {
  return page.locator(selector).first().evaluate((el) => el.getBoundingClientRect().toJSON() as Box);
}

/**
 * Computed values of the first match, so expectations must be in resolved form: rgb(...) for
 * colours and px for lengths. The names travel as an argument because the function runs inside the
 * page and cannot see this one's variables.
 */
function style(page: Page, selector: string, props: readonly string[]): Promise<Record<string, string>> {
  return page
    .locator(selector)
    .first()
    .evaluate((el, names) => {
      const cs = getComputedStyle(el);
      return Object.fromEntries(names.map((n) => [n, cs.getPropertyValue(n)]));
    }, props);
}

/**
 * What differs between the looks. secondGap is the length at a height of 640 and is scaled by
 * expectLook; statusSize is the same at each height. Tests also pick entries by position, 0 for
 * disconnected and 1 for connected, so the order matters.
 */
const LOOKS = [
  {
    name: 'disconnected',
    vpnActive: false,
    action: OFF,
    gradient: 'linear-gradient(rgb(0, 0, 0) 0%, rgb(79, 200, 245) 100%)',
    fill: 'rgb(255, 255, 255)',
    icon: 'rgb(158, 158, 158)',
    secondGap: 20,
    status: "your internet connection\nisn't protected",
    statusSize: '12px',
  },
  {
    name: 'connected',
    vpnActive: true,
    action: ON,
    gradient: 'linear-gradient(rgb(0, 0, 0) 0%, rgb(55, 172, 83) 100%)',
    fill: 'rgb(76, 175, 80)',
    icon: 'rgb(255, 255, 255)',
    secondGap: 30,
    status: 'your internet connection\nis protected',
    statusSize: '11px',
  },
] as const;

type Look = (typeof LOOKS)[number];

/**
 * Three layers, written the way the browser gives a computed shadow, colour first. It is compared
 * as text, so spacing and order count.
 */
const ELEVATION_8 = 'rgba(0, 0, 0, 0.2) 0px 5px 5px -3px, rgba(0, 0, 0, 0.14) 0px 8px 10px 1px, rgba(0, 0, 0, 0.12) 0px 3px 14px 2px';

/** Everything that tells the two looks apart, and the body's lengths scaled by height / 640. */
async function expectLook(page: Page, look: Look, height: number): Promise<void> {
  // At 640 a length stays as it is; at 800 it grows by a quarter, so 150 becomes 187.5 and 35
  // becomes 43.75.
  const S = (x: number) => (x * height) / 640;
  const button = page.getByRole('button', { name: look.action, exact: true });
  // Exactly one, so a second screen still showing the same button would fail here.
  await expect(button.count()).resolves.toBe(1);

  // A screen on its way out also matches .vemora-page, so it is excluded and the one that stays is
  // measured.
  const screen = await page.locator('.vemora-page:not([data-leaving]) > div').first().evaluate((el) => ({
    background: getComputedStyle(el).backgroundImage,
    rect: el.getBoundingClientRect().toJSON() as Box,
  }));
  expect(screen.background).toBe(look.gradient);
  expect(screen.rect).toMatchObject({ top: 0, left: 0, width: 360, height });

  // Read in a single evaluate, so that all values belong to the same moment and layout.
  const b = await button.evaluate((el) => {
    const cs = getComputedStyle(el);
    const icon = el.querySelector('svg')!;
    return {
      rect: el.getBoundingClientRect().toJSON() as Box,
      fill: cs.backgroundColor,
      radius: cs.borderRadius,
      border: cs.borderTopWidth,
      shadow: cs.boxShadow,
      icon: icon.getBoundingClientRect().toJSON() as Box,
      iconColor: getComputedStyle(icon).color,
      iconFill: getComputedStyle(icon).fill,
      glyph: icon.innerHTML,
    };
  });
  // The last argument is a number of decimals: 2 allows less than 0.005 of difference, 1 less than
  // 0.05, 0 less than 0.5. Scaled lengths may be fractions, so exact equality is not asked for.
  expect(b.rect.width).toBeCloseTo(S(150), 2);
  expect(b.rect.height).toBeCloseTo(S(150), 2);
  // 180 is the middle of the 360 wide screen, here and in the checks of the texts below.
  expect(b.rect.x + b.rect.width / 2).toBeCloseTo(180, 1);
  expect(b.fill).toBe(look.fill);
  expect(b.radius).toBe('50%');
  expect(b.border).toBe('0px');
  // Flat at rest; the shadow belongs to a held press, which has its own test.
  expect(b.shadow).toBe('none');
  expect(b.glyph).toBe(glyph(PowerSettingsNew));
  expect(b.icon.width).toBeCloseTo(S(80), 2);
  expect(b.icon.height).toBeCloseTo(S(80), 2);
  expect(b.iconColor).toBe(look.icon);
  expect(b.iconFill).toBe(look.icon);
  // Centred in the button.
  expect(b.icon.y + b.icon.height / 2).toBeCloseTo(b.rect.y + b.rect.height / 2, 1);

  // The visible label below the button. It has the same words as the button's accessible name, but
  // is found as text so that its own place and type can be measured.
  const action = page.getByText(look.action, { exact: true });
  const actionRect = await action.evaluate((el) => el.getBoundingClientRect().toJSON() as Box);
  // These sizes are in fixed pixels: unlike the button and the gaps, the text does not grow with
  // the height.
  expect(await action.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontSize, getComputedStyle(el).fontWeight])).toEqual([
    'rgb(255, 255, 255)',
    '14px',
    '500',
  ]);

  const status = page.getByRole('status');
  expect(await status.innerText()).toBe(look.status);
  // The block's own box gives the gaps above and below it, while each child's centre shows that
  // both lines are centred and not just the block around them.
  const s = await status.evaluate((el) => ({
    rect: el.getBoundingClientRect().toJSON() as Box,
    color: getComputedStyle(el).color,
    size: getComputedStyle(el).fontSize,
    weight: getComputedStyle(el).fontWeight,
    lines: [...el.children].map((c) => {
      const r = c.getBoundingClientRect();
      return r.x + r.width / 2;
    }),
  }));
  expect([s.color, s.size, s.weight]).toEqual(['rgb(255, 255, 255)', look.statusSize, '400']);
  expect(s.lines).toHaveLength(2);
  for (const centre of s.lines) expect(centre).toBeCloseTo(180, 0);
  expect(actionRect.x + actionRect.width / 2).toBeCloseTo(180, 0);

  // The gaps, from the real positions of what they separate.
  const first = await box(page, '[data-gap="35"]');
  // Carries the bottom gap, as the element before it carries the top one. Their outer edges are
  // the ends of the column.
  const last = await box(page, '[data-gap="40"]');
  const bar = await page.getByRole('banner').evaluate((el) => el.getBoundingClientRect().toJSON() as Box);
  expect(b.rect.top - first.top).toBeCloseTo(S(35), 1);
  // Two gaps in a row. At 640 they make 50 + 20 = 70 disconnected and 50 + 30 = 80 connected; at
  // 800 that is 87.5 and 100.
  expect(actionRect.top - b.rect.bottom).toBeCloseTo(S(50) + S(look.secondGap), 1);
  // This gap is not scaled: 10 pixels at both heights.
  expect(s.rect.top - actionRect.bottom).toBeCloseTo(10, 1);
  expect(last.bottom - s.rect.bottom).toBeCloseTo(S(40), 1);
  // The column is centred in the body, which starts below the top bar.
  expect(first.top - bar.bottom).toBeCloseTo(height - last.bottom, 1);
}

describe.each([640, 800])('connection screen, 360×%i', (height) => {
  it.each(LOOKS)('draws the $name look with lengths scaled to the height', async (look) => {
    const page = await open(height, { vpnActive: look.vpnActive });
    await expectLook(page, look, height);
  });

  it('has a transparent flat top bar with a white logo 84×40 and a white menu button', async () => {
    const page = await open(height);
    const bar = await style(page, 'header', ['background-color', 'box-shadow', 'height']);
    expect(bar).toEqual({ 'background-color': 'rgba(0, 0, 0, 0)', 'box-shadow': 'none', height: '56px' });
    const menu = menuButton(page);
    const m = await menu.evaluate((el) => ({
      rect: el.getBoundingClientRect().toJSON() as Box,
      color: getComputedStyle(el.querySelector('svg')!).color,
    }));
    expect(m.color).toBe('rgb(255, 255, 255)');
    expect(m.rect.left).toBeLessThan(20);

    const logo = page.getByRole('banner').getByRole('img', { name: 'Vemora' });
    // Runs in the page. Decoding is awaited first, because an image that is not loaded yet has no
    // natural size and would draw nothing.
    const l = await logo.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      // Paint the picture through its own filter and look at every pixel that shows.
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.filter = getComputedStyle(img).filter;
      g.drawImage(img, 0, 0);
      // Four bytes a pixel, red, green, blue and alpha, hence the step of 4 below. Fully
      // transparent pixels are skipped; half-transparent ones at the edges count as visible and
      // must be white too.
      const px = g.getImageData(0, 0, c.width, c.height).data;
      let visible = 0;
      let notWhite = 0;
      for (let i = 0; i < px.length; i += 4) {
        if (px[i + 3] === 0) continue;
        visible++;
        if (px[i] !== 255 || px[i + 1] !== 255 || px[i + 2] !== 255) notWhite++;
      }
      return { rect: img.getBoundingClientRect().toJSON() as Box, visible, notWhite };
    });
    expect(l.rect).toMatchObject({ width: 84, height: 40 });
    // The middle of the screen, and below it the middle of the 56 pixel bar: 56 / 2 = 28.
    expect(l.rect.x + l.rect.width / 2).toBe(180);
    expect(l.rect.y + l.rect.height / 2).toBe(28);
    // Without this an empty picture would pass, as it has no pixel that is not white.
    expect(l.visible).toBeGreaterThan(1000);
    expect(l.notWhite).toBe(0);
  });

  it('changes look on the backend report, never on the tap alone', async () => {
    const page = await open(height);
    const { backend } = app;
    // Read before the tap, so that the setState found next is the one this tap sends.
    const mark = backend.calls.length;
    await page.getByRole('button', { name: OFF, exact: true }).click();
    const setOn = await setStateSince(mark);
    expect((setOn.argument as Map<string, unknown>).get('state')).toBe(true);
    // The answer has come and the screen has been redrawn, still in the old look.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await expectLook(page, LOOKS[0], height);

    await backend.sendStateChange(true);
    await page.getByRole('button', { name: ON, exact: true }).waitFor();
    await expectLook(page, LOOKS[1], height);

    await page.getByRole('button', { name: ON, exact: true }).click();
    // The search starts one past the first call, so the tap for "on" cannot be taken for the tap
    // for "off".
    const setOff = await setStateSince(setOn.seq + 1);
    expect((setOff.argument as Map<string, unknown>).get('state')).toBe(false);
    // Two frames deep, so that at least one whole frame is drawn in between. A look that changed
    // on the answer alone would be visible by now.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await expectLook(page, LOOKS[1], height);

    await backend.sendStateChange(false);
    await page.getByRole('button', { name: OFF, exact: true }).waitFor();
    await expectLook(page, LOOKS[0], height);
  });

  it('leaves "is protected" while the server does not answer, comes back when it does, and a tap while held fails alone', async () => {
    const page = await open(height);
    const { backend } = app;
    // No report is sent by hand in this test: with this on, the look follows what the backend does
    // with the tunnel.
    backend.reportState = true;
    // Short times, so that going down and coming back fit well inside the 2000 ms waits below.
    backend.times = { handshakeMs: 300, stallMs: 150, retryMs: 100 };
    // A wrong key or a stopped server: the tap's bring-up fails, the screen never turns green.
    backend.setServer('silent');
    const mark = backend.calls.length;
    await page.getByRole('button', { name: OFF, exact: true }).click();
    const first = await setStateSince(mark);
    // The screen says "isn't protected" before the attempt too, so the text is worth reading only
    // once the attempt has ended.
    await expect.poll(() => first.answered).toBe(true);
    await expectProtected(page, false);
    backend.setServer('answers');
    await page.getByRole('button', { name: OFF, exact: true }).click();
    await page.getByRole('button', { name: ON, exact: true }).waitFor();
    await expectProtected(page, true);
    // The server stops answering: down within the stall time, up again once it answers.
    backend.setServer('silent');
    // No tap is made here: the look has to go off on the backend's report alone, and come back the
    // same way below.
    await page.getByRole('button', { name: OFF, exact: true }).waitFor({ timeout: 2000 });
    await expectProtected(page, false);
    backend.setServer('answers');
    await page.getByRole('button', { name: ON, exact: true }).waitFor({ timeout: 2000 });
    // Held again, the tap makes one attempt; unanswered, the look stays off and the tunnel goes.
    backend.setServer('silent');
    await page.getByRole('button', { name: OFF, exact: true }).waitFor({ timeout: 2000 });
    // Marked after the tunnel has gone down again, so that only the next tap's call is taken as
    // the attempt.
    const again = backend.calls.length;
    await page.getByRole('button', { name: OFF, exact: true }).click();
    const attempt = await setStateSince(again);
    await expect.poll(() => attempt.answered).toBe(true);
    await expectProtected(page, false);
    // The failed attempt has also ended the hold, so the backend no longer keeps this tunnel.
    expect(backend.held).toBe(false);
  });

  it('rises to elevation 8 while the power button is held, with a ripple', async () => {
    const page = await open(height);
    const button = page.getByRole('button', { name: OFF, exact: true });
    // Pressed with separate mouse steps and not with click(), because what is checked exists only
    // between down and up.
    const r = await button.boundingBox();
    await page.mouse.move(r!.x + r!.width / 2, r!.y + r!.height / 2);
    await page.mouse.down();
    await button.locator('.MuiTouchRipple-child').first().waitFor({ state: 'attached' });
    expect(await button.evaluate((el) => getComputedStyle(el).transition)).toContain('box-shadow 0.2s');
    // Read afresh on each poll: the shadow moves over 0.2 s, and the values on the way match
    // neither end.
    const shadow = () => button.evaluate((el) => getComputedStyle(el).boxShadow);
    await expect.poll(shadow).toBe(ELEVATION_8);
    await page.mouse.up();
    await expect.poll(shadow).toBe('none');
  });
});


/**
 * One reading of the open drawer, taken by drawerLayout and judged by expectDrawer. Rectangles are
 * in viewport pixels. Null means that the element is not there, which for the flag is right in the
 * disconnected look.
 */
interface DrawerLayout {
  drawer: Box;
  background: string;
  shadow: string;
  rows: { name: string; rect: Box; icon: string | null; iconColor: string }[];
  flag: Box | null;
  firstLine: Box;
  secondary: { text: string; color: string; size: string; weight: string } | null;
  terms: { size: string; weight: string; text: string; left: number };
  version: { rect: Box; color: string; size: string; weight: string; text: string };
  scroller: string;
}

/**
 * Measures everything in one evaluate, so a report that comes in cannot split the reading between
 * two looks. The function runs in the page, so its helper is defined inside it and only plain data
 * comes back.
 */
function drawerLayout(page: Page): Promise<DrawerLayout> {
  return drawer(page).evaluate((el) => {
    const rect = (e: Element) => e.getBoundingClientRect().toJSON() as Box;
    const cs = getComputedStyle(el);
    // In document order: the location row first, then "Terms". With fewer than two rows the
    // reading throws; a surplus row is still listed and fails the comparison in expectDrawer.
    const rows = [...el.querySelectorAll('[role="button"]')];
    const location = rows[0]!;
    const terms = rows[1]!;
    const secondary = location.querySelector('.MuiListItemText-secondary');
    const flag = location.querySelector('img');
    // Found by its full text. If the text differs, nothing is found and the next line throws, so
    // the test fails here and not at a comparison.
    const version = [...el.querySelectorAll('span')].find((s) => s.textContent === 'Vemora version 1.0.0')!;
    const vs = getComputedStyle(version);
    const termsText = terms.querySelector('.MuiListItemText-primary')!;
    return {
      drawer: rect(el),
      background: cs.backgroundColor,
      shadow: cs.boxShadow,
      rows: rows.map((r) => ({
        name: r.textContent ?? '',
        rect: rect(r),
        icon: r.querySelector('svg')?.innerHTML ?? null,
        iconColor: getComputedStyle(r.querySelector('svg')!).color,
      })),
      flag: flag ? rect(flag) : null,
      firstLine: rect(location.querySelector('.MuiListItemText-primary')!),
      secondary: secondary && {
        text: secondary.textContent ?? '',
        color: getComputedStyle(secondary).color,
        size: getComputedStyle(secondary).fontSize,
        weight: getComputedStyle(secondary).fontWeight,
      },
      terms: {
        size: getComputedStyle(termsText).fontSize,
        weight: getComputedStyle(termsText).fontWeight,
        text: termsText.textContent ?? '',
        left: termsText.getBoundingClientRect().left,
      },
      version: { rect: rect(version), color: vs.color, size: vs.fontSize, weight: vs.fontWeight, text: version.textContent ?? '' },
      scroller: getComputedStyle(el.querySelector('.MuiList-root')!.parentElement!).overscrollBehaviorY,
    };
  });
}

/**
 * Indexed by position in the test that swaps the rows, with the disconnected entry first, as in
 * LOOKS.
 */
const DRAWER_LOOKS = [
  { name: 'disconnected', vpnActive: false, location: 'Your location', flag: false },
  { name: 'connected', vpnActive: true, location: 'Your location - France', flag: true },
] as const;

/**
 * Compares one reading with a look. The height matters only for the drawer itself and the version
 * label at its foot; the rows keep the same places on a short and a tall screen.
 */
function expectDrawer(d: DrawerLayout, look: (typeof DRAWER_LOOKS)[number], height: number): void {
  expect(d.drawer).toMatchObject({ left: 0, top: 0, width: 240, height });
  expect(d.background).toBe('rgb(255, 255, 255)');
  // The shadow's first layer is white. The usual elevation shadow is black, as in ELEVATION_8, so
  // the next line makes sure that no black layer is left anywhere in the list.
  expect(d.shadow).toMatch(/^rgba\(255, 255, 255,/);
  expect(d.shadow).not.toMatch(/rgba\(0, 0, 0/);
  // Exactly one location row, then "Terms".
  expect(d.rows.map((r) => [r.name, r.icon, r.iconColor])).toEqual([
    [look.location, glyph(LocationOnOutlined), 'rgb(158, 158, 158)'],
    ['Terms', glyph(TextSnippetOutlined), 'rgb(158, 158, 158)'],
  ]);
  expect(d.rows[0]!.rect.top).toBe(50);
  expect(d.rows[1]!.rect.top - d.rows[0]!.rect.bottom).toBe(20);
  expect(d.secondary).toEqual({ text: look.location, color: 'rgb(158, 158, 158)', size: '13px', weight: '400' });
  if (look.flag) {
    // The flag starts at the same corner as the row's first line.
    expect(d.flag).toMatchObject({ width: 25, height: 20, left: d.firstLine.left, top: d.firstLine.top });
  } else {
    // Without a flag the first line still takes up height, so it is not collapsed.
    expect(d.flag).toBeNull();
    expect(d.firstLine.height).toBeGreaterThan(0);
  }
  // Each row: 16 of padding and a 56-wide icon column before its text.
  expect(d.terms).toEqual({ size: '16px', weight: '700', text: 'Terms', left: 72 });
  expect(d.firstLine.left).toBe(72);
  expect(d.version).toMatchObject({ color: 'rgb(158, 158, 158)', size: '12px', weight: '700', text: 'Vemora version 1.0.0' });
  // The label ends 25 above the bottom: at 615 on the 640 screen and at 775 on the 800 one.
  expect(d.version.rect.bottom).toBeCloseTo(height - 25, 1);
  // 120 is half of the drawer's 240.
  expect(d.version.rect.left + d.version.rect.width / 2).toBeCloseTo(120, 1);
  // The browser's own effect at the end of scrolling is off; the glow that the drawer draws itself
  // is tested further down.
  expect(d.scroller).toBe('none');
}

describe.each([640, 800])('side drawer, 360×%i', (height) => {
  it.each(DRAWER_LOOKS)('shows the $name rows, gaps and version label', async (look) => {
    const page = await open(height, { vpnActive: look.vpnActive });
    await openDrawer(page);
    expectDrawer(await drawerLayout(page), look, height);
    // The flag is the real picture, drawn.
    if (look.flag) expect(await drawer(page).locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(150);
  });

  it('swaps the location row while open when the backend reports', async () => {
    const page = await open(height);
    await openDrawer(page);
    await app.backend.sendStateChange(true);
    // Waited for before measuring, as the report reaches the screen some time after it is sent.
    await drawer(page).getByRole('button', { name: 'Your location - France' }).waitFor();
    expectDrawer(await drawerLayout(page), DRAWER_LOOKS[1], height);
    await app.backend.sendStateChange(false);
    // Exact, because "Your location" is also the start of the connected row's name and would match
    // before the row has changed.
    await drawer(page).getByRole('button', { name: 'Your location', exact: true }).waitFor();
    expectDrawer(await drawerLayout(page), DRAWER_LOOKS[0], height);
  });
});

describe('side drawer behaviour, 360×640', () => {
  it('a location row ripples, changes nothing and leaves the drawer open', async () => {
    const page = await open(640);
    await openDrawer(page);
    // Compared with the count after the press: equal means that the row asked the backend for
    // nothing.
    const calls = app.backend.calls.length;
    const row = drawer(page).getByRole('button', { name: 'Your location', exact: true });
    const r = (await row.boundingBox())!;
    await page.mouse.move(r.x + 100, r.y + r.height / 2);
    await page.mouse.down();
    await row.locator('.MuiTouchRipple-child').first().waitFor({ state: 'attached' });
    await page.mouse.up();
    // That nothing happens cannot be polled for, so the drawer gets 400 ms in which it could have
    // closed or a screen could have come.
    await page.waitForTimeout(400);
    await expect(drawer(page).isVisible()).resolves.toBe(true);
    expect(app.backend.calls.length).toBe(calls);
    expect(await screenPages(page).count()).toBe(1);
  });

  it('"Terms" replaces the connection screen, drawer and all', async () => {
    const page = await open(640);
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: 'Terms' }).click();
    await page.getByText('Terms and Conditions').waitFor();
    // Both screens are on the stack while the old one leaves, so the count is polled until it
    // falls to one. The checks after it would otherwise find the old button still there.
    await expect.poll(() => screenPages(page).count()).toBe(1);
    expect(await page.getByRole('button', { name: OFF, exact: true }).count()).toBe(0);
    expect(await drawer(page).count()).toBe(0);
    expect(phone!.consoleLines).toContain('dispose - dispose');
    expect(phone!.pageErrors).toEqual([]);
  });

  it.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ["the browser's Back", (page: Page) => page.goBack()],
  ])('the back action (%s) closes an open drawer and then leaves the app', async (_name, back) => {
    // A page outside the app, opened first so that leaving the app has somewhere to go and shows
    // in the URL.
    const before = 'data:text/html,<title>before</title>';
    const page = await open(640, { from: before });
    await openDrawer(page);
    await back(page);
    await drawer(page).waitFor({ state: 'detached' });
    // The first back was used up by the drawer: the address has not changed and the connection
    // screen is still there.
    expect(page.url()).toBe(`${app.served.url}/page2`);
    await expect(page.getByRole('button', { name: OFF, exact: true }).isVisible()).resolves.toBe(true);
    // Again, with the drawer closed: nothing in the app takes it.
    await back(page);
    await expect.poll(() => page.url()).toBe(before);
  });

  it('glows at the list\'s top edge on a drag past it, without moving the content', async () => {
    const page = await open(640);
    await openDrawer(page);
    const list = drawer(page).locator('.MuiList-root');
    const glow = drawer(page).locator('[data-overscroll-glow="top"]');
    const listTop = async () => (await list.boundingBox())!.y;
    // The list's place before the drag, for checking that the glow comes without the list moving.
    const top0 = await listTop();
    // Playwright's touchscreen only taps, so the drag is sent through Chromium's DevTools
    // protocol. A touchEnd lists no points, because the list names the fingers still down.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 120, y }] });
    await touch('touchStart', 200);
    // Twelve moves of 10 pixels, from 210 to 320: 120 pixels downwards with the list already at
    // its top, so the drag goes past the edge.
    for (let y = 210; y <= 320; y += 10) await touch('touchMove', y);
    await expect.poll(() => glow.getAttribute('data-active')).toBe('true');
    expect(Number(await glow.evaluate((el) => getComputedStyle(el).opacity))).toBeGreaterThan(0);
    // Checked with the finger still down, while the glow is on; after the release the list could
    // have moved back.
    expect(await listTop()).toBe(top0);
    await touch('touchEnd', 320);
    await expect.poll(() => glow.getAttribute('data-active')).toBeNull();
    // The attribute goes at the release, but the light fades after it, so the opacity is polled
    // separately.
    await expect.poll(() => glow.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');

    // A wheel turned past the end glows too, and fades by itself.
    await page.mouse.move(120, 300);
    // A positive amount scrolls down, so it is the bottom glow that lights. A wheel has no
    // release, and the glow must go out without one.
    await page.mouse.wheel(0, 200);
    await expect.poll(() => drawer(page).locator('[data-overscroll-glow="bottom"]').getAttribute('data-active')).toBe('true');
    await expect.poll(() => drawer(page).locator('[data-overscroll-glow="bottom"]').getAttribute('data-active')).toBeNull();
  });
});

describe('the app window', () => {
  it('redraws the scaled body when the window height changes', async () => {
    const page = await open(640);
    await page.setViewportSize({ width: 360, height: 800 });
    // 35 × 800 / 640 = 43.75. Polled, as the app redraws some time after the resize; once this gap
    // has its new size, the whole look is checked at 800.
    await expect.poll(() => box(page, '[data-gap="35"]').then((b) => b.height)).toBe(43.75);
    await expectLook(page, LOOKS[0], 800);
  });

  it('shows the app in a phone frame on a wide window and scales by the frame\'s height', async () => {
    phone = await openPhone(app.browser, `${app.served.url}/page2`, 900);
    const page = phone.page;
    await page.setViewportSize({ width: 1200, height: 900 });
    const frame = await box(page, '#phone');
    // The frame keeps a height of 740 in a window of 900, so the lengths below are scaled from
    // 740.
    expect(frame).toMatchObject({ width: 360, height: 740 });
    // Centred: this build has no simulator panel beside it.
    expect(frame.left + frame.width / 2).toBe(600);
    const button = page.getByRole('button', { name: OFF, exact: true });
    // 150 × 740 / 640 = 173.4375; scaled by the window's 900 it would be about 210.9.
    await expect.poll(async () => (await button.boundingBox())!.width).toBeCloseTo((150 * 740) / 640, 2);
    const screen = await box(page, '.vemora-page > div');
    expect(screen).toMatchObject({ left: frame.left, top: frame.top, width: 360, height: 740 });
    // The drawer opens inside the frame, not over the page.
    await openDrawerIn(page, frame);
  });
});

describe('the console', () => {
  it('never shows the private key, though the backend echoes it in every failure', async () => {
    const page = await open(640);
    const { backend } = app;
    const mark = backend.calls.length;
    // This tap only serves to learn the key, which the app sends along with the call. No report
    // follows, so the look stays off and the same button can be tapped again below.
    await page.getByRole('button', { name: OFF, exact: true }).click();
    const key = ((await setStateSince(mark)).argument as Map<string, Map<string, string>>).get('tunnel')!.get('privateKey')!;
    // 43 base64 characters and one "=" are 32 bytes. The check also makes sure that a real key was
    // found, as looking for anything else in the log would prove nothing.
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // Carries the key twice, in the message and in the details, so both must come out redacted.
    const echo = failure('echo', `bad key ${key}`, key);

    const lines = phone!.consoleLines;
    const logged = (start: string) => lines.filter((l) => l.startsWith(start));

    // A failure answer, caught and logged by the toggle.
    backend.replyNext('setState', echo);
    await page.getByRole('button', { name: OFF, exact: true }).click();
    await expect.poll(() => logged(`-->${' '.repeat(21)}_setState - `)).toEqual([
      `-->${' '.repeat(21)}_setState - ChannelFailure(echo, bad key [redacted], [redacted])`,
    ]);
    // A report that cannot be decoded, caught and logged by the backend-call handler.
    await backend.callApp(TUNNEL_CHANNEL, 'onStateChange', new Map([['tunnelName', key], ['tunnelState', key]]));
    // The key stands here for both the tunnel's name and its state, so a log line that quoted
    // either would show it.
    await expect.poll(() => logged(`-->${' '.repeat(21)}initState - error - `)).toHaveLength(1);
    // A failed VPN-active check, which goes to the report of unhandled failures.
    backend.replyNext('isVpnActive', echo);
    // Counted before the reload, so the wait below is for the reloaded page's check, the one that
    // gets the failure.
    const before = backend.connections;
    await page.reload();
    await backend.vpnCheckAnswered(before);
    await expect.poll(() => logged('Unhandled failure: ')).toHaveLength(1);
    expect(logged('Unhandled failure: ')[0]).toMatch(
      /^Unhandled failure: ChannelFailure: ChannelFailure\(echo, bad key \[redacted\], \[redacted\]\)\n/,
    );
    // Done last, after each of the three failures has been seen in the log; looked at earlier, the
    // lines might not have been written yet.
    expect(lines.filter((l) => l.includes(key))).toEqual([]);
    expect(phone!.pageErrors.filter((l) => l.includes(key))).toEqual([]);
  });

  it('names the store and the screen by fixed names in the release build\'s failure texts', async () => {
    const { backend } = app;
    const mark = backend.calls.length;
    // Set before the page opens, so that the check made on opening is the one left without an
    // answer.
    backend.replyNext('isVpnActive', 'never');
    // Opened directly and not through open(), which waits for the very answer that is held back
    // here.
    phone = await openPhone(app.browser, `${app.served.url}/page2`, 640);
    const page = phone.page;
    let check = await backend.nextCall({ method: 'isVpnActive' });
    // The check of an earlier test may still be handed out; any with a seq below the mark is
    // passed over, as in setStateSince.
    while (check.seq < mark) check = await backend.nextCall({ method: 'isVpnActive' });
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: 'Terms' }).click();
    // The check's answer finds its screen gone (after its page transition): its store lookup fails.
    await expect.poll(() => phone!.consoleLines).toContain('dispose - dispose');
    // Answered only after the screen has logged its dispose. Any earlier, the store would still be
    // found and no failure reported.
    check.succeed(true);
    const reported = () => phone!.consoleLines.filter((l) => l.startsWith('Unhandled failure: '));
    await expect.poll(reported).toHaveLength(1);
    // The two names are matched literally, so they have to survive the renaming that a release
    // build may do to classes and functions.
    expect(reported()[0]).toMatch(/^Unhandled failure: Error: Looked up MemoryStore from ScreenConnection1, which has left the screen tree\n/);
  });
});

async function openDrawerIn(page: Page, frame: Box): Promise<void> {
  // The drawer's final left edge is the frame's and not 0: in a window of 1200 the 360 wide frame
  // starts at (1200 - 360) / 2 = 420.
  await openDrawer(page, frame.left);
  const d = await drawer(page).evaluate((el) => el.getBoundingClientRect().toJSON() as Box);
  expect(d).toMatchObject({ top: frame.top, height: frame.height, width: 240 });
}
