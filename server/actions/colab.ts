// The profile reload (app/api.php?readcolab=1): the technician's profile record, and the device's
// position, battery and version it reports on the way.
import type { ApiAction, ServerContext, ServerModule, Session, UserRow } from '../http/context';
import { text } from '../http/errors';
import { inventoryof } from '../data/inventory';
import { setsessiongcm } from './session';
import { insertreport, reported, type Reported } from '../data/reports';
import { colleagues } from '../data/users';

/** The profile record `colab` of a user. */
export function profile(server: ServerContext, user: UserRow): Record<string, unknown> {
  return {
    result: true,
    uid: user.uid,
    username: user.username,
    nome: user.nome,
    ...(user.permissoes === null ? {} : { permissoes: user.permissoes }),
    colstatus: user.colstatus,
    inventario: inventoryof(server, user.company, 'u', user.uid),
    debug: user.debug,
    isdeveloper: user.isdeveloper,
  };
}

/** Stores what a device reported with a request (the fields it sent; missing ones as ''). */
export function recordreport(server: ServerContext, session: Session, kind: string, fields: Record<string, unknown>): number {
  const values = Object.fromEntries(reported.map((f) => [f, text(fields, f, 64)])) as Reported;
  return insertreport(server.db, { company: session.company, uid: session.uid, received: server.now(), kind, ...values });
}

const readcolab: ApiAction = {
  name: 'readcolab',
  apptoken: true,
  run({ server, session, fields }) {
    recordreport(server, session, 'readcolab', fields);
    setsessiongcm(server, session, text(fields, 'setgcm', 4096));
    return profile(server, session.user);
  },
};

// The company's colleagues, for the stock transfer's chooser. Only authenticated sessions get it,
// and it carries no password digest: the stock screen checks passwords at the server.
const getcolabs: ApiAction = {
  name: 'getcolabs',
  run({ server, session }) {
    const rows = colleagues(server.db, session.company);
    return { result: true, data: rows.map((r) => ({ id: String(r.uid), uid: String(r.uid), nome: r.nome })) };
  },
};

export const colabmodule: ServerModule = { name: 'colab', actions: [readcolab, getcolabs] };
