import { expect, test, type Page } from '@playwright/test';
import { freshdemo, login } from './helpers';

type Entry = { uri: string; errmsg: string; params: Record<string, unknown> };

/** The stored Request queue, read as the app reads it. */
async function queue(page: Page): Promise<Entry[]> {
  const raw = await page.evaluate(() => localStorage.getItem('queuetasks') ?? '');
  return raw ? (JSON.parse(raw.replace('@array/object@', '')) as Entry[]) : [];
}

// On a phone the app's pages are local files; here they come from the app host, which
// context.setOffline would cut off as well. So only the company host goes offline.
const company = /^https?:\/\/dorva\.localhost(:\d+)?\//;
const offline = (page: Page) => page.context().route(company, (route) => route.abort('internetdisconnected'));
const online = (page: Page) => page.context().unroute(company);

const logouts = async (page: Page) => (await queue(page)).filter((e) => e.uri.includes('?oauth&json=1&logout=1'));

freshdemo(test);

test.describe('request queue', () => {
  test('a logout made offline waits in the queue, and the next login drops it', async ({ page }) => {
    await login(page);
    await offline(page);
    await page.click('#menubtn');
    await page.click('#menusair');
    await page.waitForURL(/index\.html/);
    await expect(page.locator('#loginform')).toBeVisible();

    const [waiting] = await logouts(page);
    expect(waiting).toBeDefined();
    // The ended session's token goes with it, so that the server can revoke it later.
    expect(typeof waiting!.params.access_token).toBe('string');
    expect(String(waiting!.params.access_token).length).toBeGreaterThan(0);
    // The login screen's pump tries it and keeps it, with the reason.
    await expect.poll(async () => (await logouts(page))[0]?.errmsg ?? '', { timeout: 10_000 }).toContain('"readyState":0');

    await page.fill('#login', 'joao@dorva');
    await page.fill('#password', 'tavro123');
    await online(page);
    await page.click('#loginbtn');
    await page.waitForURL(/main\.html/);
    expect(await logouts(page)).toEqual([]);
    await expect(page.locator('#loggedname')).toHaveText('João Silva');
  });
});
