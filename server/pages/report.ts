// The service report of a closed order, for the customer: a page of the company host made from the
// stored close (who signed, the signature, the equipment left, the checklist answers), opened from
// the link the technician shares. The page asks no session, so its address carries an id that only
// the close itself gives: a digest of the order, the time the close arrived and the signature.
//
// app/api.php with `linkrelatorio`: the address of that page for one of the technician's own closes.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiAction, ServerContext, ServerModule } from '../http/context';
import { companysite } from '../http/hosts';
import { escapehtml, text } from '../http/errors';
import { samesecret } from '../secrets';
import { closeof } from '../data/closes';
import { findorder } from '../actions/orders';
import { identifiers } from '../items';
import { sendpage } from './page';

const PATH = '/services/relatorio.php';

type Rec = Record<string, unknown>;
const str = (v: unknown) => (v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));

/** The report's id: nobody without the close (its signature) can make it. */
export function reportid(company: string, osid: number, close: Rec): string {
  return createHash('sha256').update(`${company}\n${osid}\n${str(close.received)}\n${str(close.assinatura)}`).digest('hex');
}

/** The report's address on the host the request came to. */
function reportaddress(request: FastifyRequest, osid: number, id: string): string {
  return `${request.protocol}://${request.headers.host ?? ''}${PATH}?os=${osid}&id=${id}`;
}

const linkrelatorio: ApiAction = {
  name: 'linkrelatorio',
  run({ server, session, fields, company, request }) {
    const osid = Number.parseInt(text(fields, 'osid', 20), 10);
    if (!Number.isSafeInteger(osid) || osid <= 0) return { result: false, msg: 'Ordem de serviço inválida' };
    const { close } = closeof(server, company, osid);
    if (!close || close.uid !== session.uid) return { result: false, msg: 'Relatório não encontrado' };
    return { result: true, url: reportaddress(request, osid, reportid(company, osid, close)) };
  },
};

const STYLE = `.msg{margin:48px 24px;text-align:center;color:#555}
dl{margin:0}dt{margin-top:8px;color:#555;font-size:13px}dd{margin:2px 0 0;overflow-wrap:anywhere}
ul{margin:4px 0 0;padding-left:18px}li{margin:2px 0;overflow-wrap:anywhere}
h2{margin:0 0 6px;font-size:16px}
.sig{display:block;width:100%;max-width:420px;height:auto;max-height:360px;object-fit:contain;margin:8px auto 0;border:1px solid #ddd;border-radius:8px;background:#fff}`;

function notfound(reply: FastifyReply, server: ServerContext) {
  return sendpage(reply, server, 404, { title: 'Relatório não encontrado', style: STYLE, body: '<div class="msg"><p>Relatório não encontrado.</p></div>' });
}

const LABELS: Record<string, string> = { codbarra: 'Cód.Barra', mac: 'MAC Address', placa: 'Placa', numserie: 'Núm.Série', imei: 'IMEI', imei2: 'IMEI2', imei3: 'IMEI3' };

function equipmentline(row: Rec): string {
  const ids = identifiers
    .map((f) => [LABELS[f] ?? f, str(row[`ptm${f}`]).trim()] as const)
    .filter(([, v]) => v && !v.includes('scanivenum'))
    .map(([label, v]) => `${escapehtml(label)}: ${escapehtml(v)}`);
  return `<li>(${escapehtml(str(row.qtd))}) ${escapehtml(str(row.matdescricao))}${ids.length ? ` · ${ids.join(' · ')}` : ''}</li>`;
}

const when = new Intl.DateTimeFormat('pt-BR', { timeZone: 'America/Sao_Paulo', dateStyle: 'short', timeStyle: 'short' });

function reportpage(server: ServerContext, request: FastifyRequest, reply: FastifyReply) {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const osid = Number.parseInt(typeof query.os === 'string' ? query.os.slice(0, 20) : '', 10);
  const id = typeof query.id === 'string' ? query.id.slice(0, 128) : '';
  if (!Number.isSafeInteger(osid) || osid <= 0 || !id) return notfound(reply, server);
  const company = request.site.company;
  const { close, equipment, answers } = closeof(server, company, osid);
  if (!close || !samesecret(id, reportid(company, osid, close))) return notfound(reply, server);
  const record = findorder(server, company, osid)?.record ?? {};
  const name = str(record.clipessoa) === '1' ? str(record.clinome) : `${str(record.clinome)} ${str(record.clisobrenome)}`.trim();
  const address = [`${str(record.endlogradouro)}, ${str(record.endnumero)}`, str(record.endbairro), `${str(record.cidnome)} / ${str(record.endestado)}`]
    .filter((p) => p.replace(/[\s,/]/g, ''))
    .join(' · ');
  const placed = equipment.filter((r) => Number(r.qtd) > 0);
  // The signature as a picture: an SVG in an image runs nothing.
  const signature = `data:image/svg+xml;base64,${Buffer.from(str(close.assinatura), 'utf8').toString('base64')}`;
  const observations = str(close.osobstecnico);
  return sendpage(reply, server, 200, {
    title: `Relatório de serviço · OS ${osid}`,
    style: STYLE,
    body: `<header class="bar"><div><h1>Relatório de serviço</h1><p class="sub">OS ${osid} · ${escapehtml(when.format(Number(close.received) || 0))}</p></div></header>
<main>
<section class="card"><dl>
<dt>Cliente</dt><dd class="customer">${escapehtml(name)}</dd>
${address ? `<dt>Endereço</dt><dd>${escapehtml(address)}</dd>` : ''}
<dt>Serviço</dt><dd>${escapehtml(str(record.tosdescricao))}</dd>
${observations && observations !== '-' ? `<dt>Descrição</dt><dd>${escapehtml(observations)}</dd>` : ''}
</dl></section>
<section class="card"><h2>Equipamentos instalados</h2>${placed.length ? `<ul>${placed.map(equipmentline).join('')}</ul>` : '<p>Nenhum equipamento.</p>'}</section>
${answers.length ? `<section class="card"><h2>Checklist</h2><ul>${answers.map((a) => `<li>${escapehtml(str(a.perdescricao))}: ${escapehtml(answerword(str(a.resposta)))}</li>`).join('')}</ul></section>` : ''}
<section class="card"><h2>Assinatura</h2><p>${escapehtml(str(close.osfiliacao))}</p><img class="sig" src="${escapehtml(signature)}" alt="Assinatura do cliente"></section>
</main>`,
  });
}

function answerword(v: string): string {
  return v === 'true' ? 'Sim' : v === 'false' ? 'Não' : v.trim() || 'sem resposta';
}

function routes(app: FastifyInstance, server: ServerContext): void {
  app.get(PATH, { constraints: companysite }, (request, reply) => reportpage(server, request, reply));
}

export const reportmodule: ServerModule = { name: 'report', actions: [linkrelatorio], routes };
