// The service order list: fetched with one request, kept whole in the Local store (`osdata`) and
// always drawn from that stored copy, so it works offline and shows the local changes of the order
// in execution. Rows go into three sections, carry their service-level colour and the distance
// from the technician, and stay out while a stop or close of their order waits in the queue.

import './list.css';
import { getrecord, gettext, rawitem, type Json } from '../core/store';
import { isrecord, post } from '../core/backend';
import { endpoints, readtoken, verifylogin } from '../core/session';
import { distancia, getlocation, type PositionRecord } from '../core/device';
import { logerror } from '../core/log';
import { emit, type On } from '../core/events';
import { queueload } from '../queue/queue';
import { byid, clear, el } from '../ui/dom';
import { printIcons } from './icons';
import { cleariveos } from './iveos';
import { storelist, type OsList } from './record';
import { clientcodes, datetime, nu, periodo, phonenumber, servicelevel, type ServiceLevel } from './text';
import { whenidle, type IdleDeadline } from '../core/paint';
import { orderinexec } from '../core/work';

/** What a drawn row keeps besides what it shows: the details modal and the map read it. */
export interface RowSummary {
  osid: string;
  /** Street, number, neighbourhood, postal code; "\n"; complement, city / state; reference. */
  address: string;
  plan: string;
  code: string;
  service: string;
  mobile: string;
  fixed: string;
  clientcode: string;
  lat: string;
  lon: string;
  title: string;
  client: string;
  scheduled: string;
  /** Filled once the technician's position is known. */
  distance: string;
  activity: string;
  level: ServiceLevel;
}

export const SYNC_WAIT = '#FFEB3B';
export const SYNC_OK = '#28A745';
export const SYNC_FAIL = '#DC3565';

/**
 * State shared with the map panel: the map is drawn anew after every refresh. `loading` is true
 * while a list request is out: without a stored list the body says so instead of an error.
 */
export const liststate = { maploaded: false, loading: false };

const summaries = new WeakMap<HTMLElement, RowSummary>();

export const LIST_TIMEOUT = 30000;
const SECTIONS = ['Prioridade da central', 'Sugestão do App', 'Todas ordens de serviço'] as const;

// ----- the list area -----

interface Parts {
  area: HTMLElement;
  sync: HTMLElement;
  legend: HTMLElement;
  stale: HTMLElement;
  mapswitch: HTMLInputElement;
  bar: HTMLElement;
  body: HTMLElement;
}

let parts: Parts | null = null;

/** The list area (legend, refresh bar, body) inside the service-order view; made at first use. */
export function listparts(): Parts {
  if (parts && parts.area.isConnected) return parts;
  const sync = el('span', { class: 'ossync', id: 'ossyncball', role: 'img', 'aria-label': 'Sincronização' });
  sync.style.background = SYNC_WAIT;
  const legend = el('span', { class: 'oslegendtxt', id: 'oslegendtxt', role: 'button', tabindex: 0 }, 'Atualizando...');
  const mapswitch = el('input', { type: 'checkbox', id: 'osmapswitch', role: 'switch', class: 'osmapinput' });
  const legendline = el(
    'div',
    { class: 'oslegend', id: 'oslegend' },
    sync,
    legend,
    el('label', { class: 'osmapswitch', for: 'osmapswitch' }, mapswitch, el('span', { class: 'osmaptrack', 'aria-hidden': 'true' }), 'Mapa'),
  );
  // Said after a refresh that failed: the list shown is older than that attempt.
  const stale = el('p', { class: 'osstale', id: 'osstale', hidden: true });
  const bar = el('div', { class: 'osrefreshbar', id: 'osrefreshbar', role: 'progressbar', 'aria-label': 'Atualizando' });
  bar.hidden = true;
  const body = el('div', { class: 'oslistbody', id: 'listosordbody' });
  const area = el('div', { class: 'listosord', id: 'listosord' }, legendline, stale, bar, body);
  (byid('oslistarea') ?? byid('mviewos') ?? document.body).appendChild(area);

  legend.addEventListener('click', legendtap);
  legend.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      legendtap();
    }
  });
  mapswitch.addEventListener('change', () => emit('order.mapload'));
  bindpull(body, bar);
  bindrows(body);
  parts = { area, sync, legend, stale, mapswitch, bar, body };
  return parts;
}

function legendtap(): void {
  const p = listparts();
  if (p.mapswitch.checked || (p.legend.textContent ?? '').includes('Atualizando')) return;
  void searchoss();
}

function setsync(colour: string): void {
  listparts().sync.style.background = colour;
}

/** Marks the list as older than the refresh that just failed, or clears the mark. */
function markstale(failed: boolean): void {
  const { stale } = listparts();
  stale.hidden = !failed;
  if (!failed) return;
  const now = new Date();
  const hm = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  const time = nu(storedlist()?.time);
  stale.textContent = time ? `Falha ao atualizar às ${hm} · a lista é de ${time}` : `Falha ao atualizar às ${hm}`;
}

// ----- rows -----

export function rowsummary(row: Element): RowSummary | undefined {
  return summaries.get(row as HTMLElement);
}

/** The drawn rows, in list order (rows still waiting to be drawn are drawn first). */
export function listrows(): HTMLElement[] {
  finishrows();
  return drawnrows();
}

function drawnrows(): HTMLElement[] {
  return [...listparts().body.querySelectorAll<HTMLElement>('.osrow')];
}

/** The drawn row of an order; the last one when the list holds it twice. */
export function findrow(osid: unknown): HTMLElement | null {
  const id = nu(osid);
  if (!id) return null;
  const rows = listrows().filter((r) => r.dataset.osid === id);
  return rows[rows.length - 1] ?? null;
}

/** Hides the rows of an order (a request about it waits in the queue). */
export function hiderows(osid: unknown): void {
  hiderowsof(new Set([nu(osid)]));
}

/** Hides the rows of every order in `ids`, in one pass over the rows. */
export function hiderowsof(ids: Set<string>): void {
  if (!ids.size || !parts?.area.isConnected) return;
  for (const row of listrows()) if (ids.has(row.dataset.osid ?? '')) row.hidden = true;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** The address of an order as the row keeps it, with "\n" for its line breaks. */
export function addressof(o: Record<string, Json>): string {
  let text = `${nu(o.endlogradouro)}, ${nu(o.endnumero)}. ${nu(o.endbairro)}. ${nu(o.endcep)}.\n`;
  if (present(o.endcomplemento)) text += `${nu(o.endcomplemento)}, `;
  text += `${nu(o.cidnome)} / ${nu(o.endestado)}`;
  if (present(o.endreferencia)) text += `\n${nu(o.endreferencia)}`;
  return text;
}

export function summaryof(o: Record<string, Json>): RowSummary {
  return {
    osid: nu(o.osid),
    address: addressof(o),
    plan: nu(o.serdescricao),
    code: nu(o.oscodigoos),
    service: nu(o.osservico).replaceAll('"', ''),
    mobile: phonenumber(o.clicell),
    fixed: phonenumber(o.clitell),
    clientcode: clientcodes(o.clicodigo),
    lat: nu(o.endlat),
    lon: nu(o.endlon),
    title: `No. ${nu(o.osid)}`,
    client: `${nu(o.clinome)} ${nu(o.clisobrenome)}`,
    scheduled: datetime(o.osdataagendamento),
    distance: '',
    activity: nu(o.tosdescricao),
    level: servicelevel(o.ossla),
  };
}

// One row as a template cloned per order: far cheaper than building its elements one by one. Every
// text goes in as text (textContent), never as markup.
let rowtemplate: HTMLElement | null = null;
const icons = new Map<string, Element>();

function template(): HTMLElement {
  if (rowtemplate) return rowtemplate;
  const row = el(
    'div',
    { class: 'osrow', role: 'button', tabindex: 0 },
    el(
      'div',
      { class: 'osrowbody' },
      el('div', { class: 'osrowtitle' }, el('b'), el('small')),
      el('div', { class: 'osrowclient' }),
      el('div', { class: 'osrowbairro' }),
      el('div', { class: 'osrowwhen' }, el('span', { class: 'osrowdate' }), el('span', { class: 'osrowdistance' })),
      el('div', { class: 'osrowcode' }),
      el('div', { class: 'osrowactivity' }),
    ),
    el('span', { class: 'osrowinfo', 'aria-hidden': 'true' }, 'i'),
  );
  rowtemplate = row;
  return row;
}

function iconof(key: Json | undefined): Node {
  const name = typeof key === 'string' ? key : '';
  let icon = icons.get(name);
  if (!icon) icons.set(name, (icon = printIcons(key)));
  return icon.cloneNode(true);
}

function drawrow(o: Record<string, Json>): HTMLElement {
  const s = summaryof(o);
  const row = template().cloneNode(true) as HTMLElement;
  const body = row.firstChild as HTMLElement;
  const [title, client, bairro, when, code, activity] = body.children as unknown as HTMLElement[];
  row.className = `osrow ${s.level.cls}`;
  row.dataset.osid = s.osid;
  row.insertBefore(iconof(o.tosicone), body);
  (title!.firstChild as HTMLElement).textContent = s.title;
  (title!.lastChild as HTMLElement).textContent = ` - Periodo da ${periodo(o.osdataagendamento)}`;
  client!.textContent = s.client;
  if (present(o.endbairro)) bairro!.textContent = `${nu(o.endbairro)}. ${nu(o.endcep)}`;
  else bairro!.remove();
  (when!.firstChild as HTMLElement).textContent = s.scheduled;
  if (s.clientcode) code!.textContent = s.clientcode;
  else code!.remove();
  activity!.textContent = s.activity;
  row.style.borderBottomColor = s.level.colour;
  summaries.set(row, s);
  if (drawn.fix) filldistance(row, s, drawn.fix);
  return row;
}

/** A tap or Enter/Space on a row opens its details: one listener on the body for all rows. */
function bindrows(body: HTMLElement): void {
  const rowof = (e: Event) => {
    const row = e.target instanceof Element ? e.target.closest<HTMLElement>('.osrow') : null;
    return row && body.contains(row) ? row : null;
  };
  body.addEventListener('click', (e) => {
    const row = rowof(e);
    if (row) emit('order.rowopen', row);
  });
  body.addEventListener('keydown', (e) => {
    const row = rowof(e);
    if (row && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      emit('order.rowopen', row);
    }
  });
}

// ----- drawing -----

interface OsData {
  time?: Json;
  result?: Json;
}

function storedlist(): OsData | null {
  try {
    return getrecord<OsData>('osdata');
  } catch (e) {
    logerror('autoprintos', e);
    return null;
  }
}

function emptymessage(): HTMLElement {
  const link = el('a', { href: '#', class: 'oslink' }, 'clique aqui');
  const box = el(
    'div',
    { class: 'osmessage osempty', role: 'button', tabindex: 0 },
    el('b', {}, 'Nenhuma ordem de serviço agendada no momento'),
    el('br'),
    'Para atualizar, deslize para baixo ou ',
    link,
    '.',
  );
  box.addEventListener('click', (e) => {
    e.preventDefault();
    void searchoss();
  });
  return box;
}

/** A row still to be drawn: its place in the stored list and the box of its section. */
interface Waiting {
  at: number;
  box: HTMLElement;
}

/**
 * What the body shows: the stored text the rows were made from, and the rows of each section.
 * Rows are kept while the stored text stays the same, so a drawing that changes nothing builds
 * nothing, and a waiting entry that comes or goes only moves its own row. A long list draws its
 * first screenful at once and the rest (`rest`, below what shows) in idle time.
 */
const drawn = {
  text: null as string | null,
  rows: new Map<number, HTMLElement>(),
  layout: '',
  orders: [] as Json[],
  reuse: new Map<number, HTMLElement>(),
  rest: [] as Waiting[],
  /** The position the distances of this drawing come from, once known. */
  fix: null as { lat: number; lng: number } | null,
};

/** Rows drawn in the task that shows the list: more than a phone's screen holds. */
export const FIRST_ROWS = 16;
let idlejob = 0;

function forget(): void {
  drawn.text = null;
  drawn.rows = new Map();
  drawn.layout = '';
  stoprest();
}

function stoprest(): void {
  drawn.rest = [];
  drawn.reuse = new Map();
  drawn.orders = [];
  idlejob++;
}

function drawone(w: Waiting): void {
  const row = drawn.reuse.get(w.at) ?? drawrow(drawn.orders[w.at] as Record<string, Json>);
  row.hidden = false;
  w.box.appendChild(row);
  drawn.rows.set(w.at, row);
}

/** Draws every row still waiting to be drawn, now. */
export function finishrows(): void {
  if (!drawn.rest.length) return;
  for (const w of drawn.rest) drawone(w);
  stoprest();
}

/** The rows below the first screenful, a slice per idle period. */
function restlater(): void {
  const job = ++idlejob;
  const later = (fn: (deadline: IdleDeadline) => void) => whenidle(fn, 300);
  const slice = (deadline: IdleDeadline) => {
    if (job !== idlejob || !drawn.rest.length) return;
    let n = 0;
    // At least a few rows per slice, so that a busy thread still sees the list completed soon.
    while (drawn.rest.length && (n < 8 || deadline.timeRemaining() > 4)) {
      drawone(drawn.rest.shift()!);
      n++;
    }
    if (drawn.rest.length) later(slice);
    else stoprest();
  };
  later(slice);
}

function hiddenlist(p: Parts): boolean {
  for (let n: HTMLElement | null = p.area; n; n = n.parentElement) if (n.hidden) return true;
  return false;
}

/** Draws the list from the stored copy (the rows of an unchanged copy are kept). */
export function autoprintos(): void {
  const p = listparts();
  // Nothing is built for a hidden list, unless a return to an order waits for the drawing.
  // (Showing the list draws it: startoslist runs at every opening of the view.)
  if (hiddenlist(p) && !gettext('returntoos')) return;
  const text = rawitem('osdata');
  const data = storedlist();
  const time = data ? nu(data.time) : '';
  const before = { text: drawn.text, rows: drawn.rows, layout: drawn.layout };
  if (!time && liststate.loading) {
    forget();
    clear(p.body);
    p.legend.textContent = 'Atualizando...';
    p.body.appendChild(
      el('div', { class: 'osmessage osloading', role: 'status' }, el('span', { class: 'osspinner', 'aria-hidden': 'true' }), el('br'), 'Carregando as ordens de serviço...'),
    );
    return;
  }
  if (!time) {
    forget();
    clear(p.body);
    p.legend.textContent = 'Nenhum retorno';
    p.body.appendChild(
      el('div', { class: 'osmessage osnolist' }, el('b', {}, 'Não foi possível carregar as ordens de serviço.'), el('br'), el('b', {}, 'Tente novamente')),
    );
    return;
  }
  p.legend.textContent = `Atualizado ${time}`;
  const orders = Array.isArray(data!.result) ? data!.result : [];
  if (!orders.length) {
    forget();
    clear(p.body);
    p.body.appendChild(emptymessage());
    return;
  }

  const waiting = new Set(queueload().filter((e) => e && 'queueindue' in e).map((e) => nu(e.queueindue)));
  // Section of each listed record, by its place in the stored list.
  const placed: Array<[number, number]> = [];
  let suggested = false;
  orders.forEach((item, at) => {
    if (!isrecord(item)) return;
    const o = item as Record<string, Json>;
    if ('assinatura' in o) return;
    if (waiting.has(nu(o.osid))) return;
    const section = o.osiscentral === 1 ? 0 : suggested ? 2 : 1;
    if (section === 1) suggested = true;
    placed.push([at, section]);
  });
  if (!placed.length) {
    forget();
    clear(p.body);
    p.body.appendChild(emptymessage());
    return;
  }
  const layout = placed.map(([at, section]) => `${at}:${section}`).join(',');
  if (text === before.text && layout === before.layout && p.body.querySelector('.osrow')) {
    // The same rows in the same sections: the body stays as it is (rows still to draw included).
  } else {
    // The rows of an unchanged stored text are reused, those still waiting to be drawn too.
    const reuse = text === before.text ? new Map([...drawn.reuse, ...before.rows]) : new Map<number, HTMLElement>();
    forget();
    drawn.fix = null;
    const sections = SECTIONS.map((title) => {
      const box = el('div', { class: 'ossectionrows' });
      return { section: el('section', { class: 'ossection' }, el('h3', { class: 'ossectiontitle' }, title), box), box, count: 0 };
    });
    // Drawn in the order they show, section by section: rows drawn later only ever go below.
    const order: Waiting[] = [];
    for (const [i, s] of sections.entries()) {
      for (const [at, section] of placed) {
        if (section === i) order.push({ at, box: s.box });
      }
      s.count = order.length;
    }
    drawn.orders = orders;
    drawn.reuse = reuse;
    drawn.text = text;
    drawn.layout = layout;
    for (const w of order.slice(0, FIRST_ROWS)) drawone(w);
    p.body.replaceChildren(...sections.filter((s, i) => s.count > (sections[i - 1]?.count ?? 0)).map((s) => s.section));
    drawn.rest = order.slice(FIRST_ROWS);
    if (drawn.rest.length) restlater();
    else stoprest();
  }
  emit('order.returntoos');
  ordemgpsgetpos();
}

// ----- refresh -----

/** Refreshes the list from the server, or from the stored copy while the queue holds entries. */
export async function searchoss(): Promise<void> {
  const p = listparts();
  p.legend.textContent = (p.legend.textContent ?? '').replace('Atualizado', 'Atualizando');
  liststate.maploaded = false;
  // The stored copy carries the local changes of the order in execution: a fresh list would
  // overwrite them before the queued requests reach the server.
  if (queueload().length > 0) {
    autoprintos();
    return;
  }
  void verifylogin();
  liststate.loading = true;
  const reply = await post(
    `${endpoints.server}app/api.php`,
    [
      ['listos', '1'],
      ['actk', readtoken()],
      ['setgcm', gettext('gcmid')],
    ],
    { timeout: LIST_TIMEOUT },
  );
  liststate.loading = false;
  markstale(!reply.ok);
  if (reply.ok) {
    setsync(SYNC_OK);
    // An order started or a change queued while the request was out: the stored copy now carries
    // local changes that a list asked for before them would overwrite.
    const since = queueload().length > 0 || orderinexec() !== '';
    if (!since && isrecord(reply.data) && nu(reply.data.time) !== '') storelist(reply.data as OsList);
  } else {
    setsync(SYNC_FAIL);
  }
  autoprintos();
}

/** Shows the list: the modal closed, the status select shown, the stored list drawn, then refreshed. */
export function startoslist(): void {
  emit('order.resetmodal');
  const select = byid('oslistopselect');
  if (select) select.hidden = false;
  cleariveos();
  const p = listparts();
  const holder = byid('oslistarea');
  if (holder) holder.hidden = false;
  p.area.hidden = false;
  // While the queue holds entries the refresh draws the stored copy itself: drawing it here too
  // would build every row twice.
  if (queueload().length === 0) {
    // The refresh below asks the server: until it answers, no stored list is no error yet.
    liststate.loading = true;
    autoprintos();
  }
  void searchoss();
}

// ----- distances -----

/** A coordinate that is a number, or a text that reads as one. */
export function coordinate(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || v.trim() === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

function filldistance(row: HTMLElement, s: RowSummary, at: { lat: number; lng: number }): void {
  const rlat = coordinate(s.lat);
  const rlng = coordinate(s.lon);
  if (rlat === null || rlng === null) return;
  s.distance = ` - ${distancia(at, { lat: rlat, lng: rlng })} km`;
  const cell = row.querySelector('.osrowdistance');
  if (cell) cell.textContent = s.distance;
}

/** Fills the distance of every row with coordinates; without a position it asks for one first. */
export function ordemgpsgetpos(position?: PositionRecord | null): void {
  if (!position) {
    void getlocation((fix) => ordemgpsgetpos(fix), null, { maximumAge: 3000, timeout: 5000, enableHighAccuracy: true });
    return;
  }
  const lat = coordinate(position.latitude);
  const lng = coordinate(position.longitude);
  if (lat === null || lng === null) return;
  // Rows still to be drawn take their distance from this position when they are drawn.
  if (drawn.rest.length) drawn.fix = { lat, lng };
  for (const row of drawnrows()) {
    const s = summaries.get(row);
    if (s) filldistance(row, s, { lat, lng });
  }
}

// ----- pull to refresh -----

/** The finger must travel this far below the press point for the bar to show. */
export const PULL_SHOW = 50;
const PULL_OFFSET = 30;

function ypos(e: MouseEvent | TouchEvent): number | null {
  if ('touches' in e) {
    const t = e.touches[0] ?? e.changedTouches?.[0];
    return t ? t.clientY : null;
  }
  return e.clientY;
}

function attop(body: HTMLElement): boolean {
  for (let n: HTMLElement | null = body; n; n = n.parentElement) if (n.scrollTop > 0) return false;
  return (document.scrollingElement?.scrollTop ?? 0) <= 0;
}

function bindpull(body: HTMLElement, bar: HTMLElement): void {
  let pressy: number | null = null;
  let following = false;

  const press = (e: MouseEvent | TouchEvent) => {
    if (!attop(body)) return;
    const y = ypos(e);
    if (y === null) return;
    pressy = y;
    bar.hidden = true;
    following = true;
  };
  const move = (e: MouseEvent | TouchEvent) => {
    if (!following || pressy === null) return;
    const y = ypos(e);
    if (y === null) return;
    if (y > pressy) {
      const pull = y - pressy - PULL_OFFSET;
      bar.hidden = pull < PULL_SHOW - PULL_OFFSET;
      body.style.marginTop = `${pull / 4}px`;
    } else {
      // Back at or above the press point: the gesture is over, but the bar keeps its state.
      following = false;
    }
  };
  const release = () => {
    if (pressy === null) return;
    pressy = null;
    following = false;
    body.style.marginTop = '-6px';
    const refresh = !bar.hidden;
    bar.hidden = true;
    if (refresh) void searchoss();
  };

  body.addEventListener('touchstart', press, { passive: true });
  body.addEventListener('mousedown', press);
  document.addEventListener('touchmove', move, { passive: true });
  document.addEventListener('mousemove', move);
  document.addEventListener('touchend', release);
  document.addEventListener('touchcancel', release);
  document.addEventListener('mouseup', release);
  body.addEventListener('mouseleave', release);
}

/**
 * Answers to queued order changes refresh the list when the service-order view would show it: a
 * stopped order comes back, a closed one goes.
 */
export function refreshlist(): void {
  if (!orderinexec() && byid('oslistarea')) void searchoss();
}

/** The list's answers: showing it, refreshing it, hiding the rows that waiting changes touch. */
export function wirelist(on: On): void {
  on('order.list', startoslist);
  on('order.refresh', refreshlist);
  on('queue.rows', hiderowsof);
}
