import { chromium, devices, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, freshdemo, login, offline, received, sign, startorder } from './helpers';
import { chromiumpath } from '../scripts/chromium';

// The phone's system ends the browser process when it needs memory, and the browser writes the Local
// store to disk only some seconds after a change. What the technician saw stored ("aguardando
// envio") must come back when the browser starts again on the same profile, and be sent once.

const tab = (page: Page, name: string) => page.locator('#osexecview').getByRole('tab', { name });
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
        await tab(page, 'Checklist').click();
        await page.locator('#motivo').selectOption({ label: 'Problema resolvido' });
        await tab(page, 'Revisão').click();
        await sign(page);
        await offline(page);
        await page.locator('#btnfinalizaros').click();
        await expect(page.locator('#syncindicator')).toContainText('OS 4102 aguardando envio');
        await expect(page.locator('#oslistarea')).toBeVisible();
        if (ms) await page.waitForTimeout(ms);
        await kill(context, dir);

        ({ context, page } = await phone(dir, size));
        await page.goto(`${app}main.html`);
        await page.locator('#tabordem').click();
        await expect(page.locator('#oslistarea')).toBeVisible();
        await expect(page.locator('#osexecview')).toBeHidden();
        // Sent by the pump once the page is up; then nothing more goes out for it.
        await expect.poll(() => stored(page, 'queuetasks'), { timeout: 15_000 }).toBe('');
        expect(await stored(page, 'osinexec')).toBe('');
        await page.waitForTimeout(3000);
        const closes = await received(page, (r) => r.url.includes('finishos=4102'));
        expect(closes.map((r) => r.status)).toEqual([200]);
        await context.close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }
}
