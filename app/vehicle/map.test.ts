/*
 * Drives the map module through its exports and compares what it asked of a recording stub in
 * place of Leaflet. Position and use data come from localStorage and a simulated device, and a
 * fake clock controls the drawing delay. The module remembers its map and markers, so each test
 * imports a new copy, while the recorder is created once and has to be emptied by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The map library stands in as a recorder of what the vehicle screen asked it to draw.
const fake = vi.hoisted(() => {
  interface Marker { latlng: [number, number]; cls: string; popup: string; removed: boolean }
  const state = { maps: [] as Array<{ center: [number, number]; zoom: number; dragging: boolean }>, markers: [] as Marker[], pans: [] as unknown[] };
  const L = {
    map(_area: HTMLElement, o: { center: [number, number]; zoom: number; dragging: boolean }) {
      state.maps.push({ center: o.center, zoom: o.zoom, dragging: o.dragging });
      const [lat, lng] = o.center;
      return {
        // Bounds stay around the centre given at creation, 0.01 degrees each way; a recorded pan
        // does not move them.
        getBounds: () => ({ contains: ([a, b]: [number, number]) => Math.abs(a - lat) < 0.01 && Math.abs(b - lng) < 0.01 }),
        panTo: (p: unknown) => void state.pans.push(p),
      };
    },
    tileLayer: () => ({ addTo: () => undefined }),
    divIcon: (o: { className: string }) => o,
    marker(latlng: [number, number], o: { icon: { className: string } }) {
      const mk: Marker = { latlng, cls: o.icon.className, popup: '', removed: false };
      const handle = {
        bindPopup(content: HTMLElement) { mk.popup = content.textContent ?? ''; return handle; },
        // A marker counts as drawn only once it is added to the map, so the order of the records
        // is the order of drawing.
        addTo() { state.markers.push(mk); return handle; },
        openPopup: () => handle,
        setLatLng(p: [number, number]) { mk.latlng = p; return handle; },
        remove() { mk.removed = true; },
      };
      return handle;
    },
  };
  return { state, L };
});
vi.mock('leaflet', () => ({ default: fake.L }));
vi.mock('leaflet/dist/leaflet.css', () => ({}));

type M = typeof import('./map');
let map: M;
/**
 * Leaves out removed markers and keeps drawing order, which the comparisons below rely on.
 */
const shown = () => fake.state.markers.filter((m) => !m.removed).map((m) => [m.cls, m.latlng, m.popup]);
const settle = async () => {
  // Advancing by 0 ms lets pending promises and due timers run without using up any of the drawing
  // delay; ten rounds cover chains in which one step starts the next.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
};

beforeEach(async () => {
  // Must come before the import below: without it the import returns the same module, whose flag
  // for having asked already would stop the second test from loading a map.
  vi.resetModules();
  vi.useFakeTimers();
  localStorage.clear();
  fake.state.maps.length = 0;
  fake.state.markers.length = 0;
  fake.state.pans.length = 0;
  document.body.innerHTML = '<div id="maparea" class="maparea"></div>';
  map = await import('./map');
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('vehicle map', () => {
  it('waits for a position, then opens 150 px high and draws once, with the start point and the pin that follows', async () => {
    Object.entries({ carusage: 'ABC1D23', carlat: '-25.43', carlong: '-49.27' }).forEach(([k, v]) => localStorage.setItem(k, v));
    window.tavrosim!.failposition({ code: 2, message: 'no fix' });
    map.mapload();
    await settle();
    // Without a stored position, mapload only asks the device for one, so the area is not opened
    // yet.
    expect(document.getElementById('maparea')!.style.height).toBe('');

    window.tavrosim!.failposition(null);
    window.tavrosim!.setposition(-25.43, -49.27);
    map.mapload();
    await settle();
    map.setMarker(); // before the map exists: nothing
    expect(document.getElementById('maparea')!.style.height).toBe('150px');
    // The area opens at once but drawing waits 1000 ms. Settling took no time on the clock, so 999
    // ms must still show no map and one more must create it.
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.state.maps).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.state.maps).toEqual([{ center: [-25.43, -49.27], zoom: 14, dragging: false }]);
    expect(shown()).toEqual([['carstartdot', [-25.43, -49.27], ''], ['carmapme', [-25.43, -49.27], 'Você']]);

    // Moves 0.02 degrees from the centre, beyond the stub's 0.01 limit, so the map has to pan as
    // well. The list keeps two entries because the existing pin is moved, not drawn again.
    localStorage.setItem('geolat', '-25.45');
    map.setMarker();
    expect(shown()).toEqual([['carstartdot', [-25.43, -49.27], ''], ['carmapme', [-25.45, -49.27], 'Você']]);
    expect(fake.state.pans).toEqual([[-25.45, -49.27]]);

    // A repeated load with a known position stops at the flag set by the first one, so no second
    // map appears even after the drawing delay.
    map.mapload();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.state.maps).toHaveLength(1);

    // A use the server refused has no start point any more.
    localStorage.setItem('carusage', '');
    // The old start marker is removed before the check for a use in progress, so an empty carusage
    // leaves just the pin, although the start coordinates are still stored.
    map.showstart();
    expect(shown().map(([cls]) => cls)).toEqual(['carmapme']);
  });

  it('shows no start point while no vehicle is in use', async () => {
    // With the position stored beforehand, mapload goes straight to loading the library without
    // asking the device.
    localStorage.setItem('geolat', '-25.43');
    localStorage.setItem('geolong', '-49.27');
    map.mapload();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown().map(([cls]) => cls)).toEqual(['carmapme']);
  });
});
