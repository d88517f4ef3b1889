// The local company server under a crew's load: simulated phones on loopback, each its own user
// with a real session and 50 orders, sending what the app sends in the field: a heartbeat every
// 12345 ms, the session check every 56789 ms, the profile reload every 59 s, the order list every
// 60 s, a feed page every 5 min and, for one phone in ten (an order with an ONU open), a fiber
// review every 15 s. One step per crew size, bounded in time; the first size held within the
// latency target is judged, larger ones find the crew one process can serve. Also the database's
// growth per 1000 heartbeats.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { opendatabase } from '../server/data/db';
import { opensession } from '../server/actions/session';
import { loadsettings } from '../server/settings';
import { answering, freeport, stopserver } from './startup';
import { verdict, type Figure } from './stats';

const DEVICES = 5000;
/** Larger crews tried after the judged one, a step at a time until the p99 or the errors break (or the last step): the knee. */
const RAMPSTEP = 2500;
const RAMPMAX = 20000;
const STEP_S = Number(process.env.LOAD_STEP_S ?? 20);
const WARM_S = 3;
/** Before each step the server is idle again: this many /healthz in a row within SETTLE_MS (at most SETTLE_S seconds of trying). */
const SETTLE_N = 20;
const SETTLE_MS = 5;
const SETTLE_S = 15;
const P99_MS = 50;
const CREW_TARGET = 10000;
/** A third of the 340 KB that 1000 heartbeats added when each kept a repeat reply. */
const GROWTH_TARGET = 113 * 1024;
const HEARTBEAT_S = 12.345;
const CHECK_S = 56.789;
const RELOAD_S = 59;
const LIST_S = 60;
const FEED_S = 300;
const REVIEW_S = 15;
/** One phone in this many has an order with an ONU open, and so reviews it. */
const REVIEWERS = 10;
const ORDERS = 50;
/** Ids of the crew's users, clear of the demo users. */
const FIRSTUID = 100000;

export interface Step {
  devices: number;
  rate: number;
  p50: number;
  p99: number;
  rps: number;
  sent: number;
  errors: number;
  /** A first try of its size that broke, tried again. */
  retried?: boolean;
}

const perdevice = 1 / HEARTBEAT_S + 1 / CHECK_S + 1 / RELOAD_S + 1 / LIST_S + 1 / FEED_S + 1 / REVIEW_S / REVIEWERS;
type Kind = 'heartbeat' | 'check' | 'reload' | 'list' | 'feed' | 'review';

/** One request on a kept-alive connection; resolves with its status and body. */
function send(agent: Agent, port: number, host: string, path: string, body: string): Promise<{ status: number; body: string }> {
  return new Promise((done) => {
    const req = request(
      { agent, host: '127.0.0.1', port, method: 'POST', path, headers: { host, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), origin: `http://localhost:${port}` } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        res.on('error', () => done({ status: 0, body: '' }));
      },
    );
    req.setTimeout(10_000, () => req.destroy());
    req.on('error', () => done({ status: 0, body: '' }));
    req.end(body);
  });
}

function answered(kind: Kind, body: string): boolean {
  if (kind === 'reload' || kind === 'check') return /"uid":"?[1-9]/.test(body);
  if (kind === 'list') return body.includes('"time"') && (body.match(/"osid":/g)?.length ?? 0) === ORDERS;
  if (kind === 'feed') return body.includes('"posts"');
  if (kind === 'review') return body.startsWith('[') || body.includes('"result"');
  return body.includes('"result":true');
}

/** The crew: one user per phone, each with a real session and his own orders copied from the demo ones. */
export function crew(db: ReturnType<typeof opendatabase>, count: number): { uids: number[]; tokens: string[] } {
  const template = db.prepare("SELECT * FROM users WHERE company = 'dorva' AND uid = 12").get() as Record<string, unknown>;
  const records = db.prepare("SELECT record FROM orders WHERE company = 'dorva' AND uid = 12 ORDER BY seq").pluck().all() as string[];
  const columns = Object.keys(template);
  const adduser = db.prepare(`INSERT INTO users (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`);
  const addorder = db.prepare("INSERT INTO orders (company, osid, uid, seq, state, record, updated) VALUES ('dorva', ?, ?, ?, 'open', ?, 0)");
  const uids = Array.from({ length: count }, (_, i) => FIRSTUID + i);
  const tokens = db.transaction(() =>
    uids.map((uid, i) => {
      adduser.run({ ...template, uid, username: `crew${i}`, nome: `Técnico ${i}` });
      for (let k = 0; k < ORDERS; k++) {
        const osid = uid * 100 + k;
        const record = JSON.parse(records[k % records.length]!) as Record<string, unknown>;
        addorder.run(osid, uid, k, JSON.stringify({ ...record, osid }));
      }
      return opensession({ db, now: Date.now }, 'dorva', uid, `loadtest-device-${i}`);
    }),
  )();
  return { uids, tokens };
}

/** Bytes the database grows by over 1000 heartbeats of one phone. */
async function growth(port: number, datadir: string, token: string, uid: number, artoken: string): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const host = `dorva.localhost:${port}`;
  // Bytes in use in every table and index (pages less their unused space), as a reader sees them
  // with the log: the file itself grows by whole pages and keeps freed ones.
  const used = () => {
    const db = new Database(join(datadir, 'tavro.sqlite'), { readonly: true });
    try {
      return db.prepare('SELECT sum(pgsize - unused) FROM dbstat').pluck().get() as number;
    } finally {
      db.close();
    }
  };
  const before = used();
  for (let i = 0; i < 1000; i++) {
    // A phone on the move: every position differs, as on a trip (a repeated one would store no better than the real ones).
    const at = { lat: (-25.43 - i * 0.000137).toFixed(7), lon: (-49.27 + i * 0.000091).toFixed(7), speed: String(20 + (i % 40)) };
    const body = new URLSearchParams({ uid: String(uid), time: String(Math.floor(Date.now() / 1000)), tavrover: '1.0.3.5', ...at, pow: '1', per: String(80 - Math.floor(i / 20)), osid: '', token: artoken, actk: token }).toString();
    const r = await send(agent, port, host, '/services/tecnico.php?q=atualizar-localizacao', body);
    if (r.status !== 200) throw new Error(`a heartbeat got status ${r.status}`);
  }
  agent.destroy();
  return used() - before;
}

/**
 * Waits until the server answers /healthz at once again: what the last step left queued (its
 * writes, the log's checkpoint, the collector) is done, so a step starts on an idle server.
 */
async function settle(port: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const end = performance.now() + SETTLE_S * 1000;
  let quick = 0;
  while (quick < SETTLE_N && performance.now() < end) {
    const t = performance.now();
    await new Promise<void>((done) => {
      const req = request({ agent, host: '127.0.0.1', port, path: '/healthz', headers: { host: `localhost:${port}` } }, (res) => {
        res.resume();
        res.on('end', done);
      });
      req.on('error', () => done());
      req.end();
    });
    quick = performance.now() - t <= SETTLE_MS ? quick + 1 : 0;
    await new Promise((r) => setTimeout(r, 50));
  }
  agent.destroy();
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;

/**
 * Each phone sends on its own random phase, as a crew's phones do: requests arrive spread over
 * time (an open loop), never in step. A request is sent when it is due, whether or not earlier
 * ones have been answered, so a slow server shows as latency, not as a slower load.
 */
export async function step(port: number, tokens: string[], uids: number[], devices: number, artoken: string): Promise<Step> {
  const host = `dorva.localhost:${port}`;
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
  const due: Array<{ at: number; device: number; kind: Kind }> = [];
  const periods: Record<Kind, number> = { heartbeat: HEARTBEAT_S, check: CHECK_S, reload: RELOAD_S, list: LIST_S, feed: FEED_S, review: REVIEW_S };
  for (let device = 0; device < devices; device++) {
    for (const kind of Object.keys(periods) as Kind[]) {
      if (kind === 'review' && device % REVIEWERS) continue;
      const period = periods[kind] * 1000;
      for (let at = Math.random() * period; at < (WARM_S + STEP_S) * 1000; at += period) due.push({ at, device, kind });
    }
  }
  due.sort((x, y) => x.at - y.at);
  const latencies: number[] = [];
  let errors = 0;
  const pending: Array<Promise<void>> = [];
  const start = performance.now();
  let next = 0;
  while (next < due.length) {
    const elapsed = performance.now() - start;
    for (let entry = due[next]; entry && entry.at <= elapsed; entry = due[next]) {
      next++;
      const { device, kind } = entry;
      const actk = tokens[device]!;
      const uid = String(uids[device]);
      const time = String(Math.floor(Date.now() / 1000));
      const report = { time, tavrover: '1.0.3.5', lat: '-25.43', lon: '-49.27', speed: '0', pow: '1', per: '80', osid: '', token: artoken, actk };
      const requests: Record<Kind, [string, string]> = {
        heartbeat: ['/services/tecnico.php?q=atualizar-localizacao', form({ uid, ...report })],
        check: ['/?oauth&json=1&gcm=', form({ access_token: actk })],
        reload: ['/app/api.php?readcolab=1', form({ auth: uid, ...report, setgcm: '' })],
        list: ['/app/api.php', form({ listos: '1', actk, setgcm: '' })],
        feed: ['/app/feed.php', form({ api: '1', loadcontent: '1', fs: '', fr: '0', uid: '-1', exel: '', fsize: '1', actk, tavrover: '1.0.3.5', pow: '1', per: '80' })],
        review: ['/app/api.php', form({ oltlist: '1', profiles: '1', range: '4106902', osmacs: 'A4:7E:39:0C:44:15,DRVA1200A415', clmacs: 'A4:7E:39:12:5B:01,DRVA1200A501', actk })],
      };
      const [path, body] = requests[kind];
      const t = performance.now();
      // The first seconds open the connections and warm the server up: answered, not counted.
      const counted = entry.at >= WARM_S * 1000;
      pending.push(
        send(agent, port, host, path, body).then((r) => {
          if (!counted) return;
          latencies.push(performance.now() - t);
          // What the app would not take as done counts as an error: the profile and the session
          // check carry the technician's uid, the list its 50 orders, the feed its posts, the
          // others answer result true.
          const ok = r.status === 200 && answered(kind, r.body);
          if (!ok) errors++;
        }),
      );
    }
    await new Promise((r) => setTimeout(r, 1));
  }
  await Promise.all(pending);
  const seconds = (performance.now() - start) / 1000 - WARM_S;
  agent.destroy();
  latencies.sort((x, y) => x - y);
  return {
    devices,
    rate: Math.round(devices * perdevice),
    p50: Math.round(percentile(latencies, 50) * 10) / 10,
    p99: Math.round(percentile(latencies, 99) * 10) / 10,
    rps: latencies.length / seconds,
    sent: latencies.length,
    errors,
  };
}

export async function load(): Promise<Figure[]> {
  const port = await freeport();
  const datadir = mkdtempSync(join(tmpdir(), 'tavro-load-'));
  const settings = loadsettings({ ...process.env, PORT: String(port), TAVRO_DATA_DIR: datadir, TAVRO_MODE: 'test' });
  const most = RAMPMAX;
  // Real sessions, opened the way a login opens them, before the server starts.
  const db = opendatabase(join(datadir, 'tavro.sqlite'), { reset: true, mode: 'test' });
  const { uids, tokens } = crew(db, most);
  db.close();

  const server = spawn(process.execPath, [...(process.env.LOAD_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.LOAD_PROFILE}`] : []), '--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), TAVRO_DATA_DIR: datadir, TAVRO_MODE: 'test' },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  let stderr = '';
  server.stderr?.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-2000)));
  try {
    await answering(`http://localhost:${port}/`, server, 60_000);
    const grown = await growth(port, datadir, tokens.at(-1)!, uids.at(-1)!, settings.artoken);
    console.log(`\nDatabase growth per 1000 heartbeats: ${(grown / 1024).toFixed(1)} KB (target ≤ ${(GROWTH_TARGET / 1024).toFixed(0)} KB: ${verdict(grown <= GROWTH_TARGET)})`);
    const steps: Step[] = [];
    const broke = (s: Step) => s.p99 > P99_MS || s.errors > 0;
    for (let devices = DEVICES; devices <= RAMPMAX; devices += RAMPSTEP) {
      await settle(port);
      let s = await step(port, tokens, uids, devices, settings.artoken);
      // The machine is shared: a size beyond the judged one that breaks is tried once more on a
      // settled server, and only a second break is the knee (a burst of another process is not).
      if (broke(s) && devices > DEVICES) {
        steps.push({ ...s, retried: true });
        await settle(port);
        s = await step(port, tokens, uids, devices, settings.artoken);
      }
      steps.push(s);
      if (broke(s)) break;
    }
    console.log(`\nServer under load (loopback, one process; ${STEP_S} s per crew size; one user per phone; per phone a heartbeat every ${HEARTBEAT_S} s, the session check every ${CHECK_S} s, a profile reload every ${RELOAD_S} s, the list of ${ORDERS} orders every ${LIST_S} s, a feed page every ${FEED_S} s, a fiber review every ${REVIEW_S} s for one phone in ${REVIEWERS})`);
    console.log('  phones   requests/s asked   served/s    p50      p99    sent   errors');
    for (const s of steps) {
      console.log(`  ${String(s.devices).padStart(6)}   ${String(s.rate).padStart(16)}   ${s.rps.toFixed(0).padStart(8)}   ${`${s.p50} ms`.padStart(6)}   ${`${s.p99} ms`.padStart(6)}   ${String(s.sent).padStart(6)}   ${s.errors}${s.retried ? '   (broke; tried again)' : ''}`);
    }
    // The first size always runs.
    const judged = steps[0]!;
    const held = steps.filter((s) => !s.retried && !broke(s));
    const largest = held.length ? Math.max(...held.map((s) => s.devices)) : 0;
    const beyond = !broke(steps.at(-1)!) ? ` (the largest size tried, ${RAMPMAX}; more may hold)` : `; it broke at ${steps.at(-1)!.devices}`;
    console.log(`  ${DEVICES} phones: p99 ${judged.p99} ms (target ≤ ${P99_MS} ms), ${judged.errors} errors: ${verdict(judged.p99 <= P99_MS && judged.errors === 0)}`);
    console.log(`  largest crew that holds the p99 and no errors: ${largest} phones${beyond} (target ${CREW_TARGET})`);
    return [
      { name: `server p99 latency, ${DEVICES} phones`, value: judged.p99, unit: 'ms', target: P99_MS, ok: judged.p99 <= P99_MS },
      { name: `server errors, ${DEVICES} phones`, value: judged.errors, unit: 'count', target: 0, ok: judged.errors === 0 },
      { name: 'server p50 latency, 5000 phones', value: judged.p50, unit: 'ms', ok: true },
      { name: 'server requests per second, 5000 phones', value: Math.round(judged.rps), unit: 'count', ok: true },
      { name: 'largest crew within the p99, phones', value: largest, unit: 'count', target: CREW_TARGET, atleast: true, ok: largest >= CREW_TARGET },
      { name: 'database growth per 1000 heartbeats', value: grown, unit: 'bytes', target: GROWTH_TARGET, ok: grown <= GROWTH_TARGET },
    ];
  } catch (e) {
    if (stderr) console.log(`local server said:\n${stderr}`);
    throw e;
  } finally {
    await stopserver(server);
    rmSync(datadir, { recursive: true, force: true });
  }
}
