// The admin command line as a process: the password typed at its prompt is not echoed; an empty folder is left alone.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..', '..');
const dir = mkdtempSync(join(tmpdir(), 'tavro-admin-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('reads the password without echoing it when standard input is a terminal', async () => {
  // `script` gives the command a terminal of its own; what we write is what a person would type.
  const command = `${process.execPath} --import tsx scripts/admin.ts create-company nova "Nova" chefe "Chefe"`;
  const child = spawn('script', ['-qec', command, '/dev/null'], { cwd: root, env: { ...process.env, TAVRO_DATA_DIR: dir, TAVRO_MODE: 'test' } });
  let out = '';
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
    if (out.includes('Senha:') && !child.stdin.writableEnded) child.stdin.end('segredo-muito-forte\r');
  });
  const status = await new Promise<number | null>((done) => child.on('close', done));
  expect(out).toContain('Senha:');
  expect(out).not.toContain('segredo');
  expect(status, out).toBe(0);
}, 30_000);

it('makes no database of its own in a folder that has none when no mode is said', () => {
  const empty = mkdtempSync(join(tmpdir(), 'tavro-admin-empty-'));
  try {
    const env: Record<string, string | undefined> = { ...process.env, TAVRO_DATA_DIR: empty };
    delete env.TAVRO_MODE;
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', 'create-company', 'nova', 'Nova', 'chefe', 'Chefe'], { cwd: root, env, input: 'segredo-muito-forte\n', encoding: 'utf8' });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('inicie o servidor uma vez nesta pasta');
    expect(existsSync(join(empty, 'tavro.sqlite'))).toBe(false);
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
}, 30_000);
