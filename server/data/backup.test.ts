/*
 * Runs `backup` and `restore` in the test's own process against real data folders made by
 * `testserver`, and looks at the files and tables they leave. The usual path is to fill a folder,
 * back it up, close the server, change or remove the data, restore, and compare. The server is
 * closed before a restore that should succeed, because the restore moves the database file away.
 * Other cases feed in bad targets, bad sources, leftovers of other processes and an older backup
 * layout. Folders from `scratch` are removed after each test, while each test removes the server's
 * data folder itself.
 */
import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testserver } from '../testkit';
import { backup, restore } from './backup';

const dirs: string[] = [];
const scratch = () => {
  const d = mkdtempSync(join(tmpdir(), 'tavro-backup-'));
  dirs.push(d);
  return d;
};
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('backup and restore', () => {
  it('backs up while the server runs and restores the database and the stored files, keeping what was there', async () => {
    const t = await testserver();
    const datadir = t.settings.datadir;
    const photo = join(datadir, 'storage', 'dorva', 'os', '4101', 'foto.jpg');
    // `join` resolves the `..`, so this makes the folder that holds the photo.
    mkdirSync(join(photo, '..'), { recursive: true });
    writeFileSync(photo, 'jpeg bytes');
    const target = join(scratch(), 'tavro-backup.sqlite');
    // The server holds the database open and goes on writing: the snapshot is a consistent copy.
    const users = t.app.tavro.db.prepare('SELECT count(*) FROM users').pluck().get() as number;
    const result = await backup(datadir, target);
    expect(result.files).toBeGreaterThan(0);
    // Row and photo are destroyed after the backup, so what is found later can only have come out
    // of it.
    t.app.tavro.db.prepare('DELETE FROM users').run();
    rmSync(photo);
    await t.app.close();

    const { kept } = restore(datadir, target);
    const db = new Database(join(datadir, 'tavro.sqlite'), { readonly: true });
    expect(db.prepare('SELECT count(*) FROM users').pluck().get()).toBe(users);
    // The table that carries the stored files belongs to the backup alone; `restore` drops it
    // before the database is put in place.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'tavrobackupfiles'").get()).toBeUndefined();
    db.close();
    expect(readFileSync(photo, 'utf8')).toBe('jpeg bytes');
    // Nothing is lost: the database as it was before the restore is kept.
    const before = new Database(join(kept, 'tavro.sqlite'), { readonly: true });
    // Zero, since the users were deleted before the restore: the kept copy is the state just
    // replaced, not the backup's.
    expect(before.prepare('SELECT count(*) FROM users').pluck().get()).toBe(0);
    before.close();
    rmSync(datadir, { recursive: true, force: true });
  });

  it('refuses a target it cannot write, a file that is no Tavro backup, and a restore while a server runs', async () => {
    const t = await testserver();
    const datadir = t.settings.datadir;
    const dir = scratch();
    // A plain file used as if it were a folder: creating anything below it fails with ENOTDIR.
    const afile = join(dir, 'file');
    writeFileSync(afile, 'x');
    await expect(backup(datadir, join(afile, 'below.sqlite'))).rejects.toThrow(/^backup target .* is not writable: ENOTDIR$/);
    expect(readdirSync(dir)).toEqual(['file']);

    const good = join(dir, 'good.sqlite');
    await backup(datadir, good);
    await t.app.close();
    const plain = join(dir, 'plain.sqlite');
    new Database(plain).exec('CREATE TABLE t (a)');
    // Each source stops at a different check of `restore`. The text file may fail on opening or on
    // the first query, which word the error differently, so its pattern takes both. The server's
    // own database has the right tables but lacks the one with the stored files.
    const cases: Array<[string, RegExp]> = [
      [afile, /cannot be restored: (file is not a database|not a Tavro database)$/],
      [plain, /cannot be restored: not a Tavro database$/],
      [join(datadir, 'tavro.sqlite'), /cannot be restored: a Tavro database, but not a backup made by npm run backup$/],
      [join(dir, 'missing.sqlite'), /^no backup at /],
    ];
    for (const [file, error] of cases) expect(() => restore(datadir, file)).toThrow(error);

    // A live server's pid file refuses the restore; one left by a crashed server does not.
    const other = spawn('sleep', ['30']);
    mkdirSync(join(datadir, 'run'), { recursive: true });
    // The pid is that of a live `sleep`, which stands in for a server.
    writeFileSync(join(datadir, 'run', `tavro-${other.pid}.pid`), String(other.pid));
    try {
      expect(() => restore(datadir, good)).toThrow(`a Tavro server or restore (pid ${other.pid}) runs on ${datadir}: stop it before restoring`);
    } finally {
      // The exit is awaited because the pid must be dead for the last restore here. The pid file
      // itself stays, which makes it the one a crashed server leaves.
      other.kill();
      await new Promise((r) => other.once('exit', r));
    }
    // The refused restores came before any change to the folder, so the database is still in its
    // place.
    expect(existsSync(join(datadir, 'tavro.sqlite'))).toBe(true);
    expect(() => restore(datadir, good)).not.toThrow();
    rmSync(datadir, { recursive: true, force: true });
  });

  it('cuts big files in parts, keeps empty ones, and removes what an interrupted backup left', async () => {
    const t = await testserver();
    const datadir = t.settings.datadir;
    const storage = join(datadir, 'storage', 'dorva', 'os', '4102');
    mkdirSync(storage, { recursive: true });
    // 9 MiB and 7 bytes make parts of 4 MiB, 4 MiB and 1 MiB + 7 bytes: the 3 rows counted below.
    // The odd end also shows that the short last part is not padded.
    const big = randomBytes(9 * 1024 * 1024 + 7);
    writeFileSync(join(storage, 'video.mp4'), big);
    writeFileSync(join(storage, 'vazio.txt'), '');
    const dir = scratch();
    // Left by a backup that was killed (its process is gone), by one still running, and by an older release.
    const dead = spawnSync('true').pid;
    const running = spawn('sleep', ['30']);
    // The first must go, as its writer is dead, and the second must stay, as its writer lives. The
    // third has no pid and goes because it carries the target's own name.
    const leftovers = [`ontem.sqlite.${dead}.tavro-partial`, `hoje.sqlite.${running.pid}.tavro-partial`, 'hoje.sqlite.partial'];
    for (const name of leftovers) writeFileSync(join(dir, name), 'x');
    try {
      await backup(datadir, join(dir, 'hoje.sqlite'));
    } finally {
      // Stopped only after the backup, which must find this process alive to spare its file.
      running.kill();
    }
    expect(readdirSync(dir).sort()).toEqual(['hoje.sqlite', leftovers[1]!]);
    const parts = new Database(join(dir, 'hoje.sqlite'), { readonly: true });
    expect(parts.prepare("SELECT count(*) FROM tavrobackupfiles WHERE path = 'dorva/os/4102/video.mp4'").pluck().get()).toBe(3);
    parts.close();
    await t.app.close();
    // With the storage folder gone, the files compared below can only come from the backup.
    rmSync(join(datadir, 'storage'), { recursive: true });

    restore(datadir, join(dir, 'hoje.sqlite'));
    const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    expect(sha(readFileSync(join(storage, 'video.mp4')))).toBe(sha(big));
    expect(readFileSync(join(storage, 'vazio.txt'), 'utf8')).toBe('');
    rmSync(datadir, { recursive: true, force: true });
  });

  it('restores a backup written before files were cut in parts', async () => {
    const t = await testserver();
    const datadir = t.settings.datadir;
    const dir = scratch();
    const older = join(dir, 'antigo.sqlite');
    // The same statement `backup` uses for its snapshot; the files table is then added by hand in
    // the old layout.
    t.app.tavro.db.prepare('VACUUM INTO ?').run(older);
    const db = new Database(older);
    // One row per file and no `part` column. `restore` still reads it because it selects only path
    // and data, in rowid order.
    db.exec('CREATE TABLE tavrobackupfiles (path TEXT PRIMARY KEY, data BLOB NOT NULL)');
    db.prepare('INSERT INTO tavrobackupfiles (path, data) VALUES (?, ?)').run('dorva/os/4101/antiga.jpg', Buffer.from('foto antiga'));
    db.close();
    await t.app.close();
    restore(datadir, older);
    expect(readFileSync(join(datadir, 'storage', 'dorva', 'os', '4101', 'antiga.jpg'), 'utf8')).toBe('foto antiga');
    rmSync(datadir, { recursive: true, force: true });
  });

  it('keeps the data folder its user\'s alone: files 0600, folders 0700, old readable files closed; a refused restore leaves no copy', async () => {
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    const mode = (path: string) => statSync(path).mode & 0o777;
    // A folder as an older version left it: readable by everyone.
    const first = await testserver();
    const datadir = first.settings.datadir;
    await first.app.close();
    mkdirSync(join(datadir, 'backups'), { recursive: true });
    writeFileSync(join(datadir, 'backups', 'old.sqlite'), 'x');
    // The empty name is the data folder itself, which gets 0755; the two files get 0644.
    for (const f of ['', 'tavro.sqlite', 'backups/old.sqlite']) chmodSync(join(datadir, f), f ? 0o644 : 0o755);

    // A second server on the same folder: its start has to close what was opened up above.
    const t = await testserver({ env: { TAVRO_DATA_DIR: datadir } });
    const actk = await t.login('joao');
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
    const up = await t.post('storage.dorva.localhost:8080', '/upload.php', {
      file: `data:image/png;base64,${png.toString('base64')}`, token: t.settings.uploadtoken, base64: '1', f: 'x', p: 'tavro/os/', actk,
    });
    expect(up.status).toBe(200);
    const target = join(scratch(), 'copia.sqlite');
    await backup(datadir, target);
    // While the server runs, with the write-ahead log beside the database.
    const files = readdirSync(datadir, { recursive: true, withFileTypes: true }).map((d) => join(d.parentPath, d.name));
    expect(files).toContain(join(datadir, 'storage', 'dorva', 'tavro', 'os', String(up.json.result).split('/').pop()!));
    expect(files).toContain(join(datadir, 'tavro.sqlite-wal'));
    // Collects the offenders instead of stopping at the first, so a failure lists each path with
    // its mode in octal.
    const open = [datadir, ...files, target].filter((f) => mode(f) !== (statSync(f).isDirectory() ? 0o700 : 0o600));
    expect(open.map((f) => `${f} ${mode(f).toString(8)}`)).toEqual([]);
    await t.app.close();

    // A backup whose file would land outside the storage folder is refused, and nothing of it stays.
    const bad = new Database(target);
    // Counted from the restore's work folder, this path would land in the data folder itself. The
    // row comes last, so the good files are already written out when it is refused, and the check
    // below shows that they go too.
    bad.prepare("INSERT INTO tavrobackupfiles (path, part, data) VALUES ('../../fora.txt', 0, x'00')").run();
    bad.close();
    expect(() => restore(datadir, target)).toThrow(/outside the storage folder/);
    expect(readdirSync(datadir).filter((n) => n.startsWith('restore-'))).toEqual([]);
    rmSync(datadir, { recursive: true, force: true });
  });
});
