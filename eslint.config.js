import { defineConfig } from 'eslint/config';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Which way the rooms import each other, circles and orphans: dependency-cruiser
// (.dependency-cruiser.mjs), run by `npm run lint` after ESLint.
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

export default defineConfig(
  { ignores: ['dist/**', 'dist-android/**', 'node_modules/**', 'test-results/**', 'build/cache/**'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // Names such as _setTunnel and _ScreenConnection1State are part of the design.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  {
    // Every sender takes its code from protocol/failure_codes.ts. Senders, not tests: a test may
    // hand a double any code the far side could send.
    files: ['{protocol,backends,src}/**/*.{ts,tsx,mts,js,mjs}'],
    ignores: TESTS,
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.name="failure"] > Literal.arguments:first-child',
          message: 'Take the failure code from FailureCode (protocol/failure_codes.ts).',
        },
      ],
    },
  },
);
