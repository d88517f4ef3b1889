// What every console endpoint shares: the sign-in cookie and the change token, the guard that checks
// session, company and role at the server, and the readers of a request's fields.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../http/context';
import { fail } from '../http/errors';
import { findofficesession, type OfficeSession } from '../data/office';
import { companytime } from './csvimport';

export const COOKIE = 'tavro_escritorio';

export type Role = 'despacho' | 'admin';

/** The page's change token: derived from the session token, so only a page that read it may change. */
export function csrfof(token: string): string {
  return createHash('sha256').update(`csrf|${token}`).digest('hex');
}

export function cookietoken(request: FastifyRequest): string {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === COOKIE) return v.join('=');
  }
  return '';
}

function same(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y) && a === b;
}

export interface Ctx {
  session: OfficeSession;
  company: string;
  officeid: number;
}

/**
 * The console's guard: a live office session of this host's company with the role asked for, and
 * on every change (POST) the change token in its header. A technician's token is not an office session.
 */
export function guard(server: ServerContext, request: FastifyRequest, role: Role): Ctx {
  const token = cookietoken(request);
  const session = findofficesession(server.db, token, server.now());
  if (!session) fail(401, 'Sessão encerrada: entre novamente.');
  if (session.user.company !== request.site.company) fail(403, 'Sem acesso a esta empresa.');
  if (role === 'admin' && session.user.role !== 'admin') fail(403, 'Só administradores podem fazer isto.');
  if (request.method !== 'GET' && !same(String(request.headers['x-csrf-token'] ?? ''), csrfof(token))) fail(403, 'Pedido recusado: recarregue a página.');
  return { session: session, company: session.user.company, officeid: session.user.id };
}

export type Body = Record<string, unknown>;
export const body = (request: FastifyRequest): Body => (request.body && typeof request.body === 'object' && !Array.isArray(request.body) ? (request.body as Body) : {});

export function str(b: Body, name: string, max = 200, required = false): string {
  const v = b[name];
  if (v === undefined || v === null || v === '') {
    if (required) fail(400, `Preencha o campo ${name}.`);
    return '';
  }
  if (typeof v !== 'string' && typeof v !== 'number') fail(400, `Campo ${name} inválido.`);
  const s = String(v).trim();
  if (s.length > max) fail(400, `Campo ${name} longo demais (máximo ${max}).`);
  return s;
}

export const idparam = (request: FastifyRequest, name: string): number => {
  const v = String((request.params as Record<string, string>)[name] ?? '');
  if (!/^\d{1,12}$/.test(v)) fail(404, 'Registro não encontrado.');
  return Number(v);
};

export const query = (request: FastifyRequest) => (request.query ?? {}) as Record<string, string | undefined>;

/** The page of a list asked for, from 1; none asked is the first. */
export function pageparam(request: FastifyRequest): number {
  const v = query(request).pagina;
  if (v === undefined || v === '') return 1;
  if (!/^\d{1,6}$/.test(String(v)) || Number(v) < 1) fail(400, 'Página inválida: use um número inteiro de 1 em diante.');
  return Number(v);
}

export function dayrange(day: string | undefined, now: number): { from: number; to: number } {
  // A filter the board cannot apply is refused, never dropped: the office would take all orders for the filtered ones.
  if (day && !/^\d{4}-\d{2}-\d{2}$/.test(day)) fail(400, 'Data inválida: use o formato AAAA-MM-DD.');
  const start = companytime(`${day || new Date(now - 3 * 3600 * 1000).toISOString().slice(0, 10)} 00:00`);
  if (start === null) fail(400, 'Data inválida.');
  return { from: start, to: start + 24 * 3600 * 1000 - 1 };
}
