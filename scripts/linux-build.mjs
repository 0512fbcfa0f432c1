// The launchers' build cache: the app bundle (which holds the private key) and the backend as
// JavaScript, built once and kept in a folder only root can enter, keyed by a hash of the sources,
// the lockfile and, for the app, its build settings. A change of any of them builds anew.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildEnv } from '../build/build_env.mjs';

export const ROOT = resolve(import.meta.dirname, '..');
export const CACHE = join(ROOT, 'node_modules/.cache/vemora-linux');

// Everything a build reads from the checkout, apart from node_modules (the lockfile stands for it).
const SOURCES = ['index.html', 'package.json', 'package-lock.json', 'tsconfig.json', 'vite.config.ts', 'src', 'protocol', 'backends', 'build', 'scripts', 'public'];
const SKIP = /\.test\.tsx?$/;
// Downloads and build outputs, not sources (Debian 13's unpacked packages alone are some 330 MB).
const SKIP_DIRS = new Set([join(ROOT, 'build/cache')]);

/** Makes the cache folder ours alone, or refuses: a folder someone else could write might hold their bundle. */
export function privateCache() {
  mkdirSync(CACHE, { recursive: true, mode: 0o700 });
  const st = lstatSync(CACHE);
  if (!st.isDirectory() || st.uid !== process.geteuid() || (st.mode & 0o077) !== 0) {
    throw new Error(`${CACHE} must be a folder owned by uid ${process.geteuid()} with mode 0700; remove it and start again`);
  }
  return CACHE;
}

/** A hash of the files a build reads, and of anything else given. */
export function sourceHash(...extra) {
  const h = createHash('sha256');
  const walk = (path) => {
    let st;
    try {
      st = statSync(path);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      if (SKIP_DIRS.has(path)) return;
      for (const name of readdirSync(path).sort()) walk(join(path, name));
    } else if (!SKIP.test(path)) {
      h.update(relative(ROOT, path)).update('\0').update(readFileSync(path)).update('\0');
    }
  };
  for (const s of SOURCES) walk(join(ROOT, s));
  for (const e of extra) h.update('\0').update(e);
  return h.digest('hex').slice(0, 32);
}

const STALE_MS = 24 * 3600_000;

/** Removes builds not used for a day, and builds cut off half-way; another launch may be using a fresh one. */
export function pruneCache() {
  const now = Date.now();
  for (const name of readdirSync(CACHE)) {
    const path = join(CACHE, name);
    const age = now - lstatSync(path).mtimeMs;
    if (age > (name.startsWith('.tmp-') ? 3600_000 : STALE_MS)) rmSync(path, { recursive: true, force: true });
  }
}

/** Builds into a fresh folder inside the cache and renames it into place, so a key names only whole builds. */
async function buildOnce(key, build) {
  const done = join(CACHE, key);
  const complete = () => {
    try {
      return statSync(join(done, '.complete')).isFile();
    } catch {
      return false;
    }
  };
  if (complete()) {
    const now = new Date();
    utimesSync(done, now, now);
    return { dir: done, built: false };
  }
  const tmp = join(CACHE, `.tmp-${randomBytes(6).toString('hex')}`);
  mkdirSync(tmp, { mode: 0o700 });
  try {
    await build(tmp);
    writeFileSync(join(tmp, '.complete'), '');
    rmSync(done, { recursive: true, force: true });
    renameSync(tmp, done);
  } catch (e) {
    rmSync(tmp, { recursive: true, force: true });
    // Another launch finished the same build first.
    if (complete()) return { dir: done, built: false };
    throw e;
  }
  return { dir: done, built: true };
}

/** The backend (or any TypeScript entry) as one ES module of JavaScript; packages stay in node_modules. */
export async function builtModule(entry, hash) {
  const name = entry.replace(/[^A-Za-z0-9]+/g, '-');
  const key = `js-${name}-${hash}`;
  const { dir } = await buildOnce(key, async (out) => {
    const esbuild = await import('esbuild');
    await esbuild.build({
      entryPoints: [join(ROOT, entry)],
      outfile: join(out, 'main.mjs'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'error',
    });
  });
  return { key, file: join(dir, 'main.mjs'), url: pathToFileURL(join(dir, 'main.mjs')).href };
}

/** The app, built by Vite with the given settings in the environment. */
export async function builtApp(settingsEnv, hash) {
  const key = `app-${hash}`;
  const result = await buildOnce(key, (out) =>
    new Promise((ok, fail) => {
      const env = { ...buildEnv(process.env, { keepSettings: true }), ...settingsEnv };
      delete env.VEMORA_TUNNEL_URL;
      delete env.VEMORA_TUNNEL_TOKEN;
      execFile(
        process.execPath,
        [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'],
        { cwd: ROOT, env, maxBuffer: 16 << 20 },
        (err, _o, errText) => (err ? fail(new Error(`the app build failed:\n${errText}`)) : ok()),
      );
    }),
  );
  return { key, ...result };
}
