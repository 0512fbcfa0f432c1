// An axe audit of every screen the user can reach, in both looks of the connection screen,
// with the drawer open and with the exit confirmation up.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone } from '../harness.ts';
import { openDrawer, openTerms, powerButton } from '../pages/connection.ts';
import { loading } from '../pages/splash.ts';
import type { PhonePage } from '../harness.ts';
import { startScriptedApp } from '../scripted_app.ts';
import type { ScriptedApp } from '../scripted_app.ts';

let app: ScriptedApp;
let axeSource: string;
const opened: PhonePage[] = [];

beforeAll(async () => {
  axeSource = await readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  app = await startScriptedApp();
});

afterAll(async () => {
  for (const p of opened) await p.context.close().catch(() => {});
  await app?.close();
});

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  /** Each element found, with the colours that axe measured for a contrast finding. */
  nodes: { target: string; colours?: string }[];
}

/**
 * The product's own look, fixed by its design, that axe measures below WCAG AA: these colours on
 * these backgrounds, and the empty task-switcher title. Nothing else is let through.
 */
const FIXED_COLOURS = new Set([
  '#2c9af1 on #ffffff', // the terms headings
  '#448aff on #ffffff', // "Yes " and "Close " in the exit confirmation's title
  '#9e9e9e on #ffffff', // the drawer's location line and version label
  '#9e9e9e on #4fc8f5', // the splash screen's "Loading"
]);

function unexpected(findings: Finding[], title: string): Finding[] {
  return findings
    .map((f) => {
      if (f.id === 'document-title' && title === '') return null;
      if (f.id !== 'color-contrast') return f;
      const nodes = f.nodes.filter((n) => !FIXED_COLOURS.has(n.colours ?? ''));
      return nodes.length > 0 ? { ...f, nodes } : null;
    })
    .filter((f): f is Finding => f !== null);
}

type AxeNode = { target: string[]; any: { data?: { fgColor?: string; bgColor?: string } | null }[] };
type Axe = { run(ctx: Document): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: AxeNode[] }[] }> };

/** Runs axe on the whole page and returns what the product's fixed look does not explain. */
async function audit(page: Page): Promise<Finding[]> {
  // Let transitions and the ripple settle: half-faded colours would be judged as they pass.
  await page.waitForTimeout(700);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const { findings, title } = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: Axe }).axe;
    const { violations } = await axe.run(document);
    return {
      title: document.title,
      findings: violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => {
          const data = n.any.find((c) => c.data?.fgColor)?.data;
          return { target: n.target.join(' '), colours: data ? `${data.fgColor} on ${data.bgColor}` : undefined };
        }),
      })),
    };
  });
  return unexpected(findings, title);
}

const power = powerButton;

async function toTerms(page: Page): Promise<void> {
  await power(page, false).waitFor();
  await openTerms(page);
}

// App connections the backend had seen before the page under test opened.
let connectionsBefore = 0;

describe.each([640, 800])('at 360×%i, axe finds nothing on', (height) => {
  async function phone(path: string): Promise<Page> {
    connectionsBefore = app.backend.connections;
    const p = await openPhone(app.browser, app.served.url + path, height);
    opened.push(p);
    return p.page;
  }

  it.each<[string, string, (page: Page) => Promise<void>]>([
    ['the splash screen', '/', (page) => loading(page).waitFor()],
    ['the connection screen, disconnected', '/page2', (page) => power(page, false).waitFor()],
    [
      'the connection screen, connected',
      '/page2',
      async (page) => {
        await power(page, false).waitFor();
        await app.backend.vpnCheckAnswered(connectionsBefore);
        await app.backend.sendStateChange(true);
        await power(page, true).waitFor();
      },
    ],
    [
      'the open drawer',
      '/page2',
      async (page) => {
        await power(page, false).waitFor();
        await openDrawer(page);
        await page.getByText('Vemora version 1.0.0').waitFor();
      },
    ],
    ['the terms screen', '/page2', toTerms],
    [
      'the exit confirmation',
      '/page2',
      async (page) => {
        await toTerms(page);
        await page.keyboard.press('Escape');
        await page.getByRole('dialog', { name: /^Click Yes to Close the application\./ }).waitFor();
      },
    ],
  ])('%s', async (_name, path, reach) => {
    const page = await phone(path);
    await reach(page);
    const findings = await audit(page);
    // One app talks to the backend at a time.
    await page.context().close();
    expect(findings).toEqual([]);
  });
});
