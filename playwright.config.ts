import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { serverport } from './e2e/worker';
import { chromiumpath } from './scripts/chromium';

// Browser journeys in parallel workers, each against a fresh local company server of its own (see
// e2e/servers.ts). E2E_PORT is the first worker's port (the others follow, two apart), E2E_DATA_DIR
// the folder of their data folders. The runner reads them once; its workers inherit its values.
if (!process.env.E2E_BASE_PORT) process.env.E2E_BASE_PORT = process.env.E2E_PORT ?? '18765';
if (!process.env.E2E_DATA_ROOT) {
  process.env.E2E_DATA_ROOT = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'tavro-e2e-'));
  if (!process.env.E2E_DATA_DIR) process.env.E2E_DATA_TEMP = '1';
}

// A worker is a browser and a server: one fewer than the cores, at most 8, leaves the runner its
// share. E2E_WORKERS (or --workers) sets another number.
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(8, availableParallelism() - 1));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // A file runs in one worker, its journeys in order; files whose journeys each start from the demo
  // data spread them over the workers (test.describe.configure).
  fullyParallel: false,
  workers,
  globalSetup: './e2e/servers.ts',
  retries: 0,
  timeout: 60_000,
  reporter: process.env.E2E_JSON ? [['json', { outputFile: process.env.E2E_JSON }], ['list']] : 'list',
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://localhost:${serverport(Number(process.env.TEST_PARALLEL_INDEX ?? 0))}/`,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    trace: 'off',
    launchOptions: {
      executablePath: chromiumpath(),
      args: ['--disable-gpu', '--disable-quic', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
    },
  },
});
