// The consoles' change feed: told of changes written by this process or another one on the same
// file, at most once per spacing with the last change told, and nothing read while nobody watches.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { opendatabase, type DB } from '../data/db';
import { changefeed, type ChangeFeed } from './changefeed';

let dir: string;
let db: DB;
let other: Database.Database;
let feed: ChangeFeed;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavro-feed-'));
  db = opendatabase(join(dir, 'tavro.sqlite'), { mode: 'test' });
  other = new Database(join(dir, 'tavro.sqlite'));
  feed = changefeed(db, { interval: 30, spacing: 600, positionspacing: 600 });
});
afterEach(() => {
  feed.close();
  other.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const report = (company: string) => other.prepare("INSERT INTO reports (company, uid, received, kind) VALUES (?, 1, 1, 'heartbeat')").run(company);
const orderchange = () => other.prepare("UPDATE orders SET updated = updated + 1 WHERE company = 'dorva' AND osid = (SELECT MIN(osid) FROM orders WHERE company = 'dorva')").run();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

it('tells the watchers of a company what another process wrote, once per spacing and the last change too', async () => {
  const told: string[] = [];
  const stop = feed.watch('dorva', (kind) => told.push(kind));
  feed.watch('acme', (kind) => told.push(`acme ${kind}`));
  await sleep(150);
  expect(told).toEqual([]);
  report('dorva');
  await vi.waitFor(() => expect(told).toEqual(['posicao']), { timeout: 2000 });
  // A burst of positions and an order change: one more tell, after the spacing, for all of it, as work.
  for (let i = 0; i < 5; i++) report('dorva');
  orderchange();
  await sleep(200);
  expect(told).toEqual(['posicao']);
  await vi.waitFor(() => expect(told).toEqual(['posicao', 'mudou']), { timeout: 2000 });
  await sleep(700);
  expect(told).toEqual(['posicao', 'mudou']);
  stop();
  orderchange();
  await sleep(200);
  expect(told).toEqual(['posicao', 'mudou']);
});

it('looks at once when poked after a change of its own, and reads nothing once nobody watches', async () => {
  const slow = changefeed(db, { interval: 60_000, spacing: 0 });
  const told: string[] = [];
  const stop = slow.watch('dorva', (kind) => told.push(kind));
  db.prepare("INSERT INTO reports (company, uid, received, kind) VALUES ('dorva', 1, 1, 'heartbeat')").run();
  slow.poke();
  await vi.waitFor(() => expect(told).toEqual(['posicao']), { timeout: 500 });
  stop();
  const prepare = db.prepare.bind(db);
  let reads = 0;
  db.prepare = ((sql: string) => (reads++, prepare(sql)));
  slow.poke();
  await sleep(20);
  expect(reads).toBe(0);
  slow.close();
});
