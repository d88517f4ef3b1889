// The company's OLTs: every SQL statement about the OLTs as configured (family, address, login,
// the profiles offered) and, for the simulator's OLTs (family 'sim'), their PONs and the terminals
// (ONUs) they know. What the drivers did is in oltlog.ts.
//
// A terminal is known by its MAC address and/or its serial number; it sits on one OLT, slot and
// PON. An authorized terminal holds a number on its PON (`onu`); a PON holds at most `capacity`
// authorized terminals.
import type { DB } from './dbtype';

export interface OltRow {
  company: string;
  oltid: number;
  name: string;
  cidades: string;
  warn: number;
  wblock: string;
  family: string;
  protocol: 'ssh' | 'telnet';
  host: string;
  port: number;
  login: string;
  /** The CLI password, sealed (server/secrets.ts). */
  secret: string;
  dryrun: number;
  timeoutms: number;
  hostkey: string;
}

export interface OnuRow {
  id: number;
  company: string;
  mac: string;
  serial: string;
  oltid: number;
  slot: number;
  pon: number;
  onu: number | null;
  profile: string;
  pppoelogin: string;
  wifissid: string;
  rx: number;
  distance: number;
}

/** A MAC address or serial number reduced to its letters and digits, lower case, for comparing. */
export function terminalkey(value: string): string {
  return value.toLowerCase().replace(/[^a-z0-9]/g, '');
}

export function oltsof(db: DB, company: string): OltRow[] {
  return db.prepare('SELECT * FROM olts WHERE company = ? ORDER BY oltid').all(company) as OltRow[];
}

export function findolt(db: DB, company: string, oltid: number): OltRow | null {
  return (db.prepare('SELECT * FROM olts WHERE company = ? AND oltid = ?').get(company, oltid) as OltRow | undefined) ?? null;
}

export function profilesof(db: DB, company: string, oltid: number): Array<{ id: string; title: string }> {
  return db.prepare('SELECT id, title FROM oltprofiles WHERE company = ? AND oltid = ? ORDER BY ord').all(company, oltid) as Array<{ id: string; title: string }>;
}

export interface OltProfile {
  id: string;
  title: string;
  vlan: number;
}

export function profileswithvlan(db: DB, company: string, oltid: number): OltProfile[] {
  return db.prepare('SELECT id, title, vlan FROM oltprofiles WHERE company = ? AND oltid = ? ORDER BY ord').all(company, oltid) as OltProfile[];
}

export type OltInput = Omit<OltRow, 'company' | 'oltid' | 'warn' | 'hostkey' | 'secret'> & { oltid?: number; warn?: number };

/**
 * Creates or changes an OLT with its profiles; the password is kept when `secret` is null. A new
 * address forgets the SSH host key kept for the old one.
 */
export function saveolt(db: DB, company: string, o: OltInput & { secret: string | null }, profiles: OltProfile[]): number {
  return db.transaction(() => {
    const before = o.oltid ? findolt(db, company, o.oltid) : null;
    const oltid = before?.oltid ?? ((db.prepare('SELECT COALESCE(MAX(oltid), 0) + 1 FROM olts WHERE company = ?').pluck().get(company) as number));
    const row = {
      company, oltid, name: o.name, cidades: o.cidades, warn: o.warn ?? before?.warn ?? 0, wblock: o.wblock, family: o.family, protocol: o.protocol,
      host: o.host, port: o.port, login: o.login, secret: o.secret ?? before?.secret ?? '', dryrun: o.dryrun, timeoutms: o.timeoutms,
      hostkey: before && before.host === o.host && before.port === o.port && before.protocol === o.protocol ? before.hostkey : '',
    };
    db.prepare(
      `INSERT INTO olts (company, oltid, name, cidades, warn, wblock, family, protocol, host, port, login, secret, dryrun, timeoutms, hostkey)
       VALUES (@company, @oltid, @name, @cidades, @warn, @wblock, @family, @protocol, @host, @port, @login, @secret, @dryrun, @timeoutms, @hostkey)
       ON CONFLICT (company, oltid) DO UPDATE SET name = excluded.name, cidades = excluded.cidades, warn = excluded.warn, wblock = excluded.wblock,
         family = excluded.family, protocol = excluded.protocol, host = excluded.host, port = excluded.port, login = excluded.login,
         secret = excluded.secret, dryrun = excluded.dryrun, timeoutms = excluded.timeoutms, hostkey = excluded.hostkey`,
    ).run(row);
    db.prepare('DELETE FROM oltprofiles WHERE company = ? AND oltid = ?').run(company, oltid);
    const add = db.prepare('INSERT INTO oltprofiles (company, oltid, ord, id, title, vlan) VALUES (?, ?, ?, ?, ?, ?)');
    profiles.forEach((p, i) => add.run(company, oltid, i, p.id, p.title, p.vlan));
    return oltid;
  })();
}

export function removeolt(db: DB, company: string, oltid: number): boolean {
  return db.transaction(() => {
    db.prepare('DELETE FROM oltprofiles WHERE company = ? AND oltid = ?').run(company, oltid);
    db.prepare('DELETE FROM oltpons WHERE company = ? AND oltid = ?').run(company, oltid);
    db.prepare('DELETE FROM onus WHERE company = ? AND oltid = ?').run(company, oltid);
    return db.prepare('DELETE FROM olts WHERE company = ? AND oltid = ?').run(company, oltid).changes > 0;
  })();
}

/** Keeps the SSH host key seen at the first connection; one already kept is not replaced. */
export function sethostkey(db: DB, company: string, oltid: number, hostkey: string): void {
  db.prepare("UPDATE olts SET hostkey = ? WHERE company = ? AND oltid = ? AND hostkey = ''").run(hostkey, company, oltid);
}

export function forgethostkey(db: DB, company: string, oltid: number): void {
  db.prepare("UPDATE olts SET hostkey = '' WHERE company = ? AND oltid = ?").run(company, oltid);
}

/** The terminal whose MAC or serial number is this value, on one of the given OLTs. */
export function findonu(db: DB, company: string, value: string, oltids: number[]): OnuRow | null {
  const key = terminalkey(value);
  if (!key || oltids.length === 0) return null;
  const rows = db
    .prepare(`SELECT * FROM onus WHERE company = ? AND oltid IN (${oltids.map(() => '?').join(',')}) ORDER BY id`)
    .all(company, ...oltids) as OnuRow[];
  return rows.find((r) => (r.mac && terminalkey(r.mac) === key) || (r.serial && terminalkey(r.serial) === key)) ?? null;
}

export function ponof(db: DB, company: string, oltid: number, slot: number, pon: number): { capacity: number; used: number[] } | null {
  const row = db.prepare('SELECT capacity FROM oltpons WHERE company = ? AND oltid = ? AND slot = ? AND pon = ?').get(company, oltid, slot, pon) as
    | { capacity: number }
    | undefined;
  if (!row) return null;
  const used = db
    .prepare('SELECT onu FROM onus WHERE company = ? AND oltid = ? AND slot = ? AND pon = ? AND onu IS NOT NULL ORDER BY onu')
    .pluck()
    .all(company, oltid, slot, pon) as number[];
  return { capacity: row.capacity, used };
}

export function setonu(db: DB, id: number, change: Pick<OnuRow, 'onu' | 'profile' | 'pppoelogin' | 'wifissid'>): void {
  db.prepare('UPDATE onus SET onu = @onu, profile = @profile, pppoelogin = @pppoelogin, wifissid = @wifissid WHERE id = @id').run({ ...change, id });
}

export function setslow(db: DB, ms: number, count: number): void {
  db.prepare('INSERT INTO oltslow (id, ms, count) VALUES (1, ?, ?) ON CONFLICT (id) DO UPDATE SET ms = excluded.ms, count = excluded.count').run(ms, count);
}

/** The wait of the next OLT reply (0 for none), counted off the switch. */
export function takeslow(db: DB): number {
  return db.transaction(() => {
    const row = db.prepare('SELECT ms, count FROM oltslow WHERE id = 1').get() as { ms: number; count: number } | undefined;
    if (!row || row.count <= 0 || row.ms <= 0) return 0;
    db.prepare('UPDATE oltslow SET count = count - 1 WHERE id = 1').run();
    return row.ms;
  })();
}

// ----- demo data -----

export interface SeedOlt extends Pick<OltRow, 'company' | 'oltid' | 'name' | 'cidades' | 'warn' | 'wblock'> {
  /** PONs as [slot, pon, capacity]. */
  pons: Array<[number, number, number]>;
  profiles: Array<{ id: string; title: string; vlan?: number }>;
}

export interface SeedOnu extends Omit<OnuRow, 'id' | 'profile' | 'pppoelogin' | 'wifissid' | 'onu'> {
  onu?: number;
  profile?: string;
}

export function insertolts(db: DB, olts: SeedOlt[], onus: SeedOnu[]): void {
  const olt = db.prepare('INSERT INTO olts (company, oltid, name, cidades, warn, wblock) VALUES (@company, @oltid, @name, @cidades, @warn, @wblock)');
  const pon = db.prepare('INSERT INTO oltpons (company, oltid, slot, pon, capacity) VALUES (?, ?, ?, ?, ?)');
  const profile = db.prepare('INSERT INTO oltprofiles (company, oltid, ord, id, title, vlan) VALUES (?, ?, ?, ?, ?, ?)');
  for (const o of olts) {
    const { pons, profiles, ...row } = o;
    olt.run(row);
    for (const [s, p, capacity] of pons) pon.run(o.company, o.oltid, s, p, capacity);
    profiles.forEach((pr, i) => profile.run(o.company, o.oltid, i, pr.id, pr.title, pr.vlan ?? 0));
  }
  const onu = db.prepare(
    `INSERT INTO onus (company, mac, serial, oltid, slot, pon, onu, profile, rx, distance)
     VALUES (@company, @mac, @serial, @oltid, @slot, @pon, @onu, @profile, @rx, @distance)`,
  );
  for (const u of onus) onu.run({ onu: null, profile: '', ...u });
}

/** The technician's open order whose equipment holds this terminal; 0 for none (his own stock). */
export function orderofterminal(db: DB, company: string, uid: number, value: string): number {
  const key = terminalkey(value);
  // By the index of his unfinished orders (sorted here: an ORDER BY would read all he ever had in order).
  const rows = (db.prepare("SELECT osid, record FROM orders WHERE company = ? AND uid = ? AND state IN ('open', 'started', 'stopped')").all(company, uid) as Array<{ osid: number; record: string }>)
    .sort((a, b) => a.osid - b.osid);
  for (const { osid, record } of rows) {
    let parsed: { inventario?: unknown };
    try {
      parsed = JSON.parse(record) as { inventario?: unknown };
    } catch {
      continue;
    }
    const items = Array.isArray(parsed.inventario) ? (parsed.inventario as Array<Record<string, unknown>>) : [];
    if (items.some((i) => i && [i.ptmmac, i.ptmnumserie].some((v) => typeof v === 'string' && v !== '' && terminalkey(v) === key))) return osid;
  }
  return 0;
}

/**
 * The terminal keys a technician may review and command: the MACs and serials on his orders that
 * are not closed and, while he has one, in his own stock (placed on it). Empty without such an order.
 * Not only started ones: the start reaches the server through the phone's queue, after the equipment
 * tab's first review.
 */
export function ownterminals(db: DB, company: string, uid: number): Set<string> {
  const keys = new Set<string>();
  const records = db.prepare("SELECT record FROM orders INDEXED BY orders_working WHERE company = ? AND uid = ? AND state IN ('open', 'started', 'stopped')").pluck().all(company, uid) as string[];
  if (records.length === 0) return keys;
  const add = (v: unknown) => {
    const key = typeof v === 'string' ? terminalkey(v) : '';
    if (key) keys.add(key);
  };
  for (const text of records) {
    let record: { inventario?: unknown };
    try {
      record = JSON.parse(text) as { inventario?: unknown };
    } catch {
      continue;
    }
    for (const item of Array.isArray(record.inventario) ? record.inventario : []) {
      if (item && typeof item === 'object') {
        add((item as Record<string, unknown>).ptmmac);
        add((item as Record<string, unknown>).ptmnumserie);
      }
    }
  }
  const stock = db.prepare("SELECT ptmmac, ptmnumserie FROM inventory WHERE company = ? AND holderkind = 'u' AND holderid = ?").all(company, uid) as Array<{ ptmmac: string; ptmnumserie: string }>;
  for (const row of stock) {
    add(row.ptmmac);
    add(row.ptmnumserie);
  }
  return keys;
}
