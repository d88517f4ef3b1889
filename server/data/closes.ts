// What a close leaves on the server besides the order's record: the signature, the equipment
// placed at the customer, the checklist answers, and the technician's stock less the units used.
//
// Tables (server/data/schema.ts):
//   closes          one row per closed order: who signed, the signature SVG, closing type, observations
//   closeequipment  the order's equipment rows as the device sent them, decoded, one per row; the
//                   identifiers the device did not carry come from the technician's stock entry
//   closeanswers    the answers of the chosen closing type's questions (the texts are the office's:
//                   a close path hands recordclose a record whose `motivos` went through answeredmotivos)
import type { ServerContext } from '../http/context';
import { closeevent } from './fieldevents';
import { createreportlink } from './office';
import { reportaddress } from '../http/hosts';
import { identifiers } from '../items';
import { astext } from '../../protocol/text';

type Rec = Record<string, unknown>;

const isrecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = astext;
const whole = (v: unknown) => {
  const n = Number.parseInt(str(v), 10);
  return Number.isFinite(n) ? n : 0;
};

/** The answers of the closing type the record names, as (mfid, perid, question, answer). */
function answersof(record: Rec): Array<{ mfid: string; perid: string; perdescricao: string; resposta: string }> {
  const chosen = str(record.motivofechamentoid);
  const out: Array<{ mfid: string; perid: string; perdescricao: string; resposta: string }> = [];
  for (const m of Array.isArray(record.motivos) ? record.motivos : []) {
    if (!isrecord(m) || str(m.mfid) !== chosen || !Array.isArray(m.checklist)) continue;
    for (const q of m.checklist) {
      if (!isrecord(q)) continue;
      out.push({ mfid: chosen, perid: str(q.perid), perdescricao: str(q.perdescricao), resposta: str(q.resposta) });
    }
  }
  return out;
}

/**
 * The closing types the server kept with the order, with the answers the close gives to their own
 * questions: the texts are the office's, answers to questions the type does not have are dropped.
 */
export function answeredmotivos(kept: unknown, sent: unknown, chosen: string): Rec[] {
  const answers = new Map<string, string>();
  for (const m of Array.isArray(sent) ? sent : []) {
    if (!isrecord(m) || str(m.mfid) !== chosen || !Array.isArray(m.checklist)) continue;
    for (const q of m.checklist) if (isrecord(q) && !answers.has(str(q.perid))) answers.set(str(q.perid), str(q.resposta).slice(0, 2000));
  }
  return (Array.isArray(kept) ? kept : []).filter(isrecord).map((m) => (str(m.mfid) !== chosen || !Array.isArray(m.checklist) ? m : {
    ...m,
    checklist: m.checklist.filter(isrecord).map((q) => ({ ...q, resposta: answers.get(str(q.perid)) ?? '' })),
  }));
}

/**
 * Stores the close of an order and takes the placed units out of the technician's stock: each
 * row with units lowers the technician's entry of the same token (an entry that reaches 0 is gone;
 * the order's own items, which no stock entry holds, lower nothing). Runs in the close's transaction.
 */
export function recordclose(server: ServerContext, company: string, uid: number, osid: number, record: Rec): void {
  const db = server.db;
  db.prepare(`INSERT OR REPLACE INTO closes (company, osid, uid, received, osfiliacao, assinatura, motivofechamentoid, osobstecnico)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(company, osid, uid, server.now(), str(record.osfiliacao), str(record.assinatura), str(record.motivofechamentoid), str(record.osobstecnico));

  const columns = identifiers.map((id) => `ptm${id}`);
  const row = db.prepare(`INSERT INTO closeequipment (company, osid, ord, qrtoken, qtd, matdescricao, ${columns.join(', ')})
    VALUES (@company, @osid, @ord, @qrtoken, @qtd, @matdescricao, ${columns.map((c) => `@${c}`).join(', ')})`);
  const held = db.prepare(`SELECT iteid, qtd, ${columns.join(', ')} FROM inventory WHERE company = ? AND holderkind = 'u' AND holderid = ? AND qrtoken = ? ORDER BY iteid`);
  const lower = db.prepare('UPDATE inventory SET qtd = ? WHERE iteid = ?');
  const drop = db.prepare('DELETE FROM inventory WHERE iteid = ?');
  const rows = Array.isArray(record.inventario) ? record.inventario.filter(isrecord) : [];
  rows.forEach((r, ord) => {
    const qtd = whole(r.qtd);
    const entries = held.all(company, uid, str(r.qrtoken)) as Array<Rec & { iteid: number; qtd: number }>;
    // The phone carries only the identifiers the item requires: the others (an imported ONU's
    // serial) come from the technician's stock entry of the same token.
    const stock = entries[0];
    row.run({
      company, osid, ord, qrtoken: str(r.qrtoken), qtd, matdescricao: str(r.matdescricao),
      ...Object.fromEntries(columns.map((c) => [c, str(r[c]) || (stock ? str(stock[c]) : '')])),
    });
    let left = qtd;
    for (const entry of entries) {
      if (left <= 0) break;
      const taken = Math.min(left, entry.qtd);
      left -= taken;
      if (entry.qtd - taken <= 0) drop.run(entry.iteid);
      else lower.run(entry.qtd - taken, entry.iteid);
    }
  });

  const answer = db.prepare('INSERT INTO closeanswers (company, osid, mfid, perid, perdescricao, resposta) VALUES (?, ?, ?, ?, ?, ?)');
  const answers = answersof(record);
  for (const a of answers) answer.run(company, osid, a.mfid, a.perid, a.perdescricao, a.resposta);

  const now = server.now();
  closeevent(db, company, {
    osid, uid, received: now, record, answers,
    equipment: rows.map((r) => ({ matdescricao: str(r.matdescricao), qrtoken: str(r.qrtoken), qtd: whole(r.qtd), mac: str(r.ptmmac), serial: str(r.ptmnumserie) })),
    report: () => reportaddress(server.settings, company, createreportlink(db, company, osid, now, server.settings.reportlinkdays * 24 * 3600 * 1000)),
  }, now);
}

/** The stored close of an order, for tests and the demo's checks. */
export function closeof(server: ServerContext, company: string, osid: number): {
  close: Rec | undefined;
  equipment: Rec[];
  answers: Rec[];
} {
  const db = server.db;
  return {
    close: db.prepare('SELECT * FROM closes WHERE company = ? AND osid = ?').get(company, osid) as Rec | undefined,
    equipment: db.prepare('SELECT * FROM closeequipment WHERE company = ? AND osid = ? ORDER BY ord').all(company, osid) as Rec[],
    answers: db.prepare('SELECT * FROM closeanswers WHERE company = ? AND osid = ? ORDER BY rowid').all(company, osid) as Rec[],
  };
}
