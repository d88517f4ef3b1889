// The feed's pictures, from single icon definitions. Each is built once and cloned for every card:
// a feed of a hundred posts draws several hundred of them.
import { faBriefcase } from '@fortawesome/free-solid-svg-icons/faBriefcase';
import { faDownload } from '@fortawesome/free-solid-svg-icons/faDownload';
import { faEyeSlash } from '@fortawesome/free-solid-svg-icons/faEyeSlash';
import { faGlobe } from '@fortawesome/free-solid-svg-icons/faGlobe';
import { faPlay } from '@fortawesome/free-solid-svg-icons/faPlay';
import { faShareNodes } from '@fortawesome/free-solid-svg-icons/faShareNodes';
import { faThumbsUp } from '@fortawesome/free-solid-svg-icons/faThumbsUp';
import { faThumbtack } from '@fortawesome/free-solid-svg-icons/faThumbtack';
import { faTrashCan } from '@fortawesome/free-solid-svg-icons/faTrashCan';
import { svgicon } from '../ui/icons';

const defs = {
  briefcase: faBriefcase,
  download: faDownload,
  hide: faEyeSlash,
  globe: faGlobe,
  play: faPlay,
  share: faShareNodes,
  like: faThumbsUp,
  pin: faThumbtack,
  bin: faTrashCan,
};

export type IconName = keyof typeof defs | 'unlike';

const built = new Map<string, SVGSVGElement>();

function make(name: IconName, size: number): SVGSVGElement {
  if (name !== 'unlike') return svgicon(defs[name], size);
  // The outlined thumb: the same outline drawn as a line, not filled.
  const icon = svgicon(faThumbsUp, size);
  for (const path of icon.querySelectorAll('path')) {
    path.setAttribute('fill', 'none');
    path.setAttribute('stroke', 'currentColor');
    path.setAttribute('stroke-width', '48');
  }
  icon.setAttribute('overflow', 'visible');
  return icon;
}

/** An icon of the given size, coloured by the text colour. */
export function icon(name: IconName, size = 16): SVGSVGElement {
  const key = `${name}/${size}`;
  let proto = built.get(key);
  if (!proto) {
    proto = make(name, size);
    built.set(key, proto);
  }
  return proto.cloneNode(true) as SVGSVGElement;
}
