// The map panel over the order list: the technician's own position and one dot per listed order
// with coordinates, in the order's service-level colour. The map library (and its style sheet) is
// fetched the first time the map opens; the map is drawn anew only after the list was refreshed.

import './map.css';
import type * as Leaflet from 'leaflet';
import { gettext } from '../core/store';
import { getlocation } from '../core/device';
import { guarded, logerror } from '../core/log';
import type { On } from '../core/events';
import { clear, el } from '../ui/dom';
import { loadmaplibrary, ownpin, streetlayer, type MapLibrary } from '../ui/maplib';
import { slidein, slideout } from '../ui/effects';
import { coordinate, listparts, listrows, liststate, ordemgpsgetpos, rowsummary, type RowSummary } from './list';

export const SLIDE_MS = 500;
export const PRINT_DELAY = 1000;
export const ZOOM = 14;

type Library = MapLibrary;

/** The loaded library (`mapscript`); null until the first opening fetched it. */
let mapscript: Library | null = null;
let map: Leaflet.Map | null = null;
let panel: HTMLElement | null = null;

/** The panel `modalmap`, fixed over the list from 100 px below the top; made at first use. */
export function mappanel(): HTMLElement {
  if (panel && panel.isConnected) return panel;
  panel = el('div', { class: 'modalmap', id: 'modalmap' });
  panel.style.display = 'none';
  listparts().area.appendChild(panel);
  return panel;
}

function storedposition(): { lat: number; lng: number } | null {
  const lat = coordinate(gettext('geolat'));
  const lng = coordinate(gettext('geolong'));
  return lat === null || lng === null ? null : { lat, lng };
}

function switchoff(): void {
  listparts().mapswitch.checked = false;
}

function loadingpicture(): HTMLElement {
  return el('div', { class: 'osmaploading', role: 'status', 'aria-label': 'Carregando o mapa' }, el('span', { class: 'osspinner' }));
}

/** Fetches the library (style sheet, then code) and marks it loaded. */
async function loadlibrary(): Promise<Library> {
  mapscript = await loadmaplibrary();
  return mapscript;
}

/** The tap on the switch "Mapa". */
export function mapload(): void {
  if (!storedposition()) {
    // Without a position there is nothing to centre on: ask for one, a new tap opens the map.
    switchoff();
    void getlocation((fix) => ordemgpsgetpos(fix), null, { maximumAge: 3000, timeout: 5000, enableHighAccuracy: true });
    return;
  }
  const p = mappanel();
  const opening = p.style.display === 'none';
  listparts().mapswitch.checked = opening;
  const slide = opening ? slidein(p, SLIDE_MS, 'bottom') : slideout(p, SLIDE_MS, 'bottom');
  void slide.then(() => {
    // A map drawn while the panel was closed learns its size now.
    if (opening) guarded('map size', () => map?.invalidateSize());
    if (liststate.maploaded) return;
    liststate.maploaded = true;
    clear(p);
    p.appendChild(loadingpicture());
    if (mapscript) {
      mapprint();
      return;
    }
    // A library that cannot be fetched leaves the loading picture; a later refresh tries again.
    loadlibrary().then(
      () => mapprint(),
      (e) => logerror('map library', e),
    );
  });
}

/** Draws the map 1000 ms after it is asked. */
export function mapprint(): void {
  setTimeout(() => guarded('mapprint', drawmap), PRINT_DELAY);
}


function popupof(s: RowSummary): HTMLElement {
  return el(
    'div',
    { class: 'osmappopup' },
    el('h6', {}, s.title),
    el('b', {}, s.activity),
    el('div', {}, s.client),
    el('i', {}, s.scheduled),
  );
}

function drawmap(): void {
  const here = storedposition();
  if (!here) {
    switchoff();
    return;
  }
  const L = mapscript;
  if (!L) return;
  const p = mappanel();
  map?.remove();
  map = null;
  clear(p);
  const area = el('div', { class: 'osmaparea', id: 'osmaparea' });
  area.style.height = `${(p.clientHeight || window.innerHeight - 100) + 80}px`;
  p.appendChild(area);

  const m = L.map(area, { center: [here.lat, here.lng], zoom: ZOOM, attributionControl: false });
  map = m;
  streetlayer(L, m);

  const own = L.divIcon({ className: 'osmapme', html: ownpin(), iconSize: [48, 48], iconAnchor: [24, 48], popupAnchor: [0, -22] });
  L.marker([here.lat, here.lng], { icon: own, title: 'Você' }).bindPopup(el('b', {}, 'Você')).addTo(m);

  for (const row of listrows()) {
    const s = rowsummary(row);
    if (!s || row.hidden) continue;
    const lat = coordinate(s.lat);
    const lng = coordinate(s.lon);
    if (lat === null || lng === null) continue;
    const dot = L.divIcon({ className: `osmapdot ${s.level.cls}`, iconSize: [48, 48] });
    L.marker([lat, lng], { icon: dot, title: s.title }).bindPopup(popupof(s)).addTo(m);
  }
}


/** The list's map switch. */
export function wiremap(on: On): void {
  on('order.mapload', mapload);
}
