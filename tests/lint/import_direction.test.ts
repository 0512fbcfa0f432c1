// The rooms' import direction is enforced by eslint.config.js: a wrong import fails lint.
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Loads the project's own config from the root. One instance serves all the rows, as linting a
 * text leaves nothing behind in the tree.
 */
const eslint = new ESLint({ cwd: ROOT });

async function problems(file: string, code: string): Promise<string[]> {
  // The path is made up and nothing is written there. ESLint uses it to choose the config entries
  // for that room, so the same import can fail under one path and pass under another.
  const [result] = await eslint.lintText(code, { filePath: resolve(ROOT, file) });
  // A text that does not parse has no rule to name and comes back as "null: ...", which neither
  // table accepts.
  return result!.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

describe('import direction', () => {
  // Each row holds one forbidden import or one handwritten code. ESLint's no-restricted-imports
  // looks at import and export declarations, so the rows with import() and typeof import() depend
  // on no-restricted-syntax, as does the failure code.
  it.each<[string, string, string]>([
    ['protocol/ reaching into src/', 'protocol/probe.ts', "import { l } from '../src/logic_wireguard/log.ts';"],
    ['protocol/ reaching into backends/', 'protocol/probe.ts', "export { start } from '../backends/scripted/scripted_backend.ts';"],
    ['protocol/ reaching into build/ for a type', 'protocol/probe.ts', "import type { BuildSettings } from '../build/settings.ts';"],
    ['a backend reaching into src/', 'backends/linux/probe.ts', "import { MemoryStore } from '../../src/memory_store.ts';"],
    ['a backend reaching into build/', 'backends/simulated/probe.ts', "import { readBuildSettings } from '../../build/settings.ts';"],
    ['a backend loading src/ later', 'backends/simulated/probe.ts', "export const later = () => import('../../src/main.tsx');"],
    ['a backend naming a type of src/', 'backends/common/probe.ts', "export type T = typeof import('../../src/memory_store.ts');"],
    ['a backend leaving the tree', 'backends/linux/probe.ts', "import x from '../../../elsewhere/x.ts';"],
    ['the app importing a test double', 'src/screens/probe.ts', "import { start } from '../../backends/scripted/scripted_backend.ts';"],
    ['the app importing the simulator past its entry', 'src/probe.ts', "import { Simulator } from '../backends/simulated/simulator.ts';"],
    ['the app loading the Linux backend', 'src/platform/channel/probe.ts', "export const later = () => import('../../../backends/linux/backend.ts');"],
    ['a test of the app importing tests/', 'src/screens/probe.test.ts', "import { openRig } from '../../tests/integration/faults_rig.ts';"],
    ['a sender writing its failure code by hand', 'backends/simulated/probe.ts', "import { failure } from '../../protocol/values.ts';\nexport const a = failure('permission_denied', 'no');"],
  ])('fails lint: %s', async (_name, file, code) => {
    const found = await problems(file, code);
    // Other findings are set aside, because most rows import a name without using it and may be
    // reported for that too. Exactly one must remain: none means the direction is not enforced,
    // and two that both rules caught the same line. The full list is the message when this fails.
    expect(found.filter((p) => /^no-restricted-(imports|syntax): /.test(p)), found.join('\n')).toHaveLength(1);
  });

  // Near neighbours of the failing rows. Here the list must be empty under every rule, so each
  // text also uses or exports what it imports.
  it.each<[string, string, string]>([
    ['protocol/ within itself', 'protocol/probe.ts', "import type { Answer } from './values.ts';\nexport type A = Answer;"],
    ['a backend importing protocol/ and common/', 'backends/linux/probe.ts', "import { Peer } from '../../protocol/peer.ts';\nimport { makeToken } from '../common/channel_server.ts';\nexport { Peer, makeToken };"],
    ['the app importing protocol/', 'src/platform/channel/probe.ts', "import { FailureCode } from '../../../protocol/failure_codes.ts';\nexport const c = FailureCode.internal;"],
    ['the app loading the simulator by its entry', 'src/probe.ts', "export const later = () => import('../backends/simulated/host.ts');"],
    ['a test composing the rooms', 'tests/integration/probe.test.ts', "import { start } from '../../backends/scripted/scripted_backend.ts';\nimport { MemoryStore } from '../../src/memory_store.ts';\nexport { start, MemoryStore };"],
    ['a test handing a double any code', 'backends/simulated/probe.test.ts', "import { failure } from '../../protocol/values.ts';\nexport const a = failure('denied', 'no');"],
  ])('passes lint: %s', async (_name, file, code) => {
    expect(await problems(file, code)).toEqual([]);
  });
});
