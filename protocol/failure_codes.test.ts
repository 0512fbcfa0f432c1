/*
 * Checks the source text of failure_codes.ts as well as its export: the lines of the list must
 * alternate between comment and entry, and the values parsed from them must equal those of the
 * imported object in the same order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FailureCode } from './failure_codes.ts';

// The Android shell's tests read the list line by line; this is the form they rely on.
describe('the failure code list', () => {
  const lines = readFileSync(new URL('./failure_codes.ts', import.meta.url), 'utf8').split('\n');
  const start = lines.findIndex((l) => l.startsWith('export const FailureCode = {'));
  const end = lines.indexOf('} as const;', start);
  const body = lines.slice(start + 1, end);

  it('has one entry a line, each named as its own value, under a one-line comment', () => {
    expect(body.length % 2).toBe(0);
    const parsed: string[] = [];
    for (let i = 0; i < body.length; i += 2) {
      expect(body[i]).toMatch(/^ {2}\/\*\* \S.* \*\/$/);
      // Only lower-case letters and underscores match, so a code with a digit fails here.
      const entry = /^ {2}([a-z_]+): '([a-z_]+)',$/.exec(body[i + 1]!);
      expect(entry, body[i + 1]).not.toBeNull();
      expect(entry![1]).toBe(entry![2]);
      parsed.push(entry![2]!);
    }
    expect(parsed).toEqual(Object.values(FailureCode));
  });
});
