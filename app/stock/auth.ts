// The parties' authorization of a transfer, on the technician's device: the two fields of the
// checkout panel, the password check at the server, the push request to a colleague's own phone and
// the accept answer that comes back. "CONCLUIR" is offered only while both fields are satisfied.
//
// An authorization covers the list it was given for: when the list changes, a field satisfied by a
// password or an accept waits again. An accept counts only for the request open for that field and
// that list.
import { artoken, authcliid, authsecrt } from '../core/config';
import { isrecord, post } from '../core/backend';
import { endpoints, readtoken } from '../core/session';
import { gettext } from '../core/store';
import { dobeep } from '../core/device';
import { logerror } from '../core/log';
import { bridge } from '../platform/index';
import { byid, el } from '../ui/dom';
import { fadein, fadeout, shake } from '../ui/effects';
import { toast } from '../ui/toast';
import { openmodal, type Modal } from '../ui/dialogs';
import { retreiveid, retreivetype } from '../../protocol/tokens';
import { getbarcodeestoque, listsignature, postestoque, screen, transferorder, type Party } from './state';
import { astext } from '../../protocol/text';

export const TITLE = 'Autorização de transferência';
const PREVIEW = 'Clique aqui para decidir se você autoriza a transação em andamento';
const WAIT30 = 'Aguarde ao menos 30 segundos antes de reenviar as notificações';
const RESEND_MS = 30000;
const FADE_MS = 500;

type How = '' | 'proprio' | 'livre' | 'senha' | 'push';

interface Field {
  /** Waiting for an authorization. */
  need: boolean;
  how: How;
  /** The list the authorization was given for. */
  signature: string;
  /** The push request open for this field: the party asked and the list it was sent for. */
  request: { token: string; signature: string } | null;
}

const fields: Record<1 | 2, Field> = {
  1: { need: false, how: '', signature: '', request: null },
  2: { need: false, how: '', signature: '', request: null },
};

const state = { identn: false, reenviapu: true };

const str = astext;
const partyof = (n: 1 | 2): Party => (n === 1 ? screen.dequem : screen.praquem);
const part = <T extends HTMLElement = HTMLElement>(n: 1 | 2, name: string) => byid<T>(`senha${n}${name}`);

export function satisfied(n: 1 | 2): boolean {
  return !fields[n].need;
}

/** Shown or hidden; a fade that ended leaves display:none behind, which showing takes away. */
function reveal(node: HTMLElement | null, on: boolean): void {
  if (!node) return;
  node.hidden = !on;
  if (on) node.style.removeProperty('display');
}

function showfield(n: 1 | 2, on: boolean): void {
  reveal(part(n, 'field'), on);
}

function label(n: 1 | 2, location: boolean): void {
  const node = part(n, 'label');
  if (!node) return;
  node.replaceChildren(
    ...(location
      ? ['Entre aqui com a ', el('b', {}, 'senha de acesso'), ' administrativa desta transferência:']
      : ['Entre aqui com a ', el('b', {}, 'senha de acesso'), ' ou confirme a transação no ', el('b', {}, 'dispositivo'), ' de:']),
  );
}

function ownparty(party: Party): boolean {
  return screen.logado && retreivetype(party.qrtoken, 'u') && str(party.coluid) === screen.uid;
}

/** A field as a party was just selected for it: waiting, unless the party needs no authorization. */
export function preparefield(n: 1 | 2, party: Party, name: string): void {
  const f = fields[n];
  f.request = null;
  f.signature = '';
  const input = part<HTMLInputElement>(n, 'fieldinput');
  const location = retreivetype(party.qrtoken, 'e');
  const free = n === 2 && retreivetype(party.qrtoken, 'x');
  if (free || ownparty(party)) {
    f.need = false;
    f.how = free ? 'livre' : 'proprio';
    const nome = part(n, 'nome');
    if (nome) nome.textContent = '';
    showfield(n, false);
    identificaok();
    return;
  }
  f.need = true;
  f.how = '';
  label(n, location);
  const hint = part(n, 'hint');
  if (hint) hint.hidden = location;
  const scan = byid(`scaneiasenha${n}`);
  if (scan) scan.hidden = !location;
  if (input) {
    input.value = '';
    input.classList.remove('rejected');
  }
  const nome = part(n, 'nome');
  if (nome) nome.textContent = name;
  showfield(n, n === 1 || satisfied(1));
  // The recipient's field waits for the sender's.
  if (n === 1 && fields[2].need) showfield(2, false);
  hideconcluir();
}

/** The party of a field was removed. */
export function resetauthorization(n: 1 | 2): void {
  fields[n] = { need: false, how: '', signature: '', request: null };
  showfield(n, false);
}

/** Run by every re-evaluation: a changed list takes back what was given for the old one. */
export function authchanged(): void {
  const signature = listsignature();
  for (const n of [1, 2] as const) {
    const f = fields[n];
    if (!f.need && (f.how === 'senha' || f.how === 'push') && f.signature !== signature) {
      f.need = true;
      f.how = '';
      f.request = null;
      const input = part<HTMLInputElement>(n, 'fieldinput');
      if (input) input.value = '';
      showfield(n, n === 1 || satisfied(1));
      hideconcluir();
    }
  }
}

function hideconcluir(): void {
  const button = byid('botaoconcluirtransf');
  if (button) button.hidden = true;
}

// ----- checking a field -----

/** The rejection: input emptied and underlined in red, its row shaken, a long vibration. */
export function identificaNAOok(input: HTMLInputElement): void {
  input.value = '';
  input.classList.add('rejected');
  const row = input.parentElement;
  if (row) {
    row.classList.add('shaking');
    void shake(row, 820);
    setTimeout(() => row.classList.remove('shaking'), 1000);
  }
  try {
    bridge.vibrate(1000);
  } catch {}
}

function satisfy(n: 1 | 2, how: How): void {
  const f = fields[n];
  f.need = false;
  f.how = how;
  f.signature = listsignature();
  f.request = null;
  part(n, 'fieldinput')?.classList.remove('rejected');
  const panel = part(n, 'field');
  const after = () => {
    if (panel) panel.hidden = true;
    if (n === 1 && fields[2].need && selectedparty(2)) {
      const second = part(2, 'field');
      if (second) {
        reveal(second, true);
        void fadein(second, FADE_MS);
      }
    } else {
      identificaok();
    }
  };
  if (panel && !panel.hidden) void fadeout(panel, FADE_MS).then(after);
  else after();
  dobeep();
}

function selectedparty(n: 1 | 2): boolean {
  return str(partyof(n).qrtoken) !== '';
}

/** Checks field 1 or 2 against the typed text; without a field, the overall evaluation. */
export function identificaok(elem?: 1 | 2): void {
  if (elem === undefined) {
    if (state.identn) return;
    const button = byid('botaoconcluirtransf');
    if (!button) return;
    if (satisfied(1) && satisfied(2) && selectedparty(1) && selectedparty(2) && !screen.done && screen.checkoutopen) {
      if (button.hidden) {
        reveal(button, true);
        void fadein(button, FADE_MS);
      }
    } else {
      button.hidden = true;
    }
    return;
  }
  if (state.identn) return;
  const party = partyof(elem);
  const input = part<HTMLInputElement>(elem, 'fieldinput');
  if (!input || !fields[elem].need) return;
  const typed = input.value;
  const token = str(party.qrtoken);
  if (!retreivetype(token, 'u') && !retreivetype(token, 'e')) return;
  state.identn = true;
  const signature = listsignature();
  const done = (ok: boolean) => {
    state.identn = false;
    // The party or the list may have changed while the check ran.
    if (str(partyof(elem).qrtoken) !== token || listsignature() !== signature || !fields[elem].need) return;
    if (ok) satisfy(elem, 'senha');
    else identificaNAOok(input);
  };
  void postestoque(
    'services/estoque.php?q=autorizacao',
    [
      ['qr', token],
      ['senha', typed],
      ...transferorder(),
      ['actk', readtoken()],
      ['token', artoken],
    ],
    (data) => {
      if (data.result !== true && typeof data.msg === 'string' && data.msg) void toast(data.msg);
      done(data.result === true);
    },
    (reply) => {
      if (reply.status !== 404) {
        // No answer: the check ends without a result and can be tried again.
        state.identn = false;
        void toast('Verifique sua conexão e tente novamente');
        return;
      }
      // A server without the check: the digests it sends are compared here, in a module of their own.
      import('./digest')
        .then(({ digestcheck }) => digestcheck(party, typed))
        .then((ok) => done(ok === true), (e: unknown) => {
          logerror('password digest', e);
          done(false);
        });
    },
  );
}

// ----- push requests -----

function escapeattr(v: string): string {
  return v.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The transfer-authorization request for the field and the stored list's key, percent-encoded. */
export function pushnotitemsmsg(fieldln: 1 | 2, contentlist: string): string {
  const html =
    '<div class="transferrequest"><p class="transferquestion"><span aria-hidden="true">⬇</span> Aceitar a transferência dos items?</p>' +
    '<div id="itemscheckoutlist" class="transferitems"></div>' +
    `<input type="hidden" id="fbptgcmkeyuid" value="${escapeattr(gettext('gcmid'))}">` +
    `<input type="hidden" id="fbptrespectiv" value="${fieldln}">` +
    `<input type="hidden" id="fbptcontshtrl" value="${escapeattr(contentlist)}"></div>`;
  return encodeURI(html);
}

function needspush(n: 1 | 2): boolean {
  const party = partyof(n);
  return fields[n].need && retreivetype(party.qrtoken, 'u') && str(party.coluid) !== '' && str(party.coluid) !== screen.uid;
}

async function sendrequest(n: 1 | 2): Promise<void> {
  const party = partyof(n);
  const token = str(party.qrtoken);
  const signature = listsignature();
  const content = byid('itemscheckoutlist')?.innerHTML ?? '';
  const stored = await post(`${endpoints.server}app/api.php?transfershoplist=1`, [
    ['content', content],
    ...transferorder(),
    ['actk', readtoken()],
  ]);
  const key = stored.ok && isrecord(stored.data) ? stored.data.result : undefined;
  if (typeof key !== 'string' || !key) return;
  if (str(partyof(n).qrtoken) !== token || listsignature() !== signature) return;
  fields[n].request = { token, signature };
  const coluid = encodeURIComponent(str(party.coluid));
  await post(`${endpoints.server}?oauth&json=1&pushnotification=1&uid=${coluid}&gcm=${encodeURIComponent(gettext('gcmid'))}`, [
    ['client_id', authcliid],
    ['client_secret', authsecrt],
    ['title', TITLE],
    ['preview', PREVIEW],
    ['message', pushnotitemsmsg(n, key)],
    ['actk', readtoken()],
  ]);
}

/** Sends the requests to the colleagues who still have to authorize; at most once per 30 s. */
export function sendpushnotificationsauth(): void {
  const targets = ([1, 2] as const).filter(needspush);
  if (!targets.length) return;
  if (!state.reenviapu) {
    void toast(WAIT30);
    return;
  }
  state.reenviapu = false;
  setTimeout(() => (state.reenviapu = true), RESEND_MS);
  for (const n of targets) sendrequest(n).catch((e: unknown) => logerror('transfer authorization request', e));
}

/** An accept answer: honoured only for the request open for that field and the current list. */
export function acceptanswer(n: 1 | 2): void {
  const f = fields[n];
  const party = partyof(n);
  if (!f.need || !f.request || f.request.token !== str(party.qrtoken) || f.request.signature !== listsignature()) return;
  if (retreiveid(f.request.token) !== retreiveid(party.qrtoken)) return;
  satisfy(n, 'push');
}

// ----- checkout panel -----

let checkout: Modal | null = null;

function checkoutcontent(): HTMLElement | null {
  return byid('checkoutpanel');
}

export function openauthorization(): void {
  const content = checkoutcontent();
  if (!content || checkout) return;
  content.hidden = false;
  screen.checkoutopen = true;
  checkout = openmodal(content, {
    className: 'stockmodal checkoutmodal',
    // However it closes ("×", the back button, a tap beside it), the panel's content goes back to its place.
    onclose: () => {
      const modal = checkout;
      checkout = null;
      screen.checkoutopen = false;
      void modal?.close().then(() => {
        const holder = byid('checkoutholder');
        if (holder && !content.isConnected) holder.append(content);
        else if (holder && content.parentElement !== holder && !checkout) holder.append(content);
      });
    },
  });
  checkout.panel.setAttribute('aria-labelledby', 'checkouttitle');
  showfield(1, fields[1].need && selectedparty(1));
  showfield(2, fields[2].need && selectedparty(2) && satisfied(1));
  hideconcluir();
  sendpushnotificationsauth();
  identificaok();
}

export function closeauthorization(): void {
  void checkout?.close();
}

export function bindauthorization(): void {
  for (const n of [1, 2] as const) {
    const input = part<HTMLInputElement>(n, 'fieldinput');
    input?.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.keyCode === 13) {
        e.preventDefault();
        identificaok(n);
      }
    });
    part(n, 'go')?.addEventListener('click', () => identificaok(n));
    part(n, 'hint')?.addEventListener('click', (e) => {
      e.preventDefault();
      sendpushnotificationsauth();
    });
    byid(`scaneiasenha${n}`)?.addEventListener('click', () => {
      if (screen.busy) return;
      getbarcodeestoque((text) => {
        if (!text || !input) return;
        input.value = text;
        identificaok(n);
      });
    });
  }
  byid('checkoutclose')?.addEventListener('click', () => closeauthorization());
}
