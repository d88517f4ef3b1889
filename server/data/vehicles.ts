// Company vehicles and their uses: `vehicles` (the identifier on its QR code, upper case) and
// `vehicleuses`, open while `ended` is NULL. Heartbeats (`reports`, kind 'heartbeat') that belong to
// an open use carry its id in `useid`.
import type { DB } from './dbtype';
import { tripevent } from './fieldevents';

export interface VehicleUse {
  id: number;
  company: string;
  uid: number;
  vehicle: string;
  osid: number | null;
  starttime: number;
  startlat: number | null;
  startlong: number | null;
  startkm: number | null;
  startnote: string;
  stoptime: number | null;
  stoplat: number | null;
  stoplong: number | null;
  km: number | null;
  reason: string | null;
  stoposid: number | null;
  ended: string | null;
}

export function vehicleexists(db: DB, company: string, vehicle: string): boolean {
  return db.prepare('SELECT 1 FROM vehicles WHERE company = ? AND vehicle = ?').pluck().get(company, vehicle) !== undefined;
}

/** The open use of a vehicle, or of a technician. */
export function openuse(db: DB, company: string, where: { vehicle?: string; uid?: number }): VehicleUse | undefined {
  if (where.vehicle !== undefined) {
    return db
      .prepare('SELECT * FROM vehicleuses WHERE company = ? AND vehicle = ? AND ended IS NULL ORDER BY id DESC LIMIT 1')
      .get(company, where.vehicle) as VehicleUse | undefined;
  }
  return db
    .prepare('SELECT * FROM vehicleuses WHERE company = ? AND uid = ? AND ended IS NULL ORDER BY id DESC LIMIT 1')
    .get(company, where.uid) as VehicleUse | undefined;
}

export interface UseStart {
  company: string;
  uid: number;
  vehicle: string;
  osid: number | null;
  time: number;
  received: number;
  lat: number | null;
  long: number | null;
  km: number | null;
  note: string;
}

/** Opens a use in one transaction: ends the technician's open one, and joins the heartbeats sent after the start. */
export function startuse(db: DB, s: UseStart): number {
  return db.transaction(() => {
    // One use at a time: a use the technician left open (a device that lost its state) ends here.
    db.prepare("UPDATE vehicleuses SET ended = 'newstart', stoptime = ?, stopreceived = ? WHERE company = ? AND uid = ? AND ended IS NULL")
      .run(s.time, s.received, s.company, s.uid);
    const row = db
      .prepare(`INSERT INTO vehicleuses (company, uid, vehicle, osid, starttime, startreceived, startlat, startlong, startkm, startnote)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(s.company, s.uid, s.vehicle, s.osid, s.time, s.received, s.lat, s.long, s.km, s.note);
    const useid = Number(row.lastInsertRowid);
    tripevent(db, s.company, 'deslocamento.iniciado', { id: useid, uid: s.uid, vehicle: s.vehicle, osid: s.osid, km: s.km }, s.received);
    // Heartbeats sent after the start that reached the server before it (the start waited offline):
    // looked for among those received since a day before the start, not in all of his history.
    db.prepare(`UPDATE reports SET useid = ? WHERE company = ? AND uid = ? AND received >= ? AND kind = 'heartbeat' AND useid IS NULL
        AND time <> '' AND CAST(time AS INTEGER) >= ?`)
      .run(useid, s.company, s.uid, Math.min(s.time * 1000, s.received) - 24 * 3600 * 1000, s.time);
    return useid;
  })();
}

export interface UseStop {
  id: number;
  time: number;
  received: number;
  lat: number | null;
  long: number | null;
  km: number | null;
  reason: string;
  osid: number | null;
}

/** Ends a use, and lets go of the heartbeats sent after the stop. */
export function stopuse(db: DB, s: UseStop): void {
  db.transaction(() => {
    db.prepare(`UPDATE vehicleuses SET ended = 'stop', stoptime = ?, stopreceived = ?, stoplat = ?, stoplong = ?, km = ?, reason = ?, stoposid = ?
        WHERE id = ?`)
      .run(s.time, s.received, s.lat, s.long, s.km, s.reason, s.osid, s.id);
    const use = db.prepare('SELECT company, uid, vehicle FROM vehicleuses WHERE id = ?').get(s.id) as { company: string; uid: number; vehicle: string } | undefined;
    if (use) tripevent(db, use.company, 'deslocamento.encerrado', { id: s.id, uid: use.uid, vehicle: use.vehicle, osid: s.osid, km: s.km, reason: s.reason }, s.received);
    // A screen sends a heartbeat when it opens, also after the stop: that one is not the trip's.
    db.prepare("UPDATE reports SET useid = NULL WHERE useid = ? AND time <> '' AND CAST(time AS INTEGER) > ?").run(s.id, s.time);
  })();
}

/** Joins a report to a use when it was sent after the use started. */
export function joinreport(db: DB, use: VehicleUse, reportid: number): void {
  db.prepare("UPDATE reports SET useid = ? WHERE id = ? AND (time = '' OR CAST(time AS INTEGER) >= ?)").run(use.id, reportid, use.starttime);
}
