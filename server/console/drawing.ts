// The report's pictures and its PDF are drawn in a worker thread, never on the server's own: one
// job at a time, each cut off after its time-out and the worker's memory capped, so that a stored
// signature or photo of any size costs the server a refusal at worst while it goes on serving.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { DrawJob, DrawResult } from './drawworker';

export const drawlimits = { timeout: 15_000, memorymb: 256, waiting: 16 };

export class DrawError extends Error {}

interface Pending {
  job: DrawJob;
  timeout: number;
  resolve: (r: DrawResult) => void;
  reject: (e: Error) => void;
}

// The worker's module is TypeScript: it is loaded through tsx's loader, in tests as in service.
const entry = new URL('./drawworker.ts', import.meta.url).href;
const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api')).href.replace(/index\.cjs$/, 'index.mjs');
const boot = `const { workerData } = require('node:worker_threads');
import(workerData.loader).then((m) => m.tsImport(workerData.entry, workerData.entry)).catch((e) => { console.error(e); process.exit(1); });`;

let worker: Worker | null = null;
let running: (Pending & { timer: NodeJS.Timeout }) | null = null;
const queue: Pending[] = [];

function spawn(): Worker {
  const w = new Worker(boot, {
    eval: true,
    workerData: { entry, loader },
    resourceLimits: { maxOldGenerationSizeMb: drawlimits.memorymb, maxYoungGenerationSizeMb: 32 },
    stdout: false,
    stderr: false,
  });
  w.unref();
  w.on('message', (r: DrawResult) => finish(w, null, r));
  w.on('error', (e) => finish(w, e instanceof Error ? e : new Error(String(e))));
  w.on('exit', () => {
    if (worker === w) worker = null;
    finish(w, new DrawError('O desenho do relatório foi interrompido.'));
  });
  return w;
}

function finish(w: Worker, error: Error | null, result?: DrawResult): void {
  if (w !== worker || !running) return;
  const job = running;
  running = null;
  clearTimeout(job.timer);
  if (error) {
    // A worker that failed is not trusted with the next job.
    worker = null;
    void w.terminate();
    job.reject(error instanceof DrawError ? error : new DrawError('O desenho do relatório falhou.'));
  } else if (result && 'error' in result) job.reject(new DrawError(result.error));
  else job.resolve(result!);
  next();
}

function next(): void {
  if (running) return;
  const job = queue.shift();
  if (!job) return;
  worker ??= spawn();
  const w = worker;
  const timer = setTimeout(() => {
    // Cut off: the worker is ended with the job; the next job gets a fresh one.
    running = null;
    worker = null;
    void w.terminate();
    job.reject(new DrawError('O desenho do relatório demorou demais.'));
    next();
  }, job.timeout);
  running = { ...job, timer };
  w.postMessage(job.job);
}

/** Draws one job in the worker: its result, or a DrawError when it failed, ran out of time or memory. */
export function draw(job: DrawJob, timeout = drawlimits.timeout): Promise<DrawResult> {
  if (queue.length >= drawlimits.waiting) return Promise.reject(new DrawError('Servidor ocupado: tente de novo em instantes.'));
  return new Promise((resolve, reject) => {
    queue.push({ job, timeout, resolve, reject });
    next();
  });
}
