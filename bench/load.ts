// The local company server under a crew's load: simulated phones on loopback, each with its own
// real session, sending what the app sends in the field: a heartbeat every 12345 ms, a queued change
// (a status change) every 30 s and a profile reload every 59 s. One step per crew size, bounded in
// time; the first size held within the latency target is judged, larger ones find the crew one
// process can serve.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { opendatabase } from '../server/data/db';
import { opensession } from '../server/actions/session';
import { loadsettings } from '../server/settings';
import { answering, freeport, stopserver } from './startup';
import { verdict, type Figure } from './stats';

const DEVICES = 5000;
/** Larger crews tried after the judged one, until the target no longer holds. */
const RAMP = [7500, 10000, 15000, 20000, 30000];
const STEP_S = Number(process.env.LOAD_STEP_S ?? 20);
const WARM_S = 3;
const P99_MS = 50;
const HEARTBEAT_S = 12.345;
const CHANGE_S = 30;
const RELOAD_S = 59;
const USERS = [12, 15, 21];
const STATUSES = ['OCI', 'ALM', 'ITV'];

interface Step {
  devices: number;
  rate: number;
  p50: number;
  p99: number;
  rps: number;
  sent: number;
  errors: number;
}

const perdevice = 1 / HEARTBEAT_S + 1 / CHANGE_S + 1 / RELOAD_S;
type Kind = 'heartbeat' | 'change' | 'reload';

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

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN);

/**
 * Each phone sends on its own random phase, as a crew's phones do: requests arrive spread over
 * time (an open loop), never in step. A request is sent when it is due, whether or not earlier
 * ones have been answered, so a slow server shows as latency, not as a slower load.
 */
async function step(port: number, tokens: string[], uids: number[], devices: number, artoken: string): Promise<Step> {
  const host = `dorva.localhost:${port}`;
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
  const due: Array<{ at: number; device: number; kind: Kind }> = [];
  const periods: Record<Kind, number> = { heartbeat: HEARTBEAT_S, change: CHANGE_S, reload: RELOAD_S };
  for (let device = 0; device < devices; device++) {
    for (const kind of Object.keys(periods) as Kind[]) {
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
    while (next < due.length && due[next].at <= elapsed) {
      const { device, kind } = due[next++];
      const actk = tokens[device];
      const uid = String(uids[device]);
      const time = String(Math.floor(Date.now() / 1000));
      const report = { time, tavrover: '1.0.3.5', lat: '-25.43', lon: '-49.27', speed: '0', pow: '1', per: '80', osid: '', token: artoken, actk };
      const [path, body] =
        kind === 'heartbeat'
          ? ['/services/tecnico.php?q=atualizar-localizacao', form({ uid, ...report })]
          : kind === 'reload'
            ? ['/app/api.php?readcolab=1', form({ auth: uid, ...report, setgcm: '' })]
            : ['/app/api.php', form({ chgcolstatussg: STATUSES[device % STATUSES.length], actk, setgcm: '', time })];
      const t = performance.now();
      // The first seconds open the connections and warm the server up: answered, not counted.
      const counted = due[next - 1].at >= WARM_S * 1000;
      pending.push(
        send(agent, port, host, path, body).then((r) => {
          if (!counted) return;
          latencies.push(performance.now() - t);
          // What the app would not take as done counts as an error: the profile carries the
          // technician's uid, the other two answer result true.
          const ok = r.status === 200 && (kind === 'reload' ? /"uid":"?[1-9]/.test(r.body) : r.body.includes('"result":true'));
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
  const most = Math.max(DEVICES, ...RAMP);
  // Real sessions, opened the way a login opens them, before the server starts.
  const db = opendatabase(join(datadir, 'tavro.sqlite'), { reset: true, mode: 'test' });
  const uids = Array.from({ length: most }, (_, i) => USERS[i % USERS.length]);
  const tokens = db.transaction(() => uids.map((uid, i) => opensession({ db, now: Date.now }, 'dorva', uid, `loadtest-device-${i}`)))();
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
    const steps: Step[] = [];
    for (const devices of [DEVICES, ...RAMP]) {
      const s = await step(port, tokens, uids, devices, settings.artoken);
      steps.push(s);
      if (s.p99 > P99_MS || s.errors > 0) break;
    }
    console.log(`\nServer under load (loopback, one process; ${STEP_S} s per crew size; per phone a heartbeat every ${HEARTBEAT_S} s, a change every ${CHANGE_S} s, a profile reload every ${RELOAD_S} s)`);
    console.log('  phones   requests/s asked   served/s    p50      p99    sent   errors');
    for (const s of steps) {
      console.log(`  ${String(s.devices).padStart(6)}   ${String(s.rate).padStart(16)}   ${s.rps.toFixed(0).padStart(8)}   ${`${s.p50} ms`.padStart(6)}   ${`${s.p99} ms`.padStart(6)}   ${String(s.sent).padStart(6)}   ${s.errors}`);
    }
    const judged = steps[0];
    const held = steps.filter((s) => s.p99 <= P99_MS && s.errors === 0);
    const crew = held.length ? Math.max(...held.map((s) => s.devices)) : 0;
    const beyond = held.length === steps.length ? ` (the largest size tried; more may hold)` : '';
    console.log(`  ${DEVICES} phones: p99 ${judged.p99} ms (target ≤ ${P99_MS} ms), ${judged.errors} errors: ${verdict(judged.p99 <= P99_MS && judged.errors === 0)}`);
    console.log(`  largest crew that holds the p99 and no errors: ${crew} phones${beyond}`);
    return [
      { name: `server p99 latency, ${DEVICES} phones`, value: judged.p99, unit: 'ms', target: P99_MS, ok: judged.p99 <= P99_MS },
      { name: `server errors, ${DEVICES} phones`, value: judged.errors, unit: 'count', target: 0, ok: judged.errors === 0 },
      { name: 'server p50 latency, 5000 phones', value: judged.p50, unit: 'ms', ok: true },
      { name: 'server requests per second, 5000 phones', value: Math.round(judged.rps), unit: 'count', ok: true },
      { name: 'largest crew within the p99, phones', value: crew, unit: 'count', ok: true },
    ];
  } catch (e) {
    if (stderr) console.log(`local server said:\n${stderr}`);
    throw e;
  } finally {
    await stopserver(server);
    rmSync(datadir, { recursive: true, force: true });
  }
}
