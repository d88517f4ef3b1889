// Global setup of the journeys: a fresh local server for each parallel worker, on its own port, with
// its own data folder and its own copy of the build (a journey may build into it), all started at
// once; the returned teardown stops them, also after failures or an interrupted run.
import type { FullConfig } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { serverdir, serverport } from './worker';
import { chromiummissing } from '../scripts/chromium';

const root = resolve(import.meta.dirname, '..');

const answers = (url: string) => fetch(url).then((r) => r.ok, () => false);

async function start(index: number, running: ChildProcess[]): Promise<void> {
  const port = serverport(index);
  const url = `http://localhost:${port}/`;
  if (await answers(url)) throw new Error(`${url} is already in use: choose other ports with E2E_PORT`);
  const dir = serverdir(index);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  cpSync(join(root, 'dist'), join(dir, 'dist'), { recursive: true });
  const child = spawn(process.execPath, ['--import', 'tsx', 'e2e/serve.ts', '--reset'], {
    cwd: root,
    // The run holds one server per worker, whose journeys try wrong passwords far faster than a
    // person: the login throttle's own test is on the server side.
    env: {
      ...process.env,
      PORT: String(port),
      TAVRO_DATA_DIR: dir,
      TAVRO_DIST_DIR: join(dir, 'dist'),
      TAVRO_MODE: 'test',
      TAVRO_LOGIN_FAILS_USER: '1000',
      TAVRO_LOGIN_FAILS_ADDRESS: '1000',
    },
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  running.push(child);
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
    process.stderr.write(chunk.toString().replace(/^(?=.)/gm, `[server ${index}] `));
  });
  const deadline = Date.now() + 60_000;
  while (!(await answers(url))) {
    if (child.exitCode !== null) throw new Error(`the server on port ${port} did not start: ${errors.trim()}`);
    if (Date.now() > deadline) throw new Error(`the server on port ${port} did not answer within 60 s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

export default async function servers(config: FullConfig): Promise<() => Promise<void>> {
  // Without the browser every journey would fail alone: one line says what to install.
  const nobrowser = chromiummissing();
  if (nobrowser) throw new Error(nobrowser);
  const running: ChildProcess[] = [];
  const indexes = Array.from({ length: config.workers }, (_, i) => i);
  const teardown = async () => {
    await Promise.all(running.map(stop));
    for (const i of indexes) rmSync(serverdir(i), { recursive: true, force: true });
    if (process.env.E2E_DATA_TEMP && process.env.E2E_DATA_ROOT) rmSync(process.env.E2E_DATA_ROOT, { recursive: true, force: true });
  };
  if (!existsSync(join(root, 'dist', 'index.html'))) throw new Error('the app is not built: run `npm run build` first');
  const started = await Promise.allSettled(indexes.map((i) => start(i, running)));
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) {
    await teardown();
    throw failed.reason;
  }
  return teardown;
}
