// The service order list: fetched with one request, kept whole in the Local store (`osdata`) and
// always drawn from that stored copy, so it works offline and shows the local changes of the order
// in execution. Rows go into three sections, carry their service-level colour and the distance
// from the technician, and stay out while a stop or close of their order waits in the queue.

import './list.css';
import { getrecord, gettext, type Json } from '../core/store';
import { isrecord, post } from '../core/backend';
import { endpoints, readtoken, verifylogin } from '../core/session';
import { distancia, getlocation, type PositionRecord } from '../core/device';
import { logerror } from '../core/log';
import { emit } from '../core/events';
import { queueload } from '../queue/queue';
import { byid, clear, el } from '../ui/dom';
import { printIcons } from './icons';
import { cleariveos } from './iveos';
import { storelist, type OsList } from './record';
import { clientcodes, datetime, nu, periodo, phonenumber, servicelevel, type ServiceLevel } from './text';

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

/** The drawn rows, in list order. */
export function listrows(): HTMLElement[] {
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
  const id = nu(osid);
  for (const row of listrows()) if (row.dataset.osid === id) row.hidden = true;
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

function drawrow(o: Record<string, Json>): HTMLElement {
  const s = summaryof(o);
  const info = el('span', { class: 'osrowinfo', 'aria-hidden': 'true' }, 'i');
  const row = el(
    'div',
    { class: `osrow ${s.level.cls}`, role: 'button', tabindex: 0, 'data-osid': s.osid },
    printIcons(o.tosicone),
    el(
      'div',
      { class: 'osrowbody' },
      el('div', { class: 'osrowtitle' }, el('b', {}, s.title), el('small', {}, ` - Periodo da ${periodo(o.osdataagendamento)}`)),
      el('div', { class: 'osrowclient' }, s.client),
      present(o.endbairro) ? el('div', { class: 'osrowbairro' }, `${nu(o.endbairro)}. ${nu(o.endcep)}`) : null,
      el('div', { class: 'osrowwhen' }, el('span', { class: 'osrowdate' }, s.scheduled), el('span', { class: 'osrowdistance' })),
      s.clientcode ? el('div', { class: 'osrowcode' }, s.clientcode) : null,
      el('div', { class: 'osrowactivity' }, s.activity),
    ),
    info,
  );
  row.style.borderBottomColor = s.level.colour;
  summaries.set(row, s);
  row.addEventListener('click', () => emit('order.rowopen', row));
  row.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      emit('order.rowopen', row);
    }
  });
  return row;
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

/** Draws the list from the stored copy; every drawing rebuilds the body completely. */
export function autoprintos(): void {
  const p = listparts();
  clear(p.body);
  const data = storedlist();
  const time = data ? nu(data.time) : '';
  if (!time && liststate.loading) {
    p.legend.textContent = 'Atualizando...';
    p.body.appendChild(
      el('div', { class: 'osmessage osloading', role: 'status' }, el('span', { class: 'osspinner', 'aria-hidden': 'true' }), el('br'), 'Carregando as ordens de serviço...'),
    );
    return;
  }
  if (!time) {
    p.legend.textContent = 'Nenhum retorno';
    p.body.appendChild(
      el('div', { class: 'osmessage osnolist' }, el('b', {}, 'Não foi possível carregar as ordens de serviço.'), el('br'), el('b', {}, 'Tente novamente')),
    );
    return;
  }
  p.legend.textContent = `Atualizado ${time}`;
  const orders = Array.isArray(data!.result) ? data!.result : [];
  if (!orders.length) {
    p.body.appendChild(emptymessage());
    return;
  }

  const sections = SECTIONS.map((title) => {
    const rows = el('div', { class: 'ossectionrows' });
    const section = el('section', { class: 'ossection' }, el('h3', { class: 'ossectiontitle' }, title), rows);
    p.body.appendChild(section);
    return { section, rows };
  });
  const waiting = new Set(queueload().filter((e) => e && 'queueindue' in e).map((e) => nu(e.queueindue)));
  let drawn = 0;
  for (const item of orders) {
    if (!isrecord(item)) continue;
    const o = item as Record<string, Json>;
    if ('assinatura' in o) continue;
    if (waiting.has(nu(o.osid))) continue;
    const target = o.osiscentral === 1 ? sections[0] : sections[1].rows.childElementCount === 0 ? sections[1] : sections[2];
    target.rows.appendChild(drawrow(o));
    drawn++;
  }
  for (const s of sections) if (!s.rows.childElementCount) s.section.remove();
  if (!drawn) {
    clear(p.body);
    p.body.appendChild(emptymessage());
    return;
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
    if (isrecord(reply.data) && nu(reply.data.time) !== '') storelist(reply.data as OsList);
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

/** Fills the distance of every row with coordinates; without a position it asks for one first. */
export function ordemgpsgetpos(position?: PositionRecord | null): void {
  if (!position) {
    void getlocation((fix) => ordemgpsgetpos(fix), null, { maximumAge: 3000, timeout: 5000, enableHighAccuracy: true });
    return;
  }
  const lat = coordinate(position.latitude);
  const lng = coordinate(position.longitude);
  if (lat === null || lng === null) return;
  for (const row of listrows()) {
    const s = summaries.get(row);
    if (!s) continue;
    const rlat = coordinate(s.lat);
    const rlng = coordinate(s.lon);
    if (rlat === null || rlng === null) continue;
    s.distance = ` - ${distancia({ lat, lng }, { lat: rlat, lng: rlng })} km`;
    const cell = row.querySelector('.osrowdistance');
    if (cell) cell.textContent = s.distance;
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
  if (!gettext('osinexec') && byid('oslistarea')) void searchoss();
}
