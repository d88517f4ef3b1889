// The forgotten-password page ("index.php?oauth&client_id=..&grant_type=authorization_code&..."),
// opened by the app in the system browser. It records the request and, with the SMTP settings,
// mails a one-time link to the user's address (reset.ts); without them it says the office resets it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../http/context';
import { formof, escapehtml, fail, text } from '../http/errors';
import type { FormFields } from '../http/form';
import { companysite } from '../http/hosts';
import { mailconfigured } from '../mail';
import { loginuser, resetrequests, resetroutes, sendresetlink, texts } from './reset';
import { takepasswordrequest } from '../data/passwords';

/**
 * GET and POST on the same address draw one HTML template, and both go through the client check in
 * pagesettings first. The POST then asks takepasswordrequest whether the request counts; that
 * answer decides whether a mail is scheduled and never changes what the page says. The mail hangs
 * on the close of the raw response, so it starts after the page has gone out. The routes behind
 * the mailed link are registered from here as well.
 */
const done = 'Se o usuário existir, enviaremos as instruções para o e-mail cadastrado.';

/**
 * A note takes precedence over the sent line, so the page never shows both. The colour goes into
 * the stylesheet as it is, so callers must pass six hex digits; the action, login and note are
 * escaped here.
 */
function page(opts: { color: string; action: string; login: string; sent: boolean; note?: string }): string {
  const { color, action, login, sent, note } = opts;
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Esqueci minha senha</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    font: 16px/1.4 system-ui, sans-serif; background: #${color}; color: #222; }
  main { width: min(92vw, 360px); background: #fff; border-radius: 12px; padding: 24px 20px;
    box-shadow: 0 6px 24px rgba(0, 0, 0, .25); }
  h1 { margin: 0 0 8px; font-size: 1.3em; color: #${color}; }
  p { margin: 0 0 16px; color: #555; }
  label { display: block; font-size: .9em; margin-bottom: 4px; }
  input { width: 100%; padding: 10px 12px; font-size: 1em; border: 1px solid #bbb; border-radius: 6px; }
  button { width: 100%; margin-top: 16px; padding: 12px; font-size: 1em; border: 0; border-radius: 6px;
    background: #${color}; color: #fff; }
  .sent { color: #1b6e2e; font-weight: 600; margin: 16px 0 0; }
  .note { color: #8a1c1c; font-weight: 600; margin: 16px 0 0; }
</style>
</head>
<body>
<main>
<h1>Esqueci minha senha</h1>
<p>Informe o seu usuário para receber as instruções de acesso.</p>
<form method="post" action="${escapehtml(action)}">
<label for="login">Usuário</label>
<input id="login" name="login" type="text" autocapitalize="none" autocomplete="username" placeholder="usuário@empresa" maxlength="200" required value="${escapehtml(login)}">
<button type="submit">Enviar</button>
</form>
${note ? `<p class="note" role="status">${escapehtml(note)}</p>` : sent ? `<p class="sent" role="status">${escapehtml(done)}</p>` : ''}
</main>
</body>
</html>
`;
}

/** Colour and form address of the page; a foreign client id gets an error reply. */
function pagesettings(server: ServerContext, request: FastifyRequest): { color: string; action: string } {
  const query = request.query as FormFields;
  // Checked before the POST records anything, so a foreign client leaves no request behind.
  if (text(query, 'client_id', 200) !== server.settings.authcliid) fail(400, 'Aplicativo não autorizado');
  const requested = text(query, 'color', 20);
  // The anchored pattern keeps other text out of the stylesheet: "1b6e2e" is kept, while "red" or
  // "#1b6e2e" falls back to bb285c.
  const color = /^[0-9a-f]{6}$/i.test(requested) ? requested : 'bb285c';
  const q = request.url.indexOf('?');
  // The form posts back with the query it was opened with; without it the POST would lack
  // client_id and fail the check above.
  return { color, action: `index.php${q < 0 ? '' : request.url.slice(q)}` };
}

/**
 * The policy lets no script run; inline style is allowed because the template carries its own
 * style element.
 */
function send(reply: FastifyReply, html: string) {
  return reply
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .header('cache-control', 'no-store')
    .send(html);
}

export function forgotroutes(app: FastifyInstance, server: ServerContext): void {
  app.get('/index.php', { constraints: companysite }, (request, reply) =>
    send(reply, page({ ...pagesettings(server, request), login: '', sent: false, note: mailconfigured(server.settings) ? '' : texts.nomail })),
  );
  app.post('/index.php', { constraints: companysite }, async (request, reply) => {
    const settings = pagesettings(server, request);
    const company = request.site.company;
    const login = text(formof(request.body), 'login', 200).trim();
    // Depends on the settings alone, so the note tells nothing about the login typed.
    const note = mailconfigured(server.settings) ? '' : texts.nomail;
    // The same answer whoever asks and however often; the mail goes once the answer is out, so that
    // its time does not tell who has an address. Past the limits nothing is recorded or sent.
    const taken = Boolean(login) && takepasswordrequest(
      server.db, { company, login, userkey: loginuser(login), address: request.ip }, server.now(), resetrequests.windowms, resetrequests.max,
    );
    // The request was already recorded at this point, so without SMTP it is still kept, just not
    // mailed.
    if (taken && !note) {
      // The listener has to be attached before the reply is sent. Nobody awaits the mail, so its
      // failure is caught and logged here instead of becoming an unhandled rejection.
      reply.raw.once('close', () => void sendresetlink(server, request, company, login).catch((e: unknown) => request.log.warn(`password reset: ${String(e)}`)));
    }
    // "sent" follows from a non-empty login, not from taken, so a request past the limits looks
    // like any other.
    return send(reply, page({ ...settings, login, sent: Boolean(login), note }));
  });
  resetroutes(app, server);
}
