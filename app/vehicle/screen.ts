// The vehicle screen (page carro): the start panel while no vehicle is in use, the stop panel while
// one is. The state lives only in the store, so the screen is drawn from it at every load.

import { bridge, type Listener } from '../platform/index';
import { gettext, setitem } from '../core/store';
import { setcarorder, orderinexec } from '../core/work';
import { distancia, getbarcode, getlocation, opennativebrowser } from '../core/device';
import { mapssearch } from '../core/config';
import { guarded, logerror } from '../core/log';
import { alertbox } from '../ui/dialogs';
import { toast } from '../ui/toast';
import { byid, clear, el, lines, svg } from '../ui/dom';
import { openpage } from '../ui/navigation';
import { carusage, linkedorder } from './carusage';
import { calctempo } from './elapsed';
import { mapload, setMarker, showstart } from './map';

export const TICK_MS = 1000;
export const FIRST_POLL_MS = 1000;
export const POLL_AFTER_FIX_MS = 3210;
export const POLL_AFTER_ERROR_MS = 1234;
export const FALLBACK_MS = 30000;
export const LOCK_MS = 2000;
export const LEAVE_MS = 600;

export const NO_FIX = 'Não foi possível obter sua localização com precisão';
export const START_FAILED = 'Não foi possível iniciar deslocamento. Verifique as informações';
export const STOP_FAILED = 'Não foi possível parar o deslocamento. Verifique as informações';
export const REASONS = ['Iniciando serviço', 'Cliente ausente', 'Deslocamento cancelado', 'Fim de curso', 'Outro'];
const OTHER = 'Outro';

const position = { maximumAge: 3000, timeout: 5000, enableHighAccuracy: true };

const state = {
  /** A position fix arrived, or the 30 s fallback gave up waiting: the buttons may be used. */
  ready: false,
  /** The 2000 ms after a tap. */
  locked: false,
  tick: undefined as ReturnType<typeof setInterval> | undefined,
  timers: new Set<ReturnType<typeof setTimeout>>(),
  back: null as Listener | null,
};

function later(where: string, fn: () => void, ms: number): void {
  const id = setTimeout(() => {
    state.timers.delete(id);
    guarded(where, fn);
  }, ms);
  state.timers.add(id);
}

const actionbuttons = () => [...document.querySelectorAll<HTMLButtonElement>('.btnacao')];

function enable(on: boolean): void {
  for (const b of actionbuttons()) b.disabled = !on;
}

function ready(): void {
  state.ready = true;
  if (!state.locked) enable(true);
  document.querySelectorAll<HTMLElement>('.carprogress').forEach((p) => {
    p.hidden = true;
  });
}

function lock(): void {
  state.locked = true;
  enable(false);
  later('button lock', () => {
    state.locked = false;
    enable(state.ready);
  }, LOCK_MS);
}

function message(text: string): void {
  const area = byid('erromsg');
  if (area) area.textContent = text;
}

/** The straight-line distance from the start to the last known position; "-" without a start position. */
export function distancetext(): string {
  const lat = gettext('carlat');
  const lng = gettext('carlong');
  const here = { lat: gettext('geolat'), lng: gettext('geolong') };
  if (!lat || !lng || !here.lat || !here.lng) return '-';
  return distancia({ lat, lng }, here);
}

function showdistance(): void {
  const km = byid('kmrodado');
  if (km) km.textContent = distancetext();
}

// ----- position polling -----

/** One polling cycle; it schedules the next one itself, so only one is ever pending. */
export function carrogpsgetpos(): void {
  const next = (ms: number) => later('position polling', carrogpsgetpos, ms);
  void getlocation(
    (fix) => {
      if (typeof fix.latitude !== 'number' || typeof fix.longitude !== 'number') {
        next(POLL_AFTER_ERROR_MS);
        return;
      }
      next(POLL_AFTER_FIX_MS);
      message('');
      ready();
      showdistance();
      setMarker();
    },
    () => next(POLL_AFTER_ERROR_MS),
    position,
  );
}

function fallback(): void {
  if (state.ready) return;
  toast(NO_FIX);
  ready();
  showdistance();
  setMarker();
}

// ----- the two panels -----

function directions(address: string): HTMLButtonElement {
  const picture = svg({ viewBox: '0 0 24 24', width: '22', height: '22' }, ['path', { fill: 'currentColor', d: 'M21.7 11.3 12.7 2.3a1 1 0 0 0-1.4 0l-9 9a1 1 0 0 0 0 1.4l9 9a1 1 0 0 0 1.4 0l9-9a1 1 0 0 0 0-1.4zM14 14.5V12h-4v3H8v-4a1 1 0 0 1 1-1h5V7.5l3.5 3.5z' }]);
  const button = el('button', { type: 'button', class: 'cardirections', 'aria-label': 'Como chegar' }, picture);
  button.addEventListener('click', () => opennativebrowser(mapssearch + encodeURIComponent(address.replace('\n', ' '))));
  return button;
}

function addressblock(): void {
  const box = byid('divenddesloc');
  if (!box) return;
  clear(box);
  const address = gettext('enddesloc');
  box.hidden = !address;
  if (!address) return;
  box.append(
    el('div', { class: 'carenderechead' }, el('b', {}, 'Endereço'), directions(address)),
    el('div', { class: 'enderec', id: 'enderec' }, lines(address)),
  );
}

function showstate(): void {
  const inuse = gettext('carusage') !== '';
  const startpanel = byid('startpanel');
  const stoppanel = byid('stoppanel');
  const back = byid('carroback');
  if (startpanel) startpanel.hidden = inuse;
  if (stoppanel) stoppanel.hidden = !inuse;
  if (back) back.hidden = inuse;
  clearInterval(state.tick);
  state.tick = undefined;
  if (!inuse) return;
  const field = byid<HTMLInputElement>('carroinuse');
  if (field) field.value = gettext('carusage');
  const shown = byid('tempouso');
  if (shown) shown.textContent = '--:--';
  state.tick = setInterval(() => {
    try {
      if (shown) shown.textContent = calctempo();
    } catch (e) {
      logerror('time in use', e);
    }
  }, TICK_MS);
  addressblock();
}

/** Replaces the reason chooser by a free-text field. */
export function switchobsfield(chooser: HTMLElement): HTMLInputElement {
  const field = el('input', { type: 'text', class: 't-input', id: chooser.id, placeholder: '(opcional)', autocomplete: 'off', 'aria-labelledby': 'motivoendlabel' });
  chooser.replaceWith(field);
  field.focus();
  return field;
}

// ----- the actions -----

/** "Iniciar uso". */
export function startusefunc(): void {
  const button = byid<HTMLButtonElement>('btnstart');
  if (!button || button.disabled) return;
  message('');
  lock();
  const queued = carusage(
    { caruse: 'start', lat: gettext('geolat'), long: gettext('geolong'), autofill: '.menucar', osid: linkedorder() },
    () => {
      const back = byid('carroback');
      if (back) back.hidden = true;
      later('reload', () => location.reload(), LEAVE_MS);
    },
  );
  if (!queued) void alertbox(START_FAILED);
}

/** "Encerrar uso". */
export function stopusefunc(): void {
  const button = byid<HTMLButtonElement>('btnend');
  if (!button || button.disabled) return;
  setitem('enddesloc', '');
  message('');
  lock();
  const queued = carusage(
    { caruse: 'stop', lat: gettext('geolat'), long: gettext('geolong'), autofill: '.menucar', osid: orderinexec() },
    () => later('leave', () => openpage('main.html'), LEAVE_MS),
  );
  if (!queued) void alertbox(STOP_FAILED);
}

/**
 * Back to the main screen without a use. The order the travel was prepared for is let go, so a
 * later trip is not sent as that order's; the return to the order itself stays.
 */
function leave(): void {
  if (gettext('carusage')) return;
  setcarorder('');
  setitem('enddesloc', '');
  openpage('main.html');
}

function scan(): void {
  void getbarcode(
    (text) => {
      const field = byid<HTMLInputElement>('carro');
      if (field && text) field.value = text;
    },
    (reason) => logerror('vehicle scan', reason),
  );
}

function bind(): void {
  byid('btnstart')?.addEventListener('click', startusefunc);
  byid('btnend')?.addEventListener('click', stopusefunc);
  byid('btnqr')?.addEventListener('click', scan);
  byid('carroback')?.addEventListener('click', leave);
  const chooser = byid<HTMLSelectElement>('motivoend');
  if (chooser) {
    chooser.replaceChildren(...REASONS.map((r, i) => el('option', { value: r, selected: i === 0 }, r)));
    chooser.addEventListener('change', () => {
      if (chooser.value === OTHER) switchobsfield(chooser);
    });
  }
}

/** The server refused the use this screen shows: the screen goes back to its idle state. */
export function refusedshown(): void {
  message('');
  showstate();
  guarded('map start point', showstart);
}

/** The screen's start-up; gives back a function that ends its timers (tests). */
export function startcarro(): () => void {
  bind();
  enable(false);
  showstate();
  state.back = bridge.onback(leave);
  later('position polling', carrogpsgetpos, FIRST_POLL_MS);
  later('position fallback', fallback, FALLBACK_MS);
  guarded('map', mapload);
  return () => {
    clearInterval(state.tick);
    for (const id of state.timers) clearTimeout(id);
    state.timers.clear();
    state.back?.remove();
    Object.assign(state, { ready: false, locked: false, tick: undefined, back: null });
  };
}
