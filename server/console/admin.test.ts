// The admin command line's way back into the console: a new password for an office user.
import { expect, it } from 'vitest';
import { opendatabase } from '../data/db';
import { findofficesession, officeuserbylogin, openofficesession, updateofficeuser } from '../data/office';
import { verifypassword } from '../secrets';
import { runadmin } from './admin';
import { companyzone } from '../data/companies';

it('reset-office-user sets a new password read from the input, enables the user again and ends his console sessions', async () => {
  const db = opendatabase(':memory:', { mode: 'production' });
  const out: string[] = [];
  const input: string[] = [];
  const run = (...argv: string[]) => runadmin(argv, { db, now: () => 1_000, out: (l) => out.push(l), readline: async () => input.shift() ?? '', write: () => undefined });
  input.push('primeira-senha');
  expect(await run('create-company', 'prov', 'Provedor', 'chefe', 'Chefe')).toBe(0);
  const chefe = officeuserbylogin(db, 'prov', 'chefe')!;
  const { token } = openofficesession(db, 'prov', chefe.id, 1_000);
  updateofficeuser(db, 'prov', chefe.id, { active: false }, 1_000);

  input.push('segunda-senha');
  expect(await run('reset-office-user', 'prov', 'Chefe')).toBe(0);
  expect(out.at(-1)).toBe('Senha de chefe redefinida; as sessões do console foram encerradas.');
  const after = officeuserbylogin(db, 'prov', 'chefe')!;
  expect([after.active, await verifypassword('segunda-senha', after.passhash), await verifypassword('primeira-senha', after.passhash)]).toEqual([1, true, false]);
  expect(findofficesession(db, token, 2_000)).toBeNull();
  expect(db.prepare("SELECT action, detail FROM audit WHERE action LIKE 'senha%'").all()).toEqual([{ action: 'senha do usuário do escritório redefinida', detail: 'chefe' }]);

  input.push('curta');
  expect(await run('reset-office-user', 'prov', 'chefe')).toBe(1);
  expect(await run('reset-office-user', 'prov', 'ninguem')).toBe(1);
  db.close();
});

it("set-timezone sets the company's clock, refusing a zone the runtime does not know", async () => {
  const db = opendatabase(':memory:', { mode: 'production' });
  const out: string[] = [];
  const input = ['primeira-senha'];
  const run = (...argv: string[]) => runadmin(argv, { db, now: () => 1_000, out: (l) => out.push(l), readline: async () => input.shift() ?? '', write: () => undefined });
  expect(await run('create-company', 'prov', 'Provedor', 'chefe', 'Chefe')).toBe(0);
  expect(companyzone(db, 'prov')).toBe('America/Sao_Paulo');
  expect(await run('set-timezone', 'prov', 'America/Manaus')).toBe(0);
  expect(companyzone(db, 'prov')).toBe('America/Manaus');
  for (const zone of ['Marte/Olimpo', 'America/Manaus; DROP TABLE companies']) expect(await run('set-timezone', 'prov', zone)).toBe(1);
  expect(companyzone(db, 'prov')).toBe('America/Manaus');
  db.close();
});
