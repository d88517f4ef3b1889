import { expect, test, type Page, type Route } from '@playwright/test';
import { app, login, resetserver, still } from './helpers';

// What a technician stumbles on at phone size, each at the size it was seen at.
test.use({ geolocation: { latitude: -25.4284, longitude: -49.2733 }, permissions: ['geolocation'] });
test.beforeEach(async ({ page }) => resetserver(page));
test.afterAll(async ({ browser }) => {
  const page = await browser.newPage();
  await resetserver(page);
  await page.close();
});

const feedphp = /^https?:\/\/dorva\.localhost(:\d+)?\/app\/feed\.php/;
const longsector = 'Instalação e manutenção de redes ópticas da região metropolitana norte e litoral';

/** Feed pages as the server sends them, with a sector of about 80 characters in the filter and on every post. */
async function withlongsector(page: Page): Promise<void> {
  await page.route(feedphp, async (route: Route) => {
    if (!(route.request().postData() ?? '').includes('loadcontent=1')) return route.continue();
    // The test's own side cannot resolve the company's host name: the same request, by address.
    const url = new URL(route.request().url());
    try {
      const res = await route.fetch({ url: url.href.replace(url.hostname, '127.0.0.1'), headers: { ...route.request().headers(), host: url.host } });
      const body = (await res.json()) as { sectors: string[]; posts: Array<Record<string, unknown>> };
      body.sectors.push(longsector);
      for (const p of body.posts) if (p.deleted !== '1') p.sector = longsector;
      await route.fulfill({ response: res, json: body });
    } catch {
      // The page left or dropped the request (a newer feed page replaced it) while it was out.
      await route.abort().catch(() => undefined);
    }
  });
}

test('a long sector name is cut on the filter and on the posts; the screen keeps its width and paging goes on', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await withlongsector(page);
  const asked: string[] = [];
  page.on('request', (r) => void (feedphp.test(r.url()) && (r.postData() ?? '').includes('loadcontent=1') && asked.push(r.url())));
  await login(page);
  await expect(page.locator('#feedsctselect option', { hasText: longsector })).toHaveCount(1);
  await expect(page.locator('#feedlist .feedpost').first()).toBeVisible();
  await still(page);
  const fit = await page.evaluate(() => {
    const right = (s: string) => document.querySelector(s)!.getBoundingClientRect().right;
    return { page: document.documentElement.scrollWidth, select: right('#feedsctselect'), tabs: right('.tabbar'), line: right('.feedpost .fpline') };
  });
  expect(fit.page).toBeLessThanOrEqual(360);
  for (const r of [fit.select, fit.tabs, fit.line]) expect(r).toBeLessThanOrEqual(360);
  await page.screenshot({ path: test.info().outputPath('longsector.png') });
  // Scrolled to the end of the feed, the next page is asked for.
  await expect.poll(async () => {
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    return asked.some((u) => u.includes('page=1'));
  }, { timeout: 10_000 }).toBe(true);
});

test('at 360 px the header of his own post stays on one line under his name', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await login(page);
  await page.click('#postfolded');
  await page.fill('#posttext', 'Caixa de emenda trocada');
  await page.click('#postbtn');
  const mine = page.locator('#feedlist .feedpost', { hasText: 'Caixa de emenda trocada' });
  await expect(mine.locator('.fpdelete')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('ownpost.png') });
  // One line of 12 px text, where it wrapped onto three.
  const box = await mine.locator('.fpline').boundingBox();
  expect(box!.height).toBeLessThan(24);
});

test('on the vehicle screen the title bar stays above the map when the screen scrolls, and "Você" is whole', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await login(page);
  await page.evaluate(() => {
    localStorage.setItem('carusage', 'ABC1D23');
    localStorage.setItem('carstart', String(Math.floor(Date.now() / 1000) - 65));
  });
  await page.goto(`${app}carro.html`);
  const popup = page.locator('#maparea .leaflet-popup');
  await expect(popup).toContainText('Você', { timeout: 10_000 });
  await still(page);
  const [map, label] = await Promise.all([page.locator('#maparea').boundingBox(), popup.boundingBox()]);
  expect(label!.y).toBeGreaterThanOrEqual(map!.y);
  // The map takes no touch, so the hit test would pass through it: here it takes them, to be found.
  await page.evaluate(() => {
    for (const e of document.querySelectorAll<HTMLElement>('#maparea, #maparea *')) e.style.setProperty('pointer-events', 'auto', 'important');
  });
  await page.evaluate(() => window.scrollTo(0, 100));
  expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(10);
  const top = await page.evaluate(() => {
    const bar = document.querySelector('.carrotop')!.getBoundingClientRect();
    return [bar.left + 20, bar.left + bar.width / 2, bar.right - 20].map((x) => document.elementFromPoint(x, bar.bottom - 4)?.closest('.carrotop') !== null);
  });
  expect(top).toEqual([true, true, true]);
  await page.evaluate(() => localStorage.setItem('carusage', ''));
});
