/*
 * Checks the attachment view page by injecting requests into a test server, with no browser. One
 * server, started before the tests, serves them all, and a shared helper builds each request from
 * a bare query string. The first tests read an attachment already in the server's data; the last
 * rewrites another order through its own database connection and asks for the page after each
 * write.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { dorva, testserver, type TestServer } from '../testkit';

let t: TestServer;
beforeAll(async () => {
  t = await testserver();
});
// The arrow reads `t` when the hook runs; at load time it is still unassigned.
afterAll(() => t.close());

/**
 * The host header selects the company whose orders are searched.
 */
const view = (query: string) => t.app.inject({ method: 'GET', url: `/services/file.php?${query}`, headers: { host: dorva } });

it('opens an attachment page with its key, showing its texts as text', async () => {
  const r = await view('repo=os-anexos-img&anexo=501&hash=9f2c51d04ab7e3c6');
  expect(r.statusCode).toBe(200);
  expect(r.body).toContain('<img class="photo" src="http://storage.dorva.localhost:8080/tavro/os-anexos/4103/caixa.jpg"');
  expect(r.body).toContain('Caixa de atendimento da rua');
  expect(r.body).toContain('Maria Clara Souza');
  expect(r.headers['content-security-policy']).toContain('img-src');
});

// Each row spoils one part of the query that opens above; the wrong key differs only in its last
// digit, c7 for c6.
it.each([
  ['a wrong key', 'repo=os-anexos-img&anexo=501&hash=9f2c51d04ab7e3c7'],
  ['no key', 'repo=os-anexos-img&anexo=501'],
  ['an unknown attachment', 'repo=os-anexos-img&anexo=999&hash=9f2c51d04ab7e3c6'],
  ['another repository', 'repo=x&anexo=501&hash=9f2c51d04ab7e3c6'],
])('refuses %s', async (_case, query) => {
  expect((await view(query)).statusCode).toBe(404);
});

it('follows the records as they are written, by any connection: an attachment added opens, one removed is gone', async () => {
  const db = new Database(join(t.settings.datadir, 'tavro.sqlite'));
  const record = (osid: number) => JSON.parse(db.prepare("SELECT record FROM orders WHERE company = 'dorva' AND osid = ?").pluck().get(osid) as string);
  const write = (osid: number, rec: unknown) => db.prepare("UPDATE orders SET record = ? WHERE company = 'dorva' AND osid = ?").run(JSON.stringify(rec), osid);
  // Skips 4103, whose attachment 501 the other tests open.
  const [other] = db.prepare("SELECT osid FROM orders WHERE company = 'dorva' AND osid <> 4103 ORDER BY osid LIMIT 1").pluck().all() as number[];
  const rec = record(other!);
  // Shapes a phone may send beside the real one are skipped, not an error.
  write(other!, { ...rec, anexos: ['x', null, 7, { aosid: '777', aosarquivo: 'https://example.com/b.jpg', aoshash: 'k777', aosobs: 'Poste' }] });
  expect((await view('repo=os-anexos-img&anexo=777&hash=k777')).body).toContain('Poste');
  // `rec` predates both writes, so only the attachment list changes.
  write(other!, { ...rec, anexos: [] });
  expect((await view('repo=os-anexos-img&anexo=777&hash=k777')).statusCode).toBe(404);
  db.close();
});
