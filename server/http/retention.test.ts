/*
 * Checks which rows the database keeps and for how long, and that a reused statement does not
 * carry over a caller's mode. Each test starts its own server in `t`, and `afterEach` closes it.
 * The cleanup is called directly, one batch at a time, against a clock the test sets.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dorva, testserver, type TestServer } from '../testkit';
import { batchsize, cleanupbatch } from './retention';

const day = 24 * 3600 * 1000;
let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a test failing before it has a server does not close the previous one again.
  t = undefined;
});

describe('what the server keeps', () => {
  it('heartbeats leave no repeat reply; queued changes still do', async () => {
    t = await testserver();
    const actk = await t.login('joao');
    const replies = () => t!.app.tavro.db.prepare('SELECT count(*) FROM replies').pluck().get() as number;
    const before = replies();
    for (let i = 0; i < 3; i++) {
      // Each heartbeat has its own `time`, so three replies would be kept if this path took part
      // in the repeat check.
      const r = await t.post(dorva, '/services/tecnico.php?q=atualizar-localizacao', {
        uid: '12', time: String(1714564800 + i), tavrover: '1.0.3.5', lat: '-23.5', lon: '-46.6', speed: '', pow: '1', per: '87', osid: '',
        token: t.settings.artoken, actk,
      });
      expect(r.json).toEqual({ result: true });
    }
    expect(replies()).toBe(before);
    await t.post(dorva, '/app/api.php', { chgcolstatussg: 'ALM', actk, setgcm: '', time: '1714564900' });
    expect(replies()).toBe(before + 1);
  });

  it('removes reports and replies past their days, a batch at a time, and keeps the newer ones', async () => {
    let now = Date.UTC(2026, 0, 1);
    t = await testserver({ now: () => now, env: { TAVRO_REPORT_DAYS: '90', TAVRO_REPLY_DAYS: '7' } });
    const db = t.app.tavro.db;
    const report = db.prepare("INSERT INTO reports (company, uid, received, kind) VALUES ('dorva', 12, ?, 'heartbeat')");
    const reply = db.prepare("INSERT INTO replies (keyhash, status, contenttype, body, created) VALUES (?, 200, '', x'00', ?)");
    db.transaction(() => {
      // Ten more than one batch holds, at 91 days against a limit of 90. The row of 89 days must
      // survive.
      for (let i = 0; i < batchsize + 10; i++) report.run(now - 91 * day);
      report.run(now - 89 * day);
      reply.run('old', now - 8 * day);
      reply.run('new', now - 6 * day);
    })();
    const count = (table: string) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
    const reports = count('reports');
    // The first batch stops at its size and says there is more.
    expect(cleanupbatch(t.app.tavro)).toBe(true);
    expect(count('reports')).toBe(reports - batchsize);
    // False, because the 10 expired rows left over fit within one batch.
    expect(cleanupbatch(t.app.tavro)).toBe(false);
    expect(count('reports')).toBe(reports - batchsize - 10);
    expect(db.prepare('SELECT keyhash FROM replies').pluck().all()).toEqual(['new']);
    // Two days later the report is 91 days old and the reply 8, so both are past their limits.
    now += 2 * day;
    cleanupbatch(t.app.tavro);
    expect(count('reports')).toBe(reports - batchsize - 11);
    expect(count('replies')).toBe(0);
  });

  it('a statement prepared once comes back plain after a caller plucked it', async () => {
    t = await testserver();
    const db = t.app.tavro.db;
    const sql = "SELECT uid, username FROM users WHERE company = 'dorva' AND uid = 12";
    expect(db.prepare(sql).pluck().get()).toBe(12);
    // `toBe` compares identity: both calls return one shared statement. `pluck()` changes the
    // statement itself, so without a reset the next `get()` would return 12 instead of the row.
    expect(db.prepare(sql)).toBe(db.prepare(sql));
    expect(db.prepare(sql).get()).toEqual({ uid: 12, username: 'joao' });
  });
});
