// The fiber terminal review: while the equipment tab is on screen, the Back-end server is asked
// which of the order's terminals (MAC addresses and serial numbers of its equipment) its OLTs know.
// The first result shows in the panel `oltdivnot`, from which the technician authorizes or
// deauthorizes the terminal and reads its status report; every result is kept for the equipment
// tab, which refuses to take back a terminal that is authorized.
//
// Replies are applied newest first: a reply to an older review than the one already shown is
// dropped, and only a list of results replaces the kept results, so a failed, refused or garbled
// review never empties the equipment tab's guard.

import './olt.css';
import { gettext, setitem, type Json } from '../../core/store';
import { post, isrecord, type Reply } from '../../core/backend';
import { endpoints, readtoken } from '../../core/session';
import { toastwithdetails } from '../../core/device';
import { logerror } from '../../core/log';
import { el, byid } from '../../ui/dom';
import { toast, dismissalltoasts } from '../../ui/toast';
import { alertbox, ask } from '../../ui/dialogs';
import { ispending, storedrows } from '../iveos';
import { getosv, type OsRecord } from '../record';
import { nu } from '../text';
import { keepoltresults, type OltResult } from './oltresults';

export const TICK_MS = 1000;
export const REVIEW_MS = 10000;
export const REVIEW_SHOWN_MS = 15000;
export const AFTER_COMMAND_MS = 7000;
/** Every OLT request ends after this long as a failure, so no guard stays set by a reply that never comes. */
export const OLT_TIMEOUT_MS = 30000;
/** How long "Obtendo dados..." may stay when no reply closes it. */
const STATUS_WAIT_MS = OLT_TIMEOUT_MS;

export const DEAUTHORIZE_QUESTION = 'Tem certeza de que deseja desautorizar este modem?';
export const FULL_TEXT = 'OLT/Slot/Pon está cheia.';
export const CHANGE_FAILED_TEXT = 'Erro ao alterar status.';
export const CHANGED_TEXT = 'Status alterado';
export const STATUS_WAIT_TEXT = 'Obtendo dados...';
export const STATUS_FAILED_TEXT = 'Não foi possível obter os dados.';

const NBSP = '\u00a0';

/** One result of a review, as the server sends it (the equipment tab keeps the list). */
type Result = Record<string, Json>;

// ----- gathering the terminal values -----

const whole = (v: Json | undefined) => {
  const n = parseInt(nu(v), 10);
  return Number.isNaN(n) ? 0 : n;
};
const isrow = (v: Json): v is Record<string, Json> => !!v && typeof v === 'object' && !Array.isArray(v);
const usable = (v: Json | undefined) => nu(v).trim() !== '' && !ispending(v);

/**
 * The terminal values of a review: `osmacs` for those that came with the order and are still named
 * on a row of the stored order list, `clmacs` for those placed from the technician's stock.
 */
export function gatherterminals(record: OsRecord | null, stored: Json[]): { osmacs: string[]; clmacs: string[] } {
  const ordervalues: string[] = [];
  const clmacs: string[] = [];
  const gathered = (v: string) => ordervalues.includes(v) || clmacs.includes(v);
  const items = record && Array.isArray(record.inventario) ? record.inventario : [];
  for (const item of items) {
    if (!isrow(item) || whole(item.qtd) <= 0) continue;
    for (const v of [item.ptmmac, item.ptmnumserie]) if (usable(v) && !gathered(nu(v))) ordervalues.push(nu(v));
  }
  const rows = stored.filter(isrow);
  for (const row of rows) {
    if (whole(row.qtd) <= 0) continue;
    for (const v of [row.ptmmac, row.ptmnumserie]) if (usable(v) && !gathered(nu(v))) clmacs.push(nu(v));
  }
  const osmacs: string[] = [];
  for (const row of rows) {
    for (const v of [row.ptmmac, row.ptmnumserie]) if (usable(v) && ordervalues.includes(nu(v))) osmacs.push(nu(v));
  }
  return { osmacs, clmacs };
}

function storedorderlist(): Json[] {
  try {
    return storedrows();
  } catch (e) {
    logerror('fiber terminal review', e);
    return [];
  }
}

// ----- the panel -----

interface Panel {
  root: HTMLElement;
  status: HTMLElement;
  detail: HTMLElement;
  extra: HTMLElement;
  button: HTMLButtonElement;
}

/** The terminal, OLT, slot and PON of the result the panel shows; the commands use these. */
export const panelvalues = { mac: '', olt: '', slot: '', pon: '' };

let panel: Panel | null = null;

function buildpanel(): Panel {
  const status = el('div', { class: 'oltstatus', id: 'oltdivstatus' }, '...');
  const detail = el('div', { class: 'oltdetail', id: 'oltdivdetail' });
  const extra = el('div', { class: 'oltextra', id: 'oltdivextra' });
  const button = el('button', { type: 'button', class: 't-button oltbtn', id: 'oltdivbtn', hidden: true });
  button.addEventListener('click', () => void oltdivbtnact(button));
  const root = el(
    'section',
    { class: 'oscard oltpanel', id: 'oltdivnot', hidden: true, 'aria-label': 'Terminal de fibra' },
    el('div', { class: 'oltinfo' }, status, detail, extra),
    button,
  );
  return { root, status, detail, extra, button };
}

/** The panel, put at the top of the equipment tab (its slot when it has one). */
export function oltpanel(): Panel {
  panel ??= buildpanel();
  const slot = byid('ivefiberpanel');
  if (slot) {
    if (panel.root.parentElement !== slot) slot.replaceChildren(panel.root);
  } else if (!panel.root.isConnected) {
    const tab = byid('tabinvent');
    tab?.prepend(panel.root);
  }
  return panel;
}

function panelshown(): boolean {
  return !!panel && !panel.root.hidden && panel.root.isConnected;
}

// While the order holds terminals to review, the panel's place is held, with a line saying what the
// review is doing: the panel that comes with a review, or goes with one, moves nothing below it.
export const WAIT_TEXT = 'Consultando o terminal de fibra nas OLTs…';
export const NONE_TEXT = 'Nenhum terminal de fibra encontrado nas OLTs.';
export const FAILED_TEXT = 'As OLTs não responderam; nova consulta em instantes.';
let waitline: HTMLElement | null = null;
/** What the last review of the current terminals said, for the line in the panel's place. */
let review: { key: string; text: string } = { key: '', text: WAIT_TEXT };

function terminalkey(): string {
  const { osmacs, clmacs } = gatherterminals(getosv(), storedorderlist());
  return osmacs.length || clmacs.length ? JSON.stringify([osmacs, clmacs]) : '';
}

/** Holds or frees the panel's place; called with every change of the order's equipment list and every review. */
export function fiberslot(): void {
  const slot = byid('ivefiberpanel');
  if (!slot) return;
  oltpanel();
  waitline ??= el('p', { class: 'oscard oltwait', id: 'oltwait', role: 'status' });
  if (waitline.parentElement !== slot) slot.append(waitline);
  const key = terminalkey();
  if (key !== review.key) review = { key, text: WAIT_TEXT };
  slot.classList.toggle('oltheld', key !== '');
  waitline.hidden = key === '' || panelshown();
  waitline.textContent = review.text;
}

/** Hides and empties the panel. */
export function dissmissoltdivnot(): void {
  shownreply = '';
  const p = panel;
  if (!p) return;
  p.status.textContent = '...';
  p.detail.replaceChildren();
  p.extra.replaceChildren();
  panelvalues.mac = panelvalues.olt = panelvalues.slot = panelvalues.pon = '';
  p.button.textContent = '';
  p.button.hidden = true;
  p.root.hidden = true;
}

/** While an authorize or deauthorize is out, no rebuild may enable the button again. */
let commandout = false;
/** Said on the button while its command waits for the OLT, which may take many seconds. */
export const COMMAND_WAIT_TEXT = 'AGUARDANDO A OLT…';
/** The button's own label for the result on screen. */
let buttonlabel = '';

/** A result the panel can act on: a state, a terminal and its place. */
function showable(r: Json | undefined): r is Result {
  return isrow(r ?? null) && nu((r as Result).status) !== '' && ['mac', 'olt', 'slot', 'pon'].every((f) => nu((r as Result)[f]) !== '');
}

function statuslink(): HTMLElement {
  const link = el('a', { href: '#', class: 'oltstatuslink', id: 'onugetstatus', role: 'button' }, 'Obter status');
  link.addEventListener('click', (e) => {
    e.preventDefault();
    void onugetstatusindex(link);
  });
  return link;
}

function profileselect(profiles: Json[]): HTMLSelectElement {
  const options = profiles.filter(isrow).map((p) => el('option', { value: nu(p.id) }, nu(p.title)));
  const select = el('select', { class: 'oltprofile', id: 'oltprofileselect', 'aria-label': 'Perfil de autorização' }, ...options);
  if (options.length) select.selectedIndex = 0;
  return select;
}

/** Shows a result in the panel. */
export function showresult(r: Result): void {
  const p = oltpanel();
  const place = `${nu(r.olt_name)}. ${nu(r.slot)}${NBSP}/${NBSP}${nu(r.pon)}.${NBSP}${NBSP}`;
  p.status.textContent = `MAC/SN:${NBSP}${nu(r.mac)}`;
  p.extra.replaceChildren();
  if (r.status === 'authorized') {
    p.detail.replaceChildren(`[${nu(r.onu)}] ${place}`, el('span', { class: 'oltauthorized' }, 'Autorizado'));
    buttonlabel = 'DESAUTORIZAR';
    if (Number(r.warn) < 1 || nu(r.warn) === '') p.extra.append(el('div', { class: 'oltline' }, el('small', {}, statuslink())));
  } else {
    p.detail.replaceChildren(place, el('span', { class: 'oltunauthorized' }, 'Desautorizado'));
    const profiles = Array.isArray(r.profiles) ? r.profiles.filter(isrow) : [];
    if (profiles.length) p.extra.append(el('label', { class: 'oltline oltprofiles' }, el('span', { 'aria-hidden': 'true' }, '⚙'), profileselect(profiles)));
    buttonlabel = 'AUTORIZAR';
  }
  p.button.textContent = commandout ? COMMAND_WAIT_TEXT : buttonlabel;
  panelvalues.mac = nu(r.mac);
  panelvalues.olt = nu(r.olt);
  panelvalues.slot = nu(r.slot);
  panelvalues.pon = nu(r.pon);
  p.button.disabled = commandout || nu(r.wblock) === '1';
  p.button.hidden = false;
  p.root.hidden = false;
  const warn = Number(r.warn);
  if (warn === 1) p.extra.append(el('div', { class: 'oltline oltwarn1' }, `⚠${NBSP}OLT com lentidão moderada`));
  if (warn === 2) p.extra.append(el('div', { class: 'oltline oltwarn2' }, `⚠${NBSP}OLT com lentidão alta`));
}

// ----- the review -----

/** Reviews sent, and the newest one whose reply was applied. */
let sent = 0;
let applied = 0;
let inflight = 0;

function equipmentonscreen(): boolean {
  const tab = byid('tabinvent');
  return !!tab && tab.isConnected && tab.closest('[hidden]') === null;
}

/** A review reply the kept results may take: a list of records, each naming a terminal and its state. */
export function isresultlist(data: unknown): data is OltResult[] {
  return Array.isArray(data) && data.every((r) => isrow(r as Json) && typeof r.mac === 'string' && r.mac !== '' && (r.status === undefined || r.status === null || typeof r.status === 'string'));
}

/** The review reply the panel shows, as text; '' once the panel was emptied. */
let shownreply = '';

function applyreview(id: number, reply: Reply<unknown>): void {
  if (id < applied) return;
  applied = id;
  const text = reply.ok && Array.isArray(reply.data) ? JSON.stringify(reply.data) : '';
  // The same answer as the one on screen: the panel stays as it is.
  if (text && text === shownreply && panelshown() && !commandout) return;
  dissmissoltdivnot();
  const answered = reply.ok && isresultlist(reply.data);
  if (answered) {
    keepoltresults(reply.data as OltResult[]);
    const first = (reply.data as Json[])[0];
    if (showable(first)) {
      showresult(first);
      shownreply = text;
    }
  }
  review.text = answered ? NONE_TEXT : FAILED_TEXT;
  fiberslot();
}

/** One review; `justgo` forces it past the next-review time and a review still in flight. */
export function timeroltreview(justgo = false): Promise<void> {
  if (!equipmentonscreen()) return Promise.resolve();
  const now = Date.now();
  if (!justgo && (Number(gettext('oltlastreview')) || 0) > now) return Promise.resolve();
  if (!justgo && inflight > 0) return Promise.resolve();
  setitem('oltlastreview', String(now + (panelshown() ? REVIEW_SHOWN_MS : REVIEW_MS)));
  oltpanel();
  const record = getosv();
  const { osmacs, clmacs } = gatherterminals(record, storedorderlist());
  if (!osmacs.length && !clmacs.length) {
    // Newer than any review still out: a late reply does not bring a removed terminal back.
    applied = ++sent;
    dissmissoltdivnot();
    fiberslot();
    return Promise.resolve();
  }
  const id = ++sent;
  inflight++;
  return post<unknown>(`${endpoints.server}app/api.php#gatheroltintel`, [
    ['oltlist', '1'],
    ['profiles', '1'],
    ['range', record?.cidades ?? ''],
    ['osmacs', osmacs.join(',')],
    ['clmacs', clmacs.join(',')],
    ['actk', readtoken()],
  ], { timeout: OLT_TIMEOUT_MS }).then((reply) => {
    inflight--;
    applyreview(id, reply);
  });
}

// ----- the commands -----

function firstof(data: unknown): Json | undefined {
  return Array.isArray(data) && data.length ? (data[0] as Json) : undefined;
}

/** The panel's action button: authorizes, or after a confirmation deauthorizes, the terminal. */
export async function oltdivbtnact(button: HTMLButtonElement): Promise<void> {
  if (button.disabled) return;
  const deauthorize = button.textContent.toUpperCase().includes('DE');
  // Taken now: a review may rebuild the panel while the question is open.
  const values = { ...panelvalues };
  const select = byid<HTMLSelectElement>('oltprofileselect');
  const profile = select && panel?.root.contains(select) ? select.value : null;
  if (deauthorize && !(await ask(DEAUTHORIZE_QUESTION))) return;
  if (button.disabled) return;
  button.disabled = true;
  commandout = true;
  button.textContent = COMMAND_WAIT_TEXT;
  const o = getosv() ?? {};
  const fields: Array<[string, unknown]> = [
    ['oltcmd', '1'],
    ['mac', values.mac],
    ['olt', values.olt],
    ['pon', values.pon],
    ['slot', values.slot],
    ['pppoelogin', nu(o.osloginradius)],
    ['pppoepass', nu(o.ossenharadius)],
    ['wifissid', nu(o.osnomewifi)],
    ['wifipass', nu(o.ossenhawifi)],
    ['actk', readtoken()],
  ];
  if (profile !== null) fields.push(['profile', profile]);
  let reply: Reply<unknown>;
  try {
    reply = await post<unknown>(`${endpoints.server}app/api.php?${deauthorize ? 'deauthorize' : 'authorize'}#oltsendcmd`, fields, { timeout: OLT_TIMEOUT_MS });
  } finally {
    commandout = false;
    button.disabled = false;
    if (button.textContent === COMMAND_WAIT_TEXT) button.textContent = buttonlabel;
  }
  if (!reply.ok || !isrecord(reply.data)) return;
  const data = reply.data;
  const first = firstof(data.data);
  if (Number(data.result) > 0) {
    const again = () => void timeroltreview(true);
    if (first !== undefined) toastwithdetails(`${CHANGED_TEXT}.`, first, again);
    else toast(CHANGED_TEXT, { onfinish: again });
    setitem('oltlastreview', String(Date.now() + AFTER_COMMAND_MS));
    dissmissoltdivnot();
    void timeroltreview(true);
    return;
  }
  const buffer = isrow(first ?? null) ? (first as Result).buffer : undefined;
  if (typeof buffer !== 'string') return;
  toastwithdetails(buffer.includes('is full') ? FULL_TEXT : CHANGE_FAILED_TEXT, buffer);
}

// ----- the status report -----

const disabled = (link: HTMLElement) => link.getAttribute('aria-disabled') === 'true';
const setdisabled = (link: HTMLElement, on: boolean) => link.setAttribute('aria-disabled', String(on));

/** The link "Obter status": the OLT's report on the terminal, shown as the plain text it is. */
export async function onugetstatusindex(link: HTMLElement): Promise<void> {
  if (disabled(link)) return;
  setdisabled(link, true);
  toast(STATUS_WAIT_TEXT, { duration: STATUS_WAIT_MS });
  const reply = await post<unknown>(
    `${endpoints.server}app/api.php?oltcmd=1&status=1&mac=${encodeURIComponent(panelvalues.mac)}&olt=${encodeURIComponent(panelvalues.olt)}&plaintext=1`,
    [['actk', readtoken()]],
    { timeout: OLT_TIMEOUT_MS },
  );
  if (!reply.ok) return;
  dismissalltoasts();
  setdisabled(link, false);
  const data = isrecord(reply.data) ? reply.data : null;
  if (data && Number(data.result) > 0 && data.data !== undefined && data.data !== null) {
    void alertbox(typeof data.data === 'string' ? data.data : JSON.stringify(data.data), { title: 'Status do terminal' });
    return;
  }
  toastwithdetails(STATUS_FAILED_TEXT, reply.data);
}

// ----- the timer -----

let ticker: ReturnType<typeof setInterval> | null = null;

/** The 1000 ms tick, from the time the main screen is ready. */
export function startoltsearch(): void {
  setitem('oltlastreview', '0');
  if (ticker) return;
  ticker = setInterval(() => {
    timeroltreview(false).catch((e: unknown) => logerror('fiber terminal review', e));
  }, TICK_MS);
}

