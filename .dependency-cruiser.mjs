// Which way the rooms depend on each other, checked on each import resolved to its file (static,
// a later import(), a type-only import or re-export alike): protocol/ imports nothing of the
// project's outside protocol/; backends/ import protocol/ and never src/; src/ imports protocol/
// and, of backends/, only the simulator's entry. tests/, bench/, scripts/ and build/ compose the
// rooms and may import any of them; no room imports them, nor the files at the top, except that a
// test beside the code it tests may take test helpers from tests/support/.
// (tests/lint/dependency_rules.net.test.ts shows that a wrong import fails.)
const COMPOSERS = '^(tests|bench|scripts|build)/|^[^/]+\\.(ts|tsx|mts|mjs|js|cjs|json)$';
const TEST_FILE = '\\.test\\.tsx?$';
const SUPPORT = '^tests/support/';

/** One room's rule twice: for its code, and for its tests, which may also use tests/support/. */
function room(name, comment, from, to, allowed) {
  const code = { name, comment, severity: 'error', from: { path: from, pathNot: TEST_FILE }, to: { path: to } };
  if (allowed) code.to.pathNot = allowed;
  const tests = { name, comment, severity: 'error', from: { path: `${from}.*${TEST_FILE}` }, to: { path: to, pathNot: [allowed, SUPPORT].filter(Boolean).join('|') } };
  return [code, tests];
}

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    ...room('protocol-imports-protocol-only', 'protocol/ imports nothing of the project outside protocol/', '^protocol/', `^(src|backends)/|${COMPOSERS}`),
    ...room('backends-import-protocol-only', 'backends/ import protocol/ and never src/ (or tests/, bench/, scripts/, build/)', '^backends/', `^src/|${COMPOSERS}`),
    ...room(
      'src-imports-protocol-and-simulator-entry',
      'src/ imports protocol/ and, of backends/, only the simulator entry backends/simulated/host.ts',
      '^src/',
      `^backends/|${COMPOSERS}`,
      '^backends/simulated/host\\.ts$',
    ),
    {
      name: 'no-circular',
      comment: 'no module reaches itself through its imports: screens ask the navigator for the next screen by route name',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-orphans-in-src',
      comment: 'every module of the app is reached from its entry or imports something (a test imports what it tests)',
      severity: 'error',
      from: { orphan: true, path: '^src/', pathNot: '\\.d\\.ts$' },
      to: {},
    },
    {
      name: 'not-to-unresolvable',
      comment: 'an import that resolves to no file is a typo or a missing dependency',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|dist-android|test-results|tmp|\\.vite|build/cache)/' },
    // Type-only imports count too: they tie the rooms together as much as any other.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.mts', '.mjs', '.js', '.d.mts', '.d.ts'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
