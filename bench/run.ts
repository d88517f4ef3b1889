// Benchmarks and the build report. Run with `npm run bench`; never part of `npm test`.
import { spawnSync } from 'node:child_process';
import { buildreport } from './size';

const build = spawnSync('node_modules/.bin/vite', ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(1);

const failures = buildreport('dist');
if (failures.length) {
  for (const f of failures) console.log(`over budget: ${f}`);
  process.exit(1);
}
