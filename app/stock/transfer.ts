// The stock transfer screen: sender and recipient, the sender's inventory, the items chosen, the
// checkout panel and the transfer request. The parties' authorization is in auth.ts.
import { fetchcolabs } from '../core/colabs';
import { artoken } from '../core/config';
import { isrecord } from '../core/backend';
import { endpoints, openmain, readtoken, unixnow } from '../core/session';
import { getitem, gettext } from '../core/store';
import { dobeep } from '../core/device';
import { guarded, logerror } from '../core/log';
import { byid, clear, el } from '../ui/dom';
import { toast } from '../ui/toast';
import { alertbox, ask, openmodal, promptbox, type Modal } from '../ui/dialogs';
import { IDENTIFICATION, identificationlines, ispatrimonio, isconsumivel, itemtitle, quantity, type Entry } from './rows';
import { colleaguetoken, parsetoken, retreiveid, retreiveisvalid } from '../../protocol/tokens';
import { getbarcodeestoque, listsignature, postestoque, screen, selected, setbusy, type Chosen, type Party } from './state';
import { authchanged, identificaok, openauthorization, preparefield, closeauthorization, resetauthorization } from './auth';
import { astext } from '../../protocol/text';

export const INVALID = 'Este código não possui um valor válido';
const NOSENDER = 'Selecione primeiro um remetente';
const NOUNITS = 'Não há unidades deste item disponíveis';
const CONNECTION = 'Verifique sua conexão e tente novamente';
const NOTFOUND = 'Não foram encontrados itens com base na pesquisa';
const PLACEHOLDER = 'Selecione os itens para transferência';
/**
 * Shown when the sender has entries but every unit is already in the transfer list; `EMPTY` is for
 * a sender with no entry to offer at all.
 */
const NONE_LEFT = 'Não foram encontrados mais itens no inventário deste colaborador no momento';
const EMPTY = 'Não foram encontrados itens no inventário deste colaborador no momento';
const QUANTITY = 'Entre com a quantidade de itens que deseja transferir:';
const BADQUANTITY = 'Digite um número inteiro a partir de 1';
const LOST = 'Não foi possível confirmar a transferência. O inventário do remetente foi carregado de novo: confira os itens antes de enviar outra vez.';

/**
 * The code is encoded so that a character such as `&` or `+` in it stays part of `qr` instead of
 * changing the query.
 */
const lookupuri = (qr: string) => `services/colaborador.php?q=colaborador-inventario&qr=${encodeURIComponent(qr)}`;
const str = astext;
/**
 * The text before the first underscore: 'a_b_c' gives 'a', and a token without one comes back
 * whole.
 */
const firstpart = (token: string) => token.split('_')[0];

function notice(text: string, cls = 'stocknotice'): HTMLElement {
  return el('p', { class: cls }, text);
}

// ----- parties -----

/** Active and named, by the kinds each side accepts; null when the party is not taken. */
function partyname(record: Record<string, unknown>, qr: string, kinds: string[]): string | null {
  const kind = parsetoken(qr)?.kind ?? '';
  if (!kinds.includes(kind)) return null;
  // A colleague must be active. Plus signs in the stored name stand for spaces, so 'A+B' is shown
  // as 'A B'.
  if (kind === 'u') return str(record.colativo) === '1' ? str(record.colnome).replace(/\+/g, ' ') : null;
  // The other kinds need a positive `etqid`. A missing one becomes NaN, which is not above 0, so
  // the party is refused.
  return Number(record.etqid) > 0 ? str(record.etqdescricao) : null;
}

function lookupfields(): Array<[string, string]> {
  return [
    ['access_token', readtoken()],
    ['token', artoken],
  ];
}

/**
 * Copies the record and adds the looked-up code only when the reply brought no token of its own.
 * Without a `qrtoken`, `selected` would treat the party as not chosen.
 */
function withtoken(record: Record<string, unknown>, qr: string): Party {
  const party = { ...record } as Party;
  if (!selected(party)) party.qrtoken = qr;
  return party;
}

/**
 * Without a code it scans one and calls itself with the text; an empty scan ends there. The former
 * sender stays until a lookup brings an accepted record, and `afterfunc` runs only in that case.
 */
export function selectdequem(qr?: string, afterfunc?: () => void): void {
  if (!qr) {
    getbarcodeestoque((text) => text && selectdequem(text, afterfunc));
    return;
  }
  dobeep();
  if (!retreiveisvalid(qr)) {
    void toast(INVALID);
    return;
  }
  // The party already chosen as recipient cannot also be the sender; the code is dropped without a
  // message.
  if (selected(screen.praquem) && retreiveid(screen.praquem.qrtoken) === retreiveid(qr)) return;
  // Only a colleague or a stock location sends; any other code is ignored without a lookup.
  if (!['u', 'e'].includes(parsetoken(qr)?.kind ?? '')) return;
  void postestoque(
    lookupuri(qr),
    lookupfields(),
    (data) => {
      // `postestoque` hands over an empty object when the reply has no data. That, like a party
      // refused by `partyname`, leaves the present sender and lists untouched.
      if (!isrecord(data) || Object.keys(data).length === 0) return;
      const name = partyname(data, qr, ['u', 'e']);
      if (name === null) return;
      screen.dequem = withtoken(data, qr);
      const val = byid('dequemval');
      if (val) val.textContent = name;
      preparefield(1, screen.dequem, name);
      // Must follow the assignment of `screen.dequem`, from which it reads the inventory. It also
      // empties the transfer list, whose items belonged to the former sender.
      printitemstransf();
      // The delay lets `postestoque` finish first: this callback still runs inside it with the
      // busy flag set, and `additemtransf` ignores calls while that flag is on.
      if (afterfunc) setTimeout(() => guarded('after sender', afterfunc), 100);
    },
    () => void toast(CONNECTION),
  );
}

/**
 * Works as `selectdequem` does, but also takes kind 'x' and leaves both item lists alone, so a
 * recipient can be changed without losing the chosen items.
 */
export function selectpraquem(qr?: string): void {
  if (!qr) {
    getbarcodeestoque((text) => text && selectpraquem(text));
    return;
  }
  dobeep();
  if (!retreiveisvalid(qr)) {
    void toast(INVALID);
    return;
  }
  if (selected(screen.dequem) && firstpart(str(screen.dequem.qrtoken)) === firstpart(qr)) return;
  // Checked before the request, so a code of another kind costs no lookup; `partyname` applies the
  // same kinds to the reply.
  if (!['u', 'e', 'x'].includes(parsetoken(qr)?.kind ?? '')) return;
  void postestoque(lookupuri(qr), lookupfields(), (data) => {
    if (!isrecord(data) || Object.keys(data).length === 0) return;
    const name = partyname(data, qr, ['u', 'e', 'x']);
    if (name === null) return;
    screen.praquem = withtoken(data, qr);
    const val = byid('praquemval');
    if (val) val.textContent = name;
    preparefield(2, screen.praquem, name);
    // The recipient is one of the conditions for the confirm button, so the screen is evaluated
    // again once he is set.
    verificacondicao();
  });
}

/** Routes a scanned text to the sender, the recipient or the items. */
export function scanqrreturn(text: string): void {
  const token = parsetoken(text);
  if (!token) {
    void toast(INVALID);
    return;
  }
  // The first party code fills the sender, and each later one sets or replaces the recipient. Kind
  // 't' is caught here so that it is not tried as an item, yet neither select function looks it
  // up.
  if (['u', 'e', 'x', 't'].includes(token.kind)) {
    if (!selected(screen.dequem)) selectdequem(text);
    else selectpraquem(text);
    return;
  }
  selecionaitem(text);
}

// ----- the two lists -----

function inventory(): Entry[] | null {
  // Null means no sender, or one whose record has no inventory array, and leads to the start
  // notice. An empty array means a sender without items and leads to `EMPTY`.
  const inv = screen.dequem.inventario;
  return selected(screen.dequem) && Array.isArray(inv) ? (inv.filter((e) => isrecord(e))) : null;
}

function availablelist(): HTMLElement | null {
  return byid('listadisponiveis');
}

function transferlist(): HTMLElement | null {
  return byid('listatransferencia');
}

function startnotice(): HTMLElement {
  const link = el('a', { href: '#', class: 'startlink', onclick: (e: Event) => (e.preventDefault(), selectdequem()) }, 'Clique aqui');
  return el('p', { class: 'stocknotice start' }, 'Selecione o remetente para ver os itens disponíveis. ', link, ' para começar');
}

function placeholder(): HTMLElement {
  return notice(PLACEHOLDER, 'stocknotice placeholder');
}

function availablerow(id: string, item: Chosen): HTMLElement {
  // The handler keeps the id, not the quantity: `additemtransf` reads the state at tap time, so a
  // row stays usable while only its count is rewritten.
  const add = () => additemtransf(id);
  return el(
    'div',
    { class: 'itemrow', 'data-iteid': id },
    el('button', { type: 'button', class: 'itemmain', onclick: add }, itemtitle(item.entry, item.qtd), ...identificationlines(item.entry)),
    el('button', { type: 'button', class: 'itembtn', 'aria-label': 'Opções do item', onclick: () => showmoremodal(id) }, '⋮'),
    el('button', { type: 'button', class: 'itembtn add', 'aria-label': 'Adicionar uma unidade', onclick: add }, '+'),
  );
}

/**
 * A transfer row has no identification lines, which is why `filter` searches this list by count
 * and name only.
 */
function transferrow(id: string, item: Chosen): HTMLElement {
  const remove = () => rmitemtransf(id);
  return el(
    'div',
    { class: 'itemrow chosen', 'data-iteid': id },
    el('button', { type: 'button', class: 'itemmain', onclick: remove }, itemtitle(item.entry, item.qtd)),
    el('button', { type: 'button', class: 'itembtn remove', 'aria-label': 'Retirar uma unidade', onclick: remove }, '-'),
  );
}

/** The rows on screen, by `iteid`: a tap changes its own rows, never the lists. */
const rows = { avail: new Map<string, HTMLElement>(), chosen: new Map<string, HTMLElement>() };

/** Draws both lists from the state (rows whose quantity is 0 or less stay out of the available one). */
function drawlists(): void {
  const avail = availablelist();
  const chosen = transferlist();
  // Both row maps are replaced before the early return, so that no row of an earlier drawing can
  // be found by id afterwards.
  rows.avail = new Map();
  rows.chosen = new Map();
  if (!avail || !chosen) return;
  clear(avail);
  clear(chosen);
  if (!inventory()) {
    avail.append(startnotice());
    chosen.append(placeholder());
    return;
  }
  if (screen.available.size === 0) avail.append(notice(EMPTY));
  else if (![...screen.available.values()].some((item) => item.qtd > 0)) avail.append(notice(NONE_LEFT));
  for (const [id, item] of screen.available) {
    // A row is made and registered even at quantity 0, but not attached. `touched` can then put it
    // back when a unit returns, without building it again.
    const row = availablerow(id, item);
    rows.avail.set(id, row);
    if (item.qtd > 0) avail.append(row);
  }
  if (screen.chosen.size === 0) chosen.append(placeholder());
  for (const [id, item] of screen.chosen) {
    const row = transferrow(id, item);
    rows.chosen.set(id, row);
    chosen.append(row);
  }
  // New rows start visible, so the text still standing in the search field has to be applied to
  // them.
  pesquisadeitems(searchtext());
}

/** The first row on screen after the entry `id`, in the order received; null for the end. */
function nextrow(id: string): HTMLElement | null {
  // Rows with no units are detached and therefore skipped. With entries A, B, C and B used up, the
  // row after A is C's; a null result makes `insertBefore` append.
  let after = false;
  for (const key of screen.available.keys()) {
    if (after) {
      const row = rows.avail.get(key);
      if (row?.isConnected) return row;
    } else if (key === id) after = true;
  }
  return null;
}

function showqtd(row: HTMLElement | undefined, qtd: number): void {
  const cell = row?.querySelector('.itemqtd');
  if (cell) cell.textContent = `(${qtd})`;
}

/** Removes the notices of a list matching `selector`: they stand above its rows. */
function dropnotices(list: HTMLElement | null, selector: string): void {
  // `leading` returns a separate array, so removing elements here does not disturb its walk
  // through the siblings.
  for (const old of leading(list)) if (old.matches(selector)) old.remove();
}

/** The notices and placeholders of a list: the children before its first row. */
function leading(list: HTMLElement | null): HTMLElement[] {
  const found: HTMLElement[] = [];
  // The walk stops at the first item row. Notices must therefore be prepended, or appended while
  // the list has no rows; one placed after a row would not be found or removed.
  for (let n = list?.firstElementChild; n instanceof HTMLElement && !n.classList.contains('itemrow'); n = n.nextElementSibling) found.push(n);
  return found;
}

/** After a tap: the available row's count, its transfer row, the notices and the search, for `id` alone. */
function touched(id: string): void {
  // Call it after the maps have changed, since it only brings the page into line with them.
  // Without both list elements there is nothing to update.
  const avail = availablelist();
  const chosen = transferlist();
  if (!avail || !chosen) return;
  const item = screen.available.get(id);
  const own = rows.avail.get(id);
  showqtd(own, item?.qtd ?? 0);
  // A row with nothing left goes; it comes back in its place when a unit returns.
  if (own && item && item.qtd <= 0) own.remove();
  else if (own && item && !own.isConnected) avail.insertBefore(own, nextrow(id));
  // Drops the "none left" and search notices together. The next line restores the first if it
  // still applies, and `filter` the second.
  dropnotices(avail, '.stocknotice:not(.start)');
  if (screen.available.size && ![...screen.available.values()].some((i) => i.qtd > 0)) avail.prepend(notice(NONE_LEFT));
  const pick = screen.chosen.get(id);
  const row = rows.chosen.get(id);
  // A known row only gets its new count, and a new pick is appended, matching the insertion order
  // of `screen.chosen`. A pick that is gone loses its row and map entry, so adding it again puts
  // it last in both.
  if (pick && row) showqtd(row, pick.qtd);
  else if (pick) {
    const made = transferrow(id, pick);
    rows.chosen.set(id, made);
    chosen.append(made);
  } else if (row) {
    row.remove();
    rows.chosen.delete(id);
  }
  dropnotices(chosen, '.placeholder, .searchnotice');
  if (screen.chosen.size === 0) chosen.append(placeholder());
  // Only this row's visibility can have changed, but the search notice is still worked out from
  // all items of each list.
  filter(searchtext(), [id]);
}

/** Builds the available list from the sender's inventory; the transfer list starts empty. */
export function printitemstransf(): void {
  // New maps drop every earlier choice, since chosen units only make sense against the inventory
  // they were taken from.
  screen.available = new Map();
  screen.chosen = new Map();
  const inv = inventory();
  const avail = availablelist();
  if (inv && avail) {
    clear(avail);
    avail.append(notice('Carregando...'));
  }
  for (const entry of inv ?? []) {
    const qtd = quantity(entry);
    // The count is held beside the entry, so taking units leaves the inventory record unchanged.
    // Entries without units are left out, and of two with the same `iteid` the later replaces the
    // earlier.
    if (qtd > 0) screen.available.set(str(entry.iteid), { entry, qtd });
  }
  drawlists();
}

export function additemtransf(id: string, quantos = 1): void {
  dobeep();
  if (screen.busy) return;
  // Every way out from here must end the busy state, or all later taps would be ignored:
  // `verificacondicao` does it at its end, and the exit for a used-up item does it directly.
  setbusy(true);
  const item = screen.available.get(id);
  if (!item) {
    verificacondicao();
    return;
  }
  if (item.qtd <= 0) {
    setbusy(false);
    return;
  }
  // Whole units only, never more than are left.
  const units = Math.min(Math.max(1, Math.floor(quantos)), item.qtd);
  // Units move between the two maps, so available plus chosen stays equal to what the inventory
  // gave. With 5 held, a request for 2 leaves 3; a further request for 10 is lowered to 3 and
  // leaves 0.
  item.qtd -= units;
  const chosen = screen.chosen.get(id);
  if (chosen) chosen.qtd += units;
  else screen.chosen.set(id, { entry: item.entry, qtd: units });
  touched(id);
  verificacondicao();
}

export function rmitemtransf(id: string): void {
  dobeep();
  if (screen.busy) return;
  setbusy(true);
  const chosen = screen.chosen.get(id);
  if (chosen) {
    chosen.qtd -= 1;
    // An item with no units left is deleted, since every entry of `screen.chosen` becomes a line
    // of the request and of the checkout panel.
    if (chosen.qtd <= 0) screen.chosen.delete(id);
    const item = screen.available.get(id);
    if (item) item.qtd += 1;
  }
  touched(id);
  verificacondicao();
}

/** Adds one unit, or `porqtd` units, of the item a token names (matched by id alone). */
export function selecionaitem(qr?: string, porqtd?: number): void {
  if (!qr) {
    getbarcodeestoque((text) => text && selecionaitem(text, porqtd));
    return;
  }
  if (porqtd === undefined) dobeep();
  if (!retreiveisvalid(qr)) {
    void toast(INVALID);
    return;
  }
  if (!selected(screen.dequem)) {
    void toast(NOSENDER);
    return;
  }
  // An entry's token is reduced to its id when it contains an underscore and compared whole
  // otherwise. The loop runs on after a match, so the last matching entry is used.
  const id = retreiveid(qr);
  let candidate = '';
  for (const [iteid, item] of screen.available) {
    const token = str(item.entry.qrtoken);
    const rowid = token.includes('_') ? retreiveid(token) : token;
    if (rowid === id) candidate = iteid;
  }
  const item = screen.available.get(candidate);
  // An item the sender does not hold and one whose units are all chosen get the same message.
  if (!item || item.qtd <= 0) {
    void toast(NOUNITS);
    verificacondicao();
    return;
  }
  additemtransf(candidate, porqtd ?? 1);
}

// ----- search -----

function searchtext(): string {
  return byid<HTMLInputElement>('pesquisaitens')?.value ?? '';
}

/** What a row's content holds for the search, lower-case, without its quantity; made once per entry. */
const searchable = new WeakMap<Entry, string>();

function holds(item: Chosen, wanted: string, lines: boolean): boolean {
  // The text is built once per entry object. A reloaded inventory brings new objects and so new
  // texts, and the weak map lets the old ones go with their entries.
  let known = searchable.get(item.entry);
  if (known === undefined) {
    known = [str(item.entry.matdescricao), ...IDENTIFICATION.filter(([f]) => str(item.entry[f]).trim() !== '').map(([f, label]) => `${label}\u00a0${str(item.entry[f])}`)]
      .join('\n')
      .toLowerCase();
    searchable.set(item.entry, known);
  }
  // The name is the first line of the cached text and the identification lines follow it, so the
  // first line alone is what a transfer row shows.
  const name = lines ? known : (known.split('\n')[0] ?? '');
  // The count changes with each tap, so it is joined here rather than cached. With 3 units of
  // 'cabo', both '(3) ca' and 'cab' match.
  return `(${item.qtd}) ${name}`.includes(wanted) || name.includes(wanted);
}

/** Shows or hides the rows of `only` (all rows when absent) for the text; the notices follow the state. */
function filter(text: string, only?: string[]): void {
  const wanted = text.toLowerCase().trim();
  // Each tuple holds the list element, its items, its drawn rows, and whether identification lines
  // count in the search.
  const lists: Array<[HTMLElement | null, Map<string, Chosen>, Map<string, HTMLElement>, boolean]> = [
    [availablelist(), screen.available, rows.avail, true],
    [transferlist(), screen.chosen, rows.chosen, false],
  ];
  for (const [list, items, drawn, lines] of lists) {
    if (!list) continue;
    dropnotices(list, '.searchnotice');
    // While a search is on, the start notice and the placeholder are hidden rather than removed,
    // so clearing the text brings them back.
    for (const n of leading(list)) if (n.matches('.placeholder, .start')) n.hidden = wanted !== '';
    const shown = (item: Chosen) => item.qtd > 0 && (!wanted || holds(item, wanted, lines));
    for (const id of only ?? drawn.keys()) {
      const row = drawn.get(id);
      const item = items.get(id);
      if (row && item) row.hidden = !shown(item);
    }
    // Judged from the state and not from the rows just handled, so it is right even when `only`
    // names a single id. Items with 0 units do not count as found.
    if (wanted && ![...items.values()].some(shown)) list.prepend(notice(NOTFOUND, 'stocknotice searchnotice'));
  }
}

/** Shows only the rows that hold the text; a list with none visible says so. */
export function pesquisadeitems(text: string): void {
  filter(text);
}

// ----- item options -----

let modal: Modal | null = null;

function titled(content: HTMLElement, heading: HTMLElement, onclose?: () => void): Modal {
  const m = openmodal(content, { className: 'stockmodal', onclose });
  // `aria-labelledby` needs an id. An existing one is kept, as for the chooser's heading, which is
  // shown again each time the chooser opens.
  heading.id ||= `stockmodal${Math.random().toString(36).slice(2)}`;
  m.panel.setAttribute('aria-labelledby', heading.id);
  return m;
}

export function showmoremodal(id: string): void {
  const item = screen.available.get(id);
  // The item options and the colleague chooser share `modal`, so only one of them is open at a
  // time. The close callback must set it back to null, or neither could open again.
  if (!item || modal) return;
  // Reads `modal` when clicked, because it is assigned only after the content has been built.
  const close = () => void modal?.close();
  const heading = el('h2', { class: 'modaltitle' }, 'Adicionar item');
  const kind = isconsumivel(item.entry) ? 'Consumível' : ispatrimonio(item.entry) ? 'Patrimônio' : '';
  const qr = el('div', { class: 'itemqr', 'aria-label': `Código ${str(item.entry.qrtoken)}`, role: 'img' });
  const content = el(
    'div',
    { class: 'modalbody' },
    el('div', { class: 'modalhead' }, heading, el('button', { type: 'button', class: 'modalclose', 'aria-label': 'Fechar', onclick: close }, '×')),
    el('p', { class: 'modalitem' }, itemtitle(item.entry, item.qtd)),
    kind ? el('p', { class: 'modalkind' }, kind) : null,
    el('h3', {}, 'Opções de transferência'),
    el('button', { type: 'button', class: 't-button secondary', onclick: () => (close(), void byquantity(id)) }, 'Adicionar por quantidade'),
    el('button', { type: 'button', class: 't-button secondary', onclick: () => (close(), additemtransf(id, screen.available.get(id)?.qtd ?? 0)) }, 'Adicionar todos da seleção'),
    el('h3', {}, 'Identificação deste item'),
    qr,
  );
  modal = titled(content, heading, () => (modal = null));
  // The dialog opens without waiting for the drawing code. If loading or drawing fails, the error
  // is logged and the rest of the dialog still works.
  import('./qr')
    .then(({ drawqr }) => drawqr(qr, str(item.entry.qrtoken)))
    .catch((e: unknown) => logerror('item code', e));
}

/** Whole numbers from 1; a number above what is left is lowered to it. */
export function parsequantity(text: string, available: number): number | null {
  const t = text.trim();
  // Only digits pass, so '2.5', '-1', '0' and an empty text give null. With 5 available, ' 7 '
  // gives 5.
  if (!/^\d+$/.test(t) || Number(t) < 1) return null;
  return Math.min(Number(t), available);
}

async function byquantity(id: string): Promise<void> {
  const answer = await promptbox(QUANTITY, { value: '1', inputmode: 'numeric' });
  if (answer === null) return;
  // Looked up only after the prompt has closed, since the lists may have been rebuilt or the
  // quantity changed while it was open.
  const item = screen.available.get(id);
  if (!item) return;
  const units = parsequantity(answer, item.qtd);
  if (units === null) {
    void toast(BADQUANTITY);
    return;
  }
  additemtransf(id, units);
}

// ----- colleague chooser -----

let chooser: HTMLElement | null = null;

function colleagues(): Array<Record<string, unknown>> {
  const stored = getitem('colabs');
  return Array.isArray(stored) ? (stored.filter((c) => isrecord(c))) : [];
}

function buildchooser(): HTMLElement {
  const close = () => void modal?.close();
  const list = el('div', { class: 'colabslist' });
  for (const c of colleagues()) {
    const nome = str(c.nome).replace(/\+/g, ' ').trim();
    // Skips nameless records and the logged-in user, who is offered by the "Selecionar eu mesmo"
    // link instead.
    if (!nome || (screen.logado && str(c.uid) === screen.uid)) continue;
    list.append(
      el('button', { type: 'button', class: 'colabrow', onclick: () => fselcol(str(c.id)) }, el('span', { class: 'colabbadge', 'aria-hidden': 'true' }, '+'), nome),
    );
  }
  const search = el('input', { class: 't-input', type: 'search', placeholder: 'Pesquisar', 'aria-label': 'Pesquisar' });
  search.addEventListener('keyup', () => {
    const wanted = search.value.toLowerCase().trim();
    // Old notices go first, so that repeated key presses do not stack them. An empty search text
    // is contained in every row and shows all of them again.
    for (const old of list.querySelectorAll('.searchnotice')) old.remove();
    let visible = 0;
    for (const row of list.querySelectorAll<HTMLElement>('.colabrow')) {
      row.hidden = !(row.textContent ?? '').toLowerCase().includes(wanted);
      if (!row.hidden) visible++;
    }
    if (visible === 0) list.prepend(notice(NOTFOUND, 'stocknotice searchnotice'));
  });
  return el(
    'div',
    { class: 'modalbody' },
    el('div', { class: 'modalhead' }, el('h2', { class: 'modaltitle', id: 'colabstitle' }, 'Selecione o colaborador'),
      el('button', { type: 'button', class: 'modalclose', 'aria-label': 'Fechar', onclick: close }, '×')),
    search,
    list,
  );
}

export function opencolabsmodal(side: 'de' | 'pra'): void {
  if (screen.busy || modal) return;
  // One chooser serves both sides, so the side is noted here for `fselcol` to read when a
  // colleague is picked.
  screen.islcng = side;
  // Built at first use and kept; `reloadcolabs` sets it to null when a new colleague list has
  // arrived.
  chooser ??= buildchooser();
  modal = titled(chooser, chooser.querySelector('h2')!, () => (modal = null));
}

export function fselcol(id: string): void {
  // The id is turned into a token so that a picked colleague takes the same path, checks and
  // lookup as a scanned one.
  const token = colleaguetoken(id);
  void modal?.close();
  if (screen.islcng === 'de') selectdequem(token);
  else selectpraquem(token);
}

// ----- re-evaluation -----

function selfoffer(val: HTMLElement, pick: () => void): void {
  // Adds to what the element holds. Callers set its text first, which removes an earlier link;
  // otherwise the links would pile up.
  val.append(' ', el('a', { href: '#', class: 'selflink', onclick: (e: Event) => (e.preventDefault(), pick()) }, 'Selecionar eu mesmo'));
}

function ownid(): string {
  return screen.uid;
}

export function verificacondicao(): void {
  const confirm = byid('confirmbtn');
  // Hidden at the start and shown again only by the last line, once sender, recipient and at least
  // one item are all present.
  if (confirm) confirm.hidden = true;
  const dval = byid('dequemval');
  const pval = byid('praquemval');
  const dcheck = byid('dequemcheck');
  const pcheck = byid('praquemcheck');
  const own = colleaguetoken(ownid());
  if (selected(screen.dequem)) {
    if (dcheck) dcheck.hidden = false;
  } else {
    if (dcheck) dcheck.hidden = true;
    if (dval) {
      dval.textContent = 'Nenhum.';
      // The user is not offered as sender while he is the recipient. The recipient's link below
      // follows the same rule and also waits for a sender.
      if (screen.logado && !(selected(screen.praquem) && retreiveid(screen.praquem.qrtoken) === ownid())) {
        selfoffer(dval, () => selectdequem(own));
      }
    }
    if (screen.available.size || screen.chosen.size || !inventory()) {
      // Without a sender no item may stay available or chosen, so both maps are emptied and the
      // start notice is drawn.
      screen.available = new Map();
      screen.chosen = new Map();
      drawlists();
    }
    if (!selected(screen.praquem) && pval) pval.textContent = 'Nenhum.';
  }
  if (selected(screen.praquem)) {
    if (pcheck) pcheck.hidden = false;
  } else {
    if (pcheck) pcheck.hidden = true;
    if (pval) {
      pval.textContent = 'Nenhum.';
      if (screen.logado && selected(screen.dequem) && retreiveid(screen.dequem.qrtoken) !== ownid()) {
        selfoffer(pval, () => selectpraquem(own));
      }
    }
  }
  // The request, the list signature and the checkout panel read `itemsl`, not the map. Any change
  // to `screen.chosen` must therefore be followed by a call of this function.
  screen.itemsl = [...screen.chosen.values()].map((c) => [str(c.entry.qrtoken), String(c.qtd), str(c.entry.matdescricao)]);
  // Ends the busy state set by `additemtransf` and `rmitemtransf`.
  setbusy(false);
  guarded('authorization', authchanged);
  if (confirm && selected(screen.dequem) && selected(screen.praquem) && screen.itemsl.length > 0) confirm.hidden = false;
}

async function removeparty(side: 'de' | 'pra'): Promise<void> {
  const question = side === 'de' ? 'Deseja mesmo remover este remetente?' : 'Deseja mesmo remover este destinatário?';
  // Nothing changes unless the question is confirmed. Removing the sender also empties both item
  // lists, through `verificacondicao`; removing the recipient keeps them.
  if (!(await ask(question, { yes: 'OK', no: 'Cancelar' }))) return;
  if (side === 'de') {
    screen.dequem = {};
    resetauthorization(1);
  } else {
    screen.praquem = {};
    resetauthorization(2);
  }
  verificacondicao();
}

// ----- checkout and transfer -----

function fillcheckout(): void {
  const list = byid('itemscheckoutlist');
  if (!list) return;
  clear(list);
  // Uses the same rows that the request sends, so the panel shows what will be transferred.
  for (const [, qtd, name] of screen.itemsl) {
    list.append(el('div', { class: 'checkoutrow' }, el('span', { class: 'checkbadge', 'aria-hidden': 'true' }, '✓'), ` (${qtd}) ${name}`));
  }
}

export function confirmbtnaction(): void {
  if (screen.itemsl.length === 0) {
    void alertbox('Selecione ao menos um item para transferência');
    return;
  }
  dobeep();
  fillcheckout();
  openauthorization();
}

/**
 * The `time` of a list's transfer. After a lost reply the same list goes out with the same `time`,
 * so the server answers a transfer it already applied as before instead of applying it twice; an
 * answered transfer takes a fresh one, so that a deliberate second transfer of the same items is new.
 */
let sent = { signature: '', time: 0 };

function transfertime(): number {
  const signature = `${screen.dequem.qrtoken}|${screen.praquem.qrtoken}|${listsignature()}`;
  // The signature covers both parties, the items and their quantities. Changing an item from 2 to
  // 3 units gives a new signature and a new time; an unchanged retry keeps the old one.
  if (sent.signature !== signature) sent = { signature, time: unixnow() };
  return sent.time;
}

export function concluirtransferencia(): void {
  // The busy flag stops a second tap while a request is pending, and `done` stops an accepted
  // transfer from being sent again.
  if (screen.done || screen.busy) return;
  const description = byid<HTMLInputElement>('descricaotransf');
  void postestoque(
    'services/estoque.php?q=transferencia',
    [
      ['from', str(screen.dequem.qrtoken)],
      ['to', str(screen.praquem.qrtoken)],
      ['msg', description?.value ?? ''],
      ['data', screen.itemsl.map(([token, qtd]) => [token, qtd])],
      ['token', artoken],
      ['actk', readtoken()],
      ['time', transfertime()],
    ],
    (data) => {
      // A reply without `result` does not tell whether the transfer was applied, so it is treated
      // like a failed request and `sent` is kept.
      if (!('result' in data)) {
        lostreply();
        return;
      }
      sent = { signature: '', time: 0 };
      if (description) description.value = '';
      // Only the boolean true counts as accepted. After any other result the message is shown and
      // the panel stays usable for another attempt.
      const done = data.result === true;
      if (done) screen.done = true;
      void alertbox(str(data.msg)).then(async () => {
        if (!done) return;
        const home = await ask('Deseja retornar para o início do aplicativo?\n\nCaso queira continuar transferindo mais itens, clique em Cancelar.', { yes: 'OK', no: 'Cancelar' });
        if (home) openmain();
        else transferirmaisitens();
      });
    },
    () => lostreply(),
  );
}

/**
 * The transfer's reply was lost: it may or may not have been applied. The sender's inventory is
 * loaded again and the list cut to what he still holds before a new attempt is offered; when the
 * list changes that way, the parties must authorize it again.
 */
function lostreply(): void {
  const token = str(screen.dequem.qrtoken);
  // Taken before the maps are replaced below, and by `iteid`, because the reloaded inventory
  // consists of new entry objects.
  const remembered = [...screen.chosen.values()].map((c) => ({ iteid: str(c.entry.iteid), qtd: c.qtd }));
  void postestoque(lookupuri(token), lookupfields(), (data) => {
    // If the reload fails or brings no inventory, the lists stay as they were, and a retry goes
    // out with the same time.
    if (!isrecord(data) || !Array.isArray(data.inventario)) return;
    screen.dequem = { ...screen.dequem, inventario: data.inventario };
    screen.available = new Map();
    screen.chosen = new Map();
    for (const entry of data.inventario.filter((e) => isrecord(e)) as Entry[]) {
      const qtd = quantity(entry);
      if (qtd > 0) screen.available.set(str(entry.iteid), { entry, qtd });
    }
    for (const { iteid, qtd } of remembered) {
      const item = screen.available.get(iteid);
      if (!item) continue;
      // With 4 units chosen and 3 now held, 3 stay chosen and none are left; an item no longer
      // held drops out. A list cut this way has a new signature and so gets a new time.
      const units = Math.min(qtd, item.qtd);
      if (units <= 0) continue;
      item.qtd -= units;
      screen.chosen.set(iteid, { entry: item.entry, qtd: units });
    }
    drawlists();
    // Must run before `fillcheckout`, which reads the `itemsl` rebuilt here.
    verificacondicao();
    fillcheckout();
    identificaok();
  });
  void alertbox(LOST);
}

export function transferirmaisitens(): void {
  closeauthorization();
  // Token and items are copied first, because clearing the parties makes `verificacondicao` empty
  // the lists and `itemsl`.
  const token = str(screen.dequem.qrtoken);
  const remembered = screen.itemsl.map(([t, q]) => [t, Number(q)] as const);
  screen.dequem = {};
  screen.praquem = {};
  // Without this, `concluirtransferencia` would refuse the next transfer.
  screen.done = false;
  resetauthorization(1);
  resetauthorization(2);
  verificacondicao();
  // Looks the sender up again for his current inventory, then picks the same items. After 2 of 5
  // units were transferred, 3 are held, of which 2 are chosen and 1 is left; quantities above the
  // stock are lowered. The recipient must be chosen anew.
  selectdequem(token, () => {
    for (const [t, q] of remembered) selecionaitem(t, q);
  });
}

// ----- start-up -----

function on(id: string, fn: () => void): void {
  // An element that is absent is skipped. The default action is stopped so that a link does not
  // navigate.
  byid(id)?.addEventListener('click', (e) => {
    e.preventDefault();
    fn();
  });
}

async function reloadcolabs(): Promise<void> {
  if (!(await fetchcolabs())) return;
  // The next opening builds the chooser from the new list; without this it would keep showing the
  // old colleagues.
  chooser = null;
  verificacondicao();
}

export function startestoque(): void {
  // Set before the first `verificacondicao`, which needs the user's id to offer him as sender or
  // recipient.
  screen.uid = gettext('uid');
  screen.logado = screen.uid !== '';
  on('estoqueback', () => openmain());
  on('confirmbtn', confirmbtnaction);
  on('dequemcol', () => opencolabsmodal('de'));
  on('praquemcol', () => opencolabsmodal('pra'));
  on('dequemscan', () => !screen.busy && selectdequem());
  on('praquemscan', () => !screen.busy && selectpraquem());
  on('dequemcheck', () => void removeparty('de'));
  on('praquemcheck', () => void removeparty('pra'));
  on('botaoconcluirtransf', concluirtransferencia);
  const scan = byid<HTMLButtonElement>('btnbarqr');
  scan?.addEventListener('click', () => {
    if (screen.busy || scan.disabled) return;
    // The button stays disabled until the scan succeeds or fails, so both callbacks have to enable
    // it again.
    scan.disabled = true;
    getbarcodeestoque(
      (text) => {
        scan.disabled = false;
        if (text) scanqrreturn(text);
      },
      () => (scan.disabled = false),
    );
  });
  byid<HTMLInputElement>('pesquisaitens')?.addEventListener('keyup', (e) => pesquisadeitems((e.target as HTMLInputElement).value));
  // Runs in the background; until it succeeds, the chooser works from the stored colleague list.
  if (screen.logado && endpoints.server) reloadcolabs().catch((e: unknown) => logerror('colleague list', e));
  verificacondicao();
}
