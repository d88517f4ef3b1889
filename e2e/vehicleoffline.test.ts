import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { port, travelfrom } from './helpers';
import { ownserver, type OwnServer } from './ownserver';

// A server of this journey's own, on the next port, so that it can be stopped and started again
// with its data: the device's queue and the server's record of applied requests must both
// outlive a restart.
const own = port + 1;
const origin = `http://localhost:${own}/`;
const company = new RegExp(`^http://dorva\\.localhost:${own}/app/api\\.php`);
const here = { latitude: -25.4284, longitude: -49.2733 };
test.use({ geolocation: here, permissions: ['geolocation'] });

let dir = '';
let server: OwnServer | null = null;

async function startserver(reset: boolean): Promise<void> {
  server = await ownserver(own, { TAVRO_DATA_DIR: dir, TAVRO_MODE: 'test' }, reset ? ['--reset'] : []);
}

async function stopserver(): Promise<void> {
  await server?.stop();
  server = null;
}

test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-e2e-vehicle-'));
});

test.afterAll(async () => {
  await stopserver();
  rmSync(dir, { recursive: true, force: true });
});

const uses = () => {
  const db = new Database(join(dir, 'tavro.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT * FROM vehicleuses WHERE company = 'dorva' AND uid = 12 ORDER BY id").all() as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
};

type Entry = { uri: string; params: Record<string, string> };
const queue = async (page: Page): Promise<Entry[]> => {
  const raw = await page.evaluate(() => localStorage.getItem('queuetasks') ?? '');
  return raw ? (JSON.parse(raw.replace('@array/object@', '')) as Entry[]) : [];
};
const labels = async (page: Page) => (await queue(page)).map((e) => e.uri.slice(e.uri.indexOf('#')));

test('a use started and stopped offline survives a reload and a server restart and is applied once', async ({ page, context }) => {
  test.setTimeout(240_000);
  await startserver(true);
  await page.goto(origin);
  await page.fill('#login', 'joao@dorva');
  await page.fill('#password', 'tavro123');
  await page.click('#loginbtn');
  await page.waitForURL(/main\.html/);
  // The app-shell worker must hold the pages before the network goes.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();

  await travelfrom(page, 4102);
  await expect(page.locator('#btnstart')).toBeEnabled();

  await context.setOffline(true);
  await page.locator('#carro').fill('TAV-0001');
  await page.locator('#btnstart').click();
  await expect(page.locator('#stoppanel')).toBeVisible();
  await page.reload();
  await expect(page.locator('#stoppanel')).toBeVisible();
  await expect(page.locator('#carroinuse')).toHaveValue('TAV-0001');
  expect(await labels(page)).toEqual(['#carstart']);
  const { params } = (await queue(page))[0]!;
  expect(params).toMatchObject({ caruse: 'start', vehicle: 'TAV-0001', km: '0', osid: '4102', autofill: '.menucar', lat: String(here.latitude) });

  await stopserver();
  await startserver(false);
  expect(uses()).toEqual([]);

  // Back online, the first attempt reaches the server but its reply is lost; the server goes
  // down and up again before the queue tries once more.
  let attempts = 0;
  await page.route(company, async (route) => {
    if (!(route.request().postData() ?? '').includes('caruse=')) return route.continue();
    attempts += 1;
    // Node does not resolve *.localhost: the request goes to the loopback with the company's host.
    if (attempts === 1) {
      const asked = route.request();
      await route.fetch({ url: asked.url().replace('//dorva.localhost', '//localhost'), headers: { ...asked.headers(), host: `dorva.localhost:${own}` } });
    }
    await route.abort('connectionreset');
  });
  await context.setOffline(false);
  await expect.poll(() => attempts, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
  await expect.poll(() => uses().length).toBe(1);
  await stopserver();
  await startserver(false);
  await page.unroute(company);
  await expect.poll(() => labels(page), { timeout: 15_000 }).toEqual([]);
  await expect(page.locator('.t-toast', { hasText: 'Deslocamento atualizado' })).toBeVisible();
  expect(uses()).toEqual([expect.objectContaining({ vehicle: 'TAV-0001', osid: 4102, ended: null })]);

  // The stop, offline too.
  await context.setOffline(true);
  await page.locator('#motivoend').selectOption('Outro');
  await page.locator('#motivoend').fill('Pneu furado');
  await page.locator('#btnend').click();
  await page.waitForURL(/main\.html/);
  // The main screen's start-up reopens the order once its list is drawn.
  await expect(page.locator('#modalinfoos')).toBeVisible({ timeout: 15_000 });
  await page.reload();
  expect(await labels(page)).toEqual(['#carstop']);
  const [stop] = await queue(page);
  expect(stop!.params).toMatchObject({ caruse: 'stop', vehicle: 'TAV-0001', km: '0', osid: '4102', observacao: 'Pneu furado', startkm: '0' });

  await context.setOffline(false);
  await expect.poll(() => labels(page), { timeout: 15_000 }).toEqual([]);
  expect(uses()).toEqual([expect.objectContaining({ vehicle: 'TAV-0001', osid: 4102, stoposid: 4102, reason: 'Pneu furado', km: 0, ended: 'stop' })]);
});
