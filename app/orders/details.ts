// The details modal of a listed order and the two ways to begin it: travel first with a company
// vehicle, or start the order at once. The start is recorded on the device at once and reaches
// the server through the Request queue, so it also works offline.

import './details.css';
import { gettext, setitem } from '../core/store';
import { setcarorder, setorderinexec } from '../core/work';
import { endpoints, readtoken } from '../core/session';
import { mapssearch } from '../core/config';
import { opennativebrowser } from '../core/device';
import { guarded } from '../core/log';
import { emit, type On } from '../core/events';
import { postqueue } from '../queue/queue';
import { describe } from '../queue/handlers';
import { append, byid, clear, el, lines, svg, type Child } from '../ui/dom';
import { slidein, slideout } from '../ui/effects';
import { toast } from '../ui/toast';
import { ask, holdmodal } from '../ui/dialogs';
import { mview, onloadordem } from '../main/start';
import { hiderows, findrow, listparts, rowsummary } from './list';
import { cleariveos } from './iveos';
import { brlines, threatstrres } from './text';
import { currentstatus } from './status';
import { copylink, switchphonecalldiv } from './contact';
import { KIND_UPDATED } from './handlers';
import { selectostab } from './exec';
import { queuedaddress } from '../../protocol/queue';

export const STEP_MS = 200;
export const OPEN_MS = 250;
export const RETURN_MS = 600;
export const START_QUESTION = 'Tem certeza de que ser iniciar esta ordem de serviço?';

/** The detail fragment areas a new order starts without. */
const FRAGMENT_AREAS = ['infolgdetailtext', 'infolgdetailplan', 'infolgdetailbtn', 'infolgmoreive', 'infolgmorechk', 'infolgmoreath', 'infolgmoresig'];

let ossel = '0';

/** The order shown in the modal, the one "Iniciar ordem de serviço" starts; "0" before any tap. */
export function getossel(): string {
  return ossel;
}

// ----- the modal -----

interface ModalParts {
  root: HTMLElement;
  back: HTMLButtonElement;
  title: HTMLElement;
  next: HTMLButtonElement;
  foot: HTMLElement;
  step1: HTMLElement;
  step2: HTMLElement;
  loading: HTMLElement;
  dot: HTMLElement;
  scheduled: HTMLElement;
  address: HTMLElement;
  distance: HTMLElement;
  activity: HTMLElement;
  client: HTMLElement;
  contact: HTMLElement;
  description: HTMLElement;
  address2: HTMLElement;
  travel: HTMLButtonElement;
  start: HTMLButtonElement;
}

let parts: ModalParts | null = null;
let step: 1 | 2 = 1;
let starting = false;
let addresstext = '';

const card = (title: string, ...content: Child[]) => el('div', { class: 'osinfocard' }, el('b', { class: 'osinfotitle' }, title), ...content);

function directionsbutton(): HTMLButtonElement {
  const picture = svg({ viewBox: '0 0 24 24', width: '20', height: '20' }, ['path', { fill: 'currentColor', d: 'M21.7 11.3 12.7 2.3a1 1 0 0 0-1.4 0l-9 9a1 1 0 0 0 0 1.4l9 9a1 1 0 0 0 1.4 0l9-9a1 1 0 0 0 0-1.4zM14 14.5V12h-4v3H8v-4a1 1 0 0 1 1-1h5V7.5l3.5 3.5z' }]);
  const button = el('button', { type: 'button', class: 'osdirections', 'aria-label': 'Como chegar' }, picture);
  button.addEventListener('click', () => opendirections());
  return button;
}

export function modalparts(): ModalParts {
  if (parts && parts.root.isConnected) return parts;
  const back = el('button', { type: 'button', class: 'osmodalbtn' }, 'Voltar');
  const title = el('span', { class: 'osmodaltitle', id: 'osmodaltitle' }, 'No. ----');
  // "Avançar" sits at the bottom, where the thumb reaches it, as the start step's buttons do.
  const next = el('button', { type: 'button', class: 'osnextbtn' }, 'Avançar');
  const foot = el('div', { class: 'osmodalfoot' }, next);
  const dot = el('span', { class: 'osleveldot' });
  const scheduled = el('span', { class: 'osmodalscheduled' });
  const address = el('span', { class: 'osmodaladdress' });
  const distance = el('span', { class: 'osmodaldistance' });
  const activity = el('div');
  const client = el('div', { class: 'osmodalclient' });
  const contact = el('div', { class: 'osmodalcontact' });
  const description = el('div');
  const address2 = el('span', { class: 'osmodaladdress' });
  const travel = el('button', { type: 'button', class: 'osstartbtn' }, 'Iniciar deslocamento');
  const start = el('button', { type: 'button', class: 'osstartbtn' }, 'Iniciar ordem de serviço');

  const step1 = el(
    'div',
    { class: 'osmodalstep', id: 'osmodalstep1' },
    card('Agendamento', el('div', {}, dot, scheduled)),
    card('Endereço', el('div', { class: 'osaddressline' }, el('div', {}, address, distance), directionsbutton())),
    card('Atividade', activity),
    card('Cliente', client),
    card('Contato', contact),
    card('Descrição', description),
  );
  const step2 = el(
    'div',
    { class: 'osmodalstep', id: 'osmodalstep2' },
    card('Endereço', el('div', { class: 'osaddressline' }, el('div', {}, address2), directionsbutton())),
    el('div', { class: 'osstartbtns' }, travel, start),
  );
  const loading = el('div', { class: 'osmodalloading', role: 'status', 'aria-label': 'Iniciando' }, el('span', { class: 'osspinner' }));
  const root = el(
    'div',
    { class: 'osmodalinfo', id: 'modalinfoos', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'osmodaltitle' },
    el('div', { class: 'osmodalbar' }, back, title, el('span', { class: 'osmodalbarend', 'aria-hidden': 'true' })),
    el('div', { class: 'osmodalcontent' }, step1, step2, loading),
    foot,
  );
  root.style.display = 'none';
  step2.style.display = 'none';
  loading.style.display = 'none';
  listparts().area.appendChild(root);

  back.addEventListener('click', () => voltar());
  next.addEventListener('click', () => avancar());
  travel.addEventListener('click', () => iniciardeslocamento());
  start.addEventListener('click', () => void startfunc());
  parts = { root, back, title, next, foot, step1, step2, loading, dot, scheduled, address, distance, activity, client, contact, description, address2, travel, start };
  return parts;
}

/** "Avançar" is offered on the details step only: disabled, and its bar gone, on the start step. */
function offernext(m: ModalParts, on: boolean): void {
  m.next.disabled = !on;
  m.foot.hidden = !on;
}

function highlight(m: ModalParts, on: HTMLButtonElement | null): void {
  for (const b of [m.travel, m.start]) b.classList.toggle('highlight', b === on);
}

/** Closes the modal at once and puts it back to its first step. */
export function resetmodal(): void {
  const m = modalparts();
  m.root.style.display = 'none';
  m.step1.style.removeProperty('display');
  m.step2.style.display = 'none';
  m.loading.style.display = 'none';
  offernext(m, true);
  m.next.textContent = 'Avançar';
  step = 1;
  starting = false;
}

function avancar(): void {
  const m = modalparts();
  if (step !== 1 || m.next.disabled) return;
  step = 2;
  void Promise.all([slideout(m.step1, STEP_MS, 'top'), slidein(m.step2, STEP_MS, 'top')]).then(() => {
    if (step === 2) offernext(m, false);
  });
}

function voltar(): void {
  const m = modalparts();
  if (step === 1) {
    void slideout(m.root, OPEN_MS, 'bottom');
    return;
  }
  step = 1;
  void Promise.all([slideout(m.step2, STEP_MS, 'top'), slidein(m.step1, STEP_MS, 'top')]).then(() => {
    if (step !== 1) return;
    offernext(m, true);
    m.next.textContent = 'Avançar';
  });
}

// ----- filling -----

/** The status select shows Online (or, without one, the recorded status is Online). */
export function isonline(): boolean {
  const select = byid<HTMLSelectElement>('oslistopselect');
  const code = select && select.value ? select.value : currentstatus();
  return code === 'OCI';
}

/** Fills the modal from a row's summary and opens it at its first step; false when it stays shut. */
export function showmodalinfo(row: HTMLElement): boolean {
  if (!isonline()) {
    // Said on the tap, so that the row does not seem dead.
    toast('Para abrir a ordem de serviço, mude seu status para "Online".');
    return false;
  }
  const s = rowsummary(row);
  if (!s) return false;
  const m = modalparts();
  highlight(m, m.travel);
  ossel = s.osid;
  step = 1;
  starting = false;
  m.step1.style.removeProperty('display');
  m.step2.style.display = 'none';
  m.loading.style.display = 'none';
  m.next.textContent = 'Avançar';
  offernext(m, true);

  m.title.textContent = threatstrres(s.osid, '') ? `No. ${s.osid}` : 'No. ----';
  const client = threatstrres(s.client, 'Cliente --');
  clear(m.client);
  if (s.clientcode) append(m.client, '[', copylink(s.clientcode), ']', '\u00a0', el('br'));
  append(m.client, copylink(client));
  const plan = threatstrres(s.plan, '');
  if (plan) append(m.client, el('br'), el('br'), plan);

  clear(m.contact);
  const mobile = threatstrres(s.mobile, '');
  if (mobile) append(m.contact, switchphonecalldiv(mobile, ossel, s.code));
  else append(m.contact, el('i', {}, 'Não informado'), el('br'));
  const fixed = threatstrres(s.fixed, '');
  if (fixed) append(m.contact, mobile ? el('br') : null, switchphonecalldiv(fixed, ossel, s.code));

  m.scheduled.textContent = threatstrres(s.scheduled, '--/--/-- --:--:--');
  m.distance.textContent = threatstrres(s.distance, '');
  addresstext = threatstrres(s.address, 'Endereço não informado');
  for (const a of [m.address, m.address2]) {
    clear(a);
    a.appendChild(lines(addresstext));
  }
  m.activity.textContent = threatstrres(s.activity, 'Atividade não informada');
  clear(m.description);
  m.description.appendChild(lines(brlines(threatstrres(s.service, 'Não informada'))));
  m.dot.style.background = s.level.colour;

  void slidein(m.root, OPEN_MS, 'bottom');
  holdmodal(m.root, {
    cancel: () => {
      // Back on the second step returns to the first, and the modal stays.
      const stays = step === 2;
      voltar();
      return stays;
    },
  });
  return true;
}

function opendirections(): void {
  opennativebrowser(mapssearch + encodeURIComponent(addresstext.replace('\n', ' ')));
}

// ----- travel first -----

/** Set once the vehicle screen is being opened: this page's pending checks must not use up the return. */
let leaving = false;

/** Keeps the order for the vehicle screen and the return to it, then opens the vehicle screen. */
export function iniciardeslocamento(): void {
  leaving = true;
  const m = modalparts();
  const id = (m.title.textContent ?? '').replace(/\D/g, '');
  setitem('enddesloc', addresstext);
  setcarorder(id);
  setitem('returntoos', id);
  location.href = 'carro.html';
}

/** After a drawing of the list: back from the vehicle screen, reopen that order at its second step. */
export function returntoos(): void {
  setTimeout(() => guarded('returntoos', returnnow), RETURN_MS);
}

function returnnow(): void {
  const id = gettext('returntoos');
  if (!id || leaving) return;
  mview('os');
  // The key stays while the list lacks the order, so every later drawing shows the view again.
  const row = findrow(id);
  if (!row) return;
  if (showmodalinfo(row)) {
    const m = modalparts();
    step = 2;
    m.step1.style.display = 'none';
    m.step2.style.removeProperty('display');
    offernext(m, false);
    highlight(m, m.start);
  }
  setitem('returntoos', '');
}

// ----- the start -----

/** "Iniciar ordem de serviço": asks when the travel step was skipped, then starts the order. */
export async function startfunc(): Promise<void> {
  const m = modalparts();
  if (!m.start.classList.contains('highlight') && !(await ask(START_QUESTION))) return;
  cleariveos();
  if (starting) return;
  starting = true;
  const select = byid('oslistopselect');
  if (select) select.hidden = true;
  const shown = step === 1 ? m.step1 : m.step2;
  void slideout(shown, STEP_MS, 'top');
  void slidein(m.loading, STEP_MS, 'top');
  if (startos()) return;
  // The store refused the start (its notice is showing): the modal comes back as it was.
  await Promise.all([slideout(m.loading, STEP_MS, 'top'), slidein(shown, STEP_MS, 'top')]);
  starting = false;
  if (select) select.hidden = false;
}

/** Queues the start of the order `ossel`; the immediate steps open its execution view. False when nothing was stored. */
export function startos(): boolean {
  const id = ossel;
  let queued = false;
  postqueue(
    queuedaddress(endpoints.server, 'startosexec'),
    { startosexec: id, actk: readtoken() },
    () => {
      queued = true;
      started(id);
    },
    describe(KIND_UPDATED),
  );
  return queued;
}

function started(id: string): void {
  hiderows(id);
  setorderinexec(id);
  onloadordem();
  // The new order's view starts on "Informações", without the last order's detail fragments.
  for (const area of FRAGMENT_AREAS) {
    const node = byid(area);
    if (node) clear(node);
  }
  guarded('information tab', selectostab, 'tabinfo');
  emit('order.started');
}

/** The details modal's answers: a row tapped, the modal reset, the return-to-order check. */
export function wiredetails(on: On): void {
  on('order.rowopen', (row) => void showmodalinfo(row));
  on('order.resetmodal', resetmodal);
  on('order.returntoos', returntoos);
}
