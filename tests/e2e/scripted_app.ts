// The app built against the scripted backend, served on loopback, with Chromium: one per test file.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { start } from '../../backends/scripted/scripted_backend.ts';
import type { ScriptedBackend, ScriptedBackendOptions } from '../../backends/scripted/scripted_backend.ts';
import { buildApp, freePort, launchBrowser, openPhone, serve, testKeys } from './harness.ts';
import type { PhonePage, Served } from './harness.ts';

export interface ScriptedApp {
  backend: ScriptedBackend;
  served: Served;
  browser: Browser;
  /** The production build that is served. */
  dir: string;
  close(): Promise<void>;
}


/** The backend must know the app's Origin before the app is built, so the page's port is picked first. */
export async function startScriptedApp(options: ScriptedBackendOptions = {}): Promise<ScriptedApp> {
  const port = await freePort();
  const backend = await start({ ...options, allowedOrigins: [`http://127.0.0.1:${port}`] });
  const dir = await buildApp({ ...testKeys(), VEMORA_TUNNEL_URL: backend.url, VEMORA_TUNNEL_TOKEN: backend.token });
  const served = await serve(dir, port);
  const browser = await launchBrowser();
  return {
    backend,
    served,
    browser,
    dir,
    async close() {
      await browser.close();
      await served.close();
      await backend.stop();
    },
  };
}

export interface ScriptedPhones {
  /** Set once the file's beforeAll has run. */
  readonly app: ScriptedApp;
  phone(path: string, height?: number): Promise<PhonePage>;
}

/** One scripted app for the calling test file, and phones on it, all closed after its last test. */
export function scriptedPhones(): ScriptedPhones {
  let app: ScriptedApp | undefined;
  const opened: PhonePage[] = [];
  beforeAll(async () => {
    app = await startScriptedApp();
  });
  afterAll(async () => {
    for (const p of opened) await p.context.close().catch(() => {});
    await app?.close();
  });
  return {
    get app() {
      if (!app) throw new Error('the scripted app is not started yet');
      return app;
    },
    async phone(path, height = 640) {
      const p = await openPhone(this.app.browser, this.app.served.url + path, height);
      opened.push(p);
      return p;
    },
  };
}
