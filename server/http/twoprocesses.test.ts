// Two server processes on one data folder, as a provider runs them behind one proxy: a push sent
// through either reaches the phone streaming from the other, and failed logins count across both.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadsettings, projectdir } from '../settings';
import { ownsecrets, stampedbuild } from '../testkit';

const ports = [18970, 18971] as const;
const dir = mkdtempSync(join(tmpdir(), 'tavro-two-'));
const children: ChildProcess[] = [];
const { authcliid, authsecrt, artoken } = loadsettings({ TAVRO_MODE: 'test', TAVRO_DATA_DIR: dir }, projectdir);

function start(port: number, folder = dir, more: Record<string, string> = {}): Promise<ChildProcess> {
  const env: NodeJS.ProcessEnv = {
    ...process.env, PORT: String(port), HOST: '127.0.0.1', TAVRO_DATA_DIR: folder, TAVRO_MODE: 'test',
    TAVRO_LOGIN_FAILS_USER: '4', TAVRO_LOGIN_FAILS_ADDRESS: '6', ...more,
  };
  delete env.npm_lifecycle_event;
  // Its own process group: tsx runs the server in a child of its own, and both must stop.
  const child = spawn('node_modules/.bin/tsx', ['server/main.ts'], { cwd: projectdir, env, detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    let err = '';
    child.stderr.on('data', (d: Buffer) => {
      err += d.toString();
      if (err.includes('Tavro is running')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`server on ${port} exited (${code}): ${err}`)));
  });
}

/** A request to one process, as the host named in `host` ("localhost", "dorva.localhost"). */
function send(port: number, host: string, method: string, path: string, body?: string, type = 'application/x-www-form-urlencoded'): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: { host: `${host}:${port}`, ...(body !== undefined ? { 'content-type': type } : {}) } }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

type Device = { token: string; secret: string };
const register = async (port: number): Promise<Device> => (await send(port, 'localhost', 'POST', '/push/register', '')).json as unknown as Device;
const push = (port: number, token: string, msg: string) =>
  send(port, 'localhost', 'POST', '/dev/push', JSON.stringify({ token, msg }), 'application/json');

/** A phone's event stream on one process: every message it gets, as they come. */
function listen(port: number, { token, secret }: Device): Promise<{ status: number; got: string[]; /** The messages once `count` came, or what came within a few seconds. */ wait(count: number): Promise<string[]>; close(): void }> {
  return new Promise((resolve, reject) => {
    const got: string[] = [];
    let text = '';
    const waiters: Array<() => void> = [];
    const req = request({ host: '127.0.0.1', port, path: `/push/events?token=${token}&secret=${secret}`, headers: { host: `localhost:${port}` } }, (res) => {
      res.on('data', (d: Buffer) => {
        text += d.toString();
        const events = text.split('\n\n');
        text = events.pop()!;
        for (const e of events) if (e.startsWith('data: ')) got.push((JSON.parse(e.slice(6)) as { msg: string }).msg);
        waiters.splice(0).forEach((w) => w());
      });
      res.on('error', () => {});
      resolve({
        status: res.statusCode ?? 0,
        got,
        // What came within a few seconds, for the test to compare.
        wait: (count) =>
          new Promise((done) => {
            const timer = setTimeout(() => done([...got]), 5000);
            const check = () => (got.length >= count ? (clearTimeout(timer), done([...got])) : waiters.push(check));
            check();
          }),
        close: () => req.destroy(),
      });
    });
    req.on('error', (err) => (got.length ? undefined : reject(err)));
    req.end();
  });
}

const login = (port: number, user: string, password: string) =>
  send(port, 'dorva.localhost', 'POST', `/?oauth&grant_type=authorization_code&client_id=${authcliid}&json=1`, new URLSearchParams({ login: user, password }).toString());

/** An access token of `user`, by the two login steps. */
async function session(port: number, user: string): Promise<string> {
  const code = (await login(port, user, 'tavro123')).json.code as string;
  const path = `/?oauth&client_id=${authcliid}&grant_type=access_token&json=1&code=${code}&gcm=`;
  return (await send(port, 'dorva.localhost', 'POST', path, new URLSearchParams({ client_secret: authsecrt }).toString())).json.access_token as string;
}

function stop(c: ChildProcess): Promise<unknown> {
  return new Promise((resolve) => {
    if (c.exitCode !== null) return resolve(null);
    c.once('exit', resolve);
    process.kill(-c.pid!, 'SIGTERM');
  });
}

// A session for the writes, taken before the login tests use up this address's attempts.
let actk = '';
beforeAll(async () => {
  // At once, as a service manager starts them: one makes the database, the other finds it made.
  await Promise.all(ports.map((port) => start(port)));
  actk = await session(ports[0], 'joao');
}, 60_000);

afterAll(async () => {
  await Promise.all(children.map(stop));
  rmSync(dir, { recursive: true, force: true });
});

describe('two processes on one data folder', () => {
  it('deliver a push through either process to the phone streaming from the other, and to nobody else', async () => {
    const [a, b] = ports;
    const phone = await register(a);
    const colleague = await register(b);

    const onb = await listen(b, phone);
    const other = await listen(a, colleague);
    expect((await push(a, phone.token, 'por A')).status).toBe(200);
    expect(await onb.wait(1)).toEqual(['por A']);
    onb.close();

    // Sent through B while the phone listens nowhere: it waits, and the stream it opens on A gets it.
    expect((await push(b, phone.token, 'enquanto fora')).status).toBe(200);
    // Only the device's own secret opens its stream, on either process, and nothing is taken without it.
    for (const port of ports) expect((await listen(port, { token: phone.token, secret: colleague.secret })).status).toBe(401);
    const ona = await listen(a, phone);
    expect(await ona.wait(1)).toEqual(['enquanto fora']);
    expect((await push(b, phone.token, 'por B')).status).toBe(200);
    expect(await ona.wait(2)).toEqual(['enquanto fora', 'por B']);
    // A push to the colleague reaches him only; the phone got nothing of his.
    expect((await push(b, colleague.token, 'para o colega')).status).toBe(200);
    expect(await other.wait(1)).toEqual(['para o colega']);
    expect(ona.got).toEqual(['enquanto fora', 'por B']);
    ona.close();
    other.close();
  }, 30_000);

  it('count failed logins across both: per user, then per address', async () => {
    const [a, b] = ports;
    // Four failures of joao, two on each process: the right password is refused on both.
    for (const port of [a, b, a, b]) expect((await login(port, 'joao', 'errada')).json).toEqual({ result: false, msg: 'Usuário ou senha inválidos' });
    for (const port of ports) expect((await login(port, 'joao', 'tavro123')).json).toEqual({ result: false, msg: 'Usuário ou senha inválidos' });
    expect((await login(b, 'maria', 'tavro123')).json).toMatchObject({ result: true });
    // Two more from the same address, one on each: its six are used up for every user.
    for (const port of ports) await login(port, `ninguem${port}`, 'x');
    for (const port of ports) expect((await login(port, 'maria', 'tavro123')).json).toEqual({ result: false, msg: 'Usuário ou senha inválidos' });
  }, 30_000);
});

describe('two processes writing at full speed', () => {
  // A queued change as the phone sends it: a customer call's feedback, one row per applied request.
  const feedback = (port: number, reqid: string) =>
    send(port, 'dorva.localhost', 'POST', '/app/api.php?callreqfeedback=1', new URLSearchParams({
      osid: '4101', codoco: 'OS-2026-4101', tel: '11987654321', org: '11912345678', desc: reqid, token: artoken, actk, time: '1800000000', reqid,
    }).toString());
  const applied = (db: Database.Database, prefix: string) =>
    db.prepare("SELECT descr, count(*) AS n FROM callfeedback WHERE descr LIKE ? || '%' GROUP BY descr").all(prefix) as Array<{ descr: string; n: number }>;

  it('answer no server error, apply every change once, and apply a request id sent to both at once once', async () => {
    const statuses = new Map<number, number>();
    const count = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);

    // 24 requests in flight on each process, every one a new change.
    const perprocess = 1500;
    const started = performance.now();
    await Promise.all(ports.flatMap((port) => Array.from({ length: 24 }, async (_, lane) => {
      for (let i = lane; i < perprocess; i += 24) {
        const r = await feedback(port, `load-${port}-${i}`);
        count(r.status === 200 && r.json.result !== true ? -1 : r.status);
      }
    })));
    const seconds = (performance.now() - started) / 1000;
    console.log(`two processes: ${2 * perprocess} writes in ${seconds.toFixed(1)} s (${Math.round((2 * perprocess) / seconds)}/s), statuses ${JSON.stringify(Object.fromEntries(statuses))}`);

    expect(Object.fromEntries(statuses)).toEqual({ 200: 2 * perprocess });

    // Then 1,000 request ids, each sent to both processes at the same moment.
    statuses.clear();
    for (let i = 0; i < 1000; i += 50) {
      await Promise.all(Array.from({ length: 50 }, (_, j) => Promise.all(ports.map(async (port) => {
        const r = await feedback(port, `pair-${i + j}`);
        count(r.status === 200 && r.json.result !== true ? -1 : r.status);
      }))));
    }
    expect(Object.fromEntries(statuses)).toEqual({ 200: 2000 });

    const db = new Database(join(dir, 'tavro.sqlite'), { readonly: true });
    try {
      const load = applied(db, 'load-');
      expect(load.length).toBe(2 * perprocess);
      const pairs = applied(db, 'pair-');
      expect(pairs.length).toBe(1000);
      expect([...load, ...pairs].filter((r) => r.n !== 1)).toEqual([]);
    } finally {
      db.close();
    }
  }, 120_000);
});

describe('two processes started at once', () => {
  // A new production folder (made once, never dropped by the other), and a folder of an older
  // schema (migrated once: the other finds it at the newest version).
  const cases: Array<[string, (folder: string) => void, Record<string, string>]> = [
    ['a new production folder', () => {}, { TAVRO_MODE: 'production', ...ownsecrets, TAVRO_DIST_DIR: stampedbuild(join(dir, 'dist')) }],
    ['a folder of the baseline schema', (folder) => copyFileSync(resolve(import.meta.dirname, '../data/fixtures/schema10.sqlite'), join(folder, 'tavro.sqlite')), {}],
  ];
  it.each(cases)('both start on %s', async (_name, prepare, env) => {
    const folder = mkdtempSync(join(tmpdir(), 'tavro-two-'));
    try {
      prepare(folder);
      const both = await Promise.all([18972, 18973].map((port) => start(port, folder, env)));
      for (const port of [18972, 18973]) expect((await send(port, 'localhost', 'GET', '/readyz')).status).toBe(200);
      await Promise.all(both.map(stop));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
