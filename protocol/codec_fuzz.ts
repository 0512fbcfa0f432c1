// Generated frames for the codec tests: values as dumps (protocol/codec_dump.ts) and raw bytes with
// the forms no encoder writes. Seeded, so that a seed names the same inputs in Node and in Chromium.
import { dump, hex, parseDump, unhex } from './codec_dump.ts';
import type { ChannelValue } from './values.ts';

/** xorshift128+, so that a seed names the same inputs everywhere. */
export function rng(seed: number) {
  // Setting the lowest bit makes seeds 2 and 3 both start from 3, so they name the same inputs. A
  // fractional seed throws in BigInt.
  let a = BigInt(seed) | 1n;
  let b = 0x9e3779b97f4a7c15n;
  const M = (1n << 64n) - 1n;
  const next64 = () => {
    let x = a;
    const y = b;
    a = y;
    // BigInts do not wrap, so the left shift and the final sum are masked to 64 bits.
    x ^= (x << 23n) & M;
    b = x ^ y ^ (x >> 17n) ^ (y >> 26n);
    return (b + y) & M;
  };
  // Gives 0 to n - 1; n = 0 throws, so pick must not get an empty list. Adding, removing or
  // reordering draws anywhere changes the later inputs of a seed.
  const int = (n: number) => Number(next64() % BigInt(n));
  return { int, next64, chance: (p: number) => int(1_000_000) < p * 1_000_000, pick: <T>(xs: readonly T[]) => xs[int(xs.length)]! };
}
export type Rng = ReturnType<typeof rng>;

const TWO = (n: number) => 1n << BigInt(n);
/**
 * Both sides of the points where an integer head grows, such as 23 and 24. All stay within 0 to
 * 2^64 - 1, because the raw generators put them straight into a head of at most eight bytes.
 */
const INTS = [0n, 1n, 23n, 24n, 255n, 256n, 65535n, 65536n, TWO(32) - 1n, TWO(32), TWO(40), TWO(53) - 2n, TWO(53) - 1n, TWO(53), TWO(53) + 1n, TWO(63) - 1n, TWO(63), TWO(64) - 1n];
const DOUBLE_BITS = [
  '7ff8000000000000', '7ff8000000000001', '7ff0000000000001', 'fff8000000000000', '7ff4000000000000', '0000000000000000', '8000000000000000',
  '7ff0000000000000', 'fff0000000000000', '3ff0000000000000', '3ff8000000000000', '4340000000000000', '4340000000000001', '7e37e43c8800759c',
  '0000000000000001', '41f0000000000000', '4270000000000000', 'bfd0000000000000', 'c340000000000000',
];
const CHARS = ['a', 'a', 'a', 'z', '0', ' ', 'é', '日', '\u{1f512}', '\ufeff', '\u0000', '\u07ff', '\uffff', '\ud800', '\udc00'];

// ---- values, as dumps (see CodecProbe.java) ----

function genText(r: Rng): string {
  const n = r.chance(0.05) ? 30 + r.int(100) : r.chance(0.005) ? 2000 + r.int(20000) : r.int(12);
  // Each lone surrogate enters the pool on a 2 % draw only: a text holding one cannot be sent.
  const pool = r.chance(0.6) ? ['a', 'b', 'c', 'x'] : CHARS.filter((c) => r.chance(0.02) || (c !== '\ud800' && c !== '\udc00'));
  let s = r.chance(0.1) ? '\ufeff' : '';
  // Length counts UTF-16 units, so a two-unit character picked last overshoots n by one.
  while (s.length < n) s += r.pick(pool);
  return s;
}

function genInt(r: Rng): string {
  let n = r.chance(0.5) ? BigInt(r.int(1000)) : r.pick(INTS) + BigInt(r.int(3)) - 1n;
  // CBOR stores a negative number as -1 - n, so 23 turns into -24, which has the same head size.
  if (r.chance(0.4)) n = -1n - n;
  if (r.chance(0.01)) n = r.chance(0.5) ? TWO(64) : -TWO(64) - 1n;
  return `${r.chance(0.5) ? 'I' : 'i'}${n};`;
}

/**
 * Some entries clash on purpose: i1; and d3ff0000000000000 parse to the same number and merge in a
 * Map, while i1; and I1; stay apart there as number and bigint.
 */
const KEY_POOL = ['i1;', 'I1;', 'd3ff0000000000000', 'i0;', 'd8000000000000000', 'd7ff8000000000000', 'd7ff0000000000001', 's1:0061', 'b1:01', 'a0:', 'm0:', 'a1:i1;', 'a1:d3ff0000000000000', 'm1:i1;n', 'n', 't', 'i4294967296;', 'I4294967296;', 'd41f0000000000000'];

/** `left`: items this frame may still have, so that big containers cannot multiply. */
function genValue(r: Rng, depth: number, left = { n: 8000 }): string {
  // The recursion shares one budget object, made anew for each outermost call. Once it is spent,
  // items become n instead of being left out, because the enclosing head has already stated their
  // count.
  if (--left.n <= 0) return 'n';
  const k = r.int(100);
  if (k < 8) return r.pick(['n', 't', 'f']);
  if (k < 33) return genInt(r);
  if (k < 46) return `d${r.chance(0.7) ? r.pick(DOUBLE_BITS) : r.next64().toString(16).padStart(16, '0')}`;
  if (k < 66) return dump(genText(r));
  if (k < 74) {
    const n = r.chance(0.01) ? 60_000 + r.int(6000) : r.int(20);
    return `b${n}:${hex(Uint8Array.from({ length: n }, () => r.int(256)))}`;
  }
  if (depth > 6 && !r.chance(0.02)) return 'n';
  if (k < 87) {
    if (r.chance(0.01)) {
      // Around the nesting limit: 254 to 257 containers below the frame's array.
      const n = 253 + r.int(4);
      return 'a1:'.repeat(n) + 'a0:';
    }
    const n = r.int(5);
    return `a${n}:` + Array.from({ length: n }, () => genValue(r, depth + 1, left)).join('');
  }
  // A big map has 200 to 3199 entries and needs over half the budget left. Its keys count up from
  // i0; so that none merge and the frame is not thrown away by generate.
  const n = r.chance(0.02) && left.n > 4000 ? 200 + r.int(3000) : r.int(5);
  let m = `m${n}:`;
  for (let i = 0; i < n; i++) {
    const key = n > 50 ? `i${i};` : r.chance(0.3) ? r.pick(KEY_POOL) : genValue(r, depth + 3, left);
    m += key + (n > 50 ? genInt(r) : genValue(r, depth + 1, left));
  }
  return m;
}

export function genFrame(r: Rng): string {
  const id = r.chance(0.9) ? `${r.chance(0.5) ? 'I' : 'i'}${r.pick(INTS)};` : genInt(r);
  // These are the four arrays frameOf reads. A call or success without its last item has no
  // argument or value at all, which is not the same as n.
  switch (r.int(4)) {
    case 0:
      return r.chance(0.3) ? `a4:i0;${id}${dump(genText(r))}${dump(genText(r))}` : `a5:i0;${id}${dump(genText(r))}${dump(genText(r))}${genValue(r, 1)}`;
    case 1:
      return r.chance(0.2) ? `a2:i1;${id}` : `a3:i1;${id}${genValue(r, 1)}`;
    case 2:
      return `a5:i2;${id}${dump(genText(r))}${r.chance(0.3) ? 'n' : dump(genText(r))}${genValue(r, 1)}`;
    default:
      return `a2:i3;${id}`;
  }
}

// ---- raw bytes, with the forms no encoder writes ----

function head(r: Rng, major: number, n: bigint): number[] {
  // The major type fills the top three bits, and a small number or a width code the low five:
  // major 3 with n = 100 gives 0x78 0x64.
  const m = major << 5;
  // Shortest form mostly; otherwise any wider one, the 8-byte length included.
  let width = n < 24n ? 0 : n < 0x100n ? 1 : n < 0x10000n ? 2 : n < 0x1_0000_0000n ? 4 : 8;
  // Taking the larger width means a pick below the needed one changes nothing, so n is never cut.
  if (r.chance(0.15)) width = Math.max(width, r.pick([1, 2, 4, 8]));
  if (width === 0) return [m | Number(n)];
  const out = [m | { 1: 24, 2: 25, 4: 26, 8: 27 }[width]!];
  for (let i = width - 1; i >= 0; i--) out.push(Number((n >> BigInt(8 * i)) & 0xffn));
  return out;
}

const UTF8_BAD = [[0xc0, 0x80], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0xe6, 0x97], [0xff], [0x80], [0xf0, 0x8f, 0xbf, 0xbf], [0xed, 0xbf, 0xbf]];
const enc = new TextEncoder();

function rawText(r: Rng): number[] {
  const t = genText(r).replace(/[\ud800-\udfff]/g, 'q');
  const bytes = [...enc.encode(t)];
  // The sequence may land inside a multi-byte character or at the very end. Callers measure the
  // length afterwards, so the text's head still matches its bytes.
  if (r.chance(0.05)) bytes.splice(r.int(bytes.length + 1), 0, ...r.pick(UTF8_BAD));
  return bytes;
}

function rawItem(r: Rng, depth: number, keys: number[][], left = { n: 8000 }): number[] {
  if (--left.n <= 0) return [0xf6];
  const k = r.int(100);
  if (k < 20) {
    const n = r.chance(0.5) ? BigInt(r.int(300)) : r.pick(INTS);
    return head(r, r.int(2), n);
  }
  if (k < 35) {
    const t = rawText(r);
    return [...head(r, 3, BigInt(t.length)), ...t];
  }
  if (k < 42) {
    const n = r.int(10);
    return [...head(r, 2, BigInt(n)), ...Array.from({ length: n }, () => r.int(256))];
  }
  if (k < 50) {
    switch (r.int(3)) {
      case 0:
        return [0xf9, r.int(256), r.int(256)];
      case 1:
        return r.chance(0.3) ? [0xfa, 0x7f, 0xc0, 0, 1] : [0xfa, r.int(256), r.int(256), r.int(256), r.int(256)];
      default:
        return [0xfb, ...unhex(r.pick(DOUBLE_BITS))];
    }
  }
  // Some of these bytes are no complete item: after 0xf8, for example, a decoder takes the first
  // byte of the next item as the simple value.
  if (k < 56) return [r.pick([0xf4, 0xf5, 0xf6, 0xf6, 0xf7, 0xf0, 0xf8, 0xfc, 0xff, 0xc1, 0xd8, 0x5f, 0x7f, 0x1c, 0x3f, 0x9c])];
  // A key seen earlier in the frame comes back as an item, which can make containers used as keys
  // equal by content.
  if (k < 60 && keys.length > 0) return r.pick(keys);
  if (depth > 5 && !r.chance(0.05)) return [0xf6];
  if (k < 76) {
    // 253 to 257 one-item arrays around an empty one make 254 to 258 levels, on both sides of the
    // nesting limit.
    if (r.chance(0.01)) return [...Array(253 + r.int(5)).fill(0x81), 0x80];
    const n = r.int(5);
    const items = Array.from({ length: n }, () => rawItem(r, depth + 1, keys, left)).flat();
    return r.chance(0.2) ? [0x9f, ...items, 0xff] : [...head(r, 4, BigInt(n)), ...items];
  }
  const n = r.chance(0.01) && left.n > 4000 ? 1000 + r.int(8000) : r.int(5);
  const out: number[] = [];
  const seen: number[][] = [];
  for (let i = 0; i < n; i++) {
    // Many keys: distinct integers, with now and then one repeated at the end.
    if (n > 100) {
      out.push(...head(r, 0, BigInt(i === n - 1 && r.chance(0.5) ? 0 : i)), ...head(r, 0, BigInt(r.int(100))));
      continue;
    }
    let key = r.chance(0.25) && seen.length > 0 ? r.pick(seen) : rawItem(r, depth + 3, keys, left);
    // The replaced key has already used its draws and its share of the budget.
    if (r.chance(0.1)) key = r.pick(EQUAL_KEYS);
    seen.push(key);
    // Reusing a key costs one unit of budget whatever its size, so only keys under 40 bytes are
    // kept for it.
    if (key.length < 40) keys.push(key);
    // Pushed byte by byte, since spreading a very long item into push could exceed the engine's
    // limit on arguments.
    for (const x of key) out.push(x);
    for (const x of rawItem(r, depth + 1, keys, left)) out.push(x);
  }
  return r.chance(0.2) ? [0xbf, ...out, 0xff] : [...head(r, 5, BigInt(n)), ...out];
}

/** Keys that are one key by content or by the page's numbers, each in several forms. */
const EQUAL_KEYS = [[0x01], [0x18, 0x01], [0x1b, 0, 0, 0, 0, 0, 0, 0, 1], [0xf9, 0x3c, 0x00], [0xfb, 0x3f, 0xf0, 0, 0, 0, 0, 0, 0], [0x00], [0xf9, 0x80, 0x00], [0xf9, 0x7e, 0x00],
  [0xfb, 0x7f, 0xf8, 0, 0, 0, 0, 0, 1], [0x80], [0x9f, 0xff], [0xa0], [0xbf, 0xff], [0x41, 0x01], [0x58, 0x01, 0x01], [0x81, 0x01], [0x81, 0xf9, 0x3c, 0x00], [0x61, 0x61], [0x78, 0x01, 0x61],
  [0xa2, 0x01, 0x02, 0x03, 0x04], [0xa2, 0x03, 0x04, 0x01, 0x02], [0x1b, 0, 0x20, 0, 0, 0, 0, 0, 0], [0xfb, 0x43, 0x40, 0, 0, 0, 0, 0, 0]];

export function rawFrame(r: Rng): Uint8Array {
  const keys: number[][] = [];
  const value = rawItem(r, 1, keys);
  const text = () => {
    const t = rawText(r);
    return [...head(r, 3, BigInt(t.length)), ...t];
  };
  const id = head(r, 0, r.pick(INTS));
  // Six draws in ten give a plain success answer. Case 0 sends the item bare, so it is a frame
  // only by chance, and case 3 uses the indefinite-length array.
  switch (r.int(10)) {
    case 0:
      return Uint8Array.from(value);
    case 1:
      return Uint8Array.from([...head(r, 4, 5n), 0x00, ...id, ...text(), ...text(), ...value]);
    case 2:
      return Uint8Array.from([...head(r, 4, 5n), 0x02, ...id, ...text(), ...(r.chance(0.5) ? [0xf6] : text()), ...value]);
    case 3:
      return Uint8Array.from([0x9f, 0x01, ...id, ...value, 0xff]);
    default:
      return Uint8Array.from([...head(r, 4, 3n), ...head(r, 0, 1n), ...id, ...value]);
  }
}

/**
 * Works on a copy, so the same base frame can be drawn again. One to three edits follow, fewer if
 * a cut at position 0 empties the bytes.
 */
export function mutate(r: Rng, b: Uint8Array): Uint8Array {
  const out = [...b];
  const times = 1 + r.int(3);
  for (let t = 0; t < times && out.length > 0; t++) {
    const at = r.int(out.length);
    switch (r.int(4)) {
      case 0:
        out[at] = r.int(256);
        break;
      case 1:
        out.splice(at, 1);
        break;
      case 2:
        out.splice(at, 0, r.int(256));
        break;
      default:
        out.length = at;
    }
  }
  return Uint8Array.from(out);
}

/** `values` frames as dumps and their values (none a JavaScript Map cannot hold), then `inputs` byte strings. */
/** A success whose value is `depth` maps, each the only key of the one above (value null), `inner` innermost. */
export function nestedKeys(depth: number, inner: ChannelValue): ChannelValue[] {
  let m: ChannelValue = inner;
  for (let i = 0; i < depth; i++) m = new Map([[m, null]]);
  return [1, 1, m];
}

/**
 * Frames at edges the fuzzers once found faults at, first in every run: texts far smaller in UTF-8
 * than 3 bytes a unit (the encoder once checked the limit at that), and keys nested in keys (once
 * quadratic in time and memory); each with a neighbour just past 64 KiB, which both must refuse.
 */
function edgeFrames(): ChannelValue[][] {
  const text = (units: number) => [1, 1, `é${'a'.repeat(units - 1)}`];
  return [
    ...[21_846, 21_847, 21_850, 21_851].map(text),
    text(65_536 - 7),
    text(65_536 - 6),
    [1, 1, [new Uint8Array(50_000), 'é'.repeat(5_400)]],
    nestedKeys(254, new Uint8Array(65_022)),
    nestedKeys(254, new Uint8Array(65_023)),
  ];
}

export function generate(seed: number, values: number, inputs: number, written: (dumps: string[], values: ChannelValue[][]) => Uint8Array[]) {
  const r = rng(seed);
  const parsed: ChannelValue[][] = edgeFrames();
  const dumps: string[] = parsed.map(dump);
  while (dumps.length < values) {
    const d = genFrame(r);
    const { value, merged } = parseDump(d);
    // A JavaScript Map cannot hold keys such as 1 and 1.0 apart: no such value exists on the page.
    if (merged) continue;
    dumps.push(d);
    parsed.push(value as ChannelValue[]);
  }
  const base = written(dumps, parsed);
  const bytes: Uint8Array[] = [];
  while (bytes.length < inputs) bytes.push(r.chance(0.3) && base.length > 0 ? mutate(r, base[r.int(base.length)]!) : rawFrame(r));
  return { dumps, parsed, written: base, bytes };
}
