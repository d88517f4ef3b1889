// Draws a text as a QR code (SVG squares), for the item options panel. Loaded on first use.
import { encode } from 'uqr';

const SVGNS = 'http://www.w3.org/2000/svg';

export function drawqr(into: HTMLElement, text: string): void {
  // `size` includes the border on both sides: a code of 21 modules gives 25, and the viewBox then
  // uses one unit per module.
  const { data, size } = encode(text, { ecc: 'M', border: 2 });
  const svg = document.createElementNS(SVGNS, 'svg');
  svg.setAttribute('viewBox', `0 0 ${size} ${size}`);
  svg.setAttribute('width', '180');
  svg.setAttribute('height', '180');
  svg.setAttribute('shape-rendering', 'crispEdges');
  const bg = document.createElementNS(SVGNS, 'rect');
  bg.setAttribute('width', String(size));
  bg.setAttribute('height', String(size));
  bg.setAttribute('fill', '#fff');
  // Appended before the path, because later SVG siblings paint over earlier ones.
  svg.append(bg);
  let d = '';
  data.forEach((row, y) => row.forEach((on, x) => {
    // A dark module at x 3, y 2 adds "M3 2h1v1h-1z", a closed unit square.
    if (on) d += `M${x} ${y}h1v1h-1z`;
  }));
  const path = document.createElementNS(SVGNS, 'path');
  path.setAttribute('d', d);
  path.setAttribute('fill', '#000');
  svg.append(path);
  into.replaceChildren(svg);
}
