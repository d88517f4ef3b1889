// A queued change whose build's application token is no longer accepted (after a rotation, from a
// phone that was offline throughout) is kept for the office instead of refused: the phone is told
// it arrived, and the office applies it, as the technician sent it, or discards it.
import type { FastifyInstance } from 'fastify';
import type { RequestContext, ServerContext, Session } from './context';
import type { FormFields, FormValue } from './form';
import { heldchange, holdchange, lastbuilds, settlechange } from '../data/heldchanges';
import { opensession } from '../actions/session';
import { revokesession } from '../data/sessions';
import { tokenhash } from '../secrets';
import { astext } from '../../protocol/text';

/** What the phone shows for a kept change. */
export const heldmessage = 'Alteração recebida: o escritório vai conferi-la (versão antiga do aplicativo).';

/** Never kept: the build's token and the session's. */
const secretfields = new Set(['token', 'actk', 'access_token']);

export function holdforoffice(ctx: RequestContext, session: Session): unknown {
  const { server, company, fields, request } = ctx;
  const kept = Object.fromEntries(Object.entries(fields).filter(([k]) => !secretfields.has(k)));
  const build = typeof fields.tavrover === 'string' ? fields.tavrover : (lastbuilds(server.db, company).get(session.uid) ?? '');
  holdchange(server.db, company, { uid: session.uid, reqid: astext(fields.reqid).slice(0, 128), received: server.now(), path: request.url, fields: kept, build });
  return { result: true, msg: heldmessage };
}

/** Form text in the bracketed form the server reads (arrays by index, objects by key). */
export function encodeform(fields: FormFields): string {
  const out: string[] = [];
  const put = (key: string, v: FormValue) => {
    if (typeof v === 'string') out.push(`${encodeURIComponent(key)}=${encodeURIComponent(v)}`);
    else if (Array.isArray(v)) v.forEach((x, i) => put(`${key}[${i}]`, x));
    else for (const [k, x] of Object.entries(v)) put(`${key}[${k}]`, x);
  };
  for (const [k, v] of Object.entries(fields)) put(k, v);
  return out.join('&');
}

/**
 * Applies a kept change: the same request, with the current token and a session of its own for the
 * technician that ends right after, so it goes through every check an ordinary one does.
 */
export async function applyheld(app: FastifyInstance, server: ServerContext, company: string, id: number): Promise<{ ok: boolean; msg: string }> {
  const change = heldchange(server.db, company, id);
  if (!change || change.state !== 'retida') return { ok: false, msg: 'Alteração não encontrada ou já resolvida.' };
  const actk = opensession(server, company, change.uid, '');
  try {
    const res = await app.inject({
      method: 'POST',
      url: change.path,
      headers: { host: `${company}.${server.settings.domain}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeform({ ...(change.fields as FormFields), token: server.settings.artoken, actk }),
    });
    let body: { result?: unknown; msg?: unknown } = {};
    try {
      body = res.json();
    } catch {}
    if (res.statusCode !== 200 || body.result === false) return { ok: false, msg: `O servidor recusou a alteração: ${typeof body.msg === 'string' ? body.msg : `erro ${res.statusCode}`}` };
    settlechange(server.db, company, id, 'aplicada', server.now());
    return { ok: true, msg: 'Alteração aplicada.' };
  } finally {
    revokesession(server.db, tokenhash(actk), company, server.now());
  }
}
