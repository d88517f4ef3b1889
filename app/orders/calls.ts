// Customer calls: the company's telephone exchange calls this phone and connects it with the
// client's number, so the technician never dials from his own line. 45 s after a request the
// feedback panel asks how the contact went.

import './calls.css';
import { gettext } from '../core/store';
import { isrecord, post } from '../core/backend';
import { endpoints, readtoken } from '../core/session';
import { dismissalltoasts, linktoast, toast } from '../ui/toast';
import { ask } from '../ui/dialogs';
import { changelocaldevnum } from '../main/callback';
import { feedbackform, openfeedbackpanel } from './feedback';

export const PULSE_MS = 45000;
const PULSE = 'callpulse';

const digits = (text: string) => text.replace(/\D/g, '');

/**
 * What a tappable phone entry carries, as data attributes of its element: the client's full
 * number (`data-tel`), the order id (`data-osid`) and the order code (`data-codoco`), each
 * empty when unknown.
 */
export function setcallentry(element: HTMLElement, tel: string, osid: string, codoco: string): HTMLElement {
  element.dataset.tel = tel;
  element.dataset.osid = osid;
  element.dataset.codoco = codoco;
  return element;
}

// Every toast of this flow replaces the ones on screen.
function flowtoast(text: string, link?: { text: string; run: () => void }): void {
  dismissalltoasts();
  if (link) linktoast(text, ' ', link.text, link.run);
  else toast(text);
}

function asknumber(): void {
  void changelocaldevnum();
}

/** A tap on a phone entry: asks the exchange for the call, after the device number is confirmed. */
export async function selectclienttocalltec(entry: HTMLElement): Promise<void> {
  if (entry.classList.contains(PULSE)) {
    flowtoast('Aguarde para fazer uma nova solicitação');
    return;
  }
  const cli = digits(entry.dataset.tel ?? '');
  if (cli.length < 8) return;
  const tel = digits(gettext('telstore'));
  // Five zeros are the input mask's unfilled look.
  if (tel.length < 8 || tel.includes('00000')) {
    asknumber();
    return;
  }
  if (!(await ask(`Por favor, confirme se o número deste dispositivo para receber chamadas está correto:\n${tel}`))) {
    asknumber();
    return;
  }
  if (!(await ask('Esta solicitação irá ligar este celular diretamente com o número do cliente selecionado, deseja continuar?'))) return;

  feedbackform.codoco = entry.dataset.codoco ?? '';
  feedbackform.osid = entry.dataset.osid ?? '';
  feedbackform.tel = entry.dataset.tel ?? '';

  entry.classList.add(PULSE);
  flowtoast('Enviando pedido de ligação...');
  setTimeout(() => {
    entry.classList.remove(PULSE);
    if (feedbackform.codoco !== '' && feedbackform.osid !== '') openfeedbackpanel();
  }, PULSE_MS);

  // The session token goes along: the exchange dials only for a logged-in technician.
  const r = await post(`${endpoints.server}app/api.php?pabxcall=1`, { tel, cli, uid: gettext('uid'), actk: readtoken() });
  if (r.ok && isrecord(r.data) && r.data.result === true) {
    flowtoast('Pedido enviado', { text: 'Alterar número', run: asknumber });
  }
}
