/*
 * Sends changes from the app's page through a route handler that can fail, delay or cut the
 * traffic to the company host. One test queues a fixed A-B-A while offline; the seeded ones mix
 * random steps with random faults. Both let the queue drain before comparing, since an entry still
 * waiting would look lost. The comparison joins the ids that watchids gathers in the page with the
 * server's own log, and the expected end state is tracked alongside the clicks.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { freshdemo, login, port, received, type Received } from './helpers';
import { astext } from '../protocol/text';

// The road of a change in the real browser: status changes (A-B-A within one second) and order
// starts and stops while the company host misbehaves, then the queue drains and the server must
// hold the last change made on the phone, each change applied once. The many fast runs are in
// app/queue/reliability.test.ts; these few show the same in Chromium.

type Entry = { uri: string; params: Record<string, unknown> };
type Logged = Received & { replayed?: boolean };

const company = /^https?:\/\/dorva\.localhost(:\d+)?\//;
/**
 * The m flag lets the pattern match one line inside the file. Without that line the token is
 * empty; without the file the read throws and no test here loads.
 */
const artoken = /^VITE_TAVRO_ARTOKEN=(.*)$/m.exec(readFileSync('.env', 'utf8'))?.[1]?.trim() ?? '';

async function queue(page: Page): Promise<Entry[]> {
  const raw = await page.evaluate(() => localStorage.getItem('queuetasks') ?? '');
  return raw ? (JSON.parse(raw.replace('@array/object@', '')) as Entry[]) : [];
}

/** The technician's status as the server holds it, asked with the phone's own session. */
function serverstatus(page: Page): Promise<string> {
  // The callback runs in the page and cannot see this module's variables, so url and token go in
  // as an argument. Its fetch passes the page's routes too: ask after the faults have ended.
  return page.evaluate(
    async ({ url, token }) => {
      const body = new URLSearchParams({ auth: localStorage.getItem('uid') ?? '', token, actk: localStorage.getItem('awk') ?? '' });
      const reply = await fetch(url, { method: 'POST', body });
      return String(((await reply.json()) as { colstatus?: unknown }).colstatus);
    },
    { url: `http://dorva.localhost:${port}/app/api.php?readcolab=1`, token: artoken },
  );
}

/** Every request id the phone ever stored in its queue: kept in the tab's session storage across reloads. */
const watchids = () => {
  // Both storages share this prototype, so the wrapper checks which one is written. It saves the
  // ids through the original setItem, which keeps it from calling itself. Ids are noted at write
  // time because a drained queue no longer holds them.
  const write = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key: string, value: string) {
    write.call(this, key, value);
    if (this !== window.localStorage || key !== 'queuetasks') return;
    const ids = new Set<string>(JSON.parse(sessionStorage.getItem('seenreqids') ?? '[]') as string[]);
    for (const m of String(value).matchAll(/"reqid":"([0-9a-f]+)"/g)) ids.add(m[1]!);
    write.call(sessionStorage, 'seenreqids', JSON.stringify([...ids]));
  };
};
const seenids = (page: Page) => page.evaluate(() => JSON.parse(sessionStorage.getItem('seenreqids') ?? '[]') as string[]);

/** Requests that changed something at the server: not answered from memory. */
const appliedof = (log: Logged[]) => log.filter((r) => typeof r.fields.reqid === 'string' && !r.replayed && r.status === 200);

const select = (page: Page) => page.locator('#oslistopselect');
const row = (page: Page, osid: number) => page.locator(`.osrow[data-osid="${osid}"]`);
const confirm = (page: Page) => page.locator('.t-backdrop:not([inert]) .t-dialog').getByRole('button', { name: 'Sim' }).click();

async function openorders(page: Page): Promise<void> {
  await page.locator('#tabordem').click();
  await expect(page.locator('#mviewos')).toBeVisible();
}

// Each run starts from the demo data: the runs spread over the workers.
test.describe.configure({ mode: 'parallel' });
freshdemo(test);

test.describe('reliability in the browser', () => {
  test.beforeEach(async ({ page }) => {
    // An init script takes effect from the next navigation, so it has to be added before login
    // opens the app.
    await page.addInitScript(watchids);
    await login(page, 'joao@dorva');
    await openorders(page);
    await expect(page.locator('#oslegendtxt')).toHaveText(/^Atualizado /);
  });

  test('status A, B, A within one second while offline: all three reach the server, each once, and it ends on A', async ({ page }) => {
    await page.context().route(company, (route) => route.abort('internetdisconnected'));
    // Just after a second begins, so that the three taps share it.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1020 - (Date.now() % 1000))));
    // The wait above ends about 20 ms into a second: at 250 ms past, it lasts 1020 - 250 = 770 ms.
    for (const code of ['ITV', 'OCI', 'ITV']) await select(page).selectOption(code);
    const entries = await queue(page);
    expect(entries.map((e) => e.params.chgcolstatussg)).toEqual(['ITV', 'OCI', 'ITV']);
    // With one shared time, the first and last ITV differ just by reqid.
    expect(new Set(entries.map((e) => e.params.time)).size).toBe(1);
    expect(new Set(entries.map((e) => e.params.reqid)).size).toBe(3);
    expect(Object.keys(entries[0]!.params).at(-1)).toBe('reqid');

    await page.context().unroute(company);
    await expect.poll(async () => (await queue(page)).length, { timeout: 20_000 }).toBe(0);
    const applied = appliedof((await received(page, (r) => 'chgcolstatussg' in r.fields)));
    // Comparing the lists in order catches a missing, doubled or swapped change at once. The
    // entries were read before the drain, which empties the queue.
    expect(applied.map((r) => [r.fields.chgcolstatussg, r.fields.reqid])).toEqual(entries.map((e) => [e.params.chgcolstatussg, e.params.reqid]));
    expect(await serverstatus(page)).toBe('ITV');
    await expect(select(page)).toHaveValue('ITV');
  });

  for (const seed of [7, 21, 42]) {
    test(`randomized run ${seed}: faults, a reload mid-flight, and the last change wins`, async ({ page }) => {
      test.setTimeout(120_000);
      let state = seed >>> 0;
      // Math.imul and >>> 0 keep the state an unsigned 32-bit number, so the result is at least 0
      // and below 1; seed 7 first gives about 0.239. The steps and the route handler draw from the
      // same state, so request timing also shapes a run.
      const rng = () => {
        state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
        return state / 4294967296;
      };
      const pick = <T,>(list: readonly T[]) => list[Math.floor(rng() * list.length)]!;
      let reload = false;
      let healed = false;
      // Every run leaves the page once while a queued change is out, whatever the draws gave.
      let forcereload = false;
      const seen: Record<string, number> = {};

      // Faults on the way to the company host, chosen per request.
      const faults = ['offline', 'aborted', 'slow', 'lost', '5xx', 'html', 'truncated', 'reload'] as const;
      await page.context().route(company, async (route: Route) => {
        const request = route.request();
        const queuedchange = request.postData()?.includes('reqid=') ?? false;
        const drawn = healed || rng() < 0.5 ? 'none' : pick(faults);
        // A forced reload waits for a request that carries a queued change and then overrides the
        // draw; other requests keep their drawn fault.
        const fault = forcereload && queuedchange && !healed ? 'reload' : drawn;
        if (fault === 'reload') forcereload = false;
        seen[fault] = (seen[fault] ?? 0) + 1;
        // The browser resolves *.localhost, this side does not: fetch through localhost with the host named.
        const url = new URL(request.url());
        // Read before the hostname changes, because url.host would then name localhost.
        const host = url.host;
        url.hostname = 'localhost';
        const through = () => route.fetch({ url: url.toString(), headers: { ...request.headers(), host } });
        try {
          if (fault === 'offline') return await route.abort('internetdisconnected');
          if (fault === '5xx') return await route.fulfill({ status: 502, body: '<html>502 Bad Gateway</html>', contentType: 'text/html' });
          if (fault === 'html') return await route.fulfill({ status: 200, body: '<!doctype html><title>Wi-Fi</title>', contentType: 'text/html' });
          if (fault === 'aborted') {
            // In about half the cases the server gets the request although the page sees a
            // failure, so the resend must be recognised by its reqid.
            if (rng() < 0.5) await through();
            return await route.abort('connectionaborted');
          }
          if (fault === 'lost') {
            await through();
            return await route.abort('connectionreset');
          }
          if (fault === 'truncated') {
            const response = await through();
            const text = await response.text();
            // The server has handled the request in full; the page gets its status and headers
            // with half the text, so 7 characters become 3.
            return await route.fulfill({ response, body: text.slice(0, Math.floor(text.length / 2)) });
          }
          if (fault === 'slow') await new Promise((r) => setTimeout(r, 500 + rng() * 3000));
          if (fault === 'reload' && queuedchange) {
            if (rng() < 0.5) await through();
            reload = true;
            return; // left hanging: the reload takes the page away while it is out
          }
          return await route.fulfill({ response: await through() });
        } catch {
          // The page went away while the request was out.
        }
      });

      let status = 'OCI';
      const orders: Record<string, string> = {};
      let inexec = 0;
      const afterreload = async () => {
        if (!reload) return;
        // Cleared before reloading, so that a request held on the new page can ask for another
        // reload.
        reload = false;
        await page.reload();
        await page.waitForURL(/main\.html/);
        await openorders(page);
      };

      for (let step = 0; step < 8; step++) {
        // A running order is stopped in the next step, so no status change or second start is
        // tried meanwhile.
        if (inexec) {
          await page.locator('#btnpararos').click();
          await confirm(page);
          await expect(page.locator('#listosord')).toBeVisible();
          orders[inexec] = 'stoposexec';
          inexec = 0;
        } else if (rng() < 0.6) {
          const a = pick(['OCI', 'ITV', 'OFF']);
          // b is drawn from the codes other than a, so A-B-A really changes the value twice.
          const b = pick(['OCI', 'ITV', 'OFF'].filter((c) => c !== a));
          for (const code of rng() < 0.5 ? [a, b, a] : [a]) await select(page).selectOption(code);
          status = (await select(page).inputValue()) || status;
        } else {
          const osid = pick([4101, 4102, 4104]);
          // The start is tried with OCI selected; setting it is itself a status change, so the
          // expected status follows.
          if ((await select(page).inputValue()) !== 'OCI') {
            await select(page).selectOption('OCI');
            status = 'OCI';
          }
          if (await row(page, osid).isVisible()) {
            await row(page, osid).click();
            const modal = page.locator('#modalinfoos');
            await modal.getByRole('button', { name: 'Avançar' }).click();
            await modal.getByRole('button', { name: 'Iniciar ordem de serviço' }).click();
            await confirm(page);
            await expect(page.locator('#osexecview')).toBeVisible();
            orders[osid] = 'startosexec';
            inexec = osid;
          }
        }
        if (step === 2 && !seen.reload) forcereload = true;
        await page.waitForTimeout(rng() * 3000);
        await afterreload();
      }

      // Healing comes first so that the reloaded page meets no new faults. A reload still pending
      // must happen now, as its held request will get no answer.
      healed = true;
      await afterreload();
      await expect.poll(async () => (await queue(page)).length, { timeout: 60_000 }).toBe(0);

      const log = (await received(page)) as Logged[];
      const applied = appliedof(log);
      const ids = await seenids(page);
      const times = new Map<string, number>();
      for (const r of applied) times.set(String(r.fields.reqid), (times.get(String(r.fields.reqid)) ?? 0) + 1);
      // An id stored on the phone but absent from the tally was never applied; a tally above 1
      // means a resend was applied again.
      const lost = ids.filter((id) => !times.has(id));
      const twice = [...times].filter(([, n]) => n > 1);
      console.log(`reliability (browser) run ${seed}: ${ids.length} changes, ${lost.length} lost, ${twice.length} applied twice; faults ${JSON.stringify(seen)}`);
      expect({ lost, twice }).toEqual({ lost: [], twice: [] });

      expect(await serverstatus(page)).toBe(status);
      for (const [osid, action] of Object.entries(orders)) {
        // The log is searched from its end: an order started and then stopped must show stoposexec
        // last.
        const last = applied.filter((r) => astext(r.fields.startosexec ?? r.fields.stoposexec) === osid).pop();
        expect(last && ('startosexec' in last.fields ? 'startosexec' : 'stoposexec'), `order ${osid}`).toBe(action);
      }
      // An order started in the last step is still running here, so the phone must hold its id;
      // otherwise the key is empty or missing.
      expect(await page.evaluate(() => localStorage.getItem('osinexec') ?? '')).toBe(inexec ? String(inexec) : '');
    });
  }
});
