// The small map at the top of the vehicle screen: the technician's position, following every
// position fix, and the point where the use started. It does not react to touch. The map library
// is fetched the first time a position is known.

import type * as Leaflet from 'leaflet';
import { gettext, type StoreKey } from '../core/store';
import { getlocation } from '../core/device';
import { guarded, logerror } from '../core/log';
import { byid, clear, el } from '../ui/dom';
import { loadmaplibrary, ownpin, streetlayer, type MapLibrary } from '../ui/maplib';

export const MAP_HEIGHT = 150;
export const PRINT_DELAY = 1000;
export const ZOOM = 14;
const POPUP_OFFSET = 25;

const state = {
  asked: false,
  lib: null as MapLibrary | null,
  map: null as Leaflet.Map | null,
  marker: null as Leaflet.Marker | null,
  start: null as Leaflet.Marker | null,
};

function point(latkey: StoreKey, lngkey: StoreKey): [number, number] | null {
  const lat = gettext(latkey);
  const lng = gettext(lngkey);
  if (!lat || !lng) return null;
  const p: [number, number] = [Number(lat), Number(lng)];
  return p.every(Number.isFinite) ? p : null;
}

/** Loads the map once a position is known; at most once per screen. */
export function mapload(): void {
  if (!point('geolat', 'geolong')) {
    void getlocation(() => guarded('map load', mapload), null, { maximumAge: 3000, timeout: 5000, enableHighAccuracy: true });
    return;
  }
  if (state.asked) return;
  state.asked = true;
  loadmaplibrary().then(
    (lib) => {
      state.lib = lib;
      mapprint();
    },
    (e) => logerror('map library', e),
  );
}

/** Opens the map area and draws the map in it 1000 ms later. */
export function mapprint(): void {
  const area = byid('maparea');
  if (!area) return;
  clear(area);
  area.style.height = `${MAP_HEIGHT}px`;
  setTimeout(() => guarded('map', draw, area), PRINT_DELAY);
}

function draw(area: HTMLElement): void {
  const L = state.lib;
  const here = point('geolat', 'geolong');
  if (!L || !here) return;
  const map = L.map(area, {
    center: here,
    zoom: ZOOM,
    attributionControl: false,
    zoomControl: false,
    dragging: false,
    touchZoom: false,
    doubleClickZoom: false,
    scrollWheelZoom: false,
    boxZoom: false,
    keyboard: false,
  });
  state.map = map;
  streetlayer(L, map);
  showstart();
  setMarker();
}

/** The point where the use started, while one is in progress; skipped until the map exists. */
export function showstart(): void {
  const { lib: L, map } = state;
  if (!L || !map) return;
  state.start?.remove();
  state.start = null;
  const start = point('carlat', 'carlong');
  if (!gettext('carusage') || !start) return;
  const icon = L.divIcon({ className: 'carstartdot', iconSize: [14, 14] });
  state.start = L.marker(start, { icon, title: 'Início', interactive: false, keyboard: false }).addTo(map);
}

/** Moves the technician's pin to the stored position; skipped until the map exists. */
export function setMarker(): void {
  const { lib: L, map } = state;
  const here = point('geolat', 'geolong');
  if (!L || !map || !here) return;
  // The pin moves: made anew at every fix, its label would fade in again every few seconds.
  if (state.marker) {
    state.marker.setLatLng(here);
  } else {
    const icon = L.divIcon({ className: 'carmapme', html: ownpin(), iconSize: [25, 25], iconAnchor: [12, 25] });
    const marker = L.marker(here, { icon, interactive: false, keyboard: false })
      .bindPopup(el('b', {}, 'Você'), { offset: [0, -POPUP_OFFSET], closeButton: false, autoPan: false })
      .addTo(map);
    marker.openPopup();
    state.marker = marker;
  }
  // The map cannot be dragged: it follows the technician when he leaves it.
  if (!map.getBounds().contains(here)) map.panTo(here, { animate: false });
}
