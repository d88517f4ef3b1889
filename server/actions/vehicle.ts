// Vehicle uses (app/api.php with `caruse` "start" or "stop"): a technician takes a company vehicle
// by its identifier and returns it. Both requests come through the device's request queue, so a
// refusal, malformed fields among them, is an ordinary reply with `result` false: the device lets go
// of it and nothing is applied.
//
// The vehicles and their uses are kept by server/data/vehicles.ts. A use is open while `ended` is
// NULL. The times are the device's (`time` of each request, Unix seconds), so a trip made offline keeps
// its real start and stop. Heartbeats (`reports`, kind 'heartbeat') that belong to an open use
// carry its id in `useid`: joined when they arrive, and also when a start that waited in the
// device's queue arrives after them; a stop drops those sent after it.
import type { ApiAction, QueuedReply, ServerContext, ServerModule, Session } from '../http/context';
import type { FormFields } from '../http/form';
import { badrequest, text } from '../http/errors';
import { joinreport, openuse, startuse, stopuse, vehicleexists } from '../data/vehicles';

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

function start(server: ServerContext, session: Session, fields: FormFields): QueuedReply {
  const vehicle = vehiclefield(fields);
  const time = timefield(fields);
  const order = osid(fields);
  const note = text(fields, 'observacao', 1000);
  const { company, uid } = session;
  if (!vehicleexists(server.db, company, vehicle)) return { result: false, msg: 'Veículo não encontrado' };
  const held = openuse(server.db, company, { vehicle });
  if (held && held.uid !== uid) return { result: false, msg: 'Veículo em uso por outro técnico' };
  const id = startuse(server.db, {
    company, uid, vehicle, osid: order, time, received: server.now(),
    lat: decimal(text(fields, 'lat', 40)), long: decimal(text(fields, 'long', 40)), km: decimal(text(fields, 'km', 40)), note,
  });
  return { result: true, useid: id };
}

function stop(server: ServerContext, session: Session, fields: FormFields): QueuedReply {
  const vehicle = vehiclefield(fields);
  const time = timefield(fields);
  const order = osid(fields);
  const reason = text(fields, 'observacao', 1000);
  const { company, uid } = session;
  const use = openuse(server.db, company, { vehicle });
  if (!use || use.uid !== uid) return { result: false, msg: 'Nenhum uso aberto deste veículo' };
  stopuse(server.db, {
    id: use.id, time, received: server.now(),
    lat: decimal(text(fields, 'lat', 40)), long: decimal(text(fields, 'long', 40)), km: decimal(text(fields, 'km', 40)), reason, osid: order,
  });
  return { result: true, useid: use.id };
}

const caruse: ApiAction = {
  name: 'caruse',
  queued: true,
  run({ server, session, fields }) {
    const what = text(fields, 'caruse', 10);
    if (what === 'start') return start(server, session, fields);
    if (what === 'stop') return stop(server, session, fields);
    return badrequest('Campo caruse inválido');
  },
};

/** Joins a heartbeat that just arrived to the technician's open use, if he has one. */
export function joinopenuse(server: ServerContext, session: Session, reportid: number): void {
  const use = openuse(server.db, session.company, { uid: session.uid });
  if (use) joinreport(server.db, use, reportid);
}

export const vehiclemodule: ServerModule = { name: 'vehicle', actions: [caruse] };
