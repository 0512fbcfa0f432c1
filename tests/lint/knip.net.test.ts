// Unused files, exports and dependencies are knip's to find (knip.jsonc, run by `npm run lint`).
// Each fixture is a small project laid out like this one and checked with the project's own config.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
const KNIP = join(ROOT, 'node_modules/knip/bin/knip.js');
/**
 * Every directory project() creates is recorded here, so that afterAll can remove them even when a
 * test fails.
 */
const made: string[] = [];

afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

// The tree's own run, as `npm run lint` makes it, also fails on a stale entry of the config; a
// fixture uses only some of them.
function knip(cwd: string, hints = 'ignore'): Promise<{ code: number; out: string }> {
  const args = hints === 'fail' ? ['--treat-config-hints-as-errors'] : ['--no-config-hints'];
  // The promise never rejects: a failing run is a result the tests inspect. A non-zero exit
  // arrives as err.code, and an exit without a code, as after a signal, counts as 1. Both output
  // streams are joined, so an empty out means knip printed nothing at all.
  return new Promise((ok) =>
    execFile(process.execPath, [KNIP, '--no-progress', ...args], { cwd, env: { ...process.env, CI: '1' } }, (err, stdout, stderr) =>
      ok({ code: err ? Number(err.code ?? 1) : 0, out: stdout + stderr }),
    ),
  );
}

function project(files: Record<string, string>, dependencies: Record<string, string> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'vemora-knip-'));
  // Recorded before anything is written, so a failure in a later step still leaves the directory
  // to be cleaned up.
  made.push(dir);
  copyFileSync(join(ROOT, 'knip.jsonc'), join(dir, 'knip.jsonc'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'probe', private: true, type: 'module', dependencies, devDependencies: { 'axe-core': '*' } }));
  // Modules resolve through this link without an install. The recursive removal in afterAll
  // deletes the link itself and does not follow it into the real node_modules.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  // src/main.tsx imports `used` from ./lib.ts, which is not among these defaults, so each caller
  // has to supply src/lib.ts with that export. The caller's files are spread last and replace a
  // default of the same path.
  const all = {
    'src/main.tsx': "import { used } from './lib.ts';\nconsole.log(used);\n",
    'backends/simulated/worker.ts': 'console.log(1);\n',
    'backends/linux/main.ts': 'console.log(1);\n',
    'bench/run.ts': 'console.log(1);\n',
    'bench/linux_backend.ts': 'console.log(1);\n',
    'bench/launcher_start.ts': 'console.log(1);\n',
    'vite.config.ts': 'export default {};\n',
    'scripts/run.mjs': 'console.log(1);\n',
    'scripts/android/build.mjs': 'console.log(1);\n',
    ...files,
  };
  for (const [f, text] of Object.entries(all)) {
    mkdirSync(dirname(join(dir, f)), { recursive: true });
    writeFileSync(join(dir, f), text);
  }
  return dir;
}

describe('knip', () => {
  // Each row plants one defect and keeps `used` imported, so the report must count exactly (1) of
  // its kind. For example, src/lib.ts with `used` and `unused` yields only `unused`.
  it.each<[string, Record<string, string>, Record<string, string>, RegExp]>([
    ['an export nobody imports', { 'src/lib.ts': 'export const used = 1;\nexport const unused = 2;\n' }, {}, /Unused exports \(1\)\s+unused\s+src\/lib\.ts/],
    ['an exported type nobody imports', { 'src/lib.ts': 'export const used = 1;\nexport interface Unused { a: number }\n' }, {}, /Unused exported types \(1\)\s+Unused\s+interface\s+src\/lib\.ts/],
    ['a file nobody imports', { 'src/lib.ts': 'export const used = 1;\n', 'src/forgotten.ts': 'export const x = 1;\n' }, {}, /Unused files \(1\)\s+src\/forgotten\.ts/],
    ['a dependency nothing imports', { 'src/lib.ts': 'export const used = 1;\n' }, { ws: '*' }, /Unused dependencies \(1\)\s+ws/],
  ])('fails on %s', async (_name, files, deps, report) => {
    const { code, out } = await knip(project(files, deps));
    // The output is passed as the message, so a wrong exit code shows what knip reported.
    expect(code, out).not.toBe(0);
    expect(out).toMatch(report);
  });

  // LIMIT is exported but read only inside src/lib.ts, and that must not count as unused.
  it('passes a project whose every export is used, in its own file or by another', async () => {
    const { code, out } = await knip(project({ 'src/lib.ts': 'export const LIMIT = 3;\nexport const used = LIMIT + 1;\n' }));
    expect({ code, out }).toEqual({ code: 0, out: '' });
  });

  it('passes the tree itself', async () => {
    // Here a config hint fails the run too, whereas the fixtures silence hints.
    const { code, out } = await knip(ROOT, 'fail');
    expect({ code, out }).toEqual({ code: 0, out: '' });
  });
});
