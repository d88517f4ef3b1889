// Main screen start-up in the browser, on a phone-class CPU (Chromium's CPU throttled 4×): the time
// from the navigation to main.html until the order list is drawn and painted, each run in a fresh
// browser context, with a logged-in store holding no orders and no queue entries against one with
// 300 stored orders and 50 waiting entries; and with no stored orders and the server answering
// with joao's 300, until its first rows show. Also the JavaScript each page receives from the local
// server (compressed, as sent) before its first paint. Against a fresh local server serving dist/.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices, type Browser, type BrowserContext } from '@playwright/test';
import { opendatabase } from '../server/data/db';
import { writeorders } from '../server/data/demo';
import { median, now, verdict, type Figure } from './stats';
import { budgets } from './size';
import { lighthousefigures } from './lighthouse';

const RUNS = 9;
const WARMUP = 2;
const PROBES = 3;
const TARGET = 1.3;
const STATIC_TARGET = 1.5;
/**
 * The list drawn from the server's answer against the list drawn from the store, both 300 orders:
 * the answer adds a request for 300 records, their parse and a second drawing of the list, and may
 * cost at most what the whole start-up from the store costs (1.47× in the first run).
 */
const ONLINE_TARGET = 2;
const CPU_SLOWDOWN = 4;
const ORDERS = 300;
const ENTRIES = 50;
const MARKER = '@array/object@';
// Another engineer's browser journeys may hold this one.
const TAKEN = 18765;
const COMPANY = '**://dorva.localhost:*/**';

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

// On a shared machine each engineer may be given a range: BENCH_PORTS=19650-19699.
const range = /^(\d+)-(\d+)$/.exec(process.env.BENCH_PORTS ?? '');
let nextport = range ? Number(range[1]) : 0;

export function freeport(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    const wanted = range ? nextport++ : 0;
    if (range && wanted > Number(range[2])) return fail(new Error(`no free port in ${process.env.BENCH_PORTS}`));
    probe.once('error', (e: NodeJS.ErrnoException) => {
      if (range && e.code === 'EADDRINUSE') void freeport().then(done, fail);
      else fail(e);
    });
    probe.listen(wanted, 'localhost', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => {
        if (port && port !== TAKEN) done(port);
        else freeport().then(done, fail);
      });
    });
  });
}

/** Ends a local server started by a benchmark (its whole process group), waiting at most 5 s. */
export async function stopserver(server: ChildProcess): Promise<void> {
  if (!server.pid || server.exitCode !== null) return;
  const ended = new Promise((r) => server.once('exit', r));
  try {
    process.kill(-server.pid, 'SIGTERM');
  } catch {}
  await Promise.race([ended, new Promise((r) => setTimeout(r, 5000))]);
}

export async function answering(url: string, server: ChildProcess, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (server.exitCode !== null) throw new Error(`the local server ended (code ${server.exitCode})`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the local server did not answer at ${url}`);
}

/** The queue's entry hash (Java-style string hash, absolute value without wrapping). */
function hashcode(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(h);
}

const decode = (text: string | undefined): unknown => (text ? JSON.parse(text.replace(MARKER, '')) : null);
const encode = (value: unknown): string => MARKER + JSON.stringify(value);

/** The logged-in store with an empty order list and an empty queue. */
function emptystore(state: StorageState, origin: string): StorageState {
  const at = state.origins.find((o) => o.origin === origin);
  if (!at) throw new Error('no stored data for the app after the login');
  const list = decode(at.localStorage.find((e) => e.name === 'osdata')?.value) as { time?: string } | null;
  const extra: Record<string, string> = { osdata: encode({ time: list?.time, result: [] }), queuetasks: encode([]), queueallrequests: '1' };
  const kept = at.localStorage.filter((e) => !(e.name in extra));
  const storage = [...kept, ...Object.entries(extra).map(([name, value]) => ({ name, value }))];
  return { ...state, origins: state.origins.map((o) => (o === at ? { ...o, localStorage: storage } : o)) };
}

/** The logged-in store with 300 orders made from the session's own list and 50 paused order starts. */
function largestore(state: StorageState, origin: string): StorageState {
  const at = state.origins.find((o) => o.origin === origin);
  if (!at) throw new Error('no stored data for the app after the login');
  const item = (name: string) => at.localStorage.find((e) => e.name === name)?.value;
  const list = decode(item('osdata')) as { time?: string; result?: Array<Record<string, unknown>> } | null;
  const fetched = list?.result ?? [];
  if (!fetched.length) throw new Error('the login left no order list to copy');
  const result = Array.from({ length: ORDERS }, (_, i) => ({ ...fetched[i % fetched.length], osid: 60000 + i }));
  const server = item('serverendpoint') ?? '';
  const token = item('awk') ?? '';
  const func = JSON.stringify({ k: 'osatualizada', a: [] });
  const time = Math.floor(Date.now() / 1000);
  const queue = Array.from({ length: ENTRIES }, (_, i) => {
    const uri = `${server}app/api.php#ordem`;
    const params = { startosexec: String(60000 + i), actk: token, time };
    return { uri, params, errmsg: '', func, funce: func, qbytes: hashcode(uri + JSON.stringify({ ...params, time: 0 }) + func) };
  });
  const extra: Record<string, string> = {
    osdata: encode({ time: list?.time, result }),
    queuetasks: encode(queue),
    // Paused: the pump sends nothing, so the entries stay for every run.
    queueallrequests: '1',
  };
  const kept = at.localStorage.filter((e) => !(e.name in extra));
  const storage = [...kept, ...Object.entries(extra).map(([name, value]) => ({ name, value }))];
  return { ...state, origins: state.origins.map((o) => (o === at ? { ...o, localStorage: storage } : o)) };
}

// The runner keeps function names with a helper the page lacks: the page gets a stand-in.
const NAMES = 'globalThis.__name ??= (f) => f;';

// Set before any page script. Once the screen is up, the order tab is tapped (as the technician
// opens it); the page's clock is noted when the list body shows rows (or its empty message) with
// a height on screen, and when the frame after that has been painted. The static copy of the
// list has no tab to tap: its rows are there from the parse.
const MARK = (wanted = '.osrow:not([hidden]), .osmessage') => {
  const w = window as unknown as { __drawnat?: number; __paintedat?: number; __tapped?: boolean };
  const shown = (n: Element | null) => !!n && (n as HTMLElement).getBoundingClientRect().height > 0;
  const check = () => {
    if (w.__drawnat !== undefined) return;
    const tab = document.getElementById('tabordem');
    const brand = document.getElementById('brandarea');
    if (!w.__tapped && tab && brand && !brand.hidden) {
      w.__tapped = true;
      tab.click();
    }
    // A page still being parsed (the static copy) shows only part of its rows yet.
    if (document.readyState === 'loading') return;
    const body = document.getElementById('listosordbody');
    const row = body?.querySelector(wanted) ?? null;
    if (!body || !shown(body) || !shown(row)) return;
    w.__drawnat = performance.now();
    observer.disconnect();
    // The callbacks of the next frame run before its paint; a task queued from there runs after it.
    requestAnimationFrame(() => setTimeout(() => (w.__paintedat = performance.now()), 0));
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden', 'class', 'style'] });
  // A page that is done changing (the static copy) is looked at once per frame as well.
  const poll = () => {
    check();
    if (w.__drawnat === undefined) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
};

/** What an instrumented start-up spends: store reads and writes, JSON parsing, rows drawn. */
interface Probe {
  response: number;
  interactive: number;
  dcl: number;
  brand: number;
  reads: number;
  readms: number;
  firstread: number;
  writes: number;
  writems: number;
  parses: number;
  parsems: number;
  rows: number;
}

// Wraps the store and JSON.parse of the page; used in separate runs, never in the timed ones.
const PROBE = () => {
  const p = { dcl: 0, brand: 0, reads: 0, readms: 0, firstread: 0, writes: 0, writems: 0, parses: 0, parsems: 0, rows: 0 };
  (window as unknown as { __probe: typeof p }).__probe = p;
  const read = Storage.prototype.getItem;
  Storage.prototype.getItem = function (key: string) {
    const t = performance.now();
    try {
      return read.call(this, key);
    } finally {
      const d = performance.now() - t;
      if (!p.reads) p.firstread = d;
      p.readms += d;
      p.reads++;
    }
  };
  const write = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key: string, value: string) {
    const t = performance.now();
    try {
      write.call(this, key, value);
    } finally {
      p.writems += performance.now() - t;
      p.writes++;
    }
  };
  const parse = JSON.parse;
  JSON.parse = function (text: string, reviver?: (this: unknown, key: string, value: unknown) => unknown) {
    const t = performance.now();
    try {
      return parse.call(JSON, text, reviver) as unknown;
    } finally {
      p.parsems += performance.now() - t;
      p.parses++;
    }
  };
  // Registered before the app's own listener: marks the start of the start-up sequence.
  document.addEventListener('DOMContentLoaded', () => (p.dcl = performance.now()), { once: true });
  new MutationObserver((records) => {
    // Only what start-up draws: later drawings (after a failed refresh) are not its cost.
    if (p.brand) return;
    for (const r of records) {
      // Rows go one by one into a section already in the page, so each drawn row is one added node.
      for (const n of r.addedNodes) if (n instanceof HTMLElement && n.classList.contains('osrow')) p.rows++;
    }
    const brand = document.getElementById('brandarea');
    if (!p.brand && brand && !brand.hidden) p.brand = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
};

async function probe(context: BrowserContext, url: string): Promise<Probe> {
  const page = await context.newPage();
  try {
    await page.addInitScript(PROBE);
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator('#brandarea').waitFor({ state: 'visible', timeout: 20_000 });
    return await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      return { ...(window as unknown as { __probe: Probe }).__probe, interactive: nav?.domInteractive ?? 0, response: nav?.responseEnd ?? 0 };
    });
  } finally {
    await page.close();
  }
}

interface Run {
  /** ms on the page's clock from its navigation start. */
  inpage: number;
  /** ms seen from here, from the goto call to the brand area visible. */
  outside: number;
  rows: number;
  queued: number;
}

/**
 * One start-up in a context of its own, made from `state`, with the CPU slowed down. Online, the
 * company server answers and the list counts once it shows the server's orders.
 */
async function once(browser: Browser, profile: Parameters<Browser['newContext']>[0], state: StorageState, url: string, html?: string, online = false): Promise<Run> {
  const context = await browser.newContext({ ...profile, storageState: state });
  // Offline, the company server stays out of the figure: its requests fail at once.
  if (!online) await context.route(COMPANY, (r) => r.abort());
  if (html !== undefined) await context.route(url, (r) => r.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }));
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(NAMES);
    if (online) await page.addInitScript(MARK, '.osrow:not([hidden])');
    else await page.addInitScript(MARK);
    const t = now();
    await page.goto(url, { waitUntil: 'commit' });
    await page
      .waitForFunction(() => (window as unknown as { __paintedat?: number }).__paintedat !== undefined, null, { timeout: 30_000 })
      .catch(async (e: unknown) => {
        const seen = await page.evaluate(() => ({
          url: location.href,
          tapped: (window as unknown as { __tapped?: boolean }).__tapped,
          body: !!document.getElementById('listosordbody'),
          height: document.getElementById('listosordbody')?.getBoundingClientRect().height,
          rows: document.querySelectorAll('.osrow').length,
          text: document.getElementById('listosordbody')?.textContent?.slice(0, 80),
        }));
        throw new Error(`${e instanceof Error ? e.message : String(e)}; ${JSON.stringify(seen)}`);
      });
    const outside = now() - t;
    const seen = await page.evaluate(() => ({
      at: (window as unknown as { __paintedat?: number }).__paintedat,
      rows: document.querySelectorAll('.osrow').length,
      queued: (() => {
        const text = localStorage.getItem('queuetasks') ?? '';
        return text ? (JSON.parse(text.replace('@array/object@', '')) as unknown[]).length : 0;
      })(),
    }));
    if (seen.at === undefined) throw new Error('the order list was drawn without the page noting it');
    return { inpage: seen.at, outside, rows: seen.rows, queued: seen.queued };
  } finally {
    await context.close();
  }
}

/**
 * The painted list as a plain page: the document as it stands once the 300 rows show, without its
 * scripts, with the same style sheets and inline styles. The least a painted list can cost.
 */
async function staticcopy(browser: Browser, profile: Parameters<Browser['newContext']>[0], state: StorageState, url: string): Promise<string> {
  const context = await browser.newContext({ ...profile, storageState: state });
  await context.route(COMPANY, (r) => r.abort());
  const page = await context.newPage();
  try {
    await page.addInitScript(NAMES);
    await page.addInitScript(MARK);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __paintedat?: number }).__paintedat !== undefined, null, { timeout: 30_000 });
    // The copy is of the whole list: every row drawn, then a frame painted with them.
    await page.waitForFunction((n) => document.querySelectorAll('#listosordbody .osrow:not([hidden])').length >= n, ORDERS, { timeout: 30_000 });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    const copied = await page.evaluate(() => {
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      for (const n of copy.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"]')) n.remove();
      return { html: `<!doctype html>\n${copy.outerHTML}`, rows: copy.querySelectorAll('#listosordbody .osrow:not([hidden])').length };
    });
    if (copied.rows < ORDERS) throw new Error(`the static copy holds ${copied.rows} of the ${ORDERS} rows`);
    return copied.html;
  } finally {
    await context.close();
  }
}

/** Bytes of JavaScript (as sent: compressed) whose request started before the page's first paint. */
async function jsbeforepaint(browser: Browser, profile: Parameters<Browser['newContext']>[0], state: StorageState | undefined, url: string): Promise<number> {
  const context = await browser.newContext({ ...profile, storageState: state });
  await context.route(COMPANY, (r) => r.abort());
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(() => performance.getEntriesByType('paint').length > 0, null, { timeout: 20_000 });
    return await page.evaluate(() => {
      const paint = performance.getEntriesByType('paint')[0]!.startTime;
      return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => r.startTime < paint && new URL(r.name).pathname.endsWith('.js'))
        .reduce((n, r) => n + r.encodedBodySize, 0);
    });
  } finally {
    await context.close();
  }
}

/** Gives joao, on the running server, orders copied from his own up to 300 open ones: the list the server answers. */
function serverorders(datadir: string): void {
  const db = opendatabase(join(datadir, 'tavro.sqlite'), { mode: 'test' });
  try {
    const records = db.prepare("SELECT record FROM orders WHERE company = 'dorva' AND uid = 12 AND state = 'open' ORDER BY seq").pluck().all() as string[];
    if (!records.length) throw new Error('the demo gave joao no open order to copy');
    const rows = Array.from({ length: ORDERS - records.length }, (_, i) => {
      const osid = 60000 + i;
      return { company: 'dorva', osid, uid: 12, seq: 1000 + i, record: JSON.stringify({ ...(JSON.parse(records[i % records.length]!) as object), osid }) };
    });
    db.transaction(() => writeorders(db, rows))();
  } finally {
    db.close();
  }
}

/** Runs the start-up benchmark and prints its figures; `sizes` holds the gzip JS of the pages. */
export async function startup(sizes: Record<string, number>): Promise<Figure[]> {
  const port = await freeport();
  const app = `http://localhost:${port}/`;
  const origin = `http://localhost:${port}`;
  const datadir = mkdtempSync(join(tmpdir(), 'tavro-bench-'));
  const server = spawn('node_modules/.bin/tsx', ['server/main.ts', '--reset'], {
    env: { ...process.env, PORT: String(port), TAVRO_DATA_DIR: datadir, TAVRO_MODE: 'test' },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  let stderr = '';
  server.stderr?.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-2000)));
  let browser: Browser | undefined;
  try {
    await answering(app, server, 60_000);
    serverorders(datadir);
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    // No service worker: the page must come from the server, and every request pass page.route.
    const profile = { ...devices['Pixel 7'], locale: 'pt-BR', timezoneId: 'America/Sao_Paulo', serviceWorkers: 'block' as const };

    // Logged in once through the form; the main screen then stores the list and the profile.
    const login = await browser.newContext(profile);
    const page = await login.newPage();
    await page.goto(app);
    await page.locator('#loginform').waitFor({ state: 'visible' });
    await page.fill('#login', 'joao@dorva');
    await page.fill('#password', 'tavro123');
    await page.click('#loginbtn');
    await page.waitForURL(/main\.html/);
    await page.locator('#brandarea').waitFor({ state: 'visible' });
    await page.waitForFunction(() => !!localStorage.getItem('osdata') && (localStorage.getItem('colab') ?? '').includes('colstatus'), null, {
      timeout: 20_000,
    });
    await page.waitForLoadState('networkidle');
    const state = await login.storageState();
    await login.close();

    const states = { a: emptystore(state, origin), b: largestore(state, origin) };
    const html = await staticcopy(browser, profile, states.b, `${app}main.html`);
    const runs: Record<'a' | 'b' | 's' | 'o', Run[]> = { a: [], b: [], s: [], o: [] };
    const order = [
      ['a', 'b', 's', 'o'],
      ['o', 's', 'b', 'a'],
    ] as const;
    for (let i = 0; i < WARMUP + RUNS; i++) {
      // Swapped each time, so that drift on a shared machine hits all alike.
      for (const v of order[i % 2]!) {
        const r = v === 's' ? await once(browser, profile, states.b, `${app}staticlist.html`, html)
          : v === 'o' ? await once(browser, profile, states.a, `${app}main.html`, undefined, true)
          : await once(browser, profile, states[v], `${app}main.html`);
        if (i >= WARMUP) runs[v].push(r);
      }
    }
    const contexts = {
      a: await browser.newContext({ ...profile, storageState: states.a }),
      b: await browser.newContext({ ...profile, storageState: states.b }),
    };
    for (const c of Object.values(contexts)) await c.route(COMPANY, (r) => r.abort());
    const probes: Record<'a' | 'b', Probe[]> = { a: [], b: [] };
    for (let i = 0; i < PROBES; i++) for (const v of ['a', 'b'] as const) probes[v].push(await probe(contexts[v], `${app}main.html`));
    for (const c of Object.values(contexts)) await c.close();

    const a = median(runs.a.map((r) => r.inpage));
    const b = median(runs.b.map((r) => r.inpage));
    const st = median(runs.s.map((r) => r.inpage));
    const on = median(runs.o.map((r) => r.inpage));
    const oratio = on / b;
    const ook = oratio <= ONLINE_TARGET;
    const ratio = b / a;
    const ok = ratio <= TARGET;
    const sratio = b / st;
    const sok = sratio <= STATIC_TARGET;
    const outa = median(runs.a.map((r) => r.outside));
    const outb = median(runs.b.map((r) => r.outside));
    const counts = (rs: Run[]) => `${median(rs.map((r) => r.rows))} order rows drawn when painted, ${median(rs.map((r) => r.queued))} queue entries`;
    console.log(`\nMain screen start-up to the order list painted (Chromium, Pixel 7 profile, CPU ${CPU_SLOWDOWN}× slower, a fresh context per run; median of ${RUNS} runs each, ${WARMUP} warm-up)`);
    console.log(`  requests to the company host (${COMPANY}) are aborted in (a), (b) and (s): no network time in those figures`);
    console.log(`  (a) no orders, no queue entries  ${a.toFixed(1).padStart(7)} ms   (${counts(runs.a)})`);
    console.log(`  (b) ${ORDERS} orders, ${ENTRIES} paused entries ${b.toFixed(1).padStart(7)} ms   (${counts(runs.b)})`);
    console.log(`  (s) the same painted list as a static page ${st.toFixed(1).padStart(7)} ms   (${counts(runs.s)})`);
    console.log(`  (o) no stored orders, the server answering with ${ORDERS} ${on.toFixed(1).padStart(7)} ms   (${counts(runs.o)}; until the first of the server's rows shows)`);
    console.log(`  ratio b/a ${ratio.toFixed(2)}×  (target ≤ ${TARGET}×: ${verdict(ok)})`);
    console.log(`  ratio o/b ${oratio.toFixed(2)}×  (target ≤ ${ONLINE_TARGET}×: ${verdict(ook)})`);
    console.log(`  ratio b/s ${sratio.toFixed(2)}×  (target ≤ ${STATIC_TARGET}×: ${verdict(sok)})`);
    console.log(`  seen from the test side (goto to visible): a ${outa.toFixed(1)} ms, b ${outb.toFixed(1)} ms, ratio ${(outb / outa).toFixed(2)}×`);

    console.log(`  where the time goes (separate instrumented runs, median of ${PROBES}; the wrapping adds its own cost):`);
    const step = (name: string, f: (p: Probe) => number, unit = 'ms') => {
      const [pa, pb] = [median(probes.a.map(f)), median(probes.b.map(f))];
      const show = (v: number) => (unit === 'ms' ? `${v.toFixed(1)} ms` : String(v));
      console.log(`    ${name.padEnd(44)} a ${show(pa).padStart(9)}   b ${show(pb).padStart(9)}`);
    };
    step('navigation to the page received', (p) => p.response);
    step('page received to parsed (DOM interactive)', (p) => p.interactive - p.response);
    step('parsed to DOMContentLoaded (module scripts)', (p) => p.dcl - p.interactive);
    step('DOMContentLoaded to brand area (start-up)', (p) => p.brand - p.dcl);
    step('localStorage reads, time', (p) => p.readms);
    step('  of which the first read (loads the store)', (p) => p.firstread);
    step('localStorage reads, count', (p) => p.reads, 'n');
    step('localStorage writes, time', (p) => p.writems);
    step('JSON.parse, time', (p) => p.parsems);
    step('JSON.parse, count', (p) => p.parses, 'n');
    step('order rows drawn before the brand area', (p) => p.rows, 'n');

    const figures: Figure[] = [
      { name: 'main start-up to the list painted, 300 / none', value: b, baseline: a, ratio, unit: 'ms', target: TARGET, ok },
      { name: 'list painted, main 300 orders / static page', value: b, baseline: st, ratio: sratio, unit: 'ms', target: STATIC_TARGET, ok: sok },
      { name: "list shown from the server's 300 / stored 300", value: on, baseline: b, ratio: oratio, unit: 'ms', target: ONLINE_TARGET, ok: ook },
    ];
    console.log('\nJavaScript received before the first paint (compressed, as the local server sends it; a fresh context per page)');
    for (const name of Object.keys(sizes).sort()) {
      if (name === 'sandbox') continue;
      // The login page is seen without a session (with one it moves on to the main screen).
      const bytes = await jsbeforepaint(browser, profile, name === 'index' ? undefined : state, `${app}${name}.html`);
      const budget = budgets[name];
      const fits = budget === undefined || bytes <= budget;
      console.log(`  ${`${name}.html`.padEnd(16)} ${(bytes / 1024).toFixed(1).padStart(6)} KB${budget ? `   (target ≤ ${budget / 1024} KB: ${verdict(fits)})` : ''}`);
      figures.push({ name: `${name} page JavaScript before first paint`, value: bytes, unit: 'bytes', target: budget, ok: fits });
    }
    // The technician's first screen after the login: the list tab, its orders from the server.
    const stored = state.origins.find((o) => o.origin === origin)?.localStorage ?? [];
    figures.push(...(await lighthousefigures(app, origin, stored)));
    return figures;
  } catch (e) {
    if (stderr) console.log(`local server said:\n${stderr}`);
    throw e;
  } finally {
    await browser?.close();
    await stopserver(server);
    rmSync(datadir, { recursive: true, force: true });
  }
}
