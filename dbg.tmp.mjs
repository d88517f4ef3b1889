/*
 * Plays a stock transfer between two signed-in phones against a local server and prints what the
 * server received. Each phone has its own browser context, so the two sessions do not share
 * storage. The first user picks the second as the source and himself as the receiver, adds the
 * first available item and confirms. The script then prints the last twelve logged requests and
 * saves the second phone's screen.
 */
import { chromium, devices } from '@playwright/test';
const app = 'http://localhost:18871/';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--disable-quic'] });
async function phone(user) {
  const ctx = await browser.newContext({ ...devices['Pixel 7'], locale: 'pt-BR' });
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.log(user, 'pageerror', e.message));
  await page.goto(app);
  await page.fill('#login', user);
  await page.fill('#password', 'tavro123');
  await page.click('#loginbtn');
  await page.waitForURL(/main\.html/);
  await page.waitForTimeout(2500);
  // Printed after a pause of 2.5 s on the main page; null here means that nothing was stored under
  // that key by then.
  console.log(user, await page.evaluate(() => localStorage.getItem('gcmid')));
  return page;
}
const j = await phone('joao@dorva');
const m = await phone('maria@dorva');
await m.goto(app + 'inventario.html'); await m.waitForTimeout(1500); await m.goto(app + 'main.html'); await m.waitForTimeout(1500);
await j.goto(app + 'estoque.html'); await j.waitForTimeout(800);
await j.click('#dequemcol'); await j.getByRole('button', { name: 'Maria Clara Souza' }).click(); await j.waitForTimeout(800);
await j.locator('#praquemval .selflink').click(); await j.waitForTimeout(800);
await j.locator('#listadisponiveis .itembtn.add').first().click(); await j.waitForTimeout(300);
await j.click('#confirmbtn'); await j.waitForTimeout(2000);
const reqs = await (await j.request.get(app + 'dev/requests')).json();
for (const r of reqs.requests.slice(-12)) console.log(r.status, r.url, JSON.stringify(r.fields).slice(0, 300));
await m.screenshot({ path: '/tmp/shots/m1.png' });
await browser.close();
