// The admin command line keeps the host words and the provider's own site names from companies.
import { expect, it } from 'vitest';
import { opendatabase } from '../data/db';
import { runadmin } from './admin';

it.each(['storage', 'escritorio', 'api', 'www'])('refuses the reserved company name %s and creates nothing', async (name) => {
  const db = opendatabase(':memory:', { mode: 'production' });
  const out: string[] = [];
  const io = { db, now: () => 0, out: (l: string) => void out.push(l), readline: async () => 'senha-forte-1', write: () => undefined };
  expect(await runadmin(['create-company', name, 'X', 'chefe', 'Chefe'], io)).toBe(1);
  expect(out.join('\n')).toContain('reservado');
  expect(db.prepare('SELECT COUNT(*) FROM officeusers').pluck().get()).toBe(0);
  expect(await runadmin(['create-company', `${name}2`, 'X', 'chefe', 'Chefe'], io)).toBe(0);
});
