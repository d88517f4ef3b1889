// The demo data: docs, the demo and the tests rely on it, so change it with care. The data is plain
// records here; `seed` writes them. Add new kinds of demo data as another list and another insert.
import type Database from 'better-sqlite3';
import { hashpassword, sha512hex } from './secrets';

export interface SeedCompany {
  name: string;
  title: string;
}

export interface SeedUser {
  company: string;
  uid: number;
  username: string;
  /** As stored and sent: spaces written as "+". */
  nome: string;
  password: string;
  /** "ALL", or names separated by ";"; null means every permission. */
  permissoes: string | null;
  colstatus: string;
  erpprofile: string;
  debug: '0' | '1';
  isdeveloper: '0' | '1';
  /** Listed with a checksum (digits of the password's SHA-512) in the colleague list. */
  withchecksum?: boolean;
}

type Identifier = 'codbarra' | 'mac' | 'placa' | 'numserie' | 'imei' | 'imei2' | 'imei3';
export const identifiers: Identifier[] = ['codbarra', 'mac', 'placa', 'numserie', 'imei', 'imei2', 'imei3'];

export interface SeedItem {
  iteid: number;
  company: string;
  /** 'u' colleague (holderid = uid), 'e' / 'x' stock location. */
  holderkind: 'u' | 'e' | 'x';
  holderid: number;
  qrtoken: string;
  matdescricao: string;
  qtd: number;
  iepatrimonio: '0' | '1';
  matconsumivel: '0' | '1';
  /** Identifier values (the `ptm` fields), by identifier. */
  ptm?: Partial<Record<Identifier, string>>;
  /** Identifiers required for the item (their `matreq` flags are "1"). */
  required?: Identifier[];
}

const password = 'tavro123';

export const companies: SeedCompany[] = [
  { name: 'dorva', title: 'Dorva Telecom' },
  { name: 'acme', title: 'Acme Net' },
];

export const users: SeedUser[] = [
  {
    company: 'dorva', uid: 12, username: 'joao', nome: 'João+Silva', password, permissoes: 'ALL',
    colstatus: 'OCI', erpprofile: 'provedor', debug: '1', isdeveloper: '0',
  },
  {
    company: 'dorva', uid: 15, username: 'maria', nome: 'Maria+Clara+Souza', password, permissoes: 'ALL',
    colstatus: 'OCI', erpprofile: 'provedor', debug: '0', isdeveloper: '0', withchecksum: true,
  },
  {
    company: 'dorva', uid: 21, username: 'ana', nome: 'Ana+Lima', password,
    permissoes: 'app-view-feed;app-stock-transfer',
    colstatus: 'OCI', erpprofile: 'provedor', debug: '0', isdeveloper: '0',
  },
  {
    company: 'acme', uid: 31, username: 'carla', nome: 'Carla+Mendes', password, permissoes: 'ALL',
    colstatus: 'OCI', erpprofile: 'provedor', debug: '0', isdeveloper: '0',
  },
];

// Item tokens: "p<asset>_<material>_<entry>" for company assets, "m<material>_<entry>_0" for
// materials counted by quantity.
export const inventory: SeedItem[] = [
  {
    iteid: 101, company: 'dorva', holderkind: 'u', holderid: 12, qrtoken: 'p5001_7_101',
    matdescricao: 'ONU GPON HG8010', qtd: 1, iepatrimonio: '1', matconsumivel: '0',
    ptm: { mac: 'A4:7E:39:12:5B:01', numserie: 'DRVA1200A501' }, required: ['mac', 'numserie'],
  },
  {
    iteid: 102, company: 'dorva', holderkind: 'u', holderid: 12, qrtoken: 'p5002_8_102',
    matdescricao: 'Roteador Wi-Fi AC1200', qtd: 1, iepatrimonio: '1', matconsumivel: '0',
    ptm: { mac: 'A4:7E:39:20:11:02' }, required: ['mac'],
  },
  {
    iteid: 103, company: 'dorva', holderkind: 'u', holderid: 12, qrtoken: 'm3_103_0',
    matdescricao: 'Cabo drop óptico (m)', qtd: 150, iepatrimonio: '0', matconsumivel: '1',
  },
  {
    iteid: 104, company: 'dorva', holderkind: 'u', holderid: 12, qrtoken: 'm4_104_0',
    matdescricao: 'Conector SC/APC', qtd: 40, iepatrimonio: '0', matconsumivel: '1',
  },
  {
    iteid: 105, company: 'dorva', holderkind: 'u', holderid: 15, qrtoken: 'p5003_7_105',
    matdescricao: 'ONU GPON HG8010', qtd: 1, iepatrimonio: '1', matconsumivel: '0',
    ptm: { mac: 'A4:7E:39:12:5B:03', numserie: 'DRVA1200A503' }, required: ['mac', 'numserie'],
  },
  {
    iteid: 106, company: 'dorva', holderkind: 'u', holderid: 15, qrtoken: 'm3_106_0',
    matdescricao: 'Cabo drop óptico (m)', qtd: 80, iepatrimonio: '0', matconsumivel: '1',
  },
  {
    iteid: 301, company: 'acme', holderkind: 'u', holderid: 31, qrtoken: 'm3_301_0',
    matdescricao: 'Cabo drop óptico (m)', qtd: 60, iepatrimonio: '0', matconsumivel: '1',
  },
];

/** Digits of the SHA-512 hex digest, in order: the colleague list's password checksum. */
export function digitsonly(hex: string): string {
  return hex.replace(/[^0-9]/g, '');
}

export function seed(db: Database.Database): void {
  const company = db.prepare('INSERT INTO companies (name, title) VALUES (@name, @title)');
  for (const c of companies) company.run(c);

  const user = db.prepare(`INSERT INTO users
    (company, uid, username, nome, passhash, passw, checksum, permissoes, colstatus, erpprofile, debug, isdeveloper)
    VALUES (@company, @uid, @username, @nome, @passhash, @passw, @checksum, @permissoes, @colstatus, @erpprofile, @debug, @isdeveloper)`);
  for (const u of users) {
    const passw = sha512hex(u.password);
    const { password: _password, withchecksum, ...row } = u;
    user.run({ ...row, passhash: hashpassword(u.password), passw, checksum: withchecksum ? digitsonly(passw) : null });
  }

  const columns = identifiers.flatMap((id) => [`ptm${id}`, `matreq${id}`]);
  const item = db.prepare(`INSERT INTO inventory
    (iteid, company, holderkind, holderid, qrtoken, matdescricao, qtd, iepatrimonio, matconsumivel, ${columns.join(', ')})
    VALUES (@iteid, @company, @holderkind, @holderid, @qrtoken, @matdescricao, @qtd, @iepatrimonio, @matconsumivel,
      ${columns.map((c) => `@${c}`).join(', ')})`);
  for (const it of inventory) {
    const { ptm = {}, required = [], ...row } = it;
    const extra: Record<string, string> = {};
    for (const id of identifiers) {
      extra[`ptm${id}`] = ptm[id] ?? '';
      extra[`matreq${id}`] = required.includes(id) ? '1' : '0';
    }
    item.run({ ...row, ...extra });
  }
}
