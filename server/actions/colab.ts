// The profile reload (app/api.php?readcolab=1): the technician's profile record, and the device's
// position, battery and version it reports on the way.
import type { ApiAction, ServerContext, ServerModule, Session, UserRow } from '../http/context';
import { text } from '../http/errors';
import { inventoryof } from '../data/inventory';
import { setsessiongcm } from './session';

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

const reported = ['time', 'tavrover', 'lat', 'lon', 'speed', 'pow', 'per', 'osid'] as const;

/** Stores what a device reported with a request (the fields it sent; missing ones as ''). */
export function recordreport(server: ServerContext, session: Session, kind: string, fields: Record<string, unknown>): number {
  const values = Object.fromEntries(reported.map((f) => [f, text(fields, f, 64)]));
  const row = server.db
    .prepare(`INSERT INTO reports (company, uid, received, kind, ${reported.join(', ')})
      VALUES (@company, @uid, @received, @kind, ${reported.map((f) => `@${f}`).join(', ')})`)
    .run({ company: session.company, uid: session.uid, received: server.now(), kind, ...values });
  return Number(row.lastInsertRowid);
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
    const rows = server.db
      .prepare('SELECT uid, nome FROM users WHERE company = ? ORDER BY nome')
      .all(session.company) as Array<{ uid: number; nome: string }>;
    return { result: true, data: rows.map((r) => ({ id: String(r.uid), uid: String(r.uid), nome: r.nome })) };
  },
};

export const colabmodule: ServerModule = { name: 'colab', actions: [readcolab, getcolabs] };
