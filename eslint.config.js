import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Which way the rooms depend on each other: protocol/ imports nothing of the project's; backends/
// import protocol/ and never src/; src/ imports protocol/ and, for the in-page simulator only, its
// one entry. tests/, bench/, scripts/ and build/ compose the rooms and may import any of them.
// (tests/lint/import_direction.test.ts shows that a wrong import fails.)
const ROOMS = {
  protocol: { allowed: [], why: 'protocol/ imports nothing of the project outside protocol/' },
  backends: { allowed: ['protocol/'], why: 'backends/ import protocol/ and never src/ (or build/, tests/)' },
  src: { allowed: ['protocol/', 'backends/simulated/host\\.ts$'], why: 'src/ imports protocol/ and, of backends/, only the simulator entry backends/simulated/host.ts' },
};
const SOURCES = '*.{ts,tsx,mts,js,mjs}';
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/test_support/**', '**/test_support.ts'];

// Every sender takes its code from protocol/failure_codes.ts.
const FAILURE_LITERAL = {
  selector: 'CallExpression[callee.name="failure"] > Literal.arguments:first-child',
  message: 'Take the failure code from FailureCode (protocol/failure_codes.ts).',
};

// A file k folders deep leaves its room with k "../"; what may follow is its own room or an allowed one.
function roomBlocks(room, { allowed, why }) {
  return [1, 2, 3, 4, 5, 6].flatMap((depth) => {
    const escape = `^(\\.\\./){${depth}}(?!(${[`${room}/`, ...allowed].join('|')}))`;
    // esquery regexes cannot hold a slash, so the selectors spell it \x2F.
    const selectorRegex = escape.replaceAll('/', '\\x2F');
    const syntax = [
      { selector: `ImportExpression[source.value=/${selectorRegex}/]`, message: why },
      { selector: `TSImportType[argument.literal.value=/${selectorRegex}/]`, message: why },
    ];
    const files = [`${room}/${'*/'.repeat(depth - 1)}${SOURCES}`];
    return [
      {
        files,
        rules: {
          'no-restricted-imports': ['error', { patterns: [{ regex: escape, message: why }] }],
          'no-restricted-syntax': ['error', ...syntax],
        },
      },
      // Senders, not tests: a test may hand a double any code the far side could send.
      { files, ignores: TESTS, rules: { 'no-restricted-syntax': ['error', ...syntax, FAILURE_LITERAL] } },
    ];
  });
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // Names such as _setTunnel and _ScreenConnection1State are part of the design.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  ...Object.entries(ROOMS).flatMap(([room, rule]) => roomBlocks(room, rule)),
);
