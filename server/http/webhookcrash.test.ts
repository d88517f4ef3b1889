// The outbox across a process killed at any moment: every change the server acknowledged before a
// SIGKILL has its webhook event delivered after the restart, and no event is made up.
import { spawn, type ChildProcess } from 'node:child_process';
import { request, createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { loadsettings, projectdir } from '../settings';
import { peerkey } from '../peerkey';
import { sealsecret } from '../secrets';
import { createwebhook } from '../data/webhooks';

/**
 * Differs from the ports in twoprocesses.test.ts, so the two files can run at the same time.
 */
const port = 18974;
const dir = mkdtempSync(join(tmpdir(), 'tavro-hookcrash-'));
/**
 * Loaded with the mode and folder that `start()` hands the server, since the login ids and the key
 * that seals the webhook's secret are taken from here.
 */
const settings = loadsettings({ TAVRO_MODE: 'test', TAVRO_DATA_DIR: dir }, projectdir);
/**
 * The process started last, so that `afterAll` can stop it even when the test fails midway.
 */
let child: ChildProcess | null = null;

function start(): Promise<ChildProcess> {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', TAVRO_DATA_DIR: dir, TAVRO_MODE: 'test', TAVRO_WEBHOOK_TIMEOUT_MS: '1000' };
  delete env.npm_lifecycle_event;
  // Detached gives it a process group of its own. tsx runs the server in a child, and a SIGKILL to
  // tsx alone would leave that server alive.
  const c = spawn('node_modules/.bin/tsx', ['server/main.ts'], { cwd: projectdir, env, detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  child = c;
  return new Promise((resolve, reject) => {
    let err = '';
    c.stderr.on('data', (d: Buffer) => {
      // Output is gathered because the line that tells of readiness may arrive in pieces, and
      // because an early exit reports it in its error.
      err += d.toString();
      if (err.includes('Tavro is running')) resolve(c);
    });
    c.once('exit', (code) => reject(new Error(`server exited (${code}): ${err}`)));
  });
}

function stop(c: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    // A process ended by a signal has a null `exitCode`, so `signalCode` is checked too; otherwise
    // stopping a killed process again would wait for an exit that has already happened.
    if (c.exitCode !== null || c.signalCode !== null) return resolve();
    c.once('exit', () => resolve());
    // The negative pid signals the whole group.
    process.kill(-c.pid!, signal);
  });
}

function post(host: string, path: string, fields: Record<string, string>): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path, headers: { host: `${host}:${port}`, 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => {
        try {
          resolve(JSON.parse(text) as Record<string, unknown>);
        } catch {
          resolve({});
        }
      });
    });
    // A refused or broken connection rejects, which is how the writing loop learns that the server
    // is gone. A reply that is not JSON gives an empty object instead, which never counts as
    // acknowledged.
    req.on('error', reject);
    req.end(new URLSearchParams(fields).toString());
  });
}

async function login(): Promise<string> {
  const company = 'dorva.localhost';
  const code = await post(company, `/?oauth&grant_type=authorization_code&client_id=${settings.authcliid}&json=1`, { login: 'joao', password: 'tavro123' });
  const token = await post(company, `/?oauth&client_id=${settings.authcliid}&grant_type=access_token&json=1&code=${String(code.code)}&gcm=`, { client_secret: settings.authsecrt });
  return String(token.access_token);
}

let receiver: Server;
/**
 * Keyed by event id, so an event delivered again after a restart overwrites itself and the size
 * counts distinct events.
 */
const delivered = new Map<number, string>();

beforeAll(async () => {
  // Runs in the test's own process, so it outlives each kill and keeps what came in earlier
  // rounds.
  receiver = createServer((req, res) => {
    let text = '';
    req.on('data', (d: Buffer) => (text += d.toString()));
    req.on('end', () => {
      const e = JSON.parse(text) as { id: number; evento: string };
      delivered.set(e.id, e.evento);
      res.end('ok');
    });
  });
  // Port 0 lets the system pick a free one, which the hook's address reads back below.
  await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', r));
  // A first start makes the demo database; the hook is added while no server runs.
  await stop(await start(), 'SIGTERM');
  const db = new Database(join(dir, 'tavro.sqlite'));
  createwebhook(db, { company: 'dorva', url: `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/`, secret: sealsecret('segredo-do-teste', peerkey(settings)!), events: [], createdby: 'teste' }, Date.now());
  db.close();
});

afterAll(async () => {
  if (child) await stop(child, 'SIGKILL');
  receiver.closeAllConnections();
  receiver.close();
  rmSync(dir, { recursive: true, force: true });
});

it('delivers the event of every change acknowledged before a SIGKILL, after the restart', async () => {
  let acknowledged = 0;
  // Never reset between rounds, so no two writes carry the same time.
  let time = 1_800_000_000;
  for (let round = 0; round < 3; round++) {
    const c = await start();
    const actk = await login();
    let going = true;
    const writes = (async () => {
      // Each write waits for the last one's reply, so at most one is in flight when the kill
      // comes. The bound of three extra events, one per round, rests on this.
      for (let i = 0; going; i++) {
        // Even turns start the order and odd ones stop it, which yields both kinds of event
        // checked at the end.
        const fields: Record<string, string> = i % 2 ? { stoposexec: '4101', queueindue: '4101' } : { startosexec: '4101' };
        try {
          const r = await post('dorva.localhost', '/app/api.php', { ...fields, actk, time: String(time++) });
          if (r.result === true) acknowledged++;
        } catch {
          return;
        }
      }
    })();
    // Between 300 and 700 ms, so the kill lands at a different point of a write each round.
    await new Promise((r) => setTimeout(r, 300 + 400 * Math.random()));
    await stop(c, 'SIGKILL');
    going = false;
    // The loop must be over before the next round, or it would go on writing to the new server.
    await writes;
  }
  // No writes follow this start: it only delivers what the last kill left behind.
  await start();
  await expect.poll(() => delivered.size, { timeout: 15_000, interval: 200 }).toBeGreaterThanOrEqual(acknowledged);
  // With few or no acknowledged writes, the comparison above would pass without proving anything.
  expect(acknowledged).toBeGreaterThan(20);
  // A change that committed as the process died may have its event without its reply: one a round at most.
  expect(delivered.size).toBeLessThanOrEqual(acknowledged + 3);
  expect(new Set(delivered.values())).toEqual(new Set(['ordem.iniciada', 'ordem.parada']));
}, 60_000);
