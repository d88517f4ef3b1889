// One customer's data under the data protection law: the export holds his orders, closes, photo and
// signature; the erasure leaves no row or file of his; the close retention removes old closes whole.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { recordclose } from './closes';
import { erasecustomer, exportcustomer } from './customers';
import { cleanupbatch } from '../http/retention';
import { readzip, testserver, type TestServer } from '../testkit';

/**
 * Each test assigns its own server here, so afterEach can close it even when an expectation throws
 * midway.
 */
let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><path d="M 1,2 L 3,4"/></svg>';

/** Order 4103 (customer code 1023|88) closed with its photo on the storage. */
function close4103(server: TestServer): string {
  const db = server.app.tavro.db;
  // The close record is the stored order record plus a signature and a closing type, because
  // recordclose reads the signature and the checklist from that one object.
  const record = { ...JSON.parse(db.prepare('SELECT record FROM orders WHERE osid = 4103').pluck().get() as string), assinatura: SVG, motivofechamentoid: '21' };
  recordclose(server.app.tavro, 'dorva', 12, 4103, record);
  const folder = join(server.settings.datadir, 'storage', 'dorva', 'tavro', 'os-anexos', '4103');
  mkdirSync(folder, { recursive: true });
  // The export takes photo names from the record's `anexos` and doesn't list the folder, so this
  // name has to match the one there.
  writeFileSync(join(folder, 'caixa.jpg'), 'a photo of the box');
  return join(folder, 'caixa.jpg');
}

it("exports everything about one customer as a ZIP, and erases it: no row or file of his remains, the technicians' records stay", async () => {
  t = await testserver();
  const db = t.app.tavro.db;
  const photo = close4103(t);
  // The osid goes in as text, and received = 1 is a mark for finding this row again once the
  // erasure has blanked its osid.
  db.prepare("INSERT INTO reports (company, uid, received, kind, osid) VALUES ('dorva', 12, 1, 'heartbeat', '4103')").run();

  // customerorders compares the whole key with the code and the id; as a document it also tries
  // the digits alone, here 102388.
  const done = exportcustomer(t.app.tavro, 'dorva', '1023|88')!;
  const entries = readzip(done.zip);
  expect([...entries.keys()].sort()).toEqual(['assinaturas/4103.svg', 'cliente.json', 'fechamentos/4103.json', 'fotos/4103/caixa.jpg', 'ordens/4103.json']);
  expect(entries.get('assinaturas/4103.svg')!.toString()).toBe(SVG);
  expect(entries.get('fotos/4103/caixa.jpg')!.toString()).toBe('a photo of the box');
  expect(JSON.parse(entries.get('ordens/4103.json')!.toString()).record.clinome).toBe('Roberto');
  expect(exportcustomer(t.app.tavro, 'dorva', 'ninguém')).toBeNull();
  // Another company never reaches him.
  expect(exportcustomer(t.app.tavro, 'acme', '1023|88')).toBeNull();

  expect(erasecustomer(t.app.tavro, 'dorva', '1023|88')).toMatchObject({ orders: 1, files: 1 });
  // The tables come from the live schema, so a table that later gains an osid column is checked
  // without touching this test.
  const withosid = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[])
    .filter((table) => (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).some((c) => c.name === 'osid'));
  // Without this, an empty table list would let the loop below pass with nothing checked.
  expect(withosid).toEqual(expect.arrayContaining(['orders', 'closes', 'closeequipment', 'closeanswers', 'reports', 'vehicleuses']));
  // Both forms are counted because reports holds the osid as text; the table name sits in the
  // compared pair so that a failure shows which table kept a row.
  for (const table of withosid) expect([table, db.prepare(`SELECT COUNT(*) FROM ${table} WHERE osid IN (4103, '4103')`).pluck().get()]).toEqual([table, 0]);
  expect(existsSync(photo)).toBe(false);
  expect(db.prepare("SELECT COUNT(*) FROM reports WHERE uid = 12 AND received = 1").pluck().get()).toBe(1);
  // His other customer code's order is someone else's: 4101 (code 1023) stays.
  expect(db.prepare('SELECT COUNT(*) FROM orders WHERE osid = 4101').pluck().get()).toBe(1);
});

it('removes closes older than their days with their orders and photos, and keeps the newer ones', async () => {
  // The server reads the clock through a closure, so raising this variable moves its time.
  let now = Date.UTC(2026, 0, 1);
  t = await testserver({ now: () => now, env: { TAVRO_CLOSE_DAYS: '30' } });
  const db = t.app.tavro.db;
  const photo = close4103(t);
  now += 20 * 24 * 3600 * 1000;
  recordclose(t.app.tavro, 'dorva', 12, 4101, { ...JSON.parse(db.prepare('SELECT record FROM orders WHERE osid = 4101').pluck().get() as string), assinatura: SVG });
  // Now at day 31: the close of 4103 is 31 days old and past the 30 day limit, while that of 4101
  // is 11 days old.
  now += 11 * 24 * 3600 * 1000;
  cleanupbatch(t.app.tavro);
  expect(db.prepare('SELECT osid FROM closes ORDER BY osid').pluck().all()).toEqual([4101]);
  expect(db.prepare('SELECT COUNT(*) FROM orders WHERE osid = 4103').pluck().get()).toBe(0);
  expect(existsSync(photo)).toBe(false);
});
