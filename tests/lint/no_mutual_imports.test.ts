// No circle of imports (static, a later import() or for a type): screens ask the navigator for the
// next screen by route name, and only the application root's route table knows which screen that builds.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(['"])(\.{1,2}\/[^'"]+)\1/g;

function importsOf(): Map<string, Set<string>> {
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' })
    .split('\n')
    .filter((f) => /\.(ts|tsx|mts|mjs|js)$/.test(f) && !f.startsWith('node_modules/'));
  const graph = new Map<string, Set<string>>();
  for (const file of files) {
    let text: string;
    try {
      text = readFileSync(resolve(ROOT, file), 'utf8');
    } catch {
      continue; // deleted in the working tree
    }
    const targets = new Set<string>();
    for (const m of text.matchAll(IMPORT)) targets.add(relative(ROOT, resolve(ROOT, dirname(file), m[2]!)));
    graph.set(file, targets);
  }
  return graph;
}

/** Every circle found by a depth-first walk, each as the path that closes it. */
function circles(graph: Map<string, Set<string>>): string[] {
  const found: string[] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const walk = (file: string) => {
    const at = path.indexOf(file);
    if (at >= 0) {
      found.push([...path.slice(at), file].join(' -> '));
      return;
    }
    if (done.has(file)) return;
    path.push(file);
    for (const next of graph.get(file) ?? []) walk(next);
    path.pop();
    done.add(file);
  };
  for (const file of [...graph.keys()].sort()) walk(file);
  return found;
}

describe('imports', () => {
  it('make no circle, the lazy screens and their loader included', () => {
    const graph = importsOf();
    expect(circles(graph)).toEqual([]);
    // The walk sees the screens' chunk behind its import().
    expect(graph.get('src/screens/routes.ts')).toContain('src/screens/lazy_screens.ts');
    expect(graph.get('src/screens/lazy_screens.ts')).toContain('src/screens/terms1.tsx');
  });

  it('finds a circle through an import()', () => {
    const graph = new Map([
      ['a.ts', new Set(['b.ts'])],
      ['b.ts', new Set(['c.ts'])],
      ['c.ts', new Set(['a.ts'])],
    ]);
    expect(circles(graph)).toEqual(['a.ts -> b.ts -> c.ts -> a.ts']);
  });
});
