// One text (a "dump") for a value as the page holds it, written the same way by the TypeScript side
// here and the Java side (CodecProbe.java), and the TypeScript codec's answers in those words. No
// Node API: the browser test runs this very file in Chromium.
import { decodeFrame, encodeFrame, FrameError, type Frame } from './frames.ts';
import type { Answer, ChannelValue } from './values.ts';

export const hex = (b: Uint8Array): string => {
  let s = '';
  for (let i = 0; i < b.length; i++) s += (b[i]! < 16 ? '0' : '') + b[i]!.toString(16);
  return s;
};

export const unhex = (h: string): Uint8Array => {
  const b = new Uint8Array(h.length >> 1);
  for (let i = 0; i < b.length; i++) b[i] = parseInt(h.slice(2 * i, 2 * i + 2), 16);
  return b;
};

/** A long run in the shared vectors: a text as it is, or its pieces, each a text or [text, times]. */
export type Pieces = string | (string | [string, number])[];

export const joinPieces = (p: Pieces): string => (typeof p === 'string' ? p : p.map((x) => (typeof x === 'string' ? x : x[0].repeat(x[1]))).join(''));

const bitsHex = (d: number): string => {
  if (Number.isNaN(d)) return '7ff8000000000000';
  const v = new DataView(new ArrayBuffer(8));
  v.setFloat64(0, d);
  return hex(new Uint8Array(v.buffer));
};

/** The dump of a value: see CodecProbe.java for the notation. */
export function dump(v: unknown): string {
  if (v === null) return 'n';
  if (v === true) return 't';
  if (v === false) return 'f';
  if (typeof v === 'bigint') return `i${v};`;
  if (typeof v === 'number') return Number.isSafeInteger(v) && !Object.is(v, -0) ? `i${v};` : `d${bitsHex(v)}`;
  if (typeof v === 'string') {
    let s = `s${v.length}:`;
    for (let i = 0; i < v.length; i++) s += v.charCodeAt(i).toString(16).padStart(4, '0');
    return s;
  }
  if (v instanceof Uint8Array) return `b${v.length}:${hex(v)}`;
  if (Array.isArray(v)) return `a${v.length}:${v.map(dump).join('')}`;
  if (v instanceof Map) {
    let s = `m${v.size}:`;
    for (const [k, x] of v) s += dump(k) + dump(x);
    return s;
  }
  return `?${typeof v}`;
}

/** A dump back as a value. `merged`: some Map lost an entry (1 and 1.0 are one key in JavaScript). */
export function parseDump(s: string): { value: ChannelValue; merged: boolean } {
  let pos = 0;
  let merged = false;
  const upTo = (end: string) => {
    const at = s.indexOf(end, pos);
    const t = s.slice(pos, at);
    pos = at + 1;
    return t;
  };
  const item = (): ChannelValue => {
    const c = s[pos++];
    switch (c) {
      case 'n':
        return null;
      case 't':
        return true;
      case 'f':
        return false;
      case 'i':
      case 'I': {
        const n = BigInt(upTo(';'));
        return c === 'i' && n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : n;
      }
      case 'd': {
        const v = new DataView(unhex(s.slice(pos, pos + 16)).buffer);
        pos += 16;
        return v.getFloat64(0);
      }
      case 's': {
        const n = Number(upTo(':'));
        let t = '';
        for (let i = 0; i < n; i++, pos += 4) t += String.fromCharCode(parseInt(s.slice(pos, pos + 4), 16));
        return t;
      }
      case 'b': {
        const n = Number(upTo(':'));
        const b = unhex(s.slice(pos, pos + 2 * n));
        pos += 2 * n;
        return b;
      }
      case 'a': {
        const n = Number(upTo(':'));
        return Array.from({ length: n }, item);
      }
      case 'm': {
        const n = Number(upTo(':'));
        const m = new Map<ChannelValue, ChannelValue>();
        for (let i = 0; i < n; i++) m.set(item(), item());
        if (m.size < n) merged = true;
        return m;
      }
      default:
        throw new Error(`bad dump at ${pos - 1}`);
    }
  };
  const value = item();
  return { value, merged };
}

/** The frame as the one array it travels as. */
export function itemOf(frame: Frame): ChannelValue[] {
  if (frame.kind === 'call') {
    const head = [0, frame.id, frame.channel, frame.method];
    return frame.argument === undefined ? head : [...head, frame.argument];
  }
  const a: Answer = frame.answer;
  if (a.kind === 'success') return a.value === undefined ? [1, frame.id] : [1, frame.id, a.value];
  if (a.kind === 'failure') return [2, frame.id, a.code, a.message, a.details];
  return [3, frame.id];
}

export function frameOf(item: ChannelValue[]): Frame {
  const [k, id, ...rest] = item as [number | bigint, number | bigint, ...ChannelValue[]];
  const kind = Number(k);
  if (kind === 0) return { kind: 'call', id, channel: rest[0] as string, method: rest[1] as string, argument: rest.length === 3 ? rest[2] : undefined };
  if (kind === 1) return { kind: 'answer', id, answer: rest.length === 1 ? { kind: 'success', value: rest[0] } : { kind: 'success' } };
  if (kind === 2) return { kind: 'answer', id, answer: { kind: 'failure', code: rest[0] as string, message: rest[1] as string | null, details: rest[2]! } };
  return { kind: 'answer', id, answer: { kind: 'notImplemented' } };
}

/** The TypeScript side's answer to a probe request, in CodecProbe's words. */
export function tsDecode(bytes: Uint8Array): string {
  const r = decodeFrame(bytes);
  return r.ok ? `ok ${dump(itemOf(r.frame))}` : `no ${r.closeCode}`;
}

export function tsEncode(value: ChannelValue[]): string {
  try {
    return `ok ${hex(encodeFrame(frameOf(value)))}`;
  } catch (e) {
    return e instanceof FrameError ? 'no' : `crash ${(e as Error).name}`;
  }
}

