// The in-process benchmarks: app modules in happy-dom, as the unit tests load them. Run by
// bench/run.ts only; the test command's own config never includes bench/.
import { defineConfig } from 'vitest/config';
import { resolve } from 'node:path';

const here = resolve(import.meta.dirname, '..');

export default defineConfig({
  root: here,
  envDir: here,
  envPrefix: 'VITE_TAVRO_',
  // The build id the app's build writes into its code (vite.config.ts); any value serves here.
  define: { __TAVRO_BUILD__: JSON.stringify('bench') },
  test: {
    root: here,
    include: ['bench/**/*.bench.ts'],
    environment: 'happy-dom',
    environmentOptions: { happyDOM: { url: 'http://localhost:8080/main.html' } },
    // One file at a time: two benchmarks side by side would time each other.
    fileParallelism: false,
    // Figures go straight to the terminal, not into the reporter's per-test buffer.
    disableConsoleIntercept: true,
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
});
