import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// Every SQL statement lives in server/data, so that the store can change under the endpoints
// without touching them. Tests may look into the database; the server's own code may not.
const server = dirname(new URL(import.meta.url).pathname);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return p === join(server, 'data') ? [] : sources(p);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') && e.name !== 'testkit.ts' ? [p] : [];
  });
}

const sql = [
  /\.(prepare|pragma)\(/,
  /\.exec\(\s*['"`]/,
  /['"`]\s*(SELECT|INSERT|UPDATE|DELETE|REPLACE|CREATE|DROP|ALTER|BEGIN|COMMIT|ROLLBACK|PRAGMA)\b/,
];

// The database drivers and the query builder: imported, even for a type, only by server/data.
const driver = /(\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*)['"](better-sqlite3|pg|pg-[a-z-]+|kysely)(\/[^'"]*)?['"]/;

/** The lines of `text` that import a database driver or the query builder. */
function driverlines(text: string): string[] {
  return text.split('\n').filter((line) => driver.test(line)).map((line) => line.trim());
}

/** The lines of `text` that hold SQL or reach the database by statement. */
function sqllines(text: string): string[] {
  return text.split('\n').filter((line) => sql.some((re) => re.test(line))).map((line) => line.trim());
}

describe('SQL', () => {
  it('finds statements in a source', () => {
    const found = sqllines([
      "const n = db.prepare('SELECT 1').get();",
      'db.exec(`CREATE TABLE t (a)`);',
      "const q = `DELETE FROM t WHERE a = ?`;",
      'const m = /^x$/.exec(line);',
      "const msg = 'Selecione o veículo';",
    ].join('\n'));
    expect(found).toHaveLength(3);
  });

  it('finds imports of a driver or a query builder', () => {
    const found = driverlines([
      "import Database from 'better-sqlite3';",
      "import type { Pool } from 'pg';",
      "import pg from 'pg';",
      "const { Kysely } = await import('kysely');",
      "import { Dialect } from 'kysely/dist/esm';",
      "import { pgmigrate } from '../data/pg/migrate';",
      "import type { DB } from '../data/dbtype';",
      "const msg = 'pg';",
    ].join('\n'));
    expect(found).toHaveLength(5);
  });

  it('is written only in server/data', () => {
    const found = sources(server).flatMap((f) => sqllines(readFileSync(f, 'utf8')).map((l) => `${relative(server, f)}: ${l}`));
    expect(found).toEqual([]);
  });

  it('reaches its driver only through server/data: the server and its scripts never import one', () => {
    const scripts = join(server, '..', 'scripts');
    const found = [...sources(server), ...sources(scripts)].flatMap((f) => driverlines(readFileSync(f, 'utf8')).map((l) => `${relative(server, f)}: ${l}`));
    expect(found).toEqual([]);
  });
});
