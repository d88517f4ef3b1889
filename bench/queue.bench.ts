// The Request queue with 10, 100 and 1000 stored entries: enqueue and one pump cycle, each against
// reading and writing the same stored array with plain JSON (the least any stored queue must cost);
// the enqueue at 1000 entries against the enqueue at 10 (a baseline that does not grow); and the
// pump's tick with 1000 waiting order stops and 300 order rows shown against 10 stops and the
// same rows (the hiding of waiting orders must cost entries plus rows, not their product).
import { expect, it, vi } from 'vitest';
import { MARKER } from '../app/core/store';
import { postqueue, queueallrequests, queueload, queuesave, queuetimer, type QueueEntry } from '../app/queue/queue';
import { describe as handler, runhandler, usehandlers } from '../app/queue/handlers';
import { apphandlers } from '../app/queuehandlers';
import { KIND_UPDATED } from '../app/orders/handlers';
import { dismissalltoasts } from '../app/ui/toast';
import { hiderowsof } from '../app/orders/list';
import { on } from '../app/core/events';
import { demoorders, osdata } from './orders';
import { autoprintos } from './wholelist';
import { median, ms, paired, record, timeasync, timesync, verdict } from './stats';

// The replies' handlers as the page entries give them to the queue.
usehandlers(apphandlers);

const SERVER = 'http://dorva.localhost:8080/';
const URI = `${SERVER}app/api.php#ordem`;
const TOKEN = 'c2f1e0d9b8a7968574635241302f1e0d';
const KEY = 'queuetasks';
const SIZES = [10, 100, 1000];
/** Calls per round: each round lasts some tens of ms whatever the size. */
const REPS: Record<number, number> = { 10: 300, 100: 120, 1000: 24 };
const ROUNDS = 9;
const TICK_TARGET = 3;
/**
 * The stored queue is one text: an enqueue reads and writes it whole, so it grows with the entries.
 * The target holds it to linear: 100× the entries may cost at most 100× the time.
 */
const ENQUEUE_TARGET = 100;
const WARMUP = 2;
/** Targets by entry count: every figure at 1000 entries, the pump cycle at 100 too. */
function targetof(name: string, n: number): number | undefined {
  if (n === 1000) return 1.5;
  if (n === 100 && name === 'pump cycle') return 2;
  return undefined;
}

// The server answers at once; the answer is built once so that only the queue's own work is timed.
const answer = { ok: true, status: 200, statusText: 'OK', text: () => Promise.resolve('{"result":true}') } as unknown as Response;

const success = handler(KIND_UPDATED);

/** Entries as the order start makes them, through the queue itself. */
function entries(count: number): QueueEntry[] {
  localStorage.removeItem(KEY);
  for (let i = 0; i < count; i++) postqueue(URI, { startosexec: String(4101 + i), actk: TOKEN }, () => undefined, success, success);
  const made = queueload();
  localStorage.removeItem(KEY);
  return made;
}

it('enqueue and pump cycle against JSON parse + stringify', async () => {
  localStorage.clear();
  localStorage.setItem('serverendpoint', SERVER);
  localStorage.setItem('awk', TOKEN);
  vi.stubGlobal('fetch', () => Promise.resolve(answer));
  const errors = vi.spyOn(console, 'error');

  const all = entries(Math.max(...SIZES));
  expect(all).toHaveLength(Math.max(...SIZES));
  expect(Object.keys(all[0]!.params)).toEqual(['startosexec', 'actk', 'time', 'reqid']);

  const rows: string[][] = [];
  let fails = 0;
  for (const n of SIZES) {
    const text = MARKER + JSON.stringify(all.slice(0, n));
    const json = text.slice(MARKER.length);
    const reps = REPS[n]!;
    const reset = () => localStorage.setItem(KEY, text);
    let sink = 0;
    const plain = () =>
      timesync(reps, () => {
        sink += JSON.stringify(JSON.parse(json) as unknown[]).length;
      });

    // A new order each time: a repeat of the newest entry is dropped as a second tap.
    const enqueue = await paired(ROUNDS, WARMUP, plain, () =>
      timesync(reps, (i) => postqueue(URI, { startosexec: String(90000 + i), actk: TOKEN }, () => undefined, success, success), reset),
    );
    reset();
    postqueue(URI, { startosexec: '1', actk: TOKEN }, () => undefined, success, success);
    expect(queueload()).toHaveLength(n + 1);

    // The success handler's toast goes before the next call: piled-up toasts would slow it down.
    const pump = await paired(ROUNDS, WARMUP, plain, () =>
      timeasync(reps, () => queuetimer(), () => {
        dismissalltoasts();
        reset();
      }),
    );
    reset();
    await queuetimer();
    expect(queueload()).toHaveLength(n - 1);
    dismissalltoasts();
    expect(sink).toBeGreaterThan(0);

    for (const [name, p] of [['enqueue', enqueue], ['pump cycle', pump]] as const) {
      const target = targetof(name, n);
      const ok = target === undefined || p.ratio <= target;
      if (!ok) fails++;
      rows.push([name, String(n), ms(p.subject), ms(p.baseline), `${p.ratio.toFixed(2)}×`, target !== undefined ? `≤ ${target}× ${verdict(ok)}` : '']);
      record({ name: `queue ${name}, ${n} entries`, value: p.subject, baseline: p.baseline, ratio: p.ratio, unit: 'ms', target, ok });
    }
  }
  // The enqueue at the largest size against the enqueue into 10 entries.
  {
    const at = (n: number) => MARKER + JSON.stringify(all.slice(0, n));
    const small = at(10);
    const large = at(1000);
    const enq = (text: string) => () =>
      timesync(REPS[1000]!, (i) => postqueue(URI, { startosexec: String(90000 + i), actk: TOKEN }, () => undefined, success, success), () => localStorage.setItem(KEY, text));
    const p = await paired(ROUNDS, WARMUP, enq(small), enq(large));
    const ok = p.ratio <= ENQUEUE_TARGET;
    if (!ok) fails++;
    rows.push(['enqueue vs 10', '1000', ms(p.subject), ms(p.baseline), `${p.ratio.toFixed(2)}×`, `≤ ${ENQUEUE_TARGET}× ${verdict(ok)}`]);
    record({ name: 'queue enqueue, 1000 entries / 10 entries', value: p.subject, baseline: p.baseline, ratio: p.ratio, unit: 'ms', target: ENQUEUE_TARGET, ok });
  }

  // The tick with order stops waiting and the list shown (sending paused: only the tick's own work).
  {
    // Wired as the main screen's entry wires it: each tick hides the rows of the waiting orders.
    const unwire = on('queue.rows', hiderowsof);
    document.body.innerHTML = '<div id="mviewos"><select id="oslistopselect"></select><div id="oslistarea"></div></div>';
    window.tavrosim?.failposition({ code: 1, message: 'denied' });
    const records = demoorders(300);
    localStorage.setItem('osdata', MARKER + JSON.stringify(osdata(records)));
    localStorage.removeItem(KEY);
    autoprintos();
    expect(document.querySelectorAll('#listosordbody .osrow:not([hidden])')).toHaveLength(300);
    const stops = (n: number) => {
      localStorage.removeItem(KEY);
      // Stops of orders outside the list: the rows stay, so every tick walks all 300 of them.
      for (let i = 0; i < n; i++) postqueue(URI, { stoposexec: String(900000 + i), queueindue: String(900000 + i), actk: TOKEN }, () => undefined, success);
      return rawtext();
    };
    const rawtext = () => localStorage.getItem(KEY) ?? '';
    const few = stops(10);
    const many = stops(1000);
    queueallrequests(true);
    const tick = (text: string) => () => timeasync(20, () => queuetimer(), () => localStorage.setItem(KEY, text));
    const p = await paired(ROUNDS, WARMUP, tick(few), tick(many));
    queueallrequests(false);
    localStorage.setItem(KEY, many);
    expect(queueload()).toHaveLength(1000);
    expect(document.querySelectorAll('#listosordbody .osrow:not([hidden])')).toHaveLength(300);
    const ok = p.ratio <= TICK_TARGET;
    if (!ok) fails++;
    rows.push(['tick, 300 rows', '1000 / 10', ms(p.subject), ms(p.baseline), `${p.ratio.toFixed(2)}×`, `≤ ${TICK_TARGET}× ${verdict(ok)}`]);
    record({ name: 'queue tick, 1000 stops / 10, 300 rows', value: p.subject, baseline: p.baseline, ratio: p.ratio, unit: 'ms', target: TICK_TARGET, ok });
    localStorage.removeItem(KEY);
    localStorage.removeItem('osdata');
    unwire();
  }
  expect(errors).not.toHaveBeenCalled();

  const head = ['queue', 'entries', 'time', 'baseline', 'ratio', 'target'];
  const widths = head.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c]!.length)));
  const line = (r: string[]) => r.map((v, c) => (c < 2 ? v.padEnd(widths[c]!) : v.padStart(widths[c]!))).join('  ');
  console.log(`\nRequest queue (happy-dom store, server answering at once; median of ${ROUNDS} rounds)`);
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  if (fails) console.log(`queue: ${fails} figure(s) over target`);

  // Where the time of a call goes at the largest size: the steps it takes, each timed alone.
  const n = Math.max(...SIZES);
  const text = MARKER + JSON.stringify(all);
  const json = text.slice(MARKER.length);
  const parsed = JSON.parse(json) as QueueEntry[];
  const reset = () => {
    dismissalltoasts();
    localStorage.setItem(KEY, text);
  };
  const steps: Array<[string, () => unknown]> = [
    ['JSON.parse of the stored array', () => JSON.parse(json)],
    ['JSON.stringify of the array', () => JSON.stringify(parsed)],
    ['queueload (store read)', () => queueload()],
    ['queuesave (store write)', () => queuesave(parsed)],
    ['success handler (its toast)', () => runhandler(success, { result: true })],
  ];
  console.log(`steps at ${n} entries (median of ${ROUNDS} rounds):`);
  for (const [name, op] of steps) {
    const times: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const t = timesync(REPS[n]!, op, reset);
      if (round >= WARMUP) times.push(t);
    }
    console.log(`  ${name.padEnd(32)} ${ms(median(times)).padStart(9)}`);
  }
  reset();
});
