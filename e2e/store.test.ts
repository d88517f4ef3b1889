/*
 * Checks how the Local store module writes and reads values, using a real page's localStorage
 * instead of a stand-alone imitation. The module is bundled in memory, injected into the open app
 * page as a script, and exercised there in one evaluate call whose collected results are compared
 * at the end.
 */
import { expect, test } from '@playwright/test';
import { build } from 'vite';
import { resolve } from 'node:path';
import { app } from './helpers';

// The Local store's own module, bundled as it is and run against the browser's real localStorage.
async function storebundle(): Promise<string> {
  // The iife format with a name puts the module's exports on window.tavrostore, where the test
  // picks them up. With write off the code is only returned, and no file is left on disk.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    envDir: resolve(import.meta.dirname, '..'),
    envPrefix: 'VITE_TAVRO_',
    build: {
      write: false,
      lib: { entry: resolve(import.meta.dirname, '../app/core/store.ts'), formats: ['iife'], name: 'tavrostore' },
      cssCodeSplit: false,
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  const chunk = outputs.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('no bundle of the store');
  return chunk.code;
}

// The bundle goes in as an inline script, which the app's own content policy refuses.
test.use({ bypassCSP: true });

test('the store keeps its rules in a real browser', async ({ page }) => {
  const code = await storebundle();
  await page.goto(app);
  await page.addScriptTag({ content: code });
  const seen = await page.evaluate(() => {
    const s = (window as unknown as { tavrostore: typeof import('../app/core/store') }).tavrostore;
    localStorage.clear();
    const out: Record<string, unknown> = {};
    out.never = s.getitem('adduri');
    s.setitem('mensagem', undefined);
    out.none = [localStorage.getItem('mensagem'), s.getitem('mensagem')];
    s.setitem('geospeed', null);
    out.nul = [localStorage.getItem('geospeed'), s.getitem('geospeed')];
    s.setitem('batterylevel', 5);
    s.setitem('batterypower', true);
    out.texts = [s.getitem('batterylevel'), s.getitem('batterypower')];
    const record = { a: [1, { b: 'ç' }], n: null };
    out.written = s.setitem('datafeed', record);
    out.read = s.getitem('datafeed');
    s.setitem('@awk', 'tok');
    out.at = [s.getitem('awk'), localStorage.getItem('awk')];
    return out;
  });
  expect(seen).toEqual({
    never: '',
    none: ['', ''],
    nul: ['@array/object@null', null],
    texts: ['5', 'true'],
    written: { a: [1, { b: 'ç' }], n: null },
    read: { a: [1, { b: 'ç' }], n: null },
    at: ['tok', 'tok'],
  });
});
