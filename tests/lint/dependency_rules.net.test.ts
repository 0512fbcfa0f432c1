// The rooms' import direction, the ban on circles and on orphans in src/ are dependency-cruiser's
// rules in .dependency-cruiser.mjs, which `npm run lint` runs. Each probe below is cruised with
// those rules in a copy of the tree's layout (every source file there as an empty stand-in), so a
// probe never touches the real tree while other tests read it; the rules see each import resolved
// to its file, however it is spelled.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { cruise } from 'dependency-cruiser';
import type { ICruiseResult, IConfiguration } from 'dependency-cruiser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
const SOURCE = /\.(ts|tsx|mts|mjs|js)$/;

let config: IConfiguration;
/**
 * One layout serves the whole file, so each probe has to be undone before the next test runs.
 */
let layout: string;

beforeAll(async () => {
  // Imported through a file URL because a bare absolute path is not a valid import specifier on
  // every platform.
  config = ((await import(pathToFileURL(join(ROOT, '.dependency-cruiser.mjs')).href)) as { default: IConfiguration }).default;
  layout = mkdtempSync(join(tmpdir(), 'vemora-depcruise-'));
  // Tracked files and new ones not yet added, without the ignored ones. The output ends in a
  // newline, and the empty name this leaves is dropped by the filter.
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard'], { cwd: ROOT, encoding: 'utf8' })
    .split('\n')
    .filter((f) => SOURCE.test(f));
  for (const f of files) {
    mkdirSync(dirname(join(layout, f)), { recursive: true });
    // A module without imports adds no dependency of its own, so what a cruise finds comes from
    // the probes. The file still has to exist, or imports of it would not resolve.
    writeFileSync(join(layout, f), 'export {};\n');
  }
  // Packages resolve as in the tree.
  symlinkSync(join(ROOT, 'node_modules'), join(layout, 'node_modules'));
});

afterAll(() => {
  // The path is unset if the setup failed before making the directory. Removal takes away the
  // node_modules link itself and does not follow it into the tree.
  if (layout) rmSync(layout, { recursive: true, force: true });
});

/**
 * Runs the project's own rules on whichever tree baseDir names: the layout for the probes, the
 * repository for the last test. Entries are paths relative to it.
 */
async function cruiseWith(baseDir: string, entries: string[]): Promise<ICruiseResult> {
  // cruise() takes the resolver's options as a separate argument, so they are split off from the
  // rest here.
  const { enhancedResolveOptions, ...options } = config.options ?? {};
  const result = await cruise(
    entries,
    {
      ...options,
      baseDir,
      validate: true,
      ruleSet: { forbidden: config.forbidden },
    },
    enhancedResolveOptions,
    {},
  );
  // The output is typed as text or an object, because a reporter may format it; the callers here
  // need the object for its summary.
  return result.output as ICruiseResult;
}

/** The rules each probe breaks, as "rule: from → to". */
async function broken(probes: Record<string, string>): Promise<string[]> {
  // The same names are the entry points of the cruise, the filter on its findings and the list of
  // files to put back.
  const written = Object.keys(probes);
  // No directories are made here, so a probe has to sit in a folder that the tree already has.
  for (const [file, code] of Object.entries(probes)) writeFileSync(join(layout, file), code);
  try {
    const result = await cruiseWith(layout, written);
    // Only errors count, and only those that start at a probe or belong to a circle passing
    // through one. The second condition is needed because a circle may be reported from another of
    // its members.
    return result.summary.violations
      .filter((v) => v.rule.severity === 'error' && (written.includes(v.from) || v.cycle?.some((c) => written.includes(c.name))))
      .map((v) => `${v.rule.name}: ${v.from} → ${v.to}`);
  } finally {
    // The stand-in comes back for a probe that took a real file's place.
    for (const file of written) writeFileSync(join(layout, file), 'export {};\n');
  }
}

describe('dependency rules', () => {
  // Each row holds a title, the files to write and the one rule they must break. Type imports,
  // re-exports and import() calls are among them, as are odd spellings such as a doubled slash,
  // since a rule that saw only plain imports would let these through. A probe in src/ that imports
  // something is no orphan, so only the last row meets that rule.
  it.each<[string, Record<string, string>, string]>([
    ['protocol/ reaching into src/', { 'protocol/probe.ts': "import { l } from '../src/logic_wireguard/log.ts';\nexport { l };" }, 'protocol-imports-protocol-only'],
    ['protocol/ re-exporting a backend', { 'protocol/probe.ts': "export { start } from '../backends/scripted/scripted_backend.ts';" }, 'protocol-imports-protocol-only'],
    ['protocol/ reaching into build/ for a type', { 'protocol/probe.ts': "import type { BuildSettings } from '../build/settings.ts';\nexport type B = BuildSettings;" }, 'protocol-imports-protocol-only'],
    ['a backend reaching into src/', { 'backends/linux/probe.ts': "import { MemoryStore } from '../../src/memory_store.ts';\nexport { MemoryStore };" }, 'backends-import-protocol-only'],
    ['a backend reaching into src/ by ./../../', { 'backends/common/probe.ts': "import { MemoryStore } from './../../src/memory_store.ts';\nexport { MemoryStore };" }, 'backends-import-protocol-only'],
    ['a backend reaching into src/ through ../common/', { 'backends/common/probe.ts': "import { MemoryStore } from '../common/../../src/memory_store.ts';\nexport { MemoryStore };" }, 'backends-import-protocol-only'],
    ['a backend reaching into src/ through a doubled slash', { 'backends/common/probe.ts': "import { MemoryStore } from '../..//src/memory_store.ts';\nexport { MemoryStore };" }, 'backends-import-protocol-only'],
    ['a backend reaching into build/', { 'backends/simulated/probe.ts': "import { readBuildSettings } from '../../build/settings.ts';\nexport { readBuildSettings };" }, 'backends-import-protocol-only'],
    ['a backend loading src/ later', { 'backends/simulated/probe.ts': "export const later = () => import('../../src/main.tsx');" }, 'backends-import-protocol-only'],
    ['a backend importing a type of src/', { 'backends/common/probe.ts': "import type { MemoryStore } from '../../src/memory_store.ts';\nexport type M = MemoryStore;" }, 'backends-import-protocol-only'],
    ['a backend importing tests/', { 'backends/scripted/probe.ts': "import { freePort } from '../../tests/e2e/harness.ts';\nexport { freePort };" }, 'backends-import-protocol-only'],
    ['a backend leaving the tree', { 'backends/linux/probe.ts': "import x from '../../../elsewhere/x.ts';\nexport { x };" }, 'not-to-unresolvable'],
    ['the app importing a test double', { 'src/screens/probe.ts': "import { start } from '../../backends/scripted/scripted_backend.ts';\nexport { start };" }, 'src-imports-protocol-and-simulator-entry'],
    ['the app importing the simulator past its entry', { 'src/probe.ts': "import { Simulator } from '../backends/simulated/simulator.ts';\nexport { Simulator };" }, 'src-imports-protocol-and-simulator-entry'],
    ['the app loading the Linux backend', { 'src/platform/channel/probe.ts': "export const later = () => import('../../../backends/linux/backend.ts');" }, 'src-imports-protocol-and-simulator-entry'],
    ['the app reading the build settings module', { 'src/probe.ts': "import { readBuildSettings } from '../build/settings.ts';\nexport { readBuildSettings };" }, 'src-imports-protocol-and-simulator-entry'],
    ['a test of the app importing tests/', { 'src/screens/probe.test.ts': "import { openRig } from '../../tests/integration/faults_rig.ts';\nexport { openRig };" }, 'src-imports-protocol-and-simulator-entry'],
    ['the app taking a test helper', { 'src/screens/probe.ts': "import { FakeTransport } from '../../tests/support/fake_transport.ts';\nexport { FakeTransport };" }, 'src-imports-protocol-and-simulator-entry'],
    ['a backend taking a test helper', { 'backends/linux/probe.ts': "import { startBackend } from '../../tests/support/linux_backend.ts';\nexport { startBackend };" }, 'backends-import-protocol-only'],
    ['a test of the app importing the simulator past its entry', { 'src/probe.test.ts': "import { Simulator } from '../backends/simulated/simulator.ts';\nexport { Simulator };" }, 'src-imports-protocol-and-simulator-entry'],
    ['the app importing the Vite config', { 'src/probe.ts': "import config from '../vite.config.ts';\nexport { config };" }, 'src-imports-protocol-and-simulator-entry'],
    ['a module of the app nobody imports and that imports nothing', { 'src/platform/probe.ts': 'export const lonely = 1;\n' }, 'no-orphans-in-src'],
  ])('fails: %s', async (_name, probes, rule) => {
    const found = await broken(probes);
    expect(found.length, found.join('\n')).toBeGreaterThan(0);
    // The text before the first colon is the rule's name. As a set, several breaches of the
    // expected rule pass, while a breach of any other rule fails; the full list is shown as the
    // message.
    expect(new Set(found.map((f) => f.split(':')[0])), found.join('\n')).toEqual(new Set([rule]));
  });

  // The files of a circle are written together, since each needs the others to exist. The rows
  // close it by plain imports, by an import() in one direction, and by types alone, which are gone
  // at run time but count here.
  it.each<[string, Record<string, string>]>([
    ['two screens importing each other', {
      'src/screens/probe_a.ts': "import { b } from './probe_b.ts';\nexport const a = () => b;",
      'src/screens/probe_b.ts': "import { a } from './probe_a.ts';\nexport const b = () => a;",
    }],
    ['a table that loads a screen that imports the table', {
      'src/screens/probe_table.ts': "export const load = () => import('./probe_screen.tsx');\nexport const NAMES = ['x'];",
      'src/screens/probe_screen.tsx': "import { NAMES } from './probe_table.ts';\nexport const s = NAMES;",
    }],
    ['a circle closed by a type only', {
      'protocol/probe_a.ts': "import type { B } from './probe_b.ts';\nexport interface A { b?: B }",
      'protocol/probe_b.ts': "import type { C } from './probe_c.ts';\nexport interface B { c?: C }",
      'protocol/probe_c.ts': "import type { A } from './probe_a.ts';\nexport interface C { a?: A }",
    }],
  ])('fails no-circular: %s', async (_name, probes) => {
    const found = await broken(probes);
    expect(found.length, found.join('\n')).toBeGreaterThan(0);
    // One circle may be reported once for each of its members, so the names are compared as a set
    // and not by number.
    expect(new Set(found.map((f) => f.split(':')[0])), found.join('\n')).toEqual(new Set(['no-circular']));
  });

  // The counterpart to the failing rows: these imports must stay allowed, so a rule drawn too wide
  // shows up here. The chain of two screens passes because nothing in it leads back to its start.
  it.each<[string, Record<string, string>]>([
    ['protocol/ within itself', { 'protocol/probe.ts': "import type { Answer } from './values.ts';\nexport type A = Answer;" }],
    ['a backend importing protocol/ and common/', { 'backends/linux/probe.ts': "import { Peer } from '../../protocol/peer.ts';\nimport { makeToken } from '../common/channel_server.ts';\nexport { Peer, makeToken };" }],
    ['the app importing protocol/ and a package', { 'src/platform/channel/probe.ts': "import { FailureCode } from '../../../protocol/failure_codes.ts';\nimport { useState } from 'react';\nexport { FailureCode, useState };" }],
    ['the app loading the simulator by its entry', { 'src/probe.ts': "export const later = () => import('../backends/simulated/host.ts');" }],
    ['tests beside the code taking test helpers', {
      'src/screens/probe.test.ts': "import { FakeTransport } from '../../tests/support/fake_transport.ts';\nexport { FakeTransport };",
      'backends/linux/probe.root.test.ts': "import { startBackend } from '../../tests/support/linux_backend.ts';\nexport { startBackend };",
    }],
    ['a test composing the rooms', { 'tests/integration/probe.test.ts': "import { start } from '../../backends/scripted/scripted_backend.ts';\nimport { MemoryStore } from '../../src/memory_store.ts';\nexport { start, MemoryStore };" }],
    ['a one-way chain of imports', {
      'src/screens/probe_a.ts': "import { b } from './probe_b.ts';\nexport const a = b;",
      'src/screens/probe_b.ts': "import { l } from '../logic_wireguard/log.ts';\nexport const b = l;",
    }],
  ])('passes: %s', async (_name, probes) => {
    // Findings below error severity have been filtered out by now, so a warning does not fail a
    // row.
    expect(await broken(probes)).toEqual([]);
  });

  it('find nothing wrong in the tree itself', async () => {
    // This reads the repository itself and writes nothing to it. The findings are not narrowed to
    // certain files, as they are for the probes, so an error anywhere in it counts.
    const result = await cruiseWith(ROOT, ['.']);
    const errors = result.summary.violations.filter((v) => v.rule.severity === 'error');
    expect(errors.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`)).toEqual([]);
    // A cruise that visited next to nothing would also report no errors, so a least number of
    // modules is required.
    expect(result.summary.totalCruised).toBeGreaterThan(100);
  });
});
