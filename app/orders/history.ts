// The orders closed on this phone: today's under "Concluídas hoje", the six days before below
// them, each with the state of its close (on its way, sent, refused with the server's words) and,
// once the server has the close, the share of its service report with the customer.
//
// Kept in the Local store under `tavro-concluidas` (see core/store.ts), never longer than 7 days.
// The close's answer arrives through the queue on any screen; the record is written there and the
// list here is drawn from it. A phone may pass from one technician to another: each entry names
// the technician who closed it (his server and user id), and only he sees it and shares its report.
// The stored list keeps every technician's entries, since a close still queued at a logout is
// answered later, whoever is logged in then.

import { faShareNodes } from '@fortawesome/free-solid-svg-icons/faShareNodes';
import { getitem, gettext, putitem, type Json } from '../core/store';
import { isrecord, post } from '../core/backend';
import { endpoints, readtoken } from '../core/session';
import { logerror } from '../core/log';
import { bridge } from '../platform/index';
import { byid, el } from '../ui/dom';
import { toast } from '../ui/toast';
import { since } from '../ui/sync';
import { waitingcloses } from '../queue/waiting';
import { svgicon } from '../ui/icons';
import { astext } from '../../protocol/text';

export const HISTORY_KEY = 'tavro-concluidas';
export const KEEP_MS = 7 * 24 * 3600 * 1000;
const MAX = 300;

export type CloseState = 'waiting' | 'sent' | 'refused' | 'removed' | 'office';

export interface Closed {
  osid: string;
  cliente: string;
  endereco: string;
  /** ms, when the close was made on this phone */
  at: number;
  state: CloseState;
  /** The server's words for a refusal. */
  msg?: string;
  /** The report's address, from the server once it has the close. */
  link?: string;
  /** Who closed it: the server's address and his user id. Entries without one are shown to nobody. */
  tecnico?: string;
}

/** The logged-in technician as the history names him; '' when nobody is logged in. */
function technician(): string {
  const uid = gettext('uid');
  return uid && endpoints.server ? `${endpoints.server}#${uid}` : '';
}

const text = astext;

function valid(e: unknown): e is Closed {
  return isrecord(e) && typeof e.osid === 'string' && typeof e.at === 'number' && typeof e.state === 'string';
}

/** The logged-in technician's history, newest first, without what is older than 7 days. */
export function loadhistory(now: number = Date.now()): Closed[] {
  const me = technician();
  return me ? loadall(now).filter((e) => e.tecnico === me) : [];
}

/** Every technician's entries: the queue's answers find theirs among them. */
function loadall(now: number = Date.now()): Closed[] {
  let v: unknown;
  try {
    v = getitem(HISTORY_KEY);
  } catch (e) {
    logerror('history load', e);
    return [];
  }
  return (Array.isArray(v) ? v.filter(valid) : []).filter((e) => e.at > now - KEEP_MS).sort((a, b) => b.at - a.at);
}

function savehistory(list: Closed[], now: number = Date.now()): void {
  const kept = list.filter((e) => e.at > now - KEEP_MS).sort((a, b) => b.at - a.at).slice(0, MAX);
  putitem(HISTORY_KEY, kept);
}

function customer(o: Record<string, Json>): string {
  const name = text(o.clinome);
  return text(o.clipessoa) === '1' || !text(o.clisobrenome) ? name : `${name} ${text(o.clisobrenome)}`;
}

function address(o: Record<string, Json>): string {
  const street = [text(o.endlogradouro), text(o.endnumero)].filter(Boolean).join(', ');
  return [street, text(o.endbairro), text(o.cidnome)].filter(Boolean).join(' · ');
}

/** The close of this order was just queued: it waits until the server answers. */
export function recordclose(record: Record<string, Json> | null, now: number = Date.now()): void {
  if (!record || text(record.osid) === '') return;
  const osid = text(record.osid);
  const me = technician();
  const list = loadall(now).filter((e) => e.osid !== osid || e.tecnico !== me);
  list.unshift({ osid, cliente: customer(record), endereco: address(record), at: now, state: 'waiting', tecnico: me });
  savehistory(list, now);
  drawhistory();
}

const yes = new Set<unknown>([true, 1, '1', 'true']);

/** The waiting entries whose close is no longer in the queue, oldest first. */
function gonefromqueue(list: Closed[]): Closed[] {
  let queue: unknown;
  try {
    queue = getitem('queuetasks');
  } catch {
    queue = [];
  }
  const waiting = new Set(waitingcloses(Array.isArray(queue) ? (queue as never[]) : []));
  return list.filter((e) => e.state === 'waiting' && !waiting.has(e.osid)).sort((a, b) => a.at - b.at);
}

/** An entry was taken out of the queue by hand: a close that went with it will have no answer. */
export function queueremoved(now: number = Date.now()): void {
  const list = loadall(now);
  const gone = gonefromqueue(list);
  if (!gone.length) return;
  for (const e of gone) e.state = 'removed';
  savehistory(list, now);
}

/**
 * The server answered a close: the waiting entry whose close has just left the queue takes the
 * answer (the pump sends one at a time, and a removal by hand is told at once).
 */
export function closeanswered(reply: unknown, now: number = Date.now()): string | null {
  const list = loadall(now);
  const gone = gonefromqueue(list);
  const answered = gone.shift();
  if (answered) {
    const ok = isrecord(reply) && yes.has(reply.result);
    // Kept by the server for the office to decide on: it arrived, but is not the order's close yet.
    answered.state = ok ? (isrecord(reply) && reply.conflito === true ? 'office' : 'sent') : 'refused';
    if (!ok) answered.msg = isrecord(reply) && typeof reply.msg === 'string' ? reply.msg.trim() : '';
  }
  for (const e of gone) e.state = 'removed';
  savehistory(list, now);
  drawhistory();
  if (answered?.state === 'sent' && answered.tecnico === technician()) void reportlink(answered.osid);
  return answered?.osid ?? null;
}

/** The report's address for a sent close, asked of the server once and kept; '' when not at hand. */
export async function reportlink(osid: string): Promise<string> {
  const kept = loadhistory().find((e) => e.osid === osid);
  if (!kept || kept.state !== 'sent') return '';
  if (kept.link) return kept.link;
  if (!endpoints.server) return '';
  const reply = await post(`${endpoints.server}app/api.php`, { linkrelatorio: '1', osid, actk: readtoken() }, { timeout: 20000 });
  if (!reply.ok || !isrecord(reply.data) || !yes.has(reply.data.result)) return '';
  const url = text(reply.data.url);
  if (!/^https?:\/\//.test(url)) return '';
  const list = loadall();
  const entry = list.find((e) => e.osid === osid && e.tecnico === kept.tecnico);
  if (entry) {
    entry.link = url;
    savehistory(list);
  }
  drawhistory();
  return url;
}

// ----- sharing -----

export const WAIT_SHARE = 'O relatório poderá ser compartilhado quando o fechamento chegar ao servidor.';
const NO_LINK = 'Não foi possível obter o link do relatório agora. Tente de novo com conexão.';
const COPIED = 'Link do relatório copiado.';

/** The share sheet with the report's link; the link copied where the phone has no share sheet. */
export async function sharereport(osid: string): Promise<void> {
  const entry = loadhistory().find((e) => e.osid === osid);
  if (!entry || entry.state !== 'sent') {
    toast(WAIT_SHARE);
    return;
  }
  let url = '';
  try {
    url = await reportlink(osid);
  } catch (e) {
    logerror('report link', e);
  }
  if (!url) {
    toast(NO_LINK);
    return;
  }
  const data = { title: `Relatório de serviço · OS ${osid}`, text: `Relatório de serviço da OS ${osid}`, url };
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share(data);
      return;
    } catch (e) {
      // The technician closed the sheet: nothing to do.
      if (e instanceof DOMException && e.name === 'AbortError') return;
      logerror('share', e);
    }
  }
  try {
    await bridge.copytext(url);
    toast(COPIED);
  } catch (e) {
    logerror('copy link', e);
    toast(url);
  }
}

// ----- the list -----

const STATE_TEXT: Record<CloseState, string> = {
  waiting: 'Fechamento aguardando envio',
  sent: 'Enviado',
  refused: 'Recusado pelo servidor',
  removed: 'Removido da fila sem envio',
  office: 'Entregue ao escritório, que vai decidir (a ordem mudou de técnico ou foi cancelada)',
};

function row(e: Closed, now: Date): HTMLElement {
  const state = el('div', { class: `oshiststate oshist-${e.state}` }, STATE_TEXT[e.state], e.state === 'refused' && e.msg ? `: ${e.msg}` : '');
  const share =
    e.state === 'sent'
      ? el('button', { type: 'button', class: 't-button secondary oshistshare', onclick: () => void sharereport(e.osid) }, svgicon(faShareNodes, 18), ' Compartilhar relatório')
      : e.state === 'waiting'
        ? el('p', { class: 'oshistwait' }, WAIT_SHARE)
        : null;
  return el(
    'li',
    { class: 'oshistrow', 'data-osid': e.osid },
    el('div', { class: 'oshisttitle' }, el('b', {}, `OS ${e.osid}`), ` · ${e.cliente}`),
    e.endereco ? el('div', { class: 'oshistaddr' }, e.endereco) : null,
    el('div', { class: 'oshistwhen' }, `Fechada às ${since(Math.floor(e.at / 1000), now)}`),
    state,
    share,
  );
}

function sameday(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Draws the history where its place is on screen; nothing happens on other screens. */
export function drawhistory(now: Date = new Date()): void {
  const root = byid('oshistory');
  if (!root) return;
  const list = loadhistory(now.getTime());
  const today = list.filter((e) => sameday(new Date(e.at), now));
  const before = list.filter((e) => !sameday(new Date(e.at), now));
  root.replaceChildren(
    el('h2', { class: 'oshisthead' }, 'Concluídas hoje'),
    today.length ? el('ul', { class: 'oshistlist' }, ...today.map((e) => row(e, now))) : el('p', { class: 'oshistempty' }, 'Nenhuma ordem fechada hoje neste aparelho.'),
  );
  if (before.length) root.append(el('h3', { class: 'oshisthead2' }, 'Últimos 7 dias'), el('ul', { class: 'oshistlist' }, ...before.map((e) => row(e, now))));
}

/** Puts the history under the order list and draws it. */
export function mounthistory(holder: HTMLElement | null = byid('oslistarea')): void {
  if (!holder || byid('oshistory')) return;
  holder.append(el('section', { class: 'oshistory', id: 'oshistory', 'aria-label': 'Concluídas hoje' }));
  drawhistory();
  // Closes answered on another screen, or in another tab of the browser.
  window.addEventListener('storage', (e) => {
    if (e.key === HISTORY_KEY) drawhistory();
  });
  // A sent close whose link could not be asked yet gets it when the network comes back.
  window.addEventListener('online', () => {
    for (const e of loadhistory()) if (e.state === 'sent' && !e.link) void reportlink(e.osid).catch(() => undefined);
  });
}
