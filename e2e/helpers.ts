import { expect, type Page } from '@playwright/test';

export const port = Number(process.env.E2E_PORT ?? 18765);
export const app = `http://localhost:${port}/`;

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

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

/** Waits until the app-shell worker controls the page (a page loaded before it was active needs a reload). */
export async function shell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await controlled(page))) await page.reload();
  await expect.poll(() => controlled(page)).toBe(true);
}
