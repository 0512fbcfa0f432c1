// The two frame codecs on the frames that cost them most: a 64 KiB map of distinct keys (every key
// checked against the others), 65,530 empty maps in one frame, and 254 maps each the only key of
// the one above (each key's text once made at every level above it, until each was made once). TypeScript in this process, the
// Android shell's Java codec on this machine's JVM (HotSpot, not a phone's ART).
import { decodeFrame, encodeFrame, MAX_FRAME_BYTES } from '../protocol/frames.ts';
import { frameOf, hex } from '../protocol/codec_dump.ts';
import { nestedKeys } from '../protocol/codec_fuzz.ts';
import { javaProbe } from '../protocol/codec_probe.ts';
import { median, type BenchRow } from './row.ts';

const RUNS = 300;

/** [1, 1, {k: null, ...}] with as many distinct keys as fit in 64 KiB, each written by `key(i)`. */
function bigMap(key: (i: number) => number[]): { bytes: Uint8Array; keys: number } {
  const body: number[] = [];
  let n = 0;
  // Head 83 01 01, map head b9 + 2 bytes.
  for (;;) {
    const k = key(n);
    if (3 + 3 + body.length + k.length + 1 > MAX_FRAME_BYTES) break;
    body.push(...k, 0xf6);
    n++;
  }
  return { bytes: Uint8Array.from([0x83, 0x01, 0x01, 0xb9, n >> 8, n & 0xff, ...body]), keys: n };
}

const intKey = (i: number) => (i < 24 ? [i] : i < 0x100 ? [0x18, i] : [0x19, i >> 8, i & 0xff]);
const bytesKey = (i: number) => [0x42, i >> 8, i & 0xff];

function emptyMaps(): Uint8Array {
  // [1, 1, [{}, {}, ...]]: 65,530 empty maps fill the frame.
  const n = MAX_FRAME_BYTES - 6;
  const b = new Uint8Array(MAX_FRAME_BYTES);
  b.set([0x83, 0x01, 0x01, 0x99, n >> 8, n & 0xff]);
  b.fill(0xa0, 6);
  return b;
}

function timeTs(bytes: Uint8Array): number {
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const r = decodeFrame(bytes);
    ms.push(performance.now() - t0);
    if (!r.ok) throw new Error(`refused: ${r.reason}`);
  }
  return median(ms);
}

const round = (x: number) => Math.round(x * 100) / 100;

/** The 64 KiB frame of keys nested in keys: 254 maps, 65,022 bytes innermost. */
function nestedKeyFrame(): Uint8Array {
  const bytes = encodeFrame(frameOf(nestedKeys(254, new Uint8Array(65_022))));
  if (bytes.length !== MAX_FRAME_BYTES) throw new Error(`the nested-key frame is ${bytes.length} bytes`);
  return bytes;
}

export async function run(): Promise<BenchRow[]> {
  const ints = bigMap(intKey);
  const byteKeys = bigMap(bytesKey);
  const cases = [
    { what: `64 KiB map of ${ints.keys} distinct integer keys`, bytes: ints.bytes, tsTarget: null },
    { what: `64 KiB map of ${byteKeys.keys} distinct byte string keys`, bytes: byteKeys.bytes, tsTarget: null },
    { what: '65,530 empty maps', bytes: emptyMaps(), tsTarget: null },
    // On the event loop, or the page's main thread: one frame must not hold it for long.
    { what: '254 maps nested as keys, 64 KiB', bytes: nestedKeyFrame(), tsTarget: 10, allocation: 64 },
  ];
  const probe = javaProbe();
  const ts = cases.map((c) => timeTs(c.bytes));
  let java: ([number, number] | string)[];
  if (typeof probe === 'string') {
    java = cases.map(() => probe);
  } else {
    try {
      java = probe.ask(cases.map((c) => `t ${RUNS} ${hex(c.bytes)}`)).map((line) => {
        const [ok, ms, bytes] = line.split(' ');
        return ok === 'ok' ? [Number(ms), Number(bytes)] : line;
      });
    } finally {
      probe.dispose();
    }
  }
  const rows: BenchRow[] = [];
  cases.forEach((c, i) => {
    const t = ts[i]!;
    rows.push({
      figure: `codec: decode of ${c.what} (TypeScript)`,
      median: round(t),
      spread: '',
      unit: 'ms',
      target: c.tsTarget === null ? '' : `≤ ${c.tsTarget} ms`,
      met: c.tsTarget === null ? null : t <= c.tsTarget,
      note: `Node, median of ${RUNS}`,
    });
    const j = java[i]!;
    if (typeof j === 'string') {
      rows.push({ figure: `codec: decode of ${c.what} (Java)`, median: NaN, spread: '', unit: 'ms', target: '≤ 2× TypeScript', met: null, note: `not run: ${j}` });
      return;
    }
    const [ms, allocated] = j;
    rows.push({
      figure: `codec: decode of ${c.what} (Java)`,
      median: round(ms),
      spread: `${round(ms / t)}× TypeScript`,
      unit: 'ms',
      target: '≤ 2× TypeScript',
      met: ms <= 2 * t,
      note: `HotSpot, median of ${RUNS} in one JVM`,
    });
    if (c.allocation !== undefined) {
      const times = allocated / c.bytes.length;
      rows.push({
        figure: `codec: allocation decoding ${c.what} (Java)`,
        median: allocated < 0 ? NaN : Math.round(allocated / 1024),
        spread: allocated < 0 ? '' : `${round(times)}× the frame`,
        unit: 'KiB',
        target: `≤ ${c.allocation}× the frame`,
        met: allocated < 0 ? null : times <= c.allocation,
        note: allocated < 0 ? 'not measured: this JVM does not count a thread\'s allocation' : `HotSpot's count for the decoding thread, median of ${RUNS}`,
      });
    }
  });
  return rows;
}
