// Demo stock locations and what they hold: "Almoxarifado Central" (kind e, administrative password
// estoque1, visitor password visita1) and "Descarte" (kind x, receives only).
import type { DB } from '../data/dbtype';
import { hashpassword } from '../secrets';
import { writeinventory, writestocklocations } from '../data/demo';

export interface SeedLocation {
  company: string;
  etqid: number;
  kind: 'e' | 'x';
  qrtoken: string;
  etqdescricao: string;
  password?: string;
  visitor?: string;
}

export const locations: SeedLocation[] = [
  { company: 'dorva', etqid: 901, kind: 'e', qrtoken: '901e_almoxarifado_central', etqdescricao: 'Almoxarifado Central', password: 'estoque1', visitor: 'visita1' },
  { company: 'dorva', etqid: 902, kind: 'x', qrtoken: '902x_descarte_0', etqdescricao: 'Descarte' },
];

// The location's own items, in the inventory table's form (holderkind e, holderid = etqid).
const items: Array<Record<string, string | number>> = [
  { iteid: 120, qrtoken: 'p5010_7_120', matdescricao: 'ONU GPON HG8010', qtd: 1, iepatrimonio: '1', matconsumivel: '0', ptmmac: 'A4:7E:39:12:5B:10', ptmnumserie: 'DRVA1200A510', matreqmac: '1', matreqnumserie: '1' },
  { iteid: 121, qrtoken: 'm4_121_0', matdescricao: 'Conector SC/APC', qtd: 500, iepatrimonio: '0', matconsumivel: '1' },
  { iteid: 122, qrtoken: 'm3_122_0', matdescricao: 'Cabo drop óptico (m)', qtd: 2000, iepatrimonio: '0', matconsumivel: '1' },
];

export function seedstock(db: DB): void {
  writestocklocations(db, locations.map((l) => ({
    company: l.company, etqid: l.etqid, kind: l.kind, qrtoken: l.qrtoken, etqdescricao: l.etqdescricao,
    passhash: l.password ? hashpassword(l.password) : null, visithash: l.visitor ? hashpassword(l.visitor) : null,
  })));
  writeinventory(db, items.map((it) => ({ company: 'dorva', holderkind: 'e', holderid: 901, ...it })));
}
