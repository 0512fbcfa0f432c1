// The frame codec in Chromium gives what it gives in Node: the shared vectors and the differential
// test's generated inputs, the codec bundled for the browser as the app's build bundles it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hex, joinPieces, tsDecode, tsEncode, unhex, type Pieces } from '../../../protocol/codec_dump.ts';
import { generate } from '../../../protocol/codec_fuzz.ts';
import { launchBrowser } from '../harness.ts';

/**
 * Three levels up from tests/e2e/scripted, the directory that holds protocol/.
 */
const ROOT = join(import.meta.dirname, '../../..');

let browser: Browser;
let script: string;
beforeAll(async () => {
  // The entry is given as text and has no path of its own, so resolveDir is what its
  // './protocol/...' import is resolved against. As an iife it runs as a plain script tag and
  // leaves its two functions on globalThis. They take and return arrays, so one call carries all
  // inputs.
  const out = await build({
    stdin: {
      contents: `import { parseDump, tsDecode, tsEncode, unhex } from './protocol/codec_dump.ts';
        globalThis.codec = {
          decode: (hexes) => hexes.map((h) => tsDecode(unhex(h))),
          encode: (dumps) => dumps.map((d) => tsEncode(parseDump(d).value)),
        };`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  });
  script = out.outputFiles[0]!.text;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the frame codec in Chromium', () => {
  it('gives every vector and every generated input the verdict and value it gets in Node', async () => {
    const vectors = JSON.parse(readFileSync(join(ROOT, 'protocol/vectors/frames.json'), 'utf8')) as Record<string, { hex?: Pieces }[]>;
    // Refused frames are included, because the verdict on a bad frame has to agree as well as the
    // value of a good one.
    const vectorHex = [...vectors.frames!, ...vectors.refused!].map((v) => joinPieces(v.hex!));
    // The callback turns generated values into frames: tsEncode answers with text, of which only
    // results starting with 'ok ' are kept, and slice(3) leaves the hex after it. 'ok 0a' would
    // become the single byte 0a.
    const { dumps, parsed, written, bytes } = generate(16, 2_000, 20_000, (_dumps, values) =>
      values.map(tsEncode).filter((w) => w.startsWith('ok ')).map((w) => unhex(w.slice(3))),
    );
    const inputs = [...vectorHex, ...[...written, ...bytes].map(hex)];

    const page = await (await browser.newContext()).newPage();
    // Has to run before the evaluate below, which reads the global that this script sets.
    await page.addScriptTag({ content: script });
    type Codec = { decode(h: string[]): string[]; encode(d: string[]): string[] };
    const inPage = await page.evaluate(
      ([i, d]) => {
        const c = (globalThis as unknown as { codec: Codec }).codec;
        return { read: c.decode(i), wrote: c.encode(d) };
      },
      [inputs, dumps] as const,
    );

    // Mismatches are collected instead of asserted one by one, so that a failure shows several of
    // them at once.
    const wrong: string[] = [];
    inputs.forEach((h, i) => {
      const node = tsDecode(unhex(h));
      if (inPage.read[i] !== node) wrong.push(`decoding ${h}\n  Node:     ${node.slice(0, 300)}\n  Chromium: ${inPage.read[i]!.slice(0, 300)}`);
    });
    dumps.forEach((d, i) => {
      // Node encodes the value it already holds, while the page first parses the dump at the same
      // index. A difference in parsing the dump therefore shows up here too.
      const node = tsEncode(parsed[i]!);
      if (inPage.wrote[i] !== node) wrong.push(`encoding ${d.slice(0, 300)}\n  Node:     ${node}\n  Chromium: ${inPage.wrote[i]}`);
    });
    // Five at most, each with both results, to keep a difference that hits thousands of inputs
    // readable.
    expect(wrong.slice(0, 5).join('\n\n')).toBe('');
  });
});
