// Who may store files on a Storage server, and how much: every upload needs a live session of the
// host's company (of any company on the shared storage), and a session, and its technician over all
// his sessions, store at most so many files and bytes an hour.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, Session } from './context';
import type { FormFields } from './form';
import { text } from './errors';
import { tokenhash } from '../secrets';
import { findsession } from '../actions/session';
import { sessioncompany } from '../data/sessions';
import { forgetupload, recordupload, uploadsince } from '../data/uploads';
import { bookkeeping } from './diskfull';

const hour = 3_600_000;

function uploadsession(server: ServerContext, company: string, token: string): Session | null {
  if (company) return findsession(server, company, token);
  const owner = sessioncompany(server.db, tokenhash(token));
  return owner !== undefined ? findsession(server, owner, token) : null;
}

/**
 * Refuses (and answers) an upload without a live session or past the session's or the technician's
 * hourly limits; true when the upload may go on. `bytes` is what was received of it (never what its
 * headers announce: a chunked upload announces nothing).
 */
export function uploadallowed(server: ServerContext, request: FastifyRequest, reply: FastifyReply, fields: FormFields, bytes: number): boolean {
  const session = uploadsession(server, request.site.company, text(fields, 'actk', 4096));
  // uid 0, as the Back-end answers a rejected session.
  if (!session) {
    void reply.code(403).send({ result: false, uid: 0, msg: 'Sessão inválida' });
    return false;
  }
  const { uploadsperhour, uploadbytesperhour } = server.settings;
  const now = server.now();
  const used = uploadsince(server.db, session, now - hour);
  if ([used.session, used.user].some((u) => u.n + 1 > uploadsperhour || u.b + bytes > uploadbytesperhour)) {
    void reply.code(429).send({ result: false, msg: 'Limite de envios por hora atingido. Tente novamente mais tarde.' });
    return false;
  }
  counted.set(request, recordupload(server.db, session, now, bytes));
  return true;
}

// The row that counts each allowed upload, until the upload is answered.
const counted = new WeakMap<FastifyRequest, number>();

/** An allowed upload that failed (nothing stored) is taken off the session's hourly count. */
export function uploadfailed(server: ServerContext, request: FastifyRequest): void {
  const id = counted.get(request);
  if (id === undefined) return;
  counted.delete(request);
  bookkeeping(server, () => forgetupload(server.db, id));
}
