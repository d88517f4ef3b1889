// Push messages: the device-ready sequence every screen runs (`OnLoad`), the push token, the
// message dispatcher and the push display. Screens that react to particular messages (the main
// screen's messenger, the stock transfer's authorization) answer the events `push.*`.

import { bridge, isunavailable } from '../platform/index';
import type { PushMessage, SoundHandle } from '../platform/index';
import { post } from './backend';
import { endpoints, pending, profile, reloadcolab } from './session';
import { getlocation, platform, updatebatterymatter } from './device';
import { gettext, setitem } from './store';
import { guarded, loginfo, logerror } from './log';
import { emit, query, type PushDisplay } from './events';
import { ORDERS_CHANGED } from '../../protocol/pushcommands';
import { heartbeatposition, notificateserver, startheartbeat, startreload } from './timers';
import { startwidget } from './widget';
import { openlinksoutside } from './links';
import { byid, el } from '../ui/dom';
import { fadein, fadeout, slidein, slideout } from '../ui/effects';
import { ask, holdmodal } from '../ui/dialogs';

export const QUESTION = 'Você recebeu uma mensagem. Deseja visualiza-la agora?';
export const ACCEPT_FIELD_1 = '--idoacceptesttransferfield(1);';
export const ACCEPT_FIELD_2 = '--idoacceptesttransferfield(2);';
const MESSENGER = 'triggerloadmessenger(';
const OPEN_MS = 400;
const CLOSE_MS = 500;

export type { PushDisplay };

// ----- push token -----

const NOT_A_TOKEN = ['undefined', 'null', '[]', '{}', 'NaN'];

/** Records a push token and registers it with the server; texts that only say "nothing" are ignored. */
export function refreshgcmtoken(token: unknown): void {
  let text = String(token).trim();
  for (const junk of NOT_A_TOKEN) text = text.replace(junk, '');
  if (!text) return;
  if (text !== gettext('gcmid')) setitem('gcmid', text);
  const server = endpoints.server;
  if (!server) return;
  // With the session token, so that the server's session holds the token this device listens on.
  const awk = gettext('awk');
  const fields: Array<[string, string]> = [['setgcm', gettext('gcmid')]];
  if (awk) fields.push(['actk', awk]);
  // Only with the device's secret does the server tie its session to the token.
  const key = awk ? (bridge.pushkey?.(gettext('gcmid')) ?? '') : '';
  if (key) fields.push(['gcmkey', key]);
  void post(`${server}app/api.php`, fields).then((r) => {
    if (!r.ok) logerror('push token registration', `${r.failure} ${r.status}`);
  });
}

/** Asks for permission to show notifications; Android needs no question. */
export async function pushaskforpermission(): Promise<void> {
  if (platform.android) return;
  try {
    await bridge.pushpermission();
  } catch (e) {
    pushfailure('push permission', e);
  }
}

function pushfailure(where: string, e: unknown): void {
  // A platform without push is not a fault of the screen: noted, not logged as an error.
  if (isunavailable(e)) loginfo(`${where}: push is not available here`);
  else logerror(where, e);
}

// ----- dispatcher -----

/** The content-load command: it only leaves a trace in the log. */
export function loadpushcontents(message: string): void {
  loginfo('push contents', message);
}

let msgsound: SoundHandle | null = null;

function playmsgsound(): void {
  try {
    msgsound ??= bridge.sound('sound/msg.mp3');
    msgsound.play().catch(() => undefined);
  } catch (e) {
    logerror('message sound', e);
  }
}

function serverorigin(): string {
  try {
    return new URL(endpoints.server).origin;
  } catch {
    return '';
  }
}

function hidebadge(): void {
  const badge = byid('messengtabn');
  if (badge) badge.style.display = 'none';
}

function messenger(msg: string, tap: boolean): void {
  if (!tap) playmsgsound();
  if (query('push.activetab') === 'chat') {
    const frame = query('push.frame') ?? null;
    if (frame) {
      // Only to the session's server: the frame may show something else by now.
      const origin = serverorigin();
      if (origin) frame.contentWindow?.postMessage('loadmsg', origin);
      hidebadge();
    }
    return;
  }
  const text = msg.replace(MESSENGER, '').replace(')', '').replace(';', '');
  let count = text;
  let conversation = '';
  if (text.includes(',')) {
    const parts = text.split(',');
    count = parts[0] ?? '';
    conversation = parts[1] === '-1' ? '' : (parts[1] ?? '');
  }
  if (tap) {
    pending.nextgohash = 'triggerloadmessenger';
    if (conversation) setitem('adduri', `chat=${conversation}`);
  }
  if (count.length > 2) return;
  const badge = byid('messengtabn');
  if (!badge) return;
  badge.textContent = count;
  badge.hidden = false;
  void fadein(badge, OPEN_MS);
}

function onstockscreen(): boolean {
  return document.title === 'Estoque' || query('push.stockscreen') === true;
}

// Senders percent-encode the content (the transfer-authorization request does), so it is stored
// as it came and decoded once when shown.
async function content(msg: string, tap: boolean): Promise<void> {
  if (msg) setitem('mensagem', msg);
  if (onstockscreen()) return;
  if (!tap && !(await ask(QUESTION))) return;
  setTimeout(() => {
    removepushdisplays();
    showpushnotification();
  }, 100);
}

/** Handles one received push message. */
export function dispatchpush(m: PushMessage | null | undefined): void {
  const msg = m?.msg;
  if (msg === undefined || msg === null) return;
  const text = String(msg);
  const tap = m?.tap === true;
  if (text === ACCEPT_FIELD_1 || text === ACCEPT_FIELD_2) {
    emit('push.acceptfield', text === ACCEPT_FIELD_1 ? 1 : 2);
  } else if (text.includes(MESSENGER)) {
    messenger(text, tap);
  } else if (text === 'loadpushcontents();') {
    loadpushcontents(text);
  } else if (text === 'return();') {
    // nothing to do
  } else if (text === ORDERS_CHANGED) {
    emit('order.refresh');
  } else {
    content(text, tap).catch((e: unknown) => logerror('push content', e));
  }
}

// ----- push display -----

// The sanitizer and its library load with the first display: a screen that never shows a push
// (the login screen, most of the time) does not carry them at start.
const sanitizer = () => import('./sanitize');

/** The content as the display shows it. */
export async function sanitizepush(html: string, profile: 'push' | 'colleague' = 'push'): Promise<DocumentFragment> {
  return (await sanitizer()).sanitize(html, profile);
}

/** The stored content with its percent-escapes decoded; invalid escapes leave it as stored. */
export function storedcontent(): string {
  const stored = gettext('mensagem');
  try {
    return decodeURIComponent(stored);
  } catch {
    return stored;
  }
}

let current: PushDisplay | null = null;

/** True while the push display is open (not while it is closing). */
export function ispushshown(): boolean {
  return current !== null && current.root.isConnected;
}

/** Removes every push display at once, without the closing motion. */
function removepushdisplays(): void {
  current = null;
  for (const node of document.querySelectorAll('.pushdisplay')) node.remove();
}

/** Opens the push display with the given content, or with the stored `mensagem`. */
export function showpushnotification(text?: string): PushDisplay {
  removepushdisplays();
  const html = text ?? storedcontent();
  const shown = el('div', { class: 'pushcontent' });
  Object.assign(shown.style, { overflowY: 'auto', maxHeight: 'calc(100vh - 120px)', padding: '28px 20px 20px', wordBreak: 'break-word' });

  const close = el('button', { type: 'button', class: 'pushclose', 'aria-label': 'Fechar', onclick: () => void closepushnotification() }, '×');
  Object.assign(close.style, {
    position: 'absolute', top: '-14px', right: '-14px', width: '36px', height: '36px', borderRadius: '50%',
    border: '2px solid #fff', background: '#333', color: '#fff', fontSize: '22px', lineHeight: '30px', padding: '0',
    cursor: 'pointer', boxShadow: '0 2px 6px rgba(0,0,0,.4)',
  });

  const panel = el('div', { class: 'pushpanel', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Mensagem' }, close, shown);
  Object.assign(panel.style, {
    position: 'relative', background: '#fff', color: '#222', borderRadius: '12px', width: 'min(92vw, 560px)',
    boxShadow: '0 8px 30px rgba(0,0,0,.35)',
  });

  const root = el('div', { class: 'pushdisplay' }, panel);
  Object.assign(root.style, {
    position: 'fixed', inset: '0', zIndex: '9000', background: 'rgba(0,0,0,.65)', display: 'flex',
    alignItems: 'center', justifyContent: 'center', padding: '40px 16px',
  });

  document.body.appendChild(root);
  const display: PushDisplay = { root, panel, content: shown, ready: Promise.resolve() };
  display.ready = sanitizer()
    .then(({ sanitize, transferrequest }) => {
      // Closed or replaced while the sanitizer loaded: nothing more to show.
      if (current !== display) return;
      // A transfer-authorization request is not shown as it came: the accept dialog draws it from
      // its data, so that nothing of the requester's markup stands beside the items asked for.
      const request = transferrequest(html);
      if (request) {
        emit('push.acceptdialog', display, request);
        return;
      }
      shown.append(sanitize(html, 'push'));
      openlinksoutside(shown);
    })
    .catch((e: unknown) => logerror('push display', e));
  current = display;
  void fadein(root, OPEN_MS);
  void slidein(panel, OPEN_MS, 'bottom');
  close.focus();
  // Focus stays inside and the screen behind is inert until it is gone.
  holdmodal(panel, { cancel: () => void closepushnotification() });
  return display;
}

/** Closes the push display: it slides closed over 500 ms and is removed. */
export async function closepushnotification(): Promise<void> {
  const display = current;
  if (!display) return;
  current = null;
  display.root.setAttribute('inert', '');
  await Promise.all([slideout(display.panel, CLOSE_MS, 'bottom'), fadeout(display.root, CLOSE_MS)]);
  display.root.remove();
}

// ----- device-ready sequence -----

function step(where: string, fn: () => unknown): void {
  guarded(where, fn);
}

/** The device-ready sequence of every screen; runs once, before the screen's own device-ready steps. */
export function OnLoad(): void {
  step('battery events', () => bridge.onbattery((status) => void updatebatterymatter(status)));
  if (!platform.android && bridge.info.name !== 'browser') step('push permission', pushaskforpermission);
  step('push token', () => {
    bridge.pushtoken().then(
      (token) => guarded('push token', refreshgcmtoken, token),
      (e: unknown) => pushfailure('push token', e),
    );
    bridge.onpushtoken((token) => guarded('push token refresh', refreshgcmtoken, token));
  });
  step('push messages', () => bridge.onpush((m) => guarded('push message', dispatchpush, m)));
  step('first heartbeat', () => {
    void updatebatterymatter();
    void notificateserver();
    return getlocation(() => void notificateserver(), null, heartbeatposition);
  });
  step('heartbeat timer', startheartbeat);
  step('profile record', () => {
    if (!profile()) return reloadcolab();
  });
  step('profile reload timer', startreload);
  step('widget script', startwidget);
}
