/*
 * Works the map panel through its switch in the drawn order list, then reads the DOM, localStorage
 * and what a fake leaflet recorded. Before each test the orders are stored, the recorder is
 * emptied, and the list is imported and drawn. Timers are stepped by hand: a map appears after the
 * slide, the library load and the print delay, in that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endscreen, fakeserver, freshscreen, store, wireorders } from './testkit';

// The map library stands in as a recorder of what the panel asked it to draw.
const fake = vi.hoisted(() => {
  interface Marker { latlng: [number, number]; icon: { className: string }; popup: HTMLElement | null; map: unknown }
  const state = {
    fail: false,
    maps: [] as Array<{ area: HTMLElement; center: [number, number]; zoom: number; removed: boolean }>,
    markers: [] as Marker[],
    tiles: [] as Array<{ url: string; accessToken: string }>,
  };
  const L = {
    map(area: HTMLElement, o: { center: [number, number]; zoom: number }) {
      // The recorded entry is the same object the caller gets, so a later remove() shows up in
      // state.maps.
      const m = { area, center: o.center, zoom: o.zoom, removed: false, remove() { m.removed = true; }, invalidateSize() {} };
      state.maps.push(m);
      return m;
    },
    tileLayer(url: string, o: { accessToken: string }) {
      state.tiles.push({ url, accessToken: o.accessToken });
      return { addTo: () => undefined };
    },
    divIcon: (o: { className: string }) => o,
    // A marker is recorded at addTo, not at creation, so state.markers keeps the order of adding.
    // Both methods return this for the chained bindPopup().addTo().
    marker(latlng: [number, number], o: { icon: { className: string } }) {
      const mk: Marker = { latlng, icon: o.icon, popup: null, map: null };
      return {
        bindPopup(content: HTMLElement) { mk.popup = content; return this; },
        addTo(m: unknown) { mk.map = m; state.markers.push(mk); return this; },
      };
    },
  };
  return { state, L };
});

vi.mock('leaflet', () => ({
  // The getter decides at each read of default, so a test can set fail after the mock is in place.
  get default() {
    if (fake.state.fail) throw new Error('the map library could not be fetched');
    return fake.L;
  },
}));
vi.mock('leaflet/dist/leaflet.css', () => ({}));

type L = typeof import('./list');
let list: L;

/**
 * The schedule is in seconds and built from local time (month 11 is December), so the popup's
 * 14:00:00 does not depend on the machine's time zone.
 */
const order = (osid: number, ossla: string, endlat: unknown, endlon: unknown) => ({
  osid, ossla, endlat, endlon, clinome: 'Ana', clisobrenome: 'Souza', tosdescricao: 'Sem conexão',
  osdataagendamento: new Date(2026, 11, 23, 14, 0, 0).getTime() / 1000,
});
const orders = [order(1, 'Vermelho', -25.43, -49.27), order(2, 'Amarelo', '-25.44', '-49.28'), order(3, 'Verde', '', ''), order(4, 'Outro', -25.45, -49.29)];

const mapswitch = () => document.getElementById('osmapswitch') as HTMLInputElement;
/**
 * Setting checked from code fires no change event, so it is dispatched by hand, after the flip as
 * in a browser.
 */
const tap = () => {
  mapswitch().checked = !mapswitch().checked;
  mapswitch().dispatchEvent(new Event('change'));
};
const panel = () => document.getElementById('modalmap');
/**
 * Runs pending promise chains and zero-delay timers without moving the clock; ten rounds let
 * chained steps follow one another.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
};

beforeEach(async () => {
  freshscreen();
  store('osdata', { result: orders, time: '23/12/2026 14:05' });
  document.body.innerHTML = '<div id="mviewos"><div id="oslistarea"></div></div>';
  // The arrays are replaced inside the same state object, because the fake library holds on to
  // that object.
  Object.assign(fake.state, { fail: false, maps: [], markers: [], tiles: [] });
  fakeserver();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  list = await import('./list');
  await wireorders('map');
  window.tavrosim!.failposition({ code: 1, message: 'denied' });
  list.autoprintos();
  await settle();
});
afterEach(endscreen);

function knownposition(): void {
  localStorage.setItem('geolat', '-25.4284');
  localStorage.setItem('geolong', '-49.2733');
}

describe('map panel', () => {
  it('without a stored position the switch goes back off, the position fills the distances, the next tap opens', async () => {
    window.tavrosim!.failposition(null);
    window.tavrosim!.setposition(-25.4284, -49.2733);
    tap();
    // Checked before any waiting: mapload switches off and returns before mappanel() makes a
    // panel.
    expect(mapswitch().checked).toBe(false);
    expect(panel()).toBeNull();
    await settle();
    expect(localStorage.getItem('geolat')).toBe('-25.4284');
    expect(document.querySelector('.osrowdistance')!.textContent).toMatch(/^ - \d+,?\d* km$/);

    tap();
    await vi.advanceTimersByTimeAsync(500);
    expect(panel()!.style.display).not.toBe('none');
    expect(mapswitch().checked).toBe(true);
  });

  it('draws the own pin and one dot per order with coordinates, in its colour, 1000 ms after the library arrived', async () => {
    knownposition();
    tap();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(panel()!.querySelector('.osmaploading')).not.toBeNull();
    // The print delay starts once the library has resolved. 998 ms stays just short of its 1000,
    // and the next 10 ms step goes past it.
    await vi.advanceTimersByTimeAsync(998);
    expect(fake.state.maps).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);

    const [map] = fake.state.maps;
    expect(map).toMatchObject({ center: [-25.4284, -49.2733], zoom: 14 });
    expect(map.area.parentElement).toBe(panel());
    expect(fake.state.tiles).toEqual([{ url: 'maptiles/{z}/{x}/{y}.png', accessToken: 'pk.dGF2cm9kZW1vbWFw.ZGVtb3Rva2Vu' }]);
    const [own, ...dots] = fake.state.markers;
    expect(own).toMatchObject({ latlng: [-25.4284, -49.2733], icon: { className: 'osmapme' } });
    expect(own.popup!.textContent).toBe('Você');
    // Order 3 has empty coordinates and gets no dot, the text coordinates of order 2 arrive as
    // numbers, and the level 'Outro' falls to gray.
    expect(dots.map((d) => [d.latlng, d.icon.className])).toEqual([
      [[-25.43, -49.27], 'osmapdot clred'],
      [[-25.44, -49.28], 'osmapdot clyellow'],
      [[-25.45, -49.29], 'osmapdot clgray'],
    ]);
    expect([...dots[0].popup!.children].map((c) => [c.tagName, c.textContent])).toEqual([
      ['H6', 'No. 1'],
      ['B', 'Sem conexão'],
      ['DIV', 'Ana Souza'],
      ['I', '23/12/2026 14:00:00'],
    ]);
  });

  it('keeps the drawn map across toggles until a list refresh marks it stale', async () => {
    knownposition();
    tap();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    tap(); // close
    await vi.advanceTimersByTimeAsync(1500);
    tap(); // open
    // 1500 ms covers the 500 ms slide plus the 1000 ms print delay, so a second drawing would have
    // been recorded by now.
    await vi.advanceTimersByTimeAsync(1500);
    expect(fake.state.maps).toHaveLength(1);

    await list.searchoss();
    expect(list.liststate.maploaded).toBe(false);
    tap(); // closing also draws the refreshed map, ready for the next opening
    await vi.advanceTimersByTimeAsync(1500);
    expect(panel()!.style.display).toBe('none');
    // drawmap removes the old map before making the new one, hence two entries with the first
    // marked removed.
    expect(fake.state.maps).toHaveLength(2);
    expect(fake.state.maps[0].removed).toBe(true);
  });

  it('a library that cannot be fetched leaves the loading picture', async () => {
    knownposition();
    fake.state.fail = true;
    tap();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    // Longer than the print delay, so this also shows that the failed fetch scheduled no drawing.
    await vi.advanceTimersByTimeAsync(1500);
    expect(fake.state.maps).toEqual([]);
    expect(panel()!.querySelector('.osmaploading')).not.toBeNull();
  });
});
