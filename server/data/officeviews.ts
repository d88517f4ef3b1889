// What the office reads of the technicians' work: the day's board, the closes with what they
// stored, trips, stock moves and positions, and the CSV exports of them. Read-only SQL.
import type { DB } from './dbtype';
import { shownname } from './office';
import { companytimezone, worded } from '../dates';
import { companyzone } from './companies';
import { astext } from '../../protocol/text';

type Rec = Record<string, unknown>;

export interface BoardRow {
  osid: number;
  uid: number;
  tecnico: string;
  state: string;
  /** open, travelling, executing, stopped, closed: what the office sees. */
  estado: string;
  cliente: string;
  endereco: string;
  agendamento: number;
  tosdescricao: string;
  ossla: string;
  motivo: string;
  updated: number;
  versao: number;
  referencia: string;
  /** When the order is due (ms), from the record's due time; 0 when it has none. */
  prazo: number;
  /** Past its scheduled time and not started, or past its due time and not closed. */
  atrasada: boolean;
}

/** The board's columns it sorts by, and how. */
export const boardsorts = ['tecnico', 'osid', 'estado', 'cliente', 'agendamento', 'prazo', 'atraso', 'sla'] as const;
export type BoardSort = (typeof boardsorts)[number];

// The due time as the record words it ("DD/MM/YYYY HH:MM"), in an order that sorts as text.
const duekey = "substr(json_extract(o.record, '$.osdatafinalizacao_c'), 7, 4) || substr(json_extract(o.record, '$.osdatafinalizacao_c'), 4, 2) || substr(json_extract(o.record, '$.osdatafinalizacao_c'), 1, 2) || substr(json_extract(o.record, '$.osdatafinalizacao_c'), 12, 5)";

/** A page of a list: the one asked for (from 1), or the last one when the list has become shorter. */
export interface Page<T> {
  rows: T[];
  total: number;
  /**
   * The page actually served, which can be lower than the one asked for; a pager should go by this
   * value and not by its own request.
   */
  page: number;
  pages: number;
}

/**
 * Clamps the asked page into 1..pages and turns it into a row offset. With 45 rows of size 20,
 * asking for page 9 gives pages 3, page 3, offset 40. An empty list still has one page, so page is
 * 1 and the offset 0, never negative.
 */
function paged(total: number, size: number, asked: number): { page: number; pages: number; offset: number } {
  const pages = Math.max(1, Math.ceil(total / size));
  const page = Math.min(Math.max(1, asked), pages);
  return { page, pages, offset: (page - 1) * size };
}

function address(r: Rec): string {
  return [r.endlogradouro, r.endnumero, r.endbairro, r.cidnome].map((v) => astext(v)).filter(Boolean).join(', ');
}

/**
 * The orders of one day (company clock, from `from` to `to` ms, by scheduled time) plus every
 * order still open or started, with the filters of the board: page `page` of `size` rows.
 */
export function board(
  db: DB,
  company: string,
  options: {
    from: number; to: number; uid?: number; state?: string; search?: string; size: number; page: number;
    /** Also the unfinished orders of earlier days (today's board). */
    carry?: boolean; sort?: BoardSort; desc?: boolean; now?: number; due?: (worded: string) => number | null;
  },
): Page<BoardRow> {
  // The day's orders (and on today's board the unfinished ones of earlier days), each found by its
  // own index (the scheduled time in seconds, as the record keeps it), not by reading every order.
  const where = [options.carry
    ? `o.company = ? AND o.osid IN (SELECT osid FROM orders WHERE company = ? AND json_extract(record, '$.osdataagendamento') BETWEEN ? AND ?
      UNION SELECT osid FROM orders INDEXED BY orders_state WHERE company = ? AND state IN ('open', 'started', 'stopped') AND json_extract(record, '$.osdataagendamento') < ?)`
    : `o.company = ? AND o.osid IN (SELECT osid FROM orders WHERE company = ? AND json_extract(record, '$.osdataagendamento') BETWEEN ? AND ?)`];
  const args: unknown[] = options.carry
    ? [company, company, options.from / 1000, options.to / 1000, company, options.from / 1000]
    : [company, company, options.from / 1000, options.to / 1000];
  // "+o.uid": the day's orders are found by the day, then filtered by the technician (never all he ever had).
  if (options.uid === 0) where.push('+o.uid = 0');
  else if (options.uid) {
    where.push('+o.uid = ?');
    args.push(options.uid);
  }
  if (options.state) {
    where.push('o.state = ?');
    args.push(options.state);
  }
  if (options.search) {
    where.push(`(CAST(o.osid AS TEXT) = ? OR json_extract(o.record, '$.clinome') || ' ' || COALESCE(json_extract(o.record, '$.clisobrenome'), '') LIKE ? ESCAPE '\\'
      OR json_extract(o.record, '$.endlogradouro') || ' ' || COALESCE(json_extract(o.record, '$.endbairro'), '') LIKE ? ESCAPE '\\' OR json_extract(o.record, '$.oscodigoos') = ?)`);
    const like = `%${options.search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    args.push(options.search, like, like, options.search);
  }
  const sql = `FROM orders o LEFT JOIN users u ON u.company = o.company AND u.uid = o.uid WHERE ${where.join(' AND ')}`;
  const total = db.prepare(`SELECT COUNT(*) ${sql}`).pluck().get(...args) as number;
  const { page, pages, offset } = paged(total, options.size, options.page);
  const nowsec = (options.now ?? Date.now()) / 1000;
  const late = `(CASE WHEN o.state = 'open' AND json_extract(o.record, '$.osdataagendamento') < ${Number(nowsec)} THEN 1
    WHEN o.state <> 'closed' AND ${duekey} < '${duekeyof(options.now ?? Date.now())}' THEN 1 ELSE 0 END)`;
  const dir = options.desc ? 'DESC' : 'ASC';
  const keys: Record<BoardSort, string> = {
    tecnico: `u.nome ${dir}, json_extract(o.record, '$.osdataagendamento'), o.osid`, osid: `o.osid ${dir}`, estado: `o.state ${dir}, json_extract(o.record, '$.osdataagendamento'), o.osid`,
    cliente: `json_extract(o.record, '$.clinome') ${dir}, o.osid`, agendamento: `json_extract(o.record, '$.osdataagendamento') ${dir}, o.osid`, prazo: `${duekey} ${dir}, json_extract(o.record, '$.osdataagendamento'), o.osid`,
    atraso: `${late} ${options.desc ? 'ASC' : 'DESC'}, json_extract(o.record, '$.osdataagendamento'), o.osid`, sla: `CASE json_extract(o.record, '$.ossla') WHEN 'Vermelho' THEN 0 WHEN 'Amarelo' THEN 1 WHEN 'Verde' THEN 2 ELSE 3 END ${dir}, json_extract(o.record, '$.osdataagendamento'), o.osid`,
  };
  const order = keys[options.sort ?? 'tecnico'] ?? keys.tecnico;
  // The page is chosen on the sort keys alone (its numbers, in order); its rows are read for those only.
  const ids = db.prepare(`SELECT o.osid ${sql} ORDER BY ${order} LIMIT ? OFFSET ?`).pluck().all(...args, options.size, offset) as number[];
  const place = new Map(ids.map((id, i) => [id, i]));
  const rows = (ids.length ? db
    .prepare(`SELECT o.osid, o.uid, o.state, o.updated, o.versao, o.referencia, u.nome AS tecnico, ${late} AS late, o.record,
        EXISTS (SELECT 1 FROM vehicleuses v WHERE v.company = o.company AND v.uid = o.uid AND v.ended IS NULL AND v.osid = o.osid) AS travelling,
        (SELECT reason FROM vehicleuses v WHERE v.company = o.company AND v.stoposid = o.osid ORDER BY v.id DESC LIMIT 1) AS stopreason
      FROM orders o LEFT JOIN users u ON u.company = o.company AND u.uid = o.uid WHERE o.company = ? AND o.osid IN (${ids.map(() => '?').join(', ')})`)
    .all(company, ...ids) as Array<{ osid: number; uid: number; state: string; updated: number; versao: number; referencia: string | null; late: number;
      tecnico: string | null; record: string; travelling: number; stopreason: string | null }> : [])
    .sort((a, b) => place.get(a.osid)! - place.get(b.osid)!);
  return {
    total, page, pages,
    rows: rows.map((r) => {
      const rec = JSON.parse(r.record) as Rec;
      const estado = r.state === 'closed' ? (rec.oscancelada === '1' ? 'cancelada' : 'fechada')
        : r.state === 'started' ? 'execucao' : r.state === 'stopped' ? 'parada' : r.travelling ? 'deslocamento' : 'aberta';
      return {
        osid: r.osid, uid: r.uid, tecnico: shownname(r.tecnico ?? ''), state: r.state, estado, updated: r.updated,
        cliente: `${astext(rec.clinome)} ${astext(rec.clisobrenome)}`.trim(), endereco: address(rec),
        agendamento: Number(rec.osdataagendamento ?? 0) * 1000, tosdescricao: astext(rec.tosdescricao), ossla: astext(rec.ossla),
        motivo: r.state === 'stopped' ? astext(r.stopreason) : '',
        versao: r.versao, referencia: r.referencia ?? '', atrasada: r.late === 1,
        prazo: typeof rec.osdatafinalizacao_c === 'string' ? (options.due?.(rec.osdatafinalizacao_c) ?? 0) : 0,
      };
    }),
  };
}

/** The current time as the due key sorts: the company's wall clock as YYYYMMDDHH:MM. */
const keyclock = new Intl.DateTimeFormat('en-GB', { timeZone: companytimezone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
function duekeyof(ms: number): string {
  const p = Object.fromEntries(keyclock.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
  return `${p.year}${p.month}${p.day}${p.hour}:${p.minute}`;
}

/** Each technician's last word: the newest request of his phone that reached the server (ms); a session's own time is kept to the minute, so closes, trips and reports count with theirs. */
export function lastwords(db: DB, company: string): Array<{ uid: number; username: string; nome: string; lastseen: number; active: number }> {
  return db
    .prepare(`SELECT u.uid, u.username, u.nome, u.active, MAX(COALESCE((SELECT MAX(lastseen) FROM sessions s WHERE s.company = u.company AND s.uid = u.uid), 0),
        COALESCE((SELECT MAX(received) FROM reports r WHERE r.company = u.company AND r.uid = u.uid), 0),
        COALESCE((SELECT MAX(received) FROM closes c WHERE c.company = u.company AND c.uid = u.uid), 0),
        COALESCE((SELECT MAX(startreceived) FROM vehicleuses v WHERE v.company = u.company AND v.uid = u.uid), 0),
        COALESCE((SELECT MAX(stopreceived) FROM vehicleuses v WHERE v.company = u.company AND v.uid = u.uid), 0)) AS lastseen
      FROM users u WHERE u.company = ? ORDER BY u.nome`)
    .all(company)
            .map((r) => ({ ...(r as { uid: number; username: string; nome: string; lastseen: number; active: number }), nome: shownname((r as { nome: string }).nome) }));
}

/** Lists count at most this many rows: beyond it the office narrows the search, and no count reads the whole history. */
export const COUNTCAP = 10_000;

/** A search lists the newest this many matches (four pages): a longer list asks for a narrower search, and no search reads all the history. */
export const SEARCHCAP = 200;


/** The search text as a phrase of the orders' full-text index, or null when it is too short to be one (under 3 characters). */
function searchphrase(text: string): string | null {
  return [...text].length >= 3 ? `"${text.replace(/"/g, '""')}"` : null;
}

/**
 * The closes, newest first, page `page` of `size`; the order number settles closes received together.
 * A search finds the order number, or any part of the customer's name, the address or the codes.
 * The count stops at COUNTCAP, a search's at the page asked (`more` then says there are more).
 */
export function closelist(db: DB, company: string, options: { size: number; page: number; search?: string }): Page<Rec> & { more: boolean } {
  type Listed = { osid: number; uid: number; received: number };
  let counted: number;
  let listed: (offset: number) => Listed[];
  let cap = COUNTCAP;
  // A search knows its matches up to the page asked; the list knows them up to the cap.
  let upto = COUNTCAP;
  const text = options.search && !/^\d{1,12}$/.test(options.search) ? options.search : '';
  if (text) {
    // Any part of the customer's name, the address or the codes, through the full-text index, newest
    // order first, each close by its key. Matches are read up to the asked page and one past it (never
    // past the cap): a customer with a year of closes costs a page, not the year. The count known is
    // then the pages read so far and one more.
    const phrase = searchphrase(text);
    cap = SEARCHCAP;
    upto = Math.min(Math.max(1, options.page) * options.size, cap);
    const found = phrase === null ? [] : (db
      .prepare(`SELECT c.osid, c.uid, c.received FROM ordersearch f CROSS JOIN ordersearchrows r CROSS JOIN closes c
        WHERE ordersearch MATCH ? AND r.docid = f.rowid AND r.company = ? AND c.company = r.company AND c.osid = r.osid ORDER BY f.rowid DESC LIMIT ?`)
      .all(phrase, company, upto + 1) as Listed[]);
    counted = found.length;
    listed = (offset) => found.slice(offset, offset + options.size);
  } else {
    // The newest first from the index of the company's closes (an order number: that one close).
    const from = options.search ? 'FROM closes c WHERE c.company = ? AND c.osid = ?' : 'FROM closes c WHERE c.company = ?';
    const args: unknown[] = options.search ? [company, Number(options.search)] : [company];
    counted = db.prepare(`SELECT COUNT(*) FROM (SELECT 1 ${from} LIMIT ?)`).pluck().get(...args, cap + 1) as number;
    listed = (offset) => db.prepare(`SELECT c.osid, c.uid, c.received ${from} ORDER BY c.received DESC, c.osid DESC LIMIT ? OFFSET ?`).all(...args, options.size, offset) as Listed[];
  }
  const more = counted > upto;
  const total = Math.min(counted, upto);
  const { page, offset, pages: read } = paged(total, options.size, options.page);
  // Matches past the page read short of the cap: one page more to go to.
  const pages = more && upto < cap ? read + 1 : read;
  const about = db.prepare(`SELECT u.nome AS tecnico, json_extract(o.record, '$.clinome') AS clinome, json_extract(o.record, '$.clisobrenome') AS clisobrenome,
      json_extract(o.record, '$.tosdescricao') AS tosdescricao FROM orders o LEFT JOIN users u ON u.company = o.company AND u.uid = ? WHERE o.company = ? AND o.osid = ?`);
  const rows = (total ? listed(offset) : []).map((l) => {
    const r = (about.get(l.uid, company, l.osid) ?? {}) as Rec;
    return { osid: l.osid, received: l.received, ...r, tecnico: shownname(astext(r.tecnico)), cliente: `${astext(r.clinome)} ${astext(r.clisobrenome)}`.trim() };
  });
  return { total, page, pages, more, rows };
}

export interface CloseDetail {
  osid: number;
  received: number;
  tecnico: string;
  cliente: string;
  endereco: string;
  tosdescricao: string;
  signer: string;
  signature: string;
  tipo: string;
  observacoes: string;
  agendamento: number;
  started: number | null;
  equipment: Rec[];
  answers: Array<{ perdescricao: string; resposta: string }>;
  /** The photos the close holds (removed ones are not). */
  photos: Array<{ address: string; obs: string; when: string }>;
  /** The company's clock, for the times the report words. */
  fuso: string;
}

/** Everything a close stored, for the console and the service report. */
export function closedetail(db: DB, company: string, osid: number): CloseDetail | null {
  const c = db
    .prepare(`SELECT c.*, u.nome AS tecnico, o.record, o.started FROM closes c JOIN orders o ON o.company = c.company AND o.osid = c.osid
      LEFT JOIN users u ON u.company = c.company AND u.uid = c.uid WHERE c.company = ? AND c.osid = ?`)
    .get(company, osid) as (Rec & { record: string; received: number; assinatura: string; motivofechamentoid: string; osobstecnico: string; osfiliacao: string; tecnico: string | null; started: number | null }) | undefined;
  if (!c) return null;
  const rec = JSON.parse(c.record) as Rec;
  // The closing types kept with the order by the server (the close never rewrites them).
  const motivos = Array.isArray(rec.motivos) ? (rec.motivos as Rec[]) : [];
  const tipo = motivos.find((m) => String(m.mfid) === c.motivofechamentoid);
  const anexos = Array.isArray(rec.anexos) ? (rec.anexos as Rec[]) : [];
  // Orders started before the start time was kept: the first trip's start stands in.
  const started = c.started ?? (db.prepare('SELECT MIN(startreceived) FROM vehicleuses WHERE company = ? AND osid = ?').pluck().get(company, osid) as number | null);
  return {
    osid, received: c.received, tecnico: shownname(c.tecnico ?? ''), cliente: `${astext(rec.clinome)} ${astext(rec.clisobrenome)}`.trim(),
    endereco: address(rec), tosdescricao: astext(rec.tosdescricao), signer: c.osfiliacao,
    signature: c.assinatura, tipo: tipo ? astext(tipo.mfdescricao) : '', observacoes: c.osobstecnico, agendamento: Number(rec.osdataagendamento ?? 0) * 1000,
    started,
    equipment: db.prepare('SELECT qrtoken, qtd, matdescricao, ptmmac, ptmnumserie, ptmcodbarra FROM closeequipment WHERE company = ? AND osid = ? ORDER BY ord').all(company, osid) as Rec[],
    answers: db.prepare('SELECT perdescricao, resposta FROM closeanswers WHERE company = ? AND osid = ? ORDER BY rowid').all(company, osid) as Array<{ perdescricao: string; resposta: string }>,
    photos: anexos
      .filter((a) => typeof a?.aosarquivo === 'string' && Number(a.aosdatacriacao) > 0)
      .map((a) => ({ address: String(a.aosarquivo), obs: astext(a.aosobs), when: typeof a.aosdatacriacao_c === 'string' ? a.aosdatacriacao_c : '' })),
    fuso: companyzone(db, company),
  };
}

export function trips(db: DB, company: string, from: number, to: number, limit = 5000): Rec[] {
  return (db
    .prepare(`SELECT v.id, v.vehicle, v.uid, u.nome AS tecnico, v.osid, v.startreceived, v.stopreceived, v.km, v.reason, v.ended FROM vehicleuses v
      LEFT JOIN users u ON u.company = v.company AND u.uid = v.uid WHERE v.company = ? AND v.startreceived BETWEEN ? AND ? ORDER BY v.startreceived DESC LIMIT ?`)
    .all(company, from, to, limit) as Rec[]).map((r) => ({ ...r, tecnico: shownname(astext(r.tecnico)) }));
}

export function stockmoves(db: DB, company: string, from: number, to: number, limit = 5000): Rec[] {
  return db
    .prepare(`SELECT t.id, t.created, t.uid, t.fromkind, t.fromid, t.tokind, t.toid, t.fromauth, t.toauth, t.msg,
        (SELECT group_concat(COALESCE((SELECT v.matdescricao FROM inventory v WHERE v.iteid = i.iteid), i.qrtoken) || ' (' || i.qtd || ')', ', ') FROM transferitems i WHERE i.transfer = t.id) AS itens
      FROM transfers t WHERE t.company = ? AND t.created BETWEEN ? AND ? ORDER BY t.created DESC LIMIT ?`)
    .all(company, from, to, limit) as Rec[];
}

/** A party of a stock move in words: the technician's name or the location's description. */
export function partyname(db: DB, company: string, kind: string, id: number): string {
  // Kind 'u' is looked up among the users; any other kind is taken as a stock location. An id that
  // is not found is shown as '#12' rather than left blank. Each call runs its own query.
  if (kind === 'u') return shownname((db.prepare('SELECT nome FROM users WHERE company = ? AND uid = ?').pluck().get(company, id) as string | undefined) ?? `#${id}`);
  return (db.prepare('SELECT etqdescricao FROM stocklocations WHERE company = ? AND etqid = ?').pluck().get(company, id) as string | undefined) ?? `#${id}`;
}

/** One CSV field: quoted, and a leading formula character made inert for spreadsheets. */
function csvfield(v: unknown): string {
  let s = astext(v);
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return `"${s.replace(/"/g, '""')}"`;
}

/**
 * The byte order mark lets spreadsheet programs recognise UTF-8, so accented letters survive. The
 * header passes through the same quoting as the rows, and the last line ends in CRLF too.
 */
export function tocsv(header: string[], rows: unknown[][]): string {
  return `\uFEFF${[header, ...rows].map((r) => r.map(csvfield).join(';')).join('\r\n')}\r\n`;
}

/**
 * Null, 0 and anything that is not a number give an empty cell, as for the end of a trip still
 * under way.
 */
const when = (ms: unknown) => (typeof ms === 'number' && ms > 0 ? worded(ms, true) : '');

/**
 * The type below is derived from this list, so a new kind is added here; it also needs its own
 * branch in exportcsv, where whatever is not closes or trips falls through to the stock moves.
 */
export const exportkinds = ['fechamentos', 'deslocamentos', 'estoque'] as const;
export type ExportKind = (typeof exportkinds)[number];

/** How a side of a transfer authorized it, in words for the office. */
function authwords(how: string, kind: string): string {
  const words: Record<string, string> = {
    proprio: 'o próprio técnico, que fez a transferência',
    livre: 'sem autorização (o destino recebe de qualquer um)',
    senha: kind === 'u' ? 'senha do colega' : 'senha administrativa do local',
    visita: 'senha de visitante do local',
    push: 'aceite no celular do colega',
  };
  return words[how] ?? how;
}

/** The CSV of closes, trips or stock moves received between two times (ms). */
export function exportcsv(db: DB, company: string, kind: ExportKind, from: number, to: number): string {
  if (kind === 'fechamentos') {
    const rows = db
      .prepare(`SELECT c.osid, c.received, u.username, u.nome, json_extract(o.record, '$.clinome') || ' ' || COALESCE(json_extract(o.record, '$.clisobrenome'), '') AS cliente,
          c.motivofechamentoid, t.mfdescricao, c.osobstecnico
        FROM closes c JOIN orders o ON o.company = c.company AND o.osid = c.osid LEFT JOIN users u ON u.company = c.company AND u.uid = c.uid
        LEFT JOIN closingtypes t ON t.company = c.company AND t.mfid = c.motivofechamentoid
        WHERE c.company = ? AND c.received BETWEEN ? AND ? ORDER BY c.received`)
      .all(company, from, to) as Rec[];
    // The items each close placed, in the order's list order: what, how many, MAC and serial (the closes
    // of the range first, CROSS JOIN keeping that order, then each one's rows by its key).
    const items = new Map<number, string[]>();
    for (const e of db
      .prepare(`SELECT e.osid, e.matdescricao, e.qtd, e.ptmmac, e.ptmnumserie FROM closes c CROSS JOIN closeequipment e ON e.company = c.company AND e.osid = c.osid
        WHERE c.company = ? AND c.received BETWEEN ? AND ? ORDER BY e.osid, e.ord`)
      .all(company, from, to) as Array<{ osid: number; matdescricao: string; qtd: number; ptmmac: string; ptmnumserie: string }>) {
      const list = items.get(e.osid) ?? [];
      list.push(`${e.matdescricao} · qtd. ${e.qtd}${e.ptmmac ? ` · MAC ${e.ptmmac}` : ''}${e.ptmnumserie ? ` · série ${e.ptmnumserie}` : ''}`);
      items.set(e.osid, list);
    }
    // The codes first, as the provider's systems read them; the names after, for a person.
    return tocsv(['os', 'recebido', 'tecnico', 'cliente', 'tipo', 'observacoes', 'equipamentos', 'nome_tecnico', 'descricao_tipo'],
      rows.map((r) => [r.osid, when(r.received), r.username, astext(r.cliente).trim(), r.motivofechamentoid, r.osobstecnico, (items.get(r.osid as number) ?? []).join('; '),
        shownname(astext(r.nome)), r.mfdescricao ?? '']));
  }
  if (kind === 'deslocamentos') {
    return tocsv(['id', 'veiculo', 'tecnico', 'os', 'inicio', 'fim', 'km', 'motivo'],
      // Kilometres with the decimal comma, as a Brazilian spreadsheet reads a ";" file.
      trips(db, company, from, to, 1_000_000).reverse().map((r) => [r.id, r.vehicle, r.tecnico, r.osid, when(r.startreceived), when(r.stopreceived),
        r.km === null || r.km === undefined || r.km === '' ? '' : astext(r.km).replace('.', ','), r.reason]));
  }
  return tocsv(['id', 'quando', 'de', 'para', 'autorizacao_de', 'autorizacao_para', 'itens', 'mensagem'],
    stockmoves(db, company, from, to, 1_000_000).reverse().map((r) => [
      r.id, when(r.created), partyname(db, company, String(r.fromkind), Number(r.fromid)), partyname(db, company, String(r.tokind), Number(r.toid)),
      authwords(astext(r.fromauth), String(r.fromkind)), authwords(astext(r.toauth), String(r.tokind)), r.itens, r.msg,
    ]));
}

// What the console's pages read of the records the phones use.

export function companytitle(db: DB, company: string): string | undefined {
  return db.prepare('SELECT title FROM companies WHERE name = ?').pluck().get(company) as string | undefined;
}

export function userexists(db: DB, company: string, uid: number): boolean {
  return Boolean(db.prepare('SELECT 1 FROM users WHERE company = ? AND uid = ?').get(company, uid));
}

export function orderwithtechnician(db: DB, company: string, osid: number):
  { osid: number; uid: number; state: string; record: string; username: string; versao: number; referencia: string | null; cancelada: boolean } | undefined {
  const r = db
    .prepare(`SELECT o.osid, o.uid, o.state, o.record, o.versao, o.referencia, u.username FROM orders o LEFT JOIN users u ON u.company = o.company AND u.uid = o.uid
      WHERE o.company = ? AND o.osid = ?`)
    .get(company, osid) as { osid: number; uid: number; state: string; record: string; username: string; versao: number; referencia: string | null } | undefined;
  return r ? { ...r, cancelada: (JSON.parse(r.record) as Rec).oscancelada === '1' } : undefined;
}

/**
 * Why a phone may hold the order (started on it, or listed there since it was given to him), in
 * words for the office's confirmation; '' when no phone can.
 */
export function phoneholds(db: DB, company: string, osid: number): string {
  const r = db
    .prepare(`SELECT o.state, o.uid, u.nome, (SELECT MAX(at) FROM orderchanges c WHERE c.company = o.company AND c.osid = o.osid AND c.action IN ('ordem atribuída', 'ordem criada', 'ordem alterada')) AS given,
        (SELECT MAX(lastseen) FROM sessions s WHERE s.company = o.company AND s.uid = o.uid) AS seen
      FROM orders o LEFT JOIN users u ON u.company = o.company AND u.uid = o.uid WHERE o.company = ? AND o.osid = ?`)
    .get(company, osid) as { state: string; uid: number; nome: string | null; given: number | null; seen: number | null } | undefined;
  if (!r || !r.uid) return '';
  const who = shownname(r.nome ?? '');
  if (r.state === 'started' || r.state === 'stopped') return `A ordem ${osid} já foi iniciada no celular de ${who}.`;
  if (r.seen && r.seen >= (r.given ?? 0)) return `A ordem ${osid} pode estar no celular de ${who}, que se comunicou depois de recebê-la.`;
  return '';
}

export function orderclosingtypeids(db: DB, company: string, osid: number): string[] {
  return db.prepare('SELECT mfid FROM orderclosingtypes WHERE company = ? AND osid = ? ORDER BY ord').pluck().all(company, osid) as string[];
}

export function orderstateof(db: DB, company: string, osid: number): string | undefined {
  return db.prepare('SELECT state FROM orders WHERE company = ? AND osid = ?').pluck().get(company, osid) as string | undefined;
}

/** Every inventory row of the company, by holder. */
export function inventoryholdings(db: DB, company: string): Array<Record<string, unknown>> {
  return db
    .prepare(`SELECT i.iteid, i.holderkind, i.holderid, i.qrtoken, i.matdescricao, i.qtd, i.ptmmac, i.ptmnumserie FROM inventory i WHERE i.company = ? ORDER BY i.holderkind, i.holderid, i.matdescricao LIMIT 5000`)
    .all(company) as Array<Record<string, unknown>>;
}

export function vehiclelist(db: DB, company: string): unknown[] {
  return db.prepare('SELECT vehicle, title FROM vehicles WHERE company = ? ORDER BY vehicle').all(company);
}

/** The company's change counters: `n` moves with every close, trip and order change, `positions` with every device report (the schema's triggers). */
export function changecount(db: DB, company: string): { n: number; positions: number } {
  return (db.prepare('SELECT n, positions FROM changecounts WHERE company = ?').get(company) as { n: number; positions: number } | undefined) ?? { n: 0, positions: 0 };
}

export interface LaneBlock {
  osid: number;
  uid: number;
  state: string;
  /** Scheduled start (ms). */
  at: number;
  cliente: string;
  cancelada: boolean;
  atrasada: boolean;
}

/** Every order of a day for the timeline, in a few fields each: the blocks of all lanes. */
export function dayblocks(db: DB, company: string, from: number, to: number, now: number, uids?: number[]): LaneBlock[] {
  const only = uids ? `AND o.uid IN (${uids.map(() => '?').join(', ') || 'NULL'})` : '';
  const rows = db
    .prepare(`SELECT o.osid, o.uid, o.state, json_extract(o.record, '$.osdataagendamento') AS at, json_extract(o.record, '$.clinome') AS cliente,
        json_extract(o.record, '$.oscancelada') AS cancelada, ${duekey} AS due
      FROM orders o WHERE o.company = ? AND json_extract(o.record, '$.osdataagendamento') BETWEEN ? AND ? ${only} ORDER BY o.uid, at, o.osid`)
    .all(company, from / 1000, to / 1000, ...(uids ?? [])) as Array<{ osid: number; uid: number; state: string; at: number; cliente: string | null; cancelada: string | null; due: string | null }>;
  const nowkey = duekeyof(now);
  return rows.map((r) => ({
    osid: r.osid, uid: r.uid, state: r.state, at: Number(r.at) * 1000, cliente: astext(r.cliente), cancelada: r.cancelada === '1',
    atrasada: (r.state === 'open' && Number(r.at) * 1000 < now) || (r.state !== 'closed' && r.due !== null && r.due < nowkey),
  }));
}

/** The activity status each technician set on his phone (OCI, ALM, ITV, JAN, OFF; '' when never). */
export function activitystatuses(db: DB, company: string): Map<number, string> {
  return new Map((db.prepare('SELECT uid, colstatus FROM users WHERE company = ?').all(company) as Array<{ uid: number; colstatus: string | null }>).map((r) => [r.uid, r.colstatus ?? '']));
}

/** Each technician's battery as his phone last reported it: "64%" and whether it was charging. */
export function batteries(db: DB, company: string): Map<number, { bateria: string; carregando: boolean }> {
  // Each technician's newest report with a battery, through his own index range: never the company's whole history.
  const rows = db
    .prepare(`SELECT u.uid, r.per, r.pow FROM users u JOIN reports r ON r.id = (SELECT id FROM reports WHERE company = u.company AND uid = u.uid AND per <> ''
      ORDER BY received DESC LIMIT 1) WHERE u.company = ?`)
    .all(company) as Array<{ uid: number; per: string; pow: string }>;
  return new Map(rows.map((r) => [r.uid, { bateria: /^\d{1,3}$/.test(r.per) ? `${r.per}%` : '', carregando: r.pow === '1' }]));
}

/** How many orders of a day each technician has, cancelled ones left out. */
export function dayload(db: DB, company: string, from: number, to: number): Map<number, number> {
  const rows = db
    .prepare(`SELECT uid, COUNT(*) AS n FROM orders WHERE company = ? AND json_extract(record, '$.osdataagendamento') BETWEEN ? AND ?
      AND COALESCE(json_extract(record, '$.oscancelada'), '') <> '1' GROUP BY uid`)
    .all(company, from / 1000, to / 1000) as Array<{ uid: number; n: number }>;
  return new Map(rows.map((r) => [r.uid, r.n]));
}

/** The order each technician has in execution (his newest started one). */
export function startedorders(db: DB, company: string): Map<number, number> {
  const rows = db.prepare("SELECT uid, osid FROM orders INDEXED BY orders_state WHERE company = ? AND state = 'started' ORDER BY updated").all(company) as Array<{ uid: number; osid: number }>;
  return new Map(rows.map((r) => [r.uid, r.osid]));
}
