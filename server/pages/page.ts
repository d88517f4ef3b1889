// What the pages shown in the app's embedded frame share: the page shell with its security headers
// (a nonce for the page's own inline script and style, framing allowed for the app's origins only),
// the app origin the page talks to, the session check of the posted fields, and the company's
// storage address.
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext, Session } from '../http/context';
import type { FormFields } from '../http/form';
import { escapehtml, formof, text } from '../http/errors';
import { findsession } from '../actions/session';

/** The fields the app posts with a page (or sends in the address when it cannot post). */
export function pagefields(request: FastifyRequest): FormFields {
  return request.method === 'POST' ? formof(request.body) : ((request.query ?? {}) as FormFields);
}

/** The app origin the page posts its messages to: the one the request came from, else the first. */
export function apporiginof(request: FastifyRequest, server: ServerContext): string {
  const origins = server.settings.apporigins;
  const candidates = [request.headers.origin, request.headers.referer];
  for (const c of candidates) {
    if (typeof c !== 'string') continue;
    try {
      const origin = new URL(c).origin.toLowerCase();
      if (origins.includes(origin)) return origin;
    } catch {}
  }
  return origins[0] ?? '';
}

const shared = new Set(['cliente', 'teste', 'dev', 'suporte']);

/** The base address of the company's Storage server, ending in "/", as the app derives it. */
export function storagebase(request: FastifyRequest, company: string): string {
  const host = request.headers.host ?? '';
  const rest = host.slice(host.indexOf('.') + 1);
  const storagehost = company.includes('-') || shared.has(company) ? `storage.${rest}` : `storage.${host}`;
  return `${request.protocol}://${storagehost}/`;
}

/** JSON for a data block inside the page: nothing in it can end the element or start markup. */
export function datablock(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export interface PageParts {
  title: string;
  /** Markup of the body, every value in it already escaped. */
  body: string;
  /** The page's own script (inline, allowed by the nonce). */
  script?: string;
  /** Handed to the script as JSON (read from the element `pagedata`). */
  data?: unknown;
  /** Extra style rules of the page. */
  style?: string;
  /** Origins the page may load media from (the company's storage). */
  media?: string[];
}

export const BASESTYLE = `
*,*::before,*::after{box-sizing:border-box}
html,body{margin:0;height:100%}
body{font:15px/1.4 system-ui,-apple-system,'Segoe UI',Roboto,Arial,sans-serif;color:#222;background:#f2f2f4;-webkit-text-size-adjust:100%}
button{font:inherit;cursor:pointer;-webkit-tap-highlight-color:transparent}
[hidden]{display:none!important}
.bar{position:sticky;top:0;z-index:2;display:flex;align-items:center;gap:10px;min-height:52px;padding:8px 16px;background:#fff;border-bottom:1px solid #e4e4e8}
.bar h1{margin:0;font-size:18px;font-weight:600}
.sub{margin:2px 0 0;color:#777;font-size:13px}
.card{margin:12px;padding:14px 16px;border-radius:12px;background:#fff;box-shadow:0 1px 3px rgba(0,0,0,.08)}
.btn{display:flex;align-items:center;justify-content:center;gap:8px;min-height:48px;padding:10px 16px;border:1px solid #bb285c;border-radius:10px;background:#bb285c;color:#fff;font-weight:600}
.btn.secondary{background:#fff;color:#bb285c}
.btn:active{filter:brightness(.92)}
.btn:focus-visible{outline:3px solid rgba(187,40,92,.45);outline-offset:2px}
`;

export function renderpage(parts: PageParts, apporigins: string[]): { html: string; csp: string } {
  const nonce = randomBytes(16).toString('base64');
  const media = (parts.media ?? []).join(' ');
  const csp = [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    `img-src 'self' data:${media ? ` ${media}` : ''}`,
    `media-src ${media || "'none'"}`,
    "connect-src 'self'",
    `frame-ancestors ${apporigins.join(' ') || "'none'"}`,
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
  const data = parts.data === undefined ? '' : `<script type="application/json" id="pagedata">${datablock(parts.data)}</script>`;
  const script = parts.script ? `<script nonce="${nonce}">${parts.script}</script>` : '';
  const html = `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapehtml(parts.title)}</title>
<style nonce="${nonce}">${BASESTYLE}${parts.style ?? ''}</style>
</head>
<body>
${parts.body}
${data}${script}
</body>
</html>`;
  return { html, csp };
}

export function sendpage(reply: FastifyReply, server: ServerContext, status: number, parts: PageParts): FastifyReply {
  const { html, csp } = renderpage(parts, server.settings.apporigins);
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', csp)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(html);
}

/** A small page telling that the session is not valid (HTTP 401). */
export function invalidsession(reply: FastifyReply, server: ServerContext): FastifyReply {
  return sendpage(reply, server, 401, {
    title: 'Sessão inválida',
    style: '.msg{margin:48px 24px;text-align:center;color:#555}.msg h1{font-size:18px;color:#222}',
    body: '<div class="msg"><h1>Sessão inválida</h1><p>Sua sessão expirou ou não é válida. Entre novamente no aplicativo.</p></div>',
  });
}

/** The session of the posted `actk`, or null. */
export function pagesession(server: ServerContext, company: string, fields: FormFields): Session | null {
  return findsession(server, company, text(fields, 'actk', 4096));
}

/** A display name as stored ("+" for blanks). */
export function shownname(nome: string): string {
  let t = nome;
  try {
    t = decodeURIComponent(nome);
  } catch {}
  return t.replace(/\+/g, ' ');
}

export function initialsof(name: string): string {
  const parts = name.split(/\s+/).filter(Boolean);
  const [first] = parts;
  const last = parts.at(-1);
  if (!first || !last) return '?';
  const two = parts.length === 1 ? first.slice(0, 2) : first.charAt(0) + last.charAt(0);
  return two.toUpperCase();
}

const clock = new Intl.DateTimeFormat('pt-BR', { timeZone: 'America/Sao_Paulo', hour: '2-digit', minute: '2-digit' });
const day = new Intl.DateTimeFormat('pt-BR', { timeZone: 'America/Sao_Paulo', day: '2-digit', month: '2-digit' });

/** "14:05" for a time of the same day as now, "03/02" otherwise. */
export function shorttime(ms: number, now: number): string {
  return day.format(ms) === day.format(now) ? clock.format(ms) : day.format(ms);
}
