/*
 * Settings read from the environment become a build-time constant for the app, and the same
 * configuration serves the dev server, build, preview and tests. The settings are read first,
 * since a bad one must stop the run before any configuration is returned. Both test projects
 * extend this root, so they get the same plugins and constant; they differ in the files they
 * include and in their timeouts.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { BUILD_TARGET } from './build/browser_target.ts';
import { BuildSettingError, readBuildSettings } from './build/settings.ts';

export default defineConfig(({ command, mode, isPreview }) => {
  // A plain `vite build` has mode production and gives true; `vite build --mode staging`, the dev
  // server and preview give false, as does any run under Vitest.
  const release = command === 'build' && mode === 'production' && !process.env.VITEST;
  let settings;
  try {
    settings = readBuildSettings(process.env, release);
  } catch (e) {
    // A bad setting ends the run with its message alone and exit code 1; any other error keeps its
    // stack trace.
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
  // Whatever stays in forApp is written into the app's code as a JSON literal, so a field added to
  // the settings ships with the app unless it is taken out here.
  const { throwawayKeys: _t, ...forApp } = settings;
  return {
    base: './',
    plugins: [react()],
    define: { __VEMORA_BUILD__: JSON.stringify(forApp) },
    server: { host: '127.0.0.1', port: 5173 },
    // Not 4173, Vite's own default: that is the Linux launcher's default app port, and one would stop the other.
    preview: { host: '127.0.0.1', port: 4174, strictPort: true },
    worker: { format: 'es' },
    // The oldest browsers the app is built for, chosen on purpose: see build/browser_target.ts.
    build: { outDir: 'dist', sourcemap: false, target: BUILD_TARGET },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            include: [
              'src/**/*.test.ts',
              'src/**/*.test.tsx',
              'protocol/**/*.test.ts',
              'backends/**/*.test.ts',
              'build/**/*.test.ts',
              'tests/integration/**/*.test.ts',
              'tests/lint/**/*.test.ts',
              'scripts/**/*.test.ts',
            ],
            exclude: ['**/node_modules/**', 'backends/linux/**/*.e2e.test.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['tests/e2e/scripted/**/*.test.ts', 'tests/e2e/linux/**/*.test.ts', 'tests/e2e/android/**/*.test.ts', 'backends/linux/**/*.e2e.test.ts'],
            testTimeout: 60_000,
            hookTimeout: 120_000,
            fileParallelism: true,
          },
        },
      ],
    },
  };
});
