// The schema on PostgreSQL: numbered, forward-only SQL files in pg/migrations, each with the number
// of its SQLite twin (the first one is the whole schema of its version). They run at start in one
// transaction under an advisory lock: servers starting at once wait for the first, which migrates,
// and then find nothing to do. A failed step rolls the whole transaction back.
import { resolve } from 'node:path';
import type pg from 'pg';
import { latestversion, listmigrations, type Migration } from '../migrate';

export const pgmigrationsdir = resolve(import.meta.dirname, 'migrations');

/** The version the first file brings an empty database to. */
export const pgbaselineversion = 29;

/** Which steps ran, one row each; named apart from the application's tables. */
export const versiontable = 'tavro_migrations';

/** Any constant: the servers of one database only need to agree on it. */
const lockkey = 7_311_901_284;

export function listpgmigrations(dir = pgmigrationsdir): Migration[] {
  return listmigrations(dir, pgbaselineversion);
}

type Queryable = Pick<pg.ClientBase, 'query'>;

/** The tables of the connection's schema, by name. */
export async function pgtables(db: Queryable): Promise<string[]> {
  const r = await db.query<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY 1",
  );
  return r.rows.map((row) => row.name);
}

/** The version the database has, 0 when empty; refuses one of another application. */
async function schemaversion(db: Queryable, shown: string): Promise<number> {
  const tables = await pgtables(db);
  if (tables.includes(versiontable)) {
    const r = await db.query<{ v: number | null }>(`SELECT max(version)::int AS v FROM ${versiontable}`);
    return r.rows[0]?.v ?? 0;
  }
  if (tables.length) {
    const some = tables.slice(0, 5).join(', ') + (tables.length > 5 ? ', …' : '');
    throw new Error(`database ${shown} holds tables this server does not know (${some}) and no record of its migrations: it is another application's; give the server an empty database of its own`);
  }
  return 0;
}

export interface PgMigrated {
  from: number;
  to: number;
}

/**
 * Brings the database to the newest version, or throws one line: a database newer than this
 * server, one of another application, a step that failed (the database is then as it was).
 * On one client, never a pool: every step must run in the one transaction.
 */
export async function migratepg(db: pg.ClientBase, options: { migrations?: Migration[]; shown?: string; log?: (msg: string) => void; now?: () => number } = {}): Promise<PgMigrated> {
  const migrations = options.migrations ?? listpgmigrations();
  const latest = latestversion(migrations);
  const shown = options.shown ?? 'PostgreSQL';
  await db.query('BEGIN');
  try {
    // A server still migrating holds the lock: waiting for it is right, for ever is not.
    await db.query("SET LOCAL lock_timeout = '120s'");
    await db.query('SELECT pg_advisory_xact_lock($1)', [lockkey]);
    const from = await schemaversion(db, shown);
    if (from > latest) throw new Error(`database ${shown} has schema version ${from}, newer than this server's ${latest}: run the newer server`);
    if (from !== 0 && from < (migrations[0]?.version ?? 0) - 1) throw new Error(`database ${shown} has schema version ${from}, older than the oldest this server migrates`);
    if (from === latest) {
      await db.query('COMMIT');
      return { from, to: latest };
    }
    if (from === 0) await db.query(`CREATE TABLE ${versiontable} (version integer PRIMARY KEY, name text NOT NULL, applied bigint NOT NULL)`);
    for (const mig of migrations) {
      if (mig.version <= from) continue;
      try {
        await db.query(mig.sql);
      } catch (err) {
        throw new Error(`migration ${mig.name} failed: ${err instanceof Error ? err.message : String(err)}; the database is unchanged at version ${from}`, { cause: err });
      }
      await db.query(`INSERT INTO ${versiontable} (version, name, applied) VALUES ($1, $2, $3)`, [mig.version, mig.name, (options.now ?? Date.now)()]);
    }
    await db.query('COMMIT');
    options.log?.(`database ${shown} migrated from version ${from} to ${latest}`);
    return { from, to: latest };
  } catch (err) {
    await db.query('ROLLBACK').catch(() => {});
    if ((err as { code?: string }).code === '55P03') throw new Error(`database ${shown}: another server has been migrating it for two minutes; try again when it is done`, { cause: err });
    throw err;
  }
}
