import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The app's sources and the office console's page script run in the browser; the app's tests run
// under Node (vitest) beside the DOM.
const APP = ['app/**/*.ts', 'protocol/**/*.ts', 'server/console/client/**/*.ts'];
const APP_TESTS = ['app/**/*.test.ts', 'protocol/**/*.test.ts', 'app/**/testkit.ts', 'app/**/testdom.ts'];

// Rules that read the types: every promise is awaited, handed on or explicitly let go (a lost
// rejection is a silent fault), a cast says something the compiler does not know, a switch over
// a union names every member (or has a default), and what is turned into text has a text of its
// own (protocol/text.ts reads any value as text).
const TYPED_RULES = {
  '@typescript-eslint/no-floating-promises': 'error',
  '@typescript-eslint/no-misused-promises': 'error',
  '@typescript-eslint/no-unnecessary-type-assertion': 'error',
  '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
  '@typescript-eslint/no-base-to-string': 'error',
  // An async function that awaits nothing hides a synchronous function (or a forgotten await).
  '@typescript-eslint/require-await': 'error',
};

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Everything but the app's sources (they get the browser's globals alone, below).
    ignores: APP,
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    files: APP_TESTS,
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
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
    // The app as the browser runs it: browser globals only.
    files: APP,
    ignores: APP_TESTS,
    languageOptions: {
      globals: { ...globals.browser },
      parserOptions: { project: './tsconfig.app.json', tsconfigRootDir: import.meta.dirname },
    },
    rules: TYPED_RULES,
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
    rules: TYPED_RULES,
  },
  {
    // Where async is the contract, not a choice: Fastify's plugins (awaited by register), hooks
    // (one without a done callback must return a promise) and handlers (an async handler's value
    // is the reply) in the modules that register routes; and the tests' stand-ins, simulators and
    // emulators, which answer promise interfaces at once. Everywhere else the rule holds.
    files: [
      'server/http/{app,dev,ops,replay}.ts', 'server/main.ts', 'server/api/v1.ts',
      'server/actions/{heartbeat,olt,push,stock,webhooks,webpush}.ts',
      'server/console/{routes,orders,peers,webhooks,companysettings}.ts',
      'server/olt/{simdriver,emulator}.ts', 'server/pabx/amiemulator.ts',
      '**/*.test.ts', 'e2e/**/*.ts', 'bench/**/*.ts',
    ],
    rules: { '@typescript-eslint/require-await': 'off' },
  },
);
