// The accepting device: a push display that holds a transfer-authorization request becomes the
// accept dialog, with the colleague's item list (through the one sanitizer, no control of any kind) and "Negar" / "Aceitar".
// Nothing carried in the message is run; the answer goes through this device's own server.
import { authcliid, authsecrt } from '../core/config';
import { isrecord, post } from '../core/backend';
import { endpoints, readtoken } from '../core/session';
import { closepushnotification, sanitizepush, type PushDisplay } from '../core/push';
import { logerror } from '../core/log';
import { el } from '../ui/dom';

const TITLE = 'Autorização de transferência';
const GRANTED = 'Autorização de transferências concedida';

function hiddenvalue(root: HTMLElement, name: string): string {
  const input = root.querySelector<HTMLInputElement>(`#${name}, [name="${name}"]`);
  return input?.value ?? '';
}

/** Loads the request's item list into the dialog, as sanitized content. */
export async function loadlist(display: PushDisplay, key: string): Promise<void> {
  const r = await post(`${endpoints.server}app/api.php?readtrshoplist=${encodeURIComponent(key)}`, [['actk', readtoken()]]);
  const list = r.ok && isrecord(r.data) ? r.data.result : undefined;
  const container = display.content.querySelector<HTMLElement>('#itemscheckoutlist');
  if (typeof list !== 'string' || !container) return;
  container.replaceChildren(await sanitizepush(list, 'colleague'));
}

export function acceptdialog(display: PushDisplay): void {
  const key = hiddenvalue(display.content, 'fbptcontshtrl');
  const requester = hiddenvalue(display.content, 'fbptgcmkeyuid');
  const field = hiddenvalue(display.content, 'fbptrespectiv');
  const container = display.content.querySelector<HTMLElement>('#itemscheckoutlist');
  if (container) Object.assign(container.style, { maxHeight: '20vh', overflowY: 'auto' });
  const negar = el('button', { type: 'button', class: 't-button secondary', onclick: () => void closepushnotification() }, 'Negar');
  const aceitar = el('button', { type: 'button', class: 't-button' }, 'Aceitar');
  const buttons = [negar, aceitar];
  const enable = (on: boolean) => {
    for (const b of buttons) {
      b.disabled = !on;
      b.style.opacity = on ? '' : '0.2';
    }
  };
  aceitar.addEventListener('click', () => {
    if (aceitar.disabled) return;
    enable(false);
    void feedbackpushconfirmtransfer(requester, field, key).then((answered) => {
      if (!answered) return;
      enable(true);
      void closepushnotification();
    });
  });
  const row = el('div', { class: 'acceptbuttons' }, ...buttons);
  Object.assign(row.style, { display: 'flex', gap: '12px', marginTop: '16px' });
  display.content.append(row);
  setTimeout(() => loadlist(display, key).catch((e: unknown) => logerror('transfer item list', e)), 100);
}

/** Sends the accept answer; true once the server answered (whatever it answered). */
export async function feedbackpushconfirmtransfer(requester: string, field: string, key: string): Promise<boolean> {
  const r = await post(`${endpoints.server}?oauth&json=1&pushnotification=1`, [
    ['client_id', authcliid],
    ['client_secret', authsecrt],
    ['uid', requester],
    ['title', TITLE],
    ['preview', GRANTED],
    ['message', `--idoacceptesttransferfield(${field});`],
    ['fbptcontshtrl', key],
    ['actk', readtoken()],
  ]);
  return r.ok;
}
