// Test files say by their names what they need (vite.config.ts has a project per group): a file
// that imports what opens sockets, starts processes or drives Chromium must carry the suffix of
// that group, so a group never needs more than its name says.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
const SKIP = new Set(['node_modules', 'dist', 'dist-android', 'build/cache', 'test-results', '.git']);

function testFiles(dir = ROOT): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    const rel = relative(ROOT, path);
    if (SKIP.has(rel) || e.name.startsWith('.')) continue;
    if (e.isDirectory()) out.push(...testFiles(path));
    else if (/\.(test|spec)\.[cm]?[jt]sx?$/.test(e.name)) out.push(rel);
  }
  return out;
}

type Group = 'unit' | 'net' | 'browser' | 'jvm' | 'root';
const groupOf = (file: string): Group => (/\.(net|browser|jvm|root)\.test\.ts$/.exec(file)?.[1] as Group | undefined) ?? 'unit';

/** What a module imported (not only its types) brings, and the groups allowed to import it. */
const NEEDS: Array<[RegExp, string, Group[]]> = [
  [/^node:(child_process|net|http|https|dgram)$|^ws$/, 'sockets or processes', ['net', 'browser', 'jvm', 'root']],
  [/^playwright-core$|\/harness\.ts$|\/scripted_app\.ts$/, 'Chromium', ['browser', 'jvm', 'root']],
  [/\/(jvm_core|apk_support|codec_probe)\.ts$/, 'a JDK or the Android tools', ['jvm', 'root']],
  [/\/(testbed|linux_backend|helper_tun)\.ts$/, 'root and namespaces', ['root']],
];

function valueImports(source: string): string[] {
  return [...source.matchAll(/^\s*(?:import|export)\s+(?!type\s)[^'"]*?from\s+'([^']+)'|import\('([^']+)'\)/gm)].map((m) => m[1] ?? m[2]);
}

describe('test groups', () => {
  const files = testFiles();

  it('every test file is named by one rule: x.test.ts(x), or x.net/.browser/.jvm/.root.test.ts', () => {
    expect(files.length).toBeGreaterThan(0);
    expect(files.filter((f) => !/(\.(net|browser|jvm|root))?\.test\.tsx?$/.test(f) || /\.(e2e|spec)\./.test(f))).toEqual([]);
  });

  it('no test imports what its group does not have', () => {
    const wrong: string[] = [];
    // This file's own examples below are text, not imports.
    for (const file of files.filter((f) => f !== relative(ROOT, import.meta.filename))) {
      const group = groupOf(file);
      for (const spec of valueImports(readFileSync(join(ROOT, file), 'utf8'))) {
        for (const [pattern, what, allowed] of NEEDS) {
          if (pattern.test(spec) && !allowed.includes(group)) wrong.push(`${file} (${group}) imports ${spec}: needs ${what}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it.each<[string, string, string[]]>([
    ['a value import of child_process', "import { spawn } from 'node:child_process';", ['node:child_process']],
    ['a type-only import', "import type { ChildProcess } from 'node:child_process';", []],
    ['a later import()', "const m = await import('../e2e/harness.ts');", ['../e2e/harness.ts']],
    ['a re-export', "export { createTestbed } from '../../backends/linux/testbed.ts';", ['../../backends/linux/testbed.ts']],
  ])('reads %s', (_name, source, found) => {
    expect(valueImports(source)).toEqual(found);
  });
});
