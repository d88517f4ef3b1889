// The customer's signature as the phone stored it (SVG text) is never shown as markup: its strokes
// are read as numbers and drawn again, as a clean SVG of our own for pages and as a PNG for the PDF.
//
// Reading is bounded whatever the text holds: a close that arrives is checked against the limits
// below and refused when it breaks one; a stored row (old ones were never checked) is read with the
// same limits, dropping what lies beyond them. Drawing then works on at most `points` points inside
// a box of at most `box` units, into a picture of a fixed largest size.
import { deflateSync } from 'node:zlib';

export const signaturelimits = { chars: 1_000_000, box: 5000, strokes: 5000, points: 100_000 };

/**
 * The size and the points share the SVG's own units. Both drawing functions below take only this
 * shape, so nothing but numbers passes from the stored text into their output.
 */
export interface Strokes {
  width: number;
  height: number;
  lines: Array<Array<[number, number]>>;
}

const NUMBER = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?$/i;

/** The tokens of a path or a list of numbers: numbers, command letters, or null for anything else. */
function tokens(text: string): Array<number | string> | null {
  const out: Array<number | string> = [];
  for (const [token] of text.matchAll(/[A-Za-z]|[-+]?(?:\d+\.?\d*|\.\d+)(?:e[-+]?\d+)?|[^\s,]/gi)) {
    if (/^[MLCQZ]$/i.test(token)) out.push(token);
    else if (NUMBER.test(token)) out.push(Number(token));
    else return null;
  }
  return out;
}

/** A cubic or quadratic curve as a few straight pieces (the pad's strokes are short curves). */
function curve(from: [number, number], controls: Array<[number, number]>): Array<[number, number]> {
  const all = [from, ...controls];
  const out: Array<[number, number]> = [];
  for (let i = 1; i <= 6; i++) {
    const t = i / 6;
    let pts = all;
    while (pts.length > 1) pts = pts.slice(1).map((p, k) => [pts[k]![0] + (p[0] - pts[k]![0]) * t, pts[k]![1] + (p[1] - pts[k]![1]) * t]);
    out.push(pts[0]!);
  }
  return out;
}

/** A path's points, absolute; null when the path holds something we do not read. */
function pathpoints(d: string): Array<[number, number]> | null {
  const t = tokens(d);
  if (!t) return null;
  const out: Array<[number, number]> = [];
  let cmd = 'M';
  let at: [number, number] = [0, 0];
  let i = 0;
  const next = (): [number, number] | null => {
    const x = t[i];
    const y = t[i + 1];
    if (typeof x !== 'number' || typeof y !== 'number') return null;
    i += 2;
    return cmd === cmd.toLowerCase() ? [at[0] + x, at[1] + y] : [x, y];
  };
  while (i < t.length) {
    if (typeof t[i] === 'string') cmd = t[i++] as string;
    const c = cmd.toUpperCase();
    if (c === 'Z') continue;
    const count = c === 'C' ? 3 : c === 'Q' ? 2 : 1;
    const group: Array<[number, number]> = [];
    for (let k = 0; k < count; k++) {
      const p = next();
      if (!p) return null;
      group.push(p);
    }
    if (count === 1) out.push(group[0]!);
    else out.push(...curve(at, group));
    at = group[group.length - 1]!;
    if (c === 'M') cmd = cmd === 'm' ? 'l' : 'L';
  }
  return out;
}

function numbers(text: string): Array<[number, number]> | null {
  const t = tokens(text);
  if (!t || t.some((v) => typeof v !== 'number') || t.length % 2) return null;
  const out: Array<[number, number]> = [];
  for (let i = 0; i < t.length; i += 2) out.push([t[i] as number, t[i + 1] as number]);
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

const refusal = {
  size: 'Assinatura inválida: grande demais.',
  shape: 'Assinatura inválida: não foi possível ler o desenho.',
  box: 'Assinatura inválida: área de desenho fora dos limites.',
  outside: 'Assinatura inválida: pontos fora da área de desenho.',
  many: 'Assinatura inválida: traços ou pontos demais.',
  empty: 'Assinatura ausente',
};

/** The strokes and the first limit the text breaks (null when it keeps every one). */
function scan(svg: string): { strokes: Strokes; problem: string | null } {
  const L = signaturelimits;
  let problem: string | null = null;
  const flag = (p: string) => (problem ??= p);
  if (svg.length > L.chars) flag(refusal.size);
  const text = svg.slice(0, L.chars);
  if ((text.match(/<svg\b/gi) ?? []).length !== 1) flag(refusal.shape);
  const head = /<svg\b[^>]*>/i.exec(text)?.[0] ?? '';
  const box = numbers(attr(head, 'viewBox') ?? '');
  const sized = [Number(attr(head, 'width')?.replace(/px$/, '')), Number(attr(head, 'height')?.replace(/px$/, ''))];
  // Without a view box or a size, the box is where the points lie (within the limit).
  const given = (box && box.length === 2) || sized.every((v) => Number.isFinite(v) && v > 0);
  let [x0, y0, width, height] = box && box.length === 2 ? [...box[0]!, ...box[1]!] : given ? [0, 0, sized[0], sized[1]] : [0, 0, L.box, L.box];
  if (![x0, y0, width, height].every(Number.isFinite) || width! <= 0 || height! <= 0 || width! > L.box || height! > L.box || Math.abs(x0) > L.box || Math.abs(y0) > L.box) {
    flag(refusal.box);
    [x0, y0, width, height] = [0, 0, 0, 0];
  }
  // A finger that slides off the pad's edge still draws a little beyond it.
  const margin = Math.max(width!, height!) * 0.1 + 20;
  const lines: Strokes['lines'] = [];
  let count = 0;
  for (const [tag, element] of text.matchAll(/<(path|polyline|line|circle)\b[^>]*>/gi)) {
    const kind = element!.toLowerCase();
    const points = kind === 'path' ? pathpoints(attr(tag, 'd') ?? '')
      : kind === 'polyline' ? numbers(attr(tag, 'points') ?? '')
      : kind === 'line' ? numbers(['x1', 'y1', 'x2', 'y2'].map((a) => attr(tag, a) ?? '').join(' '))
      : numbers(`${attr(tag, 'cx') ?? ''} ${attr(tag, 'cy') ?? ''}`);
    // A line or dot without all of its coordinates draws nothing (the pad never writes one).
    const partial = points === null && (kind === 'line' || kind === 'circle') && ['x1', 'y1', 'x2', 'y2', 'cx', 'cy'].every((a) => NUMBER.test(attr(tag, a) ?? '0'));
    if (partial) continue;
    if (!points) {
      flag(refusal.shape);
      continue;
    }
    if (lines.length >= L.strokes || count + points.length > L.points) {
      flag(refusal.many);
      break;
    }
    const kept: Array<[number, number]> = [];
    for (const [x, y] of points) {
      const inside = Number.isFinite(x) && Number.isFinite(y) && x >= x0 - margin && y >= y0 - margin && x <= x0 + width! + margin && y <= y0 + height! + margin;
      if (!inside) {
        flag(refusal.outside);
        continue;
      }
      kept.push([Math.min(Math.max(x - x0, 0), width!), Math.min(Math.max(y - y0, 0), height!)]);
    }
    count += kept.length;
    if (kept.length) lines.push(kept);
  }
  if (!lines.length) flag(refusal.empty);
  if (!given && lines.length) {
    [width, height] = [1, 1];
    for (const l of lines) for (const [x, y] of l) [width, height] = [Math.max(width, x), Math.max(height, y)];
  }
  return { strokes: { width: width!, height: height!, lines }, problem };
}

/** Why a signature that arrives is refused, or null when it is within every limit. */
export function signatureproblem(svg: string): string | null {
  return scan(svg).problem;
}

/** The strokes of a stored signature, within the limits whatever the text holds. */
export function readsignature(svg: string): Strokes {
  return scan(svg).strokes;
}

/**
 * The strokes as the customer saw them: the pad fills the portrait screen and is signed with the
 * phone held sideways, so the drawing is turned a quarter turn counter-clockwise, as the review does.
 */
export function turned(s: Strokes): Strokes {
  return { width: s.height, height: s.width, lines: s.lines.map((l) => l.map(([x, y]) => [y, s.width - x])) };
}

/** The strokes cropped to their ink, with a small border. */
export function inked(s: Strokes, border = 8): Strokes {
  let [minx, miny, maxx, maxy] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const l of s.lines) for (const [x, y] of l) {
    minx = Math.min(minx, x);
    miny = Math.min(miny, y);
    maxx = Math.max(maxx, x);
    maxy = Math.max(maxy, y);
  }
  if (!Number.isFinite(minx)) return s;
  return {
    width: maxx - minx + 2 * border,
    height: maxy - miny + 2 * border,
    lines: s.lines.map((l) => l.map(([x, y]) => [x - minx + border, y - miny + border])),
  };
}

const round = (v: number) => Math.round(v * 10) / 10;

export function signaturesvg(s: Strokes): string {
  const body = s.lines
    .map((l) => {
      const [dot] = l;
      return l.length === 1 && dot ? `<circle cx="${round(dot[0])}" cy="${round(dot[1])}" r="1.5"/>` : `<polyline vector-effect="non-scaling-stroke" points="${l.map((p) => `${round(p[0])},${round(p[1])}`).join(' ')}"/>`;
    })
    .join('');
  // The pen keeps its width on screen however far the cropped ink is scaled.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${round(s.width)} ${round(s.height)}" fill="none" stroke="#111" stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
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

/**
 * The strokes drawn in black on white, as a greyscale PNG that fits `maxw` × `maxh` pixels. The
 * picture's size is bounded by those, its work by the points' limit and the pen's size.
 */
export function signaturepng(s: Strokes, maxw = 900, maxh = 400): Buffer {
  const scale = Math.min(maxw / Math.max(s.width, 1), maxh / Math.max(s.height, 1));
  const w = Math.max(1, Math.min(maxw, Math.round(s.width * scale)));
  const h = Math.max(1, Math.min(maxh, Math.round(s.height * scale)));
  const px = Buffer.alloc(w * h, 255);
  // The pen: about the pad's stroke at its drawn size, never thinner than two pixels.
  const r = Math.min(6, Math.max(2, Math.round(1.3 * scale)));
  const pen: Array<[number, number]> = [];
  for (let dy = -r; dy <= r; dy++) for (let dx = -r; dx <= r; dx++) if (dx * dx + dy * dy <= r * r) pen.push([dx, dy]);
  const dot = (x: number, y: number) => {
    const cx = Math.round(x);
    const cy = Math.round(y);
    for (const [dx, dy] of pen) {
      const X = cx + dx;
      const Y = cy + dy;
      if (X >= 0 && Y >= 0 && X < w && Y < h) px[Y * w + X] = 0;
    }
  };
  for (const line of s.lines) {
    for (const [i, point] of line.entries()) {
      const [x0, y0] = (line[i - 1] ?? point).map((v) => v * scale) as [number, number];
      const [x1, y1] = point.map((v) => v * scale) as [number, number];
      // One dab per pen radius along the piece: the pen overlaps itself, the work stays small.
      const steps = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0) / Math.max(1, r / 2)));
      for (let t = 0; t <= steps; t++) dot(x0 + ((x1 - x0) * t) / steps, y0 + ((y1 - y0) * t) / steps);
    }
  }
  const raw = Buffer.alloc((w + 1) * h);
  for (let y = 0; y < h; y++) px.copy(raw, y * (w + 1) + 1, y * w, (y + 1) * w);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 0;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}
