// Solid icons drawn as inline SVG from their path data, in the text colour.
import type { faStar } from '@fortawesome/free-solid-svg-icons/faStar';
import { svg, type SvgPart } from './dom';

export type IconDefinition = typeof faStar;

/** An icon definition as an SVG element of the given size, filled with the text colour. */
export function svgicon(def: IconDefinition, size: number): SVGSVGElement {
  const [width, height, , , path] = def.icon;
  return svg(
    { viewBox: `0 0 ${width} ${height}`, width: String(size), height: String(size), focusable: 'false', 'data-icon': def.iconName },
    ...(Array.isArray(path) ? path : [path]).map((d): SvgPart => ['path', { fill: 'currentColor', d }]),
  );
}
