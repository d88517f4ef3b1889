// Backup and restore of a data folder as one file: SQLite's online backup of the database (safe
// while servers write to it), with the storage folder's files in a table of the copy.
import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { FILEMODE, makeprivatedir, privatefile } from './private';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { holdpidfile, runningservers } from './pidfile';
import { baselineversion } from './migrate';

export const dbname = 'tavro.sqlite';
const filestable = 'tavrobackupfiles';

function fileslist(root: string): string[] {
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => relative(root, join(d.parentPath, d.name)).split(sep).join('/'));
}

const stamp = () => new Date().toISOString().replace(/[:.]/g, '-');

/** Writes the backup of `datadir` to `target`; nothing is left at the target when it fails. */
export async function backup(datadir: string, target: string): Promise<{ files: number; bytes: number }> {
  const source = join(datadir, dbname);
  if (!existsSync(source)) throw new Error(`no database at ${source}`);
  const out = resolve(target);
  const partial = `${out}.partial`;
  try {
    writeFileSync(partial, '', { mode: FILEMODE });
  } catch (err) {
    throw new Error(`backup target ${out} is not writable: ${(err as NodeJS.ErrnoException).code ?? String(err)}`, { cause: err });
  }
  try {
    rmSync(partial);
    const db = new Database(source, { fileMustExist: true });
    try {
      await db.backup(partial);
    } finally {
      db.close();
    }
    privatefile(partial);
    const copy = new Database(partial);
    let files = 0;
    try {
      copy.exec(`CREATE TABLE ${filestable} (path TEXT PRIMARY KEY, data BLOB NOT NULL)`);
      const put = copy.prepare(`INSERT INTO ${filestable} (path, data) VALUES (?, ?)`);
      const storage = join(datadir, 'storage');
      copy.transaction(() => {
        for (const f of fileslist(storage)) {
          put.run(f, readFileSync(join(storage, f)));
          files++;
        }
      })();
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    privatefile(partial);
    renameSync(partial, out);
    return { files, bytes: statSync(out).size };
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
}

/** Why a file is no Tavro backup, or null when it is one. */
function notabackup(file: string): string | null {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    return (err as Error).message;
  }
  try {
    const tables = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]);
    const version = db.pragma('user_version', { simple: true }) as number;
    if (!tables.has('companies') || !tables.has('users') || version < baselineversion) return 'not a Tavro database';
    if (!tables.has(filestable)) return 'a Tavro database, but not a backup made by npm run backup';
    const check = db.pragma('quick_check', { simple: true });
    return check === 'ok' ? null : `damaged: ${String(check)}`;
  } catch (err) {
    return (err as Error).message.includes('not a database') ? 'not a Tavro database' : (err as Error).message;
  } finally {
    db.close();
  }
}

/**
 * Puts a backup in the place of the folder's database and storage. Refused while a server (or
 * another restore) runs on the folder; what was there is kept under backups/ first.
 */
export function restore(datadir: string, source: string): { kept: string } {
  const from = resolve(source);
  if (!existsSync(from)) throw new Error(`no backup at ${from}`);
  const running = runningservers(datadir);
  if (running.length) throw new Error(`a Tavro server or restore (pid ${running.join(', ')}) runs on ${datadir}: stop it before restoring`);
  const why = notabackup(from);
  if (why) throw new Error(`${from} cannot be restored: ${why}`);

  const held = holdpidfile(datadir);
  const work = join(datadir, `restore-${stamp()}`);
  try {
    const kept = join(datadir, 'backups', `before-restore-${stamp()}`);
    makeprivatedir(work);
    const db = join(work, dbname);
    writeFileSync(db, readFileSync(from), { mode: FILEMODE });
    const copy = new Database(db);
    try {
      const rows = copy.prepare(`SELECT path, data FROM ${filestable}`).all() as Array<{ path: string; data: Buffer }>;
      for (const r of rows) {
        const path = join(work, 'storage', r.path);
        // Paths come from the backup file: none may leave the storage folder.
        if (!resolve(path).startsWith(resolve(work, 'storage') + sep)) throw new Error(`${from} holds a file outside the storage folder: ${r.path}`);
        makeprivatedir(dirname(path));
        writeFileSync(path, r.data, { mode: FILEMODE });
      }
      copy.exec(`DROP TABLE ${filestable}`);
      copy.exec('VACUUM');
    } finally {
      copy.close();
    }
    // Only now, with the new copy complete, is the folder changed.
    makeprivatedir(kept);
    for (const name of [dbname, `${dbname}-wal`, `${dbname}-shm`, 'storage']) {
      if (existsSync(join(datadir, name))) renameSync(join(datadir, name), join(kept, name));
    }
    renameSync(db, join(datadir, dbname));
    if (existsSync(join(work, 'storage'))) renameSync(join(work, 'storage'), join(datadir, 'storage'));
    return { kept };
  } finally {
    // A refused or failed restore leaves no copy of the database behind.
    rmSync(work, { recursive: true, force: true });
    held.release();
  }
}
