// The settings table lists exactly the settings the server and the build read.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const read = (f: string) => readFileSync(resolve(root, f), 'utf8');

/**
 * Names are found by matching source text, so a setting counts only where its name is written
 * literally at the call; one passed in a variable would be missed.
 */
function readbycode(): Set<string> {
  const names = new Set<string>();
  const add = (text: string, pattern: RegExp, prefix = '') => {
    for (const m of text.matchAll(pattern)) names.add(prefix + m[1]);
  };
  const settings = read('server/settings.ts');
  add(settings, /\b(?:get|count|list|credential)\('([A-Z0-9_]+)'/g);
  // flag takes the getter first, so the pattern above, which wants the name as first argument,
  // cannot match it.
  add(settings, /\bflag\(get, '([A-Z0-9_]+)'/g);
  add(settings, /\b(?:env|files)\.([A-Z][A-Z0-9_]+)/g);
  // The app's calls omit the prefix: setting('ARTOKEN') would count as VITE_TAVRO_ARTOKEN.
  add(read('app/core/config.ts'), /\bsetting\('([A-Z0-9_]+)'/g, 'VITE_TAVRO_');
  for (const f of ['app/platform/index.ts', 'app/platform/web/relay.ts', 'server/http/host.ts', 'vite.config.ts', 'scripts/postinstall.mjs', 'server/envfiles.ts']) {
    add(read(f), /\b(?:env|hostenv)\.((?:VITE_)?TAVRO_[A-Z0-9_]+)/g);
  }
  return names;
}

it('documents every setting the code reads, and none it does not', () => {
  const table = read('docs/settings.md')
    .split('\n')
    .map((l) => /^\| `([A-Z0-9_]+)` \|/.exec(l)?.[1])
    .filter((n): n is string => Boolean(n));
  // A name listed twice must fail here, because the Set in the next comparison would hide it.
  expect(new Set(table).size).toBe(table.length);
  expect([...new Set(table)].sort()).toEqual([...readbycode()].sort());
});
