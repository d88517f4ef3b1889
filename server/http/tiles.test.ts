// The map tile source and the push relay are one setting each, read from the same files by the
// build, the server and the console: the phone's content policy and the console's allow them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { apphelmet, originof } from './host';
import { testserver } from '../testkit';

const dir = mkdtempSync(join(tmpdir(), 'tavro-tiles-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('takes the tile source and the push relay from the settings files into both content policies and the console map', async () => {
  const file = join(dir, 'tavro.env');
  writeFileSync(file, 'VITE_TAVRO_MAPSTYLE=https://{s}.tiles.provedor.com.br/{z}/{x}/{y}.png?key={accessToken}\nVITE_TAVRO_PUSHRELAY=https://push.provedor.com.br/relay/\n');
  const t = await testserver({ env: { TAVRO_ENV_FILE: file } });
  try {
    const directives = (apphelmet(t.settings).contentSecurityPolicy as { directives: Record<string, string[]> }).directives;
    expect(directives['img-src']).toContain('https://*.tiles.provedor.com.br');
    expect(directives['connect-src']).toContain('https://push.provedor.com.br');
    const page = await t.app.inject({ url: '/', headers: { host: 'escritorio.dorva.localhost:8080' } });
    expect(String(page.headers['content-security-policy'])).toMatch(/img-src [^;]*https:\/\/\*\.tiles\.provedor\.com\.br/);
  } finally {
    await t.close();
  }
  expect([originof('maptiles/{z}/{x}/{y}.png'), originof('https://tile.example.org:8443/{z}/{x}/{y}.png'), originof('javascript:alert(1)')])
    .toEqual([[], ['https://tile.example.org:8443'], []]);
});
