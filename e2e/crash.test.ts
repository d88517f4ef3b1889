// The server killed with SIGKILL again and again under queued writes, and restarted on the same
// folder: every acknowledged write is there once, no write is applied twice, the file is sound.
// TAVRO_CRASH_SEED replays a run's kill moments; TAVRO_CRASH_KILLS sets how many.
import { expect, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httprequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadsettings } from '../server/settings';
import { freeport } from '../server/testkit';

const seed = Number(process.env.TAVRO_CRASH_SEED ?? Math.floor(Math.random() * 2 ** 31));
const kills = Number(process.env.TAVRO_CRASH_KILLS ?? 20);
/** Phones sending at once, each one request at a time as the queue does. */
const phones = 32;

/** A small seeded generator (mulberry32). */
function random(s: number): () => number {
  let a = s >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// Kept-alive connections, as a busy crew's would be: the server then runs flat out.
const agent = new Agent({ keepAlive: true, maxSockets: phones });

interface Answer { status: number; body: string }

function post(port: number, path: string, fields: Record<string, string>): Promise<Answer> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = httprequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        timeout: 5000,
        headers: { host: `dorva.localhost:${port}`, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(body);
  });
}

/** The queue's rule: an answer is a JSON object with `result`. */
function answered(a: Answer): boolean {
  try {
    const v = JSON.parse(a.body) as unknown;
    return !!v && typeof v === 'object' && 'result' in v;
  } catch {
    return false;
  }
}

test('writes survive SIGKILLs of the server, none applied twice', async () => {
  test.setTimeout(120_000);
  test.info().annotations.push({ type: 'seed', description: `TAVRO_CRASH_SEED=${seed}` });
  console.log(`crash run: seed ${seed} (replay with TAVRO_CRASH_SEED=${seed}), ${kills} kills`);
  const rnd = random(seed);
  const dir = mkdtempSync(join(tmpdir(), 'tavro-crash-'));
  const port = await freeport();
  const { authcliid, authsecrt } = loadsettings({ TAVRO_MODE: 'test' });
  let child: ChildProcess | null = null;

  const start = async () => {
    // Its own process group: tsx runs the server in a child of its own, and both must die.
    child = spawn('node_modules/.bin/tsx', ['server/main.ts'], {
      env: { ...process.env, PORT: String(port), TAVRO_DATA_DIR: dir, TAVRO_MODE: 'test' },
      detached: true,
      stdio: 'ignore',
    });
    for (;;) {
      try {
        await post(port, '/app/api.php?ping=1', {});
        return;
      } catch {
        await sleep(20);
      }
    }
  };
  const kill = async () => {
    const c = child!;
    const gone = new Promise((r) => c.once('exit', r));
    process.kill(-c.pid!, 'SIGKILL');
    await gone;
    // The server's own node process is a grandchild: wait until the port is free again.
    for (;;) {
      try {
        await post(port, '/app/api.php?ping=1', {});
        await sleep(10);
      } catch {
        return;
      }
    }
  };

  try {
    await start();
    const l1 = await post(port, `/?oauth&grant_type=authorization_code&client_id=${authcliid}&json=1`, { login: 'joao', password: 'tavro123' });
    const code = (JSON.parse(l1.body) as { code: string }).code;
    const l2 = await post(port, `/?oauth&client_id=${authcliid}&grant_type=access_token&json=1&code=${code}&gcm=`, { client_secret: authsecrt });
    const actk = (JSON.parse(l2.body) as { access_token: string }).access_token;
    expect(actk).toBeTruthy();

    let next = 0;
    let stopping = false;
    const acknowledged: string[] = [];
    // One phone: a write is sent with its request id until it is answered, then the next one.
    const phone = async () => {
      while (!stopping) {
        const desc = `w${++next}`;
        const fields = { osid: '4101', desc, tel: '11987654321', org: '11912345678', codoco: 'OS-2026-4101', actk, time: String(Math.floor(Date.now() / 1000)), reqid: randomBytes(16).toString('hex') };
        for (;;) {
          const a = await post(port, '/app/api.php?callreqfeedback=1', fields).catch(() => null);
          if (a && answered(a)) {
            expect(JSON.parse(a.body)).toEqual({ result: true });
            acknowledged.push(desc);
            break;
          }
          await sleep(5);
        }
      }
    };
    const running = Array.from({ length: phones }, phone);

    for (let k = 0; k < kills; k++) {
      await sleep(40 + Math.floor(rnd() * 360));
      await kill();
      await start();
    }
    await sleep(200);
    stopping = true;
    await Promise.all(running);
    await kill();

    const db = new Database(join(dir, 'tavro.sqlite'));
    try {
      const rows = db.prepare("SELECT descr, COUNT(*) AS n FROM callfeedback WHERE osid = 4101 AND descr LIKE 'w%' GROUP BY descr").all() as Array<{ descr: string; n: number }>;
      const count = new Map(rows.map((r) => [r.descr, r.n]));
      const missing = acknowledged.filter((d) => !count.has(d));
      const twice = rows.filter((r) => r.n > 1).map((r) => r.descr);
      const integrity = db.pragma('integrity_check', { simple: true });
      console.log(`crash run: ${kills} kills, ${acknowledged.length} acknowledged writes, ${missing.length} missing, ${twice.length} applied twice`);
      expect(acknowledged.length).toBeGreaterThan(kills);
      expect({ missing, twice, integrity }).toEqual({ missing: [], twice: [], integrity: 'ok' });
    } finally {
      db.close();
    }
  } finally {
    const c = child as ChildProcess | null;
    if (c && c.exitCode === null && c.signalCode === null) {
      try {
        process.kill(-c.pid!, 'SIGKILL');
      } catch {}
    }
    rmSync(dir, { recursive: true, force: true });
  }
});
