// Service-type pictures: each known icon key draws one solid icon as inline SVG from its path data.
// Only these definitions are imported (one file each), never the whole set or a font.
import { faNetworkWired } from '@fortawesome/free-solid-svg-icons/faNetworkWired';
import { faPhone } from '@fortawesome/free-solid-svg-icons/faPhone';
import { faToolbox } from '@fortawesome/free-solid-svg-icons/faToolbox';
import { faWrench } from '@fortawesome/free-solid-svg-icons/faWrench';
import { faWifi } from '@fortawesome/free-solid-svg-icons/faWifi';
import { faPeopleCarryBox } from '@fortawesome/free-solid-svg-icons/faPeopleCarryBox';
import { faUserXmark } from '@fortawesome/free-solid-svg-icons/faUserXmark';
import { faTractor } from '@fortawesome/free-solid-svg-icons/faTractor';
import { faStar } from '@fortawesome/free-solid-svg-icons/faStar';
import { svgicon, type IconDefinition } from '../ui/icons';


/** The icon keys the server sends, and their pictures. */
export const iconkeys: Record<string, IconDefinition> = {
  'fas fa-network-wired': faNetworkWired,
  'fas fa-phone': faPhone,
  'fas fa-toolbox': faToolbox,
  'fas fa-wrench': faWrench,
  'fas fa-wifi': faWifi,
  'fas fa-people-carry': faPeopleCarryBox,
  'fas fa-user-times': faUserXmark,
  'fas fa-tractor': faTractor,
};

/** The picture of a service-type icon key: 20 px white in a 40 px circle; unknown keys give a star. */
export function printIcons(key: unknown): HTMLSpanElement {
  const def = (typeof key === 'string' && Object.hasOwn(iconkeys, key) && iconkeys[key]) || faStar;
  const circle = document.createElement('span');
  circle.className = 'osicon';
  circle.appendChild(svgicon(def, 20));
  return circle;
}

/** The phone picture of phone entries. */
export function phoneicon(size = 14): SVGSVGElement {
  return svgicon(faPhone, size);
}
