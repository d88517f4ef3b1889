// The service report of a close, for the console and the customer's link: an HTML page and a PDF,
// both made from one report model (./reportmodel.ts). Pictures that grow with what was stored (the
// signature, the photos, the whole PDF) are drawn in the drawing worker (./drawing.ts).
import { renderSVG } from 'uqr';
import { escapehtml } from '../http/errors';
import { DrawError, draw } from './drawing';
import type { ReportModel } from './reportmodel';

export { reportmodel, type ReportModel } from './reportmodel';
export { DrawError } from './drawing';

export const reportstyle = `*{box-sizing:border-box}body{font:16px/1.45 system-ui,sans-serif;color:#1b1b1b;margin:0;background:#f4f5f7}
main{max-width:860px;margin:0 auto;padding:20px 16px;background:#fff;overflow-wrap:break-word}td,a{overflow-wrap:anywhere}h1{font-size:1.5rem;margin:0 0 4px}h2{font-size:1.1rem;margin:24px 0 8px;border-bottom:1px solid #ccc}
.empresa{display:flex;align-items:center;gap:14px;margin:0 0 12px;font-weight:700;font-size:1.15rem}.empresa img{max-width:140px;max-height:56px}
table{border-collapse:collapse;width:100%;table-layout:fixed}th,td{text-align:left;padding:6px 8px;border-bottom:1px solid #e3e3e3;vertical-align:top;white-space:pre-line}th{color:#333;font-weight:600}
.kv th{width:38%}.eq th:nth-child(2),.eq td:nth-child(2){width:3.5em}
@media (max-width:560px){.fatos tr{display:block;border-bottom:1px solid #e3e3e3;padding:4px 0}.fatos th,.fatos td{display:block;width:auto;border:0;padding:2px 8px}.fatos th{font-size:.9rem;color:#444}
.eq thead{position:absolute;clip:rect(0 0 0 0);width:1px;height:1px;overflow:hidden}.eq tr{display:block;border-bottom:1px solid #ccc;padding:4px 0}
.eq td{display:grid;grid-template-columns:9.5em 1fr;gap:0 10px;border:0;padding:2px 8px;width:auto!important}.eq td::before{content:attr(data-rotulo);font-weight:600;color:#333}}
.fotos{display:grid;grid-template-columns:repeat(auto-fill,minmax(150px,1fr));gap:12px;margin:0;padding:0;list-style:none}.fotos img{width:100%;height:auto;border-radius:6px;display:block;background:#eee}
.fotos figure{margin:0}.fotos figcaption{font-size:.9rem;color:#444;margin-top:4px}
.sig{display:block;width:100%;max-width:420px;height:auto;border-bottom:1px solid #555;background:#fff}.qr{display:flex;gap:14px;align-items:center;margin-top:20px}.qr img{width:120px;height:120px}
.muted{color:#4a4a4a}a{color:#0b57d0}a,button{min-height:48px;display:inline-flex;align-items:center}`;

const esc = escapehtml;
const dataurl = (type: string, bytes: Uint8Array | string) => `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;

/** The report's body (every stored value escaped, the signature redrawn by the worker). */
export async function reporthtml(m: ReportModel, photoaddress: (a: string) => string): Promise<string> {
  let signature = '<p class="muted">Não foi possível desenhar a assinatura.</p>';
  try {
    const r = await draw({ kind: 'signature', svg: m.signature });
    if ('svg' in r) signature = `<img class="sig" src="${dataurl('image/svg+xml', r.svg)}" alt="Assinatura do cliente${m.signer ? `: ${esc(m.signer)}` : ''}">`;
  } catch (e) {
    if (!(e instanceof DrawError)) throw e;
  }
  const equipment = m.equipment.length
    ? `<table class="eq"><thead><tr><th scope="col">Item</th><th scope="col">Qtd.</th><th scope="col">MAC</th><th scope="col">Número de série</th></tr></thead><tbody>${m.equipment
        .map((e) => `<tr><td data-rotulo="Item">${esc(e.item)}</td><td data-rotulo="Qtd.">${esc(e.qtd)}</td><td data-rotulo="MAC">${esc(e.mac || '—')}</td><td data-rotulo="Número de série">${esc(e.serie || '—')}</td></tr>`)
        .join('')}</tbody></table>`
    : '<p class="muted">Nenhum equipamento.</p>';
  const answers = m.answers.length
    ? `<table class="kv"><thead><tr><th scope="col">Pergunta</th><th scope="col">Resposta</th></tr></thead><tbody>${m.answers.map(([q, a]) => `<tr><td>${esc(q)}</td><td>${esc(a)}</td></tr>`).join('')}</tbody></table>`
    : '<p class="muted">Sem respostas.</p>';
  const photos = m.photos.length
    ? `<ul class="fotos">${m.photos.map((p) => `<li><figure><img src="${esc(photoaddress(p.address))}" alt="${esc(p.name)}" loading="lazy"><figcaption>${esc(p.name)}</figcaption></figure></li>`).join('')}</ul>`
    : m.unshown.length ? '' : '<p class="muted">Sem fotos.</p>';
  const unshown = m.unshown.length ? `<p class="muted">Fotos que não puderam ser mostradas: ${esc(m.unshown.join('; '))}.</p>` : '';
  const logo = m.logo ? `<img src="${dataurl(m.logo.type === 'png' ? 'image/png' : 'image/jpeg', m.logo.data)}" alt="">` : '';
  const qr = m.link
    ? `<div class="qr"><img src="${dataurl('image/svg+xml', renderSVG(m.link, { border: 2, pixelSize: 4 }))}" alt="Código QR do link deste relatório"><p>Este relatório na internet:<br><a href="${esc(m.link)}">${esc(m.link)}</a></p></div>`
    : '';
  return `<p class="empresa">${logo}<span>${esc(m.company)}</span></p><h1>${esc(m.title)}</h1><p class="muted">${esc(m.subtitle)}</p>
<table class="kv fatos">${m.facts.map(([k, v]) => `<tr><th scope="row">${esc(k)}</th><td>${esc(v)}</td></tr>`).join('')}</table>
<h2>Equipamentos</h2>${equipment}<h2>Checklist</h2>${answers}<h2>Fotos</h2>${photos}${unshown}
<h2>Assinatura do cliente</h2>${signature}<p>${esc(m.signer ? `Assinado por ${m.signer} em ${m.signedat}` : `Assinado em ${m.signedat}`)}</p>${qr}`;
}

/** The whole report page: the model's body between the links the caller gives (its own markup). */
export async function reportpage(m: ReportModel, photoaddress: (a: string) => string, links: { top?: string; bottom?: string } = {}): Promise<string> {
  const title = `${m.title} · ${m.company}`;
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc(title)}</title><link rel="stylesheet" href="/relatorio.css"></head>
<body><main>${links.top ?? ''}${await reporthtml(m, photoaddress)}${links.bottom ?? ''}</main></body></html>`;
}

/** The report's PDF, drawn in the worker. Throws DrawError when it cannot be drawn within the limits. */
export async function reportpdf(m: ReportModel): Promise<Uint8Array> {
  const r = await draw({ kind: 'pdf', model: m });
  if (!('pdf' in r)) throw new DrawError('O desenho do relatório falhou.');
  return r.pdf;
}
