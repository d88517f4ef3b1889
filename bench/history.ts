// The server on a provider's history: each phone and console route timed on 2 days and on 365 days
// of a 500-technician provider (bench/historyfixture.ts), as a ratio; a phone's heartbeat p99 with 5
// office consoles open against none; /healthz and the heartbeat while a 50,000-order import runs.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { opendatabase } from '../server/data/db';
import { opensession } from '../server/actions/session';
import { createofficeuser } from '../server/data/office';
import { loadsettings } from '../server/settings';
import { answering, freeport, stopserver } from './startup';
import { median, verdict, type Figure } from './stats';
import { historycopy, HISTORY } from './historyfixture';

/**
 * A route may take at most 1.5 times as long on the long history as on the short one.
 */
const RATIO = 1.5;
const CONSOLES = 5;
/**
 * With the consoles open, the heartbeat's p99 may at most double.
 */
const CONSOLE_RATIO = 2;
const IMPORT_P99_MS = 50;
const IMPORT_ROWS = 50_000;
const REPS = Number(process.env.HISTORY_REPS ?? 15);
/** The short history and the long one (HISTORY_DAYS=2,30 for a quick look). */
const [SHORT, LONG] = (process.env.HISTORY_DAYS ?? '2,365').split(',').map(Number) as [number, number];

/**
 * Status 0 marks a request that failed or timed out, with an empty body and the time until it
 * failed.
 */
interface Reply {
  status: number;
  body: string;
  ms: number;
}

/**
 * Sends one request and resolves when the body has fully arrived. It resolves on failure too and
 * never rejects, so callers must look at the status. The clock starts before the request is made,
 * so waiting for a free socket of the agent counts in the time.
 */
export function call(agent: Agent, port: number, host: string, method: string, path: string, body = '', headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((done) => {
    const t = performance.now();
    // The connection goes to the loopback address while the Host header carries the subdomain. The
    // length is counted in bytes, since accented letters take more than one in UTF-8.
    const req = request({ agent, host: '127.0.0.1', port, method, path, headers: { host, 'content-length': Buffer.byteLength(body), ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), ms: performance.now() - t }));
      res.on('error', () => done({ status: 0, body: '', ms: performance.now() - t }));
    });
    // Destroying the request raises its error event, or that of a response already begun, and so
    // the promise still resolves with status 0.
    req.setTimeout(60_000, () => req.destroy());
    req.on('error', () => done({ status: 0, body: '', ms: performance.now() - t }));
    req.end(body);
  });
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/**
 * Sorts a copy and takes the value at 99% of the length: of 800 times, index 792, which leaves
 * seven above it. An empty list gives NaN, which fails any "at most" target.
 */
const p99 = (v: number[]) => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(v.length * 0.99))] ?? NaN;

/**
 * A started server and what its requests need. The tokens and uids run in parallel, tokens[i]
 * being the session of uids[i]. Cookie and csrf stay empty until signin fills them in on this same
 * object.
 */
interface Running {
  port: number;
  server: ChildProcess;
  dir: string;
  tokens: string[];
  uids: number[];
  cookie: string;
  csrf: string;
  artoken: string;
  photo: { id: string; hash: string };
  closed: number;
}

/** A server on a copy of the history of `days` days, with sessions for 200 of its technicians and an office admin. */
async function start(days: number): Promise<Running> {
  // The server works on a copy in a temporary directory, so its writes don't touch the source
  // history; history() deletes the copy afterwards.
  const dir = historycopy(days, mkdtempSync(join(tmpdir(), `tavro-history-${days}-`)));
  // Read with the same mode and directory that the child process gets below, because the token
  // found here is sent in requests to that server.
  const settings = loadsettings({ TAVRO_MODE: 'test', TAVRO_DATA_DIR: dir });
  // Sessions and the office user are written straight to the database before the server starts,
  // and the connection is closed before then, so this process holds no lock while routes are
  // timed.
  const db = opendatabase(join(dir, 'tavro.sqlite'), { mode: 'test' });
  const uids = db.prepare("SELECT uid FROM users WHERE company = 'dorva' AND username LIKE 'hist%' ORDER BY uid LIMIT 200").pluck().all() as number[];
  // Each session gets a device name of its own, so the 200 stand for separate phones.
  const tokens = uids.map((uid, i) => opensession({ db, now: Date.now }, 'dorva', uid, `history-device-${i}`));
  createofficeuser(db, 'dorva', 'bench', 'Bench', 'admin', 'senha-forte-bench', Date.now());
  // The newest close of the first technician: its photo and its report.
  const closed = db.prepare("SELECT osid FROM closes WHERE company = 'dorva' AND uid = ? ORDER BY received DESC LIMIT 1").pluck().get(uids[0]) as number;
  db.close();
  const port = await freeport();
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(port), TAVRO_DATA_DIR: dir, TAVRO_MODE: 'test' },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  // Nothing is sent until /healthz answers, so start-up time stays out of the figures.
  await answering(`http://localhost:${port}/healthz`, server, 120_000);
  // The photo's id and hash are worked out from the close's number and not looked up: close 1234
  // gives id 12340 and hash h12340. This must agree with the numbering of the history fixture.
  return { port, server, dir, tokens, uids, cookie: '', csrf: '', artoken: settings.artoken, closed, photo: { id: String(closed * 10), hash: `h${closed * 10}` } };
}

/** The routes timed, each a request maker; the same on every history. */
function routes(r: Running): Array<[string, 'phone' | 'console' | 'anonymous', () => [string, string, string, string, Record<string, string>?]]> {
  // The fields are fixed when the list is built; the token is read and the body encoded at each
  // call.
  const phone = (path: string, fields: Record<string, string>) => (): [string, string, string, string, Record<string, string>] =>
    ['dorva', 'POST', path, form({ actk: r.tokens[0]!, ...fields }), { 'content-type': 'application/x-www-form-urlencoded' }];
  // Cookie and change token are read when the request is made, not when the list is built, so a
  // later sign-in takes effect. The JSON content type is sent only with a body.
  const office = (method: string, path: string, body = ''): (() => [string, string, string, string, Record<string, string>]) => () =>
    ['escritorio.dorva', method, path, body, { cookie: r.cookie, 'x-csrf-token': r.csrf, ...(body ? { 'content-type': 'application/json' } : {}) }];
  // Counts heartbeats so that the latitude moves on every call, from -25.43 to -25.4399 in steps
  // of 0.0001, and starts over after 100.
  let beat = 0;
  return [
    ['profile reload', 'phone', phone('/app/api.php?readcolab=1', { auth: String(r.uids[0]), token: r.artoken, time: '1' })],
    ['order list', 'phone', phone('/app/api.php', { listos: '1', setgcm: '' })],
    ['colleague list', 'phone', phone('/app/api.php', { getcolabs: '1', nocolors: '1' })],
    ['heartbeat', 'phone', () => phone('/services/tecnico.php?q=atualizar-localizacao', { token: r.artoken, uid: String(r.uids[0]), lat: String(-25.43 - (beat++ % 100) / 1e4), lon: '-49.27', time: '1' })()],
    ['feed page', 'phone', phone('/app/feed.php', { api: '1', loadcontent: '1' })],
    ['attachment page', 'anonymous', () => ['dorva', 'GET', `/services/file.php?repo=os-anexos-img&anexo=${r.photo.id}&hash=${r.photo.hash}`, '']],
    ['board of today', 'console', office('GET', '/api/ordens')],
    ['closes list', 'console', office('GET', '/api/fechamentos')],
    ['closes list, page 50', 'console', office('GET', '/api/fechamentos?pagina=50')],
    // A customer's name with a full first page on both histories (111 closes on 2 days): a name with 11
    // closes on 2 days and 2,014 on 365 compares a page of 11 rows with one of 50, not the index's cost.
    ['closes search', 'console', office('GET', '/api/fechamentos?busca=Cliente77')],
    ['close report page', 'console', office('GET', `/fechamento/${r.closed}`)],
    ['map', 'console', office('GET', '/api/mapa')],
    ['technicians', 'console', office('GET', '/api/pessoas')],
    ['trips', 'console', office('GET', '/api/veiculos')],
    ['closing type saved', 'console', office('POST', '/api/tipos', JSON.stringify({ mfid: 'h11', mfdescricao: 'Instalação concluída', checklist: [] }))],
  ];
}

/** Signs the office admin in: its cookie and change token. */
export async function signin(r: Pick<Running, 'port' | 'cookie' | 'csrf'>): Promise<void> {
  // Makes its own request because call() doesn't return response headers, and the cookie is in
  // one. The promise resolves only after the body is parsed, when both cookie and csrf are set.
  await new Promise<void>((done) => {
    const req = request({ host: '127.0.0.1', port: r.port, method: 'POST', path: '/api/entrar', headers: { host: `escritorio.dorva.localhost:${r.port}`, 'content-type': 'application/json' } }, (res) => {
      r.cookie = String(res.headers['set-cookie'] ?? '').split(';')[0] ?? '';
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        r.csrf = (JSON.parse(Buffer.concat(chunks).toString()) as { csrf: string }).csrf;
        done();
      });
    });
    req.end(JSON.stringify({ login: 'bench', senha: 'senha-forte-bench' }));
  });
}

/** Median ms of each route. */
async function timeroutes(r: Running): Promise<Map<string, number>> {
  // The console routes need the cookie and change token, so this comes before the first request.
  await signin(r);
  // One kept-alive socket: requests run one after another on the same connection, and the cost of
  // connecting falls on the first.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const out = new Map<string, number>();
  for (const [name, , make] of routes(r)) {
    const times: number[] = [];
    // The first three replies of each route are thrown away as warm-up: with the default of 15
    // repetitions, 18 requests are sent and 15 timed.
    for (let i = 0; i < REPS + 3; i++) {
      const [sub, method, path, body, headers] = make();
      const res = await call(agent, r.port, `${sub}.localhost:${r.port}`, method, path, body, headers);
      // Anything but 200 stops the run, since a quick error page would otherwise count as a fast
      // route.
      if (res.status !== 200) throw new Error(`${name}: status ${res.status} ${res.body.slice(0, 200)}`);
      if (i >= 3) times.push(res.ms);
    }
    out.set(name, median(times));
  }
  agent.destroy();
  return out;
}

/** Heartbeats of 200 phones at 100 a second for `seconds`; their p99 in ms. */
async function heartbeats(r: Running, seconds: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 32 });
  const times: number[] = [];
  const pending: Array<Promise<void>> = [];
  const end = performance.now() + seconds * 1000;
  let i = 0;
  // Requests go out on the clock without waiting for earlier replies, so a slow server can't slow
  // the sending and hide its own delay. With 200 phones at about 100 a second, each one reports
  // roughly every two seconds.
  while (performance.now() < end) {
    const k = i++ % r.tokens.length;
    // Latitude and longitude wrap at different counts, 997 and 991, so a pair of them doesn't
    // recur within a run. A failed heartbeat counts as 60,000 ms: among 800, eight failures are
    // enough to push the p99 there.
    pending.push(call(agent, r.port, `dorva.localhost:${r.port}`, 'POST', '/services/tecnico.php?q=atualizar-localizacao',
      form({ token: r.artoken, actk: r.tokens[k]!, uid: String(r.uids[k]), lat: String(-25.4 - (i % 997) / 1e4), lon: String(-49.2 - (i % 991) / 1e4), time: String(i) }),
      { 'content-type': 'application/x-www-form-urlencoded' }).then((res) => void times.push(res.status === 200 ? res.ms : 60_000)));
    // The pause makes 100 a second the ceiling; timers that fire late lower the real rate.
    await new Promise((done) => setTimeout(done, 10));
  }
  // The last replies are awaited before the agent is destroyed, or they would end as failures.
  await Promise.all(pending);
  agent.destroy();
  return p99(times);
}

/** Office consoles on the board: each holds the event stream open and reloads the board when told, as the page does. */
function consoles(r: Running, n: number): () => void {
  const stops: Array<() => void> = [];
  for (let c = 0; c < n; c++) {
    // Each console has a connection of its own for board reloads, as separate browsers would, so
    // they don't queue behind one another.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    let busy = false;
    const req = request({ host: '127.0.0.1', port: r.port, path: '/api/eventos', headers: { host: `escritorio.dorva.localhost:${r.port}`, cookie: r.cookie } }, (res) => {
      res.on('data', (chunk: Buffer) => {
        // Changes announced while a reload is under way are dropped, so a console has at most one
        // board request in flight. The flag is cleared after a failed reload too, as call() always
        // resolves.
        if (!chunk.toString().includes('event: mudou') || busy) return;
        busy = true;
        void call(agent, r.port, `escritorio.dorva.localhost:${r.port}`, 'GET', '/api/ordens', '', { cookie: r.cookie }).then(() => (busy = false));
      });
    });
    // An error event without a listener would be thrown and end the bench, for instance when the
    // stream is cut.
    req.on('error', () => undefined);
    req.end();
    stops.push(() => {
      req.destroy();
      agent.destroy();
    });
  }
  return () => stops.forEach((s) => s());
}

/** /healthz every 20 ms and heartbeats while a 50,000-order import runs: their p99s, and the import's time. */
async function duringimport(r: Running): Promise<{ health: number; beat: number; seconds: number }> {
  await signin(r);
  const user = `hist0`;
  // Fields are separated by semicolons, which leaves the comma free for decimals and addresses.
  // The day runs from 1 to 9, so the fixed zero before it fits: row 10 gets 2030-01-02 and
  // latitude -25,4010.
  const rows = Array.from({ length: IMPORT_ROWS }, (_, i) => `${user};Importado${i};Rua ${i % 500}, ${i};2030-01-0${1 + (i % 9)} 10:00;Instalação;-25,${4000 + (i % 999)};-49,${2000 + (i % 999)}`);
  const csv = `tecnico;cliente;logradouro;agendamento;servico;lat;lon\n${rows.join('\n')}\n`;
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  const host = `escritorio.dorva.localhost:${r.port}`;
  const started = performance.now();
  const post = await call(agent, r.port, host, 'POST', '/api/importar/ordens', csv, { cookie: r.cookie, 'x-csrf-token': r.csrf, 'content-type': 'text/csv' });
  // The upload's reply carries a task number, and the import's end is learnt by asking for that
  // task.
  const job = (JSON.parse(post.body) as { tarefa: number }).tarefa;
  const health: number[] = [];
  let done = false;
  // Starts at once and runs beside the import until done is set. Its separate agent keeps the
  // probes from waiting behind the polling requests.
  const probe = (async () => {
    const a = new Agent({ keepAlive: true, maxSockets: 1 });
    while (!done) {
      health.push((await call(a, r.port, `localhost:${r.port}`, 'GET', '/healthz')).ms);
      await new Promise((d) => setTimeout(d, 20));
    }
    a.destroy();
  })();
  // Started without awaiting, so that the heartbeats overlap the import; the result is collected
  // at the end.
  const beats = heartbeats(r, 5);
  for (;;) {
    const s = JSON.parse((await call(agent, r.port, host, 'GET', `/api/importar/tarefas/${job}`, '', { cookie: r.cookie })).body) as { pronta: boolean; ok: boolean; msg: string };
    if (s.pronta) {
      if (!s.ok) throw new Error(`the import failed: ${s.msg}`);
      break;
    }
    await new Promise((d) => setTimeout(d, 250));
  }
  // Taken before the probe and heartbeats are awaited, so their remaining time isn't added.
  // Polling every 250 ms makes the figure that coarse.
  const seconds = (performance.now() - started) / 1000;
  // Must be set before the probe is awaited, or its loop would never end.
  done = true;
  await probe;
  const beat = await beats;
  agent.destroy();
  return { health: p99(health), beat, seconds };
}

export async function history(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const times: Record<number, Map<string, number>> = {};
  // One server at a time: the first is stopped and its copy deleted before the second starts, so
  // they don't compete for the machine.
  for (const days of [SHORT, LONG]) {
    const r = await start(days);
    try {
      times[days] = await timeroutes(r);
      // The long history gets the comparison with open consoles, the short one the import. Both
      // come after the routes are timed, so their extra load and rows don't affect those medians.
      if (days === LONG) {
        const none = await heartbeats(r, 8);
        // The consoles use the cookie left by the sign-in in timeroutes.
        const stop = consoles(r, CONSOLES);
        // Half a second for the event streams to open before the second measurement starts.
        await new Promise((d) => setTimeout(d, 500));
        const open = await heartbeats(r, 8);
        stop();
        const ratio = open / none;
        console.log(`heartbeat p99 on ${LONG} days: ${none.toFixed(1)} ms, with ${CONSOLES} consoles open ${open.toFixed(1)} ms (${ratio.toFixed(2)}×, target ≤ ${CONSOLE_RATIO}×: ${verdict(ratio <= CONSOLE_RATIO)})`);
        figures.push({ name: `heartbeat p99, ${CONSOLES} consoles open`, value: open, baseline: none, ratio, unit: 'ms', target: CONSOLE_RATIO, ok: ratio <= CONSOLE_RATIO });
      } else {
        const i = await duringimport(r);
        console.log(`during a ${IMPORT_ROWS}-order import (${i.seconds.toFixed(1)} s): /healthz p99 ${i.health.toFixed(1)} ms, heartbeat p99 ${i.beat.toFixed(1)} ms (target ≤ ${IMPORT_P99_MS} ms)`);
        figures.push({ name: `/healthz p99 during a ${IMPORT_ROWS}-order import`, value: i.health, unit: 'ms', target: IMPORT_P99_MS, ok: i.health <= IMPORT_P99_MS });
        figures.push({ name: `heartbeat p99 during a ${IMPORT_ROWS}-order import`, value: i.beat, unit: 'ms', target: IMPORT_P99_MS, ok: i.beat <= IMPORT_P99_MS });
      }
    } finally {
      await stopserver(r.server);
      rmSync(r.dir, { recursive: true, force: true });
    }
  }
  console.log(`\nroutes on ${HISTORY.technicians} technicians' history, median of ${REPS}: ${SHORT} days → ${LONG} days`);
  // Only names and kinds are read here and no request maker is called, so a stub is enough. It has
  // to hold the uids because they are read while the list is being built.
  for (const [name, kind] of routes({ tokens: [''], uids: [0], photo: { id: '', hash: '' } } as unknown as Running).map(([n, k]) => [n, k] as const)) {
    const a = times[SHORT]!.get(name)!;
    const b = times[LONG]!.get(name)!;
    // Below a millisecond the ratio is noise of the loopback: judged on the 365-day time alone.
    const ratio = b / Math.max(a, 1);
    // With the short time raised to at least 1 ms, 0.4 ms against 1.2 ms gives 1.2 and passes,
    // while 4 ms against 7 ms gives 1.75 and fails.
    const ok = ratio <= RATIO;
    console.log(`  ${`${name} (${kind})`.padEnd(34)} ${a.toFixed(2).padStart(8)} ms → ${b.toFixed(2).padStart(8)} ms  ${ratio.toFixed(2)}×  ${verdict(ok)}`);
    figures.push({ name: `${name}, ${LONG} / ${SHORT} days`, value: b, baseline: Math.max(a, 1), ratio, unit: 'ms', target: RATIO, ok });
  }
  return figures;
}

// Runs only when started as a script; importing the module for its exports starts no server.
if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const figures = await history();
  // The exit code is 0 only if every figure met its target, so a calling script can act on it.
  process.exit(figures.every((f) => f.ok) ? 0 : 1);
}
