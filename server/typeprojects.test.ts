// The app is type-checked without Node and the server without the DOM: a file of either side that
// uses the other's world fails its project's check, and the same file without it passes.
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const made: string[] = [];
afterAll(() => made.splice(0).forEach((f) => rmSync(f, { force: true })));

/** Type-checks one file alone under a project's options; the output when it fails, '' when it passes. */
function check(project: string, name: string, code: string): string {
  const file = join(root, `${name}.tmp.ts`);
  const config = join(root, `${name}.tmp.json`);
  made.push(file, config);
  writeFileSync(file, code);
  writeFileSync(config, JSON.stringify({ extends: `./${project}`, include: [], files: [`./${name}.tmp.ts`] }));
  const r = spawnSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', config], { cwd: root, encoding: 'utf8' });
  return r.status === 0 ? '' : r.stdout + r.stderr;
}

describe('type-check projects', () => {
  it.each([
    ['tsconfig.app.json', 'node:fs', "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;\n", /Cannot find name 'node:fs'/],
    ['tsconfig.app.json', 'process', 'export const env = process.env;\n', /Cannot find name 'process'/],
    ['tsconfig.server.json', 'document', 'export const title = document.title;\n', /Cannot find name 'document'/],
    ['tsconfig.server.json', 'window', 'export const w = window.location;\n', /Cannot find name 'window'/],
  ])('%s refuses %s', (project, what, code, error) => {
    expect(check(project, `typeproject-${what.replace(/\W/g, '')}`, code)).toMatch(error);
  }, 60_000);

  it.each([
    ['tsconfig.app.json', 'export const title = document.title;\n'],
    ['tsconfig.server.json', "import { readFileSync } from 'node:fs';\nexport const read = readFileSync;\n"],
  ])('%s takes its own world', (project, code) => {
    expect(check(project, `typeproject-own-${project.split('.')[1]}`, code)).toBe('');
  }, 60_000);
});
