// PostgreSQL beside SQLite: the schema of the migrations matches SQLite's, the migrations run once
// and whole, the copy of a SQLite database arrives row for row, and a bad address is one line.
// One private cluster for the file (see cluster.ts); each test has a database of its own.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runadmin } from '../../console/admin';
import { opendatabase, schemaversion } from '../db';
import type { Migration } from '../migrate';
import { missingpostgres, postgresbin, startcluster, type Cluster } from './cluster';
import { connectpg } from './connect';
import { CopyRefused, copytopostgres } from './copy';
import { listpgmigrations, migratepg, versiontable } from './migrate';

let cluster: Cluster;
let n = 0;
const dirs: string[] = [];
const clients: pg.Client[] = [];

/** A new empty database of the cluster, and a client on it. */
async function newdb(): Promise<{ url: string; client: pg.Client }> {
  const url = cluster.createdb(`t${++n}`);
  const client = await connectpg(url);
  clients.push(client);
  return { url, client };
}

/** A folder of the test's own. */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-pgtest-'));
  dirs.push(dir);
  return dir;
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

interface Column { name: string; kind: string; notnull: boolean; pk: boolean }

/** SQLite's tables and columns, without its own and the full-text table's shadow tables. */
function sqlitecatalog(db: Database.Database): Record<string, Column[]> {
  const tables = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as Array<{ name: string; sql: string }>;
  const virtual = tables.filter((t) => t.sql.startsWith('CREATE VIRTUAL TABLE')).map((t) => t.name);
  const out: Record<string, Column[]> = {};
  for (const { name } of tables.filter((t) => !virtual.some((v) => t.name.startsWith(`${v}_`)))) {
    const cols = db.prepare('SELECT name, type, "notnull", pk FROM pragma_table_info(?)').all(name) as Array<{ name: string; type: string; notnull: number; pk: number }>;
    // The full-text table's rowid is its document id, a column of its own on PostgreSQL.
    if (virtual.includes(name)) cols.unshift({ name: 'docid', type: 'INTEGER', notnull: 1, pk: 1 });
    out[name] = cols.map((c) => ({ name: c.name, kind: c.type || 'TEXT', notnull: c.notnull === 1 || c.pk > 0, pk: c.pk > 0 })).sort((a, b) => a.name.localeCompare(b.name));
  }
  return out;
}

// SQLite's declared type and the PostgreSQL types that keep its meaning.
const kinds: Record<string, string[]> = { INTEGER: ['bigint'], TEXT: ['text', 'jsonb'], REAL: ['double precision'], BLOB: ['bytea'] };

async function pgcatalog(client: pg.Client): Promise<Record<string, Array<Column & { pgtype: string }>>> {
  const cols = await client.query<{ t: string; c: string; type: string; nullable: string }>(
    'SELECT table_name AS t, column_name AS c, data_type AS type, is_nullable AS nullable FROM information_schema.columns WHERE table_schema = current_schema()',
  );
  const pks = await client.query<{ t: string; c: string }>(`SELECT tc.table_name AS t, k.column_name AS c FROM information_schema.table_constraints tc
    JOIN information_schema.key_column_usage k ON k.constraint_name = tc.constraint_name AND k.table_schema = tc.table_schema
    WHERE tc.table_schema = current_schema() AND tc.constraint_type = 'PRIMARY KEY'`);
  const pk = new Set(pks.rows.map((r) => `${r.t}.${r.c}`));
  const out: Record<string, Array<Column & { pgtype: string }>> = {};
  for (const r of cols.rows) {
    const kind = Object.entries(kinds).find(([, types]) => types.includes(r.type))?.[0] ?? `unknown ${r.type}`;
    (out[r.t] ??= []).push({ name: r.c, kind, notnull: r.nullable === 'NO', pk: pk.has(`${r.t}.${r.c}`), pgtype: r.type });
  }
  for (const t of Object.values(out)) t.sort((a, b) => a.name.localeCompare(b.name));
  return out;
}

/** Every row of every SQLite table and of its PostgreSQL twin, as comparable values, in one order. */
async function bothsides(db: Database.Database, client: pg.Client): Promise<{ sqlite: Record<string, unknown[]>; postgres: Record<string, unknown[]> }> {
  const pgcols = await pgcatalog(client);
  const key = (row: unknown[]) => JSON.stringify(row, (_, v: unknown) => (typeof v === 'bigint' ? v.toString() : Buffer.isBuffer(v) ? v.toString('hex') : v));
  const sorted = (rows: unknown[][]) => rows.sort((a, b) => key(a).localeCompare(key(b)));
  const sqlite: Record<string, unknown[]> = {};
  const postgres: Record<string, unknown[]> = {};
  for (const [table, cols] of Object.entries(sqlitecatalog(db))) {
    const types = cols.map((c) => pgcols[table]!.find((p) => p.name === c.name)!.pgtype);
    const select = cols.map((c) => (table === 'ordersearch' && c.name === 'docid' ? 'rowid' : quoted(c.name))).join(', ');
    const fromsqlite = (db.prepare(`SELECT ${select} FROM ${quoted(table)}`).raw(true).safeIntegers(true).all() as unknown[][]).map((row) =>
      row.map((v, i) => (v === null ? null : types[i] === 'jsonb' ? JSON.parse(v as string) : types[i] === 'bigint' ? BigInt(v as bigint) : v)),
    );
    const r = await client.query({ text: `SELECT ${cols.map((c) => quoted(c.name)).join(', ')} FROM ${quoted(table)}`, rowMode: 'array' });
    const frompg = (r.rows as unknown[][]).map((row) => row.map((v, i) => (v !== null && types[i] === 'bigint' ? BigInt(v as string) : v)));
    sqlite[table] = sorted(fromsqlite);
    postgres[table] = sorted(frompg);
  }
  return { sqlite, postgres };
}

const name = (v: number, what: string) => `${String(v).padStart(4, '0')}-${what}.sql`;
const pgmigrations = listpgmigrations();
const latest = pgmigrations.at(-1)!.version;
const later: Migration = { version: latest + 1, name: name(latest + 1, 'notes'), sql: 'CREATE TABLE notes (id bigint PRIMARY KEY, body text NOT NULL);' };
const broken: Migration = { version: latest + 1, name: name(latest + 1, 'broken'), sql: 'ALTER TABLE users ADD COLUMN locale text; CREAT TABLE notes (id bigint);' };

async function versions(client: pg.Client): Promise<number[]> {
  return (await client.query<{ version: number }>(`SELECT version FROM ${versiontable} ORDER BY version`)).rows.map((r) => r.version);
}

const installed = postgresbin() !== null;
if (!installed) console.warn(missingpostgres);

describe.skipIf(!installed)('PostgreSQL', () => {
  beforeAll(async () => {
    cluster = await startcluster();
  }, 120_000);
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.end().catch(() => {})));
    cluster?.stop();
    dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
  });

  it('has every SQLite table and column, by name and kind, at the same version', async () => {
    const { client } = await newdb();
    await migratepg(client);
    expect(latest).toBe(schemaversion);
    const sqlite = opendatabase(':memory:', { mode: 'production' });
    const want = sqlitecatalog(sqlite);
    const named = (type: string) => sqlite.prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all(type);
    const [indexes, triggers] = [named('index'), named('trigger')];
    sqlite.close();
    const got = await pgcatalog(client);
    expect(Object.keys(got).sort()).toEqual([...Object.keys(want), versiontable].sort());
    for (const [table, cols] of Object.entries(want)) expect([table, got[table]!.map(({ pgtype: _, ...c }) => c)]).toEqual([table, cols]);
    // The indexes and triggers by name, the keys' own indexes aside.
    const pgindexes = await client.query("SELECT indexname AS name FROM pg_indexes WHERE schemaname = current_schema() AND indexname NOT LIKE '%\\_pkey' AND indexname NOT LIKE '%\\_key' ORDER BY 1");
    const pgtriggers = await client.query('SELECT DISTINCT tgname AS name FROM pg_trigger WHERE NOT tgisinternal ORDER BY 1');
    expect(pgindexes.rows.map((r) => r.name as string)).toEqual(indexes);
    expect(pgtriggers.rows.map((r) => r.name as string)).toEqual(triggers);
    // The fields that hold JSON are jsonb.
    const json = Object.entries(got).flatMap(([t, cols]) => cols.filter((c) => c.pgtype === 'jsonb').map((c) => `${t}.${c.name}`)).sort();
    expect(json).toEqual(['conflictcloses.record', 'heldchanges.fields', 'importjobs.result', 'orderchanges.changes', 'orders.record', 'outbox.payload', 'pushwaiting.payload']);
  });

  it('migrate once when several servers start at the same moment, and then find nothing to do', async () => {
    const { url, client } = await newdb();
    const others = await Promise.all([connectpg(url), connectpg(url), connectpg(url)]);
    clients.push(...others);
    const runs = await Promise.all([client, ...others].map((c) => migratepg(c)));
    expect(runs.map((r) => r.from).sort((a, b) => a - b)).toEqual([0, latest, latest, latest]);
    expect(await versions(client)).toEqual(pgmigrations.map((m) => m.version));
    expect(await migratepg(client, { migrations: [...pgmigrations, later] })).toEqual({ from: latest, to: latest + 1 });
    expect(await versions(client)).toEqual([...pgmigrations.map((m) => m.version), latest + 1]);
  });

  it('leave the database as it was when a step fails half-way, on an empty database and on a migrated one', async () => {
    const empty = await newdb();
    await expect(migratepg(empty.client, { migrations: [...pgmigrations, broken] })).rejects.toThrowError(
      `migration ${broken.name} failed: syntax error at or near "CREAT"; the database is unchanged at version 0`,
    );
    expect((await empty.client.query("SELECT count(*)::int AS n FROM pg_class WHERE relnamespace = 'public'::regnamespace")).rows[0].n).toBe(0);

    const { client } = await newdb();
    await migratepg(client);
    const before = await pgcatalog(client);
    await expect(migratepg(client, { migrations: [...pgmigrations, broken] })).rejects.toThrowError(
      `migration ${broken.name} failed: syntax error at or near "CREAT"; the database is unchanged at version ${latest}`,
    );
    expect(await pgcatalog(client)).toEqual(before);
    expect(await versions(client)).toEqual(pgmigrations.map((m) => m.version));
  });

  it('refuse a database newer than the server and one of another application, in one line', async () => {
    const newer = await newdb();
    await migratepg(newer.client, { migrations: [...pgmigrations, later], shown: 'novo' });
    await expect(migratepg(newer.client, { shown: 'novo' })).rejects.toThrowError(`database novo has schema version ${latest + 1}, newer than this server's ${latest}: run the newer server`);

    const other = await newdb();
    await other.client.query('CREATE TABLE invoices (id int); CREATE TABLE customers (id int)');
    await expect(migratepg(other.client, { shown: 'outro' })).rejects.toThrowError(
      "database outro holds tables this server does not know (customers, invoices) and no record of its migrations: it is another application's; give the server an empty database of its own",
    );
    expect((await other.client.query("SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'")).rows[0].n).toBe(2);
  });

  it('copy-to-postgres copies a demo database row for row, ids and triggers going on from there, and refuses to copy into it again', async () => {
    const dir = folder();
    const db = opendatabase(join(dir, 'tavro.sqlite'), { mode: 'demo' });
    // What a day leaves beside the seed: a stored reply's bytes, a logo, a push taken (its id is never given again).
    db.prepare("INSERT INTO replies (keyhash, status, contenttype, body, created, owner) VALUES ('k1', 200, 'application/json', ?, 5, 'p')").run(Buffer.from([0, 255, 10, 13]));
    db.prepare("UPDATE companies SET logo = ?, logotype = 'png' WHERE name = 'dorva'").run(Buffer.from('89504e47', 'hex'));
    db.prepare("INSERT INTO pushwaiting (token, payload, created) VALUES ('tk', '{\"b\": 1, \"a\": [1.5, null, \"x\"]}', 1), ('tk', '{}', 2)").run();
    db.prepare('DELETE FROM pushwaiting WHERE id = (SELECT max(id) FROM pushwaiting)').run();
    const highest = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'pushwaiting'").pluck().get() as number;

    const { url, client } = await newdb();
    const out: string[] = [];
    const password: string[] = [cluster.password];
    const io = { db, datadir: dir, now: () => 0, out: (l: string) => void out.push(l), readline: async () => password.shift() ?? '', write: () => undefined };
    const bare = url.replace(/:[^:@/]*@/, '@');
    expect([await runadmin(['copy-to-postgres', bare], io), out.at(-1)]).toEqual([0, expect.stringMatching(/^Cópia conferida/)]);
    expect(out.at(-1)).toMatch(/^Cópia conferida em postgres@127\.0\.0\.1:\d+\/t\d+: \d+ tabelas, \d+ linhas; contagens e somas de verificação iguais às do SQLite\.$/);

    const { sqlite, postgres } = await bothsides(db, client);
    expect(Object.values(sqlite).flat().length).toBeGreaterThan(100);
    expect(postgres).toEqual(sqlite);

    // Ids go on from the highest SQLite gave; the triggers are on again.
    const id = (await client.query("INSERT INTO pushwaiting (token, payload, created) VALUES ('tk', '{}', 3) RETURNING id")).rows[0].id as string;
    expect(Number(id)).toBe(highest + 1);
    const count = async () => (await client.query("SELECT n FROM changecounts WHERE company = 'dorva'")).rows[0].n as string;
    const n0 = Number(await count());
    await client.query("UPDATE orders SET record = record || '{\"clinome\": \"Outro\"}' WHERE company = 'dorva' AND osid = (SELECT min(osid) FROM orders WHERE company = 'dorva')");
    expect(Number(await count())).toBe(n0 + 1);

    password.push(cluster.password);
    const rows = (await client.query('SELECT count(*)::int AS n FROM orders')).rows[0].n as number;
    expect(await runadmin(['copy-to-postgres', bare], io)).toBe(1);
    expect(out.at(-1)).toMatch(/^Cópia recusada: o banco postgres@127\.0\.0\.1:\d+\/t\d+ não está vazio \(.*\): a cópia só vai para um banco vazio$/);
    expect((await client.query('SELECT count(*)::int AS n FROM orders')).rows[0].n).toBe(rows);
    db.close();
  }, 60_000);

  it('copy-to-postgres copies the oldest database the migrations know, brought to this version, row for row', async () => {
    const file = join(folder(), 'tavro.sqlite');
    copyFileSync(resolve(import.meta.dirname, '../fixtures/schema10.sqlite'), file);
    const db = opendatabase(file, { mode: 'demo' });
    const { url, client } = await newdb();
    await copytopostgres(db, url, { out: () => {}, batchrows: 7 });
    const { sqlite, postgres } = await bothsides(db, client);
    expect(sqlite.orders!.length).toBeGreaterThan(7);
    expect(postgres).toEqual(sqlite);
    db.close();
  }, 60_000);

  it('copy-to-postgres writes nothing when the check after the copy differs', async () => {
    const db = opendatabase(':memory:', { mode: 'demo' });
    const { url, client } = await newdb();
    await migratepg(client);
    // A rule is not a trigger: it still runs during the copy and adds rows SQLite does not have.
    await client.query("CREATE RULE extra AS ON INSERT TO users DO ALSO INSERT INTO meta (key, value) VALUES ('extra-' || NEW.uid, '')");
    await expect(copytopostgres(db, url, { out: () => {} })).rejects.toThrowError(/^a conferência da tabela meta falhou \(SQLite: 1 linhas, \w+; PostgreSQL: 5 linhas, \w+\); nada foi gravado$/);
    const left = await client.query(`SELECT count(*)::int AS n FROM users`);
    expect([left.rows[0].n, (await client.query('SELECT count(*)::int AS n FROM meta')).rows[0].n]).toEqual([0, 0]);
    db.close();
  }, 60_000);

  describe('refusals in one line, none waiting for ever', () => {
    let silent: Server;
    let closedport = 0;
    beforeAll(async () => {
      // Takes the connection and never answers, as a host behind a dropping firewall.
      silent = createServer(() => {});
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
      const gone = createServer();
      await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
      closedport = (gone.address() as { port: number }).port;
      await new Promise((r) => gone.close(r));
    });
    afterAll(() => void silent.close());

    it.each([
      ['a URL of another kind', () => 'mysql://u@127.0.0.1/db', 'URL do PostgreSQL inválida: começa com postgres://, não mysql://'],
      ['a URL without a database', () => `postgres://u@127.0.0.1:${cluster.port}`, 'URL do PostgreSQL inválida: diga a máquina e o banco, como em postgres://usuário@máquina:porta/banco'],
      ['not a URL', () => 'banco de produção', 'URL do PostgreSQL inválida: use postgres://usuário@máquina:porta/banco'],
      ['a refused password', () => cluster.url('postgres', 'errada'), 'PostgreSQL recusou a senha do usuário postgres em 127.0.0.1:PORT'],
      ['a database that does not exist', () => cluster.url('nenhum'), 'o banco nenhum não existe em 127.0.0.1:PORT'],
      ['a port nothing listens on', () => `postgres://u:p@127.0.0.1:${closedport}/db`, 'PostgreSQL recusou a conexão em 127.0.0.1:PORT: não há servidor nessa porta'],
      ['a host that never answers', () => `postgres://u:p@127.0.0.1:${(silent.address() as { port: number }).port}/db`, 'PostgreSQL em 127.0.0.1:PORT não respondeu em 1 s'],
    ])('%s', async (_, url, message) => {
      const db = opendatabase(':memory:', { mode: 'production' });
      const target = url();
      const port = /:(\d+)\//.exec(target)?.[1] ?? '';
      const started = Date.now();
      // Short only where nothing answers: a loaded machine may take its time over the others.
      const timeoutms = message.includes('não respondeu') ? 1_000 : 10_000;
      const err = await copytopostgres(db, target, { out: () => {}, timeoutms }).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(CopyRefused);
      expect((err as Error).message).toBe(message.replace('PORT', port));
      expect(Date.now() - started).toBeLessThan(20_000);
      db.close();
    });

    it('the command refuses a password in the URL, and a database whose server runs', async () => {
      const dir = folder();
      const db = opendatabase(':memory:', { mode: 'production' });
      const out: string[] = [];
      const io = { db, datadir: dir, now: () => 0, out: (l: string) => void out.push(l), readline: async () => '', write: () => undefined };
      expect(await runadmin(['copy-to-postgres', cluster.url()], io)).toBe(1);
      expect(out.at(-1)).toMatch(/^Não ponha a senha na URL/);
      const server: ChildProcess = spawn('sleep', ['30']);
      try {
        mkdirSync(join(dir, 'run'));
        writeFileSync(join(dir, 'run', `tavro-${server.pid}.pid`), `${server.pid}\n`);
        expect(await runadmin(['copy-to-postgres', cluster.url().replace(/:[^:@/]*@/, '@')], io)).toBe(1);
        expect(out.at(-1)).toBe(`O servidor está em execução nesta pasta (processo ${server.pid}): pare-o antes de copiar o banco.`);
      } finally {
        server.kill();
      }
      db.close();
    });
  });
});
