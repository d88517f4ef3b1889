// The equipment tab ("Inventário"): the order's equipment rows (`iveos`) over the units still
// available to the technician (`ivecli`: his stock plus the items that came with the order). The
// order list lives in the store under `iveosstorage` and goes to the server with the close; the
// technician list is never stored, it is always derived from the profile, the order and that list.

import './equipment.css';
import type { Json } from '../../core/store';
import { profile as storedprofile, reloadcolab, type Profile } from '../../core/session';
import { dobeep, getbarcode } from '../../core/device';
import { guarded, logerror } from '../../core/log';
import { append, el } from '../../ui/dom';
import { alertbox, ask, openmodal, promptbox, type Modal } from '../../ui/dialogs';
import { dismissalltoasts, toast } from '../../ui/toast';
import { loadtoosv } from '../choice';
import { getosv, type OsRecord } from '../record';
import { extrafields, ispending, PENDING, readiveos, writeiveos } from '../iveos';
import { emit, type TabCause } from '../../core/events';
import { oltresults, type OltResult } from './oltresults';
import { fiberslot } from './olt';
import { astext } from '../../../protocol/text';

/** The identifying fields a material may require, in the order every loop follows, with their labels. */
const labels: Record<string, string> = {
  codbarra: 'Cód.Barra', mac: 'MAC Address', placa: 'Placa', numserie: 'Núm.Série', imei: 'IMEI', imei2: 'IMEI2', imei3: 'IMEI3',
};

export function renameivecampoextra(field: string): string {
  return (Object.hasOwn(labels, field) ? labels[field] : undefined) ?? 'Desconhecido';
}

/** The base token: the text before the first "_" (the whole token without one). */
export function iveretfirstquote(token: string): string {
  const at = token.indexOf('_');
  return at < 0 ? token : token.slice(0, at);
}

function forcedreview(): void {
  emit('olt.review', true);
}

// Separators and letter case say nothing about which terminal a MAC is.
const bare = (v: string) => v.replace(/[:.-]/g, '').toLowerCase();

/** The authorized result whose MAC holds the value's last six characters; `skipos` skips those of the order's own list. */
function authorized(value: string, skipos = false): OltResult | null {
  const tail = bare(value).slice(-6);
  if (!tail) return null;
  for (const r of oltresults()) {
    if (!r || typeof r.mac !== 'string') continue;
    if (r.status !== 'authorized' || (skipos && r.vartype === 'osmacs')) continue;
    if (bare(r.mac).includes(tail)) return r;
  }
  return null;
}

// ----- rows -----

export interface Line {
  field: string;
  /** The value, or the pending marker. */
  value: string;
  node: HTMLElement;
}

export interface Row {
  token: string;
  qtd: number;
  name: string;
  lines: Line[];
  hidden: boolean;
  node: HTMLElement;
  count: HTMLElement;
}

type Record_ = Record<string, Json>;

const isobj = (v: unknown): v is Record_ => !!v && typeof v === 'object' && !Array.isArray(v);
const nu = astext;
const whole = (v: unknown) => {
  const n = Number.parseInt(nu(v), 10);
  return Number.isFinite(n) ? n : 0;
};
const blank = (v: unknown) => v === null || v === undefined || astext(v).trim() === '';

/** Whether an extra field counts for a record: required, and with a value (pending counts). */
const counts = (r: Record_, f: string) => nu(r[`matreq${f}`]).trim() === '1' && !blank(r[`ptm${f}`]);

export const NOTICE_LOADING = 'Carregando...';
export const NOTICE_NOORDER = 'Não foi possível carregar a lista de itens. Por favor, clique em redifinir para atualizar.';
export const NOTICE_NOSTOCK = 'Não foram encontrados itens no inventário deste colaborador no momento';
export const NOTICE_NOMORE = 'Não foram encontrados mais itens no inventário deste colaborador no momento';
export const NOTICE_OSEMPTY = 'Não há itens atribuidos a esta ordem de serviço no momento';
export const NOTICE_NOTFOUND = 'Não foram encontrados itens com base na pesquisa';
export const REMOVE_QUESTION =
  'Tem certeza de que deseja remover uma unidade deste item do cliente?\n\nobs. Caso tenha inserido muitos itens acidentalmente, considere redefinir os materiais para reiniciar a inserção.';
export const REMOVE_REFUSED = 'Você não pode retirar um item com MAC/SerialNo. habilitado';
export const RESET_REFUSED = 'Impossível redefinir o inventário pois um item com MAC/SerialNo. está habilitado';
export const RESET_QUESTION =
  'Tem certeza de que deseja redefinir os materiais desta ordem de serviço?\n\nobs. Os itens inseridos e os valores digitados serão descartados.';
export const DUPLICATE = 'Você já enviou um item com este código para o inventário da OS';

interface Lists {
  panel: HTMLElement;
  search: HTMLInputElement;
  os: HTMLElement;
  cli: HTMLElement;
}

let parts: Lists | null = null;
let cli: Row[] = [];
let os: Row[] = [];
/** The technician row the options modal was opened for. */
let ivelfortransf: Row | null = null;
let modal: Modal | null = null;

// ----- layout -----

function build(panel: HTMLElement): Lists {
  const search = el('input', {
    class: 't-input ivesearch', id: 'ivepesquisaitems', type: 'search', placeholder: 'Pesquisar itens',
    'aria-label': 'Pesquisar itens', autocomplete: 'off',
  });
  search.addEventListener('keyup', () => ivepesquisadeitems(search.value));
  search.addEventListener('search', () => ivepesquisadeitems(search.value));
  const osl = el('div', { class: 'ivelist', id: 'iveos' });
  const clil = el('div', { class: 'ivelist', id: 'ivecli' });
  const reset = el('button', { type: 'button', class: 'ivereset', id: 'iveosredefinir', onclick: () => void askredefinir() }, 'Redefinir');
  panel.replaceChildren(
    el('div', { class: 'ivesearchrow' }, search),
    el('div', { id: 'ivefiberpanel' }),
    el('div', { class: 'osfragment', id: 'infolgmoreive' }),
    el('section', { class: 'oscard ivecard', 'aria-labelledby': 'iveoshead' },
      el('h3', { class: 'oscardtitle ivehead', id: 'iveoshead' }, el('span', {}, el('b', {}, 'Itens do cliente'), ' na ordem de serviço'), reset),
      osl),
    el('section', { class: 'oscard ivecard', 'aria-labelledby': 'iveclihead' },
      el('h3', { class: 'oscardtitle ivehead', id: 'iveclihead' }, 'Inventário do colaborador'),
      clil),
  );
  return { panel, search, os: osl, cli: clil };
}

function lists(): Lists | null {
  if (parts && parts.panel.isConnected) return parts;
  const panel = document.getElementById('tabinvent');
  if (!panel) return null;
  parts = build(panel);
  return parts;
}

// Notices sit at the top of a list, as their own element, apart from the rows.
function notice(list: HTMLElement, text: string, kind = 'ivenotice'): void {
  list.prepend(el('p', { class: `ivenotice ${kind}` }, text));
}

function removenotices(list: HTMLElement, kind = 'ivenotice'): void {
  for (const n of list.querySelectorAll(`:scope > .${kind}`)) n.remove();
}

function showcount(row: Row): void {
  row.count.textContent = `(${row.qtd})`;
}

function sethidden(row: Row, hidden: boolean): void {
  row.hidden = hidden;
  row.node.hidden = hidden;
}

function linetext(line: Line): Node {
  const label = `${renameivecampoextra(line.field)}: `;
  if (!ispending(line.value)) return document.createTextNode(label + line.value);
  const f = document.createDocumentFragment();
  append(f, label, el('button', { type: 'button', class: 'ivepending', onclick: () => void scanivenum(line) }, 'Selecionar'));
  return f;
}

function drawline(line: Line): void {
  line.node.replaceChildren(linetext(line));
}

function makeline(field: string, value: string, shown: boolean): Line {
  const line: Line = { field, value, node: el('div', { class: 'iveline', 'data-field': field, hidden: !shown }) };
  if (shown) drawline(line);
  return line;
}

function clirow(token: string, qtd: number, name: string, record: Record_): Row {
  const lines: Line[] = [];
  for (const f of extrafields) {
    if (nu(record[`matreq${f}`]).trim() !== '1') continue;
    const value = blank(record[`ptm${f}`]) ? PENDING : nu(record[`ptm${f}`]);
    // The technician list shows only the values it has.
    lines.push(makeline(f, value, !ispending(value)));
  }
  const count = el('span', { class: 'iveqtd' });
  const more = el('button', { type: 'button', class: 'ivebtn ivemore', 'aria-label': `Opções de ${name}` }, '⋮');
  const plus = el('button', { type: 'button', class: 'ivebtn iveplus', 'aria-label': `Adicionar ${name}` }, '+');
  const node = el('div', { class: 'iverow', 'data-token': token },
    el('div', { class: 'iverowbody' }, el('div', { class: 'ivename' }, count, ' ', name), ...lines.map((l) => l.node)),
    el('div', { class: 'ivebtns' }, more, plus));
  const row: Row = { token, qtd, name, lines, hidden: false, node, count };
  showcount(row);
  node.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('.ivemore')) {
      iveshowmoremodal(row);
      return;
    }
    fiveadd(row);
    dobeep();
  });
  return row;
}

function osrow(token: string, qtd: number, name: string, lines: Array<[string, string]>): Row {
  const drawn = lines.map(([f, v]) => makeline(f, v, true));
  const count = el('span', { class: 'iveqtd' });
  const minus = el('button', { type: 'button', class: 'ivebtn iveminus', 'aria-label': `Remover ${name}` }, '-');
  const node = el('div', { class: 'iverow', 'data-token': token },
    el('div', { class: 'iverowbody' }, el('div', { class: 'ivename' }, count, ' ', name), ...drawn.map((l) => l.node)),
    el('div', { class: 'ivebtns' }, minus));
  const row: Row = { token, qtd, name, lines: drawn, hidden: false, node, count };
  showcount(row);
  minus.addEventListener('click', () => {
    void fiverem(row, true).then(() => dobeep());
  });
  return row;
}

const changed = (row: Row) => row.node.classList.add('ivechanged');

/** The technician row for a token: the same token, or else the first with its base token. */
function findcli(token: string): Row | null {
  const exact = cli.find((r) => r.token === token);
  if (exact) return exact;
  const base = iveretfirstquote(token);
  return cli.find((r) => iveretfirstquote(r.token) === base) ?? null;
}

// The lists are rebuilt when a fresh profile arrives, which may be while a dialog is open: a row
// taken before the dialog is found again by its place (order list) or its token (technician list).
function current(row: Row, at: number): Row | null {
  if (os.includes(row) || cli.includes(row)) return row;
  if (at >= 0) return os[at] ?? null;
  return cli.find((r) => r.token === row.token) ?? null;
}

// ----- stored order list -----

/** Equipment rows as the store and the close carry them. */
export function storedform(rows: Row[]): Record<string, string>[] {
  return rows.map((r) => {
    const out: Record<string, string> = { qrtoken: r.token, qtd: String(r.qtd), matdescricao: r.name };
    for (const f of extrafields) {
      const line = r.lines.find((l) => l.field === f);
      if (!line) continue;
      out[`ptm${f}`] = line.value;
      out[`matreq${f}`] = '1';
    }
    return out;
  });
}

/** Writes the order list, every row shown or hidden, in screen order. */
export function iveossave(): void {
  writeiveos(storedform(os));
  // In the same drawing as the change: the fiber panel's place comes or goes with the tap that made it.
  guarded('fiber panel place', fiberslot);
}

// ----- building the lists -----

function profile(): Profile {
  try {
    return storedprofile() ?? {};
  } catch (e) {
    logerror('stored profile', e);
    return {};
  }
}

/** Whether the last build may cut the stored list: only against a profile that holds its stock. */
let trusted = false;

function buildcli(): void {
  const p = lists();
  if (!p) return;
  p.cli.replaceChildren();
  cli = [];
  const colab = profile();
  trusted = Array.isArray(colab.inventario);
  const merged: Record_[] = (trusted ? (colab.inventario as unknown[]) : []).filter(isobj).map((r) => ({ ...r }));

  let osv = getosv();
  if (!osv) {
    loadtoosv();
    osv = getosv();
  }
  if (!osv || !Array.isArray(osv.inventario)) {
    notice(p.cli, NOTICE_NOORDER);
    return;
  }
  for (const item of osv.inventario) {
    if (!isobj(item)) continue;
    const fresh: Record_ = { qrtoken: item.qrtoken ?? '', qtd: item.qtd ?? 0, matdescricao: item.matdescricao ?? '' };
    for (const f of extrafields) {
      if (!counts(item, f)) continue;
      fresh[`ptm${f}`] = item[`ptm${f}`] ?? null;
      fresh[`matreq${f}`] = '1';
    }
    const base = blank(item.qrtoken) ? null : iveretfirstquote(nu(item.qrtoken));
    // Counted once: on the first entry of its base token, so no unit is offered twice.
    const entry = base === null ? undefined : merged.find((e) => !blank(e.qrtoken) && iveretfirstquote(nu(e.qrtoken)) === base);
    if (entry) entry.qtd = whole(entry.qtd) + whole(item.qtd);
    else merged.push(fresh);
  }
  const rows: Row[] = [];
  for (const entry of merged) {
    const qtd = whole(entry.qtd);
    if (qtd <= 0) continue;
    rows.push(clirow(nu(entry.qrtoken), qtd, nu(entry.matdescricao), entry));
  }
  cli = rows;
  p.cli.replaceChildren(...rows.map((r) => r.node));
  iveosreload();
  if (!rows.length) {
    removenotices(p.cli);
    notice(p.cli, NOTICE_NOSTOCK);
  }
}

/** Rebuilds the technician list from the profile and the order, then restores the order list. */
export function iveclireload(): void {
  const p = lists();
  if (!p) return;
  p.cli.replaceChildren();
  notice(p.cli, NOTICE_LOADING);
  void reloadcolab(() => guarded('technician list', buildcli));
}

/** Rebuilds the order list from the store and takes its units out of the technician list. */
export function iveosreload(): void {
  const p = lists();
  if (!p) return;
  const stored = readiveos();
  p.os.replaceChildren();
  os = [];
  if (!stored) {
    iveosredefinir();
    return;
  }
  for (const s of stored) {
    try {
      if (!isobj(s)) continue;
      let qtd = whole(s.qtd);
      if (qtd < 0) continue;
      const token = nu(s.qrtoken);
      const tech = findcli(token);
      // Without the technician's stock nothing is cut or dropped: the next full profile decides.
      if (!tech && trusted) continue;
      if (tech) {
        let available = tech.qtd - qtd;
        if (available < 0) {
          if (trusted) qtd = tech.qtd;
          available = 0;
        }
        tech.qtd = available;
        showcount(tech);
        sethidden(tech, available <= 0);
      }
      const lines: Array<[string, string]> = extrafields.filter((f) => counts(s, f)).map((f) => [f, nu(s[`ptm${f}`])]);
      const row = osrow(token, qtd, nu(s.matdescricao), lines);
      sethidden(row, qtd < 1);
      os.push(row);
    } catch (e) {
      logerror('error parsing ivestorage content', e);
    }
  }
  p.os.replaceChildren(...os.map((r) => r.node));
  if (!os.length) notice(p.os, NOTICE_OSEMPTY);
  removenotices(p.cli);
  if (!cli.some((r) => r.qtd > 0)) notice(p.cli, NOTICE_NOMORE);
  if (trusted) iveossave();
}

// ----- moving units -----

/** Moves one unit of a technician row into the order list. */
export function fiveadd(row: Row): void {
  const p = lists();
  if (!p || row.qtd <= 0) return;
  row.qtd -= 1;
  const lines: Array<[string, string]> = row.lines.map((l) => [l.field, blank(l.value) || ispending(l.value) ? PENDING : l.value]);
  showcount(row);
  sethidden(row, row.qtd <= 0);
  if (!cli.some((r) => r.qtd > 0) && !p.cli.querySelector(':scope > .ivenotice')) notice(p.cli, NOTICE_NOMORE);
  if (p.os.querySelector(':scope > .ivenotice') && !os.length) p.os.replaceChildren();
  removenotices(p.os);
  const same = lines.length ? null : os.find((r) => r.token === row.token);
  if (same) {
    same.qtd += 1;
    showcount(same);
    sethidden(same, false);
  } else {
    const unit = osrow(row.token, 1, row.name, lines);
    changed(unit);
    os.push(unit);
    p.os.appendChild(unit.node);
  }
  iveossave();
}

/** The row's MAC or serial number (the serial wins); '' when it has none. */
function identifying(row: Row): string {
  let value = '';
  for (const f of ['mac', 'numserie']) {
    const line = row.lines.find((l) => l.field === f);
    if (line && !blank(line.value) && !ispending(line.value)) value = line.value;
  }
  return value;
}

/** Moves one unit of an order row back to the technician list. */
export async function fiverem(asked: Row, confirm = true): Promise<void> {
  const at = os.indexOf(asked);
  if (confirm && !(await ask(REMOVE_QUESTION))) return;
  const p = lists();
  const row = current(asked, at);
  if (!p || !row) return;
  const value = identifying(row);
  if (value && authorized(value)) {
    await alertbox(REMOVE_REFUSED);
    forcedreview();
    return;
  }
  if (row.qtd <= 0) return;
  row.qtd -= 1;
  showcount(row);
  sethidden(row, row.qtd <= 0);
  removenotices(p.cli);
  const tech = findcli(row.token);
  if (tech) {
    tech.qtd += 1;
    showcount(tech);
    sethidden(tech, false);
    changed(tech);
  }
  iveossave();
  if (!os.length) notice(p.os, NOTICE_OSEMPTY);
  if (value) forcedreview();
}

// ----- entering a value -----

const upper = (v: unknown) => nu(v).trim().toUpperCase();

function holds(record: Record_, code: string): boolean {
  return extrafields.some((f) => !blank(record[`ptm${f}`]) && upper(record[`ptm${f}`]) === code);
}

function scanned(): Promise<string> {
  return new Promise((resolve) => {
    const proposal = (text: unknown) => {
      const t = typeof text === 'string' ? text : '';
      resolve(!t || t.includes('fail') || t.includes('Missing') || /cancel/i.test(t) ? '' : t);
    };
    void getbarcode(proposal, proposal);
  });
}

function rowof(line: Line): Row | null {
  return os.find((r) => r.lines.includes(line)) ?? null;
}

/** Enters the value of a pending line of an order row: scanned, then confirmed or typed. */
export async function scanivenum(asked: Line): Promise<void> {
  const owner = rowof(asked);
  const at = owner ? os.indexOf(owner) : -1;
  const lineat = owner ? owner.lines.indexOf(asked) : -1;
  dobeep();
  dismissalltoasts();
  toast('Abrindo a camera');
  const proposal = await scanned();
  dismissalltoasts();
  const typed = await promptbox('Acrescentar informação:', { value: proposal });
  if (typed === null || typed.trim() === '') return;
  const answer = typed.trim();
  const code = answer.toUpperCase();
  const owned = owner ? current(owner, at) : null;
  const line = owned && owned !== owner ? (owned.lines[lineat] ?? asked) : asked;
  let standing = true;
  try {
    const placed = (readiveos() ?? []).filter(isobj).filter((r) => whole(r.qtd) > 0);
    if (placed.some((r) => holds(r, code))) {
      standing = false;
      void alertbox(DUPLICATE);
    }
  } catch (e) {
    logerror('could not verify current OS items', e);
  }
  if (standing) {
    try {
      const stock = profile().inventario;
      const entry = (Array.isArray(stock) ? stock : []).filter(isobj).find((r) => whole(r.qtd) > 0 && holds(r, code));
      if (entry) {
        // The scanned unit of the technician's own stock takes the place of the pending one.
        standing = false;
        const row = rowof(line);
        if (row) await fiverem(row, false);
        const tech = cli.find((r) => r.token === nu(entry.qrtoken));
        if (tech) fiveadd(tech);
      }
    } catch (e) {
      logerror('could not verify/switch history', e);
    }
  }
  if (standing) {
    line.value = answer;
    drawline(line);
  }
  iveossave();
  forcedreview();
}

// ----- options modal -----

/** The options modal of a technician row; it adds nothing by itself. */
export function iveshowmoremodal(row: Row): void {
  ivelfortransf = row;
  const close = () => void modal?.close();
  const byquantity = el('button', { type: 'button', class: 't-button secondary', onclick: () => {
    close();
    void (async () => {
      const answer = await promptbox('Entre com a quantidade de itens que deseja transferir:', { value: '1', inputmode: 'decimal' });
      if (answer === null) return;
      let count = transfercount(answer);
      if (count > row.qtd) count = row.qtd;
      iveadditemtransf(count);
    })();
  } }, 'Adicionar por quantidade');
  const all = el('button', { type: 'button', class: 't-button secondary', onclick: () => {
    close();
    iveadditemtransf(row.qtd);
  } }, 'Adicionar todos da seleção');
  const content = el('div', { class: 'ivemodal' },
    el('div', { class: 'ivemodalhead' },
      el('h2', { class: 'ivemodaltitle', id: 'ivemodaltitle' }, 'Adicionar item'),
      el('button', { type: 'button', class: 'ivemodalclose', 'aria-label': 'Fechar', onclick: close }, '×')),
    el('p', { class: 'ivemodalitem' }, `(${row.qtd}) ${row.name}`),
    el('p', { class: 'ivemodallabel' }, 'Opções de transferência'),
    el('div', { class: 'ivemodalbtns' }, byquantity, all));
  modal = openmodal(content, { onclose: () => (modal = null) });
  modal.panel.setAttribute('aria-labelledby', 'ivemodaltitle');
}

/**
 * The count typed in "Adicionar por quantidade": a plain number, with a decimal comma or point, a
 * fraction counting as the next whole number; anything else counts 0.
 */
export function transfercount(answer: string): number {
  const t = answer.trim();
  if (!/^\+?(\d+([.,]\d*)?|[.,]\d+)$/.test(t)) return 0;
  return Math.ceil(Number(t.replace(',', '.')));
}

/** Adds `count` units of the remembered row (a fraction counts as the next whole number), then beeps once. */
export function iveadditemtransf(count: number): void {
  const row = ivelfortransf ? current(ivelfortransf, -1) : null;
  for (let i = 0; row && i < count; i++) fiveadd(row);
  dobeep();
}

// ----- reset -----

/** The "Redefinir" link: the reset throws away placed units and typed values, so it asks first. */
export async function askredefinir(): Promise<void> {
  if (await ask(RESET_QUESTION)) iveosredefinir();
}

/** Resets the order list to the items that came with the order. */
export function iveosredefinir(): void {
  for (const row of os) {
    for (const line of row.lines) {
      if ((line.field !== 'mac' && line.field !== 'numserie') || ispending(line.value)) continue;
      if (authorized(line.value, true)) {
        void alertbox(RESET_REFUSED).then(forcedreview);
        return;
      }
    }
  }
  let osv = getosv();
  if (!osv) {
    loadtoosv();
    osv = getosv();
  }
  if (!osv || !Array.isArray(osv.inventario)) return;
  const rows = osv.inventario.filter(isobj).map((item) => {
    const out: Record_ = { qrtoken: item.qrtoken ?? '', qtd: item.qtd ?? '', matdescricao: item.matdescricao ?? '' };
    for (const f of extrafields) {
      if (!counts(item, f)) continue;
      out[`ptm${f}`] = item[`ptm${f}`] ?? null;
      out[`matreq${f}`] = '1';
    }
    return out;
  });
  if (!writeiveos(rows)) return;
  iveclireload();
  forcedreview();
}

// ----- search -----

function rowtext(row: Row): string {
  return [`(${row.qtd})`, row.name, ...row.lines.map((l) => `${renameivecampoextra(l.field)}: ${l.value}`)].join(' ').toLowerCase();
}

/** Filters both lists by a text; the empty text shows every row with units again. */
export function ivepesquisadeitems(text: string): void {
  const p = lists();
  if (!p) return;
  const q = astext(text).toLowerCase().trim();
  for (const list of [p.os, p.cli]) removenotices(list, 'ivenotfound');
  for (const [list, rows] of [[p.os, os], [p.cli, cli]] as Array<[HTMLElement, Row[]]>) {
    for (const n of list.querySelectorAll<HTMLElement>(':scope > .ivenotice')) n.hidden = q !== '';
    for (const row of rows) {
      if (!q) sethidden(row, row.qtd === 0);
      else sethidden(row, row.qtd === 0 || !rowtext(row).includes(q));
    }
    if (q && !rows.some((r) => !r.hidden)) notice(list, NOTICE_NOTFOUND, 'ivenotfound');
  }
}

/** Clears the search field and its filter. */
export function clearsearch(): void {
  const p = lists();
  if (p) p.search.value = '';
  ivepesquisadeitems('');
}

/** Whether an order row with units still waits for a value. */
export function pendingvalue(): boolean {
  return (readiveos() ?? []).filter(isobj).some((r) => whole(r.qtd) > 0 && extrafields.some((f) => counts(r, f) && ispending(r[`ptm${f}`])));
}

/** The rows on screen, for the fiber terminal panel and tests. */
export function ivelists(): { os: readonly Row[]; cli: readonly Row[] } {
  return { os, cli };
}

/** The equipment tab, at a drawing of the execution view and at a tap on it. */
export function equipmenttab(panel: HTMLElement, _record: OsRecord, cause: TabCause): void {
  if (!parts || parts.panel !== panel || !panel.isConnected) parts = build(panel);
  guarded('fiber panel place', fiberslot);
  if (cause === 'draw') iveclireload();
  else forcedreview();
}
