// The accepting device: a transfer-authorization request is shown as the accept dialog, drawn here
// from the request's data: the question, the item list the server wrote for the request's list key
// (through the one sanitizer, no control of any kind) and "Negar" / "Aceitar". Nothing of the
// requester's markup is shown, so nothing in it can stand for the items or hide them; the answer
// goes through this device's own server and names the list it was given.
import { authcliid, authsecrt } from '../core/config';
import { isrecord, post } from '../core/backend';
import { endpoints, readtoken } from '../core/session';
import { closepushnotification, sanitizepush, type PushDisplay } from '../core/push';
import type { TransferRequest } from '../core/events';
import { logerror } from '../core/log';
import { el } from '../ui/dom';

const TITLE = 'Autorização de transferência';
const GRANTED = 'Autorização de transferências concedida';

/** The items of a list key as the server wrote them, with the hash of what they grant; null when it cannot be read. */
export async function loadlist(key: string): Promise<{ items: DocumentFragment; hash: string } | null> {
  const r = await post(`${endpoints.server}app/api.php?readtrshoplist=${encodeURIComponent(key)}`, [['actk', readtoken()]]);
  const data = r.ok && isrecord(r.data) ? r.data : undefined;
  if (typeof data?.result !== 'string' || typeof data.listhash !== 'string') return null;
  return { items: await sanitizepush(data.result, 'colleague'), hash: data.listhash };
}

export function acceptdialog(display: PushDisplay, request: TransferRequest): void {
  const { fbptcontshtrl: key, fbptgcmkeyuid: requester, fbptrespectiv: field } = request;
  const question = el('p', { class: 'acceptquestion' }, el('span', { 'aria-hidden': 'true' }, '⬇'), ' Aceitar a transferência dos items?');
  const list = el('div', { id: 'itemscheckoutlist' });
  Object.assign(list.style, { maxHeight: '20vh', overflowY: 'auto' });
  const negar = el('button', { type: 'button', class: 't-button secondary', onclick: () => void closepushnotification() }, 'Negar');
  const aceitar = el('button', { type: 'button', class: 't-button' }, 'Aceitar');
  const buttons = [negar, aceitar];
  const enable = (on: boolean) => {
    for (const b of buttons) {
      b.disabled = !on;
      b.style.opacity = on ? '' : '0.2';
    }
  };
  // Nothing is accepted before its items are on the screen.
  aceitar.disabled = true;
  let listhash = '';
  aceitar.addEventListener('click', () => {
    if (aceitar.disabled) return;
    enable(false);
    void feedbackpushconfirmtransfer(requester, field, key, listhash).then((answered) => {
      if (!answered) return;
      enable(true);
      void closepushnotification();
    });
  });
  const row = el('div', { class: 'acceptbuttons' }, ...buttons);
  Object.assign(row.style, { display: 'flex', gap: '12px', marginTop: '16px' });
  display.content.replaceChildren(question, list, row);
  setTimeout(() => {
    loadlist(key).then((loaded) => {
      if (!loaded) return;
      list.replaceChildren(loaded.items);
      listhash = loaded.hash;
      aceitar.disabled = false;
    }).catch((e: unknown) => logerror('transfer item list', e));
  }, 100);
}

/** Sends the accept answer for the list shown; true once the server answered (whatever it answered). */
export async function feedbackpushconfirmtransfer(requester: string, field: string, key: string, listhash: string): Promise<boolean> {
  const r = await post(`${endpoints.server}?oauth&json=1&pushnotification=1`, [
    ['client_id', authcliid],
    ['client_secret', authsecrt],
    ['uid', requester],
    ['title', TITLE],
    ['preview', GRANTED],
    ['message', `--idoacceptesttransferfield(${field});`],
    ['fbptcontshtrl', key],
    ['listhash', listhash],
    ['actk', readtoken()],
  ]);
  return r.ok;
}
