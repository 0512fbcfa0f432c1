// The browser tests run on the build that ships: the harness builds, file for file, what
// `npm run build` builds from a clean shell (Vitest's NODE_ENV=test and the like reach neither),
// and the page runs React's and the toolkit's production builds.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { buildApp, launchBrowser, openPhone, serve, testKeys } from '../harness.ts';
import type { Served } from '../harness.ts';
import { anyPowerButton } from '../pages/connection.ts';

const ROOT = resolve(import.meta.dirname, '../../..');
// Only React's development build warns about list items without keys.
const DEVELOPMENT_ONLY = 'Each child in a list should have a unique';

async function filesUnder(dir: string): Promise<Map<string, Buffer>> {
  const out = new Map<string, Buffer>();
  for (const e of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!e.isFile()) continue;
    const path = join(e.parentPath, e.name);
    out.set(relative(dir, path), await readFile(path));
  }
  return out;
}

function npmRunBuild(env: Record<string, string>, outDir: string): Promise<void> {
  return new Promise((ok, fail) => {
    // What a person's shell has, and the settings: nothing of the test runner's.
    const shell = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: process.env.HOME ?? '/root', ...env };
    const child = spawn('npm', ['run', 'build', '--', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], {
      cwd: ROOT,
      env: shell,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? ok() : fail(new Error(`npm run build failed: ${err}`))));
  });
}

describe('the build under test', () => {
  const env = testKeys();
  let dir: string;
  let served: Served;
  let browser: Browser;

  beforeAll(async () => {
    dir = await buildApp(env);
    served = await serve(dir);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('is, file for file, what npm run build makes from a clean shell', async () => {
    const shipped = await mkdtemp(join(tmpdir(), 'vemora-shipped-'));
    await npmRunBuild(env, shipped);
    const [ours, theirs] = [await filesUnder(dir), await filesUnder(shipped)];
    expect([...ours.keys()].sort()).toEqual([...theirs.keys()].sort());
    for (const [name, data] of ours) expect(data.equals(theirs.get(name)!), name).toBe(true);
  });

  it('serves the production bundle of React and the toolkit', async () => {
    // The scripts the page loaded, fetched again by their addresses: a body read from the page's
    // own response could still be pending when the page closes.
    const scripts = new Set<string>();
    const phone = await openPhone(browser, 'about:blank');
    phone.page.on('response', (r) => {
      if (r.url().endsWith('.js')) scripts.add(r.url());
    });
    await phone.page.goto(`${served.url}/page2`);
    await anyPowerButton(phone.page).waitFor();
    const bodies = await Promise.all([...scripts].map(async (url) => (await fetch(url)).text()));
    expect(bodies.length).toBeGreaterThan(0);
    for (const body of bodies) expect(body.includes(DEVELOPMENT_ONLY)).toBe(false);
    // The toolkit names its icons only in its development build.
    expect(await phone.page.locator('svg').count()).toBeGreaterThan(0);
    expect(await phone.page.locator('svg[data-testid]').count()).toBe(0);
    expect(phone.pageErrors).toEqual([]);
    await phone.context.close();
  });
});
