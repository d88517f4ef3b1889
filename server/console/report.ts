// The service report of a close, made from what the server stored: an HTML page (for the console
// and the customer's link) and a PDF with the signature and the photos embedded.
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import type { ServerContext } from '../http/context';
import type { CloseDetail } from '../data/officeviews';
import { escapehtml } from '../http/errors';
import { worded } from '../dates';
import { rootof } from '../actions/storage';
import { readsignature, signaturepng, signaturesvg } from './signature';

/**
 * null and 0 both count as "no time" and give a dash.
 */
const when = (ms: number | null, zone: string) => (ms ? worded(ms, false, zone) : '—');

/** The stored file a photo address names on the company's storage, or null when it is elsewhere. */
export function photofile(server: ServerContext, company: string, address: string): string | null {
  // Takes "{storage}os-anexos/a.png" or a web address whose host starts with "storage."; both
  // leave "os-anexos/a.png". The rest of the host is not compared, and the file is looked for
  // under the given company's root either way.
  const m = /^(?:\{storage\}|https?:\/\/storage\.[^/]+\/)(.+)$/.exec(address);
  if (!m) return null;
  const root = rootof(server, company);
  // The query is cut off before decoding, so an encoded "?" stays part of the file name. resolve
  // also folds "..", which lets the next line judge the final path.
  const path = resolve(root, decodeURIComponent(m[1]!.split('?')[0]!));
  // The separator matters: without it, a neighbouring folder whose name merely begins with the
  // root's would pass. The existence test has to come before realpathSync, which throws on a
  // missing file.
  if (!path.startsWith(root + sep) || !existsSync(path)) return null;
  // A symbolic link inside the storage could still lead out of it, so the path is compared again
  // with links followed. The root is resolved as well, since it may itself be reached through a
  // link.
  const real = realpathSync(path);
  return real.startsWith(realpathSync(root) + sep) ? real : null;
}

function table(rows: Array<[string, string]>): string {
  return `<table class="kv">${rows.map(([k, v]) => `<tr><th scope="row">${escapehtml(k)}</th><td>${escapehtml(v)}</td></tr>`).join('')}</table>`;
}

/**
 * The class names kv, sig, photos and muted are the ones table and reporthtml write; rename them
 * in both places.
 */
export const reportstyle = `body{font:16px/1.45 system-ui,sans-serif;color:#1b1b1b;margin:0;background:#f4f5f7}
main{max-width:860px;margin:0 auto;padding:24px;background:#fff}h1{font-size:1.5rem;margin:0 0 4px}h2{font-size:1.1rem;margin:24px 0 8px;border-bottom:1px solid #ccc}
table{border-collapse:collapse;width:100%}th,td{text-align:left;padding:6px 8px;border-bottom:1px solid #e3e3e3;vertical-align:top}th{color:#333;font-weight:600}
.kv th{width:34%}.sig{max-width:420px;border:1px solid #bbb;border-radius:6px;background:#fff;display:block}.photos img{max-width:260px;max-height:260px;margin:4px;border-radius:6px}
.muted{color:#555}a{color:#0b57d0}`;

/** The report's body: every value from the database goes through escapehtml; the signature is redrawn. */
export function reporthtml(d: CloseDetail, title: string, photoaddress: (a: string) => string): string {
  // The stored SVG is read into points and drawn anew, so its own markup does not reach the page.
  // Base64 has no quotes or angle brackets, so the result can stand in the src attribute
  // unescaped.
  const sig = `data:image/svg+xml;base64,${Buffer.from(signaturesvg(readsignature(d.signature))).toString('base64')}`;
  const equipment = d.equipment.length
    ? `<table><thead><tr><th scope="col">Item</th><th scope="col">Qtd.</th><th scope="col">MAC</th><th scope="col">Número de série</th></tr></thead><tbody>${d.equipment
        .map((e) => `<tr><td>${escapehtml(String(e.matdescricao ?? ''))}</td><td>${escapehtml(String(e.qtd ?? ''))}</td><td>${escapehtml(String(e.ptmmac ?? ''))}</td><td>${escapehtml(String(e.ptmnumserie ?? ''))}</td></tr>`)
        .join('')}</tbody></table>`
    : '<p class="muted">Nenhum equipamento.</p>';
  // The texts 'true' and 'false' become Sim and Não, an empty answer becomes "sem resposta", and
  // anything else, such as "-18", is shown as stored.
  const answers = d.answers.length
    ? table(d.answers.map((a) => [a.perdescricao, a.resposta === 'true' ? 'Sim' : a.resposta === 'false' ? 'Não' : a.resposta || 'sem resposta']))
    : '<p class="muted">Sem respostas.</p>';
  // The caller's photoaddress turns a stored address into one the browser can load; it is escaped
  // afterwards, because it lands in an attribute.
  const photos = d.photos.length
    ? `<div class="photos">${d.photos.map((p, i) => `<img src="${escapehtml(photoaddress(p.address))}" alt="Foto ${i + 1}${p.obs ? `: ${escapehtml(p.obs)}` : ''}">`).join('')}</div>`
    : '<p class="muted">Sem fotos.</p>';
  return `<h1>${escapehtml(title)}</h1><p class="muted">Ordem de serviço nº ${d.osid} · ${escapehtml(d.tosdescricao)}</p>
${table([['Cliente', d.cliente], ['Endereço', d.endereco], ['Técnico', d.tecnico], ['Agendada para', when(d.agendamento, d.fuso)], ['Deslocamento iniciado', when(d.started, d.fuso)], ['Fechada em', when(d.received, d.fuso)], ['Tipo de fechamento', d.tipo || '—'], ['Observações', d.observacoes || '—']])}
<h2>Equipamentos</h2>${equipment}<h2>Checklist</h2>${answers}<h2>Fotos</h2>${photos}
<h2>Assinatura do cliente</h2><img class="sig" src="${sig}" alt="Assinatura do cliente${d.signer ? `: ${escapehtml(d.signer)}` : ''}">${d.signer ? `<p>${escapehtml(d.signer)}</p>` : ''}`;
}

/** Texts in the PDF's standard font: characters it cannot write become "?". */
const pdftext = (s: string) => s.normalize('NFC').replace(/[^\x20-\x7e\xa0-\xff]/g, '?');

/**
 * Draws from top to bottom with two shared variables, page and y, which need and line both change.
 * y counts up from the bottom edge, so moving down the page means subtracting from it.
 */
export async function reportpdf(server: ServerContext, company: string, d: CloseDetail, title: string): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(pdftext(`${title} - OS ${d.osid}`));
  pdf.setSubject(pdftext(d.cliente));
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  // A4 in points. The text starts at x 40, and 40 is kept free at the bottom.
  let page: PDFPage = pdf.addPage([595, 842]);
  let y = 800;
  // Has to run before y is used for drawing, since it may swap the page. With y at 50 and a height
  // of 17, 33 is under the margin of 40, so a new page starts at 800.
  const need = (h: number) => {
    if (y - h < 40) {
      page = pdf.addPage([595, 842]);
      y = 800;
    }
  };
  const line = (text: string, f: PDFFont = font, size = 11) => {
    // 515 is the page width of 595 less 40 on each side. pdftext comes before wrap because
    // measuring a character the standard font cannot encode would throw.
    for (const part of wrap(pdftext(text), f, size, 515)) {
      // Asked for each wrapped line, so a long text can run on to the next page.
      need(size + 6);
      page.drawText(part, { x: 40, y, size, font: f, color: rgb(0.1, 0.1, 0.1) });
      y -= size + 5;
    }
  };
  line(title, bold, 18);
  line(`Ordem de serviço nº ${d.osid} - ${d.tosdescricao}`);
  y -= 6;
  for (const [k, v] of [['Cliente', d.cliente], ['Endereço', d.endereco], ['Técnico', d.tecnico], ['Agendada para', when(d.agendamento, d.fuso)], ['Deslocamento iniciado', when(d.started, d.fuso)], ['Fechada em', when(d.received, d.fuso)], ['Tipo de fechamento', d.tipo || '-'], ['Observações', d.observacoes || '-']]) line(`${k}: ${v}`);
  y -= 6;
  line('Equipamentos', bold, 13);
  if (!d.equipment.length) line('Nenhum equipamento.');
  for (const e of d.equipment) line(`${String(e.matdescricao ?? '')} - qtd. ${String(e.qtd ?? '')}${e.ptmmac ? ` - MAC ${String(e.ptmmac)}` : ''}${e.ptmnumserie ? ` - série ${String(e.ptmnumserie)}` : ''}`);
  y -= 6;
  line('Checklist', bold, 13);
  if (!d.answers.length) line('Sem respostas.');
  for (const a of d.answers) line(`${a.perdescricao}: ${a.resposta === 'true' ? 'Sim' : a.resposta === 'false' ? 'Não' : a.resposta || 'sem resposta'}`);
  y -= 6;
  line('Fotos', bold, 13);
  let shown = 0;
  for (const p of d.photos) {
    const file = photofile(server, company, p.address);
    if (!file) continue;
    const bytes = readFileSync(file);
    // The format is told by the first two bytes, not by the file name: ff d8 for JPEG, 89 50 for
    // PNG. Any other format, or an empty file, gives null and is passed over.
    const image = bytes[0] === 0xff && bytes[1] === 0xd8 ? await pdf.embedJpg(bytes) : bytes[0] === 0x89 && bytes[1] === 0x50 ? await pdf.embedPng(bytes) : null;
    if (!image) continue;
    // Keeps the proportions and also enlarges small pictures: 480 by 120 becomes 240 by 60, and 60
    // by 60 becomes 240 by 240.
    const s = image.scaleToFit(240, 240);
    need(s.height + 10);
    // An image is placed by its lower left corner, so its height is taken off to put its top edge
    // at y.
    page.drawImage(image, { x: 40, y: y - s.height, width: s.width, height: s.height });
    y -= s.height + 10;
    if (p.obs) line(p.obs);
    shown++;
  }
  // shown counts the pictures drawn, not the entries in d.photos.
  if (!shown) line('Sem fotos.');
  y -= 6;
  line('Assinatura do cliente', bold, 13);
  // Drawn to PNG first because pdf-lib embeds PNG and JPEG pictures, not SVG.
  const sig = await pdf.embedPng(signaturepng(readsignature(d.signature)));
  const s = sig.scaleToFit(300, 140);
  need(s.height + 10);
  page.drawImage(sig, { x: 40, y: y - s.height, width: s.width, height: s.height });
  y -= s.height + 8;
  if (d.signer) line(d.signer);
  // Without object streams the objects are written in the older plain layout, which gives a larger
  // file that simpler PDF readers can also open.
  return pdf.save({ useObjectStreams: false });
}

/**
 * Fills each line with as many words as fit. Runs of white space count as one space, and an empty
 * text still returns one empty line, so the caller moves down by a line.
 */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const out: string[] = [];
  let current = '';
  for (const word of text.split(/\s+/)) {
    const next = current ? `${current} ${word}` : word;
    // The check on current keeps an empty line from being pushed when the very first word is too
    // wide; such a word is not split and gets a line to itself.
    if (font.widthOfTextAtSize(next, size) > width && current) {
      out.push(current);
      current = word;
    } else current = next;
  }
  out.push(current);
  return out;
}

