// What the App core's device-ready sequence asks of the Back-end server: the push token of the
// device (app/api.php with `setgcm` alone), the heartbeat (services/tecnico.php?q=atualizar-localizacao)
// and the widget script (GET app/api.php?widgetjs=<uid>_<time>&actk=<session token>).
import type { FastifyInstance } from 'fastify';
import type { ApiAction, ServerContext } from '../http/context';
import type { FormFields } from '../http/form';
import { companysite } from '../http/hosts';
import { fail, formof, pushtoken, text } from '../http/errors';
import { acceptedtoken } from '../secrets';
import { findsession, setsessiongcm } from './session';
import { recordreport } from './colab';
import { joinopenuse } from './vehicle';
import { ACTIONS_PATH } from '../../protocol/queue';

/**
 * The widget script of each company. It runs on the technician's phone in a sandboxed frame
 * without the app's origin, so it can reach neither the app nor its tokens.
 */
export const widgetscripts: Record<string, string> = {
  dorva: "// Demo widget: marks its own frame; it has nothing to reach outside it.\ndocument.documentElement.setAttribute('data-widget', 'dorva');\n",
};

/**
 * The push token, with the session token `actk` while the device has a session: with the device's
 * secret (`gcmkey`) the token then lands on that session. Otherwise it is only acknowledged.
 */
const setgcm: ApiAction = {
  name: 'setgcm',
  open: true,
  run({ server, company, fields }) {
    // Any other field means a request for an action this server does not have.
    if (Object.keys(fields).some((k) => k !== 'setgcm' && k !== 'actk' && k !== 'gcmkey')) fail(404, 'Ação desconhecida');
    const token = pushtoken(text(fields, 'setgcm', 512));
    const session = findsession(server, company, text(fields, 'actk', 4096));
    if (session && token) setsessiongcm(server, session, token, text(fields, 'gcmkey', 200));
    return { result: true };
  },
};

export const deviceactions: ApiAction[] = [setgcm];

function heartbeat(server: ServerContext, company: string, fields: FormFields): unknown {
  if (!acceptedtoken(text(fields, 'token', 200), server.settings.apptokens)) fail(403, 'Token de aplicação inválido');
  const session = findsession(server, company, text(fields, 'actk', 4096));
  if (!session) return { result: false, uid: 0 };
  if (text(fields, 'uid', 20) !== String(session.uid)) fail(403, 'Usuário não confere com a sessão');
  joinopenuse(server, session, recordreport(server, session, 'heartbeat', fields));
  return { result: true };
}

export function deviceroutes(app: FastifyInstance, server: ServerContext): void {
  app.post('/services/tecnico.php', { constraints: companysite }, async (request) => {
    const q = (request.query as Record<string, unknown>).q;
    if (q !== 'atualizar-localizacao') fail(404, 'Ação desconhecida');
    return heartbeat(server, request.site.company, formof(request.body));
  });

  // Only the widget script is read by GET; every other app/api.php action is a POST.
  app.get(`/${ACTIONS_PATH}`, { constraints: companysite }, async (request) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const asked = query.widgetjs;
    if (asked === undefined) fail(404, 'Ação desconhecida');
    const m = typeof asked === 'string' ? /^(\d{1,12})_\d{1,12}$/.exec(asked) : null;
    if (!m) fail(400, 'Campo widgetjs inválido');
    const company = request.site.company;
    // Only to the session of that very user: a bare uid tells nothing, not even that it exists.
    const session = findsession(server, company, text(query, 'actk', 4096));
    if (!session || session.uid !== Number(m[1])) return { result: false };
    return { result: true, script: widgetscripts[company] ?? '' };
  });
}
