/*
 * Checks against running test servers that a request sent twice changes things once, and that the
 * cases which must run again do. A small extra module counts its handler runs in `calls`, and a
 * test compares the counter before and after its posts. The first group shares one server, its
 * database and `clock`, so replies kept by one test are still there in the next; most tests
 * therefore use a `time` or request id of their own. The second group has its own server, makes
 * the write of the reply record fail, restarts, and counts database rows instead of handler runs.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { hostname } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ApiAction, ServerModule } from './context';
import { companysite } from './hosts';
import { fail } from './errors';
import { modules } from '../modules';
import { canonicaljson, claimlease, replaylifetime } from './replay';
import { dorva, testserver, type TestServer } from '../testkit';

let t: TestServer;
/**
 * In ms; divided by 1000 it is 1736164800, the `time` that `base` sends. The server reads it
 * through a closure, so raising it ages the kept replies.
 */
let clock = Date.UTC(2025, 0, 6, 12);
/**
 * Raised by all handlers of `counting` and never reset, so tests look at differences, not at the
 * value itself.
 */
let calls = 0;
// The slow action waits for `open`; `arrived` counts its requests that got past body parsing.
let open: () => void = () => {};
/**
 * Starts resolved, so `slowcount` only blocks once a test puts a pending promise here.
 */
let gate = Promise.resolve();
let arrived = 0;
const tokens = {} as Record<'joao' | 'maria', string>;

/**
 * Counts before it can fail, so a refused request also shows up in `calls`.
 */
const countme: ApiAction = {
  name: 'countme',
  run({ fields }) {
    calls++;
    if (fields.fail === '1') fail(400, 'Falhou');
    return { result: true, n: calls };
  },
};
const slowcount: ApiAction = {
  name: 'slowcount',
  // Takes its number before waiting, so the reply keeps the number of its own run even if other
  // runs raise `calls` meanwhile.
  async run() {
    const n = ++calls;
    await gate;
    return { result: true, n };
  },
};
const counting: ServerModule = {
  name: 'counting',
  actions: [countme, slowcount],
  routes(app) {
    // preValidation comes after body parsing and before the preHandler hook that looks for
    // repeats, so a request that will be held back as a repeat is counted too.
    app.addHook('preValidation', async (request) => {
      if (request.url.includes('slowcount')) arrived++;
    });
    // The handler does not call `recorded` itself; it stands for a plain route whose reply the
    // onSend hook can keep.
    app.post('/services/count.php', { constraints: companysite }, async () => ({ result: true, n: ++calls }));
  },
};

beforeAll(async () => {
  t = await testserver({ modules: [...modules, counting], now: () => clock });
  tokens.joao = await t.login('joao');
  tokens.maria = await t.login('maria');
});
afterAll(() => t.close());

/**
 * A function, because the tokens exist only after `beforeAll`, and each test gets a fresh object
 * to change.
 */
const base = () => ({ actk: tokens.joao, time: '1736164800', osid: '77', 'itens[]': ['a', 'b'] });
const count = (fields: Record<string, string | string[]> = base(), url = '/app/api.php?countme=1') => t.post(dorva, url, fields);

describe('repeated requests', () => {
  it('run once; every repeat gets the first reply, whatever the order of its fields', async () => {
    const before = calls;
    const first = await count();
    // Taking `actk` and `time` out and adding them last changes the order of the fields but not
    // their values; `canonicaljson` sorts the keys, so the hash is the same.
    const { actk, time, ...rest } = base();
    const again = await count();
    const reordered = await count({ ...rest, time, actk });
    expect(calls - before).toBe(1);
    // `calls` still equals the first reply's number here only because neither repeat raised it.
    expect(first.json).toMatchObject({ result: true, n: calls });
    for (const r of [again, reordered]) {
      expect(r.status).toBe(first.status);
      expect(r.body).toBe(first.body);
      expect(r.headers['content-type']).toBe(first.headers['content-type']);
    }
  });

  type Fields = Record<string, string | string[]>;
  // Each row changes one part of what the hash is made from. The changes are functions because
  // this table is built before `beforeAll` fills `tokens`.
  it.each<[string, (f: Fields) => Fields, string?]>([
    ['another time', (f) => ({ ...f, time: '1736164801' })],
    ['another session', (f) => ({ ...f, actk: tokens.maria })],
    ['another field value', (f) => ({ ...f, osid: '78' })],
    ['another array', (f) => ({ ...f, 'itens[]': ['b', 'a'] })],
    ['another address', (f) => f, '/app/api.php?countme=1&x=1'],
  ])('run again with %s', async (_case, change, url) => {
    // Makes sure the unchanged request has a kept reply. It may itself be answered as a repeat
    // from an earlier test, so `calls` is read after it.
    await count();
    const before = calls;
    await count(change(base()), url);
    await count(change(base()), url);
    // The changed request runs once and its own repeat does not: 1. A change missing from the hash
    // would give 0, and a reply not kept would give 2.
    expect(calls - before).toBe(1);
  });

  it('with a request id: equal fields in the same second run once per id, and a repeat of an id runs once', async () => {
    const before = calls;
    const fields = { ...base(), time: '1736166666' };
    const a = await count({ ...fields, reqid: 'id-a1' });
    await count({ ...fields, osid: '78', reqid: 'id-b' });
    const third = await count({ ...fields, reqid: 'id-a2' });
    // Three ids, three runs, although the first and third requests differ in nothing but the id.
    expect(calls - before).toBe(3);
    expect(third.json.n).not.toBe(a.json.n);
    // A lost reply: the same id again, even with a field the app changed since, is answered from memory.
    const again = await count({ ...fields, reqid: 'id-a2', time: '1736166667' });
    expect(calls - before).toBe(3);
    expect(again.body).toBe(third.body);
    // The request log tells the repeat from the requests that were applied.
    expect(t.app.tavro.requests.entries.slice(-4).map((e) => e.replayed === true)).toEqual([false, false, false, true]);
  });

  it('take over a claim left by a run that died before its change, and wait for one still running', async () => {
    const db = t.app.tavro.db;
    const url = '/app/api.php?countme=1';
    // Builds the same hash as `replaykey` does for a request with an id: company, token, address
    // with query, then the id alone. Order and shape must stay in step with it, or the planted
    // claims match no request.
    const keyof = (reqid: string) => createHash('sha256').update(canonicaljson(['dorva', tokens.joao, url, { reqid }])).digest('hex');
    // Plants a claim row with status 0 and an empty body: a run that has begun and has no reply
    // yet.
    const claim = (reqid: string, owner: string, at: number) =>
      db.prepare("INSERT INTO replies (keyhash, status, contenttype, body, created, owner) VALUES (?, 0, '', x'', ?, ?)").run(keyof(reqid), at, owner);
    // `spawnSync` returns after the process has ended, so this pid belongs to a dead process.
    const dead = spawnSync('true').pid;
    // Stays alive well beyond the waits below, so its claims cannot be taken over on the ground of
    // a dead owner.
    const live = spawn('sleep', ['30']);
    try {
      claim('morto', `${hostname()}/${dead}/x`, clock);
      // This process is alive, but the owner is not in `liveowners`, as after a server of the same
      // process was closed.
      claim('fechado', `${hostname()}/${process.pid}/servidor-fechado`, clock);
      // The owner lives, so only the age counts: 1 ms past the lease.
      claim('velho', `${hostname()}/${live.pid}/x`, clock - claimlease - 1);
      claim('vivo', `${hostname()}/${live.pid}/x`, clock);
      for (const reqid of ['morto', 'fechado', 'velho']) {
        const before = calls;
        const r = await count({ ...base(), reqid });
        // The id is part of the compared array so that a failure shows which claim was not taken
        // over.
        expect([reqid, r.json.result, calls - before]).toEqual([reqid, true, 1]);
      }
      // Still running in a live process: the repeat waits for its reply, and gets it.
      const waiting = count({ ...base(), reqid: 'vivo' });
      // Leaves time for several polls, which are 15 ms apart, before the reply is written.
      await new Promise((r) => setTimeout(r, 100));
      // Plays the other process finishing. `calls` only goes up from 0, so n = -1 can come from
      // this row but not from a handler.
      db.prepare("UPDATE replies SET status = 200, contenttype = 'application/json; charset=utf-8', body = ? WHERE keyhash = ?").run('{"result":true,"n":-1}', keyof('vivo'));
      expect((await waiting).json).toEqual({ result: true, n: -1 });
    } finally {
      live.kill();
    }
  });

  it('without a time run every time', async () => {
    const before = calls;
    // An empty `time` makes `replaykey` return '', so neither request is claimed or kept.
    await count({ ...base(), time: '' });
    await count({ ...base(), time: '' });
    expect(calls - before).toBe(2);
  });

  it('keep no error reply: the request runs again', async () => {
    const before = calls;
    const fields = { ...base(), time: '1736160000', fail: '1' };
    expect((await count(fields)).status).toBe(400);
    expect((await count(fields)).status).toBe(400);
    // Both runs count, since `countme` raises `calls` before failing; a kept 400 would have left
    // the difference at 1.
    expect(calls - before).toBe(2);
  });

  it('that arrive while the first still runs wait for its reply', async () => {
    const before = calls;
    const fields = { ...base(), time: '1736161111' };
    // Set before the requests go out, so the first run blocks on it. The executor runs at once, so
    // `open` is ready when it is called below.
    gate = new Promise((resolve) => (open = resolve));
    arrived = 0;
    const first = count(fields, '/app/api.php?slowcount=1');
    const second = count(fields, '/app/api.php?slowcount=1');
    // Yields to the event loop so that the server can handle both requests; a loop without a wait
    // would never let `arrived` rise.
    while (arrived < 2) await new Promise((r) => setImmediate(r));
    // Both are past parsing; one more turn and the second one is waiting for the first.
    await new Promise((r) => setImmediate(r));
    open();
    const [a, b] = await Promise.all([first, second]);
    expect(calls - before).toBe(1);
    expect(b.body).toBe(a.body);
  });

  it('cover the services pages other modules add', async () => {
    const before = calls;
    const fields = { ...base(), time: '1736162222' };
    const a = await count(fields, '/services/count.php?q=x');
    const b = await count(fields, '/services/count.php?q=x');
    expect(calls - before).toBe(1);
    expect(b.body).toBe(a.body);
  });

  it('of the profile reload record the report once', async () => {
    const db = t.app.tavro.db;
    // This action is not one of the counting module's, so the rows it writes are counted instead
    // of `calls`.
    const reports = () => db.prepare("SELECT count(*) FROM reports WHERE kind = 'readcolab'").pluck().get() as number;
    const before = reports();
    const fields = { auth: '12', time: '1736163333', lat: '-23.5', lon: '-46.6', token: t.settings.artoken, actk: tokens.joao, setgcm: '' };
    const a = await t.post(dorva, '/app/api.php?readcolab=1', fields);
    const b = await t.post(dorva, '/app/api.php?readcolab=1', fields);
    expect(a.json.result).toBe(true);
    expect(b.body).toBe(a.body);
    expect(reports() - before).toBe(1);
  });

  it('keep nothing for the session interface or for unknown sessions', async () => {
    const db = t.app.tavro.db;
    const rows = () => db.prepare('SELECT count(*) FROM replies').pluck().get() as number;
    const before = rows();
    // The path before the query is just `/`, which `replaykey` leaves out even with a valid token
    // and a `time`.
    await t.post(dorva, '/?oauth&json=1', { access_token: tokens.joao, time: '1736164444' });
    await count({ ...base(), actk: 'nosuchtoken' });
    expect(rows()).toBe(before);
    // The token itself is never stored.
    const stored = db.prepare('SELECT keyhash, body FROM replies').all() as { keyhash: string; body: Buffer }[];
    // Looks at the rows earlier tests left as well; the token goes into the hash but must not be
    // readable in either column.
    for (const r of stored) expect(`${r.keyhash} ${r.body.toString()}`).not.toContain(tokens.joao);
  });

  it('are forgotten after the kept time, and old rows go at the next start', async () => {
    const fields = { ...base(), time: '1736165555' };
    await count(fields);
    // One ms beyond the kept time. The clock is not set back, so a test added after this one on
    // `t` starts a week later.
    clock += replaylifetime + 1;
    const before = calls;
    await count(fields);
    expect(calls - before).toBe(1);

    const dir = mkdtempSync(join(tmpdir(), 'tavro-replay-'));
    try {
      let now = Date.UTC(2025, 0, 1);
      // A file rather than the shared server's database, so that the second server opens the rows
      // the first one left.
      const dbfile = join(dir, 'db.sqlite');
      const first = await testserver({ modules: [...modules, counting], now: () => now, dbfile });
      const token = await first.login('joao');
      await first.post(dorva, '/app/api.php?countme=1', { actk: token, time: '1' });
      await first.close();
      now += replaylifetime + 1;
      const second = await testserver({ modules: [...modules, counting], now: () => now, dbfile });
      // No request has been sent to the second server yet, so the row must have gone during its
      // start.
      expect(second.app.tavro.db.prepare('SELECT count(*) FROM replies').pluck().get()).toBe(0);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a change whose reply record is not written (the process dies between the two)', () => {
  let c: TestServer;
  let actk = '';
  beforeAll(async () => {
    c = await testserver();
    actk = await c.login('joao');
  });
  afterAll(() => c.close());

  // Fetched at each call, so that no handle from before `restart` is used after it.
  const db = () => c.app.tavro.db;
  // Each case holds a name, an address, its fields and a function telling how often the change is
  // applied. The transfer moves 5 pieces, so its sum is divided by 5: one run adds 1, two would
  // add 2.
  const cases: Array<[string, string, Record<string, string | string[]>, () => number]> = [
    [
      'a call feedback',
      '/app/api.php?callreqfeedback=1',
      { osid: '4101', codoco: 'OS-2026-4101', tel: '11987654321', org: '11912345678', desc: 'Cliente atendeu' },
      () => db().prepare("SELECT count(*) FROM callfeedback WHERE descr = 'Cliente atendeu'").pluck().get() as number,
    ],
    [
      'a vehicle start',
      '/app/api.php',
      { api: '1', caruse: 'start', vehicle: 'ABC1D23', km: '0', lat: '-25.43', long: '-49.27', observacao: 'ida', osid: '4101', autofill: '.menucar' },
      () => db().prepare("SELECT count(*) FROM vehicleuses WHERE vehicle = 'ABC1D23'").pluck().get() as number,
    ],
    [
      'a stock transfer to the discard location',
      '/services/estoque.php?q=transferencia',
      { from: '12u_null_0', to: '902x_descarte_0', msg: 'avariado', 'data[0]': ['m4_104_0', '5'] },
      () => (db().prepare("SELECT coalesce(sum(qtd), 0) FROM inventory WHERE holderkind = 'x' AND holderid = 902").pluck().get() as number) / 5,
    ],
  ];

  it.each(cases)('is applied once when %s is sent again after a restart', async (_case, url, extra, applied) => {
    const fields = { ...extra, token: c.settings.artoken, actk, time: '1800000000', reqid: `crash-${url}` };
    const before = applied();
    // The record table refuses the write, as a kill right after the change would leave it.
    db().exec("CREATE TRIGGER killed BEFORE UPDATE ON replies BEGIN SELECT RAISE(ABORT, 'killed'); END");
    try {
      // The failed write throws inside the transaction of `recorded`, which takes the change back
      // with it; were the two committed apart, the repeat below would make it 2.
      expect((await c.post(dorva, url, fields)).status).toBe(500);
    } finally {
      // The trigger lives in the database, so left in place it would also make the repeat and the
      // next cases fail.
      db().exec('DROP TRIGGER killed');
    }
    // Drops what the server held in memory, so the repeat has only the database to go by.
    await c.restart();
    const again = await c.post(dorva, url, fields);
    expect(again.json).toMatchObject({ result: true });
    expect(applied() - before).toBe(1);
    // And the record now answers every later repeat.
    expect((await c.post(dorva, url, fields)).body).toBe(again.body);
    expect(applied() - before).toBe(1);
  });
});
