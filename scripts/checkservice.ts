// `npm run check:service`: the server as a host installs it, in production mode. In a temporary
// folder: the project's files, credentials of its own in .env.production.local and a build made
// with them, `npm ci --omit=dev` (no devDependencies), then the systemd unit's command starts the
// server, which must answer /healthz and /readyz and stop cleanly on SIGTERM; and `npm start` must
// not leave the server running when its own process is killed.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/**
 * Must be free: both server starts below listen on it, one after the other.
 */
const port = Number(process.env.CHECK_PORT ?? 18963);
const here = process.cwd();
if (!existsSync(join(here, 'node_modules', 'vite'))) throw new Error('install the devDependencies first: npm ci');

const work = mkdtempSync(join(tmpdir(), 'tavro-service-'));
const step = (what: string) => console.log(`== ${what}`);
/**
 * Typed `never` so it can stand inside `??` and a default value; it throws instead of exiting, so
 * the temporary folder is still removed.
 */
const fail = (what: string): never => {
  throw new Error(what);
};

/**
 * Signal 0 delivers nothing; it only tests whether the process can be signalled.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Retries only while the connection fails, up to 300 times with 100 ms between, so about 30 s for
 * a server to come up. The first HTTP status of any value is returned at once, a 503 included; 0
 * means it never answered.
 */
async function answers(path: string): Promise<number> {
  for (let i = 0; i < 300; i++) {
    try {
      return (await fetch(`http://127.0.0.1:${port}${path}`)).status;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return 0;
}

/**
 * Gives the exit code, null when a signal ended the process, or 'timeout'. The event fires once,
 * so call this before the process can have exited.
 */
const exited = (p: ChildProcess, ms: number) =>
  new Promise<number | null | 'timeout'>((resolve) => {
    const timer = setTimeout(() => resolve('timeout'), ms);
    p.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });

async function main(): Promise<void> {
  step(`copy the project to ${work}, with credentials of its own and a build made with them`);
  const files = execFileSync('git', ['ls-files'], { encoding: 'utf8' }).split('\n').filter(Boolean);
  for (const f of files) {
    // Git still lists a tracked file that was deleted from the working tree. Files are copied as
    // they are on disk, uncommitted edits included, while untracked ones stay out.
    if (!existsSync(f)) continue;
    mkdirSync(dirname(join(work, f)), { recursive: true });
    cpSync(f, join(work, f));
  }
  // Drawn anew on each run, then given both to the copy's env file and to the build, so that the
  // server and the app it serves hold the same values.
  const credentials = {
    VITE_TAVRO_SCHEME: 'https',
    VITE_TAVRO_AUTHCLIID: String(randomInt(100_000_000, 999_999_999)),
    VITE_TAVRO_AUTHSECRT: randomBytes(33).toString('base64'),
    VITE_TAVRO_ARTOKEN: randomBytes(38).toString('base64').slice(0, 50),
    VITE_TAVRO_UPLOADTOKEN: randomBytes(16).toString('hex').slice(0, 17),
  };
  writeFileSync(join(work, '.env.production.local'), Object.entries(credentials).map(([k, v]) => `${k}=${v}`).join('\n'));
  // The build tools of this checkout, writing into the copy (it gets no devDependencies).
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--bypass-lock', '--outDir', join(work, 'dist'), '--emptyOutDir'], {
    stdio: 'inherit', env: { ...process.env, ...credentials },
  });

  step('npm ci --omit=dev');
  const started = Date.now();
  // Runs after the build because the copy gets no vite of its own to build with.
  execFileSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], { cwd: work, stdio: 'inherit' });
  console.log(`   ${Math.round((Date.now() - started) / 1000)} s`);
  const modules = readdirSync(join(work, 'node_modules'));
  for (const dev of ['vite', 'vitest', 'typescript', '@playwright']) if (modules.includes(dev)) fail(`${dev} was installed`);

  const unit = readFileSync(join(work, 'deploy', 'tavro.service'), 'utf8');
  if (!/^UMask=0077$/m.test(unit)) fail('the unit sets no UMask=0077: the data files would be readable by every local user');
  // Split on whitespace, so the unit's arguments may not contain spaces: "/usr/bin/node a b"
  // becomes a command and two arguments.
  const exec = /^ExecStart=(.+)$/m.exec(unit)?.[1]?.trim().split(/\s+/) ?? fail('no ExecStart in the unit');
  const [command = fail('empty ExecStart'), ...args] = exec;
  // Only the unit's usual node path is replaced, and only on a machine that has no node there;
  // another command runs as written.
  const node = command === '/usr/bin/node' && !existsSync(command) ? process.execPath : command;
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', TAVRO_DATA_DIR: join(work, 'data'), TAVRO_MODE: 'production', TAVRO_ENV_FILE: '' };
  // Run through npm, this script inherits npm's own variables; the unit's command would not have
  // them, so they are dropped.
  for (const k of Object.keys(env)) if (k.startsWith('npm_')) delete (env as Record<string, string | undefined>)[k];

  step(`the unit's command: ${exec.join(' ')}`);
  const server = spawn(node, args, { cwd: work, env, stdio: ['ignore', 'ignore', 'inherit'] });
  const health = await answers('/healthz');
  const ready = await answers('/readyz');
  if (health !== 200 || ready !== 200) fail(`healthz ${health}, readyz ${ready}`);
  const app = await fetch(`http://127.0.0.1:${port}/`, { headers: { host: `localhost:${port}` } });
  if (!(await app.text()).includes('<!doctype html>')) fail('the build is not served');
  server.kill('SIGTERM');
  // Nothing is awaited between the signal and this call, so the exit event can't be missed. A
  // server that dies of SIGTERM without handling it gives null, which fails the check as a
  // non-zero code does.
  const code = await exited(server, 10_000);
  if (code !== 0) fail(`SIGTERM: exit ${String(code)}`);
  if (readdirSync(join(work, 'data', 'run')).length) fail('pid file left behind');
  console.log('   answered, served the build, stopped on SIGTERM with exit 0');

  step('npm run admin without devDependencies, on the data folder the server made');
  // The input line answers the password prompt: stdin is a pipe here, so the admin script reads
  // whole lines instead of single keys.
  const admin = spawnSync('npm', ['run', '--silent', 'admin', '--', 'create-company', 'checada', 'Checada', 'chefe', 'Chefe'], { cwd: work, env, input: 'senha-da-checagem\n', encoding: 'utf8' });
  if (admin.status !== 0 || !admin.stdout.includes('Empresa checada criada')) fail(`npm run admin: exit ${String(admin.status)} ${admin.stderr}`);
  console.log('   created a company');

  step('npm start, then its process killed');
  const npm = spawn('npm', ['start'], { cwd: work, env, stdio: 'ignore' });
  if ((await answers('/healthz')) !== 200) fail('npm start did not answer');
  // The process ids come from the file names in `run`, and are read before the kill, while the
  // server is known to be up.
  const pids = readdirSync(join(work, 'data', 'run')).map((n) => Number(/\d+/.exec(n)![0]));
  // SIGKILL can't be caught, so npm has no chance to pass a signal on: the server has to end by
  // itself within the 3 seconds that follow.
  npm.kill('SIGKILL');
  await new Promise((r) => setTimeout(r, 3000));
  const left = pids.filter(alive);
  if (left.length) fail(`server ${left.join(', ')} still runs after npm was killed`);
  console.log('   no server left running');
  console.log('service check: passed');
}

main()
  .catch((err: unknown) => {
    console.error(`service check: FAILED: ${err instanceof Error ? err.message : String(err)}`);
    // Sets the code without exiting, so the `finally` below still deletes the folder.
    process.exitCode = 1;
  })
  .finally(() => rmSync(work, { recursive: true, force: true }));
