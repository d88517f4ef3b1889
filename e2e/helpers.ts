import { expect, type CDPSession, type Locator, type Page, type test } from '@playwright/test';
import { join } from 'node:path';
import { serverdir, serverport } from './worker';

// This worker's own server (e2e/servers.ts started one per parallel worker).
const index = Number(process.env.TEST_PARALLEL_INDEX ?? 0);
export const port = serverport(index);
export const app = `http://localhost:${port}/`;
/** The server's data folder (its database file is tavro.sqlite) and the build it serves. */
export const datadir = serverdir(index);
export const distdir = join(datadir, 'dist');
// Journeys that read the environment find this worker's server there too.
process.env.E2E_PORT = String(port);
process.env.E2E_DATA_DIR = datadir;

/** Logs in through the form as a technician would. */
export async function login(page: Page, user = 'joao@dorva', password = 'tavro123'): Promise<void> {
  await page.goto(app);
  await expect(page.locator('#loginform')).toBeVisible();
  await page.fill('#login', user);
  await page.fill('#password', password);
  await page.click('#loginbtn');
  await page.waitForURL(/main\.html/);
}

/** What the local server received, secrets redacted. */
export interface Received { time: number; host: string; method: string; url: string; status: number; fields: Record<string, unknown> }

export async function received(page: Page, filter: (r: Received) => boolean = () => true): Promise<Received[]> {
  const res = await page.request.get(`${app}dev/requests`);
  const body = (await res.json()) as { requests: Received[] };
  return body.requests.filter(filter);
}

export async function resetserver(page: Page): Promise<void> {
  await page.request.post(`${app}dev/reset`);
}

/** The value, or the test fails naming what is missing (a list's first row, a field of a record). */
export function present<T>(value: T | undefined, what: string): T {
  expect(value, `${what} is missing`).toBeDefined();
  return value as T;
}

/** The dialog on top (the one that takes the taps). */
export const dialog = (page: Page) => page.locator('.t-backdrop:not([inert]) .t-dialog');

/** Waits until every running animation of the page has ended (before a screenshot or a measure). */
export const still = (page: Page) => page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));

/** Answers the dialog on top and waits until it has gone (another may open in its place). */
export async function answer(page: Page, label: string): Promise<void> {
  const question = (await dialog(page).locator('.t-dialog-text').textContent()) ?? '';
  await dialog(page).getByRole('button', { name: label }).click();
  await expect(dialog(page).filter({ hasText: question })).toHaveCount(0);
}

/** Starts an order from the list, as the technician does; its execution view shows. */
export async function startorder(page: Page, osid: number): Promise<void> {
  // The list opens over the tab bar: a journey that has opened it already goes on from it.
  const row = page.locator(`.osrow[data-osid="${osid}"]`);
  if (!(await row.isVisible())) await page.locator('#tabordem').click();
  await row.click();
  const modal = page.locator('#modalinfoos');
  await modal.getByRole('button', { name: 'Avançar' }).click();
  await modal.getByRole('button', { name: 'Iniciar ordem de serviço' }).click();
  await answer(page, 'Sim');
  await expect(page.locator('#osexecview')).toBeVisible();
}

/** Answers the checklist with a closing type and signs on the review tab: "Finalizar" may be tapped. */
export async function readytoclose(page: Page, reason = 'Problema resolvido'): Promise<void> {
  const tab = (name: string) => page.locator('#osexecview').getByRole('tab', { name });
  await tab('Checklist').click();
  await page.locator('#motivo').selectOption({ label: reason });
  await tab('Revisão').click();
  await sign(page);
}

/** From the order list, "Iniciar deslocamento" of an order: the vehicle screen opens. */
export async function travelfrom(page: Page, osid: number): Promise<void> {
  await page.locator('#tabordem').click();
  await page.locator(`.osrow[data-osid="${osid}"]`).click();
  const modal = page.locator('#modalinfoos');
  await modal.getByRole('button', { name: 'Avançar' }).click();
  await modal.getByRole('button', { name: 'Iniciar deslocamento' }).click();
  await page.waitForURL(/carro\.html/);
}

/**
 * Draws a signature on the review tab's pad and closes it; `shot` names a screenshot of the drawn pad.
 * `sideways` writes along the pad's long side, as a customer holding the phone sideways does.
 */
export async function sign(page: Page, shot?: string, sideways = false): Promise<void> {
  await page.locator('#btnopentherevsigpanel').click();
  const canvas = page.locator('#mymodalreviewsignatur canvas');
  await expect(canvas).toBeVisible();
  await still(page);
  const box = (await canvas.boundingBox())!;
  const at = (along: number, across: number): [number, number] => (sideways ? [box.x + 200 - across, box.y + 150 + along * 2.5] : [box.x + 80 + along, box.y + 200 + across]);
  await page.mouse.move(...at(0, 0));
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(...at(i * 15, i % 2 ? 40 : -20), { steps: 3 });
  await page.mouse.up();
  if (shot) await page.screenshot({ path: shot });
  await page.getByRole('button', { name: 'Mais opções' }).click();
  await page.getByRole('button', { name: 'Concluir assinatura' }).click();
  await expect(page.locator('#mymodalreviewsignatur')).toHaveCount(0);
}

/** Taps "Compartilhar relatório" on a history entry and gives what the page handed to the share sheet. */
export async function sharereport(page: Page, entry: Locator): Promise<ShareData> {
  await page.evaluate(() => {
    const w = window as unknown as { shared: ShareData[] };
    w.shared = [];
    navigator.share = async (data?: ShareData) => void w.shared.push(data ?? {});
  });
  await entry.getByRole('button', { name: 'Compartilhar relatório' }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared.length)).toBe(1);
  return page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared[0]!);
}

/**
 * Each journey of the file starts from the demo data, and the file leaves it so for whatever runs after
 * it on this worker's server (in any order, with the workers taking files as they come).
 */
export function freshdemo(t: typeof test): void {
  t.beforeEach(async ({ page }) => resetserver(page));
  t.afterAll(async ({ browser }) => {
    const page = await browser.newPage();
    await resetserver(page);
    await page.close();
  });
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

/** Waits until the app-shell worker controls the page (a page loaded before it was active needs a reload). */
export async function shell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await controlled(page))) await page.reload();
  await expect.poll(() => controlled(page)).toBe(true);
}

// Chromium 150 keeps an offline context's network off across a load, but tells each new document it
// is online (navigator.onLine true, no 'offline' event). While offline() holds a page's context
// offline, each document the page loads is told again, as a phone without network would tell it.
const told = new WeakMap<Page, { session: CDPSession; tell: () => void }>();

/** Takes the page's context off the network (or back on), for the page's later loads too. */
export async function offline(page: Page, on = true): Promise<void> {
  const context = page.context();
  const kept = told.get(page);
  if (!on) {
    await context.setOffline(false);
    if (!kept) return;
    told.delete(page);
    page.off('domcontentloaded', kept.tell);
    await kept.session.detach().catch(() => undefined);
    return;
  }
  await context.setOffline(true);
  if (kept) return;
  const session = await context.newCDPSession(page);
  const tell = () => void session.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }).catch(() => undefined);
  page.on('domcontentloaded', tell);
  told.set(page, { session, tell });
}
