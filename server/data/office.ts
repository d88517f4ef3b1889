// Office data: the office users and their console sessions, the technicians as the office manages
// them, closing types with their questions, the orders the office writes, and the audit trail.
// Every SQL statement of the console and of the admin command line is here or in officeviews.ts.
import type { DB } from './dbtype';
import { orderevent } from './fieldevents';
import { hashpassword, randomtoken, tokenhash } from '../secrets';
import { worded } from '../dates';
import type { QuestionKind } from '../../protocol/checklist';
import { astext } from '../../protocol/text';

export type OfficeRole = 'admin' | 'despacho';

export interface OfficeUser {
  id: number;
  company: string;
  login: string;
  nome: string;
  role: OfficeRole;
  /**
   * Stored as a number, 1 for enabled and 0 for disabled; sign-in sessions and activeadmins
   * compare it with 1 in SQL.
   */
  active: number;
}

/** Console sessions end this long after sign-in, however much they are used. */
export const officesessionage = 12 * 3600 * 1000;

/** Logins of technicians and office users: lower-case letters, digits, "." "-" "_". */
export const loginpattern = /^[a-z0-9][a-z0-9._-]{0,39}$/;
/**
 * One to 63 characters, with hyphens allowed inside but not at either end: "a" and "norte-2" pass,
 * "-norte" and "norte-" do not. The optional group lets a single character through: one first
 * character, then up to 61 in the middle and one last, or nothing.
 */
export const companypattern = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

export function companyexists(db: DB, company: string): boolean {
  return Boolean(db.prepare('SELECT 1 FROM companies WHERE name = ?').get(company));
}

export function createcompany(db: DB, name: string, title: string): void {
  db.prepare('INSERT INTO companies (name, title) VALUES (?, ?)').run(name, title);
}

/**
 * Writes one row of the trail. A null `officeid` marks an action without an office user, which
 * audittrail shows as "linha de comando". Details longer than 2000 characters are cut, not
 * refused, so the action is still recorded.
 */
export function audit(db: DB, company: string, officeid: number | null, at: number, action: string, detail = ''): void {
  db.prepare('INSERT INTO audit (company, officeid, at, action, detail) VALUES (?, ?, ?, ?, ?)').run(company, officeid, at, action, detail.slice(0, 2000));
}

/** The audit trail, newest first, filtered by who (an office user's id, or 0 for the command line and the phones), what and when; page `page` of `size`. */
/** The most rows of the audit trail a filter counts. */
export const auditcap = 10_000;

export function audittrail(db: DB, company: string, options: { who?: number; what?: string; from?: number; to?: number; page?: number; size?: number } = {}):
  { rows: Array<Record<string, unknown>>; total: number; page: number; pages: number } {
  const where = ['a.company = ?'];
  const args: unknown[] = [company];
  if (options.who === 0) where.push('a.officeid IS NULL');
  else if (options.who) {
    where.push('a.officeid = ?');
    args.push(options.who);
  }
  if (options.what) {
    where.push("(a.action LIKE ? ESCAPE '\\' OR a.detail LIKE ? ESCAPE '\\')");
    const like = `%${options.what.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    args.push(like, like);
  }
  if (options.from !== undefined) {
    where.push('a.at >= ?');
    args.push(options.from);
  }
  if (options.to !== undefined) {
    where.push('a.at <= ?');
    args.push(options.to);
  }
  const size = options.size ?? 500;
  // Counted up to a cap: past it the pages go on by the newest-first list, not by counting a year of rows.
  const total = db.prepare(`SELECT COUNT(*) FROM (SELECT 1 FROM audit a WHERE ${where.join(' AND ')} LIMIT ?)`).pluck().get(...args, auditcap) as number;
  const pages = Math.max(1, Math.ceil(total / size));
  const page = Math.min(Math.max(1, options.page ?? 1), pages);
  const rows = db
    .prepare(`SELECT a.id, a.at, a.action, a.detail, COALESCE(o.nome, 'linha de comando ou celular') AS quem FROM audit a
      LEFT JOIN officeusers o ON o.id = a.officeid AND o.company = a.company WHERE ${where.join(' AND ')} ORDER BY a.at DESC, a.id DESC LIMIT ? OFFSET ?`)
    .all(...args, size, (page - 1) * size) as Array<Record<string, unknown>>;
  return { rows, total, page, pages };
}

// Office users

/** A password as typed (hashed here, for the command line), or its hash made beforehand off the server's thread. */
export type NewPassword = string | { passhash: string };
const passhashof = (p: NewPassword) => (typeof p === 'string' ? hashpassword(p) : p.passhash);

export function createofficeuser(db: DB, company: string, login: string, nome: string, role: OfficeRole, password: NewPassword, now: number): number {
  const r = db
    .prepare('INSERT INTO officeusers (company, login, nome, role, passhash, created) VALUES (?, ?, ?, ?, ?, ?)')
    .run(company, login, nome, role, passhashof(password), now);
  return Number(r.lastInsertRowid);
}

/**
 * Gives the row with its password hash, so the result is for checking a sign-in and not for
 * sending to a page; officeusers is the listing without it. A disabled user is found too, with
 * `active` 0.
 */
export function officeuserbylogin(db: DB, company: string, login: string): (OfficeUser & { passhash: string }) | undefined {
  return db.prepare('SELECT * FROM officeusers WHERE company = ? AND login = ?').get(company, login) as (OfficeUser & { passhash: string }) | undefined;
}

export function officeusers(db: DB, company: string): OfficeUser[] {
  return db.prepare('SELECT id, company, login, nome, role, active FROM officeusers WHERE company = ? ORDER BY nome').all(company) as OfficeUser[];
}

export function updateofficeuser(db: DB, company: string, id: number, changes: { nome?: string; role?: OfficeRole; active?: boolean; password?: NewPassword }, now: number): boolean {
  const user = db.prepare('SELECT id FROM officeusers WHERE company = ? AND id = ?').get(company, id);
  if (!user) return false;
  if (changes.nome !== undefined) db.prepare('UPDATE officeusers SET nome = ? WHERE id = ?').run(changes.nome, id);
  if (changes.role !== undefined) db.prepare('UPDATE officeusers SET role = ? WHERE id = ?').run(changes.role, id);
  if (changes.password !== undefined) db.prepare('UPDATE officeusers SET passhash = ? WHERE id = ?').run(passhashof(changes.password), id);
  if (changes.active !== undefined) db.prepare('UPDATE officeusers SET active = ? WHERE id = ?').run(changes.active ? 1 : 0, id);
  // A new password or a disabled account ends every console session of the user.
  if (changes.password !== undefined || changes.active === false) endofficesessions(db, company, id, now);
  return true;
}

export function activeadmins(db: DB, company: string): number {
  return db.prepare("SELECT COUNT(*) FROM officeusers WHERE company = ? AND role = 'admin' AND active = 1").pluck().get(company) as number;
}

// Console sessions: the cookie holds the token, the page holds the change token; only hashes are kept.

export function openofficesession(db: DB, company: string, officeid: number, now: number): { token: string; csrf: string } {
  // Two independent secrets go back to the caller once, and the table gets just their hashes, so
  // neither can be read back later. findofficesession finds the row by hashing the token again.
  const token = randomtoken(32);
  const csrf = randomtoken(32);
  db.prepare('INSERT INTO officesessions (tokenhash, company, officeid, csrfhash, created) VALUES (?, ?, ?, ?, ?)').run(tokenhash(token), company, officeid, tokenhash(csrf), now);
  // Each sign-in also clears out old rows, of all companies. Sessions stop working after 12 hours
  // but are deleted after 24, so a row cleared here has long been refused by findofficesession.
  db.prepare('DELETE FROM officesessions WHERE created < ?').run(now - 2 * officesessionage);
  return { token, csrf };
}

export interface OfficeSession {
  tokenhash: string;
  csrfhash: string;
  user: OfficeUser;
}

/**
 * Turns the cookie's token into the session and its user, or null. The age is counted from
 * `created`, which use does not move: a session opened at 08:00 is refused from 20:00 on. The user
 * row is joined at each call, so a changed role counts at once and a disabled user is refused even
 * if the session was not revoked.
 */
export function findofficesession(db: DB, token: string, now: number): OfficeSession | null {
  // An empty or overlong token is refused before any hashing or query.
  if (!token || token.length > 200) return null;
  const row = db
    .prepare(`SELECT s.tokenhash, s.csrfhash, u.id, u.company, u.login, u.nome, u.role, u.active FROM officesessions s
      JOIN officeusers u ON u.id = s.officeid AND u.company = s.company
      WHERE s.tokenhash = ? AND s.revoked IS NULL AND s.created > ? AND u.active = 1`)
    .get(tokenhash(token), now - officesessionage) as (OfficeUser & { tokenhash: string; csrfhash: string }) | undefined;
  if (!row) return null;
  // Renamed to `th` because a local `tokenhash` would hide the imported function in this whole
  // block, and the call in the query above would then fail. What remains after the two hashes is
  // the plain OfficeUser, so neither hash travels inside `user`.
  const { tokenhash: th, csrfhash, ...user } = row;
  return { tokenhash: th, csrfhash, user };
}

/**
 * Takes the hash, as OfficeSession carries it, and not the token. A session already revoked keeps
 * its first time, so ending it twice changes nothing.
 */
export function endofficesession(db: DB, hash: string, now: number): void {
  db.prepare('UPDATE officesessions SET revoked = ? WHERE tokenhash = ? AND revoked IS NULL').run(now, hash);
}

/**
 * Revokes the sessions of one user together; updateofficeuser calls it after a new password or a
 * disabling, which also ends the session of a user who changes their own password.
 */
function endofficesessions(db: DB, company: string, officeid: number, now: number): void {
  db.prepare('UPDATE officesessions SET revoked = ? WHERE company = ? AND officeid = ? AND revoked IS NULL').run(now, company, officeid);
}

// Technicians

export interface Technician {
  uid: number;
  username: string;
  nome: string;
  permissoes: string | null;
  email: string;
  active: number;
  sector: string;
}

/** Names are stored as the app shows them: spaces written as "+". */
export const storedname = (nome: string) => nome.trim().replace(/\s+/g, '+');
/**
 * Undoes storedname for display. " Ana  Lima " is stored as "Ana+Lima" and shown as "Ana Lima":
 * outer spaces are gone and a run of spaces has become one.
 */
export const shownname = (nome: string) => nome.replace(/\+/g, ' ');

/**
 * Includes disabled technicians, with `active` 0. The left join keeps those without a sector row,
 * whose sector reads as an empty string; setsector relies on this when it deletes the row.
 */
export function technicians(db: DB, company: string): Technician[] {
  return db
    .prepare(`SELECT u.uid, u.username, u.nome, u.permissoes, u.email, u.active, COALESCE(f.sector, '') AS sector FROM users u
      LEFT JOIN feedsectors f ON f.company = u.company AND f.uid = u.uid WHERE u.company = ? ORDER BY u.nome`)
    .all(company) as Technician[];
}

/** One technician's login while his account is active; undefined for another company's uid or a disabled account. */
export function activelogin(db: DB, company: string, uid: number): string | undefined {
  return db.prepare('SELECT username FROM users WHERE company = ? AND uid = ? AND active = 1').pluck().get(company, uid) as string | undefined;
}

export function technicianbylogin(db: DB, company: string, username: string): { uid: number; active: number } | undefined {
  return db.prepare('SELECT uid, active FROM users WHERE company = ? AND username = ?').get(company, username) as { uid: number; active: number } | undefined;
}

export function createtechnician(
  db: DB,
  company: string,
  t: { username: string; nome: string; password: NewPassword; permissoes?: string | null; email?: string; sector?: string },
): number {
  const uid = ((db.prepare('SELECT MAX(uid) FROM users WHERE company = ?').pluck().get(company) as number | null) ?? 0) + 1;
  db.prepare('INSERT INTO users (company, uid, username, nome, passhash, permissoes, email) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    company, uid, t.username, storedname(t.nome), passhashof(t.password), t.permissoes ?? null, t.email ?? '',
  );
  if (t.sector) setsector(db, company, uid, t.sector);
  return uid;
}

/**
 * A technician has a sector row only while he has a sector: an empty string deletes it, any other
 * text takes its place.
 */
function setsector(db: DB, company: string, uid: number, sector: string): void {
  if (sector) db.prepare('INSERT OR REPLACE INTO feedsectors (company, uid, sector) VALUES (?, ?, ?)').run(company, uid, sector);
  else db.prepare('DELETE FROM feedsectors WHERE company = ? AND uid = ?').run(company, uid);
}

/** Ends every phone session of a technician: the next request of his phone is refused and it logs out. */
export function endphonesessions(db: DB, company: string, uid: number, now: number): number {
  return db.prepare('UPDATE sessions SET revoked = ? WHERE company = ? AND uid = ? AND revoked IS NULL').run(now, company, uid).changes;
}

export function updatetechnician(
  db: DB,
  company: string,
  uid: number,
  changes: { nome?: string; permissoes?: string | null; email?: string; sector?: string; active?: boolean; password?: NewPassword },
  now: number,
): boolean {
  if (!db.prepare('SELECT 1 FROM users WHERE company = ? AND uid = ?').get(company, uid)) return false;
  if (changes.nome !== undefined) db.prepare('UPDATE users SET nome = ? WHERE company = ? AND uid = ?').run(storedname(changes.nome), company, uid);
  if (changes.permissoes !== undefined) db.prepare('UPDATE users SET permissoes = ? WHERE company = ? AND uid = ?').run(changes.permissoes, company, uid);
  if (changes.email !== undefined) db.prepare('UPDATE users SET email = ? WHERE company = ? AND uid = ?').run(changes.email, company, uid);
  if (changes.sector !== undefined) setsector(db, company, uid, changes.sector);
  if (changes.password !== undefined) db.prepare('UPDATE users SET passhash = ? WHERE company = ? AND uid = ?').run(passhashof(changes.password), company, uid);
  if (changes.active !== undefined) db.prepare('UPDATE users SET active = ? WHERE company = ? AND uid = ?').run(changes.active ? 1 : 0, company, uid);
  if (changes.active === false || changes.password !== undefined) endphonesessions(db, company, uid, now);
  return true;
}

// Closing types

export interface Question {
  perid: string;
  perinput: QuestionKind;
  perdescricao: string;
}
export interface ClosingType {
  mfid: string;
  mfdescricao: string;
  active: number;
  /** 1: offered by every order that names no closing type. */
  padrao: number;
  checklist: Question[];
}

export function closingtypes(db: DB, company: string): ClosingType[] {
  const types = db.prepare('SELECT mfid, mfdescricao, active, padrao FROM closingtypes WHERE company = ? ORDER BY mfdescricao').all(company) as Omit<ClosingType, 'checklist'>[];
  const questions = db.prepare('SELECT mfid, perid, perinput, perdescricao FROM checklistquestions WHERE company = ? ORDER BY mfid, ord').all(company) as Array<Question & { mfid: string }>;
  return types.map((t) => ({ ...t, checklist: questions.filter((q) => q.mfid === t.mfid).map(({ perid, perinput, perdescricao }) => ({ perid, perinput, perdescricao })) }));
}

export function closingtypeexists(db: DB, company: string, mfid: string): boolean {
  return Boolean(db.prepare('SELECT 1 FROM closingtypes WHERE company = ? AND mfid = ?').get(company, mfid));
}

/** Writes a closing type and its questions whole; the open orders that offer it get the new text. */
export function saveclosingtype(db: DB, company: string, t: { mfid: string; mfdescricao: string; checklist: Question[]; active?: boolean; padrao?: boolean }, now: number): void {
  const before = defaultclosingtypes(db, company);
  db.prepare(`INSERT INTO closingtypes (company, mfid, mfdescricao, active, padrao) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (company, mfid) DO UPDATE SET mfdescricao = excluded.mfdescricao, active = excluded.active, padrao = COALESCE(?, padrao)`)
    .run(company, t.mfid, t.mfdescricao, t.active === false ? 0 : 1, t.padrao ? 1 : 0, t.padrao === undefined ? null : t.padrao ? 1 : 0);
  db.prepare('DELETE FROM checklistquestions WHERE company = ? AND mfid = ?').run(company, t.mfid);
  const q = db.prepare('INSERT INTO checklistquestions (company, mfid, perid, ord, perinput, perdescricao) VALUES (?, ?, ?, ?, ?, ?)');
  t.checklist.forEach((c, i) => q.run(company, t.mfid, c.perid, i, c.perinput, c.perdescricao));
  // From the orders still to be closed, not from every order ever given the type.
  const osids = db
    .prepare(`SELECT o.osid FROM orders o WHERE o.company = ? AND o.state IN ('open', 'stopped')
      AND EXISTS (SELECT 1 FROM orderclosingtypes c WHERE c.company = o.company AND c.osid = o.osid AND c.mfid = ?)`)
    .pluck()
    .all(company, t.mfid) as number[];
  for (const osid of osids) refreshmotivos(db, company, osid, now);
  // Orders that name no type offer the defaults: a change of the defaults reaches them too.
  if (JSON.stringify(before) !== JSON.stringify(defaultclosingtypes(db, company))) {
    const bare = db
      .prepare(`SELECT osid FROM orders o WHERE company = ? AND state IN ('open', 'stopped')
        AND NOT EXISTS (SELECT 1 FROM orderclosingtypes c WHERE c.company = o.company AND c.osid = o.osid)`)
      .pluck()
      .all(company) as number[];
    for (const osid of bare) refreshmotivos(db, company, osid, now);
  }
}

/** Writes a closing type and its questions as they are, leaving the orders' records alone (the demo's seed, whose records already hold them). */
export function writeclosingtype(db: DB, company: string, t: { mfid: string; mfdescricao: string; padrao: boolean; checklist: Question[] }): void {
  db.prepare('INSERT OR IGNORE INTO closingtypes (company, mfid, mfdescricao, active, padrao) VALUES (?, ?, ?, 1, ?)').run(company, t.mfid, t.mfdescricao, t.padrao ? 1 : 0);
  const q = db.prepare('INSERT OR IGNORE INTO checklistquestions (company, mfid, perid, ord, perinput, perdescricao) VALUES (?, ?, ?, ?, ?, ?)');
  t.checklist.forEach((c, i) => q.run(company, t.mfid, c.perid, i, c.perinput, c.perdescricao));
}

/** The closing types an order names, in order, without touching its record. */
export function nameclosingtypes(db: DB, company: string, osid: number, mfids: string[]): void {
  const named = db.prepare('INSERT OR IGNORE INTO orderclosingtypes (company, osid, ord, mfid) VALUES (?, ?, ?, ?)');
  mfids.forEach((m, i) => named.run(company, osid, i, m));
}

/** The company's default closing types: what an order that names none offers. */
export function defaultclosingtypes(db: DB, company: string): string[] {
  return db.prepare('SELECT mfid FROM closingtypes WHERE company = ? AND padrao = 1 AND active = 1 ORDER BY mfdescricao, mfid').pluck().all(company) as string[];
}

/** The order's `motivos` as the app reads them, from the closing types it offers. */
function motivosof(db: DB, company: string, osid: number): Array<Record<string, unknown>> {
  const named = db.prepare('SELECT mfid FROM orderclosingtypes WHERE company = ? AND osid = ? ORDER BY ord').pluck().all(company, osid) as string[];
  const mfids = named.length ? named : defaultclosingtypes(db, company);
  const all = new Map(closingtypes(db, company).map((t) => [t.mfid, t]));
  return mfids.flatMap((id) => {
    const t = all.get(id);
    return t && t.active ? [{ mfid: t.mfid, mfdescricao: t.mfdescricao, checklist: t.checklist.map((q) => ({ ...q, resposta: '' })) }] : [];
  });
}

/**
 * Replaces just `motivos` in the stored JSON and leaves the record's other fields as they are. An
 * order that does not exist is passed over silently. `updated` is set too, so a refresh counts as
 * a change of the order.
 */
function refreshmotivos(db: DB, company: string, osid: number, now: number): void {
  const text = db.prepare('SELECT record FROM orders WHERE company = ? AND osid = ?').pluck().get(company, osid) as string | undefined;
  if (!text) return;
  const record = { ...(JSON.parse(text) as Record<string, unknown>), motivos: motivosof(db, company, osid) };
  db.prepare('UPDATE orders SET record = ?, updated = ? WHERE company = ? AND osid = ?').run(JSON.stringify(record), now, company, osid);
}

// Orders the office writes

export interface OrderInput {
  osid: number;
  /** 0: not assigned yet (the backlog); no phone lists it. */
  uid: number;
  clinome: string;
  clisobrenome: string;
  clicell: string;
  endlogradouro: string;
  endnumero: string;
  endcomplemento: string;
  endbairro: string;
  endcep: string;
  cidnome: string;
  endestado: string;
  endlat: number | '';
  endlon: number | '';
  /** Unix ms of the scheduled start. */
  agendamento: number;
  tosdescricao: string;
  osservico: string;
  ossla: string;
  osiscentral: 0 | 1;
  oscodigoos: string;
  clicodigo: string;
  mfids: string[];
  /** The order's reference in the company's own system, unique per company; '' for none. */
  referencia?: string;
}

export const slas = ['Normal', 'Verde', 'Amarelo', 'Vermelho'];

/** The record fields the office writes, as its forms name them. */
export const officefields = ['clinome', 'clisobrenome', 'clicell', 'endlogradouro', 'endnumero', 'endcomplemento', 'endbairro', 'endcep', 'cidnome', 'endestado',
  'endlat', 'endlon', 'tosdescricao', 'osservico', 'ossla', 'osiscentral', 'oscodigoos', 'clicodigo'] as const;

export function orderexists(db: DB, company: string, osid: number): boolean {
  return Boolean(db.prepare('SELECT 1 FROM orders WHERE company = ? AND osid = ?').get(company, osid));
}

/**
 * One above the highest number in the company, whatever the state of that order, or 1001 for a
 * company without orders. Cancelled orders count because cancelorder keeps their rows.
 */
export function nextosid(db: DB, company: string): number {
  return ((db.prepare('SELECT MAX(osid) FROM orders WHERE company = ?').pluck().get(company) as number | null) ?? 1000) + 1;
}

/** The order that carries this reference, if any. */
export function orderbyreference(db: DB, company: string, referencia: string): number | undefined {
  return db.prepare('SELECT osid FROM orders WHERE company = ? AND referencia = ?').pluck().get(company, referencia) as number | undefined;
}

/** A change of an order: [field, before, after]. */
export type FieldChange = [string, string, string];

const loginof = (db: DB, company: string, uid: number): string =>
  uid ? ((db.prepare('SELECT username FROM users WHERE company = ? AND uid = ?').pluck().get(company, uid) as string | undefined) ?? `#${uid}`) : '';

/** Writes what a change did to an order, under the version it made. */
function notechange(db: DB, company: string, osid: number, at: number, officeid: number | null, action: string, changes: FieldChange[]): number {
  const versao = db.prepare('SELECT versao FROM orders WHERE company = ? AND osid = ?').pluck().get(company, osid) as number;
  db.prepare('INSERT INTO orderchanges (company, osid, versao, at, officeid, action, changes) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(company, osid, versao, at, officeid, action, JSON.stringify(changes));
  return versao;
}

export interface OrderChange {
  versao: number;
  at: number;
  quem: string;
  action: string;
  changes: FieldChange[];
}

/** The changes of an order made after version `after`, oldest first. */
export function orderchangessince(db: DB, company: string, osid: number, after: number): OrderChange[] {
  return (db
    .prepare(`SELECT c.versao, c.at, c.action, c.changes, COALESCE(o.nome, 'celular ou linha de comando') AS quem FROM orderchanges c
      LEFT JOIN officeusers o ON o.id = c.officeid AND o.company = c.company WHERE c.company = ? AND c.osid = ? AND c.versao > ? ORDER BY c.id LIMIT 50`)
    .all(company, osid, after) as Array<Omit<OrderChange, 'changes'> & { changes: string }>)
    .map((r) => ({ ...r, changes: JSON.parse(r.changes) as FieldChange[] }));
}

export function orderversion(db: DB, company: string, osid: number): number | undefined {
  return db.prepare('SELECT versao FROM orders WHERE company = ? AND osid = ?').pluck().get(company, osid) as number | undefined;
}

const shown = astext;

/**
 * Creates an order, or rewrites the office's fields of one that exists (what the technician wrote
 * into the record stays). It lands at the end of the technician's list. Returns the new version.
 */
export function saveorder(db: DB, company: string, o: OrderInput, now: number, officeid: number | null = null): number {
  return db.transaction(() => writeofficeorder(db, company, o, now, officeid))();
}

function writeofficeorder(db: DB, company: string, o: OrderInput, now: number, officeid: number | null): number {
  const existing = db.prepare('SELECT uid, seq, record, referencia FROM orders WHERE company = ? AND osid = ?').get(company, o.osid) as
    { uid: number; seq: number; record: string; referencia: string | null } | undefined;
  const { mfids, agendamento, uid, referencia, ...fields } = o;
  const base: Record<string, unknown> = existing
    ? (JSON.parse(existing.record) as Record<string, unknown>)
    : {
        anexos: [], inventario: [], clienteid: o.osid, clipessoa: '0', clitell: '', endreferencia: '', serdescricao: '', tosicone: 'fas fa-tools',
        motivofechamentoid: 'NOVALUE', osobstecnico: '', osnomewifi: '', ossenhawifi: '', osloginradius: '', ossenharadius: '', osloginroteador: '', ossenharoteador: '',
        osdataabertura_c: worded(now),
      };
  const record = {
    ...base, ...fields, osid: o.osid,
    osdataagendamento: Math.floor(agendamento / 1000), osdataagendamento_c: worded(agendamento), osdatafinalizacao_c: worded(agendamento + 24 * 3600 * 1000),
  };
  const seq = existing && existing.uid === uid
    ? existing.seq
    : ((db.prepare('SELECT MAX(seq) FROM orders WHERE company = ? AND uid = ?').pluck().get(company, uid) as number | null) ?? -1) + 1;
  const ref = referencia === undefined ? (existing?.referencia ?? null) : referencia || null;
  const changes: FieldChange[] = [];
  if (existing) {
    if (existing.uid !== uid) changes.push(['tecnico', loginof(db, company, existing.uid), loginof(db, company, uid)]);
    if ((existing.referencia ?? null) !== ref) changes.push(['referencia', shown(existing.referencia), shown(ref)]);
    if (Number(base.osdataagendamento) !== record.osdataagendamento) changes.push(['agendamento', worded(Number(base.osdataagendamento) * 1000), worded(agendamento)]);
    for (const k of officefields) if (shown(base[k]) !== shown(record[k])) changes.push([k, shown(base[k]), shown(record[k])]);
    const before = (db.prepare('SELECT mfid FROM orderclosingtypes WHERE company = ? AND osid = ? ORDER BY ord').pluck().all(company, o.osid) as string[]).join('|');
    if (before !== mfids.join('|')) changes.push(['fechamentos', before, mfids.join('|')]);
    db.prepare('UPDATE orders SET uid = ?, seq = ?, record = ?, referencia = ?, updated = ?, versao = versao + 1 WHERE company = ? AND osid = ?')
      .run(uid, seq, JSON.stringify(record), ref, now, company, o.osid);
  } else {
    db.prepare('INSERT INTO orders (company, osid, uid, seq, state, record, updated, referencia) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(company, o.osid, uid, seq, 'open', JSON.stringify(record), now, ref);
    if (uid) changes.push(['tecnico', '', loginof(db, company, uid)]);
  }
  db.prepare('DELETE FROM orderclosingtypes WHERE company = ? AND osid = ?').run(company, o.osid);
  const ct = db.prepare('INSERT INTO orderclosingtypes (company, osid, ord, mfid) VALUES (?, ?, ?, ?)');
  mfids.forEach((m, i) => ct.run(company, o.osid, i, m));
  refreshmotivos(db, company, o.osid, now);
  if (uid > 0 && (!existing || existing.uid !== uid)) orderevent(db, company, 'ordem.atribuida', o.osid, uid, now, existing?.uid ? { anterior: existing.uid } : {});
  return notechange(db, company, o.osid, now, officeid, existing ? 'ordem alterada' : 'ordem criada', changes);
}

/** Gives an open or stopped order to a technician (uid 0: back to the backlog); the previous one is kept in the changes. */
export function assignorder(db: DB, company: string, osid: number, uid: number, now: number, officeid: number | null = null): { before: number; beforelogin: string } | null {
  return db.transaction(() => assignnow(db, company, osid, uid, now, officeid))();
}

function assignnow(db: DB, company: string, osid: number, uid: number, now: number, officeid: number | null): { before: number; beforelogin: string } | null {
  const row = db.prepare("SELECT uid FROM orders WHERE company = ? AND osid = ? AND state IN ('open', 'stopped')").get(company, osid) as { uid: number } | undefined;
  if (!row) return null;
  const seq = ((db.prepare('SELECT MAX(seq) FROM orders WHERE company = ? AND uid = ?').pluck().get(company, uid) as number | null) ?? -1) + 1;
  db.prepare('UPDATE orders SET uid = ?, seq = ?, updated = ?, versao = versao + 1 WHERE company = ? AND osid = ?').run(uid, seq, now, company, osid);
  const beforelogin = loginof(db, company, row.uid);
  notechange(db, company, osid, now, officeid, 'ordem atribuída', [['tecnico', beforelogin, loginof(db, company, uid)]]);
  if (uid > 0 && uid !== row.uid) orderevent(db, company, 'ordem.atribuida', osid, uid, now, row.uid ? { anterior: row.uid } : {});
  return { before: row.uid, beforelogin };
}

/** Gives an order, in any state, to the technician whose close the office accepted. */
export function settechnician(db: DB, company: string, osid: number, uid: number, now: number, officeid: number | null = null): void {
  const before = db.prepare('SELECT uid FROM orders WHERE company = ? AND osid = ?').pluck().get(company, osid) as number | undefined;
  if (before === undefined || before === uid) return;
  db.prepare('UPDATE orders SET uid = ?, updated = ?, versao = versao + 1 WHERE company = ? AND osid = ?').run(uid, now, company, osid);
  notechange(db, company, osid, now, officeid, 'fechamento aceito', [['tecnico', loginof(db, company, before), loginof(db, company, uid)]]);
}

/**
 * Cancels an order: it leaves the technician's list at his next refresh. Kept as a closed order
 * without a close, so that its number is never given again; the reason is kept in its changes.
 */
export function cancelorder(db: DB, company: string, osid: number, now: number, reason = '', officeid: number | null = null): boolean {
  return db.transaction(() => cancelnow(db, company, osid, now, reason, officeid))();
}

function cancelnow(db: DB, company: string, osid: number, now: number, reason: string, officeid: number | null): boolean {
  const text = db.prepare("SELECT record FROM orders WHERE company = ? AND osid = ? AND state IN ('open', 'stopped')").pluck().get(company, osid) as string | undefined;
  if (!text) return false;
  const record = { ...(JSON.parse(text) as Record<string, unknown>), oscancelada: '1' };
  db.prepare("UPDATE orders SET state = 'closed', record = ?, updated = ?, versao = versao + 1 WHERE company = ? AND osid = ?").run(JSON.stringify(record), now, company, osid);
  notechange(db, company, osid, now, officeid, 'ordem cancelada', [['estado', 'aberta', 'cancelada'], ['motivo', '', reason]]);
  const uid = db.prepare('SELECT uid FROM orders WHERE company = ? AND osid = ?').pluck().get(company, osid) as number;
  orderevent(db, company, 'ordem.cancelada', osid, uid, now, { motivo: reason });
  return true;
}

/** Opens a cancelled order again, for the technician it had. */
export function reopenorder(db: DB, company: string, osid: number, now: number, officeid: number | null = null): boolean {
  const text = db.prepare("SELECT record FROM orders WHERE company = ? AND osid = ? AND state = 'closed'").pluck().get(company, osid) as string | undefined;
  if (!text) return false;
  const record = JSON.parse(text) as Record<string, unknown>;
  if (record.oscancelada !== '1') return false;
  delete record.oscancelada;
  db.prepare("UPDATE orders SET state = 'open', record = ?, updated = ?, versao = versao + 1 WHERE company = ? AND osid = ?").run(JSON.stringify(record), now, company, osid);
  notechange(db, company, osid, now, officeid, 'ordem reaberta', [['estado', 'cancelada', 'aberta']]);
  return true;
}

// Report links for the customer

export function createreportlink(db: DB, company: string, osid: number, now: number, lifetime: number): string {
  // The id is returned once and only its hash is stored. reportlink accepts exactly 48 hex digits,
  // so a change of this size has to go together with its pattern.
  const id = randomtoken(24);
  db.prepare('INSERT INTO reportlinks (idhash, company, osid, created, expires) VALUES (?, ?, ?, ?, ?)').run(tokenhash(id), company, osid, now, now + lifetime);
  return id;
}

export function reportlink(db: DB, company: string, id: string, now: number): number | null {
  if (!/^[0-9a-f]{48}$/.test(id)) return null;
  const osid = db.prepare('SELECT osid FROM reportlinks WHERE idhash = ? AND company = ? AND expires > ? AND withdrawn IS NULL').pluck()
    .get(tokenhash(id), company, now) as number | undefined;
  return osid ?? null;
}

/** Withdraws every live link to a close's report; how many there were. */
export function withdrawreportlinks(db: DB, company: string, osid: number, now: number): number {
  return db.prepare('UPDATE reportlinks SET withdrawn = ? WHERE company = ? AND osid = ? AND withdrawn IS NULL AND expires > ?').run(now, company, osid, now).changes;
}

// The CSV import's checks and writes over the records the phones use.

/** The id of the company's stock location with this QR token. */
export function locationbytoken(db: DB, company: string, qrtoken: string): number | undefined {
  return db.prepare('SELECT etqid FROM stocklocations WHERE company = ? AND qrtoken = ?').pluck().get(company, qrtoken) as number | undefined;
}

export function assetexists(db: DB, company: string, qrtoken: string): boolean {
  return Boolean(db.prepare('SELECT 1 FROM inventory WHERE company = ? AND qrtoken = ?').get(company, qrtoken));
}

/** Adds one inventory row; its keys are the columns. */
export function addinventory(db: DB, row: Record<string, unknown>): void {
  const cols = Object.keys(row);
  db.prepare(`INSERT INTO inventory (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`).run(row);
}

/** True when the id or the QR token is already a location of the company. */
export function locationtaken(db: DB, company: string, id: number, qrtoken: string): boolean {
  return Boolean(db.prepare('SELECT 1 FROM stocklocations WHERE company = ? AND (etqid = ? OR qrtoken = ?)').get(company, id, qrtoken));
}

/**
 * Both hashes are stored as given, so they must arrive already hashed, or null for none. The
 * caller also chooses the id; locationtaken tells whether it or the token is in use.
 */
export function addlocation(db: DB, company: string, id: number, kind: string, qrtoken: string, title: string, passhash: string | null, visithash: string | null): void {
  db.prepare('INSERT INTO stocklocations (company, etqid, kind, qrtoken, etqdescricao, passhash, visithash) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(company, id, kind, qrtoken, title, passhash, visithash);
}

export function vehicleexists(db: DB, company: string, plate: string): boolean {
  return Boolean(db.prepare('SELECT 1 FROM vehicles WHERE company = ? AND vehicle = ?').get(company, plate));
}

export function addvehicle(db: DB, company: string, plate: string, title: string): void {
  db.prepare('INSERT INTO vehicles (company, vehicle, title) VALUES (?, ?, ?)').run(company, plate, title);
}

/** The closing type a checklist question belongs to. */
export function questionowner(db: DB, company: string, perid: string): string | undefined {
  return db.prepare('SELECT mfid FROM checklistquestions WHERE company = ? AND perid = ?').pluck().get(company, perid) as string | undefined;
}
