// The app built against the scripted backend, served on loopback, with Chromium: one per test file.
import type { Browser } from 'playwright-core';
import { start } from '../../backends/scripted/scripted_backend.ts';
import type { ScriptedBackend, ScriptedBackendOptions } from '../../backends/scripted/scripted_backend.ts';
import { buildApp, freePort, launchBrowser, serve, testKeys } from './harness.ts';
import type { Served } from './harness.ts';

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
