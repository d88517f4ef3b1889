import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Only the bridge picks its implementation; everything else talks to the interface.
    files: ['app/**/*.ts'],
    ignores: ['app/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/platform/web/*', '**/platform/sim', '**/platform/sim.ts'], message: 'Use app/platform (the bridge interface).' },
      ] }],
    },
  },
  {
    // The network module is the only one that calls fetch.
    files: ['app/**/*.ts'],
    ignores: ['app/core/backend.ts', 'app/**/*.test.ts', 'app/platform/**'],
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Send requests through app/core/backend.ts.' }],
    },
  },
  {
    // The server and its tools run on Node; their promises are checked with the types.
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', '*.ts'],
    // The office console's page script runs in the browser.
    ignores: ['server/console/client/**'],
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: { project: ['./tsconfig.server.json', './tsconfig.e2e.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
);
