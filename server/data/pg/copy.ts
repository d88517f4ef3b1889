// Moving a provider from SQLite to PostgreSQL: every table and row of a stopped server's database
// into an empty PostgreSQL database (migrated first), in batches, in one transaction on the target.
// Before the commit each table's row count and checksum are compared on both sides; a difference
// rolls everything back, so the target is either a whole, checked copy or still empty.
import { createHash } from 'node:crypto';
import { astext } from '../../../protocol/text';
import type pg from 'pg';
import type { DB } from '../dbtype';
import { latestversion } from '../migrate';
import { connectpg, parsepgurl, PgConnectError } from './connect';
import { listpgmigrations, migratepg, pgtables, versiontable } from './migrate';

/** A refusal or a failure of the copy, in one line; nothing was written. */
export class CopyRefused extends Error {}

/** SQLite keeps the search text's document id as the rowid of its full-text table. */
const rowidcolumns: Record<string, string> = { ordersearch: 'docid' };

type Kind = 'int' | 'float' | 'bytes' | 'json' | 'text';

interface Table {
  name: string;
  /** Columns as the SQLite select list gives them (the rowid of a full-text table under its name here). */
  columns: string[];
  select: string;
  kinds: Kind[];
}

const q = (name: string) => `"${name.replace(/"/g, '""')}"`;

function kindof(pgtype: string): Kind {
  if (/^(bigint|integer|smallint)$/.test(pgtype)) return 'int';
  if (/^(double precision|real|numeric)$/.test(pgtype)) return 'float';
  if (pgtype === 'bytea') return 'bytes';
  if (pgtype === 'jsonb' || pgtype === 'json') return 'json';
  return 'text';
}

/** JSON with the keys of every object in order: jsonb keeps no key order nor spacing. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v && typeof v === 'object') {
    return `{${Object.keys(v).sort().map((k) => `${JSON.stringify(k)}:${canonical((v as Record<string, unknown>)[k])}`).join(',')}}`;
  }
  return JSON.stringify(v);
}

/** A value as both sides compare it. */
function normal(v: unknown, kind: Kind): string {
  if (v === null || v === undefined) return 'N';
  switch (kind) {
    case 'int':
      return `i${astext(v)}`;
    case 'float':
      return `f${String(Number(v))}`;
    case 'bytes':
      return `b${(Buffer.isBuffer(v) ? v : Buffer.from(astext(v))).toString('hex')}`;
    case 'json':
      return `j${canonical(typeof v === 'string' ? JSON.parse(v) : v)}`;
    case 'text':
      return `t${astext(v)}`;
  }
}

/** Count and an order-free checksum (sum of the rows' digests) of a table's rows. */
class Tally {
  rows = 0;
  private sum = 0n;
  constructor(private kinds: Kind[]) {}
  add(values: unknown[]): void {
    const digest = createHash('sha256').update(JSON.stringify(values.map((v, i) => normal(v, this.kinds[i]!)))).digest();
    this.sum = (this.sum + digest.readBigUInt64BE(0) * 2n ** 64n + digest.readBigUInt64BE(8)) % 2n ** 128n;
    this.rows++;
  }
  get checksum(): string {
    return this.sum.toString(16).padStart(32, '0');
  }
}

/** A value as the driver sends it for a column of that kind. */
function param(v: unknown, kind: Kind): unknown {
  if (typeof v === 'bigint') return v.toString();
  if (kind === 'bytes' && typeof v === 'string') return Buffer.from(v);
  return v;
}

/** The SQLite tables to copy: not SQLite's own, nor the shadow tables of a full-text table. */
function sqlitetables(db: DB): Array<{ name: string; virtual: boolean }> {
  const all = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string; sql: string }>;
  const virtual = all.filter((t) => /^CREATE VIRTUAL TABLE/i.test(t.sql)).map((t) => t.name);
  return all.filter((t) => !virtual.some((v) => t.name.startsWith(`${v}_`))).map((t) => ({ name: t.name, virtual: virtual.includes(t.name) }));
}

async function pgcolumns(client: pg.ClientBase): Promise<Map<string, Map<string, string>>> {
  const r = await client.query<{ t: string; c: string; type: string }>(
    'SELECT table_name AS t, column_name AS c, data_type AS type FROM information_schema.columns WHERE table_schema = current_schema()',
  );
  const out = new Map<string, Map<string, string>>();
  for (const row of r.rows) {
    if (!out.has(row.t)) out.set(row.t, new Map());
    out.get(row.t)!.set(row.c, row.type);
  }
  return out;
}

/** Pairs every SQLite table with its PostgreSQL twin, or refuses naming the first that has none. */
function plan(db: DB, target: Map<string, Map<string, string>>): Table[] {
  return sqlitetables(db).map(({ name, virtual }) => {
    const cols = target.get(name);
    if (!cols) throw new CopyRefused(`a tabela ${name} do SQLite não existe no PostgreSQL`);
    const own = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(name) as string[];
    const rowid = virtual ? rowidcolumns[name] : undefined;
    if (virtual && !rowid) throw new CopyRefused(`a tabela ${name} do SQLite não tem como ser copiada`);
    const columns = rowid ? [rowid, ...own] : own;
    const missing = columns.find((c) => !cols.has(c));
    if (missing) throw new CopyRefused(`a coluna ${name}.${missing} do SQLite não existe no PostgreSQL`);
    const select = `SELECT ${[...(rowid ? [`rowid AS ${q(rowid)}`] : []), ...own.map(q)].join(', ')} FROM ${q(name)}`;
    return { name, columns, select, kinds: columns.map((c) => kindof(cols.get(c)!)) };
  });
}

/** SQLite's side of a table: rows in batches, each batch given to `each` before the next is read. */
async function readsqlite(db: DB, t: Table, batch: number, each: (rows: unknown[][]) => Promise<void>): Promise<Tally> {
  const tally = new Tally(t.kinds);
  const stmt = db.prepare(t.select).raw(true).safeIntegers(true);
  try {
    let rows: unknown[][] = [];
    for (const row of stmt.iterate() as IterableIterator<unknown[]>) {
      tally.add(row);
      rows.push(row);
      if (rows.length >= batch) {
        await each(rows);
        rows = [];
      }
    }
    if (rows.length) await each(rows);
  } finally {
    // The statement is shared through the connection's cache: back to plain numbers for the next user.
    stmt.safeIntegers(false);
  }
  return tally;
}

async function readpg(client: pg.ClientBase, t: Table): Promise<Tally> {
  const tally = new Tally(t.kinds);
  await client.query(`DECLARE tavro_verify NO SCROLL CURSOR FOR SELECT ${t.columns.map(q).join(', ')} FROM ${q(t.name)}`);
  for (;;) {
    const r = await client.query({ text: 'FETCH 2000 FROM tavro_verify', rowMode: 'array' });
    for (const row of r.rows as unknown[][]) tally.add(row);
    if (r.rows.length < 2000) break;
  }
  await client.query('CLOSE tavro_verify');
  return tally;
}

export interface CopyOptions {
  /** Used when the URL holds no password. */
  password?: string;
  out: (line: string) => void;
  timeoutms?: number;
  /** Rows per INSERT at most (fewer for wide tables). */
  batchrows?: number;
}

/** Copies the SQLite database into the empty PostgreSQL one of `url`; one line and nothing written when it cannot. */
export async function copytopostgres(db: DB, url: string, options: CopyOptions): Promise<{ tables: number; rows: number }> {
  let shown: string;
  try {
    shown = parsepgurl(url).shown;
  } catch (err) {
    throw err instanceof PgConnectError ? new CopyRefused(err.message) : err;
  }
  const version = db.pragma('user_version', { simple: true }) as number;
  const pgversion = latestversion(listpgmigrations());
  if (version !== pgversion) {
    throw new CopyRefused(`o banco SQLite está na versão ${version} do esquema e o PostgreSQL desta versão do servidor na ${pgversion}: use o servidor da mesma versão`);
  }
  let client: pg.Client;
  try {
    client = await connectpg(url, { password: options.password, timeoutms: options.timeoutms });
  } catch (err) {
    throw err instanceof PgConnectError ? new CopyRefused(err.message) : err;
  }
  try {
    // Bounded: a server that stops answering half-way ends the copy instead of holding it.
    await client.query("SET statement_timeout = '300s'");
    try {
      await migratepg(client, { shown });
    } catch (err) {
      throw new CopyRefused(err instanceof Error ? err.message : String(err));
    }
    const tables = plan(db, await pgcolumns(client));
    const targets = (await pgtables(client)).filter((t) => t !== versiontable);
    await client.query('BEGIN');
    db.exec('BEGIN');
    try {
      // Held to the commit: no one writes the target while it is filled and checked.
      await client.query(`LOCK TABLE ${targets.map(q).join(', ')} IN EXCLUSIVE MODE`);
      const filled: string[] = [];
      for (const t of targets) {
        if ((await client.query(`SELECT 1 FROM ${q(t)} LIMIT 1`)).rowCount) filled.push(t);
      }
      if (filled.length) throw new CopyRefused(`o banco ${shown} não está vazio (${filled.slice(0, 5).join(', ')}${filled.length > 5 ? ', …' : ''} têm linhas): a cópia só vai para um banco vazio`);
      // The rows are copied as they are, the counters and search rows the triggers keep included.
      for (const t of targets) await client.query(`ALTER TABLE ${q(t)} DISABLE TRIGGER USER`);
      let total = 0;
      const tallies = new Map<string, Tally>();
      for (const t of tables) {
        const batch = Math.max(1, Math.min(options.batchrows ?? 1000, Math.floor(30_000 / t.columns.length)));
        const insert = `INSERT INTO ${q(t.name)} (${t.columns.map(q).join(', ')}) VALUES `;
        const tally = await readsqlite(db, t, batch, async (rows) => {
          const values = rows.map((row, r) => `(${row.map((_, c) => `$${r * row.length + c + 1}`).join(', ')})`).join(', ');
          try {
            await client.query(insert + values, rows.flatMap((row) => row.map((v, c) => param(v, t.kinds[c]!))));
          } catch (err) {
            throw new CopyRefused(`a tabela ${t.name} não pôde ser copiada: ${(err as Error).message}; nada foi gravado`, { cause: err });
          }
        });
        tallies.set(t.name, tally);
        total += tally.rows;
      }
      for (const t of targets) await client.query(`ALTER TABLE ${q(t)} ENABLE TRIGGER USER`);
      await setsequences(db, client);
      for (const t of tables) {
        const want = tallies.get(t.name)!;
        const got = await readpg(client, t);
        if (got.rows !== want.rows || got.checksum !== want.checksum) {
          throw new CopyRefused(`a conferência da tabela ${t.name} falhou (SQLite: ${want.rows} linhas, ${want.checksum}; PostgreSQL: ${got.rows} linhas, ${got.checksum}); nada foi gravado`);
        }
        if (want.rows) options.out(`  ${t.name}: ${want.rows} ${want.rows === 1 ? 'linha' : 'linhas'}, soma ${want.checksum}`);
      }
      await client.query('COMMIT');
      options.out(`Cópia conferida em ${shown}: ${tables.length} tabelas, ${total} linhas; contagens e somas de verificação iguais às do SQLite.`);
      return { tables: tables.length, rows: total };
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      db.exec('ROLLBACK');
    }
  } finally {
    await client.end().catch(() => {});
  }
}

/**
 * The ids given from now on follow the copied ones; where SQLite never reuses an id (AUTOINCREMENT)
 * they follow the highest it ever gave, deleted rows included.
 */
async function setsequences(db: DB, client: pg.ClientBase): Promise<void> {
  const given = new Map<string, bigint>();
  const hasseq = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_sequence'").get();
  if (hasseq) {
    for (const r of db.prepare('SELECT name, seq FROM sqlite_sequence').raw(true).all() as Array<[string, number]>) given.set(r[0], BigInt(r[1]));
  }
  const ids = await client.query<{ t: string; c: string }>(
    "SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'",
  );
  for (const { t, c } of ids.rows) {
    const r = await client.query<{ m: string | null }>(`SELECT max(${q(c)})::text AS m FROM ${q(t)}`);
    const high = [BigInt(r.rows[0]?.m ?? 0), given.get(t) ?? 0n].reduce((a, b) => (a > b ? a : b));
    if (high > 0n) await client.query('SELECT setval(pg_get_serial_sequence($1, $2), $3)', [q(t), c, high.toString()]);
  }
}
