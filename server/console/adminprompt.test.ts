// The admin command line on a terminal: the password typed at its prompt is not echoed.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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
