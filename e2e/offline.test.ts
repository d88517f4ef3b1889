/*
 * Checks what the app can still do with the whole network gone, and what it catches up on
 * afterwards. The pages and their chunks come from the browser's caches, while a logout or an
 * order start waits in `localStorage` under `queuetasks` until the server can be reached. Tests
 * that go offline first await `shell(page)` while online, then cut the network, act, reload and
 * reconnect. The results are read from the caches, the stored queue and the server's request log.
 * Two further tests cover a broken worker and markup in server data.
 */
import { expect, test, type Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { app, distdir, login, port, received, resetserver, shell } from './helpers';

// The browser's own offline switch: the app's pages come from the app-shell worker, as a phone
// opens them from its local files. The host-outage journeys in queue.test.ts and
// orderexec.test.ts block the company host alone; these cut the whole network.

type Entry = { uri: string; errmsg: string; params: Record<string, unknown> };

/**
 * Reads the waiting tasks from the page's storage, so it works offline too. A missing key counts
 * as an empty queue.
 */
async function queue(page: Page): Promise<Entry[]> {
  const raw = await page.evaluate(() => localStorage.getItem('queuetasks') ?? '');
  return raw ? (JSON.parse(raw.replace('@array/object@', '')) as Entry[]) : [];
}

/**
 * Picks the logouts by part of their address, so other tasks waiting in the same queue do not
 * disturb the counts.
 */
const logouts = async (page: Page) => (await queue(page)).filter((e) => e.uri.includes('?oauth&json=1&logout=1'));
/** What the app's caches hold: per cache the paths of this origin, or (all) every full address. */
async function cached(page: Page): Promise<Record<string, string[]>>;
async function cached(page: Page, all: true): Promise<string[]>;
/**
 * The caches are read inside the page, and plain address strings are returned because `Request`
 * objects cannot cross over to the test. The short form leaves out foreign origins, so a check
 * that nothing foreign is cached must ask for `all`.
 */
async function cached(page: Page, all = false): Promise<Record<string, string[]> | string[]> {
  const found = await page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => r.url);
    return out;
  });
  if (all) return Object.values(found).flat();
  // Reduces an address to its path without the leading slash, so `icons/icon-192.png` can be
  // compared with file names in the build folder. A query string is lost here.
  return Object.fromEntries(Object.entries(found).map(([k, urls]) => [k, urls.filter((u) => u.startsWith(app)).map((u) => new URL(u).pathname.slice(1))]));
}

/** The session check with a token, asked from the page (the app's origin passes CORS). */
const uidof = (page: Page, token: string) =>
  page.evaluate(async ([t, p]) => {
    // A `URLSearchParams` body is sent as a plain form, which needs no CORS preflight. The answer
    // is 0 for a token whose session has ended and the user's number, 12 for joao, for a live one.
    const res = await fetch(`http://dorva.localhost:${p}/?oauth&json=1`, { method: 'POST', body: new URLSearchParams({ access_token: t }) });
    return ((await res.json()) as { uid: unknown }).uid;
  }, [token, String(port)] as const);

const row = (page: Page, osid: number) => page.locator(`.osrow[data-osid="${osid}"]`);

test.describe('offline by the browser switch', () => {
  // The map opens only with a position.
  test.use({ geolocation: { latitude: -25.4284, longitude: -49.2733 }, permissions: ['geolocation'] });
  test.beforeEach(async ({ page }) => resetserver(page));
  // The journeys after these expect the seeded orders and an empty request log.
  test.afterEach(async ({ page }) => resetserver(page));

  test('the app installs; the worker keeps the pages and their start-up files, on-demand chunks only once used, and opens the pages offline', async ({ page, context }) => {
    const sw = await page.request.get(`${app}sw.js`);
    // With `no-cache` a stored copy of the worker script must be revalidated with the server
    // before it is used again.
    expect(sw.headers()['cache-control']).toBe('no-cache');

    await page.goto(app);
    await expect(page.locator('#loginform')).toBeVisible();
    await shell(page);
    // The browser's own installability checks: manifest, icons, worker.
    const cdp = await context.newCDPSession(page);
    // A test browser's context is a private window, which the browser never installs from; nothing else may stand in the way.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // The check comes from the DevTools protocol, so this test needs a Chromium browser.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    const manifest = (await (await page.request.get(`${app}manifest.webmanifest`)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'Tavro', display: 'standalone', start_url: './index.html', theme_color: '#7a1a3d' });

    const dist = distdir;
    // Takes the start-up files from the built page itself, since their names can change with a
    // build: `src="./assets/a.js"` gives `assets/a.js`. Addresses that do not begin with `./` are
    // not picked up. The parameter is a file name and hides the test's `page`.
    const startup = (page: string) => [...readFileSync(join(dist, page), 'utf8').matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((m) => m[1]);
    const ondemand = readdirSync(join(dist, 'assets')).filter((f) => /^(leaflet|jsQR|scanner)/.test(f)).map((f) => `assets/${f}`);
    // Guards the check further down: if the chunks were renamed, this list would be empty and
    // "none of them is precached" would pass without testing anything.
    expect(ondemand.length).toBeGreaterThan(0);
    const kept = await cached(page);
    // Takes in just the caches with `precache` in their name, so files that another cache picked
    // up during use do not count as precached.
    const precache = Object.entries(kept).filter(([name]) => name.includes('precache')).flatMap(([, files]) => files);
    // `arrayContaining` allows further files in the cache; missing ones fail.
    expect(precache).toEqual(expect.arrayContaining(['index.html', 'main.html', 'queue.html', 'sound/beep.mp3', 'manifest.webmanifest', 'icons/icon-192.png', ...startup('index.html'), ...startup('main.html')]));
    expect(precache.filter((f) => ondemand.includes(f))).toEqual([]);

    await context.setOffline(true);
    // The query must not keep the worker from finding the stored page, and neither must the bare
    // address without `index.html`, tried next.
    await page.goto(`${app}index.html?from=offline#top`);
    await expect(page.locator('#loginform')).toBeVisible();
    await page.goto(app);
    await expect(page.locator('#loginform')).toBeVisible();
    await context.setOffline(false);
  });

  test('the map chunk is kept at its first use and opens offline; company servers, /dev/, /push/ and tiles never are', async ({ page, context }) => {
    await login(page);
    await shell(page);
    await page.locator('#tabordem').click();
    await expect(row(page, 4101)).toBeVisible();
    await page.locator('label[for="osmapswitch"]').click();
    await expect(page.locator('.leaflet-container')).toBeVisible();
    const used = Object.values(await cached(page)).flat();
    expect(used.some((f) => /^assets\/leaflet/.test(f))).toBe(true);

    await context.setOffline(true);
    // The reload discards the map code already loaded in memory, so the second opening has to get
    // the chunk from the cache.
    await page.reload();
    await page.locator('#tabordem').click();
    await page.locator('label[for="osmapswitch"]').click();
    await expect(page.locator('.leaflet-container')).toBeVisible();
    await context.setOffline(false);

    const everything = await cached(page, true);
    // Keeps the offenders: addresses outside the app's origin, and paths on it that contain
    // `/dev/`, `/push/` or `/maptiles/`. The full list is needed, since the short form has already
    // dropped foreign addresses.
    expect(everything.filter((u) => !u.startsWith(app) || /\/(dev|push|maptiles)\//.test(u))).toEqual([]);
  });

  test('a worker and manifest that fail to load never stop the app from opening', async ({ browser }) => {
    // A context of its own gets the route before its first page loads. `serviceWorkers` comes
    // after the spread so that it overrides the project's setting; with workers blocked the test
    // would prove nothing.
    const context = await browser.newContext({ ...test.info().project.use, serviceWorkers: 'allow' });
    await context.route(/\/(sw\.js|manifest\.webmanifest)$/, (route) => route.fulfill({ status: 500, body: 'broken' }));
    const page = await context.newPage();
    await login(page);
    await expect(page.locator('#loggedname')).toHaveText('João Silva');
    // A registration whose script failed lingers, without a worker, until the browser drops it.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    // This context was opened by hand, so the test closes it itself.
    await context.close();
  });

  test('a logout offline opens the login at once, waits through a reload, and is sent when back online', async ({ page, context }) => {
    await login(page);
    await shell(page);
    // Taken while still logged in, to compare with the queued logout and to ask the server about
    // this session later.
    const token = await page.evaluate(() => localStorage.getItem('awk') ?? '');
    expect(token).not.toBe('');

    await context.setOffline(true);
    await page.click('#menubtn');
    await page.click('#menusair');
    await page.waitForURL(/index\.html/);
    await expect(page.locator('#loginform')).toBeVisible();
    // With an empty queue `waiting` is undefined, and the `?.` below turns that into a failed
    // comparison instead of a thrown error.
    const [waiting] = await logouts(page);
    expect(waiting?.params.access_token).toBe(token);

    await page.reload();
    await expect(page.locator('#loginform')).toBeVisible();
    // The reload may neither lose the waiting logout nor queue a second one.
    expect(await logouts(page)).toHaveLength(1);

    await context.setOffline(false);
    await expect.poll(() => queue(page), { timeout: 10_000 }).toEqual([]);
    // Requests to the same address without a token field are left out. The log masks the token, so
    // the single entry proves one sending, and the session check after it proves that the right
    // session ended.
    const sent = await received(page, (r) => r.url.includes('logout=1') && 'access_token' in r.fields);
    expect(sent.map((r) => r.fields.access_token)).toEqual(['***']);
    expect(await uidof(page, token)).toBe(0);

    // A logout waiting for this server is dropped by the next login to it.
    await page.fill('#login', 'joao@dorva');
    await page.fill('#password', 'tavro123');
    await page.click('#loginbtn');
    await page.waitForURL(/main\.html/);
    await context.setOffline(true);
    await page.click('#menubtn');
    await page.click('#menusair');
    await page.waitForURL(/index\.html/);
    expect(await logouts(page)).toHaveLength(1);
    // The form is filled while still offline, so the network returns just before the click and the
    // login meets the waiting logout.
    await page.fill('#login', 'joao@dorva');
    await page.fill('#password', 'tavro123');
    await context.setOffline(false);
    await page.click('#loginbtn');
    await page.waitForURL(/main\.html/);
    await expect(page.locator('#loggedname')).toHaveText('João Silva');
    expect(await logouts(page)).toEqual([]);
    const fresh = await page.evaluate(() => localStorage.getItem('awk') ?? '');
    // An empty queue alone would not show that the new session survived; the server must still
    // know the fresh token.
    expect(await uidof(page, fresh)).toBe(12);
  });

  test('an order started offline opens its execution at once, again after a reload, and reaches the server online', async ({ page, context }) => {
    await login(page);
    await shell(page);
    await page.locator('#tabordem').click();
    await expect(row(page, 4101)).toBeVisible();

    // The list was loaded before the cut; the start has to work from what the device holds.
    await context.setOffline(true);
    await row(page, 4101).click();
    const modal = page.locator('#modalinfoos');
    await modal.getByRole('button', { name: 'Avançar' }).click();
    await modal.getByRole('button', { name: 'Iniciar ordem de serviço' }).click();
    await page.locator('.t-backdrop:not([inert]) .t-dialog').getByRole('button', { name: 'Sim' }).click();
    const view = page.locator('#osexecview');
    await expect(view).toBeVisible();
    await expect(page.locator('#orddeservnumtop')).toHaveText('Ord. 4101');
    await expect(row(page, 4101)).toBeHidden();

    // Still offline: the page must come from the worker, and the running order from what was
    // stored at the start.
    await page.reload();
    await page.locator('#tabordem').click();
    await expect(view).toBeVisible();
    await expect(page.locator('#orddeservnumtop')).toHaveText('Ord. 4101');
    await expect(page.locator('#tabinfo')).toContainText('Carlos Pereira');

    await context.setOffline(false);
    await expect(page.locator('.t-toast', { hasText: 'Ordem de serviço atualizada.' })).toBeVisible({ timeout: 15_000 });
    // Exactly one start arrives, although the page was reloaded while it waited.
    expect(await received(page, (r) => r.fields.startosexec === '4101')).toHaveLength(1);
  });

  test('markup in the order list from the server is shown as text and never runs', async ({ page }) => {
    const dialogs: string[] = [];
    // Once a listener is registered, Playwright no longer dismisses dialogs itself, and an open
    // one would block the page. The message is kept for the check at the end.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // If this were parsed as markup, the image `x` would fail to load and `onerror` would open an
    // alert.
    const bad = '<img src=x onerror=alert(1)>';
    const bold = '<b>x</b>';
    const address = Object.fromEntries(
      ['endlogradouro', 'endnumero', 'endbairro', 'endcep', 'endcomplemento', 'cidnome', 'endestado', 'endreferencia'].map((f) => [f, bold]),
    );
    const orders = [
      { osid: 4101, oscodigoos: 'OS-2026-4101', ossla: 'Amarelo', tosdescricao: 'Instalação de fibra óptica', clicodigo: '1023', clipessoa: '0', clinome: bad, clisobrenome: 'Pereira', clicell: '41998761234', clitell: '', motivos: [], ...address },
      { osid: 4102, oscodigoos: 'OS-2026-4102', ossla: 'Verde', tosdescricao: 'Reparo', clicodigo: '1024', clipessoa: '0', clinome: 'Fernanda', clisobrenome: 'Oliveira', endbairro: 'Centro', endcep: '80060-000', motivos: [] },
    ];
    await page.route(/^https?:\/\/dorva\.localhost(:\d+)?\/app\/api\.php/, async (route) => {
      const req = route.request();
      // Replaces just the order list; other requests to this address go on to the next handler or
      // the server. `postData` is null for a request without a body.
      if (req.method() !== 'POST' || !new URLSearchParams(req.postData() ?? '').has('listos')) return route.fallback();
      // The page has a different origin from the company host, so without the allow header the
      // browser would withhold this reply from the app.
      await route.fulfill({
        json: { time: '23/12/2026 14:05', result: orders },
        headers: { 'access-control-allow-origin': new URL(app).origin, vary: 'Origin' },
      });
    });

    await login(page);
    await page.locator('#tabordem').click();
    const list = page.locator('#listosordbody');
    await expect(list).toContainText(bad);
    const shown = list.locator('.osrow[data-osid="4101"]');
    await expect(shown.locator('.osrowclient')).toHaveText(`${bad} Pereira`);
    await expect(shown.locator('.osrowbairro')).toHaveText(`${bold}. ${bold}`);

    // The details show the address and the client too.
    await shown.click();
    const modal = page.locator('#modalinfoos');
    await expect(modal.locator('.osmodalclient')).toContainText(bad);
    await expect(modal.locator('.osmodaladdress').first()).toContainText(`${bold}, ${bold}. ${bold}.`);

    await expect(page.locator('#listosordbody img, #modalinfoos img')).toHaveCount(0);
    // The row's own number is its one bold element; a second one would mean that a field had been
    // parsed as markup.
    await expect(shown.locator('b')).toHaveText(['No. 4101']);
    // Checked last, after the list and the details have both been rendered from the prepared data.
    expect(dialogs).toEqual([]);
  });
});
