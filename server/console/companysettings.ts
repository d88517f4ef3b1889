// The company's name and logo as its service reports show them, set by an administrator in the
// console ("Empresa"). The logo is kept in the database (it is small and goes with the backups).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../http/context';
import { consolesite } from '../http/hosts';
import { fail } from '../http/errors';
import { companylogo, companytitle, setcompanyreport } from '../data/companies';
import { audit } from '../data/office';
import { picturesize } from './reportmodel';
import { astext } from '../../protocol/text';

/** The largest logo: bytes and pixels on a side. */
export const logolimits = { bytes: 300 * 1024, side: 2000 };

/** A logo sent as a data address: PNG or JPEG, its bytes matching its kind, within the limits. */
export function readlogo(value: string): { data: Buffer; type: 'png' | 'jpeg' } {
  const m = /^data:image\/(png|jpeg);base64,([A-Za-z0-9+/]*={0,2})$/.exec(value);
  if (!m || m[2]!.length > Math.ceil(logolimits.bytes / 3) * 4) fail(400, 'O logotipo deve ser uma imagem PNG ou JPEG de até 300 KB.');
  const data = Buffer.from(m[2]!, 'base64');
  const size = picturesize(data);
  if (!size || size.type !== m[1]) fail(400, 'O arquivo do logotipo não é uma imagem PNG ou JPEG.');
  if (size.width < 1 || size.height < 1 || size.width > logolimits.side || size.height > logolimits.side) fail(400, 'O logotipo deve ter no máximo 2000 × 2000 pixels.');
  return { data, type: size.type };
}

export function companyroutes(scope: FastifyInstance, server: ServerContext, admin: (request: FastifyRequest) => { company: string; officeid: number }): void {
  const c = { constraints: consolesite };
  const db = server.db;
  scope.get('/api/empresa', c, async (request) => {
    const ctx = admin(request);
    const logo = companylogo(db, ctx.company);
    return { result: true, nome: astext(companytitle(db, ctx.company) ?? ctx.company), logo: logo ? `data:image/${logo.type};base64,${Buffer.from(logo.data).toString('base64')}` : '' };
  });
  scope.post('/api/empresa', c, async (request) => {
    const ctx = admin(request);
    const b = (request.body ?? {}) as Record<string, unknown>;
    const nome = typeof b.nome === 'string' ? b.nome.trim() : '';
    if (!nome || nome.length > 120) fail(400, 'Informe o nome da empresa (até 120 caracteres).');
    const logo = b.logo === undefined || b.logo === null ? null : b.logo === '' ? 'none' : typeof b.logo === 'string' ? readlogo(b.logo) : fail(400, 'Logotipo inválido.');
    db.transaction(() => {
      setcompanyreport(db, ctx.company, nome, logo);
      audit(db, ctx.company, ctx.officeid, server.now(), 'dados da empresa salvos', logo === 'none' ? 'logotipo removido' : logo ? 'logotipo novo' : '');
    })();
    return { result: true };
  });
}
