// The office's hand on the stock: a holding's quantity set with a reason, kept as an adjustment.
import type { DB } from './dbtype';

export interface Adjustment {
  before: number;
  after: number;
  holderkind: string;
  holderid: number;
  qrtoken: string;
  matdescricao: string;
}

/** Thrown when a quantity cannot be held by the item: one with a MAC or serial number is a single unit. */
export class SingleUnit extends Error {}

/** Sets the quantity of one holding (0 takes the entry away, as a close that uses it up does). Null: no such holding. */
export function adjustholding(db: DB, company: string, officeid: number, iteid: number, qtd: number, reason: string, now: number): Adjustment | null {
  return db.transaction(() => {
    const h = db.prepare('SELECT holderkind, holderid, qrtoken, matdescricao, qtd, ptmmac, ptmnumserie FROM inventory WHERE company = ? AND iteid = ?').get(company, iteid) as
      { holderkind: string; holderid: number; qrtoken: string; matdescricao: string; qtd: number; ptmmac: string | null; ptmnumserie: string | null } | undefined;
    if (!h) return null;
    if (qtd > 1 && ((h.ptmmac ?? '').trim() || (h.ptmnumserie ?? '').trim())) throw new SingleUnit('Item com MAC ou número de série é uma unidade só: use 0 ou 1.');
    if (qtd === 0) db.prepare('DELETE FROM inventory WHERE iteid = ?').run(iteid);
    else db.prepare('UPDATE inventory SET qtd = ? WHERE iteid = ?').run(qtd, iteid);
    db.prepare(`INSERT INTO stockadjustments (company, officeid, holderkind, holderid, qrtoken, matdescricao, before, after, reason, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(company, officeid, h.holderkind, h.holderid, h.qrtoken, h.matdescricao, h.qtd, qtd, reason, now);
    return { before: h.qtd, after: qtd, holderkind: h.holderkind, holderid: h.holderid, qrtoken: h.qrtoken, matdescricao: h.matdescricao };
  })();
}

export function adjustments(db: DB, company: string, limit = 200): Array<Record<string, unknown>> {
  return db.prepare(`SELECT a.id, a.at, a.holderkind, a.holderid, a.qrtoken, a.matdescricao, a.before, a.after, a.reason, o.nome AS quem
      FROM stockadjustments a LEFT JOIN officeusers o ON o.company = a.company AND o.id = a.officeid WHERE a.company = ? ORDER BY a.at DESC, a.id DESC LIMIT ?`)
    .all(company, limit) as Array<Record<string, unknown>>;
}

