// The TypeScript and the Java frame codecs against each other on generated inputs: the same bytes must
// get the same verdict and the same value on both sides, the same value the same bytes from both
// encoders, and every frame either writes must be read by both. Seeded and bounded; a difference
// fails with its input in hex (VEMORA_FUZZ_SEED=n to try other inputs).
import { afterAll, describe, expect, it } from 'vitest';
import { hex, tsDecode, tsEncode, unhex } from './codec_dump.ts';
import { generate } from './codec_fuzz.ts';
import { javaProbe, type JavaProbe } from './codec_probe.ts';

const SEED = Number(process.env.VEMORA_FUZZ_SEED ?? 16);
const VALUES = 2_000;
const INPUTS = 20_000;

const probe = javaProbe();
const java: JavaProbe | null = typeof probe === 'string' ? null : probe;
afterAll(() => java?.dispose());
if (typeof probe === 'string') {
  if (process.env.CI) throw new Error(`the codec differential test needs the Java codec: ${probe}`);
  console.warn(`vemora: skipped the codec differential test: ${probe}`);
}

function differences(labels: string[], ours: string[], theirs: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < labels.length; i++) {
    if (ours[i] !== theirs[i] || ours[i]!.startsWith('crash')) out.push(`${labels[i]}\n  TypeScript: ${ours[i]!.slice(0, 300)}\n  Java:       ${theirs[i]!.slice(0, 300)}`);
  }
  return out;
}

describe.skipIf(java === null)('the TypeScript and Java frame codecs on generated inputs', () => {
  it(`agree on ${VALUES} values and ${INPUTS} byte strings (seed ${SEED})`, () => {
    const wrong: string[] = [];
    let tsWritten: string[] = [];
    let javaWritten: string[] = [];
    const { dumps, written, bytes } = generate(SEED, VALUES, INPUTS, (dumps, values) => {
      // Encoders: the same value, the same bytes or the same refusal.
      tsWritten = values.map(tsEncode);
      javaWritten = java!.ask(dumps.map((d) => `e ${d}`));
      return [...tsWritten, ...javaWritten].filter((w) => w.startsWith('ok ')).map((w) => unhex(w.slice(3)));
    });
    wrong.push(...differences(dumps.map((d) => `encoding the value ${d.slice(0, 400)}`), tsWritten, javaWritten));

    // Decoders: every written frame, then mutations of them, then raw forms no encoder writes.
    const inputs = [...written, ...bytes];
    const tsRead = inputs.map(tsDecode);
    const javaRead = java!.ask(inputs.map((b) => `d ${hex(b)}`));
    wrong.push(...differences(inputs.map((b) => `decoding ${hex(b)}`), tsRead, javaRead));
    for (let i = 0; i < written.length; i++) {
      if (!tsRead[i]!.startsWith('ok ') || !javaRead[i]!.startsWith('ok ')) wrong.push(`a written frame is refused: ${hex(inputs[i]!)}\n  TypeScript: ${tsRead[i]}\n  Java: ${javaRead[i]}`);
    }

    const read = tsRead.slice(written.length);
    // Both kinds must be there in numbers, or the generators have stopped reaching one side of the rules.
    expect(read.filter((x) => x.startsWith('ok')).length).toBeGreaterThan(INPUTS / 10);
    expect(read.filter((x) => x.startsWith('no')).length).toBeGreaterThan(INPUTS / 10);
    expect(tsWritten.filter((x) => x === 'no').length).toBeGreaterThan(0);
    expect(wrong.slice(0, 5).join('\n\n') + (wrong.length > 5 ? `\n\n… and ${wrong.length - 5} more` : '')).toBe('');
  }, 60_000);
});
