// Shared by the benchmarks: timing, medians and the figures handed back to bench/run.ts.
import { appendFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

export const now = (): number => performance.now();

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  if (!s.length) return NaN;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** A figure as run.ts judges it: a ratio against a baseline of the same run, or a size. */
export interface Figure {
  name: string;
  value: number;
  baseline?: number;
  ratio?: number;
  unit: string;
  /** The highest allowed ratio (or value, without a baseline); none means reported only. */
  target?: number;
  /** The target is the lowest allowed value instead (a score). */
  atleast?: boolean;
  ok: boolean;
}

/** Hands a figure to run.ts (through the file it names), so that it decides the exit status. */
export function record(figure: Figure): void {
  const out = process.env.TAVRO_BENCH_OUT;
  if (out) appendFileSync(out, JSON.stringify(figure) + '\n');
}

export const verdict = (ok: boolean): string => (ok ? 'ok' : 'OVER');

/** Mean time per call in ms of `reps` calls, each timed on its own so that `reset` stays outside. */
export function timesync(reps: number, op: (i: number) => unknown, reset?: (i: number) => void): number {
  let total = 0;
  for (let i = 0; i < reps; i++) {
    reset?.(i);
    const t = now();
    op(i);
    total += now() - t;
  }
  return total / reps;
}

export async function timeasync(reps: number, op: (i: number) => Promise<unknown>, reset?: (i: number) => void): Promise<number> {
  let total = 0;
  for (let i = 0; i < reps; i++) {
    reset?.(i);
    const t = now();
    await op(i);
    total += now() - t;
  }
  return total / reps;
}

export interface Paired {
  subject: number;
  baseline: number;
  /** Median of the per-round ratios: each round times both sides back to back. */
  ratio: number;
}

/**
 * Rounds of baseline and subject back to back, their order swapped each round so that drift on a
 * shared machine hits both sides alike; the first `warmup` rounds are thrown away.
 */
export async function paired(
  rounds: number,
  warmup: number,
  baseline: () => number | Promise<number>,
  subject: () => number | Promise<number>,
): Promise<Paired> {
  const b: number[] = [];
  const s: number[] = [];
  const r: number[] = [];
  for (let round = 0; round < warmup + rounds; round++) {
    let tb: number;
    let ts: number;
    if (round % 2) {
      ts = await subject();
      tb = await baseline();
    } else {
      tb = await baseline();
      ts = await subject();
    }
    if (round < warmup) continue;
    b.push(tb);
    s.push(ts);
    r.push(ts / tb);
  }
  return { subject: median(s), baseline: median(b), ratio: median(r) };
}

/** Milliseconds with enough digits for both 2 µs and 200 ms. */
export function ms(v: number): string {
  if (v < 0.01) return `${(v * 1000).toFixed(2)} µs`;
  if (v < 1) return `${(v * 1000).toFixed(0)} µs`;
  return `${v.toFixed(2)} ms`;
}
