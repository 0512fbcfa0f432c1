// What index.html makes the browser load before the app can draw: its scripts, their static
// imports, and its stylesheets, gzipped. Lazy chunks (dynamic import) are left out.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchRow } from './row.ts';

/**
 * Counted in units of 1024 bytes, so the limit is 81,920 bytes.
 */
const TARGET_KB = 80;

/** Static imports of a built chunk: `import ... from "./x.js"` and bare `import "./x.js"`. */
function staticImports(code: string): string[] {
  const out: string[] = [];
  // The match has to start at the file's beginning or after a semicolon, newline or closing brace,
  // which also finds minified forms such as `import{a as b}from"./x.js"`. A dynamic
  // `import("./x.js")` fails on its parenthesis, and that keeps lazy chunks out of the initial
  // total.
  for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w$*{}\s,]+from\s*)?["']([^"']+\.js)["']/g)) out.push(m[1]!);
  return out;
}

/**
 * Each map goes from a path relative to `dir` to a gzipped size in bytes. A file that cannot be
 * read rejects the whole measurement instead of counting as zero.
 */
export async function measure(dir: string): Promise<{ js: Map<string, number>; css: Map<string, number>; lazy: Map<string, number> }> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const js = new Map<string, number>();
  const css = new Map<string, number>();
  const gz = async (file: string) => gzipSync(await readFile(join(dir, file)), { level: 9 }).length;
  // Stripping the leading slash or dot-slash turns "/assets/a.js" into "assets/a.js", the same
  // form that imports and the directory listing give, so one file gets one key.
  const queue = [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]!.replace(/^\.?\//, ''));
  queue.push(...[...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]!.replace(/^\.?\//, '')));
  while (queue.length > 0) {
    const file = queue.shift()!;
    // A chunk shared by several importers is counted once, and chunks that import each other
    // cannot keep the queue going.
    if (js.has(file)) continue;
    js.set(file, await gz(file));
    const code = await readFile(join(dir, file), 'utf8');
    // For "assets/a.js" the base is "assets/", so "./b.js" resolves to "assets/b.js". A file at
    // the top level has no slash: lastIndexOf gives -1 and the base is empty.
    const base = file.slice(0, file.lastIndexOf('/') + 1);
    for (const imp of staticImports(code)) queue.push(join(base, imp).replace(/^\.\//, ''));
  }
  for (const m of html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)) {
    const file = m[1]!.replace(/^\.?\//, '');
    css.set(file, await gz(file));
  }
  const lazy = new Map<string, number>();
  const { readdir } = await import('node:fs/promises');
  // This has to wait until the queue is empty, because a script counts as lazy only by being
  // absent from `js`.
  for (const f of await readdir(join(dir, 'assets'))) {
    const file = `assets/${f}`;
    if (f.endsWith('.js') && !js.has(file)) lazy.set(file, await gz(file));
  }
  return { js, css, lazy };
}

const kb = (n: number) => Math.round((n / 1024) * 10) / 10;
const sum = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);

export async function run(dir: string): Promise<BenchRow[]> {
  const { js, css, lazy } = await measure(dir);
  // Kept in bytes because the target is checked before rounding: 81,950 bytes prints as 80 KB and
  // still misses it.
  const jsTotal = sum(js);
  return [
    {
      figure: 'app size: initial JavaScript, gzip',
      median: kb(jsTotal),
      spread: `${js.size} file(s); lazy chunks ${kb(sum(lazy))} KB in ${lazy.size}`,
      unit: 'KB',
      target: `≤ ${TARGET_KB} KB`,
      met: jsTotal <= TARGET_KB * 1024,
      note: 'what index.html loads and its static imports, gzip -9',
    },
    {
      figure: 'app size: initial CSS, gzip',
      median: kb(sum(css)),
      spread: `${css.size} file(s)`,
      unit: 'KB',
      target: '',
      met: null,
    },
  ];
}
