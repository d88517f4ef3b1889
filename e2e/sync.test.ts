import { expect, test, type Page } from '@playwright/test';
import { app, freshdemo, login, offline, port, shell, still } from './helpers';
import { coverings, sizes } from './tour';

// The sync indicator with the browser's offline switch: the pages come from the app-shell worker,
// the company server is out of reach, and three status changes wait in the queue.

const PUMP_MS = 2100;
const cycle = { timeout: PUMP_MS + 500 };

async function waiting(page: Page, token: string): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  const entries = ['ALM', 'ITV', 'OCI'].map((code, i) => ({
    uri: `http://dorva.localhost:${port}/app/api.php#colchgstatus`,
    params: { chgcolstatussg: code, actk: token, setgcm: '', time: now - 300 + i },
    errmsg: '',
    func: '{"k":"none","a":[]}',
    qbytes: 7000 + i,
  }));
  await page.evaluate((raw) => localStorage.setItem('queuetasks', raw), `@array/object@${JSON.stringify(entries)}`);
}

const indicator = (page: Page) => page.locator('#syncindicator');

freshdemo(test);

test.describe('sync indicator', () => {

  test('offline with three changes waiting, every screen with the queue says so, a tap opens the queue, and it goes quiet after the drain', async ({ page }) => {
    // The login screen, before any session: no tap target, since no permission is known.
    await page.goto(app);
    await shell(page);
    await offline(page);
    await waiting(page, '');
    await page.reload();
    await expect(indicator(page)).toContainText('Offline · 3 aguardando envio', cycle);
    await expect(indicator(page)).toContainText(/desde \d\d:\d\d/);
    // The first attempt fails at the pump's first tick; the indicator tells it at its next redraw.
    await expect(indicator(page)).toContainText('sem conexão com o servidor', { timeout: 2 * PUMP_MS + 1000 });
    await expect(indicator(page).locator('button')).toHaveCount(0);
    await offline(page, false);
    await expect(indicator(page)).toHaveAttribute('data-quiet', '1', { timeout: 4 * PUMP_MS + 1000 });

    await login(page);
    await shell(page);
    const token = await page.evaluate(() => localStorage.getItem('awk') ?? '');
    await offline(page);
    await waiting(page, token);
    // Going offline on an open screen shows at once, not at the next start.
    await expect(indicator(page)).toContainText('Offline · 3 aguardando envio', cycle);
    await page.reload();
    await expect(indicator(page)).toContainText('Offline · 3 aguardando envio', cycle);
    // The marks of the queue itself (more than 3) stay the screen's own.
    await expect(page.locator('#menubtn .queuemark')).toBeHidden();

    await indicator(page).getByRole('button').click();
    await page.waitForURL(/queue\.html/);
    await expect(page.locator('.queuerow')).toHaveCount(3);
    await expect(indicator(page)).toContainText('Offline · 3 aguardando envio', cycle);
    await expect(indicator(page).locator('button')).toHaveCount(0);

    await offline(page, false);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('queuetasks') ?? ''), { timeout: 5 * PUMP_MS }).toBe('');
    await expect(indicator(page)).toHaveAttribute('data-quiet', '1', cycle);
  });

  test('a technician without the queue permission sees the state but no way into the queue screen', async ({ page, context }) => {
    await login(page, 'ana@dorva');
    await shell(page);
    await context.setOffline(true);
    await waiting(page, 'x');
    await expect(indicator(page)).toContainText('Offline · 3 aguardando envio', cycle);
    await expect(indicator(page).locator('button')).toHaveCount(0);
    await context.setOffline(false);
  });

  for (const size of sizes) {
    test(`offline at ${size.width}×${size.height}, toasts, the indicator and the screen's controls keep clear of each other`, async ({ page, context }) => {
      await page.setViewportSize(size);
      await login(page);
      await shell(page);
      const token = await page.evaluate(() => localStorage.getItem('awk') ?? '');
      // The posting card's code loads at its first opening.
      await page.click('#postfolded');
      await expect(page.locator('#pintracktoggle')).toBeVisible();
      await context.setOffline(true);
      await waiting(page, token);
      await expect(indicator(page)).toContainText('sem conexão com o servidor', { timeout: 2 * PUMP_MS + 1000 });
      await page.click('#pintracktoggle');
      await page.click('#pintracktoggle');
      await expect(page.locator('.t-toast')).toHaveCount(2);
      await still(page);
      expect(await page.evaluate(coverings)).toEqual([]);

      // A vehicle in use, opened without a network.
      await page.evaluate(() => {
        localStorage.setItem('carusage', 'ABC1D23');
        localStorage.setItem('carstart', String(Math.floor(Date.now() / 1000) - 65));
      });
      await page.goto(`${app}carro.html`);
      await expect(page.locator('#stoppanel')).toBeVisible();
      await expect(indicator(page)).toContainText('sem conexão com o servidor', { timeout: 2 * PUMP_MS + 1000 });
      await still(page);
      expect(await page.evaluate(coverings)).toEqual([]);
      await page.evaluate(() => localStorage.setItem('carusage', ''));
      await context.setOffline(false);
    });
  }
});
