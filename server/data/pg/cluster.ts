// A private PostgreSQL cluster for the tests: initdb into a temporary folder, run as the postgres
// user when we are root (the server refuses to run as root), on a free loopback port with its socket
// in that folder. The machine's own cluster is never used or changed.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freeport } from '../../testkit';

const root = '/usr/lib/postgresql';

/** The bin folder of the newest PostgreSQL installed from Debian's packages, or null. */
export function postgresbin(): string | null {
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : null;
}

/** What the tests say, once, when they are skipped. */
export const missingpostgres = 'PostgreSQL is not installed: apt-get install postgresql';

export interface Cluster {
  port: number;
  /** The superuser's password (scram: a wrong one is refused as on a real server). */
  password: string;
  /** A URL to a database of the cluster. */
  url(database?: string, password?: string): string;
  /** Creates an empty database and returns its URL. */
  createdb(name: string): string;
  stop(): void;
}

/** Starts a cluster of its own; stop() stops it and removes its folder. */
export async function startcluster(): Promise<Cluster> {
  const bin = postgresbin();
  if (!bin) throw new Error(missingpostgres);
  const dir = mkdtempSync(join(tmpdir(), 'tavro-pg-'));
  const asroot = process.getuid?.() === 0;
  if (asroot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })), Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })));
  const run = (cmd: string, args: string[]) => {
    const full = join(bin, cmd);
    const r = asroot
      ? spawnSync('runuser', ['-u', 'postgres', '--', full, ...args], { encoding: 'utf8', cwd: dir })
      : spawnSync(full, args, { encoding: 'utf8', cwd: dir });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${(r.stderr || r.stdout || String(r.error)).trim()}`);
    return r.stdout;
  };
  const password = `test-${process.pid}-${Date.now()}`;
  const data = join(dir, 'data');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o644 });
  let port = 0;
  const stop = () => {
    process.off('exit', stop);
    if (existsSync(join(data, 'postmaster.pid'))) {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already gone: the folder is removed all the same.
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // A test run that ends without its afterAll still leaves no server behind.
  process.once('exit', stop);
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth-local=trust', '--auth-host=scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync']);
    rmSync(pwfile);
    // The port is free when asked for, yet another process may take it first: try a few.
    for (let tries = 0; ; tries++) {
      port = await freeport();
      try {
        run('pg_ctl', ['-D', data, '-w', '-t', '60', '-l', join(dir, 'log'), '-o',
          `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=60`, 'start']);
        break;
      } catch (err) {
        if (tries >= 4) throw err;
      }
    }
  } catch (err) {
    stop();
    throw err;
  }
  const url = (database = 'postgres', pw = password) => `postgres://postgres:${encodeURIComponent(pw)}@127.0.0.1:${port}/${database}`;
  return {
    port,
    password,
    url,
    createdb(name) {
      if (!/^[a-z][a-z0-9_]*$/.test(name)) throw new Error(`database name ${name}`);
      run('psql', ['-h', dir, '-p', String(port), '-U', 'postgres', '-d', 'postgres', '-v', 'ON_ERROR_STOP=1', '-qc', `CREATE DATABASE ${name}`]);
      return url(name);
    },
    stop,
  };
}
