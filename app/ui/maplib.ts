// The map library and its style sheet, fetched the first time a screen shows a map (the order map,
// the vehicle screen), and what every map of the app draws the same way: the street tiles of the
// tile setting and the technician's own pin.
import type * as Leaflet from 'leaflet';
import { mapstyle, maptoken } from '../core/config';
import { svg } from './dom';

export type MapLibrary = typeof Leaflet;

let loading: Promise<MapLibrary> | null = null;

/** The style sheet, then the code; fetched once per screen. A failed fetch may be tried again. */
export function loadmaplibrary(): Promise<MapLibrary> {
  loading ??= (async () => {
    await import('leaflet/dist/leaflet.css');
    const mod = (await import('leaflet')) as MapLibrary & { default?: MapLibrary };
    return mod.default ?? mod;
  })();
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

/** The street tiles of the tile setting, with the vendor's token where its address asks for one. */
export function streetlayer(L: MapLibrary, map: Leaflet.Map): void {
  if (mapstyle) L.tileLayer(mapstyle, { accessToken: maptoken, maxZoom: 19 } as Leaflet.TileLayerOptions).addTo(map);
}

/** The technician's own marker: an orange map pin, 25 px. */
export function ownpin(): SVGSVGElement {
  return svg(
    { viewBox: '0 0 24 24', width: '25', height: '25' },
    ['path', { fill: '#ff8e2a', stroke: '#b85c0f', 'stroke-width': '1', d: 'M12 1.5a7.5 7.5 0 0 0-7.5 7.5c0 5.6 7.5 13.5 7.5 13.5s7.5-7.9 7.5-13.5A7.5 7.5 0 0 0 12 1.5zm0 10.3a2.8 2.8 0 1 1 0-5.6 2.8 2.8 0 0 1 0 5.6z' }],
  );
}
