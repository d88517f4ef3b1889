// Benchmarks and the build report. Run with `npm run bench`; never part of `npm test`.
// Timings are ratios against a baseline measured in the same run: the machines are shared.
// Exits non-zero when a budget or a target is missed, or when a benchmark could not measure.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildreport, startsizes } from './size';
import { load } from './load';
import { history } from './history';
import { api } from './api';
import { startup } from './startup';
import { verdict, type Figure } from './stats';

/**
 * The build comes first because the size report and the start-up benchmark both read dist; a
 * status other than 0, including the null of a build killed by a signal, stops the run before
 * anything is measured.
 */
const build = spawnSync('node_modules/.bin/vite', ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(1);

console.log('\n== build report');
/**
 * A page over budget does not stop the run: the messages are kept and counted with the missed
 * figures at the end.
 */
const overbudget = buildreport('dist');
for (const f of overbudget) console.log(`over budget: ${f}`);

const work = mkdtempSync(join(tmpdir(), 'tavro-bench-'));
/**
 * The happy-dom benchmarks run in a child process, so their figures come back through this file,
 * whose path goes out in TAVRO_BENCH_OUT.
 */
const out = join(work, 'figures.jsonl');
const broken: string[] = [];

console.log('\n== queue and order list (happy-dom)');
const vitest = spawnSync('node_modules/.bin/vitest', ['run', '--config', 'bench/vitest.config.ts', '--silent=false'], {
  stdio: 'inherit',
  env: { ...process.env, TAVRO_BENCH_OUT: out },
});
if (vitest.status !== 0) broken.push('the happy-dom benchmarks failed');
/**
 * One JSON object per line; the filter drops the empty piece after the last newline. A run that
 * failed early may have left no file, and whatever a failed run did write still counts.
 */
const figures: Figure[] = existsSync(out)
  ? readFileSync(out, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Figure)
  : [];
rmSync(work, { recursive: true, force: true });

console.log('\n== main screen start-up (browser)');
// Each benchmark from here on has its own try: a throw loses that benchmark's figures and adds a
// line to `broken`, and the next one still runs.
try {
  const sizes = Object.fromEntries(Object.entries(startsizes('dist')).map(([page, s]) => [page, s.js]));
  figures.push(...(await startup(sizes)));
} catch (e) {
  broken.push(`the start-up benchmark failed: ${e instanceof Error ? e.message : String(e)}`);
}

console.log('\n== server under load (loopback)');
try {
  figures.push(...(await load()));
} catch (e) {
  broken.push(`the load benchmark failed: ${e instanceof Error ? e.message : String(e)}`);
}

console.log("\n== a provider's history (loopback)");
try {
  figures.push(...(await history()));
} catch (e) {
  broken.push(`the history benchmark failed: ${e instanceof Error ? e.message : String(e)}`);
}

console.log("\n== the provider's API and webhooks (loopback)");
try {
  figures.push(...(await api()));
} catch (e) {
  broken.push(`the API benchmark failed: ${e instanceof Error ? e.message : String(e)}`);
}

console.log('\n== summary: every figure, its target and whether it holds');
/**
 * For example, 30720 bytes print as "30.0 KB", 12.34 ms as "12.3 ms" and 0.5 ms as "0.500 ms".
 */
function num(v: number, unit: string): string {
  if (unit === 'check') return v ? 'yes' : 'no';
  if (unit === 'bytes') return `${(v / 1024).toFixed(1)} KB`;
  if (unit === 'cls') return v.toFixed(3);
  if (unit === 'ms') return v >= 10 ? `${v.toFixed(1)} ms` : `${v.toFixed(3)} ms`;
  return String(v);
}
for (const f of figures) {
  const measured = f.ratio !== undefined ? `${f.ratio.toFixed(2)}× (${num(f.value, f.unit)} / ${num(f.baseline ?? NaN, f.unit)})` : num(f.value, f.unit);
  const bound = f.atleast ? '≥' : '≤';
  // A figure with a ratio has its target in multiples of the baseline; without one, the target is
  // in the figure's own unit.
  const target = f.target === undefined ? '' : f.ratio !== undefined ? `target ${bound} ${f.target}×` : `target ${bound} ${num(f.target, f.unit)}`;
  const judged = f.unit === 'check' ? (f.ok ? 'ok' : 'FAILED') : f.target !== undefined ? verdict(f.ok) : 'reported';
  console.log(`${f.name.padEnd(46)} ${measured.padEnd(36)} ${target.padEnd(16)} ${judged}`);
}
for (const b of broken) console.log(`!! ${b}`);
/**
 * Only `ok` decides here, whatever the summary line printed, so a figure without a target must
 * carry `ok: true`.
 */
const missed = figures.filter((f) => !f.ok).length + overbudget.length;
if (missed) console.log('missed: ' + [...overbudget, ...figures.filter((f) => !f.ok).map((f) => f.name)].join('; '));
process.exit(missed || broken.length ? 1 : 0);
