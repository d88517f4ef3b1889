// Call-back requests: the dialog that asks a sector of the company to phone this device, the list of
// sectors, and the device number the customer calls use as well.
import './callback.css';
import { getitem, gettext, setitem } from '../core/store';
import { isrecord, post } from '../core/backend';
import { endpoints, readtoken } from '../core/session';
import { logerror } from '../core/log';
import { byid, clear, el, svg } from '../ui/dom';
import { dismissalltoasts, linktoast, toast } from '../ui/toast';
import { ask, openmodal, promptbox } from '../ui/dialogs';
import type { Modal } from '../ui/dialogs';
import { inputmask } from '../ui/mask';

export const TELMASK = '(99) 99999-9999';

const digits = (text: string) => text.replace(/\D/g, '');
// An empty list counts as empty too: there is nothing to offer from it.
const blank = (v: unknown) => v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0);
/** A record's name or extension: a non-empty text or a number. */
const filled = (v: unknown): v is string | number => (typeof v === 'string' && v !== '') || typeof v === 'number';

interface Dialog {
  root: HTMLElement;
  line: HTMLElement;
  number: HTMLElement;
  input: HTMLInputElement;
  select: HTMLSelectElement;
}

let dialog: Dialog | null = null;
let modal: Modal | null = null;
let setupdone = false;

/** The stored sectors as read; a stored text that does not parse reads as none. */
function storedramais(): unknown {
  try {
    return getitem('ramais');
  } catch (e) {
    logerror('ramais', e);
    return '';
  }
}

function pen(): SVGSVGElement {
  return svg({ viewBox: '0 0 24 24', width: '18', height: '18' }, ['path', { fill: 'currentColor', d: 'M3 17.25V21h3.75L17.8 9.94l-3.75-3.75L3 17.25zm17.7-10.2a1 1 0 0 0 0-1.42l-2.33-2.33a1 1 0 0 0-1.42 0l-1.83 1.83 3.75 3.75 1.83-1.83z' }]);
}

function toggle(d: Dialog): void {
  d.line.hidden = !d.line.hidden;
  d.input.hidden = !d.input.hidden;
  if (!d.input.hidden && modal) d.input.focus();
}

function closedialog(): void {
  void modal?.close();
}

function build(): Dialog {
  const number = el('span', { class: 'melnumber', id: 'meliganumero' });
  const line = el(
    'button',
    { type: 'button', class: 'melline', id: 'meliganumline', 'aria-label': 'Alterar o número deste celular' },
    number,
    pen(),
  );
  const input = el('input', {
    class: 't-input melinput',
    id: 'meliganuminput',
    type: 'tel',
    inputmode: 'numeric',
    autocomplete: 'tel-national',
    placeholder: '(00) 00000-0000',
    'aria-label': 'Número deste celular',
    hidden: true,
  });
  const select = el('select', { class: 't-input melselect', id: 'ligasetores', 'aria-label': 'Setor' });
  const cancel = el('button', { type: 'button', class: 't-button secondary', id: 'meligacancelar' }, 'Cancelar');
  const send = el('button', { type: 'button', class: 't-button', id: 'meligaenviar' }, 'Enviar');
  const root = el(
    'div',
    { id: 'modalmeliga', class: 'modalmeliga', hidden: true },
    el('h2', { class: 'meltitle', id: 'meligatitle' }, 'Receber ligação'),
    el('p', { class: 'meltext' }, 'Confira abaixo o número ', el('u', {}, 'deste celular'), ' e escolha de qual setor deseja receber a ligação:'),
    line,
    input,
    select,
    el('div', { class: 'melbuttons' }, cancel, send),
  );
  const d: Dialog = { root, line, number, input, select };
  line.addEventListener('click', () => toggle(d));
  input.addEventListener('keyup', () => setitem('telstore', input.value));
  cancel.addEventListener('click', closedialog);
  send.addEventListener('click', () => {
    void gomeliga();
    closedialog();
  });
  document.body.append(root);
  return d;
}

function ensure(): Dialog {
  if (!dialog || !dialog.root.isConnected) dialog = build();
  return dialog;
}

/** The device-ready set-up of the call-back dialog. */
export function setupcallback(): void {
  if (setupdone) return;
  setupdone = true;
  const d = ensure();
  const tel = gettext('telstore');
  if (tel.trim() === '') {
    toggle(d);
  } else {
    d.input.value = tel;
    d.number.textContent = tel;
  }
  inputmask(d.input, TELMASK);
  if (blank(storedramais())) void retreiveappramais();
}

/** The menu entry "Receber ligação": the sectors are fetched, and the stored ones listed at once. */
export function opencallbackdialog(): Modal {
  const d = ensure();
  void retreiveappramais();
  loadappramais();
  if (modal) return modal;
  d.root.hidden = false;
  const shown = openmodal(d.root, {
    className: 'melmodal',
    onclose: () => {
      modal = null;
      // The markup outlives the modal: it goes back to the page, hidden, for the next opening.
      void shown.close().then(() => {
        if (!shown.panel.contains(d.root)) return;
        d.root.hidden = true;
        document.body.append(d.root);
      });
    },
  });
  shown.panel.setAttribute('aria-labelledby', 'meligatitle');
  modal = shown;
  return shown;
}

/** Fills the sector selector from the stored sectors: one option per extension, in list order. */
export function loadappramais(): void {
  const select = dialog?.select ?? byid<HTMLSelectElement>('ligasetores');
  if (!select) return;
  const list = storedramais();
  const records = Array.isArray(list) ? list : [];
  // The list is filled again when the server's answer comes: the sector already chosen stays chosen.
  const chosen = select.value;
  clear(select);
  const seen = new Set<string>();
  for (const r of records) {
    if (!isrecord(r) || !filled(r.nome) || !filled(r.ramal)) continue;
    const ramal = String(r.ramal);
    if (seen.has(ramal)) continue;
    seen.add(ramal);
    select.append(el('option', { value: ramal }, String(r.nome)));
  }
  if (chosen && seen.has(chosen)) select.value = chosen;
}

/** Fetches the sectors from the server, stores them and fills the selector. Failures are silent. */
export async function retreiveappramais(): Promise<void> {
  if (blank(gettext('uid')) || !endpoints.server) return;
  const r = await post(`${endpoints.server}app/feed.php`, { api: '1', ramallist: '1', actk: readtoken() });
  if (!r.ok || !isrecord(r.data) || !r.data.result) return;
  setitem('ramais', r.data.result);
  loadappramais();
}

/** Sends the call-back request for the selected sector ("Enviar"). */
export async function gomeliga(): Promise<void> {
  const tel = digits(gettext('telstore'));
  if (tel.length < 8) return;
  const ram = dialog?.select.value ?? '';
  if (!ram) return;
  toast('Enviando pedido de ligação');
  // The session token goes along: the exchange dials only for a logged-in technician.
  const r = await post(`${endpoints.server}app/api.php?pabxcall=1`, { tel, ram, actk: readtoken() });
  if (!r.ok) return;
  dismissalltoasts();
  if (isrecord(r.data) && r.data.result === true) toast('Pedido de ligação enviado');
}

const NOTEL = 'Nenhum número para receber chamadas informado neste dispositivo, deseja configurar agora?';
const ASKNUMBER = 'Informe o número deste dispositivo para onde as chamadas serão encaminhadas:';

/** Asks for this device's number and stores it as typed. */
export async function changelocaldevnum(): Promise<void> {
  const stored = gettext('telstore');
  const has = stored.trim() !== '';
  const question = has
    ? `O número configurado para receber chamadas neste dispositivo foi:\n${stored}\n\nDeseja alterar esta configuração?`
    : NOTEL;
  if (!(await ask(question))) return;
  const answer = await promptbox(ASKNUMBER, { value: has ? stored : '(xx) xxxxx-xxxx', type: 'tel' });
  if (answer === null || digits(answer) === '') return;
  setitem('telstore', answer);
  // Five zeros are the mask's unfilled look: no confirmation for that.
  if (digits(answer).includes('00000')) return;
  linktoast('Número alterado.', ' ', 'detalhes', () => void changelocaldevnum());
}
