// A local server of a journey's own, beside the worker's (on the port after it): started on a data
// folder the journey chooses, ready once it answers /healthz, and stopped with SIGTERM. It also
// stops when the run that started it has gone (e2e/serve.ts ends it when its stdin closes).
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

export interface OwnServer {
  /** What the server wrote to its error stream. */
  errors(): string;
  stop(): Promise<void>;
}

export async function ownserver(port: number, env: Record<string, string>, args: string[] = []): Promise<OwnServer> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'e2e/serve.ts', ...args], {
    cwd: root,
    env: { ...process.env, PORT: String(port), ...env },
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
  const deadline = Date.now() + 60_000;
  while (!(await fetch(`http://localhost:${port}/healthz`).then((r) => r.ok, () => false))) {
    if (child.exitCode !== null) throw new Error(`the server on port ${port} did not start: ${errors}`);
    if (Date.now() > deadline) throw new Error(`the server on port ${port} did not answer within 60 s`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    errors: () => errors,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}
