// Forward-only schema migrations: one numbered SQL file per step in server/data/migrations
// ("0011-what-it-does.sql"). The schema in schema.ts is the baseline (version 10); a database is brought
// to the newest version at start, in one transaction, after a copy of it is written to backups/.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { makeprivatedir, privatefile } from './private';
import { dirname, join, resolve } from 'node:path';
import type { DB } from './dbtype';

/** The version of the schema written out in schema.ts. */
export const baselineversion = 10;

export const migrationsdir = resolve(import.meta.dirname, 'migrations');

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const filename = /^(\d{4})-[a-z0-9][a-z0-9-]*\.sql$/;

/**
 * The migrations of a folder, in order, the first numbered `first`; a gap or a second file of one
 * number is refused.
 */
export function listmigrations(dir = migrationsdir, first = baselineversion + 1): Migration[] {
  if (!existsSync(dir)) return [];
  const found: Migration[] = [];
  for (const name of readdirSync(dir).sort()) {
    const m = filename.exec(name);
    if (!m) {
      if (name.endsWith('.sql')) throw new Error(`migration file ${name} is not named NNNN-name.sql`);
      continue;
    }
    found.push({ version: Number(m[1]), name, sql: readFileSync(join(dir, name), 'utf8') });
  }
  found.forEach((mig, i) => {
    const want = first + i;
    if (mig.version !== want) throw new Error(`migration ${mig.name}: expected number ${String(want).padStart(4, '0')} (one file per step, no gaps)`);
  });
  return found;
}

export function latestversion(migrations: Migration[]): number {
  return migrations.at(-1)?.version ?? baselineversion;
}

/** Runs the migrations after `from` inside the caller's transaction, setting the version as it goes. */
export function applymigrations(db: DB, migrations: Migration[], from: number): void {
  for (const mig of migrations) {
    if (mig.version <= from) continue;
    try {
      db.exec(mig.sql);
    } catch (err) {
      throw new Error(`migration ${mig.name} failed: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
    }
    db.pragma(`user_version = ${mig.version}`);
  }
}

/**
 * Where the copy before a migration goes: backups/ beside the database file. The process id keeps
 * two servers started in the same millisecond from writing one file.
 */
export function backupfile(file: string, version: number, now = new Date()): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  return join(dirname(file), 'backups', `tavro-v${version}-${stamp}-${process.pid}.sqlite`);
}

/**
 * Brings a database of a known version to the newest one. Nothing is changed when a step fails:
 * the error names the step, and the database stays at its version.
 */
export function migrate(db: DB, file: string, migrations: Migration[], log?: (msg: string) => void): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  const latest = latestversion(migrations);
  if (version === latest) return;
  if (version > latest) throw new Error(`database ${file} has schema version ${version}, newer than this server's ${latest}: run the newer server`);
  if (version < baselineversion) throw new Error(`database ${file} has schema version ${version}, older than the oldest this server migrates (${baselineversion})`);
  if (file !== ':memory:') {
    const copy = backupfile(file, version);
    makeprivatedir(dirname(copy));
    db.prepare('VACUUM INTO ?').run(copy);
    privatefile(copy);
    log?.(`database backed up to ${copy} before migrating from version ${version} to ${latest}`);
  }
  try {
    // From the version under the write lock: another process starting at once may have migrated it.
    db.transaction(() => applymigrations(db, migrations, db.pragma('user_version', { simple: true }) as number)).immediate();
  } catch (err) {
    throw new Error(`${err instanceof Error ? err.message : String(err)}; the database is unchanged at version ${version}`, { cause: err });
  }
}
