// The settings page of the app's menu "Configurações", shown in the full-screen site: the app's
// version, who is logged in, and links that move the app on.
import type { FastifyReply } from 'fastify';
import type { ServerContext, Session } from '../http/context';
import { escapehtml } from '../http/errors';
import { sendpage, shownname } from './page';
import { companytitle } from '../data/companies';
import { astext } from '../../protocol/text';

/**
 * The version is whatever the request claimed, so it is escaped like any other input, and an empty
 * one shows as "-". The button to "Meu Setor" is left out in production, where the router in
 * sites.ts answers that tab with a 404.
 */
export function settingspage(reply: FastifyReply, server: ServerContext, session: Session, app: string, version: string, company: string) {
  const title = companytitle(server.db, company);
  return sendpage(reply, server, 200, {
    title: 'Configurações',
    style: SETTINGSSTYLE,
    body: `<header class="bar"><h1>Configurações</h1></header>
<section class="card">
<dl>
<dt>Versão do aplicativo</dt><dd id="versao">${escapehtml(version || '-')}</dd>
<dt>Usuário</dt><dd>${escapehtml(shownname(session.user.nome))} (${escapehtml(session.user.username)})</dd>
<dt>Empresa</dt><dd>${escapehtml(astext(title ?? company))}</dd>
</dl>
</section>
<section class="card links">
<button type="button" class="btn secondary" data-msg="closesitefullscreen();" data-then="gototab('chat');">Abrir o Messenger</button>
${server.settings.mode === 'production' ? '' : `<button type="button" class="btn secondary" data-msg="closesitefullscreen();" data-then="gototab('setor');">Abrir Meu Setor</button>\n`}<button type="button" class="btn" data-msg="closesitefullscreen();">Fechar</button>
</section>`,
    data: { app },
    script: SETTINGSSCRIPT,
  });
}

/**
 * The second grid column takes the remaining width, and long values wrap anywhere instead of
 * widening the page.
 */
const SETTINGSSTYLE = `
dl{margin:0;display:grid;grid-template-columns:auto 1fr;gap:10px 16px}
dt{color:#777}
dd{margin:0;font-weight:600;overflow-wrap:anywhere}
.links{display:flex;flex-direction:column;gap:10px}
`;

/**
 * A button sends its data-msg first and then its data-then, if it has one:
 * "closesitefullscreen();" goes before "gototab('chat');", so the app is told to close this page
 * before it changes tab. "Fechar" sends just the first. Opened outside a frame, the page sends
 * nothing.
 */
const SETTINGSSCRIPT = `
(function () {
  var APP = JSON.parse(document.getElementById('pagedata').textContent).app;
  function tell(msg) { if (window.parent !== window) window.parent.postMessage(msg, APP); }
  document.querySelectorAll('[data-msg]').forEach(function (b) {
    b.addEventListener('click', function () {
      tell(b.getAttribute('data-msg'));
      var then = b.getAttribute('data-then');
      if (then) tell(then);
    });
  });
})();
`;
