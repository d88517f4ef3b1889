// Password reset by e-mail: the forgotten-password page sends a one-time link that expires; the
// link's page (/senha on the company's host) sets a new password.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../http/context';
import { companyorigin, companysite } from '../http/hosts';
import { escapehtml, formof, text } from '../http/errors';
import { sendmail } from '../mail';
import { hashpasswordasync, randomtoken, tokenhash } from '../secrets';
import { dropreset, livereset, spendreset, storereset } from '../data/passwords';
import { mailableuser } from '../data/users';

/**
 * In milliseconds: 60 × 60 × 1000 = 3,600,000, one hour. The mail in sendresetlink states the hour
 * in fixed words, so a change here needs that text changed too.
 */
export const resetlifetime = 60 * 60 * 1000;
/**
 * Used in three places that must agree: the tooshort message, the minlength of both inputs, and
 * the check in the POST route, which is the one that decides.
 */
const minlength = 8;

export const texts = {
  nomail: 'Este servidor não envia e-mails: peça ao escritório da sua empresa para redefinir a sua senha.',
  badlink: 'Este link não vale mais: ele já foi usado ou expirou. Peça um novo em "Esqueci minha senha".',
  mismatch: 'As senhas não são iguais.',
  tooshort: `A senha precisa ter pelo menos ${minlength} caracteres.`,
  done: 'Senha alterada. Entre no aplicativo com a nova senha.',
};

/** Forgotten-password requests each user and each address may make within the window. */
export const resetrequests = { max: 3, windowms: 60 * 60 * 1000 };

/** The user a typed login names at the company ("joao" or "joao@dorva"). */
export const loginuser = (login: string) => login.split('@')[0]!.trim().toLowerCase();

/**
 * Sends the link to the user's address, if he has one; it replaces any link sent him before. False
 * when the SMTP server refused (the failure is logged: the page has answered by then).
 */
export async function sendresetlink(server: ServerContext, request: FastifyRequest, company: string, login: string): Promise<boolean> {
  // The company comes from the caller, not from what was typed: "Joao@dorva" is looked up as
  // "joao" in the given company, whatever follows the @.
  const user = mailableuser(server.db, company, loginuser(login));
  // True here means only that no sending failed. An unknown login gives the same result as a mail
  // that went out, so a caller cannot take true as proof that the user exists.
  if (!user) return true;
  // 24 random bytes become 48 hex characters, the exact form validlink accepts; change the size in
  // both places or every new link is refused.
  const token = randomtoken(24);
  const now = server.now();
  // Stored before the mail goes out, so the link already works when it arrives. Only the token's
  // hash is handed to the database; the token itself travels in the mail and cannot be read back
  // from the row. Both times come from one reading of the clock, so the lifetime is exact.
  storereset(server.db, tokenhash(token), company, user.uid, now, now + resetlifetime);
  const link = `${companyorigin(server.settings, company)}/senha?t=${token}`;
  try {
    await sendmail(server.settings, {
      to: user.email,
      subject: 'Redefinição de senha',
      text: `Para definir uma nova senha, abra este link em até uma hora:\n\n${link}\n\nSe você não pediu, ignore esta mensagem.\n`,
    });
    return true;
  } catch (err) {
    // The user never got this link, so its row is removed by the same hash it was stored under.
    dropreset(server.db, tokenhash(token));
    // Only the first line of the error is kept, so a multi-line SMTP reply takes one line in the
    // log.
    request.log.warn(`password reset mail not sent: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
    return false;
  }
}

/**
 * Whose password a live link may change: validlink returns it and the POST route hands it on to
 * spendreset.
 */
interface ResetRow {
  company: string;
  uid: number;
}

/**
 * Looks a link up without spending it, so it can be called repeatedly. Undefined covers a
 * malformed, unknown or expired token alike, and the routes answer them all with the same badlink
 * text.
 */
function validlink(server: ServerContext, company: string, token: string): ResetRow | undefined {
  // A missing or misshapen token stops here, before any hashing or database read.
  if (!/^[0-9a-f]{48}$/.test(token)) return undefined;
  return livereset(server.db, tokenhash(token), company, server.now());
}

/**
 * The body goes into the HTML as it stands, so callers must escape what they put in it, as form
 * and the routes do.
 */
function page(body: string): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Nova senha</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    font: 16px/1.4 system-ui, sans-serif; background: #bb285c; color: #222; }
  main { width: min(92vw, 360px); background: #fff; border-radius: 12px; padding: 24px 20px; }
  h1 { margin: 0 0 8px; font-size: 1.3em; color: #bb285c; }
  label { display: block; font-size: .9em; margin: 12px 0 4px; }
  input { width: 100%; padding: 10px 12px; font-size: 1em; border: 1px solid #bbb; border-radius: 6px; }
  button { width: 100%; margin-top: 16px; padding: 12px; font-size: 1em; border: 0; border-radius: 6px; background: #bb285c; color: #fff; }
  p[role=status] { font-weight: 600; }
</style>
</head>
<body>
<main>
<h1>Nova senha</h1>
${body}
</main>
</body>
</html>
`;
}

/**
 * The token goes back in a hidden field, because the POST reads it from the form and not from the
 * address. A message is given when the form is shown again after a rejected password.
 */
function form(token: string, message = ''): string {
  return `${message ? `<p role="status">${escapehtml(message)}</p>` : ''}
<form method="post" action="senha">
<input type="hidden" name="t" value="${escapehtml(token)}">
<label for="senha">Nova senha</label>
<input id="senha" name="senha" type="password" autocomplete="new-password" minlength="${minlength}" maxlength="200" required>
<label for="confirmacao">Repita a nova senha</label>
<input id="confirmacao" name="confirmacao" type="password" autocomplete="new-password" minlength="${minlength}" maxlength="200" required>
<button type="submit">Salvar</button>
</form>`;
}

/**
 * The policy blocks all scripts and allows only the inline style, so a script added to the page
 * would not run. The address holds the token, hence no-referrer, and no-store keeps the page out
 * of caches.
 */
function send(reply: FastifyReply, html: string, status = 200) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(html);
}

export function resetroutes(app: FastifyInstance, server: ServerContext): void {
  // Opening the page only checks the link; reloading it, or a mail program fetching it early, does
  // not use it up.
  app.get('/senha', { constraints: companysite }, (request, reply) => {
    const token = text(request.query as Record<string, unknown>, 't', 200);
    if (!validlink(server, request.site.company, token)) return send(reply, page(`<p role="status">${escapehtml(texts.badlink)}</p>`), 410);
    return send(reply, page(form(token)));
  });
  app.post('/senha', { constraints: companysite }, async (request, reply) => {
    const fields = formof(request.body);
    const token = text(fields, 't', 200);
    const row = validlink(server, request.site.company, token);
    if (!row) return send(reply, page(`<p role="status">${escapehtml(texts.badlink)}</p>`), 410);
    const senha = text(fields, 'senha', 200);
    // The browser's own minlength can be bypassed, so the length is tested again: 7 characters get
    // a 400, 8 pass. The link is still unspent, and the form comes back with the same token for
    // another try.
    if (senha.length < minlength) return send(reply, page(form(token, texts.tooshort)), 400);
    if (senha !== text(fields, 'confirmacao', 200)) return send(reply, page(form(token, texts.mismatch)), 400);
    // Hashed in the thread pool; the link is checked again after it, as it may have been spent meanwhile.
    const passhash = await hashpasswordasync(senha);
    // Two posts of one link can both pass the first check while their passwords are hashed; the
    // later one is stopped here. Keep this check and spendreset free of any await between them, or
    // another request could run in the gap.
    if (!validlink(server, request.site.company, token)) return send(reply, page(`<p role="status">${escapehtml(texts.badlink)}</p>`), 410);
    spendreset(server.db, tokenhash(token), server.now(), row, passhash);
    return send(reply, page(`<p role="status">${escapehtml(texts.done)}</p>`));
  });
}

