// Lint for every workspace. Type-aware: each file is checked with the tsconfig of its own workspace.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  { ignores: ['**/node_modules/', '**/dist/', 'data/', '**/test-results/', '**/playwright-report/', '.tmp/'] },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        // the root config files belong to no workspace's tsconfig
        projectService: { allowDefaultProject: ['*.js', '*.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: globals.node,
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // an async function without await is how an interface's promise-returning member is written
      // here, and it turns a synchronous throw into a rejection, which callers rely on
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: globals.browser },
    // the two rules every hook must keep; the preset's compiler-model rules are left for later
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    // Tests read the service's JSON answers and check them with the assertions that read
    // them; typing every answer again would restate the code under test. The promise,
    // assertion and unused-name rules still hold there.
    files: ['**/*.test.{ts,tsx}', '**/testkit.ts', 'service/test/**', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // a migration is written against the schema of its own day, not today's Database interface
    files: ['service/src/db/migrations/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-unsafe-assignment': 'off' },
  },
  // the config files in plain JavaScript have no types to check against
  { files: ['**/*.js'], extends: [tseslint.configs.disableTypeChecked] },
);
