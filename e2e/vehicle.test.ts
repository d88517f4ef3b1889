import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { datadir, freshdemo, login, travelfrom } from './helpers';

// Praça Tiradentes, Curitiba: the demo orders lie around it.
const here = { latitude: -25.4284, longitude: -49.2733 };
// The permission is granted beforehand, so no prompt stops the page, and the same constant is
// later compared with the start position in localStorage and in the database.
test.use({ geolocation: here, permissions: ['geolocation'] });

/**
 * Columns stay unknown except id, which the heartbeat count needs as a number.
 */
type Use = Record<string, unknown> & { id: number };

/** What the local server holds, read from its database file. */
function serverdb<T>(read: (db: Database.Database) => T, dir = datadir): T {
  // The connection is read-only, so a check cannot change what the server holds, and a missing
  // file is an error instead of a new empty database. Opening it anew on each call lets a poll see
  // the latest committed rows.
  const db = new Database(join(dir, 'tavro.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // The callback has to return finished data, such as the array from all(): the connection is
    // closed as soon as it returns, even when it throws.
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * Ordered by id, so index 0 is the user's first use.
 */
const usesof = (uid: number, dir?: string) =>
  serverdb((db) => db.prepare("SELECT * FROM vehicleuses WHERE company = 'dorva' AND uid = ? ORDER BY id").all(uid) as Use[], dir);

/**
 * The function runs in the browser and cannot see variables of the test, so the keys are passed as
 * an argument. Missing keys come back as '', the same as cleared ones.
 */
const store = (page: Page, keys: string[]) =>
  page.evaluate((ks) => Object.fromEntries(ks.map((k) => [k, localStorage.getItem(k) ?? ''])), keys);

const USE_KEYS = ['carusage', 'carstart', 'carkm', 'carlat', 'carlong', 'caros', 'enddesloc'];

const still = (page: Page) => page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
const toast = (page: Page, text: string) => page.locator('.t-toast', { hasText: text });


// Each journey starts from the demo data: they spread over the workers.
test.describe.configure({ mode: 'parallel' });
freshdemo(test);

test.describe('vehicle use', () => {

  test('joao drives to an order with ABC1D23: held on the vehicle screen, followed by heartbeats, and back at the order after the stop', async ({ page, context }) => {
    test.setTimeout(120_000);
    await login(page);
    await travelfrom(page, 4101);
    await expect(page.locator('#startpanel')).toBeVisible();
    await expect(page.locator('#stoppanel')).toBeHidden();
    await expect(page.locator('#carroback')).toBeVisible();

    await page.evaluate(() => window.tavrosim!.nextscan('abc1d23'));
    await page.getByRole('button', { name: 'Escanear o código QR do veículo' }).click();
    await expect(page.locator('#carro')).toHaveValue('abc1d23');
    await expect(page.locator('#btnstart')).toBeEnabled();
    await expect(page.locator('#maparea .carmapme')).toBeVisible();
    await still(page);
    await page.screenshot({ path: 'test-results/carro-start.png' });
    await page.locator('#btnstart').click();

    // The screen reloads into the stop panel; the server hears of it through the queue.
    await expect(page.locator('#stoppanel')).toBeVisible();
    await expect(page.locator('#carroinuse')).toHaveValue('ABC1D23');
    await expect(page.locator('#carroback')).toBeHidden();
    await expect(page.locator('#divenddesloc')).toContainText('Rua XV de Novembro, 1299');
    expect(await store(page, ['carusage', 'caros', 'carkm', 'carlat', 'carlong'])).toEqual({
      carusage: 'ABC1D23', caros: '4101', carkm: '0', carlat: String(here.latitude), carlong: String(here.longitude),
    });
    // The reply may come before the reload or after it.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('queuetasks')), { timeout: 10_000 }).toBe('');
    const [use] = usesof(12);
    expect(use).toMatchObject({ vehicle: 'ABC1D23', osid: 4101, startlat: here.latitude, startlong: here.longitude, startkm: 0, ended: null });

    // Every start-up of the main screen leads back here; the hardware back does nothing.
    await page.goto('main.html');
    await page.waitForURL(/carro\.html/);
    const opened = Math.floor(Date.now() / 1000);
    await expect(page.locator('#stoppanel')).toBeVisible();
    await page.evaluate(() => window.tavrosim!.back());
    await expect(page.locator('#tempouso')).toHaveText(/^\d\d:\d\d$/);
    expect(page.url()).toMatch(/carro\.html/);
    expect(await page.evaluate(() => localStorage.getItem('awk'))).not.toBe('');

    // About 1.1 km south: the straight-line distance follows the position, the time runs.
    const before = await page.locator('#tempouso').textContent();
    await context.setGeolocation({ latitude: -25.4384, longitude: -49.2733 });
    await expect(page.locator('#kmrodado')).toHaveText('1,11', { timeout: 10_000 });
    await expect(page.locator('#tempouso')).not.toHaveText(before!);

    // Besides the two of every screen's start, the 12345 ms timer's heartbeats reach the server
    // joined to the use.
    const timed = () =>
      serverdb((db) => db.prepare("SELECT count(*) FROM reports WHERE kind = 'heartbeat' AND useid = ? AND CAST(time AS INTEGER) >= ?").pluck().get(use!.id, opened + 12));
    await expect.poll(timed, { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    await still(page);
    await page.screenshot({ path: 'test-results/carro-inuse.png' });

    await page.locator('#motivoend').selectOption('Fim de curso');
    await page.locator('#btnend').click();
    await page.waitForURL(/main\.html/);
    // The order's details at the travel step: "Iniciar ordem de serviço" is the next one.
    const modal = page.locator('#modalinfoos');
    await expect(modal).toBeVisible({ timeout: 15_000 });
    await expect(modal.getByRole('button', { name: 'Iniciar ordem de serviço' })).toHaveClass(/highlight/);
    // "Avançar" is off: disabled, and gone from the screen's bottom.
    const next = modal.getByRole('button', { name: 'Avançar', includeHidden: true });
    await expect(next).toBeDisabled();
    await expect(next).toBeHidden();
    expect(await store(page, USE_KEYS)).toEqual(Object.fromEntries(USE_KEYS.map((k) => [k, ''])));
    await expect.poll(() => usesof(12)[0]?.ended, { timeout: 10_000 }).toBe('stop');
    expect(usesof(12)).toEqual([
      expect.objectContaining({ vehicle: 'ABC1D23', osid: 4101, stoposid: 4101, km: 1.11, reason: 'Fim de curso', stoplat: -25.4384, stoplong: -49.2733 }),
    ]);
  });

  test('a vehicle in use by maria is refused, identifiers are checked, and going back lets the order go', async ({ page }) => {
    const alerts: string[] = [];
    await login(page);
    await travelfrom(page, 4101);
    await expect(page.locator('#btnstart')).toBeEnabled();

    const dialog = page.locator('.t-backdrop:not([inert]) .t-dialog');
    for (const bad of ['ABC1D2', 'ABC1D23456', 'ABC 1D23', 'https://tavro.example/v/ABC1D23', '']) {
      await page.locator('#carro').fill(bad);
      await page.locator('#btnstart').click();
      await expect(dialog).toContainText('Não foi possível iniciar deslocamento. Verifique as informações');
      alerts.push(bad);
      await dialog.getByRole('button').click();
      await expect(dialog).toHaveCount(0);
      await expect(page.locator('#btnstart')).toBeEnabled();
    }
    expect(alerts).toHaveLength(5);
    expect(await page.evaluate(() => localStorage.getItem('queuetasks') ?? '')).toBe('');
    expect((await store(page, ['carusage'])).carusage).toBe('');

    await page.locator('#carro').fill('MCS-0015');
    await page.locator('#btnstart').click();
    await expect(page.locator('#stoppanel')).toBeVisible();
    const refused = toast(page, 'Erro ao atualizar deslocamento.');
    await expect(refused).toBeVisible({ timeout: 10_000 });
    await expect(page.locator('#startpanel')).toBeVisible();
    await expect(page.locator('#carroback')).toBeVisible();
    expect(await store(page, ['carusage', 'carstart', 'carkm', 'carlat', 'carlong', 'queuetasks'])).toEqual({
      carusage: '', carstart: '', carkm: '', carlat: '', carlong: '', queuetasks: '',
    });
    await refused.getByRole('button', { name: 'detalhes' }).click();
    await expect(dialog).toContainText('Veículo em uso por outro técnico');
    await still(page);
    await page.screenshot({ path: 'test-results/carro-refused.png' });
    await dialog.getByRole('button').click();
    expect(usesof(12)).toEqual([]);

    // Back without a use: the order stays to return to, the trip link goes.
    await page.locator('#carroback').click();
    await page.waitForURL(/main\.html/);
    // The main screen's start-up reopens the order once its list is drawn.
  await expect(page.locator('#modalinfoos')).toBeVisible({ timeout: 15_000 });
    expect(await store(page, ['caros', 'enddesloc', 'returntoos'])).toEqual({ caros: '', enddesloc: '', returntoos: '' });
  });
});
