import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, FrameError, MAX_FRAME_BYTES, type Frame } from './frames.ts';
import type { ChannelValue } from './values.ts';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const bytes = (h: string) => new Uint8Array(Buffer.from(h.replace(/\s+/g, ''), 'hex'));
const call = (argument?: ChannelValue, id = 1): Frame => ({ kind: 'call', id, channel: 'vemora/tunnel', method: 'initialize', argument });

// "vemora/tunnel" and "initialize" as CBOR texts.
const CHANNEL = '6d 76656d6f72612f74756e6e656c';
const INITIALIZE = '6a 696e697469616c697a65';

describe('encodeFrame', () => {
  it.each<[string, Frame, string]>([
    ['call without argument', call(), `84 00 01 ${CHANNEL} ${INITIALIZE}`],
    ['call with an empty map', call(new Map()), `85 00 01 ${CHANNEL} ${INITIALIZE} a0`],
    ['call with null', call(null), `85 00 01 ${CHANNEL} ${INITIALIZE} f6`],
    ['success without value', { kind: 'answer', id: 7, answer: { kind: 'success' } }, '82 01 07'],
    ['success with false', { kind: 'answer', id: 7, answer: { kind: 'success', value: false } }, '83 01 07 f4'],
    [
      'failure',
      { kind: 'answer', id: 24, answer: { kind: 'failure', code: 'x', message: null, details: null } },
      '85 02 1818 6178 f6 f6',
    ],
    ['not implemented', { kind: 'answer', id: 0, answer: { kind: 'notImplemented' } }, '82 03 00'],
  ])('%s', (_name, frame, expected) => {
    expect(hex(encodeFrame(frame))).toBe(expected.replace(/\s+/g, ''));
  });

  const ok = (value: ChannelValue) => ({ kind: 'answer', id: 1, answer: { kind: 'success', value } }) as Frame;
  // Only the encoded value, after the 3-byte head 83 01 01.
  const valueHex = (value: ChannelValue) => hex(encodeFrame(ok(value))).slice(6);

  it.each<[string, ChannelValue, string]>([
    ['a map with a number key, in insertion order', new Map<ChannelValue, ChannelValue>([[2, 'a'], ['b', true]]), 'a2 02 6161 6162 f5'],
    ['bytes as a plain byte string, no tag 64', new Uint8Array([1, 2, 3]), '43 010203'],
    ['a Buffer as a byte string', Buffer.from([9]), '41 09'],
    ['a small bigint in the shortest integer form', 5n, '05'],
    ['a negative bigint in the shortest form', -300n, '39 012b'],
    ['the largest unsigned 64-bit bigint', (1n << 64n) - 1n, '1b ffffffffffffffff'],
    ['the smallest signed 64-bit bigint', -(1n << 63n), '3b 7fffffffffffffff'],
    ['a float', 1.5, 'fb 3ff8000000000000'],
    ['NaN', NaN, 'fb 7ff8000000000000'],
    ['an integral number as an integer', 1000, '19 03e8'],
    ['nested arrays and maps', [new Map([['k', [1]]])], '81 a1 616b 81 01'],
  ])('writes %s', (_name, value, expected) => {
    expect(valueHex(value)).toBe(expected.replace(/\s+/g, ''));
  });

  it.each([
    [23, 'b7', '97'],
    [24, 'b818', '9818'],
    [256, 'b90100', '990100'],
  ])('writes a map and an array of %i entries with the shortest length form', (n, mapHead, arrayHead) => {
    const map = new Map<ChannelValue, ChannelValue>(Array.from({ length: n }, (_, i) => [i, null]));
    expect(valueHex(map).slice(0, mapHead.length)).toBe(mapHead);
    expect(valueHex(Array(n).fill(null)).slice(0, arrayHead.length)).toBe(arrayHead);
  });

  it.each<[string, unknown]>([
    ['undefined inside an array', [undefined]],
    ['a plain object', { a: 1 }],
    ['a Date', new Date(0)],
    ['a typed array other than bytes', new Uint16Array(1)],
    ['a bigint past 64 bits', 1n << 64n],
    ['a bigint below -2^63, which cbor-x would tag', -(1n << 63n) - 1n],
    ['a map whose keys collide once sent', new Map<unknown, unknown>([[5n, 1], [5, 2]])],
  ])('refuses %s', (_name, value) => {
    expect(() => encodeFrame(ok(value as ChannelValue))).toThrow(FrameError);
  });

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
    expect(() => encodeFrame(ok(a))).toThrow(FrameError);
  });

  it('refuses a frame over 64 KiB and accepts one of exactly 64 KiB', () => {
    // Head 83 01 01, then a byte string head 59 + 2 length bytes.
    const fits = new Uint8Array(MAX_FRAME_BYTES - 3 - 3);
    expect(encodeFrame(ok(fits)).length).toBe(MAX_FRAME_BYTES);
    expect(() => encodeFrame(ok(new Uint8Array(fits.length + 1)))).toThrow(FrameError);
  });

  it('returns bytes that a later encode does not overwrite', () => {
    const first = encodeFrame(ok('first'));
    const copy = hex(first);
    encodeFrame(ok('second'));
    expect(hex(first)).toBe(copy);
  });
});

describe('decodeFrame', () => {
  it.each<[string, string, Frame]>([
    ['a call without argument', `84 00 01 ${CHANNEL} ${INITIALIZE}`, call()],
    ['a call with an empty map', `85 00 01 ${CHANNEL} ${INITIALIZE} a0`, call(new Map())],
    ['a call with null', `85 00 01 ${CHANNEL} ${INITIALIZE} f6`, call(null)],
    ['a success without value', '82 01 07', { kind: 'answer', id: 7, answer: { kind: 'success' } }],
    ['a success with a value', '83 01 07 f5', { kind: 'answer', id: 7, answer: { kind: 'success', value: true } }],
    [
      'a failure with a text message',
      '85 02 07 6178 6179 a0',
      { kind: 'answer', id: 7, answer: { kind: 'failure', code: 'x', message: 'y', details: new Map() } },
    ],
    ['a not implemented', '82 03 07', { kind: 'answer', id: 7, answer: { kind: 'notImplemented' } }],
    ['an id in a non-shortest form', '82 03 1b 0000000000000007', { kind: 'answer', id: 7, answer: { kind: 'notImplemented' } }],
    ['an id past 2^53 as a bigint', '82 03 1b ffffffffffffffff', { kind: 'answer', id: (1n << 64n) - 1n, answer: { kind: 'notImplemented' } }],
    ['an indefinite-length array', '9f 03 07 ff', { kind: 'answer', id: 7, answer: { kind: 'notImplemented' } }],
  ])('reads %s', (_name, input, expected) => {
    expect(decodeFrame(bytes(input))).toEqual({ ok: true, frame: expected });
  });

  it('keeps the difference between no argument and an empty map', () => {
    const without = decodeFrame(bytes(`84 00 01 ${CHANNEL} ${INITIALIZE}`));
    const empty = decodeFrame(bytes(`85 00 01 ${CHANNEL} ${INITIALIZE} a0`));
    expect(without.ok && without.frame.kind === 'call' && 'argument' in without.frame && without.frame.argument).toBe(undefined);
    expect(empty.ok && empty.frame.kind === 'call' && empty.frame.argument).toBeInstanceOf(Map);
  });

  const valueOf = (valueHex: string): ChannelValue | undefined => {
    const r = decodeFrame(bytes(`83 01 01 ${valueHex}`));
    if (!r.ok || r.frame.kind !== 'answer' || r.frame.answer.kind !== 'success') throw new Error(`not a success: ${JSON.stringify(r)}`);
    return r.frame.answer.value;
  };

  it('reads maps as Maps keeping key types and order', () => {
    const value = valueOf('a3 02 6161 6162 f5 f4 a1 01 02');
    expect(value).toBeInstanceOf(Map);
    const map = value as Map<ChannelValue, ChannelValue>;
    expect([...map.keys()]).toEqual([2, 'b', false]);
    expect(map.get(2)).toBe('a');
    expect(map.get(false)).toEqual(new Map([[1, 2]]));
  });

  it.each<[string, string, ChannelValue]>([
    ['bytes as a plain Uint8Array', '43 010203', new Uint8Array([1, 2, 3])],
    ['a half float', 'f9 3e00', 1.5],
    ['a single float', 'fa 3fc00000', 1.5],
    ['an 8-byte small integer as a number', '1b 0000000000000005', 5],
    ['a large negative integer as a bigint', '3b ffffffffffffffff', -(1n << 64n)],
    ['an indefinite-length map', 'bf 6161 01 ff', new Map([['a', 1]])],
  ])('reads %s', (_name, valueHex, expected) => {
    const value = valueOf(valueHex);
    expect(value).toEqual(expected);
    if (expected instanceof Uint8Array) expect(Object.getPrototypeOf(value)).toBe(Uint8Array.prototype);
  });

  it.each<[string, string]>([
    ['empty message', ''],
    ['truncated array', '83 01 01'],
    ['truncated text', '83 01 01 63 6161'],
    ['two data items', '82 03 07 00'],
    ['not an array', 'a0'],
    ['an array too short', '81 01'],
    ['unknown kind', '82 04 07'],
    ['kind as a float', '82 f9 4200 07'],
    ['negative id', '82 03 20'],
    ['id as a float', '82 03 fa 3f800000'],
    ['id as a text', '82 03 6131'],
    ['call with 3 elements', `83 00 01 ${CHANNEL}`],
    ['call with 6 elements', `86 00 01 ${CHANNEL} ${INITIALIZE} f6 f6`],
    ['call with a byte string as channel', `84 00 01 41 00 ${INITIALIZE}`],
    ['call with a number as method', `84 00 01 ${CHANNEL} 01`],
    ['success with 4 elements', '84 01 07 f6 f6'],
    ['failure with 4 elements', '84 02 07 6178 f6'],
    ['failure with a null code', '85 02 07 f6 f6 f6'],
    ['failure with a number message', '85 02 07 6178 01 f6'],
    ['not implemented with a value', '83 03 07 f6'],
    ['a tag (date) inside a value', '83 01 01 c1 00'],
    ['tag 64 on bytes', '83 01 01 d840 41 00'],
    ['a tagged frame', 'd9d9f7 82 03 07'],
    ['undefined as a value', '83 01 01 f7'],
    ['undefined as failure details', '85 02 07 6178 f6 f7'],
    ['a simple value', '83 01 01 f0'],
    ['a one-byte simple value', '83 01 01 f8 ff'],
    ['a stray break', '83 01 01 ff'],
    ['reserved additional info', '83 01 01 1c'],
    ['invalid UTF-8 text', '83 01 01 62 c328'],
    ['an indefinite-length text', '83 01 01 7f 6161 ff'],
    ['a map with a repeated key', '83 01 01 a2 01 01 01 02'],
    ['a map whose int and float keys merge', '83 01 01 a2 01 01 f9 3c00 02'],
    ['a length past the end of the message', '83 01 01 9b ffffffffffffffff'],
    ['a map with an odd indefinite entry count', '83 01 01 bf 01 ff'],
  ])('refuses %s with 1002', (_name, input) => {
    const r = decodeFrame(bytes(input));
    expect(r.ok).toBe(false);
    if (!r.ok) {
      expect(r.closeCode).toBe(1002);
      expect(r.reason.length).toBeGreaterThan(0);
      expect(new TextEncoder().encode(r.reason).length).toBeLessThanOrEqual(123);
    }
  });

  it('refuses a text message with 1002', () => {
    expect(decodeFrame('[1,1]')).toMatchObject({ ok: false, closeCode: 1002 });
  });

  it('refuses nesting deeper than any frame needs without overflowing the stack', () => {
    const deep = new Uint8Array(60_000).fill(0x81);
    expect(decodeFrame(Uint8Array.of(0x83, 0x01, 0x01, ...deep, 0x00))).toMatchObject({ ok: false, closeCode: 1002 });
  });

  it('refuses a message over 64 KiB with 1009 and reads one of exactly 64 KiB', () => {
    const fits = new Uint8Array(MAX_FRAME_BYTES);
    fits.set([0x83, 0x01, 0x01, 0x5a, 0x00, 0x00, 0xff, 0xf8]);
    expect(decodeFrame(fits).ok).toBe(true);
    const over = new Uint8Array(MAX_FRAME_BYTES + 1);
    over.set([0x83, 0x01, 0x01, 0x5a, 0x00, 0x00, 0xff, 0xf9]);
    expect(decodeFrame(over)).toMatchObject({ ok: false, closeCode: 1009 });
  });

  it('reads an ArrayBuffer as well as a Uint8Array', () => {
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
