// Vehicle uses (app/api.php with `caruse` "start" or "stop"): a technician takes a company vehicle
// by its identifier and returns it. Both requests come through the device's request queue, so a
// refusal is an ordinary reply with `result` false (the device lets go of it) and malformed
// fields get a 400 (nothing is applied).
//
// Tables `vehicles` and `vehicleuses` (server/data/schema.ts). A use is open while `ended` is NULL. The
// times are the device's (`time` of each request, Unix seconds), so a trip made offline keeps
// its real start and stop. Heartbeats (`reports`, kind 'heartbeat') that belong to an open use
// carry its id in `useid`: joined when they arrive, and also when a start that waited in the
// device's queue arrives after them; a stop drops those sent after it.
import type { ApiAction, ServerContext, ServerModule, Session } from '../http/context';
import type { FormFields } from '../http/form';
import { badrequest, text } from '../http/errors';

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

const identifier = /^[A-Za-z0-9-]{7,9}$/;

/** A decimal as the device writes it ("1,23" or "1.23"); null for anything that is not a number. */
export function decimal(value: string): number | null {
  const t = value.trim();
  if (!/^-?\d{1,12}([.,]\d{1,12})?$/.test(t)) return null;
  const n = Number(t.replace(',', '.'));
  return Number.isFinite(n) ? n : null;
}

function vehiclefield(fields: FormFields): string {
  const v = text(fields, 'vehicle', 20).trim();
  if (!identifier.test(v)) badrequest('Campo vehicle inválido');
  return v.toUpperCase();
}

function timefield(fields: FormFields): number {
  const t = text(fields, 'time', 20).trim();
  if (!/^\d{1,12}$/.test(t)) badrequest('Campo time inválido');
  return Number(t);
}

/** The linked order: left out or empty means none. */
function osid(fields: FormFields): number | null {
  const v = text(fields, 'osid', 20).trim();
  if (!v) return null;
  if (!/^\d{1,15}$/.test(v)) badrequest('Campo osid inválido');
  return Number(v);
}

function openuse(server: ServerContext, company: string, where: { vehicle?: string; uid?: number }): VehicleUse | undefined {
  if (where.vehicle !== undefined) {
    return server.db
      .prepare('SELECT * FROM vehicleuses WHERE company = ? AND vehicle = ? AND ended IS NULL ORDER BY id DESC LIMIT 1')
      .get(company, where.vehicle) as VehicleUse | undefined;
  }
  return server.db
    .prepare('SELECT * FROM vehicleuses WHERE company = ? AND uid = ? AND ended IS NULL ORDER BY id DESC LIMIT 1')
    .get(company, where.uid) as VehicleUse | undefined;
}

function start(server: ServerContext, session: Session, fields: FormFields): unknown {
  const vehicle = vehiclefield(fields);
  const time = timefield(fields);
  const order = osid(fields);
  const note = text(fields, 'observacao', 1000);
  const { company, uid } = session;
  const known = server.db.prepare('SELECT 1 FROM vehicles WHERE company = ? AND vehicle = ?').pluck().get(company, vehicle);
  if (!known) return { result: false, msg: 'Veículo não encontrado' };
  const held = openuse(server, company, { vehicle });
  if (held && held.uid !== uid) return { result: false, msg: 'Veículo em uso por outro técnico' };

  const id = server.db.transaction(() => {
    // One use at a time: a use the technician left open (a device that lost its state) ends here.
    server.db
      .prepare("UPDATE vehicleuses SET ended = 'newstart', stoptime = ?, stopreceived = ? WHERE company = ? AND uid = ? AND ended IS NULL")
      .run(time, server.now(), company, uid);
    const row = server.db
      .prepare(`INSERT INTO vehicleuses (company, uid, vehicle, osid, starttime, startreceived, startlat, startlong, startkm, startnote)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(company, uid, vehicle, order, time, server.now(), decimal(text(fields, 'lat', 40)), decimal(text(fields, 'long', 40)),
        decimal(text(fields, 'km', 40)), note);
    const useid = Number(row.lastInsertRowid);
    // Heartbeats sent after the start that reached the server before it (the start waited offline).
    server.db
      .prepare(`UPDATE reports SET useid = ? WHERE company = ? AND uid = ? AND kind = 'heartbeat' AND useid IS NULL
        AND time <> '' AND CAST(time AS INTEGER) >= ?`)
      .run(useid, company, uid, time);
    return useid;
  })();
  return { result: true, useid: id };
}

function stop(server: ServerContext, session: Session, fields: FormFields): unknown {
  const vehicle = vehiclefield(fields);
  const time = timefield(fields);
  const order = osid(fields);
  const reason = text(fields, 'observacao', 1000);
  const { company, uid } = session;
  const use = openuse(server, company, { vehicle });
  if (!use || use.uid !== uid) return { result: false, msg: 'Nenhum uso aberto deste veículo' };
  server.db.transaction(() => {
    server.db
      .prepare(`UPDATE vehicleuses SET ended = 'stop', stoptime = ?, stopreceived = ?, stoplat = ?, stoplong = ?, km = ?, reason = ?, stoposid = ?
        WHERE id = ?`)
      .run(time, server.now(), decimal(text(fields, 'lat', 40)), decimal(text(fields, 'long', 40)), decimal(text(fields, 'km', 40)),
        reason, order, use.id);
    // A screen sends a heartbeat when it opens, also after the stop: that one is not the trip's.
    server.db.prepare("UPDATE reports SET useid = NULL WHERE useid = ? AND time <> '' AND CAST(time AS INTEGER) > ?").run(use.id, time);
  })();
  return { result: true, useid: use.id };
}

const caruse: ApiAction = {
  name: 'caruse',
  run({ server, session, fields }) {
    const what = text(fields, 'caruse', 10);
    if (what === 'start') return start(server, session, fields);
    if (what === 'stop') return stop(server, session, fields);
    return badrequest('Campo caruse inválido');
  },
};

/** Joins a heartbeat that just arrived to the technician's open use, if he has one. */
export function joinopenuse(server: ServerContext, session: Session, reportid: number): void {
  const use = openuse(server, session.company, { uid: session.uid });
  if (!use) return;
  server.db
    .prepare("UPDATE reports SET useid = ? WHERE id = ? AND (time = '' OR CAST(time AS INTEGER) >= ?)")
    .run(use.id, reportid, use.starttime);
}

export const vehiclemodule: ServerModule = { name: 'vehicle', actions: [caruse] };
