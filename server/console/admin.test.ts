// The admin command line: the host words and the provider's own site names kept from companies, an
// office user's new password, the company's clock, a customer's data.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { readzip } from '../testkit';
import { opendatabase } from '../data/db';
import { findofficesession, officeuserbylogin, openofficesession, updateofficeuser } from '../data/office';
import { verifypassword } from '../secrets';
import { runadmin } from './admin';
import { companyzone } from '../data/companies';

it.each(['storage', 'escritorio', 'api', 'www'])('refuses the reserved company name %s and creates nothing', async (name) => {
  // Each name gets a fresh in-memory database, so the counts below start from zero.
  const db = opendatabase(':memory:', { mode: 'production' });
  const out: string[] = [];
  // The password has 13 characters, above the minimum of 8, so a refusal can't come from it.
  const io = { db, now: () => 0, out: (l: string) => void out.push(l), readline: async () => 'senha-forte-1', write: () => undefined };
  expect(await runadmin(['create-company', name, 'X', 'chefe', 'Chefe'], io)).toBe(1);
  expect(out.join('\n')).toContain('reservado');
  // The reserved name is refused before the transaction that writes the company and its
  // administrator.
  expect(db.prepare('SELECT COUNT(*) FROM officeusers').pluck().get()).toBe(0);
  // The whole name is matched, not its beginning: storage2 is allowed although storage is not.
  expect(await runadmin(['create-company', `${name}2`, 'X', 'chefe', 'Chefe'], io)).toBe(0);
});

it('reset-office-user sets a new password read from the input, enables the user again and ends his console sessions', async () => {
  const db = opendatabase(':memory:', { mode: 'production' });
  const out: string[] = [];
  // Passwords wait here in order, and each prompt takes the first. An empty queue answers '',
  // which is refused as too short.
  const input: string[] = [];
  const run = (...argv: string[]) => runadmin(argv, { db, now: () => 1_000, out: (l) => out.push(l), readline: async () => input.shift() ?? '', write: () => undefined });
  input.push('primeira-senha');
  expect(await run('create-company', 'prov', 'Provedor', 'chefe', 'Chefe')).toBe(0);
  const chefe = officeuserbylogin(db, 'prov', 'chefe')!;
  // Opened before the user is disabled, so that there is a session whose end can be checked.
  const { token } = openofficesession(db, 'prov', chefe.id, 1_000);
  updateofficeuser(db, 'prov', chefe.id, { active: false }, 1_000);

  input.push('segunda-senha');
  // Typed with a capital on purpose: the command lowercases the login before looking it up, and
  // its message shows the lowercase form.
  expect(await run('reset-office-user', 'prov', 'Chefe')).toBe(0);
  expect(out.at(-1)).toBe('Senha de chefe redefinida; as sessões do console foram encerradas.');
  // Read again, since the earlier object still holds the old hash and state.
  const after = officeuserbylogin(db, 'prov', 'chefe')!;
  expect([after.active, await verifypassword('segunda-senha', after.passhash), await verifypassword('primeira-senha', after.passhash)]).toEqual([1, true, false]);
  // Looked up one second after it was opened, with the user enabled again, so neither age nor a
  // disabled account should explain the null.
  expect(findofficesession(db, token, 2_000)).toBeNull();
  expect(db.prepare("SELECT action, detail FROM audit WHERE action LIKE 'senha%'").all()).toEqual([{ action: 'senha do usuário do escritório redefinida', detail: 'chefe' }]);

  // Five characters, below the minimum of 8. The unknown login after it is refused before any
  // password is asked for, so nothing is queued for it.
  input.push('curta');
  expect(await run('reset-office-user', 'prov', 'chefe')).toBe(1);
  expect(await run('reset-office-user', 'prov', 'ninguem')).toBe(1);
  db.close();
});

it("set-timezone sets the company's clock, refusing a zone the runtime does not know", async () => {
  const db = opendatabase(':memory:', { mode: 'production' });
  const out: string[] = [];
  // One password is enough: set-timezone doesn't prompt.
  const input = ['primeira-senha'];
  const run = (...argv: string[]) => runadmin(argv, { db, now: () => 1_000, out: (l) => out.push(l), readline: async () => input.shift() ?? '', write: () => undefined });
  expect(await run('create-company', 'prov', 'Provedor', 'chefe', 'Chefe')).toBe(0);
  // The zone a company has when none was chosen.
  expect(companyzone(db, 'prov')).toBe('America/Sao_Paulo');
  expect(await run('set-timezone', 'prov', 'America/Manaus')).toBe(0);
  expect(companyzone(db, 'prov')).toBe('America/Manaus');
  // The second value begins with a real zone, which shows that the whole string has to be a known
  // one.
  for (const zone of ['Marte/Olimpo', 'America/Manaus; DROP TABLE companies']) expect(await run('set-timezone', 'prov', zone)).toBe(1);
  expect(companyzone(db, 'prov')).toBe('America/Manaus');
  db.close();
});

it("customer-export writes one customer's ZIP and customer-erase removes his orders only with --yes, both in the audit trail", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavro-admin-'));
  const db = opendatabase(':memory:', { mode: 'production' });
  try {
    const out: string[] = [];
    const written = new Map<string, Buffer>();
    const input = ['primeira-senha'];
    // ZIP files are caught in a map by name instead of reaching the disk.
    const run = (...argv: string[]) => runadmin(argv, {
      db, datadir: dir, now: () => 1_000, out: (l) => out.push(l), readline: async () => input.shift() ?? '', write: () => undefined, writebinary: (f, d) => void written.set(f, d),
    });
    expect(await run('create-company', 'prov', 'Provedor', 'chefe', 'Chefe')).toBe(0);
    // Written straight into the table; X1 in the record is the customer code both commands are
    // given.
    db.prepare("INSERT INTO orders (company, osid, uid, seq, record) VALUES ('prov', 9001, 1, 1, ?)").run(JSON.stringify({ clicodigo: 'X1', clinome: 'Ana' }));
    expect(await run('customer-export', 'prov', 'X1', 'x1.zip')).toBe(0);
    expect([...readzip(written.get('x1.zip')!).keys()]).toEqual(['cliente.json', 'ordens/9001.json']);
    // Without --yes the command stops before erasing, and the count below proves the order is
    // still there.
    expect(await run('customer-erase', 'prov', 'X1')).toBe(1);
    expect(db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(1);
    expect(await run('customer-erase', 'prov', 'X1', '--yes')).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM orders').pluck().get()).toBe(0);
    // Two rows for three commands: the refused erasure leaves no entry in the trail.
    expect(db.prepare("SELECT action FROM audit WHERE action LIKE 'dados%' ORDER BY id").pluck().all()).toEqual(['dados de cliente exportados', 'dados de cliente apagados']);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
