// @ts-check
// npm run lint: ESLint with typescript-eslint's type-checked rules, so that a promise nobody
// awaits or catches, or one handed to a callback that ignores it, is found before it runs.
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  globalIgnores(['build/', 'platforms/', 'hooks/', '.ns-build/']),
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: globals.node,
      parserOptions: {
        // Each file is checked with the types of the project it belongs to; the few plain
        // scripts outside tsconfig.json are checked on their own.
        projectService: { allowDefaultProject: ['*.js', '*.cjs', 'harness/*.cjs', 'bench/*.mjs', 'test/android/stand-in/*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // node:test runs what test(), it() and describe() are given; the promises they return are
      // for a caller that wants to wait for one test, which none here does.
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite'] }] },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      // Overrides of Android's callbacks keep the parameter names of the Java signature, used or not.
      '@typescript-eslint/no-unused-vars': ['error', { args: 'none', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    // Stand-ins answer the protocol's and the platform's asynchronous calls without waiting for anything.
    files: ['test/**'],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
  {
    // Ambient declarations: the typings are scripts, which only a reference brings in.
    files: ['types/*.d.ts'],
    rules: { '@typescript-eslint/triple-slash-reference': 'off' },
  },
  {
    // CommonJS, loaded with require() by NativeScript's webpack runner and by node's -r: their
    // modules come untyped through require(), so the type-checked rules have nothing to check.
    files: ['**/*.cjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
