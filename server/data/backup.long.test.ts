// Backups of a provider's size, by the commands an operator runs: a database of 400 MiB taking
// 100 writes a second, and stored files of more than 2 GiB. Slow (about a minute together), so
// they run in `npm run test:long`, not in `npm test`; each prints its size and times.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, createReadStream, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { opendatabase } from './db';
import { processalive as alive } from './pidfile';
import { projectdir } from '../settings';

const MiB = 1024 * 1024;
/**
 * Folders made by `scratch` in the running test. The `splice(0)` in `afterEach` empties the list
 * as it removes them, so a later test does not go over folders already gone.
 */
const dirs: string[] = [];
const scratch = () => {
  const d = mkdtempSync(join(tmpdir(), 'tavro-bigbackup-'));
  dirs.push(d);
  return d;
};
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/** `npm run <script> -- <file>` on a data folder, as its own process (group). */
function command(script: 'backup' | 'restore', datadir: string, file: string): { child: ChildProcess; done: Promise<{ code: number | null; out: string }> } {
  // The script learns its data folder from the environment alone; the file is its one argument.
  const env: NodeJS.ProcessEnv = { ...process.env, TAVRO_DATA_DIR: datadir };
  delete env.npm_lifecycle_event;
  // `detached` makes the child the leader of its own process group, so that a signal to the
  // negative pid reaches the launcher and the process it starts. Without it the killed-backup test
  // would end the launcher only.
  const child = spawn('node_modules/.bin/tsx', [`scripts/${script}.ts`, file], { cwd: projectdir, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  // Both streams go into one string, which `run` shows as the message when the exit code is not 0.
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // The code is null when a signal ended the process, as after the SIGKILL below.
  return { child, done: new Promise((resolve) => child.once('exit', (code) => resolve({ code, out }))) };
}

/**
 * Runs a script to its end, fails the test unless it exits with 0, and returns the seconds it
 * took, start of the process included.
 */
async function run(script: 'backup' | 'restore', datadir: string, file: string): Promise<number> {
  const started = performance.now();
  const { code, out } = await command(script, datadir, file).done;
  expect(code, out).toBe(0);
  return (performance.now() - started) / 1000;
}

/**
 * Hashes the file as a stream: one of the files here is over 2 GiB, too much to read into one
 * buffer.
 */
function sha256(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file).on('data', (d) => hash.update(d)).on('end', () => resolve(hash.digest('hex'))).on('error', reject);
  });
}

/**
 * Checksums by path relative to `root`, so that the maps of two folders in different places can be
 * compared whole: a missing, an extra and a changed file each make them differ.
 */
async function checksums(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const names = readdirSync(root, { recursive: true, withFileTypes: true }).filter((d) => d.isFile());
  for (const d of names) out[join(d.parentPath, d.name).slice(root.length)] = await sha256(join(d.parentPath, d.name));
  return out;
}

const mib = (bytes: number) => `${Math.round(bytes / MiB)} MiB`;

describe('backups of a provider-sized data folder', () => {
  it('of a 400 MiB database taking 100 writes a second finish and restore every write acknowledged before they began', async () => {
    const datadir = join(scratch(), 'data');
    const file = join(datadir, 'tavro.sqlite');
    const db = opendatabase(file, { mode: 'test' });
    // Customer call answers of about 4 KiB each, until the file holds 400 MiB.
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100000)
      INSERT INTO callfeedback (company, uid, received, osid, descr) SELECT 'dorva', 12, i, 4101, hex(randomblob(2100)) FROM n`);
    // Moves what is still in the write-ahead log into the main file, whose size alone is measured
    // next.
    db.pragma('wal_checkpoint(TRUNCATE)');
    const size = statSync(file).size;
    // 2100 random bytes are 4200 hex digits; times 100,000 rows that is 420,000,000 bytes, just
    // above the 419,430,400 of 400 MiB.
    expect(size).toBeGreaterThanOrEqual(400 * MiB);

    let written = 0;
    const write = db.prepare("INSERT INTO callfeedback (company, uid, received, osid, descr) VALUES ('dorva', 12, ?, 4101, ?)");
    // The timer runs in the test's process and the backup in another, so writes go on throughout.
    // `written` rises only after `run` returns: it counts committed rows, whose texts are numbered
    // from 1 without a gap.
    const writer = setInterval(() => {
      write.run(Date.now(), `escrita-${written + 1}`);
      written++;
    }, 10);
    const target = join(scratch(), 'tavro-backup.sqlite');
    let before: number;
    let seconds: number;
    try {
      // Let the writes run a moment first, then take the count they reached.
      await new Promise((r) => setTimeout(r, 500));
      before = written;
      const at = written;
      seconds = await run('backup', datadir, target);
      console.log(`backup of a ${mib(size)} database under ${Math.round((written - at) / seconds)} writes/s: ${seconds.toFixed(1)} s, ${written - at} writes during it`);
    } finally {
      // The timer stops before the database closes, or its next tick would write to a closed
      // connection.
      clearInterval(writer);
      db.close();
    }

    const restored = join(scratch(), 'data');
    mkdirSync(restored);
    const back = await run('restore', restored, target);
    console.log(`restore of it: ${back.toFixed(1)} s`);
    const copy = new Database(join(restored, 'tavro.sqlite'), { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      // `escrita-` has 8 characters, so the number starts at the 9th. The cast makes the maximum
      // numeric: as text, 99 would come after 100.
      const last = copy.prepare("SELECT max(CAST(substr(descr, 9) AS INTEGER)) FROM callfeedback WHERE descr LIKE 'escrita-%'").pluck().get() as number;
      const count = copy.prepare("SELECT count(*) FROM callfeedback WHERE descr LIKE 'escrita-%'").pluck().get() as number;
      // Every write acknowledged before the backup began, and none missing up to the snapshot.
      expect(last).toBeGreaterThanOrEqual(before);
      // The numbers start at 1 and rise by one, so count and maximum agree only when no row is
      // missing: a maximum of 250 with 249 rows would mean a lost write.
      expect(count).toBe(last);
    } finally {
      copy.close();
    }
  }, 600_000);

  it('of stored files over 2 GiB restore them all, checksum for checksum, after a killed backup whose leftovers the next removes', async () => {
    const datadir = join(scratch(), 'data');
    // Opened and closed only to create the database, without which `backup` throws.
    opendatabase(join(datadir, 'tavro.sqlite'), { mode: 'test' }).close();
    const storage = join(datadir, 'storage', 'dorva', 'os');
    mkdirSync(join(storage, '4101'), { recursive: true });
    // One sparse file of 2.1 GiB with a few written stretches, and 30 photos' worth of random bytes.
    const sparse = openSync(join(storage, '4101', 'grande.mp4'), 'w');
    // The last stretch ends exactly at 2150 MiB, which sets the file's size; the gaps between the
    // stretches read as zeros.
    for (const at of [0, 700 * MiB, 1500 * MiB, 2150 * MiB - 5]) writeSync(sparse, randomBytes(5), 0, 5, at);
    closeSync(sparse);
    // Each photo is 6 MiB and a few bytes, so it takes two parts of the backup, which are 4 MiB at
    // most.
    for (let i = 0; i < 30; i++) {
      const f = openSync(join(storage, `foto-${i}.jpg`), 'w');
      writeSync(f, randomBytes(6 * MiB + i));
      closeSync(f);
    }
    const before = await checksums(join(datadir, 'storage'));
    const total = readdirSync(join(datadir, 'storage'), { recursive: true, withFileTypes: true })
      .filter((d) => d.isFile())
      .reduce((n, d) => n + statSync(join(d.parentPath, d.name)).size, 0);
    expect(total).toBeGreaterThan(2048 * MiB);

    // A backup killed half-way leaves its unfinished copy; the next one removes it.
    const backups = scratch();
    const killed = command('backup', datadir, join(backups, 'ontem.sqlite'));
    const partial = () => readdirSync(backups).find((n) => n.endsWith('.tavro-partial'));
    // The database is nearly empty here, so a copy above 100 MiB is already taking in stored
    // files: the kill lands in the middle of that.
    for (;;) {
      const name = partial();
      if (name && statSync(join(backups, name)).size > 100 * MiB) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    // The digits are the pid of the process that writes the copy:
    // `ontem.sqlite.4321.tavro-partial` gives 4321.
    const writer = Number(/\.(\d+)\.tavro-partial$/.exec(partial()!)![1]);
    // SIGKILL cannot be caught, so the backup has no chance to remove its own copy.
    process.kill(-killed.child.pid!, 'SIGKILL');
    await killed.done;
    // The process that wrote it is gone too (it is the launcher's child).
    while (alive(writer)) await new Promise((r) => setTimeout(r, 20));
    expect(partial()).toBeDefined();

    const target = join(backups, 'hoje.sqlite');
    const seconds = await run('backup', datadir, target);
    // The leftover belonged to another target, `ontem.sqlite`, and is gone all the same: the
    // clean-up goes by the folder and the writer's pid.
    expect(readdirSync(backups)).toEqual(['hoje.sqlite']);
    const size = statSync(target).size;
    // The gaps of the sparse file are stored as real zeros, so the backup is as large as the
    // files' nominal sizes.
    expect(size).toBeGreaterThan(2048 * MiB);
    console.log(`backup of ${mib(total)} of stored files: ${seconds.toFixed(1)} s, ${mib(size)} backup file`);

    const restored = join(scratch(), 'data');
    mkdirSync(restored);
    const back = await run('restore', restored, target);
    console.log(`restore of it: ${back.toFixed(1)} s`);
    expect(await checksums(join(restored, 'storage'))).toEqual(before);
    expect(existsSync(join(restored, 'tavro.sqlite'))).toBe(true);
  }, 900_000);
});
