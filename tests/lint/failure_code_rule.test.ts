// Senders take their failure codes from protocol/failure_codes.ts: ESLint's rule in eslint.config.js.
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * With the root as cwd ESLint finds the project's own config, so these are the rules lint applies.
 */
const eslint = new ESLint({ cwd: ROOT });

async function problems(file: string, code: string): Promise<string[]> {
  // The text is linted in memory and the file need not exist; its path decides which parts of the
  // config apply. One text gives one result.
  const [result] = await eslint.lintText(code, { filePath: resolve(ROOT, file) });
  return result!.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

const HAND_WRITTEN = "import { failure } from '../../protocol/values.ts';\nexport const a = failure('permission_denied', 'no');";

describe('failure codes', () => {
  it.each<[string, string]>([
    ['a backend', 'backends/simulated/probe.ts'],
    ['the app', 'src/platform/channel/probe.ts'],
    ['protocol/', 'protocol/sub/probe.ts'],
  ])('a sender in %s writing its code by hand fails lint', async (_name, file) => {
    const found = await problems(file, HAND_WRITTEN);
    // The whole list is compared, so the probe may break no other rule; that is why it exports its
    // value.
    expect(found, found.join('\n')).toEqual(['no-restricted-syntax: Take the failure code from FailureCode (protocol/failure_codes.ts).']);
  });

  // The first row is the text that fails above, passing here because of its file name alone.
  it.each<[string, string, string]>([
    ['a test handing a double any code', 'backends/simulated/probe.test.ts', HAND_WRITTEN],
    ['a sender taking the code from FailureCode', 'backends/simulated/probe.ts', "import { failure } from '../../protocol/values.ts';\nimport { FailureCode } from '../../protocol/failure_codes.ts';\nexport const a = failure(FailureCode.internal, 'no');"],
  ])('passes lint: %s', async (_name, file, code) => {
    expect(await problems(file, code)).toEqual([]);
  });
});
