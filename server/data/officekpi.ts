// The office's figures for a date range, per technician and per closing type: orders closed,
// orders stopped, closed at the first visit, median time on site and due times met. Read-only.
import type { DB } from './dbtype';
import { shownname } from './office';

/**
 * One line of figures, used alike for a technician, a closing type and the total. Here `chave` is
 * `u` plus the uid, the closing type's id, or `total`.
 */
export interface Figures {
  chave: string;
  nome: string;
  fechadas: number;
  /**
   * Counts stops, not orders: an order stopped twice in the range adds two. Closing types always
   * show 0.
   */
  paradas: number;
  primeiravisita: number;
  /** Median minutes from the start on the phone to the close; null with no start known. */
  medianaminutos: number | null;
  noprazo: number;
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the middle two: 50,
 * 10, 40, 20 gives (20 + 40) / 2 = 30.
 */
const median = (xs: number[]): number | null => {
  if (!xs.length) return null;
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** The figures of closes received and stops made from `from` to `to` (ms); `due` reads a record's worded due time. */
export function kpis(db: DB, company: string, from: number, to: number, due: (worded: string) => number | null): { tecnicos: Figures[]; tipos: Figures[]; total: Figures } {
  // Both ends of the range are included. The start is the latest one at or before the close, so a
  // restarted order is timed from its last start. A stop counts at any date, even before `from`,
  // so it still rules out a first visit.
  const closes = db
    .prepare(`SELECT c.osid, c.uid, c.received, c.motivofechamentoid AS mfid, u.nome, t.mfdescricao, json_extract(o.record, '$.osdatafinalizacao_c') AS prazo,
        (SELECT MAX(at) FROM orderchanges g WHERE g.company = c.company AND g.osid = c.osid AND g.action = 'ordem iniciada' AND g.at <= c.received) AS started,
        EXISTS (SELECT 1 FROM orderchanges g WHERE g.company = c.company AND g.osid = c.osid AND g.action = 'ordem parada') AS stopped
      FROM closes c JOIN orders o ON o.company = c.company AND o.osid = c.osid LEFT JOIN users u ON u.company = c.company AND u.uid = c.uid
      LEFT JOIN closingtypes t ON t.company = c.company AND t.mfid = c.motivofechamentoid
      WHERE c.company = ? AND c.received BETWEEN ? AND ?`)
    .all(company, from, to) as Array<{ osid: number; uid: number; received: number; mfid: string; nome: string | null; mfdescricao: string | null; prazo: string | null; started: number | null; stopped: number }>;
  // The uid comes from the order, so a stop is credited to the technician the order is assigned to
  // when the figures are read.
  const stops = db
    .prepare(`SELECT o.uid, u.nome FROM orderchanges g JOIN orders o ON o.company = g.company AND o.osid = g.osid LEFT JOIN users u ON u.company = o.company AND u.uid = o.uid
      WHERE g.company = ? AND g.action = 'ordem parada' AND g.at BETWEEN ? AND ?`)
    .all(company, from, to) as Array<{ uid: number; nome: string | null }>;
  const groups = new Map<string, { nome: string; rows: typeof closes; stops: number }>();
  const types = new Map<string, { nome: string; rows: typeof closes; stops: number }>();
  // Returns the stored group itself, so callers can push to it or count on it directly. The name
  // given first for a key stays.
  const put = (map: typeof groups, key: string, nome: string) => {
    let g = map.get(key);
    if (!g) map.set(key, (g = { nome, rows: [], stops: 0 }));
    return g;
  };
  for (const c of closes) {
    put(groups, `u${c.uid}`, shownname(c.nome ?? `#${c.uid}`)).rows.push(c);
    put(types, c.mfid, c.mfdescricao ?? (c.mfid || 'sem tipo')).rows.push(c);
  }
  // A technician with stops but no closes gets a group here too, with 0 closed and a null median.
  for (const s of stops) put(groups, `u${s.uid}`, shownname(s.nome ?? `#${s.uid}`)).stops++;
  const figures = (chave: string, g: { nome: string; rows: typeof closes; stops: number }): Figures => ({
    chave, nome: g.nome, fechadas: g.rows.length, paradas: g.stops, primeiravisita: g.rows.filter((r) => !r.stopped).length,
    medianaminutos: median(g.rows.filter((r) => r.started !== null).map((r) => Math.round((r.received - r.started!) / 60000))),
    noprazo: g.rows.filter((r) => {
      // A close with no due time, or one `due` cannot read, still counts in `fechadas` but not in
      // `noprazo`.
      const d = r.prazo ? due(r.prazo) : null;
      return d !== null && r.received <= d;
    }).length,
  });
  const tecnicos = [...groups].map(([k, g]) => figures(k, g)).sort((a, b) => a.nome.localeCompare(b.nome, 'pt-BR'));
  const tipos = [...types].map(([k, g]) => figures(k, { ...g, stops: 0 })).sort((a, b) => b.fechadas - a.fechadas);
  // The total is worked out from the raw rows because the technicians' medians cannot be combined
  // into an overall one.
  return { tecnicos, tipos, total: figures('total', { nome: 'Total', rows: closes, stops: stops.length }) };
}
