// Reliability of the road of a change: over many seeded randomized runs the technician changes his
// status (A-B-A within one second too) and starts and stops orders while the network misbehaves,
// the page reloads mid-flight and the local server restarts. The app's own queue, store and
// handlers run against the real local server in-process, on a fake clock, with the faults injected
// at the network layer (fetch). When the queue has drained, the server's final state and its log
// of applied requests must match the last change made on the phone.
//
// RELIABILITY_RUNS sets the number of runs, RELIABILITY_SEED replays one run.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { dorva, testserver, type TestServer } from '../../server/testkit';
import type { LoggedRequest } from '../../server/http/requestlog';
import { wireorders } from '../orders/testkit';

const RUNS = Number(process.env.RELIABILITY_RUNS ?? 200);
const ONLY = process.env.RELIABILITY_SEED;
const SERVER = `http://${dorva}/`;
const ORDERS = ['4101', '4102', '4104'];
const CODES = ['OCI', 'ALM', 'ITV', 'OFF'];
/** Time the queue gets to drain once the network is sound again. */
const DRAIN_TICKS = 400;

const FAULTS = ['offline', 'aborted', 'slow', 'lost', '5xx', 'html', 'truncated', 'reload', 'restart'] as const;
type Fault = (typeof FAULTS)[number] | 'none';

const PAGE = `<div id="mviewmain"></div>
  <div id="mviewos"><header><select id="oslistopselect">${CODES.map((c) => `<option value="${c}">${c}</option>`).join('')}</select>
  <span id="orddeservnumtop" hidden></span></header><div id="oslistarea"></div><div id="osexecarea" hidden></div></div>`;

/** A small seeded generator (mulberry32): a run is replayed from its seed. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Page = {
  queue: typeof import('./queue');
  list: typeof import('../orders/list');
  details: typeof import('../orders/details');
  exec: typeof import('../orders/exec');
  status: typeof import('../orders/status');
  main: typeof import('../orders/choice');
};

let t: TestServer;
let token = '';
let page: Page;
/** Bumped at every page load: replies to an older page never reach the new one. */
let generation = 0;
/** What the server applied, kept across its restarts. */
let applied: LoggedRequest[] = [];
const net = { rng: Math.random, healed: false, faultrate: 0.5, pending: '' as '' | 'reload' | 'restart' };
/** What the runs went through, for the report line. */
const seen = { changes: 0, requests: 0, faults: {} as Record<string, number> };

function pick<T>(list: readonly T[]): T {
  return list[Math.floor(net.rng() * list.length)];
}

async function deliver(url: string, body: string) {
  const u = new URL(url);
  try {
    return await t.app.inject({
      method: 'POST',
      url: u.pathname + u.search,
      headers: { host: u.host, 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost:8080' },
      payload: body,
    });
  } catch {
    return null; // the server was going down
  }
}

function response(res: { statusCode: number; body: string; headers: Record<string, unknown> } | null, cut = false): Response | Error {
  if (!res) return new TypeError('Failed to fetch');
  const body = cut ? res.body.slice(0, Math.floor(res.body.length / 2)) : res.body;
  return new Response(body, { status: res.statusCode, headers: { 'content-type': String(res.headers['content-type'] ?? 'text/plain') } });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The browser's fetch, with the run's faults between the page and the server. */
function fakefetch(url: string, init: RequestInit = {}): Promise<Response> {
  const born = generation;
  const fault: Fault = net.healed || net.rng() >= net.faultrate ? 'none' : pick(FAULTS);
  seen.requests++;
  seen.faults[fault] = (seen.faults[fault] ?? 0) + 1;
  const body = String(init.body ?? '');
  const split = net.rng();
  const delays = [net.rng() * 40000, net.rng() * 40000];
  return new Promise<Response>((resolve, reject) => {
    let settled = false;
    const settle = (r: Response | Error) => {
      // A reply to a page that is gone is never seen; an aborted request stays aborted.
      if (settled || born !== generation) return;
      settled = true;
      if (r instanceof Error) reject(r);
      else resolve(r);
    };
    init.signal?.addEventListener('abort', () => settle(new DOMException('The operation was aborted.', 'AbortError')));
    void (async () => {
      switch (fault) {
        case 'offline':
          return settle(new TypeError('Failed to fetch'));
        case '5xx':
          return settle(new Response('<html><body>502 Bad Gateway</body></html>', { status: 502, statusText: 'Bad Gateway' }));
        case 'html':
          return settle(new Response('<!doctype html><title>Wi-Fi</title><p>Entre para navegar</p>', { status: 200, headers: { 'content-type': 'text/html' } }));
        case 'aborted':
          // Cut on the way: the server may or may not have read the whole request.
          if (split < 0.5) await deliver(url, body);
          return settle(new TypeError('Failed to fetch'));
        case 'lost':
          await deliver(url, body);
          return settle(new TypeError('Failed to fetch'));
        case 'truncated':
          return settle(response(await deliver(url, body), true));
        case 'slow': {
          await sleep(delays[0]);
          const res = await deliver(url, body);
          await sleep(delays[1]);
          return settle(response(res));
        }
        case 'reload':
          // The page is left while the request is out; the server may have it already.
          if (split < 0.5) await deliver(url, body);
          net.pending = 'reload';
          return;
        case 'restart':
          net.pending = 'restart';
          return settle(new TypeError('Failed to fetch'));
        default:
          return settle(response(await deliver(url, body)));
      }
    })();
  });
}

/** Listeners the page put on the document and the window: a reload takes them away with it. */
let listeners: Array<[EventTarget, string, EventListenerOrEventListenerObject | null, unknown]> = [];
const adders = new Map<EventTarget, EventTarget['addEventListener']>();

function tracklisteners(): void {
  for (const target of [document, window] as EventTarget[]) {
    const add = target.addEventListener.bind(target);
    adders.set(target, add);
    target.addEventListener = (type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) => {
      listeners.push([target, type, listener, options]);
      add(type, listener, options);
    };
  }
}

/** Opens the screen anew: fresh modules, the stored state read again, the pump started. */
async function loadpage(): Promise<void> {
  // The old page's timers end with it; clearing them would also put the fake clock back.
  const now = Date.now();
  vi.clearAllTimers();
  vi.setSystemTime(now);
  generation++;
  for (const [target, type, listener, options] of listeners) target.removeEventListener(type, listener, options as EventListenerOptions);
  listeners = [];
  vi.resetModules();
  document.body.innerHTML = PAGE;
  page = {
    queue: await import('./queue'),
    list: await import('../orders/list'),
    details: await import('../orders/details'),
    exec: await import('../orders/exec'),
    status: await import('../orders/status'),
    main: await import('../orders/choice'),
  };
  // Wired as the main screen's entry wires them.
  await wireorders('list', 'details', 'exec', 'status');
  page.status.bindstatusselect();
  select().value = page.status.currentstatus();
  page.main.onloadordem();
  page.queue.startqueue((await import('../queuehandlers')).apphandlers);
}

async function restartserver(): Promise<void> {
  applied.push(...t.app.tavro.requests.entries);
  await t.restart();
  t.app.tavro.requests.limit = Infinity;
}

async function pendings(): Promise<void> {
  const what = net.pending;
  net.pending = '';
  if (what === 'reload') await loadpage();
  if (what === 'restart') await restartserver();
}

const select = () => document.getElementById('oslistopselect') as HTMLSelectElement;
const queued = () => page.queue.queueload().map((e) => String(e.params.reqid));

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await pendings();
}

interface Run {
  status: string;
  orders: Record<string, 'started' | 'stopped'>;
  inexec: string;
  ids: Set<string>;
}

function collect(run: Run, before: string[]): void {
  for (const id of queued()) if (!before.includes(id)) run.ids.add(id);
}

function changestatus(run: Run, code: string): void {
  const before = queued();
  select().value = code;
  select().dispatchEvent(new Event('change', { bubbles: true }));
  run.status = code;
  collect(run, before);
}

function startorder(run: Run, osid: string): void {
  if (select().value !== 'OCI') changestatus(run, 'OCI');
  const row = page.list.findrow(osid);
  if (!row || row.hidden || !page.details.showmodalinfo(row)) return;
  const before = queued();
  if (!page.details.startos()) return;
  run.orders[osid] = 'started';
  run.inexec = osid;
  collect(run, before);
}

async function stoporder(run: Run): Promise<void> {
  const before = queued();
  const osid = run.inexec;
  const asked = page.exec.reagendaos();
  await vi.advanceTimersByTimeAsync(0);
  // The newest dialog is the last one; an earlier one may still be closing.
  const yes = [...document.querySelectorAll<HTMLButtonElement>('.t-dialog button')].filter((b) => b.textContent === 'Sim').pop();
  if (!yes) throw new Error('the stop question did not show');
  yes.click();
  await asked;
  run.orders[osid] = 'stopped';
  run.inexec = '';
  collect(run, before);
}

async function act(run: Run): Promise<void> {
  if (run.inexec) {
    await stoporder(run);
    return;
  }
  if (net.rng() < 0.6) {
    // Quick taps, all within one second: A-B-A is the case that must keep its last A.
    const a = pick(CODES);
    const b = pick(CODES.filter((c) => c !== a));
    const burst = net.rng() < 0.5 ? [a, b, a] : [a, ...(net.rng() < 0.5 ? [b] : [])];
    for (const code of burst) changestatus(run, code);
  } else {
    startorder(run, pick(ORDERS));
  }
}

async function resetserver(): Promise<void> {
  const db = t.app.tavro.db;
  db.prepare("UPDATE users SET colstatus = 'OCI' WHERE company = 'dorva' AND uid = 12").run();
  db.prepare("UPDATE orders SET state = 'open', updated = 0 WHERE company = 'dorva' AND uid = 12").run();
  t.app.tavro.requests.entries.length = 0;
  t.app.tavro.requests.limit = Infinity;
  applied = [];
}

async function phonestart(): Promise<void> {
  localStorage.clear();
  localStorage.setItem('serverendpoint', SERVER);
  localStorage.setItem('awk', token);
  localStorage.setItem('uid', '12');
  localStorage.setItem('colab', `@array/object@${JSON.stringify({ result: true, uid: 12, permissoes: 'ALL', colstatus: 'OCI' })}`);
  const list = await t.post(dorva, '/app/api.php', { listos: '1', actk: token, setgcm: '' });
  localStorage.setItem('osdata', `@array/object@${list.body}`);
}

interface Outcome {
  lost: number;
  wrong: string[];
  twice: number;
  stuck: boolean;
}

async function onerun(seed: number): Promise<Outcome> {
  net.rng = generator(seed);
  net.healed = false;
  net.pending = '';
  await resetserver();
  await phonestart();
  await loadpage();
  const run: Run = { status: 'OCI', orders: {}, inexec: '', ids: new Set() };

  const steps = 6 + Math.floor(net.rng() * 10);
  for (let i = 0; i < steps; i++) {
    if (net.rng() < 0.5) await act(run);
    else await advance(Math.floor(net.rng() * 4000));
  }
  // The network comes back; the queue gets its time.
  net.healed = true;
  for (let i = 0; i < DRAIN_TICKS && page.queue.queueload().length; i++) await advance(2100);

  applied.push(...t.app.tavro.requests.entries);
  t.app.tavro.requests.entries.length = 0;
  const counts = new Map<string, number>();
  for (const r of applied) {
    const id = r.fields.reqid;
    if (typeof id === 'string' && !r.replayed && r.status === 200) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  const db = t.app.tavro.db;
  const wrong: string[] = [];
  const status = db.prepare("SELECT colstatus FROM users WHERE company = 'dorva' AND uid = 12").pluck().get();
  if (status !== run.status) wrong.push(`status: server ${String(status)}, phone ${run.status}`);
  for (const [osid, state] of Object.entries(run.orders)) {
    const server = db.prepare("SELECT state FROM orders WHERE company = 'dorva' AND osid = ?").pluck().get(Number(osid));
    if (server !== state) wrong.push(`order ${osid}: server ${String(server)}, phone ${state}`);
  }
  if (localStorage.getItem('osinexec') !== run.inexec && !(run.inexec === '' && localStorage.getItem('osinexec') === null)) {
    wrong.push(`order in execution: stored ${localStorage.getItem('osinexec')}, expected ${run.inexec}`);
  }
  seen.changes += run.ids.size;
  return {
    lost: [...run.ids].filter((id) => !counts.get(id)).length,
    twice: [...counts.values()].filter((n) => n > 1).length,
    wrong,
    stuck: page.queue.queueload().length > 0,
  };
}

beforeAll(async () => {
  t = await testserver();
  token = await t.login('joao');
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(Date.UTC(2026, 11, 23, 13));
  vi.stubGlobal('fetch', fakefetch);
  tracklisteners();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterAll(async () => {
  for (const [target, add] of adders) target.addEventListener = add;
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  await t.close();
});

it('changes made under network faults, reloads and restarts all reach the server once, and the last one wins', { timeout: 600_000 }, async () => {
  const seeds = ONLY ? [Number(ONLY)] : Array.from({ length: RUNS }, (_, i) => 1000 + i);
  const started = performance.now();
  const figures = { runs: 0, lost: 0, wrong: 0, twice: 0, stuck: 0 };
  const failed: string[] = [];
  for (const seed of seeds) {
    const o = await onerun(seed);
    figures.runs++;
    figures.lost += o.lost;
    figures.twice += o.twice;
    figures.wrong += o.wrong.length ? 1 : 0;
    figures.stuck += o.stuck ? 1 : 0;
    if (o.lost || o.twice || o.wrong.length || o.stuck) {
      failed.push(`seed ${seed}: lost ${o.lost}, twice ${o.twice}, stuck ${o.stuck}${o.wrong.length ? `, ${o.wrong.join('; ')}` : ''}`);
    }
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  process.stdout.write(
    `reliability: ${figures.runs} runs, ${figures.lost} lost, ${figures.wrong} wrong, ${figures.twice} applied twice, ${figures.stuck} stuck, ${seconds} s` +
      ` (${seen.changes} changes, ${seen.requests} requests; faults ${JSON.stringify(seen.faults)})\n`,
  );
  expect(failed).toEqual([]);
});
