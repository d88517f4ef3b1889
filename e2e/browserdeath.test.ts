import { chromium, devices, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, freshdemo, login, offline, readytoclose, received, startorder, travelfrom } from './helpers';
import { chromiumpath } from '../scripts/chromium';

// The phone's system ends the browser process when it needs memory, and the browser writes the Local
// store to disk only some seconds after a change. What the technician saw stored ("aguardando
// envio") must come back when the browser starts again on the same profile, and be sent once.

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k) ?? '', key);

freshdemo(test);
test.describe.configure({ mode: 'parallel' });

const sizes = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
];

async function phone(dir: string, viewport: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(dir, {
    ...devices['Pixel 7'], viewport, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo',
    geolocation: { latitude: -25.4284, longitude: -49.2733 }, permissions: ['geolocation'],
    executablePath: chromiumpath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run'],
  });
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

/** The browser process of a profile (not one of its renderers): the one that holds the Local store. */
function browserpid(dir: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${dir}`) && !args.some((a) => a.startsWith('--type='))) return Number(name);
  }
  throw new Error(`no browser runs on ${dir}`);
}

/** SIGKILL of the browser process, as the phone's system does it: nothing is written at the end. */
async function kill(context: BrowserContext, dir: string): Promise<void> {
  const closed = new Promise((done) => context.once('close', done));
  process.kill(browserpid(dir), 'SIGKILL');
  await closed;
}

// Moments after the list said "aguardando envio": at once, within the store's write delay, past it.
const moments = [0, 1500, 14_000];

for (const size of sizes) {
  for (const ms of moments) {
    test(`at ${size.width}×${size.height}, the browser killed ${ms} ms after an offline close comes back with the close queued, and sends it once`, async () => {
      test.setTimeout(90_000);
      const dir = mkdtempSync(join(tmpdir(), 'tavro-phone-'));
      try {
        let { context, page } = await phone(dir, size);
        await login(page, 'joao@dorva');
        await startorder(page, 4102);
        await expect.poll(() => stored(page, 'queuetasks'), { timeout: 10_000 }).toBe('');
        await readytoclose(page);
        await offline(page);
        await page.locator('#btnfinalizaros').click();
        await expect(page.locator('#syncindicator')).toContainText('OS 4102 aguardando envio');
        await expect(page.locator('#oslistarea')).toBeVisible();
        if (ms) await page.waitForTimeout(ms);
        await kill(context, dir);

        ({ context, page } = await phone(dir, size));
        await page.goto(`${app}main.html`);
        // Sent by the pump of whatever screen opens (the login screen's too, when the session had not
        // reached the disk either); then nothing more goes out for it.
        await expect.poll(() => received(page, (r) => r.url.includes('finishos=4102')).then((c) => c.length), { timeout: 15_000 }).toBe(1);
        await expect.poll(() => stored(page, 'queuetasks'), { timeout: 5000 }).toBe('');
        expect(await stored(page, 'osinexec')).toBe('');
        if (page.url().includes('main.html')) {
          await page.locator('#tabordem').click();
          await expect(page.locator('#oslistarea')).toBeVisible();
          await expect(page.locator('#osexecview')).toBeHidden();
        }
        await page.waitForTimeout(3000);
        const closes = await received(page, (r) => r.url.includes('finishos=4102'));
        expect(closes.map((r) => r.status)).toEqual([200]);
        await context.close();
      } finally {
        rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
      }
    });
  }
}

for (const size of sizes) {
  test(`at ${size.width}×${size.height}, the browser killed after a vehicle use started offline comes back with the use, and sends its start once`, async () => {
    test.setTimeout(90_000);
    const dir = mkdtempSync(join(tmpdir(), 'tavro-phone-'));
    try {
      let { context, page } = await phone(dir, size);
      await login(page, 'joao@dorva');
      await travelfrom(page, 4102);
      await expect(page.locator('#btnstart')).toBeEnabled();
      await offline(page);
      await page.locator('#carro').fill('TAV-0001');
      await page.locator('#btnstart').click();
      await expect(page.locator('#stoppanel')).toBeVisible();
      await expect(page.locator('#syncindicator')).toContainText('aguardando envio');
      await page.waitForTimeout(3000);
      await kill(context, dir);

      ({ context, page } = await phone(dir, size));
      await page.goto(`${app}main.html`);
      await expect.poll(() => received(page, (r) => r.fields.caruse === 'start').then((c) => c.length), { timeout: 15_000 }).toBe(1);
      await expect.poll(() => stored(page, 'queuetasks'), { timeout: 5000 }).toBe('');
      expect(await stored(page, 'carusage')).toBe('TAV-0001');
      // With the session on disk as well, start-up leads to the vehicle in use.
      if (!page.url().includes('index.html')) await expect(page.locator('#carroinuse')).toHaveValue('TAV-0001');
      await page.waitForTimeout(3000);
      const starts = await received(page, (r) => r.fields.caruse === 'start');
      expect(starts.map((r) => r.status)).toEqual([200]);
      await context.close();
    } finally {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });
}
