// Main screen start-up: the binding of the screen when it loads (`bindscreen`) and the start-up
// sequence (`ondeviceready`), run once when the device is ready or 1234 ms after the document.
import { fetchcolabs } from '../core/colabs';
import { bridge } from '../platform/index';
import { clearsession, gettext } from '../core/store';
import { endpoints, openlogin, verifylogin, type Profile, profile } from '../core/session';
import { emit } from '../core/events';
import { guarded, logerror } from '../core/log';
import { byid, el } from '../ui/dom';
import { fadeout, slidein, slideout } from '../ui/effects';
import { activetab, bindtabbar, gototab, mview, opencarrofullscreen } from '../ui/navigation';
import { feedtapped, reloadtab, tabaction } from './nav';
import { closesitefullscreen, currentframe, serverorigin } from './frames';
import { onframemessage } from './framebridge';
import { hardwarebtnvoltar } from './back';
import { bindmainmenu } from './menu';
import { queuemarks } from '../queue/queue';
import { onloadordem } from '../orders/choice';
import { setupvoice } from './voice';
import { afterpaint } from '../core/paint';
import { isstatuscode, type StatusCode } from '../../protocol/status';

// The main screen's interface for the Parts shown inside it.
export { getosv, onloadordem, loadtoosv } from '../orders/choice';
export { tabaction } from './nav';
export { feedbackpanelopen, hardwarebtnvoltar } from './back';
export { activetab, gototab, mview, opencarrofullscreen, carusageindicator, carusageshown } from '../ui/navigation';
export { viewinternet, opensitefullscreen, closesitefullscreen } from './frames';

export const STARTUP_FALLBACK_MS = 1234;
export const SESSION_CHECK_MS = 56789;
const LOGGEDLINE_IN_MS = 1000;
const LOGGEDLINE_OUT_MS = 7000;
const SLIDE_MS = 400;

/** "+" for blanks and percent-escapes, as the server sends display names. */
export function displayname(nome: string): string {
  let text = nome;
  try {
    text = decodeURIComponent(nome);
  } catch {
    // not valid percent-encoding: shown unchanged
  }
  return text.replace(/\+/g, ' ');
}

/** The badge's initials, '' when there are none to show (the badge keeps "--"). */
export function initials(nome: string): string {
  if (nome.length <= 2) return '';
  const parts = nome.replace(/\+/g, ' ').split(' ').filter(Boolean);
  const text = parts.length <= 1 ? nome.slice(0, 2) : `${parts[0]?.[0] ?? ''}${parts.at(-1)?.[0] ?? ''}`;
  return text.length >= 2 ? text.toUpperCase() : '';
}

export const STATUS_COLOURS: Record<StatusCode, string> = {
  OCI: '#28a745',
  ALM: '#ff8e2a',
  ITV: '#ff8e2a',
  JAN: '#ff8e2a',
  OFF: '#dc3545',
};

/** The activity selector's options at an hour of the device clock. */
export function activityoptions(hour: number): Array<[StatusCode, string]> {
  return [
    ['OCI', 'Online'],
    ...(hour <= 18 ? [['ALM', 'Almoço'] as [StatusCode, string]] : []),
    ['ITV', 'Intervalo'],
    ...(hour > 18 ? [['JAN', 'Janta'] as [StatusCode, string]] : []),
    ['OFF', 'Offline'],
  ];
}

let bound = false;

/** What loading the screen binds: the tab bar and the screen's controls. */
export function bindscreen(): void {
  if (bound) return;
  bound = true;
  bindtabbar(tabaction, feedtapped);
  guarded('voice set-up', setupvoice, { activetab, frame: currentframe, frameorigin: serverorigin });
  byid('mviewosclose')?.addEventListener('click', () => mview('main', () => gototab('feed')));
  byid('internetno')?.addEventListener('click', () => reloadtab());
  byid('sitefullscreenback')?.addEventListener('click', () => closesitefullscreen());
  byid('carusageicon')?.addEventListener('click', () => opencarrofullscreen());
}

function restorefilters(): void {
  const relevance = byid<HTMLSelectElement>('feedrelvselect');
  const label = gettext('lcfgrelvselecttxt');
  if (relevance && label) relevance.replaceChildren(el('option', { value: gettext('lcfgrelvselectval'), selected: true }, label));
  const sector = byid<HTMLSelectElement>('feedsctselect');
  const sectorlabel = gettext('lcfgsctselecttxt');
  if (sector && sectorlabel) {
    sector.replaceChildren(el('option', { value: sectorlabel === 'Todos setores' ? '' : sectorlabel, selected: true }, sectorlabel));
  }
  const pin = byid('pintracktoggle');
  if (pin && gettext('pintrackcfg') === '1') {
    if (pin instanceof HTMLInputElement) pin.checked = true;
    else pin.setAttribute('aria-pressed', 'true');
    pin.classList.add('on');
  }
}

function storedprofile(): Profile {
  try {
    return profile() ?? {};
  } catch (e) {
    logerror('stored profile', e);
    return {};
  }
}

function showname(): void {
  const nome = gettext('nome');
  const ini = initials(nome);
  if (ini) byid('iniciaisdocolab')!.textContent = ini;
  byid('loggedname')!.textContent = displayname(nome);
  const line = byid('loggedline')!;
  setTimeout(() => void slidein(line, SLIDE_MS, 'top'), LOGGEDLINE_IN_MS);
  setTimeout(() => void slideout(line, SLIDE_MS, 'top'), LOGGEDLINE_OUT_MS);
}

function sessioncheck(): void {
  verifylogin().catch((e: unknown) => logerror('session check', e));
}

/** Paints the status ball for a status code. */
export function paintball(code: string): void {
  // A code stored by another build may be none of ours: the ball then keeps its colour.
  const colour = isstatuscode(code) ? STATUS_COLOURS[code] : undefined;
  const ball = byid('balldestatus');
  if (ball && colour) ball.style.background = colour;
}

function fillactivity(code: string): void {
  const select = byid<HTMLSelectElement>('oslistopselect');
  if (!select) return;
  select.replaceChildren(...activityoptions(new Date().getHours()).map(([value, label]) => el('option', { value }, label)));
  if ([...select.options].some((o) => o.value === code)) select.value = code;
}

function loadfeed(): void {
  emit('feed.draw');
  setTimeout(() => {
    emit('feed.load');
    const placeholder = byid('feedloading');
    if (placeholder) placeholder.hidden = true;
  }, 10);
}

let started = false;

let splashgone: () => void = () => undefined;
/** Settles once the splash has faded out: the screen's first picture is complete. */
export const splashdone = new Promise<void>((done) => (splashgone = done));

const readyhooks: Array<() => void> = [];
let startedup = false;

/** Runs fn at the end of the start-up, or at once when the start-up is over (late chunks). */
export function whenstarted(fn: () => void): void {
  if (startedup) guarded('start-up', fn);
  else readyhooks.push(fn);
}

/** The start-up of the main screen; runs once. */
export function ondeviceready(): void {
  if (started) return;
  started = true;
  bindscreen();
  guarded('feed filters', restorefilters);
  const colstatus = storedprofile().colstatus || 'ITV';
  if (!endpoints.server) {
    clearsession();
    openlogin();
    return;
  }
  guarded('name', showname);
  if (gettext('carusage')) {
    opencarrofullscreen();
    return;
  }
  guarded('queue marks', queuemarks);
  sessioncheck();
  setInterval(sessioncheck, SESSION_CHECK_MS);
  if (location.hash.includes('triggerloadmessenger')) guarded('messenger tab', gototab, 'chat');
  // A tapped notification of changed orders opens the main screen on its list.
  else if (location.hash.includes('ordens')) guarded('orders tab', gototab, 'ordem');
  // The order view is hidden at start: its list is prepared once the screen has been painted, so a
  // long stored list does not hold back the first picture of the screen.
  afterpaint(() => guarded('order choice', onloadordem));
  guarded('status ball', paintball, colstatus);
  guarded('activity selector', fillactivity, colstatus);
  guarded('back button', () => bridge.onback(hardwarebtnvoltar));
  window.addEventListener('message', onframemessage);
  const splash = byid('splashscreen');
  if (splash) {
    setTimeout(() => {
      // The main view shows from here (see main.css): what start-up drew under the splash moved nothing on screen.
      splash.classList.add('leaving');
      void fadeout(splash, 400).then(() => splashgone());
    }, 100);
  }
  guarded('menu', bindmainmenu);
  guarded('feed', loadfeed);
  fetchcolabs().catch((e: unknown) => logerror('colleague list', e));
  const brand = byid('brandarea');
  if (brand) brand.hidden = false;
  startedup = true;
  for (const fn of readyhooks.splice(0)) guarded('start-up', fn);
}
