/*
 * Checks the syntax measurement on one-line scripts, then holds the web build's floor and
 * Content-Security-Policy equal to the Android shell's. The Java side is read as source text and
 * searched with regular expressions, so no Java is compiled or run. A Java constant that is
 * renamed or written in another form therefore fails its test too.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { securityHeaders } from '../backends/linux/app_server.ts';
import { BUILD_TARGET, MIN_CHROMIUM } from './browser_target.ts';
import { minChromium, syntaxOf } from './min_chromium.ts';

const ROOT = join(import.meta.dirname, '..');
const java = (file: string) => readFileSync(join(ROOT, 'android/java/app/vemora/core', file), 'utf8');

/** A Java constant's text: its string literals joined (they hold no escapes). */
function javaString(source: string, name: string): string {
  // Group 1 takes the whole run of literals joined by +, and a semicolon inside a literal does not
  // end it: NAME = "a; " + "b"; gives a; b.
  const m = new RegExp(`${name} =((?:\\s*"[^"]*"\\s*\\+?)+);`).exec(source);
  if (!m) throw new Error(`no string constant ${name}`);
  return [...m[1]!.matchAll(/"([^"]*)"/g)].map((x) => x[1]).join('');
}

describe('the oldest Chromium a script needs, by its syntax', () => {
  it.each([
    ['export const a = 1;', 61],
    ['const m = import.meta.url;', 64],
    ['export const f = () => import("./x.js");', 63],
    ['const { a, ...rest } = o;', 61],
    ['try { f(); } catch { g(); }', 66],
    ['const n = 10n;', 67],
    ['class A { x = 1; }', 72],
    ['class A { #x = 1; }', 74],
    ['const n = 1_000;', 75],
    ['const v = a?.b;', 80],
    ['const v = a ?? b;', 80],
    ['class A { #m() {} }', 84],
    ['a ||= b;', 85],
    ['await x;', 89],
    ['async function f() { await x; }', 61],
    ['const r = /a/d;', 90],
    ['class A { #x; static has(o) { return #x in o; } }', 91],
    ['class A { static { init(); } }', 94],
    ['const r = /[\\p{L}--[a-z]]/v;', 112],
    ['import j from "./x.json" with { type: "json" };', 123],
    ['const r = /(?i:a)b/;', 125],
    ['const r = /(?<y>a)|(?<y>b)/;', 125],
    ['const r = /(?<=a)b/;', 62],
    ['const r = /(?<n>a)\\k<n>/;', 64],
    ['const r = /\\(?<=a\\)/;', 61],
    ['const r = /[(?<=]/;', 61],
  ])('%s → Chromium %i', (code, chromium) => {
    // Each script stands alone, so the number is that of its newest syntax, and never under 61:
    // object rest needs 60 but the row expects 61.
    expect(minChromium([code]).chromium).toBe(chromium);
  });

  it('names the syntax that sets the version, and takes the newest over many scripts', () => {
    const r = minChromium(['a?.b;', 'class A { static { } }', 'x ??= 1;']);
    // The three scripts need 80, 94 and 85; the highest wins, and only the syntax at 94 is named
    // as the reason.
    expect(r.chromium).toBe(94);
    expect(r.because).toEqual(['class static blocks']);
    expect(syntaxOf('x ??= 1;')).toContain('logical assignment');
  });
});

describe('the web build\'s floor', () => {
  it('is what the Android shell checks, and Vite\'s target for Chromium', () => {
    // If the constant is not found, Number(undefined) is NaN, which equals no floor, so the test
    // fails.
    expect(Number(/public static final int MIN_CHROMIUM = (\d+);/.exec(java('WebViewFloor.java'))?.[1])).toBe(MIN_CHROMIUM);
    expect(BUILD_TARGET).toContain(`chrome${MIN_CHROMIUM}`);
  });

  it('the shell\'s Content-Security-Policy is the Linux app server\'s, with nothing to connect to', () => {
    const csp = javaString(java('WebAssets.java'), 'CONTENT_SECURITY_POLICY');
    expect(csp).toBe(securityHeaders(null)['Content-Security-Policy']);
    // The comparison above would still pass if both sides changed together; these two lines pin
    // what the policy must say.
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("connect-src 'none'");
  });
});
