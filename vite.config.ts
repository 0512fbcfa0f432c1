import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { BUILD_TARGET } from './build/browser_target.ts';
import { DEV_SERVER_PORT, PREVIEW_PORT } from './protocol/dev_servers.ts';
import { BuildSettingError, readBuildSettings } from './build/settings.ts';

const SLOW = { testTimeout: 60_000, hookTimeout: 120_000 };
// Child processes (knip, a backend) take seconds more when the machine is busy.
const CHILDREN = { testTimeout: 30_000, hookTimeout: 60_000 };
const OUTSIDE = ['**/node_modules/**', 'build/cache/**', 'dist/**', 'dist-android/**'];

function group(name: string, include: string[], exclude: string[] = [], timeouts = {}) {
  return { extends: true, test: { name, environment: 'node' as const, include, exclude: [...OUTSIDE, ...exclude], ...timeouts } };
}

export default defineConfig(({ command, mode, isPreview }) => {
  const release = command === 'build' && mode === 'production' && !process.env.VITEST;
  let settings;
  try {
    settings = readBuildSettings(process.env, release);
  } catch (e) {
    if (e instanceof BuildSettingError) {
      console.error(`\nvemora: ${e.message}\n`);
      process.exit(1);
    }
    throw e;
  }
  // `vite preview` serves dist/ as it was built: what these settings would make is beside the point.
  const quiet = Boolean(process.env.VITEST) || isPreview === true;
  if (settings.throwawayKeys && !quiet) {
    console.log(`vemora: using a throwaway key pair and server ${settings.serverIp}; the tunnel reaches no real server`);
  }
  if (!quiet) console.log(settings.tunnelUrl === null ? 'vemora: tunnel backend: in-page simulation' : `vemora: tunnel backend: ${settings.tunnelUrl}`);
  const { throwawayKeys: _t, ...forApp } = settings;
  return {
    base: './',
    plugins: [react()],
    define: { __VEMORA_BUILD__: JSON.stringify(forApp) },
    server: { host: '127.0.0.1', port: DEV_SERVER_PORT },
    preview: { host: '127.0.0.1', port: PREVIEW_PORT, strictPort: true },
    worker: { format: 'es' },
    // The oldest browsers the app is built for, chosen on purpose: see build/browser_target.ts.
    build: { outDir: 'dist', sourcemap: false, target: BUILD_TARGET },
    // Test groups by file-name suffix, by what a test needs to run: x.test.ts Node alone (no
    // sockets, no child processes); x.net.test.ts loopback sockets or child processes of its own;
    // x.browser.test.ts Chromium; x.jvm.test.ts a JDK, Go or the Android build tools;
    // x.root.test.ts root and network namespaces (and maybe Chromium and the JDK too).
    test: {
      projects: [
        group('unit', ['**/*.test.{ts,tsx}'], ['**/*.{net,browser,jvm,root}.test.ts']),
        group('net', ['**/*.net.test.ts'], [], CHILDREN),
        group('browser', ['**/*.browser.test.ts'], [], SLOW),
        group('jvm', ['**/*.jvm.test.ts'], [], SLOW),
        group('root', ['**/*.root.test.ts'], [], SLOW),
      ],
    },
  };
});
