// Stock data: the stock locations, the parties a token names, the authorizations a session was
// given, the item lists sent for a push authorization, and the transfer itself. Every SQL statement
// of the stock endpoints is here.
import type { DB } from './dbtype';
import { transferevent } from './fieldevents';
import type { ServerContext, Session } from '../http/context';
import { inventoryof, type InventoryEntry } from './inventory';
import { createHash } from 'node:crypto';
import { randomtoken } from '../secrets';
import { parsetoken } from '../../protocol/tokens';

/** How long a granted authorization may wait for its transfer. */
export const grantlifetime = 15 * 60_000;
/** Failed password checks of one party within the window before checks are refused. */
export const maxfailures = 5;

export interface Party {
  kind: 'u' | 'e' | 'x';
  id: number;
  /** The token as the server gives it back. */
  qrtoken: string;
  name: string;
  active: boolean;
}

interface LocationRow {
  etqid: number;
  kind: 'e' | 'x';
  qrtoken: string;
  etqdescricao: string;
  active: number;
  passhash: string | null;
  visithash: string | null;
}

/** The party a token names at a company, or null. A colleague's token is rebuilt from his uid. */
export function findparty(db: DB, company: string, qr: string): Party | null {
  const token = parsetoken(qr);
  if (!token || token.id.length > 12) return null;
  const id = Number(token.id);
  if (token.kind === 'u') {
    const user = db.prepare('SELECT uid, nome, active FROM users WHERE company = ? AND uid = ?').get(company, id) as
      | { uid: number; nome: string; active: number }
      | undefined;
    return user ? { kind: 'u', id, qrtoken: `${id}u_null_0`, name: user.nome, active: user.active === 1 } : null;
  }
  if (token.kind !== 'e' && token.kind !== 'x') return null;
  const loc = location(db, company, token.kind, id);
  return loc ? { kind: loc.kind, id, qrtoken: loc.qrtoken, name: loc.etqdescricao, active: loc.active === 1 } : null;
}

function location(db: DB, company: string, kind: string, id: number): LocationRow | undefined {
  return db.prepare('SELECT * FROM stocklocations WHERE company = ? AND etqid = ? AND kind = ?').get(company, id, kind) as
    | LocationRow
    | undefined;
}

/** The party record of the lookup: what the app reads, and never a password or its digest. */
export function partyrecord(server: ServerContext, company: string, party: Party): Record<string, unknown> {
  const inventario = inventoryof(server, company, party.kind, party.id);
  if (party.kind === 'u') {
    return { result: true, qrtoken: party.qrtoken, colativo: party.active ? '1' : '0', colnome: party.name, coluid: String(party.id), inventario };
  }
  return { result: true, qrtoken: party.qrtoken, etqid: party.active ? String(party.id) : '0', etqdescricao: party.name, inventario };
}

/** The stored password hashes a party is opened with: the login password, or the location's two. */
export function passwordsof(db: DB, company: string, party: Party): Array<{ how: 'senha' | 'visita'; hash: string }> {
  if (party.kind === 'u') {
    const hash = db.prepare('SELECT passhash FROM users WHERE company = ? AND uid = ? AND active = 1').pluck().get(company, party.id) as
      | string
      | undefined;
    return hash ? [{ how: 'senha', hash }] : [];
  }
  const loc = location(db, company, party.kind, party.id);
  if (!loc || loc.kind !== 'e' || loc.active !== 1) return [];
  const out: Array<{ how: 'senha' | 'visita'; hash: string }> = [];
  if (loc.passhash) out.push({ how: 'senha', hash: loc.passhash });
  if (loc.visithash) out.push({ how: 'visita', hash: loc.visithash });
  return out;
}

// ----- authorizations -----

const partyname = (p: Pick<Party, 'kind' | 'id'>) => `${p.id}${p.kind}`;

/**
 * What a grant covers: the two parties and the exact items, whatever their order in the request.
 * Items are [token, quantity] pairs with distinct tokens (transferitems refuses repeats).
 */
export function itemshash(from: Party, to: Party, items: TransferItem[]): string {
  const pairs = items.map((i) => [i.qrtoken, i.qtd] as const).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return createHash('sha256').update(JSON.stringify([partyname(from), partyname(to), pairs])).digest('hex');
}

/** A session holds one open authorization per party: a new one takes the place of the last. */
export function grant(server: ServerContext, tokenhash: string, company: string, kind: string, id: number, how: string, hash: string): void {
  const db = server.db;
  db.transaction(() => {
    db.prepare('DELETE FROM stockgrants WHERE tokenhash = ? AND partykind = ? AND partyid = ? AND used IS NULL').run(tokenhash, kind, id);
    db.prepare('INSERT INTO stockgrants (company, tokenhash, partykind, partyid, how, itemshash, created) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(company, tokenhash, kind, id, how, hash, server.now());
  })();
}

function opengrant(server: ServerContext, session: Session, party: Party): { id: number; how: string; itemshash: string } | undefined {
  return server.db
    .prepare(`SELECT id, how, itemshash FROM stockgrants WHERE tokenhash = ? AND company = ? AND partykind = ? AND partyid = ?
      AND used IS NULL AND created > ? ORDER BY id DESC LIMIT 1`)
    .get(session.tokenhash, session.company, party.kind, party.id, server.now() - grantlifetime) as
    | { id: number; how: string; itemshash: string }
    | undefined;
}

// ----- item lists for a push authorization -----

const escapehtml = (v: string) => v.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The list the colleague is shown, written from the sender's own entries (never from the
 * requester's text); null when an item is not the sender's or exceeds what he holds.
 */
export function listcontent(server: ServerContext, company: string, from: Party, items: TransferItem[]): string | null {
  const held = new Map(inventoryof(server, company, from.kind, from.id).map((e) => [e.qrtoken, e]));
  const rows: string[] = [];
  for (const it of items) {
    const entry = held.get(it.qrtoken);
    if (!entry || it.qtd > Number(entry.qtd)) return null;
    rows.push(`<div class="checkoutrow"><span class="checkbadge" aria-hidden="true">✓</span> (${it.qtd}) ${escapehtml(String(entry.matdescricao))}</div>`);
  }
  return rows.join('');
}

export function storelist(server: ServerContext, session: Session, content: string, from: Party, to: Party, hash: string): string {
  const key = randomtoken(12);
  server.db
    .prepare('INSERT INTO stocklists (listkey, company, tokenhash, content, fromparty, toparty, itemshash, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(key, session.company, session.tokenhash, content, partyname(from), partyname(to), hash, server.now());
  return key;
}

export interface ListRow {
  listkey: string;
  company: string;
  tokenhash: string;
  content: string;
  fromparty: string;
  toparty: string;
  itemshash: string;
  created: number;
  target: number | null;
  field: number | null;
  gcm: string | null;
  state: string;
}

export function findlist(db: DB, key: string): ListRow | undefined {
  return db.prepare('SELECT * FROM stocklists WHERE listkey = ?').get(key) as ListRow | undefined;
}

/** The list goes to a colleague for one field; an earlier open request of the session for that field lapses. */
export function sendlist(db: DB, key: string, tokenhash: string, target: number, field: number, gcm: string): void {
  db.transaction(() => {
    db.prepare("UPDATE stocklists SET state = 'replaced' WHERE tokenhash = ? AND field = ? AND state = 'sent' AND listkey <> ?").run(tokenhash, field, key);
    db.prepare("UPDATE stocklists SET target = ?, field = ?, gcm = ?, state = 'sent' WHERE listkey = ?").run(target, field, gcm, key);
  })();
}

/** Marks a sent list accepted and grants its requester the colleague's authorization; false when it is no longer open. */
export function acceptlist(server: ServerContext, list: ListRow): boolean {
  const db = server.db;
  return db.transaction(() => {
    const changed = db.prepare("UPDATE stocklists SET state = 'accepted' WHERE listkey = ? AND state = 'sent'").run(list.listkey).changes;
    if (changed !== 1) return false;
    grant(server, list.tokenhash, list.company, 'u', list.target!, 'push', list.itemshash);
    return true;
  })();
}

/** The push tokens of a colleague's open sessions, most recently seen first. */
export function devicesof(db: DB, company: string, uid: number): string[] {
  return db
    .prepare("SELECT gcm FROM sessions WHERE company = ? AND uid = ? AND revoked IS NULL AND gcm <> '' GROUP BY gcm ORDER BY MAX(lastseen) DESC LIMIT 5")
    .pluck()
    .all(company, uid) as string[];
}

// ----- the transfer -----

export interface TransferItem {
  qrtoken: string;
  qtd: number;
}

export type TransferOutcome = { ok: true; id: number } | { ok: false; msg: string };

/**
 * Who authorized a party for this session's transfer: null when nobody did, 'other' when the open
 * grant was given for other items or parties.
 */
function authorization(server: ServerContext, session: Session, party: Party, side: 'from' | 'to', hash: string): { how: string; grant?: number } | 'other' | null {
  if (party.kind === 'u' && party.id === session.uid) return { how: 'proprio' };
  if (side === 'to' && party.kind === 'x') return { how: 'livre' };
  const g = opengrant(server, session, party);
  if (!g) return null;
  return g.itemshash === hash ? { how: g.how, grant: g.id } : 'other';
}

/**
 * Moves the items from one party to the other in one transaction: every quantity is checked against
 * what the sender holds first, so either everything moves or nothing does.
 */
export function applytransfer(server: ServerContext, session: Session, from: Party, to: Party, items: TransferItem[], msg: string): TransferOutcome {
  const db = server.db;
  const company = session.company;
  return db.transaction((): TransferOutcome => {
    const hash = itemshash(from, to, items);
    const fromauth = authorization(server, session, from, 'from', hash);
    if (!fromauth) return { ok: false, msg: 'A autorização do remetente não foi confirmada.' };
    if (fromauth === 'other') return { ok: false, msg: 'Os itens não são os que o remetente autorizou. Nada foi transferido.' };
    const toauth = authorization(server, session, to, 'to', hash);
    if (!toauth) return { ok: false, msg: 'A autorização do destinatário não foi confirmada.' };
    if (toauth === 'other') return { ok: false, msg: 'Os itens não são os que o destinatário autorizou. Nada foi transferido.' };

    const held = new Map<string, InventoryEntry>(inventoryof(server, company, from.kind, from.id).map((e) => [e.qrtoken, e]));
    const wanted = new Map<string, number>();
    for (const it of items) wanted.set(it.qrtoken, (wanted.get(it.qrtoken) ?? 0) + it.qtd);
    for (const [qrtoken, qtd] of wanted) {
      const entry = held.get(qrtoken);
      if (!entry) return { ok: false, msg: 'Um dos itens não pertence ao remetente.' };
      if (qtd > Number(entry.qtd)) return { ok: false, msg: `Quantidade indisponível: ${entry.matdescricao} (${entry.qtd}).` };
    }

    const now = server.now();
    const transfer = db
      .prepare(`INSERT INTO transfers (company, uid, fromkind, fromid, tokind, toid, msg, fromauth, toauth, created)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(company, session.uid, from.kind, from.id, to.kind, to.id, msg, fromauth.how, toauth.how, now).lastInsertRowid as number;
    for (const [qrtoken, qtd] of wanted) {
      const entry = held.get(qrtoken)!;
      moveitem(db, Number(entry.iteid), qtd, to);
      db.prepare('INSERT INTO transferitems (transfer, iteid, qrtoken, qtd) VALUES (?, ?, ?, ?)').run(transfer, Number(entry.iteid), qrtoken, qtd);
    }
    for (const g of [fromauth.grant, toauth.grant]) if (g) db.prepare('UPDATE stockgrants SET used = ? WHERE id = ?').run(now, g);
    transferevent(db, company, { id: transfer, from: `${from.id}${from.kind}`, to: `${to.id}${to.kind}`, items: [...wanted].map(([qrtoken, qtd]) => ({ qrtoken, qtd })) }, now);
    return { ok: true, id: transfer };
  })();
}

/**
 * A company asset (or the whole of an entry) changes holder with its entry; part of a quantity is
 * added to the recipient's entry of the same material, or to a new one.
 */
function moveitem(db: DB, iteid: number, qtd: number, to: Party): void {
  const row = db.prepare('SELECT * FROM inventory WHERE iteid = ?').get(iteid) as Record<string, string | number>;
  const material = String(row.qrtoken).split('_')[0]!;
  if (row.iepatrimonio === '1' || Number(row.qtd) === qtd) {
    const same = row.iepatrimonio === '1' ? undefined : recipiententry(db, row, material, to);
    if (!same) {
      db.prepare('UPDATE inventory SET holderkind = ?, holderid = ? WHERE iteid = ?').run(to.kind, to.id, iteid);
      return;
    }
    db.prepare('UPDATE inventory SET qtd = 0 WHERE iteid = ?').run(iteid);
    db.prepare('UPDATE inventory SET qtd = qtd + ? WHERE iteid = ?').run(qtd, same);
    return;
  }
  db.prepare('UPDATE inventory SET qtd = qtd - ? WHERE iteid = ?').run(qtd, iteid);
  const same = recipiententry(db, row, material, to);
  if (same) {
    db.prepare('UPDATE inventory SET qtd = qtd + ? WHERE iteid = ?').run(qtd, same);
    return;
  }
  const { iteid: _iteid, holderkind: _k, holderid: _h, qtd: _q, qrtoken: _t, ...rest } = row;
  const fresh = (db.prepare('SELECT COALESCE(MAX(iteid), 0) + 1 FROM inventory').pluck().get() as number);
  const columns = Object.keys(rest);
  db.prepare(`INSERT INTO inventory (iteid, holderkind, holderid, qtd, qrtoken, ${columns.join(', ')})
    VALUES (@iteid, @holderkind, @holderid, @qtd, @qrtoken, ${columns.map((c) => `@${c}`).join(', ')})`)
    .run({ ...rest, iteid: fresh, holderkind: to.kind, holderid: to.id, qtd, qrtoken: `${material}_${fresh}_0` });
}

/** The recipient's entry of the same material (consumables are counted, not identified). */
function recipiententry(db: DB, row: Record<string, string | number>, material: string, to: Party): number | undefined {
  return db
    .prepare(`SELECT iteid FROM inventory WHERE company = ? AND holderkind = ? AND holderid = ? AND iepatrimonio = '0'
      AND (qrtoken LIKE ? ESCAPE '\\') AND iteid <> ? ORDER BY iteid LIMIT 1`)
    .pluck()
    .get(row.company, to.kind, to.id, `${material.replace(/[\\%_]/g, (c) => `\\${c}`)}\\_%`, row.iteid) as number | undefined;
}
