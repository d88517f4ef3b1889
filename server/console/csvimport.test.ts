// The admin command line on a fresh production database: set-up, imports that are all or nothing,
// and the encodings office spreadsheets save in.
import { beforeEach, describe, expect, it } from 'vitest';
import { opendatabase, type DB } from '../data/db';
import { runadmin } from './admin';
import { importcsv, type ImportKind } from './csvimport';
import { verifypassword } from '../secrets';
import { exportcsv } from '../data/officeviews';

let db: DB;
let out: string[];
/**
 * Lines waiting to be typed at the prompts; run() takes them from the front and answers with an
 * empty line when none is left.
 */
let input: string[];
/**
 * Files the command line wrote, by name, so that no test touches the disk.
 */
let written: Record<string, string>;
/**
 * Noon UTC on 4 May 2026 (months count from 0), which the exports show as 09:00.
 */
const now = Date.UTC(2026, 4, 4, 12);

/**
 * Runs one command with its clock, output, prompt and files replaced, and resolves to its exit
 * code: 0 for done, 1 for refused. The callbacks look up out, input and written when called, so a
 * test may assign new ones between runs.
 */
const run = (...argv: string[]) =>
  runadmin(argv, {
    db, now: () => now, out: (l) => out.push(l), readline: async () => input.shift() ?? '', write: (f, t) => void (written[f] = t),
  });

/**
 * Imports one file for the company 'prov'. A string is sent as UTF-8; a Buffer goes through as it
 * is, which the encoding test needs.
 */
const csv = (db: DB, kind: ImportKind, bytes: Buffer | string, dryrun = false) =>
  importcsv(db, 'prov', kind, async function* () { yield typeof bytes === 'string' ? Buffer.from(bytes) : bytes; }, { dryrun, now });

/**
 * The table name is put into the SQL text because a bound parameter can't stand for a table; pass
 * only literal names.
 */
const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table} WHERE company = 'prov'`).pluck().get() as number;

// Each test gets its own in-memory database with the company created through the real command,
// which reads the administrator's password from input. The output is emptied afterwards so that a
// test sees only its own lines.
beforeEach(async () => {
  db = opendatabase(':memory:', { mode: 'production' });
  out = [];
  input = ['senha-forte-1'];
  written = {};
  expect(await run('create-company', 'prov', 'Provedor X', 'chefe', 'Chefe Silva')).toBe(0);
  out = [];
});

describe('admin command line', () => {
  it('creates the company once, with an administrator whose password is hashed', async () => {
    const admin = db.prepare("SELECT role, passhash FROM officeusers WHERE company = 'prov' AND login = 'chefe'").get() as { role: string; passhash: string };
    expect(admin.role).toBe('admin');
    expect(admin.passhash).toMatch(/^scrypt\$/);
    // A good password is queued so that the refusal can only come from the company's code being
    // taken.
    input = ['outra-senha-1'];
    expect(await run('create-company', 'prov', 'De novo', 'x', 'X')).toBe(1);
    expect(out.join('\n')).toContain('já existe');
  });

  it('disables a technician and ends his phone sessions at once', async () => {
    input = ['senha-do-tecnico'];
    expect(await run('create-technician', 'prov', 'pedro', 'Pedro Alves')).toBe(0);
    // The session is written directly, for uid 1: the technician just created is the first in this
    // company.
    db.prepare("INSERT INTO sessions (tokenhash, company, uid, created, lastseen) VALUES ('t1', 'prov', 1, 0, 0)").run();
    expect(await run('disable-technician', 'prov', 'pedro')).toBe(0);
    expect(db.prepare("SELECT active FROM users WHERE username = 'pedro'").pluck().get()).toBe(0);
    // The column holds the moment of revocation, not a flag, so it must equal the injected clock.
    expect(db.prepare("SELECT revoked FROM sessions WHERE tokenhash = 't1'").pluck().get()).toBe(now);
  });
});

describe('CSV import', () => {
  it('reports every bad row by line and column and imports nothing', async () => {
    // Two of the rows, the first pedro and bia, are good; they are there to show that good rows
    // aren't kept when others fail.
    const file = [
      'login;nome;senha',
      'pedro;Pedro Alves;senha123',
      'pedro;Outro Pedro;senha123',
      'ana;Ana;1',
      ';Sem Login;senha123',
      'bia;Bia;senha123',
    ].join('\n');
    const r = await csv(db, 'tecnicos', file);
    expect(r.imported).toBe(false);
    expect(r.errors).toEqual([
      { linha: 3, coluna: 'login', msg: 'login repetido (também na linha 2)' },
      { linha: 4, coluna: 'senha', msg: 'senha curta demais (mínimo 6)' },
      { linha: 5, coluna: 'login', msg: 'valor obrigatório vazio' },
    ]);
    expect(count('users')).toBe(0);
  });

  // Each case names only the parts of the error that matter to it. The match is partial and allows
  // other errors beside it, as a file may have more than one fault: the order case also names a
  // technician who was never created.
  it.each([
    ['a missing column', 'tecnicos', 'login,nome\npedro,Pedro', { linha: 1, coluna: 'senha', msg: 'coluna obrigatória ausente' }],
    ['a quantity "abc"', 'estoque', 'detentor,token,descricao,quantidade\n1e_x_0,m3_1_0,Cabo,abc', { linha: 2, coluna: 'quantidade' }],
    ['a closing type that does not exist', 'ordens', 'tecnico,cliente,logradouro,agendamento,servico,fechamentos\nzé,Carla,Rua A,2026-05-04 14:00,Instalação,99',
      { linha: 2, coluna: 'fechamentos', msg: 'tipo de fechamento não existe: "99"' }],
    ['a short row', 'veiculos', 'placa,descricao\nABC1D23', { linha: 2, coluna: '' }],
  ] as const)('refuses %s', async (_what, kind, file, expected) => {
    const r = await csv(db, kind, file);
    expect(r.imported).toBe(false);
    expect(r.errors).toContainEqual(expect.objectContaining(expected));
  });

  it('reads UTF-8 with a BOM and Latin-1 alike', async () => {
    // The three bytes of the BOM must be dropped before the header is read, or the first column
    // would not be called "login".
    const bom = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('login,nome,senha,setor\npedro,José Araújo,senha123,Instalação\n')]);
    // In Latin-1 the "ã" of "João" is a single byte, e3, which can't be followed by a plain "o" in
    // UTF-8. The file is therefore not valid UTF-8, and that tells the two encodings apart.
    const latin1 = Buffer.from('login,nome,senha,setor\npaulo,João Conceição,senha123,Manutenção\n', 'latin1');
    expect((await csv(db, 'tecnicos', bom)).imported).toBe(true);
    expect((await csv(db, 'tecnicos', latin1)).imported).toBe(true);
    // Names are stored with "+" for the space, unlike the sectors checked next, which keep their
    // text.
    expect(db.prepare("SELECT nome FROM users WHERE company = 'prov' ORDER BY uid").pluck().all()).toEqual(['José+Araújo', 'João+Conceição']);
    expect(db.prepare("SELECT sector FROM feedsectors WHERE company = 'prov' ORDER BY uid").pluck().all()).toEqual(['Instalação', 'Manutenção']);
  });

  it('a dry run writes nothing; a bad row among 50,000 stops them all', async () => {
    // A clean dry run also answers imported: false, so a caller must look at errors to tell it
    // from a refused file.
    expect(await csv(db, 'veiculos', 'placa,descricao\nABC1D23,Fiorino', true)).toMatchObject({ rows: 1, errors: [], imported: false });
    expect(count('vehicles')).toBe(0);
    const rows = Array.from({ length: 50_000 }, (_, i) => `V${String(i).padStart(6, '0')},Carro ${i}`);
    rows[49_000] = 'V049000,';
    const r = await csv(db, 'veiculos', `placa,descricao\n${rows.join('\n')}`);
    expect(r.errors).toEqual([{ linha: 49_002, coluna: 'descricao', msg: 'valor obrigatório vazio' }]);
    expect(count('vehicles')).toBe(0);
  });

  // The files go in the order in which they refer to each other: people, places and closing types
  // first, then the stock and orders that name them.
  it('orders get the closing types as the app reads them, and stock lands with its holder', async () => {
    await csv(db, 'tecnicos', 'login,nome,senha\npedro,Pedro,senha123');
    await csv(db, 'locais', 'token,descricao,senha\n903e_deposito_norte,Depósito Norte,estoque9');
    // Two rows with the same type make one closing type with two questions, as the order's record
    // shows further down.
    expect((await csv(db, 'tipos', 'tipo,descricao,pergunta,texto,resposta\n11,Instalação concluída,101,Sinal medido,checkbox\n11,Instalação concluída,102,Potência,texto')).errors).toEqual([]);
    const r = await csv(db, 'estoque', 'detentor,token,descricao,quantidade,mac,exigemac\npedro,p7001_7_1,ONU,1,A4:7E:39:00:00:01,1\n903e_deposito_norte,m3_2_0,Cabo (m),300,,');
    expect(r.errors).toEqual([]);
    // A technician's login becomes kind 'u' with his uid; a place becomes kind 'e' with the number
    // that starts its token, 903. The blank MAC columns of the cable end up as an empty address
    // and '0'.
    expect(db.prepare("SELECT holderkind, holderid, qtd, ptmmac, matreqmac FROM inventory WHERE company = 'prov' ORDER BY iteid").all()).toEqual([
      { holderkind: 'u', holderid: 1, qtd: 1, ptmmac: 'A4:7E:39:00:00:01', matreqmac: '1' },
      { holderkind: 'e', holderid: 903, qtd: 300, ptmmac: '', matreqmac: '0' },
    ]);
    expect((await csv(db, 'ordens', 'os,tecnico,cliente,logradouro,agendamento,servico,fechamentos\n5001,pedro,Carla,Rua A,04/05/2026 14:00,Instalação,11')).errors).toEqual([]);
    const record = JSON.parse(db.prepare("SELECT record FROM orders WHERE company = 'prov' AND osid = 5001").pluck().get() as string);
    // The "texto" of the file becomes the input kind 'text', and the answers start out blank for
    // the technician to fill in.
    expect(record.motivos).toEqual([{ mfid: '11', mfdescricao: 'Instalação concluída', checklist: [
      { perid: '101', perinput: 'checkbox', perdescricao: 'Sinal medido', resposta: '' },
      { perid: '102', perinput: 'text', perdescricao: 'Potência', resposta: '' },
    ] }]);
    // 14:00 in the file is local time, three hours behind UTC, so it is stored as 17:00 UTC, in
    // seconds rather than milliseconds.
    expect(record.osdataagendamento).toBe(Date.UTC(2026, 4, 4, 17) / 1000);
    // A second file naming the same order is refused.
    expect((await csv(db, 'ordens', 'os,tecnico,cliente,logradouro,agendamento,servico\n5001,pedro,X,Rua B,2026-05-05 10:00,Reparo')).errors[0]).toMatchObject({ linha: 2, coluna: 'os' });
  });

  // The first file has commas in an address and in the coordinates, so splitting on them would
  // break its rows; there "-25,44" must be read as the number -25.44. The second has a semicolon
  // inside an address and must keep it.
  it.each([
    ['";" in the header: commas stay in the texts', 'tecnico;cliente;logradouro;agendamento;servico;lat;lon\npedro;Carla;Rua A, 10;04/05/2026 14:00;Instalação;-25,44;-49,27',
      { endlogradouro: 'Rua A, 10', endlat: -25.44, endlon: -49.27 }],
    ['"," in the header: a ";" stays in the text', 'tecnico,cliente,logradouro,agendamento,servico\npedro,Carla,Rua B; fundos,2026-05-04 14:00,Reparo',
      { endlogradouro: 'Rua B; fundos' }],
  ] as const)('takes the separator from the header line alone: %s', async (_what, file, expected) => {
    await csv(db, 'tecnicos', 'login,nome,senha\npedro,Pedro,senha123');
    // A default closing type, so that orders naming none can be closed.
    await csv(db, 'tipos', 'tipo,descricao,padrao\nINST,Instalação,1');
    expect((await csv(db, 'ordens', file)).errors).toEqual([]);
    const record = JSON.parse(db.prepare("SELECT record FROM orders WHERE company = 'prov'").pluck().get() as string);
    expect(record).toMatchObject(expected);
  });

  it('refuses unknown columns and unknown permission names with their line and column', async () => {
    const columns = await csv(db, 'tecnicos', 'login;nome;senha;cargo\npedro;Pedro;senha123;chefe');
    // A wrong column brings two errors: the column itself and a list of the names this kind of
    // file accepts.
    expect(columns.errors).toEqual([
      { linha: 1, coluna: 'cargo', msg: 'coluna desconhecida' },
      { linha: 1, coluna: '', msg: 'as colunas deste arquivo são: login, nome, senha, permissoes, email, setor' },
    ]);
    const names = await csv(db, 'tecnicos', 'login,nome,senha,permissoes\npedro,Pedro,senha123,app-view-fila\nana,Ana,senha123,"app-view-fila;app-stock-transfer;ALL"');
    expect(names.errors).toEqual([{ linha: 3, coluna: 'permissoes', msg: expect.stringContaining('permissão desconhecida: "app-stock-transfer"') }]);
    expect(count('users')).toBe(0);
  });

  it('gives the server turns while it reads, checks, hashes and writes, and hashes each password for its login', async () => {
    let turns = 0;
    // The timer can fire only when the import gives up the event loop; an import that ran in one
    // go would leave turns at 0.
    const ticker = setInterval(() => turns++, 1);
    const vehicles = Array.from({ length: 50_000 }, (_, i) => `V${String(i).padStart(6, '0')};Carro ${i}`);
    const phases = new Set<string>();
    // Calls importcsv() directly because the csv() helper has no way to pass a progress callback.
    const r = await importcsv(db, 'prov', 'veiculos', async function* () { yield Buffer.from(`placa;descricao\n${vehicles.join('\n')}`); }, { now, progress: (p) => phases.add(p.fase) });
    expect(r).toMatchObject({ rows: 50_000, imported: true });
    expect(count('vehicles')).toBe(50_000);
    // A Set keeps the order of first insertion, so this checks both that every phase was reported
    // and their sequence, however often each one repeats. The password phase is reported even for
    // vehicles, which have none.
    expect([...phases]).toEqual(['lendo', 'verificando', 'senhas', 'gravando']);
    expect(turns).toBeGreaterThan(20);
    // Starts again from zero, so that the second count covers only the import that hashes
    // passwords.
    turns = 0;
    // Every password differs, t7 having "senha-700", so a hash stored with the wrong login would
    // fail the check at the end.
    const people = Array.from({ length: 40 }, (_, i) => `t${i},Técnico ${i},senha-${i}00`);
    expect((await csv(db, 'tecnicos', `login,nome,senha\n${people.join('\n')}`)).imported).toBe(true);
    clearInterval(ticker);
    expect(turns).toBeGreaterThan(5);
    const hash = db.prepare("SELECT passhash FROM users WHERE company = 'prov' AND username = 't7'").pluck().get() as string;
    expect(await verifypassword('senha-700', hash)).toBe(true);
  });

  it('exports closes as CSV with formula characters made inert', async () => {
    await csv(db, 'tecnicos', 'login,nome,senha\npedro,Pedro,senha123');
    await csv(db, 'tipos', 'tipo,descricao,padrao\nT1,Concluída,1');
    await csv(db, 'ordens', 'os,tecnico,cliente,logradouro,agendamento,servico\n5001,pedro,=HYPERLINK(1),Rua A,2026-05-04 14:00,Instalação');
    // The close is written directly and names no closing type yet; the update further down adds
    // it.
    db.prepare("INSERT INTO closes (company, osid, uid, received, assinatura, osobstecnico) VALUES ('prov', 5001, 1, ?, '<svg/>', 'ok')").run(now);
    // The same day as start and end must include the whole of that day, as the close came in at
    // 09:00 local time.
    expect(await run('export', 'prov', 'fechamentos', '2026-05-04', '2026-05-04', 'out.csv')).toBe(0);
    // A spreadsheet would run a client's name that starts with "=" as a formula; the apostrophe
    // put before it makes it plain text.
    expect(written['out.csv']).toContain('"5001";"04/05/2026 09:00:00";"pedro";"\'=HYPERLINK(1)"');
    // After the codes, the technician's and the closing type's names, for a person reading it.
    expect(written['out.csv']).toMatch(/"nome_tecnico";"descricao_tipo"\r\n/);
    db.prepare("UPDATE closes SET motivofechamentoid = 'T1' WHERE osid = 5001").run();
    expect(await run('export', 'prov', 'fechamentos', '2026-05-04', '2026-05-04', 'out.csv')).toBe(0);
    // Anchored to the end of the file, so the two names must be the last columns of the last row,
    // which itself ends in CRLF.
    expect(written['out.csv']).toMatch(/;"Pedro";"Concluída"\r\n$/);
  });

  it('exports stock moves with the items by name and how each side authorized in words, and trips with the decimal comma', async () => {
    await csv(db, 'tecnicos', 'login,nome,senha\npedro,Pedro,senha123\nana,Ana,senha123');
    // Logins get their uids in file order, pedro 1 and ana 2, so the item is already with ana, who
    // receives it in the transfer below.
    db.prepare("INSERT INTO inventory (company, iteid, holderkind, holderid, qtd, qrtoken, matdescricao) VALUES ('prov', 700, 'u', 2, 3, 'p7_1_700', 'Conector SC/APC')").run();
    const id = Number(db.prepare("INSERT INTO transfers (company, uid, fromkind, fromid, tokind, toid, msg, fromauth, toauth, created) VALUES ('prov', 2, 'u', 1, 'u', 2, '', 'push', 'proprio', ?)").run(now).lastInsertRowid);
    db.prepare('INSERT INTO transferitems (transfer, iteid, qrtoken, qtd) VALUES (?, 700, ?, 3)').run(id, 'p7_1_700');
    // exportcsv() takes its range in milliseconds, where the command line takes dates; one on each
    // side of now is enough to enclose the row.
    const moves = exportcsv(db, 'prov', 'estoque', now - 1, now + 1);
    // The stored codes 'push' and 'proprio' come out as sentences, and the item as its description
    // with the quantity in brackets.
    expect(moves).toContain('"aceite no celular do colega";"o próprio técnico, que fez a transferência";"Conector SC/APC (3)"');
    // The start time of 1 lies far outside the range while startreceived is inside it, so the trip
    // is found only if the export goes by when the server received it.
    db.prepare("INSERT INTO vehicleuses (company, uid, vehicle, starttime, startreceived, km) VALUES ('prov', 1, 'ABC1D23', 1, ?, 12.5)").run(now);
    expect(exportcsv(db, 'prov', 'deslocamentos', now - 1, now + 1)).toContain('"12,5"');
  });
});
