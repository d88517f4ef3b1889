// Backup and restore of a data folder as one file: a snapshot of the database (VACUUM INTO, one
// read transaction, so servers go on writing and the copy never starts over), with the storage
// folder's files in a table of the copy, cut in parts. Both ways stream: no file is read whole.
import Database from 'better-sqlite3';
import {
  closeSync, copyFileSync, existsSync, fsyncSync, openSync, readdirSync, readSync, renameSync, rmSync, statSync, writeFileSync, writeSync,
} from 'node:fs';
import { FILEMODE, makeprivatedir, privatefile } from './private';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { holdpidfile, processalive, runningservers } from './pidfile';
import { baselineversion } from './migrate';

export const dbname = 'tavro.sqlite';
const filestable = 'tavrobackupfiles';
/** The size of a stored file's parts in the backup: what a backup or a restore holds in memory at once. */
const partsize = 4 * 1024 * 1024;

function fileslist(root: string): string[] {
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => relative(root, join(d.parentPath, d.name)).split(sep).join('/'));
}

const stamp = () => new Date().toISOString().replace(/[:.]/g, '-');

/** The unfinished copy of `out` beside it, named by the process that writes it. */
const partialname = (out: string) => `${out}.${process.pid}.tavro-partial`;
const partialpattern = /\.(\d+)\.tavro-partial(-journal|-wal|-shm)?$/;

/**
 * Removes what backups killed before they finished left in the target's folder (those of a backup
 * still running stay), and the one an older release left under the target's own name.
 */
function removeleftovers(out: string): void {
  let names: string[];
  try {
    names = readdirSync(dirname(out));
  } catch {
    return;
  }
  for (const name of names) {
    const m = partialpattern.exec(name);
    if (!m || processalive(Number(m[1]))) continue;
    rmSync(join(dirname(out), name), { force: true });
  }
  rmSync(`${out}.partial`, { force: true });
}

function syncfile(path: string): void {
  const fd = openSync(path, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Copies each stored file into the backup in parts of `partsize`, reading it part by part. */
function putfiles(copy: Database.Database, storage: string): number {
  copy.exec(`CREATE TABLE ${filestable} (path TEXT NOT NULL, part INTEGER NOT NULL, data BLOB NOT NULL)`);
  const put = copy.prepare(`INSERT INTO ${filestable} (path, part, data) VALUES (?, ?, ?)`);
  const buffer = Buffer.allocUnsafe(partsize);
  let files = 0;
  for (const f of fileslist(storage)) {
    const fd = openSync(join(storage, f), 'r');
    try {
      copy.transaction(() => {
        let part = 0;
        for (;;) {
          let got = 0;
          while (got < partsize) {
            const n = readSync(fd, buffer, got, partsize - got, null);
            if (n === 0) break;
            got += n;
          }
          // An empty file is one empty part, so that it is restored too.
          if (got > 0 || part === 0) put.run(f, part++, buffer.subarray(0, got));
          if (got < partsize) break;
        }
      })();
    } finally {
      closeSync(fd);
    }
    files++;
  }
  return files;
}

/** Writes the backup of `datadir` to `target`; nothing is left at the target when it fails. */
// Synchronous inside, a promise outside: the backup command and its callers take a failure as a rejection.
// eslint-disable-next-line @typescript-eslint/require-await
export async function backup(datadir: string, target: string): Promise<{ files: number; bytes: number }> {
  const source = join(datadir, dbname);
  if (!existsSync(source)) throw new Error(`no database at ${source}`);
  const out = resolve(target);
  const partial = partialname(out);
  removeleftovers(out);
  try {
    writeFileSync(partial, '', { mode: FILEMODE });
  } catch (err) {
    throw new Error(`backup target ${out} is not writable: ${(err as NodeJS.ErrnoException).code ?? String(err)}`, { cause: err });
  }
  try {
    const db = new Database(source, { readonly: true, fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      // One read transaction from start to end: the servers' writes go on, after the snapshot.
      db.prepare('VACUUM INTO ?').run(partial);
    } finally {
      db.close();
    }
    privatefile(partial);
    const copy = new Database(partial);
    let files = 0;
    try {
      // The copy is thrown away whole if anything fails: no journal needed while it is written.
      copy.pragma('journal_mode = OFF');
      copy.pragma('synchronous = OFF');
      files = putfiles(copy, join(datadir, 'storage'));
    } finally {
      copy.close();
    }
    syncfile(partial);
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
 * Writes the backup's stored files below `storage`, part after part in the order they were put in
 * (backups made before files were cut in parts hold each file in one row).
 */
function takefiles(copy: Database.Database, storage: string, from: string): void {
  const rows = copy.prepare(`SELECT path, data FROM ${filestable} ORDER BY rowid`).iterate() as IterableIterator<{ path: string; data: Buffer }>;
  let current = '';
  let fd: number | undefined;
  try {
    for (const r of rows) {
      if (fd === undefined || r.path !== current) {
        if (fd !== undefined) closeSync(fd);
        fd = undefined;
        const path = join(storage, r.path);
        // Paths come from the backup file: none may leave the storage folder.
        if (!resolve(path).startsWith(resolve(storage) + sep)) throw new Error(`${from} holds a file outside the storage folder: ${r.path}`);
        makeprivatedir(dirname(path));
        current = r.path;
        // A path met a second time, apart from its parts, is no backup this code wrote.
        fd = openSync(path, 'wx', FILEMODE);
      }
      writeSync(fd, r.data);
    }
  } finally {
    if (fd !== undefined) closeSync(fd);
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
    // What a restore killed before it finished left: nobody else runs on the folder.
    for (const name of readdirSync(datadir)) if (/^restore-\d{4}-/.test(name)) rmSync(join(datadir, name), { recursive: true, force: true });
    const kept = join(datadir, 'backups', `before-restore-${stamp()}`);
    makeprivatedir(work);
    const db = join(work, dbname);
    copyFileSync(from, db);
    privatefile(db);
    const copy = new Database(db);
    try {
      takefiles(copy, join(work, 'storage'), from);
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
