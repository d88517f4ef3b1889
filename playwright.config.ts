import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Browser journeys against a fresh local company server on its own port and data folder.
const port = Number(process.env.E2E_PORT ?? 18765);
const datadir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'tavro-e2e-'));
process.env.E2E_PORT = String(port);
process.env.E2E_DATA_DIR = datadir;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.E2E_JSON ? [['json', { outputFile: process.env.E2E_JSON }], ['list']] : 'list',
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://localhost:${port}/`,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    trace: 'off',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-quic', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
    },
  },
  webServer: {
    command: `node_modules/.bin/tsx server/main.ts --reset`,
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    // One server holds the whole run, whose journeys try wrong passwords far faster than a person:
    // the login throttle's own test is on the server side.
    env: { PORT: String(port), TAVRO_DATA_DIR: datadir, TAVRO_MODE: 'test', TAVRO_LOGIN_FAILS_USER: '1000', TAVRO_LOGIN_FAILS_ADDRESS: '1000' },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
