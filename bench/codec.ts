// The two frame codecs on the frames that cost them most: a 64 KiB map of distinct keys (every key
// checked against the others) and 65,530 empty maps in one frame. TypeScript in this process, the
// Android shell's Java codec on this machine's JVM (HotSpot, not a phone's ART).
import { decodeFrame, MAX_FRAME_BYTES } from '../protocol/frames.ts';
import { hex } from '../protocol/codec_dump.ts';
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

export async function run(): Promise<BenchRow[]> {
  const ints = bigMap(intKey);
  const byteKeys = bigMap(bytesKey);
  const cases = [
    { what: `64 KiB map of ${ints.keys} distinct integer keys`, bytes: ints.bytes },
    { what: `64 KiB map of ${byteKeys.keys} distinct byte string keys`, bytes: byteKeys.bytes },
    { what: '65,530 empty maps', bytes: emptyMaps() },
  ];
  const probe = javaProbe();
  const ts = cases.map((c) => timeTs(c.bytes));
  let java: (number | string)[];
  if (typeof probe === 'string') {
    java = cases.map(() => probe);
  } else {
    try {
      java = probe.ask(cases.map((c) => `t ${RUNS} ${hex(c.bytes)}`)).map((line) => (line.startsWith('ok ') ? Number(line.slice(3)) : line));
    } finally {
      probe.dispose();
    }
  }
  const rows: BenchRow[] = [];
  cases.forEach((c, i) => {
    rows.push({ figure: `codec: decode of ${c.what} (TypeScript)`, median: round(ts[i]!), spread: '', unit: 'ms', target: '', met: null, note: `Node, median of ${RUNS}` });
    const j = java[i]!;
    rows.push(
      typeof j === 'number'
        ? {
            figure: `codec: decode of ${c.what} (Java)`,
            median: round(j),
            spread: `${round(j / ts[i]!)}× TypeScript`,
            unit: 'ms',
            target: '≤ 2× TypeScript',
            met: j <= 2 * ts[i]!,
            note: `HotSpot, median of ${RUNS} in one JVM`,
          }
        : { figure: `codec: decode of ${c.what} (Java)`, median: NaN, spread: '', unit: 'ms', target: '≤ 2× TypeScript', met: null, note: `not run: ${j}` },
    );
  });
  return rows;
}
