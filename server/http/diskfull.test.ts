// A full disk while phones write: on a small tmpfs when the test runs as root (mount), otherwise
// with SQLITE_FULL injected into the database's writes.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dorva, testserver, type TestServer } from '../testkit';
import { nospacemessage } from './diskfull';

const dir = mkdtempSync(join(tmpdir(), 'tavro-full-'));
let mounted = false;
let t: TestServer;
/**
 * The server reads its time from here, so the test crosses the last-seen and disk-full intervals
 * by adding to it instead of waiting.
 */
let clock = Date.UTC(2026, 2, 2, 12);
let actk = '';
const filler = join(dir, 'enchimento');
/** Injected failure, where no tmpfs could be mounted. */
let injected = false;

/** Fills the disk but for `leave` bytes (or makes every database write fail, without a tmpfs). */
function fill(leave: number): void {
  // Without a tmpfs the amount in `leave` has no effect: from here on every wrapped write fails
  // until free() clears the flag.
  if (!mounted) {
    injected = true;
    return;
  }
  // Append mode lets a second fill carry on from the first one's file, so going from 256 KiB left
  // to 0 only writes the difference.
  const fd = openSync(filler, 'a');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    for (;;) {
      // Free space is measured again before each write, because the file system and the running
      // server take space too. The last chunk is cut to what remains: with 300 KiB free and 256
      // KiB to leave, only 44 KiB are written.
      const free = execFileSync('df', ['-B1', '--output=avail', dir]).toString().trim().split('\n')[1];
      const room = Number(free) - leave;
      if (room <= 0) break;
      writeSync(fd, chunk, 0, Math.min(chunk.length, room));
    }
  } catch (err) {
    // Running out of space early is the state wanted here, so only other errors go on.
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    closeSync(fd);
  }
}

function free(): void {
  injected = false;
  rmSync(filler, { force: true });
}

beforeAll(async () => {
  try {
    // `getuid` does not exist on Windows, hence the optional call. A mount that is refused leaves
    // `mounted` false and the test goes on with injected errors.
    if (process.getuid?.() === 0) {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', dir]);
      mounted = true;
    }
  } catch {}
  if (!mounted) console.log('full disk: no tmpfs could be mounted (run as root for the real one); SQLITE_FULL is injected instead');
  // The server starts only after the mount: a tmpfs mounted over its data folder later would hide
  // the files it had already created.
  t = await testserver({ env: { TAVRO_DATA_DIR: dir }, now: () => clock });
  actk = await t.login('joao');
  const db = t.app.tavro.db;
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    const statement = prepare(sql);
    // A write with a RETURNING clause also counts as a reader, so the SQL text decides as well;
    // plain reads stay untouched and keep answering while the disk is full.
    if (statement.reader && !/^\s*(INSERT|UPDATE|DELETE)/i.test(sql)) return statement;
    return new Proxy(statement, {
      get(target, name) {
        const member = Reflect.get(target, name, target) as unknown;
        if (typeof member !== 'function') return member;
        // Other methods are bound to the real statement, since the native ones do not accept the
        // proxy as `this`.
        if (name !== 'run' && name !== 'get' && name !== 'all') return member.bind(target);
        return (...args: unknown[]) => {
          // The flag is read at each call, not at prepare, so a statement prepared before fill()
          // fails too. The code is the one nospace() looks for.
          if (injected) throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
          return (member as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  }) as typeof db.prepare;
}, 30_000);

afterAll(async () => {
  // The order matters: a tmpfs with open files cannot be unmounted, and a folder that is still a
  // mount point cannot be removed.
  await t?.close();
  if (mounted) execFileSync('umount', [dir]);
  rmSync(dir, { recursive: true, force: true });
});

const ready = async () => (await t.app.inject({ method: 'GET', url: '/readyz', headers: { host: 'localhost:8080' } })).json<{ status: string; reason?: string }>();
const listed = async () => t.post(dorva, '/app/api.php', { listos: '1', actk, setgcm: '' });
const closes = () => t.app.tavro.db.prepare('SELECT count(*) FROM closes WHERE osid = 4103').pluck().get() as number;
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

describe('a full disk', () => {
  it('keeps reads answering, refuses changes with a clear message and keeps them for later, and says so on /readyz', async () => {
    const list = (await listed()).json.result as Array<Record<string, unknown>>;
    const record = { ...list.find((o) => o.osid === 4103)!, osfiliacao: 'Ana', assinatura: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><line x1="1" y1="2" x2="3" y2="4"/></svg>', osobstecnico: '-', inventario: [] };
    // Each call sends the same reqid, as a phone's queue does when it repeats an entry.
    const close = () =>
      t.post(dorva, '/app/api.php?finishos=4103', {
        osid: '4103', queueindue: '4103', osdata: encodeURI(JSON.stringify(record)), token: t.settings.artoken, actk, time: '1772452800', reqid: 'fechamento-4103',
      });
    // Empties the write-ahead log down to zero bytes; a log that kept its length could take the
    // next writes without needing new disk space.
    t.app.tavro.db.pragma('wal_checkpoint(TRUNCATE)');

    if (mounted) {
      // Room for the database's few pages, not for a photo: the stored file fails, and nothing of it stays.
      fill(256 * 1024);
      const stored = () => readdirSync(join(dir, 'storage'), { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).length;
      const uploads = () => t.app.tavro.db.prepare('SELECT count(*) FROM uploads').pluck().get() as number;
      const [files, counted] = [stored(), uploads()];
      // A valid tiny PNG padded with 2 MiB of zeros, far more than the 256 KiB left.
      const photo = `data:image/png;base64,${Buffer.concat([png, Buffer.alloc(2 * 1024 * 1024)]).toString('base64')}`;
      const r = await t.post('storage.dorva.localhost:8080', '/upload.php', { file: photo, token: t.settings.uploadtoken, base64: '1', f: 'os', p: 'os/4103/', actk, fotoid: 'ab'.repeat(16) });
      expect([r.status, r.json.msg]).toEqual([507, nospacemessage]);
      expect([stored(), uploads()]).toEqual([files, counted]);
    }

    fill(0);
    // A minute on, the session's last-seen time is due: its write fails, the list still answers.
    clock += 120_000;
    const again = await listed();
    expect(again.status).toBe(200);
    expect((again.json.result as unknown[]).length).toBe(list.length);

    // A queued close: refused with the message (the queue keeps what is not a 2xx reply), nothing stored.
    for (let i = 0; i < 2; i++) expect((({ status, json }) => ({ status, json }))(await close())).toMatchObject({ status: 507, json: { result: false, msg: nospacemessage } });
    expect(closes()).toBe(0);
    // The pattern fits both reasons diskfull() can give: too few free bytes on the tmpfs, or the
    // injected failure it remembers.
    expect(await ready()).toEqual({ status: 'not ready', reason: expect.stringMatching(/^disk full/) });
    if (mounted) {
      const metrics = (await t.app.inject({ method: 'GET', url: '/metrics', headers: { host: 'localhost:8080' } })).body;
      expect(Number(/^tavro_data_disk_free_bytes (\d+)$/m.exec(metrics)?.[1])).toBeLessThan(64 * 1024);
    }

    free();
    const sent = await close();
    expect(sent.json).toMatchObject({ result: true });
    // The repeat gets the recorded reply byte for byte, and the count below shows that the close
    // was not stored twice.
    expect((await close()).body).toBe(sent.body);
    expect(closes()).toBe(1);
    // The last failed write was noted at the current clock value, and 31,000 ms is past the 30,000
    // ms it is remembered for, so only real free space counts now.
    clock += 31_000;
    expect(await ready()).toEqual({ status: 'ready' });
  }, 60_000);
});
