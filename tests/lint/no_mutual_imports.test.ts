// No two files import each other (statically, by a later import() or for a type): screens ask
// src/screens/routes.ts for the next screen instead.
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

describe('imports', () => {
  it('have no pair of files that import each other', () => {
    const graph = importsOf();
    const mutual: string[] = [];
    for (const [a, targets] of graph) for (const b of targets) if (a < b && graph.get(b)?.has(a)) mutual.push(`${a} <-> ${b}`);
    expect(mutual).toEqual([]);
    expect(graph.get('src/screens/terms1.tsx')).toContain('src/screens/routes.ts');
  });
});
