// The session interface of the Back-end server ("/?oauth&..."): logout, the login code, the
// exchange of the code for an access token, and the session check; plus the one helper every
// endpoint uses to check a session token.
import type { OauthHandler, RequestContext, ServerContext, ServerModule, Session } from '../http/context';
import { pushtoken, text } from '../http/errors';
import { throttledcheck } from '../http/loginthrottle';
import { randomtoken, samesecret, tokenhash, verifypassword } from '../secrets';
import { forgotroutes } from '../pages/forgot';
import { ownsdevice } from '../data/pushdevices';
import { heldgcm, livesession, opensessionrow, revokeothers, revokesession, setgcm, spendcode, storecode, touchsession } from '../data/sessions';
import { loginuser } from '../data/users';
import { bookkeeping } from '../http/diskfull';

/** Lifetime of a login code. */
export const codelifetime = 60_000;

/** A session not used for this long is over (a logout made offline may never arrive). */
export const sessionidle = 30 * 24 * 3600 * 1000;
/** However much it is used, a session is over this long after its login. */
export const sessionmaxage = 90 * 24 * 3600 * 1000;

const maxtoken = 512;
/** How stale a session's last-seen time may get before a request writes it again. */
const lastseengrain = 60_000;

/**
 * The session of an access token at a company, or null when the token is empty, unknown, revoked,
 * unused for `sessionidle`, older than `sessionmaxage`, of another company, or its user is no longer active.
 */
export function findsession(server: ServerContext, company: string, token: string): Session | null {
  if (!token || token.length > maxtoken) return null;
  const db = server.db;
  const now = server.now();
  const row = livesession(db, tokenhash(token), company, now - sessionidle, now - sessionmaxage);
  if (!row) return null;
  const { lastseen, ...session } = row;
  // Seen again: written at most once a minute, far below the idle limit's grain.
  if (now - lastseen >= lastseengrain) bookkeeping(server, () => touchsession(db, session.tokenhash, now));
  return session;
}

/** The session found for a request, kept so that the request looks it up once. */
const ofrequest = new WeakMap<object, { company: string; token: string; session: Session | null }>();

/** `findsession` for a request: a second call with the same company and token reuses the first answer. */
export function requestsession(server: ServerContext, request: object, company: string, token: string): Session | null {
  const held = ofrequest.get(request);
  if (held && held.company === company && held.token === token) return held.session;
  const session = findsession(server, company, token);
  ofrequest.set(request, { company, token, session });
  return session;
}

/**
 * One live session per user and device: the other sessions of this user that hold the device's
 * push token end (an older login on the same phone whose logout never arrived).
 */
function endolder(server: ServerContext, company: string, uid: number, gcm: string, keep: string): void {
  if (!gcm) return;
  revokeothers(server.db, company, uid, gcm, keep, server.now());
}

/**
 * Ties the device's push token to the session, only with the secret the relay gave that device:
 * tokens travel to colleagues, so a token alone proves nothing. Otherwise the stored one stays.
 */
export function setsessiongcm(server: ServerContext, session: Session, gcm: string, secret = ''): void {
  const value = pushtoken(gcm);
  if (!value || value === session.gcm || !ownsdevice(server, value, secret)) return;
  // On a full disk the session keeps its old token; a later request sets it.
  bookkeeping(server, () => {
    setgcm(server.db, session.tokenhash, value);
    session.gcm = value;
    endolder(server, session.company, session.uid, value, session.tokenhash);
  });
}

/** The push token the newest live session of a user holds, '' when none does. */
export function heldpushtoken(server: ServerContext, company: string, username: string): string {
  return heldgcm(server.db, company, username);
}

const rejected = { result: false, uid: 0 };

const logout: OauthHandler = {
  name: 'logout',
  queued: true,
  when: (q) => 'logout' in q,
  run({ server, company, fields }) {
    const token = text(fields, 'access_token', 4096);
    if (token) {
      revokesession(server.db, tokenhash(token), company, server.now());
    }
    return { result: true };
  },
};

const logincode: OauthHandler = {
  name: 'authorization_code',
  when: (q) => q.grant_type === 'authorization_code',
  async run({ server, company, query, fields, request }) {
    const invalid = { result: false, msg: 'Usuário ou senha inválidos' };
    const login = text(fields, 'login', 200).trim().toLowerCase();
    const password = text(fields, 'password', 1024);
    const client = text(query, 'client_id', 200) === server.settings.authcliid;
    const user = client && login
      ? loginuser(server.db, company, login)
      : undefined;
    // Always hash, so a wrong login takes as long as a wrong password; a throttled attempt gets the
    // failed-attempt reply, whatever the password.
    const ok = await throttledcheck(server.loginthrottle, request, `${company}:${login}`, () => verifypassword(password, user?.passhash));
    if (!user || ok !== true) return invalid;
    const code = randomtoken(16);
    const now = server.now();
    storecode(server.db, tokenhash(code), company, user.uid, now, now + codelifetime);
    return { result: true, code };
  },
};

/** A new session of the user; gives its access token (only its hash is kept). */
export function opensession(server: Pick<ServerContext, 'db' | 'now'>, company: string, uid: number, gcm: string): string {
  const token = randomtoken(32);
  const now = server.now();
  opensessionrow(server.db, tokenhash(token), company, uid, gcm, now);
  return token;
}

const accesstoken: OauthHandler = {
  name: 'access_token',
  when: (q) => q.grant_type === 'access_token',
  run({ server, company, query, fields }) {
    const { authcliid, authsecrt } = server.settings;
    if (text(query, 'client_id', 200) !== authcliid || !samesecret(text(fields, 'client_secret', 200), authsecrt)) {
      return { result: false, msg: 'Aplicativo não autorizado' };
    }
    const code = text(query, 'code', 200);
    const now = server.now();
    const uid = code ? spendcode(server.db, tokenhash(code), company, now) : undefined;
    if (uid === undefined) return { result: false, msg: 'Código de autorização inválido ou expirado' };
    // The device's push token reaches the session when the device registers it with its secret.
    const token = opensession(server, company, uid, '');
    return { result: true, access_token: token };
  },
};

/** "/?oauth&json=1&gcm=..." with `access_token`: every "/?oauth" request no other handler takes. */
export function sessioncheck({ server, company, query, fields }: RequestContext): unknown {
  const session = findsession(server, company, text(fields, 'access_token', 4096));
  if (!session) return rejected;
  setsessiongcm(server, session, text(query, 'gcm', 4096));
  const { uid, username, nome, erpprofile } = session.user;
  return { result: true, uid, username, nome, erpprofile };
}

export const sessionmodule: ServerModule = {
  name: 'session',
  oauth: [logout, logincode, accesstoken],
  routes: forgotroutes,
};
