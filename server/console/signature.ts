// The customer's signature as the phone stored it (SVG text) is never shown as markup: its strokes
// are read as numbers and drawn again, as a clean SVG of our own for pages and as a PNG for the PDF.
import { deflateSync } from 'node:zlib';

/**
 * The size and the points share the SVG's own units. Both drawing functions below take only this
 * shape, so nothing but numbers passes from the stored text into their output.
 */
export interface Strokes {
  width: number;
  height: number;
  lines: Array<Array<[number, number]>>;
}

const num = (s: string | undefined) => {
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
};

/**
 * Takes the numbers in order and ignores what stands between them, path command letters included:
 * "M 1,2 C 3,4 5,6 7,8" becomes four points, so a curve is kept as straight runs through its
 * control points. An odd last number is dropped.
 */
function pairs(text: string): Array<[number, number]> {
  const ns = (text.match(/-?\d*\.?\d+(?:e-?\d+)?/gi) ?? []).map(Number);
  const out: Array<[number, number]> = [];
  for (let i = 0; i + 1 < ns.length; i += 2) out.push([ns[i]!, ns[i + 1]!]);
  return out;
}

/**
 * The whitespace demanded before the name keeps `d` from matching the end of `id`, and `width`
 * that of `stroke-width`. Double quotes are tried first, then single; undefined when neither is
 * found.
 */
function attr(tag: string, name: string): string | undefined {
  return new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`, 'i').exec(tag)?.[1] ?? new RegExp(`\\s${name}\\s*=\\s*'([^']*)'`, 'i').exec(tag)?.[1];
}

/** The strokes of a signature SVG: paths, polylines, lines and dots, each as a list of points. */
export function readsignature(svg: string): Strokes {
  const head = /<svg\b[^>]*>/i.exec(svg)?.[0] ?? '';
  const box = pairs(attr(head, 'viewBox') ?? '');
  // A viewBox of four numbers gives two pairs, and the second is the size: "0 0 412 915" gives 412
  // by 915. Otherwise the width and height attributes count, with a trailing px cut off.
  const size = box.length === 2 ? box[1] : undefined;
  let width = size ? size[0] : num(attr(head, 'width')?.replace(/px$/, '')) ?? 0;
  let height = size ? size[1] : num(attr(head, 'height')?.replace(/px$/, '')) ?? 0;
  const lines: Strokes['lines'] = [];
  for (const [tag, element] of svg.slice(0, 2_000_000).matchAll(/<(path|polyline|line|circle)\b[^>]*>/gi)) {
    const kind = element!.toLowerCase();
    if (kind === 'path') lines.push(pairs(attr(tag, 'd') ?? ''));
    else if (kind === 'polyline') lines.push(pairs(attr(tag, 'points') ?? ''));
    else if (kind === 'line') lines.push(pairs(['x1', 'y1', 'x2', 'y2'].map((a) => attr(tag, a) ?? '').join(' ')));
    else lines.push(pairs(`${attr(tag, 'cx') ?? ''} ${attr(tag, 'cy') ?? ''}`));
  }
  const kept = lines.filter((l) => l.length > 0);
  // Without a usable size the farthest points set it. The floor of 1 holds even with no strokes,
  // so signaturepng does not divide by zero.
  if (!width || !height) {
    width = Math.max(1, ...kept.flat().map((p) => p[0]));
    height = Math.max(1, ...kept.flat().map((p) => p[1]));
  }
  return { width, height, lines: kept };
}

export function signaturesvg(s: Strokes): string {
  const body = s.lines
    .map((l) => {
      const [dot] = l;
      return l.length === 1 && dot ? `<circle cx="${dot[0]}" cy="${dot[1]}" r="1.5"/>` : `<polyline points="${l.map((p) => p.join(',')).join(' ')}"/>`;
    })
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${s.width} ${s.height}" fill="none" stroke="#111" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
}

const crctable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = crctable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * A PNG chunk: the length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** The strokes drawn in black on white, as a greyscale PNG of about `w` pixels wide. */
export function signaturepng(s: Strokes, w = 600): Buffer {
  const scale = w / s.width;
  const h = Math.max(1, Math.round(s.height * scale));
  const px = Buffer.alloc(w * h, 255);
  const dot = (x: number, y: number) => {
    for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) {
      const X = Math.round(x) + dx;
      const Y = Math.round(y) + dy;
      if (X >= 0 && Y >= 0 && X < w && Y < h) px[Y * w + X] = 0;
    }
  };
  for (const line of s.lines) {
    for (const [i, point] of line.entries()) {
      // The first point has no predecessor and stands in for it, so a line of one point still
      // stamps its dot.
      const [x0, y0] = (line[i - 1] ?? point).map((v) => v * scale) as [number, number];
      const [x1, y1] = point.map((v) => v * scale) as [number, number];
      // At least one stamp per pixel of length leaves no gaps: a move of 3 by 4 pixels takes 5
      // steps. The floor of 1 avoids dividing by zero.
      const steps = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0)));
      for (let t = 0; t <= steps; t++) dot(x0 + ((x1 - x0) * t) / steps, y0 + ((y1 - y0) * t) / steps);
    }
  }
  // Each PNG row starts with a filter byte; alloc leaves it 0, no filter, and the pixels follow
  // from offset 1.
  const raw = Buffer.alloc((w + 1) * h);
  for (let y = 0; y < h; y++) px.copy(raw, y * (w + 1) + 1, y * w, (y + 1) * w);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 0;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}
