// The company's OLTs as the fiber terminal requests see them: every SQL statement about OLTs,
// their PONs, the terminals (ONUs) they know and the commands they were sent.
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

export interface OltCommand {
  company: string;
  uid: number;
  received: number;
  cmd: 'authorize' | 'deauthorize';
  mac: string;
  oltid: string;
  slot: string;
  pon: string;
  profile: string;
  ok: boolean;
  buffer: string;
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

export function logcommand(db: DB, c: OltCommand): void {
  db.prepare(
    `INSERT INTO oltcommands (company, uid, received, cmd, mac, oltid, slot, pon, profile, ok, buffer)
     VALUES (@company, @uid, @received, @cmd, @mac, @oltid, @slot, @pon, @profile, @ok, @buffer)`,
  ).run({ ...c, ok: c.ok ? 1 : 0 });
}

export function commandsof(db: DB, company: string): OltCommand[] {
  const rows = db.prepare('SELECT company, uid, received, cmd, mac, oltid, slot, pon, profile, ok, buffer FROM oltcommands WHERE company = ? ORDER BY id').all(company) as Array<
    Omit<OltCommand, 'ok'> & { ok: number }
  >;
  return rows.map((r) => ({ ...r, ok: r.ok === 1 }));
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

export interface SeedOlt extends Omit<OltRow, 'company'> {
  company: string;
  /** PONs as [slot, pon, capacity]. */
  pons: Array<[number, number, number]>;
  profiles: Array<{ id: string; title: string }>;
}

export interface SeedOnu extends Omit<OnuRow, 'id' | 'profile' | 'pppoelogin' | 'wifissid' | 'onu'> {
  onu?: number;
  profile?: string;
}

export function insertolts(db: DB, olts: SeedOlt[], onus: SeedOnu[]): void {
  const olt = db.prepare('INSERT INTO olts (company, oltid, name, cidades, warn, wblock) VALUES (@company, @oltid, @name, @cidades, @warn, @wblock)');
  const pon = db.prepare('INSERT INTO oltpons (company, oltid, slot, pon, capacity) VALUES (?, ?, ?, ?, ?)');
  const profile = db.prepare('INSERT INTO oltprofiles (company, oltid, ord, id, title) VALUES (?, ?, ?, ?, ?)');
  for (const o of olts) {
    const { pons, profiles, ...row } = o;
    olt.run(row);
    for (const [s, p, capacity] of pons) pon.run(o.company, o.oltid, s, p, capacity);
    profiles.forEach((pr, i) => profile.run(o.company, o.oltid, i, pr.id, pr.title));
  }
  const onu = db.prepare(
    `INSERT INTO onus (company, mac, serial, oltid, slot, pon, onu, profile, rx, distance)
     VALUES (@company, @mac, @serial, @oltid, @slot, @pon, @onu, @profile, @rx, @distance)`,
  );
  for (const u of onus) onu.run({ onu: null, profile: '', ...u });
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
