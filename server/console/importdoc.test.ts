// What the office reads about the imports: docs/import.md holds the columns the "Importar" page shows,
// and a file written from the documented examples is accepted as it stands.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, it } from 'vitest';
import { opendatabase } from '../data/db';
import { importcolumns, importcsv, importkinds, importpermissions, importtitles } from './csvimport';

/** The tables of docs/import.md, as made from the columns the server checks. */
function importtables(): string {
  const out: string[] = [];
  for (const k of importkinds) {
    out.push(`## ${importtitles[k]} (\`${k}\`)`, '', '| Coluna | Obrigatória | Formato | Exemplo | O que é |', '|---|---|---|---|---|');
    for (const c of importcolumns[k]) out.push(`| \`${c.name}\` | ${c.required ? 'sim' : 'não'} | ${c.format.replace(/\|/g, '\\|')} | \`${c.example}\` | ${c.what} |`);
    out.push('');
  }
  out.push('## Permissões', '', '| Nome | O que permite |', '|---|---|');
  for (const p of importpermissions) out.push(`| \`${p.name}\` | ${p.allows} |`);
  return out.join('\n');
}

it('docs/import.md documents every column of every import and every permission, as the page shows them', () => {
  const doc = readFileSync(resolve(import.meta.dirname, '../../docs/import.md'), 'utf8');
  expect(doc).toContain(importtables());
});

it('a file of each kind made of its documented examples imports', async () => {
  const db = opendatabase(':memory:', { mode: 'production' });
  db.prepare("INSERT INTO companies (name, title) VALUES ('prov', 'Provedor')").run();
  for (const k of importkinds) {
    const cols = importcolumns[k];
    const quote = (v: string) => (v.includes(';') ? `"${v}"` : v);
    const file = `${cols.map((c) => c.name).join(';')}\n${cols.map((c) => quote(c.example)).join(';')}\n`;
    const r = await importcsv(db, 'prov', k, async function* () { yield Buffer.from(file); }, { now: Date.UTC(2026, 4, 1) });
    expect([k, r.errors]).toEqual([k, []]);
  }
  db.close();
});
