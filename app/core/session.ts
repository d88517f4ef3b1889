// The session of the logged-in technician: the login protocol, endpoints derived from the login,
// logout, the session check, the profile record and the permission test.

import { authcliid, authsecrt, artoken, defaultcompany, hostaddress, servicedomain, buildid } from './config';
import { clearsession, getrecord, gettext, setitem } from './store';
import { post, isrecord } from './backend';
import { guarded, logerror } from './log';
import { emit, query } from './events';
import { bridge } from '../platform/index';
import { alertbox } from '../ui/dialogs';
import { endbackgroundpush } from './backgroundpush';
import { astext } from '../../protocol/text';
import { listpermits, type Permission } from '../../protocol/permissions';
import { queuedaddress } from '../../protocol/queue';
import { orderinexec } from './work';

export type Profile = Record<string, unknown> & {
  result?: unknown;
  uid?: unknown;
  permissoes?: unknown;
  colstatus?: string;
};

/** The screen's working values of the endpoints, read once at the load of the screen. */
export const endpoints = {
  server: gettext('serverendpoint'),
  storage: gettext('storagedefault'),
};

export const unixnow = () => Math.floor(Date.now() / 1000);

export function readtoken(): string {
  return gettext('awk');
}

/** A uid that reads as a positive whole number. */
export function validuid(uid: unknown): boolean {
  if (typeof uid === 'number') return Number.isInteger(uid) && uid > 0;
  if (typeof uid !== 'string' || !/^\s*\+?\d+\s*$/.test(uid)) return false;
  return Number(uid) > 0;
}

function emptyuid(uid: unknown): boolean {
  return uid === undefined || uid === null || uid === false || uid === 0 || uid === '';
}

/** The technician's stored profile (`colab`), null when none is stored. */
export function profile(): Profile | null {
  return getrecord<Profile>('colab');
}

export function tempermissao(name: Permission, record: Profile | null = profile()): boolean {
  if (!record || record.result !== true) return false;
  if (!('permissoes' in record) || record.permissoes === undefined) return true;
  return listpermits(astext(record.permissoes), name);
}

// ----- endpoints -----

/** Login text as the field shows it after losing the focus. */
export function filterlogin(text: string): string {
  const low = text.toLowerCase();
  return low.includes('@') ? low.replace(/[^a-z0-9@.-]/g, '') : low.replace(/[^a-z0-9@]/g, '');
}

/** The login with the default company appended when it has none. */
export function withcompany(login: string): string {
  return login.indexOf('@') <= 0 ? `${login}@${defaultcompany}` : login;
}

export function splitlogin(login: string): { user: string; company: string } {
  const at = login.indexOf('@');
  const user = login.slice(0, at);
  const rest = login.slice(at + 1);
  return { user, company: rest.split(/[.@]/)[0] ?? '' };
}

const SHARED_STORAGE = ['cliente', 'teste', 'dev', 'suporte'];

export function deriveendpoints(company: string, domain = servicedomain()): { server: string; storage: string } {
  const server = hostaddress(`${company}.${domain}`);
  const shared = company.includes('-') || SHARED_STORAGE.includes(company);
  const storage = hostaddress(shared ? `storage.${domain}` : `storage.${company}.${domain}`);
  return { server, storage };
}

export function setendpoints(server: string, storage: string): void {
  setitem('serverendpoint', server);
  setitem('storagedefault', storage);
  endpoints.server = server;
  endpoints.storage = storage;
}

// ----- login -----

/** The pending hash of a tapped messenger push, carried into the main screen's address. */
export const pending = { nextgohash: '' };

// The login page and the main screen take each other's place in the history: Back on the main
// screen then leaves the app, and never lands on a login page that opens the main screen again.
export function openmain(hash = ''): void {
  location.replace(`main.html${hash ? `#${hash}` : ''}`);
}

export function openlogin(): void {
  location.replace('index.html');
}

/** Each request of a login attempt gives up after this, so that "Entrar" comes back. */
export const LOGIN_STEP = { timeout: 30000 };

/**
 * How an attempt ended: `in` opened the main screen; `refused` is told to the user; `quiet` (the
 * server named no user) only gives the button back; `forgot` opened the password page.
 */
export type LoginOutcome = 'in' | 'refused' | 'quiet' | 'forgot';

/**
 * An attempt that did not log in leaves no half session behind (an `awk` without `uid` would send
 * the next start to the main screen): the keys it wrote are cleared.
 */
function failedattempt(outcome: LoginOutcome): LoginOutcome {
  clearsession();
  endpoints.server = '';
  endpoints.storage = '';
  return outcome;
}

/** One login attempt for a full login ("user@company"); the session's keys are written here. */
export async function login(full: string, password: string, redirect?: 'forgot'): Promise<LoginOutcome> {
  clearsession();
  const { user, company } = splitlogin(full);
  const ep = deriveendpoints(company);
  setendpoints(ep.server, ep.storage);

  if (redirect === 'forgot') {
    bridge.openbrowser(
      `${ep.server}index.php?oauth&client_id=${authcliid}&grant_type=authorization_code&redirect_uri=` +
        `${encodeURIComponent(ep.server)}app%2Flogged.php%3F&color=bb285c#`,
    );
    return 'forgot';
  }

  const logoutaddress = queuedaddress(ep.server, 'logout');
  emit('login.attempt', logoutaddress);
  await post(logoutaddress, {}, LOGIN_STEP);

  const l1 = await post(
    `${ep.server}?oauth&grant_type=authorization_code&client_id=${authcliid}&locale=pt_BR&json=1&gcm=null&t=${unixnow()}`,
    { login: user, password },
    LOGIN_STEP,
  );
  const code = l1.ok && isrecord(l1.data) ? l1.data.code : undefined;
  if (typeof code !== 'string' || code.length <= 2) return failedattempt('refused');

  const gcm = gettext('gcmid');
  const l2 = await post(
    `${ep.server}?oauth&client_id=${authcliid}&grant_type=access_token&json=1&code=${code}&gcm=${gcm}`,
    { client_secret: authsecrt },
    LOGIN_STEP,
  );
  if (!l2.ok) return failedattempt('refused');
  const token = isrecord(l2.data) && typeof l2.data.access_token === 'string' ? l2.data.access_token : '';
  setitem('awk', token);

  const l3 = await post(`${ep.server}?oauth&json=1&gcm=${gcm}`, { access_token: token }, LOGIN_STEP);
  if (!l3.ok) return failedattempt('refused');
  const reply = isrecord(l3.data) ? l3.data : {};
  if (emptyuid(reply.uid)) return failedattempt('quiet');
  if (!validuid(reply.uid)) return failedattempt('refused');

  setitem('ramais', '');
  setitem('uid', reply.uid);
  setitem('username', reply.username ?? '');
  if (reply.nome !== undefined && reply.nome !== null && reply.nome !== '') setitem('nome', reply.nome);
  if (!gettext('nome')) setitem('nome', gettext('username'));
  setitem('erpprofile', reply.erpprofile ?? '');
  openmain();
  return 'in';
}

// ----- logout and session check -----

/**
 * Records a status in the stored profile (`colab`, written only here): null without a stored
 * profile, false when the store refused the write.
 */
export function storestatus(code: string): boolean | null {
  const colab = profile();
  if (!colab) return null;
  return setitem('colab', { ...colab, colstatus: code }) !== false;
}

/** Why a logout with its guards would be refused right now, '' when it would go ahead. */
export function logoutrefusal(): string {
  if (query('session.vehicleinuse') === true) return 'Pare o deslocamento antes de encerrar a sessão';
  if (orderinexec()) return 'Finalize a ordem de serviço antes de encerrar a sessão';
  return '';
}

export function logout(force?: string): void {
  if (force !== 'now') {
    const refusal = logoutrefusal();
    if (refusal) {
      void alertbox(refusal);
      return;
    }
  }
  endbackgroundpush();
  // The ended session's token goes with the request, so the server can revoke it.
  const address = queuedaddress(endpoints.server, 'logout');
  const fields = { access_token: readtoken() };
  clearsession();

  let opened = false;
  const open = () => {
    if (opened) return;
    opened = true;
    openlogin();
  };
  if (query('queue.logout', address, fields, open) !== true) {
    void post(address, fields).then((r) => {
      if (r.ok) open();
    });
  }
  setTimeout(open, 1234);
}

export async function verifylogin(): Promise<void> {
  if (!endpoints.server) return;
  const r = await post(`${endpoints.server}?oauth&json=1`, { access_token: readtoken() });
  if (!r.ok || !isrecord(r.data) || !('uid' in r.data)) return;
  if (!validuid(r.data.uid)) logout('now');
}

// ----- profile record -----

/** What the device reports with the profile reload and the heartbeat, in the order both send it. */
export function devicereport(): Array<[string, unknown]> {
  return [
    ['time', unixnow()],
    ['tavrover', buildid],
    ['lat', gettext('geolat')],
    ['lon', gettext('geolong')],
    ['speed', gettext('geospeed')],
    ['pow', gettext('batterypower') === 'true' ? '1' : '0'],
    ['per', gettext('batterylevel')],
    ['osid', orderinexec()],
    ['token', artoken],
    ['actk', readtoken()],
  ];
}

/** Set by the profile reload timer; cleared by every reload when its request completes. */
export const reloadstate = { firstrunreload: false };

/** A reply that is a profile: a positive uid, and its stock a list when it has any. */
export function isprofile(record: Profile): boolean {
  return validuid(record.uid) && (record.inventario === undefined || Array.isArray(record.inventario));
}

function showstatusof(record: Profile | null): void {
  const code = record?.colstatus;
  if (typeof code === 'string' && code) query('status.apply', code);
}

export async function reloadcolab(handler?: (record: Profile) => void): Promise<void> {
  // Without a session (a login screen after a failed attempt) the server can only say "no user".
  if (!endpoints.server || !readtoken()) return;
  showstatusof(profile());
  guarded('profile handler', handler, {});
  const r = await post(
    `${endpoints.server}app/api.php?readcolab=1`,
    [['auth', gettext('uid')], ...devicereport(), ['setgcm', gettext('gcmid')]],
    { timeout: 30000 },
  );
  reloadstate.firstrunreload = false;
  if (!r.ok || !isrecord(r.data) || !readtoken()) return;
  const record = r.data as Profile;
  if ('uid' in record && !validuid(record.uid)) {
    logout('now');
    return;
  }
  // An error object in place of a profile would empty the stock list: the stored one stays.
  if (!isprofile(record)) return;
  if (setitem('colab', record) === false) logerror('profile reload', 'the profile record was not stored');
  showstatusof(record);
  guarded('profile handler', handler, record);
}

