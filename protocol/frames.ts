// The four frames of the tunnel channel as CBOR, one data item per binary WebSocket message.
// The project's own small codec, rule for rule the Android shell's (Cbor.java): the same bytes get
// the same verdict and the same value in Node and in every browser, with no native or optional path.
import type { Answer, ChannelValue } from './values.ts';

/** Largest message either side accepts, in bytes. */
export const MAX_FRAME_BYTES = 64 * 1024;
/** Deeper nesting is refused so that no walk over a value can run out of stack. */
export const MAX_NESTING = 256;

export const CLOSE_PROTOCOL_ERROR = 1002;
export const CLOSE_TOO_BIG = 1009;

/** A call id: an unsigned integer; ids above 2^53 - 1 arrive as bigint. */
export type CallId = number | bigint;

export type Frame =
  /** `argument` undefined: the call had none. */
  | { kind: 'call'; id: CallId; channel: string; method: string; argument: ChannelValue | undefined }
  | { kind: 'answer'; id: CallId; answer: Answer };

export type DecodeResult =
  | { ok: true; frame: Frame }
  | { ok: false; closeCode: typeof CLOSE_PROTOCOL_ERROR | typeof CLOSE_TOO_BIG; reason: string };

/** A value or frame that cannot travel on the channel. Its message never includes the value. */
export class FrameError extends Error {
  override name = 'FrameError';
}

const KIND_CALL = 0;
const KIND_SUCCESS = 1;
const KIND_FAILURE = 2;
const KIND_NOT_IMPLEMENTED = 3;

const TWO_32 = 0x1_0000_0000;
const U64_MAX = (1n << 64n) - 1n;
/** The lowest integer CBOR has (major type 1 with the largest argument). */
const CBOR_INT_MIN = -(1n << 64n);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);

// ---- map keys ----

/**
 * Texts that are the same for two keys exactly when they are one key once received: numbers by the
 * value the page holds (integer 1 and float 1.0 are one, 0 and -0.0 too, NaN is NaN), byte strings,
 * arrays and maps by content (maps whatever the order of their entries). Self-delimiting, so that a
 * concatenation of such texts is one too. One set serves one frame: a container stands for its
 * content by a short id given once, so a key nested in keys costs its own size once, not once per
 * level it is nested in.
 */
class KeyTexts {
  private readonly ids = new Map<string, string>();
  private readonly known = new WeakMap<object, string>();

  of(v: unknown): string {
    if (v === null) return 'z';
    if (v === true) return 't';
    if (v === false) return 'f';
    if (typeof v === 'string') return `s${v.length}:${v}`;
    if (typeof v === 'number') {
      if (Number.isSafeInteger(v)) return `i${v};`;
      return Number.isNaN(v) ? 'dNaN;' : `d${v};`;
    }
    if (typeof v === 'bigint') return `i${v};`;
    if (v instanceof Uint8Array) return `b${v.length}:${latin1(v)}`;
    if (!(Array.isArray(v) || v instanceof Map)) throw new FrameError('value is not a channel value');
    const known = this.known.get(v);
    if (known !== undefined) return known;
    let content: string;
    if (Array.isArray(v)) {
      content = `a${v.length}:`;
      for (const x of v) content += this.of(x);
    } else {
      const pairs: string[] = [];
      for (const [k, x] of v) pairs.push(this.of(k) + this.of(x));
      pairs.sort();
      content = `m${pairs.length}:${pairs.join('')}`;
    }
    const text = this.ids.get(content) ?? `#${this.ids.size};`;
    this.ids.set(content, text);
    this.known.set(v, text);
    return text;
  }
}

/** Key texts by the codec's rule, for one set of values (ids of containers are given per set). */
export function keyTexts(): (key: unknown) => string {
  const texts = new KeyTexts();
  return (key) => texts.of(key);
}

/** Each byte as the character of the same code: short ones one by one, long ones in chunks the argument list can take. */
function latin1(b: Uint8Array): string {
  let s = '';
  if (b.length < 64) {
    for (let i = 0; i < b.length; i++) s += String.fromCharCode(b[i]!);
    return s;
  }
  for (let i = 0; i < b.length; i += 0x2000) s += String.fromCharCode(...b.subarray(i, i + 0x2000));
  return s;
}

/** Keys that are containers, by content: one that came before under another identity is the same key. */
class ContentKeys {
  private readonly seen = new Set<string>();

  constructor(private readonly texts: KeyTexts) {}

  /** False when a key of the same content was added before. */
  add(k: object): boolean {
    const t = this.texts.of(k);
    if (this.seen.has(t)) return false;
    this.seen.add(t);
    return true;
  }
}

/** Bytes of the head of an item whose argument is n. */
const headBytes = (n: number) => (n < 24 ? 1 : n < 0x100 ? 2 : n < 0x10000 ? 3 : n < 2 ** 32 ? 5 : 9);

// ---- encoding ----

/** The UTF-8 size of a text, or -1 when it holds a lone surrogate (it is not well-formed UTF-16). */
function utf8Size(s: string): number {
  let size = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) size += 1;
    else if (c < 0x800) size += 2;
    else if (c < 0xd800 || c > 0xdfff) size += 3;
    else {
      if (c > 0xdbff || i + 1 >= s.length) return -1;
      const d = s.charCodeAt(i + 1);
      if (d < 0xdc00 || d > 0xdfff) return -1;
      size += 4;
      i++;
    }
  }
  return size;
}

const textEncoder = new TextEncoder();

/** Writes an ASCII text's bytes at `at`; false, with the bytes after `at` to be overwritten, if it is not ASCII. */
function writeAscii(b: Uint8Array, at: number, s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c > 0x7f) return false;
    b[at + i] = c;
  }
  return true;
}

class Writer {
  buf = new Uint8Array(512);
  view = new DataView(this.buf.buffer);
  pos = 0;
  /** The frame's key texts, made at its first key that is a container. */
  keyTexts: KeyTexts | null = null;

  room(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    // A little past the limit is enough to tell a frame is over it.
    if (this.pos + n > MAX_FRAME_BYTES + 16) throw new FrameError('frame is over the 64 KiB limit');
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.pos++] = b;
  }

  /** A head with an argument below 2^53. */
  head(major: number, arg: number): void {
    const m = major << 5;
    this.room(9);
    const b = this.buf;
    if (arg < 24) {
      b[this.pos++] = m | arg;
    } else if (arg < 0x100) {
      b[this.pos++] = m | 24;
      b[this.pos++] = arg;
    } else if (arg < 0x10000) {
      b[this.pos++] = m | 25;
      this.view.setUint16(this.pos, arg);
      this.pos += 2;
    } else if (arg < TWO_32) {
      b[this.pos++] = m | 26;
      this.view.setUint32(this.pos, arg);
      this.pos += 4;
    } else {
      b[this.pos++] = m | 27;
      this.view.setUint32(this.pos, Math.floor(arg / TWO_32));
      this.view.setUint32(this.pos + 4, arg >>> 0);
      this.pos += 8;
    }
  }

  /** An 8-byte head, for bigints past 2^53. */
  bigHead(major: number, arg: bigint): void {
    this.room(9);
    this.buf[this.pos++] = (major << 5) | 27;
    this.view.setBigUint64(this.pos, arg);
    this.pos += 8;
  }

  int(n: number): void {
    if (n >= 0) this.head(0, n);
    else this.head(1, -1 - n);
  }

  text(s: string): void {
    const n = s.length;
    if (n < 0x10000) {
      // ASCII texts, the usual case, in one pass straight into the buffer (an ASCII text is
      // well-formed UTF-16, and its length is its byte count).
      const headSize = headBytes(n);
      // Room for head()'s own ask too: it must not move the buffer under the bytes written here.
      this.room(n + 9);
      const start = this.pos;
      if (writeAscii(this.buf, start + headSize, s)) {
        this.head(3, n);
        this.pos = start + headSize + n;
        return;
      }
    }
    const size = utf8Size(s);
    if (size < 0) throw new FrameError('text holds a lone surrogate');
    // Its real size, so that the limit is checked against what is written.
    this.head(3, size);
    this.room(size);
    textEncoder.encodeInto(s, this.buf.subarray(this.pos, this.pos + size));
    this.pos += size;
  }

  raw(bytes: Uint8Array): void {
    this.room(bytes.length);
    this.buf.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  float(d: number): void {
    this.room(9);
    this.buf[this.pos++] = 0xfb;
    if (Number.isNaN(d)) {
      // One NaN for every NaN, the quiet one: a NaN's payload is not a channel value.
      this.view.setUint32(this.pos, 0x7ff8_0000);
      this.view.setUint32(this.pos + 4, 0);
    } else {
      this.view.setFloat64(this.pos, d);
    }
    this.pos += 8;
  }

  value(v: unknown, depth: number): void {
    if (this.pos > MAX_FRAME_BYTES) throw new FrameError('frame is over the 64 KiB limit');
    if (v === null) return this.byte(0xf6);
    switch (typeof v) {
      case 'boolean':
        return this.byte(v ? 0xf5 : 0xf4);
      case 'string':
        return this.text(v);
      case 'number':
        // Whole numbers the page holds exactly go out as integers (-0 as 0); the rest as doubles.
        if (Number.isSafeInteger(v)) return this.int(v);
        return this.float(v);
      case 'bigint':
        if (v > U64_MAX || v < CBOR_INT_MIN) throw new FrameError('integer is outside -2^64 to 2^64-1');
        if (v >= MIN_SAFE && v <= MAX_SAFE) return this.int(Number(v));
        return v >= 0n ? this.bigHead(0, v) : this.bigHead(1, -1n - v);
      default:
        break;
    }
    if (v instanceof Uint8Array) {
      this.head(2, v.length);
      return this.raw(v);
    }
    const container = Array.isArray(v) || v instanceof Map;
    // The frame's own array is depth 0: 256 containers in all, as the decoders take.
    if (container && depth >= MAX_NESTING) throw new FrameError('value is nested too deeply (or contains a cycle)');
    if (Array.isArray(v)) {
      this.head(4, v.length);
      for (let i = 0; i < v.length; i++) this.value(v[i], depth + 1);
      return;
    }
    if (v instanceof Map) {
      this.head(5, v.size);
      let objectKeys: ContentKeys | undefined;
      for (const [k, x] of v as Map<unknown, unknown>) {
        this.value(k, depth + 1);
        if (typeof k === 'object' && k !== null) {
          if (!(objectKeys ??= new ContentKeys((this.keyTexts ??= new KeyTexts()))).add(k)) throw new FrameError('map has keys that are the same once sent');
        } else if (typeof k === 'bigint' && k >= MIN_SAFE && k <= MAX_SAFE && v.has(Number(k))) {
          // The Map keeps 5n and 5 apart; on the wire both are the integer 5.
          throw new FrameError('map has keys that are the same once sent');
        }
        this.value(x, depth + 1);
      }
      return;
    }
    // The built-in kind ("Date", "Object"), never a class's name, which a release build renames.
    const what = v === undefined ? 'undefined' : typeof v === 'object' ? Object.prototype.toString.call(v).slice(8, -1) : typeof v;
    throw new FrameError(`${what} is not a channel value`);
  }
}

const writer = new Writer();

function finish(w: Writer): Uint8Array {
  if (w.pos > MAX_FRAME_BYTES) throw new FrameError(`frame of ${w.pos} bytes is over the 64 KiB limit`);
  return w.buf.slice(0, w.pos);
}

function writeId(w: Writer, id: unknown): void {
  // An id is an unsigned integer whatever its JavaScript type: never written as a float.
  if (typeof id === 'number' && Number.isInteger(id) && id >= 0) {
    if (id <= Number.MAX_SAFE_INTEGER) return w.head(0, id);
    const big = BigInt(id);
    if (big <= U64_MAX) return w.bigHead(0, big);
  }
  if (typeof id === 'bigint' && id >= 0n && id <= U64_MAX) return w.value(id, 1);
  throw new FrameError('call id is not an unsigned integer below 2^64');
}

/** The bytes of one frame. Throws FrameError for values the channel cannot carry or frames over 64 KiB. */
export function encodeFrame(frame: Frame): Uint8Array {
  const w = writer;
  w.pos = 0;
  w.keyTexts = null;
  try {
    if (frame.kind === 'call') {
      if (typeof frame.channel !== 'string' || typeof frame.method !== 'string') throw new FrameError('channel and method must be texts');
      w.head(4, frame.argument === undefined ? 4 : 5);
      w.head(0, KIND_CALL);
      writeId(w, frame.id);
      w.text(frame.channel);
      w.text(frame.method);
      if (frame.argument !== undefined) w.value(frame.argument, 1);
      return finish(w);
    }
    const a = frame.answer;
    switch (a.kind) {
      case 'success':
        w.head(4, a.value === undefined ? 2 : 3);
        w.head(0, KIND_SUCCESS);
        writeId(w, frame.id);
        if (a.value !== undefined) w.value(a.value, 1);
        return finish(w);
      case 'failure':
        if (typeof a.code !== 'string') throw new FrameError('failure code must be a text');
        if (a.message !== null && typeof a.message !== 'string') throw new FrameError('failure message must be a text or null');
        w.head(4, 5);
        w.head(0, KIND_FAILURE);
        writeId(w, frame.id);
        w.text(a.code);
        w.value(a.message, 1);
        w.value(a.details ?? null, 1);
        return finish(w);
      case 'notImplemented':
        w.head(4, 2);
        w.head(0, KIND_NOT_IMPLEMENTED);
        writeId(w, frame.id);
        return finish(w);
      default:
        throw new FrameError('unknown answer kind');
    }
  } finally {
    w.keyTexts = null;
    // A frame near the limit grew the buffer; do not keep 128 KiB for good.
    if (w.buf.length > 4096) {
      w.buf = new Uint8Array(512);
      w.view = new DataView(w.buf.buffer);
    }
  }
}

/** One value alone as CBOR, by the frame encoder's rules (tests build odd frames with it). */
export function encodeValue(value: ChannelValue): Uint8Array {
  const w = new Writer();
  w.value(value, 0);
  return finish(w);
}

// ---- decoding ----

class Refusal {
  constructor(readonly reason: string) {}
}

const BREAK = Symbol('break');
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

class Reader {
  pos = 0;
  keyTexts: KeyTexts | null = null;
  readonly view: DataView;
  /** Major types of the top array's elements, to tell the integer 1 from the float 1.0. */
  readonly topMajors: number[] = [];

  constructor(readonly b: Uint8Array) {
    this.view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  }

  need(n: number): void {
    if (this.b.length - this.pos < n) throw new Refusal('truncated CBOR');
  }

  /** Moves past the next n bytes and returns where they start. */
  take(n: number): number {
    this.need(n);
    const p = this.pos;
    this.pos += n;
    return p;
  }

  /** The argument: a number below 2^53, or a bigint at or past it. */
  arg(info: number): number | bigint {
    if (info < 24) return info;
    switch (info) {
      case 24:
        return this.b[this.take(1)]!;
      case 25:
        return this.view.getUint16(this.take(2));
      case 26:
        return this.view.getUint32(this.take(4));
      case 27: {
        const p = this.take(8);
        const hi = this.view.getUint32(p);
        if (hi < 0x20_0000) return hi * TWO_32 + this.view.getUint32(p + 4);
        return this.view.getBigUint64(p);
      }
      default:
        throw new Refusal('malformed CBOR');
    }
  }

  /** A count of items, each at least a byte: more than the bytes left is a lie. */
  count(n: number | bigint, perItem: number): number {
    if (typeof n === 'bigint' || n * perItem > this.b.length - this.pos) throw new Refusal('truncated CBOR');
    return n;
  }

  item(depth: number): unknown {
    this.need(1);
    const initial = this.b[this.pos++]!;
    const major = initial >> 5;
    const info = initial & 31;
    switch (major) {
      case 0: {
        const n = this.arg(info);
        return n;
      }
      case 1: {
        const n = this.arg(info);
        // -1 - n is exact as a number up to n = 2^53 - 2; past it the page gets a bigint.
        if (typeof n === 'number' && n < Number.MAX_SAFE_INTEGER) return -1 - n;
        return -1n - BigInt(n);
      }
      case 2:
      case 3: {
        if (info === 31) throw new Refusal('indefinite-length strings are not accepted');
        const n = this.count(this.arg(info), 1);
        const start = this.pos;
        this.pos += n;
        return major === 2 ? this.b.slice(start, start + n) : this.text(start, n);
      }
      case 4:
      case 5:
        if (depth >= MAX_NESTING) throw new Refusal('nested too deeply');
        return major === 4 ? this.array(info, depth) : this.map(info, depth);
      case 6:
        throw new Refusal('tags are not accepted');
      default:
        return this.simple(info);
    }
  }

  text(start: number, n: number): string {
    const b = this.b;
    if (n <= 32) {
      // Short ASCII texts without TextDecoder's call cost; anything else goes to the strict decoder.
      let s = '';
      for (let i = start; i < start + n; i++) {
        const c = b[i]!;
        if (c > 0x7f) return this.strictText(start, n);
        s += String.fromCharCode(c);
      }
      return s;
    }
    return this.strictText(start, n);
  }

  strictText(start: number, n: number): string {
    try {
      // ignoreBOM: a leading U+FEFF is part of the text, not a mark to drop.
      return utf8.decode(this.b.subarray(start, start + n));
    } catch {
      throw new Refusal('text is not valid UTF-8');
    }
  }

  array(info: number, depth: number): unknown[] {
    const top = depth === 0;
    const indefinite = info === 31;
    const n = indefinite ? -1 : this.count(this.arg(info), 1);
    const out = indefinite ? [] : new Array<unknown>(n);
    for (let i = 0; indefinite || i < n; i++) {
      const at = this.pos;
      const v = this.item(depth + 1);
      if (v === BREAK) {
        if (indefinite) break;
        throw new Refusal('malformed CBOR');
      }
      if (top) this.topMajors.push(this.b[at]! >> 5);
      out[i] = v;
    }
    return out;
  }

  map(info: number, depth: number): Map<unknown, unknown> {
    const indefinite = info === 31;
    const n = indefinite ? -1 : this.count(this.arg(info), 2);
    const out = new Map<unknown, unknown>();
    let objectKeys: ContentKeys | undefined;
    for (let i = 0; indefinite || i < n; i++) {
      const k = this.item(depth + 1);
      if (k === BREAK) {
        if (indefinite) break;
        throw new Refusal('malformed CBOR');
      }
      const v = this.item(depth + 1);
      if (v === BREAK) throw new Refusal('malformed CBOR');
      if (typeof k === 'object' && k !== null) {
        if (!(objectKeys ??= new ContentKeys((this.keyTexts ??= new KeyTexts()))).add(k)) throw new Refusal('map has a repeated key');
      } else if (out.has(k)) {
        // The Map's own key equality is the page's: 1 and 1.0, 0 and -0.0, NaN and NaN are one key.
        throw new Refusal('map has a repeated key');
      }
      out.set(k, v);
    }
    return out;
  }

  simple(info: number): unknown {
    switch (info) {
      case 20:
        return false;
      case 21:
        return true;
      case 22:
        return null;
      case 23:
        throw new Refusal('undefined is not accepted');
      case 25:
        return half(this.view.getUint16(this.take(2)));
      case 26:
        return this.view.getFloat32(this.take(4));
      case 27:
        return this.view.getFloat64(this.take(8));
      case 31:
        return BREAK;
      default:
        throw new Refusal('simple values other than false, true and null are not accepted');
    }
  }
}

function half(h: number): number {
  const exp = (h >> 10) & 0x1f;
  const mant = h & 0x3ff;
  const v = exp === 0 ? mant * 2 ** -24 : exp === 31 ? (mant === 0 ? Infinity : NaN) : (mant + 1024) * 2 ** (exp - 25);
  return h & 0x8000 ? -v : v;
}

/** Exactly one data item, with the channel's refusals. */
function readItem(bytes: Uint8Array): Reader & { value: unknown } {
  const r = new Reader(bytes);
  const value = r.item(0);
  if (value === BREAK) throw new Refusal('malformed CBOR');
  if (r.pos !== bytes.length) throw new Refusal('more than one CBOR data item');
  return Object.assign(r, { value });
}

const isUint = (v: unknown, major: number | undefined) => major === 0 && (typeof v === 'number' || typeof v === 'bigint');

function shape(item: unknown, majors: number[]): Frame {
  if (!Array.isArray(item) || item.length < 2) throw new Refusal('frame is not an array of a known shape');
  const [kind, id] = item as unknown[];
  if (!isUint(kind, majors[0]) || typeof kind !== 'number' || kind > KIND_NOT_IMPLEMENTED) throw new Refusal('unknown frame kind');
  if (!isUint(id, majors[1])) throw new Refusal('call id is not an unsigned integer');
  const callId = id as CallId;
  const values = item as ChannelValue[];
  switch (kind) {
    case KIND_CALL: {
      const [, , channel, method, argument] = values;
      if (item.length !== 4 && item.length !== 5) throw new Refusal('call frame has the wrong length');
      if (typeof channel !== 'string' || typeof method !== 'string') throw new Refusal('call channel and method must be texts');
      return { kind: 'call', id: callId, channel, method, argument: item.length === 5 ? argument : undefined };
    }
    case KIND_SUCCESS:
      if (item.length !== 2 && item.length !== 3) throw new Refusal('success frame has the wrong length');
      return { kind: 'answer', id: callId, answer: item.length === 3 ? { kind: 'success', value: values[2]! } : { kind: 'success' } };
    case KIND_FAILURE: {
      const [, , code, message, details] = values;
      if (item.length !== 5) throw new Refusal('failure frame has the wrong length');
      if (typeof code !== 'string') throw new Refusal('failure code must be a text');
      if (message !== null && typeof message !== 'string') throw new Refusal('failure message must be a text or null');
      return { kind: 'answer', id: callId, answer: { kind: 'failure', code, message: message!, details: details! } };
    }
    default:
      if (item.length !== 2) throw new Refusal('not-implemented frame has the wrong length');
      return { kind: 'answer', id: callId, answer: { kind: 'notImplemented' } };
  }
}

/** Reads one message. Never throws: anything unusable comes back with the close code and reason to use. */
export function decodeFrame(message: Uint8Array | ArrayBuffer | string): DecodeResult {
  if (typeof message === 'string') return { ok: false, closeCode: CLOSE_PROTOCOL_ERROR, reason: 'text message' };
  const bytes = message instanceof Uint8Array ? message : new Uint8Array(message);
  if (bytes.length > MAX_FRAME_BYTES) return { ok: false, closeCode: CLOSE_TOO_BIG, reason: 'frame over 64 KiB' };
  try {
    const r = readItem(bytes);
    return { ok: true, frame: shape(r.value, r.topMajors) };
  } catch (e) {
    if (e instanceof Refusal) return { ok: false, closeCode: CLOSE_PROTOCOL_ERROR, reason: e.reason };
    // Nothing above throws anything else; should it, the frame is still refused, not the caller crashed.
    return { ok: false, closeCode: CLOSE_PROTOCOL_ERROR, reason: 'not valid CBOR' };
  }
}
