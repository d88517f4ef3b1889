// The benchmarks' provider history: a data folder per number of days (500 technicians, 10 closes each a
// day with signature, photos, answers and equipment; 5,000 orders open today), generated once into
// bench/.history/ and reused; its generation time is printed when it is made.
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { opendatabase } from '../server/data/db';
import { listmigrations } from '../server/data/migrate';
import { seedhistory } from '../server/seed/history';
import { companytime } from '../server/console/csvimport';

export const HISTORY = { technicians: 500, closesperday: 10, open: 5000 };
const folder = join(import.meta.dirname, '.history');

/**
 * The data folder holding `days` days of history (made now if missing). A folder made under
 * migrations that are no longer the first ones of the repository (renumbered or changed at a merge)
 * is made again; one that only lacks later migrations is brought forward by the server as it opens.
 */
export function historyfolder(days: number): string {
  const dir = join(folder, `${days}d`);
  const migrations = listmigrations().map((m) => `${m.name}:${m.sql.length}`);
  if (existsSync(join(dir, 'made.json'))) {
    const made = JSON.parse(readFileSync(join(dir, 'made.json'), 'utf8')) as { seconds: number; migrations?: string[] };
    const current = made.migrations !== undefined && made.migrations.every((m, i) => migrations[i] === m);
    if (current) {
      console.log(`history of ${days} days: reused (made in ${made.seconds.toFixed(0)} s)`);
      return dir;
    }
    console.log(`history of ${days} days: made under other migrations, made again`);
  }
  const work = `${dir}.making`;
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const started = performance.now();
  const db = opendatabase(join(work, 'tavro.sqlite'), { mode: 'test' });
  const today = companytime(`${new Date(Date.now() - 3 * 3600 * 1000).toISOString().slice(0, 10)} 00:00`)!;
  seedhistory({ db }, { ...HISTORY, days, today, datadir: work });
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const seconds = (performance.now() - started) / 1000;
  writeFileSync(join(work, 'made.json'), JSON.stringify({ days, seconds, today, migrations }));
  rmSync(dir, { recursive: true, force: true });
  renameSync(work, dir);
  console.log(`history of ${days} days: generated in ${seconds.toFixed(0)} s`);
  return dir;
}

/** A copy of a history folder to run a server on, so the reused one stays as made. */
export function historycopy(days: number, into: string): string {
  cpSync(historyfolder(days), into, { recursive: true });
  return into;
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  for (const d of process.argv.slice(2).map(Number)) historyfolder(d);
}
