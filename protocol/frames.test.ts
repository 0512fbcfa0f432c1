/*
 * Pins down the byte format of channel frames in both directions, first with cases written out
 * here and then with the shared vectors in vectors/frames.json. Encoder results are compared as
 * hex text, decoder results as values or as a refusal with its close code. A vector goes through
 * fromVector to become a page value and through frameOf to become a frame for the encoder; a
 * decoded frame comes back through itemOf to be compared with the same value. The vectors are read
 * while the module loads, because it.each needs its table before any test runs.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, FrameError, MAX_FRAME_BYTES, type Frame } from './frames.ts';
import type { ChannelValue } from './values.ts';
import { frameOf, itemOf, joinPieces, type Pieces } from './codec_dump.ts';
import { readFileSync } from 'node:fs';

// Read as text: the bundler's JSON import gives up on the 257-deep vector.
const vectors = JSON.parse(readFileSync(new URL('./vectors/frames.json', import.meta.url), 'utf8')) as Record<string, unknown>;

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Spaces are dropped so that the cases can group their hex by CBOR item. The copy into a new
 * Uint8Array matters too: a Buffer is a subclass, and the decoder should be fed plain bytes.
 */
const bytes = (h: string) => new Uint8Array(Buffer.from(h.replace(/\s+/g, ''), 'hex'));
const call = (argument?: ChannelValue, id = 1): Frame => ({ kind: 'call', id, channel: 'vemora/tunnel', method: 'initialize', argument });

// "vemora/tunnel" and "initialize" as CBOR texts.
const CHANNEL = '6d 76656d6f72612f74756e6e656c';
/**
 * The first byte is 0x60 plus the length in bytes: 6a announces the 10 of "initialize", 6d the 13
 * of "vemora/tunnel".
 */
const INITIALIZE = '6a 696e697469616c697a65';

describe('encodeFrame', () => {
  // Id 1 keeps the head at three bytes (array of 3, kind 1, id 1), which the slice in valueHex
  // relies on. The cast lets tests pass on values the types forbid.
  const ok = (value: ChannelValue) => ({ kind: 'answer', id: 1, answer: { kind: 'success', value } }) as Frame;
  // Only the encoded value, after the 3-byte head 83 01 01.
  const valueHex = (value: ChannelValue) => hex(encodeFrame(ok(value))).slice(6);

  // CBOR stores a negative n as -1 - n, so -300 is written as 299, which is 0x012b.
  it.each<[string, ChannelValue, string]>([
    ['a Buffer as a byte string', Buffer.from([9]), '41 09'],
    ['a small bigint in the shortest integer form', 5n, '05'],
    ['a negative bigint in the shortest form', -300n, '39 012b'],
    ['an integral number as an integer', 1000, '19 03e8'],
  ])('writes %s', (_name, value, expected) => {
    expect(valueHex(value)).toBe(expected.replace(/\s+/g, ''));
  });

  // Lengths up to 23 sit in the head byte itself (0xa0 + 23 = b7 for a map, 0x80 + 23 = 97 for an
  // array). From 24 one length byte follows, and from 256 two.
  it.each([
    [23, 'b7', '97'],
    [24, 'b818', '9818'],
    [256, 'b90100', '990100'],
  ])('writes a map and an array of %i entries with the shortest length form', (n, mapHead, arrayHead) => {
    const map = new Map<ChannelValue, ChannelValue>(Array.from({ length: n }, (_, i) => [i, null]));
    expect(valueHex(map).slice(0, mapHead.length)).toBe(mapHead);
    expect(valueHex(Array(n).fill(null)).slice(0, arrayHead.length)).toBe(arrayHead);
  });

  // The colliding keys are distinct to a JavaScript Map, 5n and 5 for example, but become the same
  // CBOR key, so the encoder has to compare them as sent. In the last case 255 wraps around an
  // empty array give 256 arrays, 257 levels with the frame's own. Array.from fills its slots with
  // undefined, so reduce visits them all; it would skip holes.
  it.each<[string, unknown]>([
    ['undefined inside an array', [undefined]],
    ['a plain object', { a: 1 }],
    ['a Date', new Date(0)],
    ['a typed array other than bytes', new Uint16Array(1)],
    ['a bigint past 64 bits', 1n << 64n],
    ['a bigint below -2^64', -(1n << 64n) - 1n],
    ['a map whose keys collide once sent', new Map<unknown, unknown>([[5n, 1], [5, 2]])],
    ['a map whose keys 2^40 and 2n^40n collide once sent', new Map<unknown, unknown>([[2 ** 40, 1], [2n ** 40n, 2]])],
    ['a map whose byte string keys are equal by content', new Map<unknown, unknown>([[Uint8Array.of(1), 1], [Uint8Array.of(1), 2]])],
    ['a map whose map keys hold the same entries', new Map<unknown, unknown>([[new Map([[1, 2], [3, 4]]), 1], [new Map([[3, 4], [1, 2]]), 2]])],
    ['a text with a lone surrogate', '\ud800'],
    ['a long text with a lone surrogate', 'a'.repeat(100) + '\udc00x'],
    ['256 arrays inside the frame', Array.from({ length: 255 }).reduce<unknown>((v) => [v], [])],
  ])('refuses %s', (_name, value) => {
    // The class is part of the check: tsEncode in codec_dump.ts reports a FrameError as a refusal
    // and anything else as a crash.
    expect(() => encodeFrame(ok(value as ChannelValue))).toThrow(FrameError);
  });

  // A string given to toThrow matches as a part of the message. The Tunnel instance must be
  // reported as Object, so its class name stays out of the text.
  it.each<[unknown, string]>([
    [new (class Tunnel {})(), 'Object is not a channel value'],
    [new Date(0), 'Date is not a channel value'],
    [() => 0, 'function is not a channel value'],
  ])('names a refused %o by its kind, not its class', (value, text) => {
    expect(() => encodeFrame(ok(value as ChannelValue))).toThrow(text);
  });

  it('refuses a cycle instead of overflowing the stack', () => {
    const a: ChannelValue[] = [];
    a.push(a);
    // A RangeError from an exhausted stack would fail here, since only a FrameError counts.
    expect(() => encodeFrame(ok(a))).toThrow(FrameError);
  });

  it('refuses a frame over 64 KiB and accepts one of exactly 64 KiB', () => {
    // Head 83 01 01, then a byte string head 59 + 2 length bytes.
    const fits = new Uint8Array(MAX_FRAME_BYTES - 3 - 3);
    // 65536 - 6 leaves 65530 content bytes, which still fit a 2-byte length, so the frame comes to
    // exactly 65536. One more content byte makes 65537.
    expect(encodeFrame(ok(fits)).length).toBe(MAX_FRAME_BYTES);
    expect(() => encodeFrame(ok(new Uint8Array(fits.length + 1)))).toThrow(FrameError);
  });

  it('writes every whole number as an integer, whatever its JavaScript type, and every NaN as the quiet NaN', () => {
    // Bigints stay integers across the whole 64-bit range: -(2^64) is stored as 2^64 - 1, eight ff
    // bytes. The plain number 2^53 is just past Number.MAX_SAFE_INTEGER and is expected as a
    // double (fb).
    for (const [value, expected] of [
      [4294967296n, '1b0000000100000000'],
      [-4294967297n, '3b0000000100000000'],
      [9007199254740991n, '1b001fffffffffffff'],
      [9007199254740992, 'fb4340000000000000'],
      [-(1n << 64n), '3bffffffffffffffff'],
    ] as const) {
      expect(valueHex(value)).toBe(expected);
    }
    // Builds a NaN with the sign bit set and a payload of 1. DataView is big-endian by default, so
    // the word at offset 0 is the high one.
    const payload = new DataView(new ArrayBuffer(8));
    payload.setUint32(0, 0xfff8_0000);
    payload.setUint32(4, 1);
    expect(valueHex(payload.getFloat64(0))).toBe('fb7ff8000000000000');
    // Ids too: a number id past 2^53 is still an integer, never a float the far side refuses.
    for (const id of [4294967296n, 2 ** 53, 2 ** 63]) {
      const b = encodeFrame({ kind: 'answer', id, answer: { kind: 'notImplemented' } });
      // The expected id bytes come from encoding the same id as a bigint; slice(4) drops the hex
      // of the two head bytes 82 03, which the template puts back.
      expect(hex(b)).toBe(`8203${hex(encodeFrame({ kind: 'answer', id: BigInt(id), answer: { kind: 'notImplemented' } })).slice(4)}`);
      expect(decodeFrame(b)).toMatchObject({ ok: true, frame: { id: BigInt(id) > 2n ** 53n - 1n ? BigInt(id) : Number(id) } });
    }
    // 2^64 is one past the largest unsigned 64-bit integer, and 1.5 is no integer at all, so
    // neither can be an id.
    expect(() => encodeFrame({ kind: 'answer', id: 2 ** 64, answer: { kind: 'notImplemented' } })).toThrow(FrameError);
    expect(() => encodeFrame({ kind: 'answer', id: 1.5, answer: { kind: 'notImplemented' } })).toThrow(FrameError);
  });

  it('returns bytes that a later encode does not overwrite', () => {
    const first = encodeFrame(ok('first'));
    // The hex text is taken before the second encode and cannot change with the bytes. An encoder
    // that reuses a working buffer must therefore hand out a copy, not a view.
    const copy = hex(first);
    encodeFrame(ok('second'));
    expect(hex(first)).toBe(copy);
  });
});

describe('decodeFrame', () => {
  it('keeps the difference between no argument and an empty map', () => {
    const without = decodeFrame(bytes(`84 00 01 ${CHANNEL} ${INITIALIZE}`));
    const empty = decodeFrame(bytes(`85 00 01 ${CHANNEL} ${INITIALIZE} a0`));
    // The chain gives undefined only for an accepted call frame that has an argument key holding
    // undefined. A refusal, another kind or an absent key gives false and fails.
    expect(without.ok && without.frame.kind === 'call' && 'argument' in without.frame && without.frame.argument).toBe(undefined);
    expect(empty.ok && empty.frame.kind === 'call' && empty.frame.argument).toBeInstanceOf(Map);
  });

  it('refuses a text message with 1002', () => {
    expect(decodeFrame('[1,1]')).toMatchObject({ ok: false, closeCode: 1002 });
  });

  it('refuses nesting deeper than any frame needs without overflowing the stack', () => {
    // 60,000 one-element array heads stay below 64 KiB, so the refusal must be for nesting (1002)
    // and not for size (1009).
    const deep = new Uint8Array(60_000).fill(0x81);
    expect(decodeFrame(Uint8Array.of(0x83, 0x01, 0x01, ...deep, 0x00))).toMatchObject({ ok: false, closeCode: 1002 });
  });

  it('refuses a message over 64 KiB with 1009 and reads one of exactly 64 KiB', () => {
    const fits = new Uint8Array(MAX_FRAME_BYTES);
    // 5a announces a 4-byte length, here 0xfff8 = 65528, which with the 8 head bytes makes exactly
    // 65536. Below, 0xfff9 makes 65537 and matches its content, so size is the only ground for
    // refusal.
    fits.set([0x83, 0x01, 0x01, 0x5a, 0x00, 0x00, 0xff, 0xf8]);
    expect(decodeFrame(fits).ok).toBe(true);
    const over = new Uint8Array(MAX_FRAME_BYTES + 1);
    over.set([0x83, 0x01, 0x01, 0x5a, 0x00, 0x00, 0xff, 0xf9]);
    expect(decodeFrame(over)).toMatchObject({ ok: false, closeCode: 1009 });
  });

  it('reads an ArrayBuffer as well as a Uint8Array', () => {
    // The copy owns a buffer of exactly these three bytes, so no neighbouring memory reaches the
    // decoder.
    expect(decodeFrame(bytes('82 03 07').slice().buffer)).toMatchObject({ ok: true });
  });

  it.each<[string, ChannelValue]>([
    ['a map with mixed key types', new Map<ChannelValue, ChannelValue>([[1, 'one'], ['two', 2], [new Uint8Array([3]), [3]], [null, false]])],
    ['a setState-like argument', new Map<ChannelValue, ChannelValue>([['state', true], ['tunnel', new Map([['name', 'my-tunnel'], ['listenPort', '51034']])]])],
    ['a bigint past 2^53', (1n << 60n) + 1n],
    ['a negative float', -0.25],
  ])('round-trips %s', (_name, value) => {
    const r = decodeFrame(encodeFrame(call(value, 9)));
    expect(r).toEqual({ ok: true, frame: call(value, 9) });
  });
});

// The shared vectors, read as every codec of the project reads them (docs/tunnel-channel-protocol.md).
type Vector = null | boolean | { int: string } | { float: number | string } | { text: Pieces } | { bytes: Pieces } | { array: Vector[] } | { map: [Vector, Vector][] };

/** `ints: 'bigint'` gives every integer as a bigint, which must be written exactly as the number. */
function fromVector(v: Vector, ints: 'page' | 'bigint' = 'page'): ChannelValue {
  if (v === null || typeof v === 'boolean') return v;
  if ('int' in v) {
    const n = BigInt(v.int);
    // Page form follows the decoder: a number within the safe integers, a bigint beyond. The
    // vectors hold integers as text because JSON.parse would round large ones.
    return ints === 'page' && n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : n;
  }
  // JSON has no NaN or infinities; written as text, Number() reads them.
  if ('float' in v) return typeof v.float === 'number' ? v.float : Number(v.float);
  if ('text' in v) return joinPieces(v.text);
  if ('bytes' in v) return bytes(joinPieces(v.bytes));
  if ('array' in v) return v.array.map((x) => fromVector(x, ints));
  return new Map(v.map.map(([k, x]) => [fromVector(k, ints), fromVector(x, ints)]));
}

/**
 * Finds vectors whose map loses an entry once it is a JavaScript Map: int 1 and float 1 both
 * become the number 1, leaving one entry of two. Byte strings, arrays and maps are keys by
 * identity, so equal ones do not merge here and the encoder still has to refuse them.
 */
const mergesKeys = (v: Vector): boolean =>
  v !== null && typeof v === 'object' && (('array' in v && v.array.some(mergesKeys)) ||
    ('map' in v && (new Map(v.map.map(([k]) => [fromVector(k), 0])).size < v.map.length || v.map.some(([k, x]) => mergesKeys(k) || mergesKeys(x)))));

const hasBytes = (v: ChannelValue): boolean =>
  v instanceof Uint8Array || (Array.isArray(v) && v.some(hasBytes)) || (v instanceof Map && [...v].some(([k, x]) => hasBytes(k) || hasBytes(x)));
/**
 * Map keys are searched as well as values, since a byte string may be either.
 */
const allBytes = (v: ChannelValue): Uint8Array[] =>
  v instanceof Uint8Array ? [v] : Array.isArray(v) ? v.flatMap(allBytes) : v instanceof Map ? [...v].flatMap(([k, x]) => [...allBytes(k), ...allBytes(x)]) : [];

describe('the shared test vectors', () => {
  const frames = (vectors.frames as { name: string; hex: Pieces; value: Vector; canonical?: boolean }[]).map((f) => ({ ...f, hex: joinPieces(f.hex) }));
  const refused = (vectors.refused as { name: string; hex: Pieces; close: number }[]).map((f) => ({ ...f, hex: joinPieces(f.hex) }));
  const unsendable = vectors.unsendable as { name: string; value: Vector }[];

  it.each(frames.map((f) => [f.name, f] as const))('reads %s', (_name, f) => {
    const r = decodeFrame(bytes(f.hex));
    if (!r.ok) throw new Error(`refused: ${r.reason}`);
    const item = itemOf(r.frame);
    expect(item).toEqual(fromVector(f.value));
    // toEqual does not compare object types, so a Buffer would pass for a Uint8Array without this
    // check.
    if (hasBytes(item)) for (const b of allBytes(item)) expect(Object.getPrototypeOf(b)).toBe(Uint8Array.prototype);
  });

  it.each(frames.filter((f) => f.canonical).map((f) => [f.name, f] as const))('writes %s exactly', (_name, f) => {
    expect(hex(encodeFrame(frameOf(fromVector(f.value) as ChannelValue[])))).toBe(f.hex);
    // The second run turns integers into bigints, ids and frame kinds included, and must give the
    // same bytes as numbers do.
    expect(hex(encodeFrame(frameOf(fromVector(f.value, 'bigint') as ChannelValue[]))), 'with bigints').toBe(f.hex);
  });

  it.each(unsendable.map((f) => [f.name, f] as const))('refuses to write %s', (_name, f) => {
    // A Map cannot even hold some of them (1 and 1.0 are one key already): nothing to refuse then.
    if (mergesKeys(f.value)) return;
    expect(() => encodeFrame(frameOf(fromVector(f.value) as ChannelValue[]))).toThrow(FrameError);
  });

  it('writes the accepted-only forms otherwise: their value encodes to other bytes', () => {
    for (const f of frames.filter((f) => !f.canonical)) {
      const value = fromVector(f.value) as ChannelValue[];
      let written: string | null;
      try {
        written = hex(encodeFrame(frameOf(value)));
      } catch (e) {
        expect(e, f.name).toBeInstanceOf(FrameError);
        written = null;
      }
      // A refused value leaves written as null, which differs from any hex and passes; an error
      // other than FrameError has already failed above.
      expect(written, f.name).not.toBe(f.hex);
    }
  });

  it.each(refused.map((f) => [f.name, f] as const))('refuses %s', (_name, f) => {
    const r = decodeFrame(bytes(f.hex));
    expect(r.ok).toBe(false);
    if (!r.ok) {
      expect(r.closeCode).toBe(f.close);
      expect(r.reason.length).toBeGreaterThan(0);
      // A WebSocket close frame carries at most 125 bytes, two of them the code, so 123 remain for
      // the reason. They are counted in UTF-8, not in characters.
      expect(new TextEncoder().encode(r.reason).length).toBeLessThanOrEqual(123);
    }
  });
});
