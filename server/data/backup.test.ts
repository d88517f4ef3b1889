import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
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
    mkdirSync(join(photo, '..'), { recursive: true });
    writeFileSync(photo, 'jpeg bytes');
    const target = join(scratch(), 'tavro-backup.sqlite');
    // The server holds the database open and goes on writing: the snapshot is a consistent copy.
    const users = t.app.tavro.db.prepare('SELECT count(*) FROM users').pluck().get() as number;
    const result = await backup(datadir, target);
    expect(result.files).toBeGreaterThan(0);
    t.app.tavro.db.prepare('DELETE FROM users').run();
    rmSync(photo);
    await t.app.close();

    const { kept } = restore(datadir, target);
    const db = new Database(join(datadir, 'tavro.sqlite'), { readonly: true });
    expect(db.prepare('SELECT count(*) FROM users').pluck().get()).toBe(users);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'tavrobackupfiles'").get()).toBeUndefined();
    db.close();
    expect(readFileSync(photo, 'utf8')).toBe('jpeg bytes');
    // Nothing is lost: the database as it was before the restore is kept.
    const before = new Database(join(kept, 'tavro.sqlite'), { readonly: true });
    expect(before.prepare('SELECT count(*) FROM users').pluck().get()).toBe(0);
    before.close();
    rmSync(datadir, { recursive: true, force: true });
  });

  it('refuses a target it cannot write, a file that is no Tavro backup, and a restore while a server runs', async () => {
    const t = await testserver();
    const datadir = t.settings.datadir;
    const dir = scratch();
    const afile = join(dir, 'file');
    writeFileSync(afile, 'x');
    await expect(backup(datadir, join(afile, 'below.sqlite'))).rejects.toThrow(/^backup target .* is not writable: ENOTDIR$/);
    expect(readdirSync(dir)).toEqual(['file']);

    const good = join(dir, 'good.sqlite');
    await backup(datadir, good);
    await t.app.close();
    const plain = join(dir, 'plain.sqlite');
    new Database(plain).exec('CREATE TABLE t (a)');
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
    writeFileSync(join(datadir, 'run', `tavro-${other.pid}.pid`), String(other.pid));
    try {
      expect(() => restore(datadir, good)).toThrow(`a Tavro server or restore (pid ${other.pid}) runs on ${datadir}: stop it before restoring`);
    } finally {
      other.kill();
      await new Promise((r) => other.once('exit', r));
    }
    expect(existsSync(join(datadir, 'tavro.sqlite'))).toBe(true);
    expect(() => restore(datadir, good)).not.toThrow();
    rmSync(datadir, { recursive: true, force: true });
  });

  it('cuts big files in parts, keeps empty ones, and removes what an interrupted backup left', async () => {
    const t = await testserver();
    const datadir = t.settings.datadir;
    const storage = join(datadir, 'storage', 'dorva', 'os', '4102');
    mkdirSync(storage, { recursive: true });
    const big = randomBytes(9 * 1024 * 1024 + 7);
    writeFileSync(join(storage, 'video.mp4'), big);
    writeFileSync(join(storage, 'vazio.txt'), '');
    const dir = scratch();
    // Left by a backup that was killed (its process is gone), by one still running, and by an older release.
    const dead = spawnSync('true').pid!;
    const running = spawn('sleep', ['30']);
    const leftovers = [`ontem.sqlite.${dead}.tavro-partial`, `hoje.sqlite.${running.pid}.tavro-partial`, 'hoje.sqlite.partial'];
    for (const name of leftovers) writeFileSync(join(dir, name), 'x');
    try {
      await backup(datadir, join(dir, 'hoje.sqlite'));
    } finally {
      running.kill();
    }
    expect(readdirSync(dir).sort()).toEqual(['hoje.sqlite', leftovers[1]!]);
    const parts = new Database(join(dir, 'hoje.sqlite'), { readonly: true });
    expect(parts.prepare("SELECT count(*) FROM tavrobackupfiles WHERE path = 'dorva/os/4102/video.mp4'").pluck().get()).toBe(3);
    parts.close();
    await t.app.close();
    rmSync(join(datadir, 'storage'), { recursive: true });

    restore(datadir, join(dir, 'hoje.sqlite'));
    const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    expect(sha(readFileSync(join(storage, 'video.mp4')))).toBe(sha(big));
    expect(readFileSync(join(storage, 'vazio.txt'), 'utf8')).toBe('');
    rmSync(datadir, { recursive: true, force: true });
  });

  it('restores a backup written before files were cut in parts, and none whose paths leave the storage folder', async () => {
    const t = await testserver();
    const datadir = t.settings.datadir;
    const dir = scratch();
    const made = (name: string, path: string) => {
      const file = join(dir, name);
      t.app.tavro.db.prepare('VACUUM INTO ?').run(file);
      const db = new Database(file);
      db.exec('CREATE TABLE tavrobackupfiles (path TEXT PRIMARY KEY, data BLOB NOT NULL)');
      db.prepare('INSERT INTO tavrobackupfiles (path, data) VALUES (?, ?)').run(path, Buffer.from('foto antiga'));
      db.close();
      return file;
    };
    const older = made('antigo.sqlite', 'dorva/os/4101/antiga.jpg');
    const evil = made('mau.sqlite', '../../fora.txt');
    await t.app.close();
    expect(() => restore(datadir, evil)).toThrow(/holds a file outside the storage folder: \.\.\/\.\.\/fora\.txt$/);
    expect(existsSync(join(datadir, 'fora.txt'))).toBe(false);
    restore(datadir, older);
    expect(readFileSync(join(datadir, 'storage', 'dorva', 'os', '4101', 'antiga.jpg'), 'utf8')).toBe('foto antiga');
    // Nothing of the refused one, or of its work folder, stays behind.
    expect(readdirSync(datadir).filter((n) => n.startsWith('restore-'))).toEqual([]);
    rmSync(datadir, { recursive: true, force: true });
  });
});
