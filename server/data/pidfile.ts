// Each server on a data folder leaves a pid file in its run/ folder (several processes may share
// one folder): the backup tools see from them that a server runs there.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const rundir = (datadir: string) => join(datadir, 'run');

/** Whether a process of this host runs with that id (one of another user's counts). */
export function processalive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pids of live servers on the folder. Files left by a crashed server do not count. */
export function runningservers(datadir: string): number[] {
  let names: string[];
  try {
    names = readdirSync(rundir(datadir));
  } catch {
    return [];
  }
  return names
    .map((n) => /^tavro-(\d+)\.pid$/.exec(n)?.[1])
    .filter((p): p is string => p !== undefined)
    .map(Number)
    .filter((pid) => pid !== process.pid && processalive(pid));
}

/** Writes this process's pid file until release. */
export function holdpidfile(datadir: string): { release(): void } {
  mkdirSync(rundir(datadir), { recursive: true, mode: 0o700 });
  const file = join(rundir(datadir), `tavro-${process.pid}.pid`);
  writeFileSync(file, `${process.pid}\n`, { mode: 0o600 });
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      rmSync(file, { force: true });
    },
  };
}
