// The four frames of the tunnel channel as CBOR, one data item per binary WebSocket message.
// cbor-x does the byte work; a scan of the raw bytes first refuses what cbor-x would accept
// but the channel does not carry (tags, undefined, simple values, bad UTF-8, duplicate keys).
import { Decoder, Encoder } from 'cbor-x';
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

const U64_MAX = (1n << 64n) - 1n;
// cbor-x writes a tag below -2^63, so that is the lowest bigint sent (CBOR itself goes to -2^64).
const I64_MIN = -(1n << 63n);

const encoder = new Encoder({
  mapsAsObjects: false,
  useRecords: false,
  structuredClone: false,
  pack: false,
  tagUint8Array: false,
  variableMapSize: true,
  useToJSON: false,
  largeBigIntToFloat: false,
});

const decoder = new Decoder({
  mapsAsObjects: false,
  useRecords: false,
  structuredClone: false,
  pack: false,
  copyBuffers: true,
});

// Values are checked and lightly normalised before cbor-x sees them, so that nothing it would tag
// (Date, typed arrays other than bytes, bigints past 64 bits) or turn into a text-keyed map slips out.
function prepare(value: unknown, depth: number): ChannelValue {
  if (depth > MAX_NESTING) throw new FrameError('value is nested too deeply (or contains a cycle)');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  // cbor-x writes whole numbers past 32 bits as floats; as bigints they get the 8-byte integer form.
  if (typeof value === 'number') return Number.isSafeInteger(value) && (value > 0xffff_ffff || value < -0x1_0000_0000) ? BigInt(value) : value;
  if (typeof value === 'bigint') {
    if (value > U64_MAX || value < I64_MIN) throw new FrameError('integer is outside -2^63 to 2^64-1');
    // Small bigints go out as numbers so that cbor-x writes the shortest integer form.
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
  }
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return value.map((v) => prepare(v, depth + 1));
  if (value instanceof Map) {
    const out = new Map<ChannelValue, ChannelValue>();
    for (const [k, v] of value) out.set(prepare(k, depth + 1), prepare(v, depth + 1));
    if (out.size !== value.size) throw new FrameError('map has keys that are the same once sent');
    return out;
  }
  // The built-in kind ("Date", "Object"), never a class's name, which a release build renames.
  const what = value === undefined ? 'undefined' : typeof value === 'object' ? Object.prototype.toString.call(value).slice(8, -1) : typeof value;
  throw new FrameError(`${what} is not a channel value`);
}

function toItem(frame: Frame): ChannelValue[] {
  const id = prepare(frame.id, 0);
  if (typeof id !== 'number' && typeof id !== 'bigint') throw new FrameError('call id is not an integer');
  if ((typeof id === 'number' && !(Number.isInteger(id) && id >= 0)) || (typeof id === 'bigint' && id < 0n)) {
    throw new FrameError('call id is not an unsigned integer');
  }
  if (frame.kind === 'call') {
    const head: ChannelValue[] = [KIND_CALL, id, frame.channel, frame.method];
    if (typeof frame.channel !== 'string' || typeof frame.method !== 'string') throw new FrameError('channel and method must be texts');
    return frame.argument === undefined ? head : [...head, prepare(frame.argument, 1)];
  }
  const a = frame.answer;
  switch (a.kind) {
    case 'success':
      return a.value === undefined ? [KIND_SUCCESS, id] : [KIND_SUCCESS, id, prepare(a.value, 1)];
    case 'failure':
      if (typeof a.code !== 'string') throw new FrameError('failure code must be a text');
      if (a.message !== null && typeof a.message !== 'string') throw new FrameError('failure message must be a text or null');
      return [KIND_FAILURE, id, a.code, a.message, prepare(a.details ?? null, 1)];
    case 'notImplemented':
      return [KIND_NOT_IMPLEMENTED, id];
    default:
      throw new FrameError('unknown answer kind');
  }
}

/** The bytes of one frame. Throws FrameError for values the channel cannot carry or frames over 64 KiB. */
export function encodeFrame(frame: Frame): Uint8Array {
  const encoded = encoder.encode(toItem(frame));
  if (encoded.length > MAX_FRAME_BYTES) throw new FrameError(`frame of ${encoded.length} bytes is over the 64 KiB limit`);
  // cbor-x hands out a view of its reusable buffer; copy so later encodes cannot change these bytes.
  return new Uint8Array(encoded);
}

interface Scan {
  /** Entry counts of every map, in the order their headers appear. */
  mapSizes: number[];
  /** Major types of the top array's elements, to tell integers from floats cbor-x would merge. */
  topMajors: number[];
}

class Refusal {
  constructor(readonly reason: string) {}
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

// Walks the bytes without building values; iterative so that depth costs no stack.
function scan(bytes: Uint8Array): Scan {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 0;
  const mapSizes: number[] = [];
  const topMajors: number[] = [];
  // Open containers: items still owed (-1 = indefinite), and for maps their slot in mapSizes.
  const open: { left: number; map: number; pairs: number; isMap: boolean }[] = [];

  const need = (n: number) => {
    if (bytes.length - pos < n) throw new Refusal('truncated CBOR');
  };
  const readArg = (info: number): number | bigint => {
    if (info < 24) return info;
    if (info === 24) { need(1); return bytes[pos++]!; }
    if (info === 25) { need(2); const v = view.getUint16(pos); pos += 2; return v; }
    if (info === 26) { need(4); const v = view.getUint32(pos); pos += 4; return v; }
    if (info === 27) { need(8); const v = view.getBigUint64(pos); pos += 8; return v; }
    throw new Refusal('malformed CBOR');
  };
  const count = (arg: number | bigint, perItem: number): number => {
    // Every item takes at least a byte, so a count past the bytes left is a lie.
    if (BigInt(arg) * BigInt(perItem) > BigInt(bytes.length - pos)) throw new Refusal('truncated CBOR');
    return Number(arg);
  };

  do {
    need(1);
    const initial = bytes[pos++]!;
    const major = initial >> 5;
    const info = initial & 31;
    const top = open[open.length - 1];
    if (open.length === 1) topMajors.push(major);

    if (initial === 0xff) {
      if (top === undefined || top.left !== -1) throw new Refusal('malformed CBOR');
      if (top.isMap) {
        if (top.pairs % 2 !== 0) throw new Refusal('malformed CBOR');
        mapSizes[top.map] = top.pairs / 2;
      }
      open.pop();
      if (open.length === 1) topMajors.pop();
    } else {
      if (top !== undefined) {
        if (top.left > 0) top.left--;
        top.pairs++;
      }
      switch (major) {
        case 0:
        case 1:
          readArg(info);
          break;
        case 2:
        case 3: {
          if (info === 31) throw new Refusal('indefinite-length strings are not accepted');
          const n = count(readArg(info), 1);
          if (major === 3) {
            try {
              utf8.decode(bytes.subarray(pos, pos + n));
            } catch {
              throw new Refusal('text is not valid UTF-8');
            }
          }
          pos += n;
          break;
        }
        case 4:
        case 5: {
          if (open.length >= MAX_NESTING) throw new Refusal('nested too deeply');
          const isMap = major === 5;
          const slot = isMap ? mapSizes.push(0) - 1 : -1;
          if (info === 31) {
            open.push({ left: -1, map: slot, pairs: 0, isMap });
          } else {
            const n = count(readArg(info), isMap ? 2 : 1);
            if (isMap) mapSizes[slot] = n;
            open.push({ left: isMap ? n * 2 : n, map: slot, pairs: 0, isMap });
          }
          break;
        }
        case 6:
          throw new Refusal('tags are not accepted');
        default:
          if (info === 20 || info === 21 || info === 22) break;
          if (info === 23) throw new Refusal('undefined is not accepted');
          if (info === 25) { need(2); pos += 2; break; }
          if (info === 26) { need(4); pos += 4; break; }
          if (info === 27) { need(8); pos += 8; break; }
          throw new Refusal('simple values other than false, true and null are not accepted');
      }
    }
    while (open.length > 0 && open[open.length - 1]!.left === 0) open.pop();
  } while (open.length > 0);

  if (pos !== bytes.length) throw new Refusal('more than one CBOR data item');
  return { mapSizes, topMajors };
}

// Rebuilds what cbor-x returned into plain channel values and checks every map kept all its entries.
function normalise(value: unknown, sizes: number[], next: { i: number }): ChannelValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') {
    // cbor-x gives bigints for every 8-byte integer; keep numbers wherever they are exact.
    return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map((v) => normalise(v, sizes, next));
  if (value instanceof Map) {
    // Checked before the entries: a lost duplicate would shift every later map's count.
    const expected = sizes[next.i++];
    if (value.size !== expected) throw new Refusal('map has a repeated key');
    const out = new Map<ChannelValue, ChannelValue>();
    for (const [k, v] of value) out.set(normalise(k, sizes, next), normalise(v, sizes, next));
    if (out.size !== expected) throw new Refusal('map has a repeated key');
    return out;
  }
  throw new Refusal('value of an unknown kind');
}

const isUint = (v: ChannelValue, major: number | undefined) =>
  major === 0 && ((typeof v === 'number' && Number.isInteger(v) && v >= 0) || (typeof v === 'bigint' && v >= 0n));

function shape(item: ChannelValue, majors: number[]): Frame {
  if (!Array.isArray(item) || item.length < 2) throw new Refusal('frame is not an array of a known shape');
  const [kind, id] = item;
  if (!isUint(kind!, majors[0]) || typeof kind !== 'number' || kind > KIND_NOT_IMPLEMENTED) throw new Refusal('unknown frame kind');
  if (!isUint(id!, majors[1])) throw new Refusal('call id is not an unsigned integer');
  const callId = id as CallId;
  switch (kind) {
    case KIND_CALL: {
      const [, , channel, method, argument] = item;
      if (item.length !== 4 && item.length !== 5) throw new Refusal('call frame has the wrong length');
      if (typeof channel !== 'string' || typeof method !== 'string') throw new Refusal('call channel and method must be texts');
      return { kind: 'call', id: callId, channel, method, argument: item.length === 5 ? argument : undefined };
    }
    case KIND_SUCCESS:
      if (item.length !== 2 && item.length !== 3) throw new Refusal('success frame has the wrong length');
      return { kind: 'answer', id: callId, answer: item.length === 3 ? { kind: 'success', value: item[2]! } : { kind: 'success' } };
    case KIND_FAILURE: {
      const [, , code, message, details] = item;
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
    const { mapSizes, topMajors } = scan(bytes);
    let raw: unknown;
    try {
      raw = decoder.decode(bytes);
    } catch {
      throw new Refusal('not valid CBOR');
    }
    return { ok: true, frame: shape(normalise(raw, mapSizes, { i: 0 }), topMajors) };
  } catch (e) {
    return { ok: false, closeCode: CLOSE_PROTOCOL_ERROR, reason: e instanceof Refusal ? e.reason : 'not valid CBOR' };
  }
}
