// The pages of the Back-end server that the app shows in its embedded frame: "app/?tab=chat" (the
// messenger), "app/?tab=setor" (the sector site) and "app/?tab=settings&v=..." (the settings). The
// app posts its fields to them (or, when it cannot post, puts them in the address); a page opens
// only for a valid session token `actk`.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, ServerModule } from '../http/context';
import { formof, text } from '../http/errors';
import { companysite } from '../http/hosts';
import { apporiginof, invalidsession, pagefields, pagesession, sendpage } from './page';
import { messengerapi, messengerpage } from './messenger';
import { sectorpage } from './sector';
import { settingspage } from './settings';

function notfound(reply: FastifyReply, server: ServerContext) {
  return sendpage(reply, server, 404, {
    title: 'Página não encontrada',
    style: '.msg{margin:48px 24px;text-align:center;color:#555}',
    body: '<div class="msg"><p>Página não encontrada.</p></div>',
  });
}

async function page(server: ServerContext, request: FastifyRequest, reply: FastifyReply) {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const tab = typeof query.tab === 'string' ? query.tab : '';
  // "Meu Setor" is the demo's page of device tools: a production server has none.
  const tabs = server.settings.mode === 'production' ? ['chat', 'settings'] : ['chat', 'setor', 'settings'];
  if (!tabs.includes(tab)) return notfound(reply, server);
  const fields = pagefields(request);
  const company = request.site.company;
  const session = pagesession(server, company, fields);
  if (!session) return invalidsession(reply, server);
  const app = apporiginof(request, server);
  if (tab === 'chat') return messengerpage(request, reply, server, session, fields, app);
  if (tab === 'setor') return sectorpage(reply, server, session, app, company);
  const version = typeof query.v === 'string' ? query.v.slice(0, 40) : text(fields, 'ver', 40);
  return settingspage(reply, server, session, app, version, company);
}

function siteroutes(app: FastifyInstance, server: ServerContext): void {
  app.post('/app/', { constraints: companysite }, (request, reply) => page(server, request, reply));
  app.get('/app/', { constraints: companysite }, (request, reply) => page(server, request, reply));
  app.post('/app/messenger.php', { constraints: companysite }, (request, reply) => messengerapi(request, reply, server, formof(request.body)));
}

export const sitesmodule: ServerModule = { name: 'sites', routes: siteroutes };
