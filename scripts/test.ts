// The whole test run: type check, lint, unit and DOM tests, the build, then the browser journeys
// against a fresh local server. Ends with one line "tests: N passed, N failed". Without the browser
// the journeys drive, it stops at once with one line naming the package to install.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromiummissing } from './chromium';

// Without the browser every journey would fail on its own: say once what to install, before anything runs.
const nobrowser = chromiummissing();
if (nobrowser) {
  console.log(`!! ${nobrowser}`);
  console.log('\ntests: 0 passed, 1 failed');
  process.exit(1);
}

const bin = (name: string) => join('node_modules', '.bin', name);
const work = mkdtempSync(join(tmpdir(), 'tavro-test-'));
let passed = 0;
let failed = 0;

function run(label: string, cmd: string, args: string[], env: Record<string, string> = {}): boolean {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0', ...env } });
  return r.status === 0;
}

function step(label: string, cmd: string, args: string[]): void {
  if (run(label, cmd, args)) passed += 1;
  else {
    failed += 1;
    console.log(`!! ${label} failed`);
  }
}

interface VitestJson { numPassedTests: number; numFailedTests: number; numTotalTests: number }

function counted(label: string, ok: boolean, count: () => { p: number; f: number } | null): void {
  const c = count();
  if (!c) {
    failed += 1;
    console.log(`!! ${label}: no report`);
    return;
  }
  passed += c.p;
  failed += c.f;
  if (!ok && c.f === 0) {
    failed += 1;
    console.log(`!! ${label} failed outside its tests`);
  }
}

// One project per world: the app's sources (DOM, no Node), the app with its tests (DOM), the
// server (Node), the journeys and app benchmarks (both).
for (const project of ['tsconfig.app.json', 'tsconfig.json', 'tsconfig.server.json', 'tsconfig.e2e.json']) step(`type check ${project}`, bin('tsc'), ['--noEmit', '-p', project]);
step('lint', bin('eslint'), ['.']);

const unitjson = join(work, 'unit.json');
const unitok = run('unit and DOM tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitjson}`]);
counted('unit and DOM tests', unitok, () => {
  if (!existsSync(unitjson)) return null;
  const j = JSON.parse(readFileSync(unitjson, 'utf8')) as VitestJson;
  return { p: j.numPassedTests, f: j.numFailedTests };
});

// The tests of a provider's sizes (a 400 MiB database under writes, a backup over 2 GiB, a full disk):
// about a minute and some GB of temporary files, so a project of their own.
const longjson = join(work, 'long.json');
const longok = run('tests at a provider\'s sizes', bin('vitest'), ['run', '--project', 'long', '--reporter=default', '--reporter=json', `--outputFile.json=${longjson}`], { LONG_TESTS: '1' });
counted('tests at a provider\'s sizes', longok, () => {
  if (!existsSync(longjson)) return null;
  const j = JSON.parse(readFileSync(longjson, 'utf8')) as VitestJson;
  return { p: j.numPassedTests, f: j.numFailedTests };
});

const built = run('build', bin('vite'), ['build', '--logLevel', 'warn']);
if (built) passed += 1;
else failed += 1;

if (built) {
  const e2ejson = join(work, 'e2e.json');
  const e2eok = run('browser journeys', bin('playwright'), ['test'], { E2E_JSON: e2ejson, E2E_DATA_DIR: join(work, 'data') });
  counted('browser journeys', e2eok, () => {
    if (!existsSync(e2ejson)) return null;
    const s = (JSON.parse(readFileSync(e2ejson, 'utf8')) as { stats: { expected: number; unexpected: number; flaky: number } }).stats;
    return { p: s.expected + s.flaky, f: s.unexpected };
  });
} else {
  console.log('!! browser journeys skipped: the build failed');
  failed += 1;
}

rmSync(work, { recursive: true, force: true });
console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
