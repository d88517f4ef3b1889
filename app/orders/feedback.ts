// The call feedback panel: after a customer call request the technician says how the contact went.
// Only "Continuar" closes it; the back button does nothing while it shows.

import './calls.css';
import type { On } from '../core/events';
import { gettext } from '../core/store';
import { endpoints, readtoken } from '../core/session';
import { postqueue } from '../queue/queue';
import { describe } from '../queue/handlers';
import { el } from '../ui/dom';
import { openmodal, type Modal } from '../ui/dialogs';
import { KIND_CALLFEEDBACK } from './handlers';
import { queuedaddress } from '../../protocol/queue';

export const answers = [
  { value: 'success', label: 'Contato realizado com sucesso, cliente disponível para receber a visita.' },
  { value: 'failed', label: 'Tentado contato para realizar a visita, sem sucesso.' },
  { value: 'unavailable', label: 'Cliente indisponível no momento para receber a visita, será feito novo contato em outro período.' },
] as const;

/** The feedback form: the last call request's client number, order id and order code. */
export const feedbackform = { tel: '0', osid: '0', codoco: '0' };

const REENABLE_MS = 1000;

let panel: { root: HTMLFormElement; button: HTMLButtonElement } | null = null;
let modal: Modal | null = null;

function build(): { root: HTMLFormElement; button: HTMLButtonElement } {
  const button = el('button', { type: 'button', class: 't-button', id: 'btnfeedbackligacao' }, 'Continuar');
  const choices = answers.map((a, i) =>
    el(
      'label',
      { class: 'fbchoice' },
      el('input', { type: 'radio', name: 'fbresposta', value: a.value, checked: i === 0 }),
      el('span', {}, a.label),
    ),
  );
  const root = el(
    'form',
    { id: 'formmqligacao', class: 'fbform' },
    el('h2', { class: 'fbtitle', id: 'fbtitle' }, 'Sobre o pedido de ligação:'),
    el('div', { class: 'fbchoices', role: 'radiogroup', 'aria-labelledby': 'fbtitle' }, ...choices),
    button,
  );
  root.addEventListener('submit', (e) => e.preventDefault());
  button.addEventListener('click', () => sendcallrequestfeedback(button));
  return { root, button };
}

/** True while the panel shows. */
export function feedbackpanelopen(): boolean {
  return modal !== null;
}

/** Opens the panel with the first answer chosen. */
export function openfeedbackpanel(): void {
  if (modal) return;
  panel ??= build();
  const first = panel.root.querySelector<HTMLInputElement>('input[name="fbresposta"]');
  if (first) first.checked = true;
  modal = openmodal(panel.root, { closable: false, className: 'fbmodal' });
  modal.element.id = 'modalquestaoligacao';
  modal.panel.setAttribute('aria-labelledby', 'fbtitle');
}

function closepanel(): void {
  const m = modal;
  modal = null;
  void m?.close();
}

function chosenlabel(root: HTMLFormElement): string {
  const value = root.querySelector<HTMLInputElement>('input[name="fbresposta"]:checked')?.value;
  return (answers.find((a) => a.value === value) ?? answers[0]).label;
}

/** "Continuar": queues the feedback; the panel closes as soon as it is stored. */
export function sendcallrequestfeedback(button: HTMLButtonElement): void {
  if (button.disabled) return;
  button.disabled = true;
  const desc = panel ? chosenlabel(panel.root) : answers[0].label;
  const { tel, osid, codoco } = feedbackform;
  let stored = false;
  postqueue(
    queuedaddress(endpoints.server, 'callreqfeedback', osid),
    { tel, org: gettext('telstore'), osid, codoco, desc, actk: readtoken() },
    () => {
      stored = true;
      closepanel();
      setTimeout(() => {
        button.disabled = false;
      }, REENABLE_MS);
    },
    describe(KIND_CALLFEEDBACK),
  );
  // A full store keeps nothing: the technician may try again.
  if (!stored) button.disabled = false;
}

/** The back button's question while the panel shows. */
export function wirefeedback(on: On): void {
  on('back.feedbackopen', feedbackpanelopen);
}
