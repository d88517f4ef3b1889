// The PDF of a service report, laid out from the report model. Runs in the drawing worker only
// (./drawworker.ts): it decodes photos and draws the signature, work that grows with what is stored.
import { readFileSync } from 'node:fs';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFImage, type PDFPage } from 'pdf-lib';
import { encode } from 'uqr';
import type { ReportModel } from './reportmodel';
import { inked, readsignature, signaturepng, turned } from './signature';

// DejaVu Sans (shipped beside this file) writes Portuguese and the usual punctuation.
let fonts: { regular: Uint8Array; bold: Uint8Array } | null = null;
/**
 * The two font files are read at the first call and kept in `fonts`, so later documents built in
 * the same process reuse the bytes. Each document still embeds them for itself, as `embedFont`
 * belongs to one `PDFDocument`.
 */
const fontbytes = () => (fonts ??= {
  regular: readFileSync(new URL('./fonts/DejaVuSans.ttf', import.meta.url)),
  bold: readFileSync(new URL('./fonts/DejaVuSans-Bold.ttf', import.meta.url)),
});

/**
 * Sizes are in points, and PDF measures y upward from the bottom left corner. Everything below
 * therefore subtracts from `y` as a page fills, and the usable width is 595 − 2 × 40 = 515.
 */
const A4: [number, number] = [595, 842];
const M = 40;
const WIDTH = A4[0] - 2 * M;
const INK = rgb(0.1, 0.1, 0.1);
const GREY = rgb(0.35, 0.35, 0.35);
const RULE = rgb(0.82, 0.82, 0.82);

/** The signature as the PDF and the page show it: turned as signed, cropped to its ink. */
export function signaturepicture(svg: string) {
  return inked(turned(readsignature(svg)));
}

export async function buildpdf(m: ReportModel): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.registerFontkit(fontkit);
  pdf.setTitle(`${m.title} · ${m.subtitle}`);
  // The customer is looked up by the label the model gives that fact. If the label changes there
  // and not here, the subject silently becomes empty.
  pdf.setSubject(m.facts.find(([k]) => k === 'Cliente')?.[1] ?? '');
  pdf.setAuthor(m.company);
  const font = await pdf.embedFont(fontbytes().regular, { subset: true });
  const bold = await pdf.embedFont(fontbytes().bold, { subset: true });

  let page: PDFPage = pdf.addPage(A4);
  let y = A4[1] - M;
  const newpage = () => {
    page = pdf.addPage(A4);
    y = A4[1] - M;
  };
  const need = (h: number) => {
    // A block of height h must end at or above y = 60, which keeps it clear of the footer at y =
    // 22. A fresh page starts at y = 802. Callers must ask before they draw, because a break
    // replaces both `page` and `y`.
    if (y - h < M + 20) newpage();
  };
  const text = (s: string, x: number, at: number, f: PDFFont, size: number, color = INK) => page.drawText(s, { x, y: at, size, font: f, color });
  const paragraph = (s: string, f: PDFFont = font, size = 10, color = INK, x = M, width = WIDTH) => {
    // Room is asked for line by line, so a long paragraph flows on to the next page instead of
    // moving there whole.
    for (const part of wrap(s, f, size, width)) {
      need(size + 4);
      text(part, x, y - size, f, size, color);
      y -= size + 4;
    }
  };
  const heading = (s: string) => {
    // A heading uses 10 + 18 + 6 = 34 points, so asking for 40 keeps its words and its rule on one
    // page.
    need(40);
    y -= 10;
    text(s, M, y - 13, bold, 13);
    y -= 18;
    page.drawLine({ start: { x: M, y }, end: { x: M + WIDTH, y }, thickness: 0.8, color: RULE });
    y -= 6;
  };
  /** A table: a header row in bold, then rows whose cells wrap within their column. */
  const grid = (head: string[] | null, widths: number[], rows: string[][], size = 10) => {
    const row = (cells: string[], f: PDFFont) => {
      // The 8 points taken off are the cell's padding, 4 on each side; the text is drawn at x + 4.
      const lines = cells.map((c, i) => wrap(c, f, size, widths[i]! - 8));
      // The cell with the most lines sets the height: two lines at size 10 give 2 × 13 + 6 = 32
      // points. The row is then placed as one block, so its cells stay side by side.
      const h = Math.max(...lines.map((l) => l.length)) * (size + 3) + 6;
      need(h);
      let x = M;
      lines.forEach((l, i) => {
        l.forEach((part, k) => text(part, x + 4, y - 3 - size - k * (size + 3), f, size));
        x += widths[i]!;
      });
      y -= h;
      page.drawLine({ start: { x: M, y }, end: { x: M + WIDTH, y }, thickness: 0.5, color: RULE });
    };
    if (head) row(head, bold);
    for (const r of rows) row(r, font);
  };

  // Heading: the company's logo and name, the report's title and its order.
  let logo: PDFImage | null = null;
  if (m.logo) logo = m.logo.type === 'png' ? await pdf.embedPng(m.logo.data) : await pdf.embedJpg(m.logo.data);
  if (logo) {
    const s = logo.scaleToFit(140, 56);
    page.drawImage(logo, { x: M, y: y - s.height, width: s.width, height: s.height });
    text(m.company, M + s.width + 14, y - s.height / 2 - 6, bold, 16);
    y -= s.height + 12;
  } else {
    text(m.company, M, y - 16, bold, 16);
    y -= 28;
  }
  paragraph(m.title, bold, 18);
  paragraph(m.subtitle, font, 11, GREY);
  y -= 6;
  grid(null, [150, WIDTH - 150], m.facts.map(([k, v]) => [k, v]));

  heading('Equipamentos');
  if (m.equipment.length) grid(['Item', 'Qtd.', 'MAC', 'Número de série'], [190, 45, 135, 145], m.equipment.map((e) => [e.item, e.qtd, e.mac || '—', e.serie || '—']));
  else paragraph('Nenhum equipamento.', font, 10, GREY);

  heading('Checklist');
  if (m.answers.length) grid(['Pergunta', 'Resposta'], [300, WIDTH - 300], m.answers.map(([q, a]) => [q, a]));
  else paragraph('Sem respostas.', font, 10, GREY);

  heading('Fotos');
  if (!m.photos.length && !m.unshown.length) paragraph('Sem fotos.', font, 10, GREY);
  // Two photos share a row with 15 points between them: (515 − 15) / 2 = 250 each.
  const cell = (WIDTH - 15) / 2;
  for (let i = 0; i < m.photos.length; i += 2) {
    // `Promise.all` keeps the order of the pair, and the loop waits for it before reading the next
    // two files.
    const pair = await Promise.all(m.photos.slice(i, i + 2).map(async (p) => {
      const bytes = readFileSync(p.file);
      const image = p.type === 'png' ? await pdf.embedPng(bytes) : await pdf.embedJpg(bytes);
      return { image, size: image.scaleToFit(cell, 190), caption: wrap(p.name, font, 9, cell) };
    }));
    // The taller photo with its caption sets the row: a 190-point picture with two caption lines
    // takes 190 + 24 + 14 = 228 points.
    const h = Math.max(...pair.map((p) => p.size.height + p.caption.length * 12)) + 14;
    need(h);
    pair.forEach((p, k) => {
      const x = M + k * (cell + 15);
      page.drawImage(p.image, { x, y: y - p.size.height, width: p.size.width, height: p.size.height });
      p.caption.forEach((line, n) => text(line, x, y - p.size.height - 12 - n * 12, font, 9, GREY));
    });
    y -= h;
  }
  if (m.unshown.length) paragraph(`Fotos que não puderam ser mostradas: ${m.unshown.join('; ')}.`, font, 9, GREY);

  heading('Assinatura do cliente');
  const strokes = signaturepicture(m.signature);
  const sig = await pdf.embedPng(signaturepng(strokes));
  const s = sig.scaleToFit(320, 140);
  // The extra 44 points hold the line under the signature and the signer's words, so a short name
  // stays on the signature's page.
  need(s.height + 44);
  page.drawImage(sig, { x: M, y: y - s.height, width: s.width, height: s.height });
  page.drawLine({ start: { x: M, y: y - s.height - 4 }, end: { x: M + 320, y: y - s.height - 4 }, thickness: 0.8, color: GREY });
  y -= s.height + 10;
  paragraph(m.signer ? `Assinado por ${m.signer} em ${m.signedat}` : `Assinado em ${m.signedat}`, font, 10);

  if (m.link) {
    // The customer's link as a QR code, drawn as squares (no picture to decode).
    const qr = encode(m.link, { ecc: 'M', border: 2 });
    const size = 96;
    const unit = size / qr.size;
    need(size + 10);
    y -= 8;
    const top = y;
    qr.data.forEach((line, r) => line.forEach((dark, c) => {
      // Rows count down from the top while a rectangle is placed by its lower left corner, hence r
      // + 1. The extra 0.05 makes neighbouring squares overlap, so that viewers show no hairlines
      // between them.
      if (dark) page.drawRectangle({ x: M + c * unit, y: top - (r + 1) * unit, width: unit + 0.05, height: unit + 0.05, color: rgb(0, 0, 0) });
    }));
    const before = y;
    // The cursor goes back up to write beside the code. Afterwards the lower of the text's end and
    // the code's end wins, so what follows overlaps neither.
    y = top - 10;
    paragraph('Este relatório na internet:', bold, 10, INK, M + size + 14, WIDTH - size - 14);
    paragraph(m.link, font, 8, GREY, M + size + 14, WIDTH - size - 14);
    y = Math.min(y, before - size - 6);
  }

  // The footers wait until the layout is finished, because the number of pages is not known
  // before.
  const pages = pdf.getPages();
  pages.forEach((p, i) => {
    const label = `Página ${i + 1} de ${pages.length}`;
    p.drawText(label, { x: A4[0] - M - font.widthOfTextAtSize(label, 8), y: 22, size: 8, font, color: GREY });
    p.drawText(`${m.company} · ${m.subtitle}`.slice(0, 90), { x: M, y: 22, size: 8, font, color: GREY });
  });
  return pdf.save({ useObjectStreams: false });
}

/** Lines of at most `width` points; the text's own line breaks kept, a word too long cut. */
export function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const out: string[] = [];
  // NFC joins a letter and its separate accent into one character, so a cut cannot part them where
  // a joined form exists.
  for (const paragraph of text.normalize('NFC').replace(/\r\n?/g, '\n').split('\n')) {
    let current = '';
    for (let word of paragraph.split(/[ \t]+/).filter(Boolean)) {
      // A single character wider than the column is let through, otherwise this loop would not
      // end.
      while (font.widthOfTextAtSize(word, size) > width && word.length > 1) {
        // The longest head that fits, found by halving.
        let [lo, hi] = [1, word.length - 1];
        while (lo < hi) {
          // Rounding up is what lets the search finish: with lo = 5 and hi = 6, rounding down
          // would test 5 for ever. For a word of 10 letters of which 6 fit, it tries 5, 7 and 6.
          const mid = Math.ceil((lo + hi) / 2);
          if (font.widthOfTextAtSize(word.slice(0, mid), size) > width) hi = mid - 1;
          else lo = mid;
        }
        const cut = lo;
        if (current) out.push(current);
        out.push(word.slice(0, cut));
        current = '';
        word = word.slice(cut);
      }
      const next = current ? `${current} ${word}` : word;
      if (current && font.widthOfTextAtSize(next, size) > width) {
        out.push(current);
        current = word;
      } else current = next;
    }
    // This also runs for an empty paragraph, so blank lines survive and an empty text gives one
    // empty line. `grid` relies on at least one line per cell for its height.
    out.push(current);
  }
  return out;
}
