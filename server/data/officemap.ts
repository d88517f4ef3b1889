// What the console's map shows: each active technician's last reported position (with battery,
// last word, vehicle in use and order in execution) and the addresses of the open orders.
import type { DB } from './dbtype';
import { shownname } from './office';
import { lastwords } from './officeviews';
import { astext } from '../../protocol/text';

/**
 * `lat` and `lon` are both set or both null. A technician with no reported position is still
 * listed, with `at` 0.
 */
export interface TechnicianPosition {
  uid: number;
  nome: string;
  lat: number | null;
  lon: number | null;
  /** When the position was reported (ms), and the battery then. */
  at: number;
  /**
   * A percentage such as "64%", or empty when the reported value is not one to three digits.
   */
  bateria: string;
  carregando: boolean;
  lastseen: number;
  veiculo: string;
  /**
   * Null when the technician has no order in the started state; `cliente` is then empty.
   */
  osid: number | null;
  cliente: string;
}

/**
 * An order with a usable position; unlike a technician's, these coordinates are never null.
 */
export interface OrderPlace {
  osid: number;
  state: string;
  tecnico: string;
  cliente: string;
  endereco: string;
  lat: number;
  lon: number;
}

/**
 * Accepts a decimal comma, so "-23,55" becomes -23.55. Blank text, a non-number, a value beyond
 * `max` degrees either way and exactly 0 all give null, so 0 stands for no position.
 */
const coordinate = (v: unknown, max: number): number | null => {
  const n = Number(astext(v).replace(',', '.'));
  return astext(v).trim() !== '' && Number.isFinite(n) && Math.abs(n) <= max && n !== 0 ? n : null;
};

export function technicianpositions(db: DB, company: string): TechnicianPosition[] {
  // Read once for the whole company and looked up by uid below, instead of one query per
  // technician.
  const seen = new Map(lastwords(db, company).map((w) => [w.uid, w.lastseen]));
  // Each subquery may return one column only, so json_array packs several values of the chosen
  // row, unpacked below. Position and battery are looked up separately and may come from different
  // reports; `at` belongs to the position. INDEXED BY makes SQLite refuse the query if
  // `orders_working` is missing or cannot serve it, so index and query must change together.
  const rows = db
    .prepare(`SELECT u.uid, u.nome,
        (SELECT json_array(r.lat, r.lon, r.received) FROM reports r WHERE r.company = u.company AND r.uid = u.uid AND r.lat <> '' AND r.lon <> '' ORDER BY r.received DESC, r.id DESC LIMIT 1) AS place,
        (SELECT json_array(r.per, r.pow) FROM reports r WHERE r.company = u.company AND r.uid = u.uid AND r.per <> '' ORDER BY r.received DESC, r.id DESC LIMIT 1) AS power,
        (SELECT v.vehicle FROM vehicleuses v WHERE v.company = u.company AND v.uid = u.uid AND v.ended IS NULL ORDER BY v.id DESC LIMIT 1) AS vehicle,
        (SELECT json_array(o.osid, json_extract(o.record, '$.clinome') || ' ' || COALESCE(json_extract(o.record, '$.clisobrenome'), ''))
           FROM orders o INDEXED BY orders_working WHERE o.company = u.company AND o.state = 'started' AND o.uid = u.uid ORDER BY o.updated DESC LIMIT 1) AS working
      FROM users u WHERE u.company = ? AND u.active = 1 ORDER BY u.nome`)
    .all(company) as Array<{ uid: number; nome: string; place: string | null; power: string | null; vehicle: string | null; working: string | null }>;
  return rows.map((r) => {
    // Without a report the empty strings become null coordinates below.
    const [lat, lon, at] = r.place ? (JSON.parse(r.place) as [string, string, number]) : ['', '', 0];
    const [per, pow] = r.power ? (JSON.parse(r.power) as [string, string]) : ['', ''];
    const [osid, cliente] = r.working ? (JSON.parse(r.working) as [number, string]) : [null, ''];
    const la = coordinate(lat, 90);
    const lo = coordinate(lon, 180);
    // One bad half discards the pair: latitude 95 with longitude -46 gives null for both, while
    // `at` keeps the report's time.
    return {
      uid: r.uid, nome: shownname(r.nome), lat: la !== null && lo !== null ? la : null, lon: la !== null && lo !== null ? lo : null, at,
      bateria: /^\d{1,3}$/.test(per) ? `${per}%` : '', carregando: pow === '1', lastseen: seen.get(r.uid) ?? 0,
      veiculo: r.vehicle ?? '', osid, cliente: cliente.trim(),
    };
  });
}

/** The open, started and stopped orders that carry a position, at most `limit`. */
export function orderplaces(db: DB, company: string, limit = 3000): OrderPlace[] {
  // The limit applies to the rows read, lowest order numbers first, before positions are checked,
  // so fewer places than `limit` can come back even when more orders have one.
  const rows = db
    .prepare(`SELECT o.osid, o.state, u.nome AS tecnico, o.record FROM orders o INDEXED BY orders_state LEFT JOIN users u ON u.company = o.company AND u.uid = o.uid
      WHERE o.company = ? AND o.state IN ('open', 'started', 'stopped') ORDER BY o.osid LIMIT ?`)
    .all(company, limit) as Array<{ osid: number; state: string; tecnico: string | null; record: string }>;
  const out: OrderPlace[] = [];
  for (const r of rows) {
    const rec = JSON.parse(r.record) as Record<string, unknown>;
    const lat = coordinate(rec.endlat, 90);
    const lon = coordinate(rec.endlon, 180);
    // An order without two valid coordinates is left out, not returned with nulls.
    if (lat === null || lon === null) continue;
    // Empty parts are dropped before joining, so an address without a number leaves no doubled
    // comma.
    const endereco = [rec.endlogradouro, rec.endnumero, rec.endbairro, rec.cidnome].filter((v) => v !== undefined && v !== null && v !== '').map(String).join(', ');
    out.push({ osid: r.osid, state: r.state, tecnico: shownname(r.tecnico ?? ''), cliente: `${astext(rec.clinome)} ${astext(rec.clisobrenome)}`.trim(), endereco, lat, lon });
  }
  return out;
}
