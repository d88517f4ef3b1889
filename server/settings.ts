// Settings of the local company server. The credentials are the build's own (VITE_TAVRO_*), read
// from the same env files Vite reads for a build, so app and server always agree; the process
// environment overrides every file.
import { existsSync, readFileSync } from 'node:fs';
import { credentials, parseenv, readenvfiles, settinggetter } from './envfiles';
import { BlockList, isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { filemode } from './data/dbmode';

export type Mode = 'demo' | 'test' | 'production';

export interface Settings {
  authcliid: string;
  authsecrt: string;
  artoken: string;
  uploadtoken: string;
  port: number;
  /** Folder of the SQLite file (and, later, the stored uploads). */
  datadir: string;
  /** demo and test expose the /dev control surface; production never does. */
  mode: Mode;
  /** Origins the app may be loaded from; only these get CORS replies from company hosts. */
  apporigins: string[];
  /** The built app served on localhost. */
  distdir: string;
  projectdir: string;
  /** Failed logins allowed per user and per address within the throttle's window. */
  loginfails: { user: number; address: number };
  /** Files and bytes one session may store within an hour. */
  uploadsperhour: number;
  uploadbytesperhour: number;
  /** New push devices one address may register within an hour. */
  pushregistrations: number;
  /** The service domain: the app on <domain>, companies on <company>.<domain>. */
  domain: string;
  /** The address the server listens on. */
  host: string;
  /** Proxies whose X-Forwarded-* headers are believed (addresses or CIDR ranges); empty: none. */
  trustproxy: string[];
  /** Application tokens accepted: the build's current one first, then previous ones still in the field. */
  apptokens: string[];
  /** Addresses (or CIDR ranges) that may read /metrics. */
  metricsallow: string[];
  /** Outgoing mail for password resets; empty url: not configured. */
  smtp: { url: string; from: string };
  /** Days position reports, repeat replies, closes (with photos and signatures), trips and the audit trail are kept. */
  retention: { reportdays: number; replydays: number; closedays: number; tripdays: number; auditdays: number };
  /** Days a customer's service report link stays valid. */
  reportlinkdays: number;
  /** Seals the OLT and exchange passwords; empty in demo and test: a key file in the data folder. */
  secretkey: string;
  /** Average OLT answer times (ms) from which a review reports moderate and high slowness. */
  oltwarnms: { moderate: number; high: number };
  /** The map's tile address template and the vendor's public token, as the build has them (the console uses them too). */
  maps: { style: string; token: string };
  /** The push relay's address as the build has it ('' for the app's own origin). */
  pushrelay: string;
  /** Webhooks may post to plain-HTTP and loopback or private addresses (tests and the demo). */
  webhooklocal: boolean;
  /** ms a webhook receiver has to answer. */
  webhooktimeoutms: number;
  /** Calls one API key may make in a minute. */
  apiperminute: number;
  /** Web Push to the installed app: keys from the settings (else made once and kept in the database). */
  webpush: { enabled: boolean; publickey: string; privatekey: string; subject: string; allowlocal: boolean };
}

export const projectdir = resolve(import.meta.dirname, '..');

export { credentials, parseenv, readenvfiles };

/** Shortest client secret, application token and upload token a production server accepts. */
export const minsecret = 16;

/**
 * Settings from the env files of `dir` with `env` (the process environment by default) on top.
 * Throws on a missing credential or a bad value, so a misconfigured server never starts.
 */
export function loadsettings(env: Record<string, string | undefined> = process.env, dir = projectdir): Settings {
  const get = settinggetter(env, dir);

  const credential = (name: string): string => {
    const v = get(name);
    if (!v) throw new Error(`setting ${name} is empty`);
    return v;
  };

  const portText = get('PORT') || '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) throw new Error(`PORT must be a port number, not "${portText}"`);

  const datadir = resolve(dir, get('TAVRO_DATA_DIR') || 'data');
  // Unset, the mode is the one that made the database (a new one is demo), so a production folder
  // started without the setting stays production, with its checks.
  const mode = (get('TAVRO_MODE') || filemode(join(datadir, 'tavro.sqlite')) || 'demo').toLowerCase();
  if (mode !== 'demo' && mode !== 'test' && mode !== 'production') {
    throw new Error(`TAVRO_MODE must be demo, test or production, not "${mode}"`);
  }

  const list = (name: string, fallback: string[] = []): string[] => {
    const t = get(name);
    return t ? t.split(',').map((x) => x.trim()).filter(Boolean) : fallback;
  };

  // The build's domain may carry a port (a test proxy); the server names hosts without it.
  const domain = (get('TAVRO_DOMAIN') || get('VITE_TAVRO_DOMAIN').replace(/:\d+$/, '') || 'localhost').toLowerCase();
  if (!/^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/.test(domain)) {
    throw new Error(`TAVRO_DOMAIN must be a domain name such as tavro.example.com, not "${domain}"`);
  }

  const originsText = get('TAVRO_APP_ORIGINS');
  const apporigins = originsText
    ? originsText.split(',').map((o) => o.trim().replace(/\/+$/, '').toLowerCase()).filter(Boolean)
    : domain === 'localhost'
      ? [`http://localhost:${port}`, `http://127.0.0.1:${port}`]
      : [`https://${domain}`];

  const count = (name: string, fallback: number): number => {
    const t = get(name);
    if (!t) return fallback;
    if (!/^\d+$/.test(t) || Number(t) < 1) throw new Error(`${name} must be a whole number of 1 or more, not "${t}"`);
    return Number(t);
  };
  const loginfails = { user: count('TAVRO_LOGIN_FAILS_USER', 10), address: count('TAVRO_LOGIN_FAILS_ADDRESS', 50) };
  const uploadsperhour = count('TAVRO_UPLOADS_PER_HOUR', 200);
  const uploadbytesperhour = count('TAVRO_UPLOAD_MB_PER_HOUR', 500) * 1024 * 1024;
  // Every browser of the demo and the tests registers from the loopback address.
  const pushregistrations = count('TAVRO_PUSH_REGISTRATIONS_PER_HOUR', mode === 'production' ? 60 : 1000);
  const retention = {
    reportdays: count('TAVRO_REPORT_DAYS', 30),
    replydays: count('TAVRO_REPLY_DAYS', 7),
    closedays: count('TAVRO_CLOSE_DAYS', 1825),
    tripdays: count('TAVRO_TRIP_DAYS', 1825),
    auditdays: count('TAVRO_AUDIT_DAYS', 1825),
  };

  if (mode === 'production') {
    // The committed .env holds the demo's credentials: anyone can read them, so production refuses them.
    const demo = parseenv(existsSync(resolve(dir, '.env')) ? readFileSync(resolve(dir, '.env'), 'utf8') : '');
    const still = credentials.filter((name) => demo[name] && get(name) === demo[name]);
    if (still.length) {
      throw new Error(`production mode refuses the demo credentials: set ${still.join(', ')} to your own values (.env.production.local or the environment)`);
    }
  }

  const secretkey = get('TAVRO_SECRET_KEY');
  if (secretkey && secretkey.length < 32) throw new Error('TAVRO_SECRET_KEY must have 32 characters or more');
  const oltwarnms = { moderate: count('TAVRO_OLT_WARN_MS', 3000), high: count('TAVRO_OLT_WARN_HIGH_MS', 8000) };
  if (oltwarnms.high <= oltwarnms.moderate) throw new Error('TAVRO_OLT_WARN_HIGH_MS must be above TAVRO_OLT_WARN_MS');

  if (mode === 'production') {
    // Short secrets can be guessed; the client id is the 9-digit number the app sends.
    const short = credentials.filter((name) => name !== 'VITE_TAVRO_AUTHCLIID' && get(name).length < minsecret);
    if (short.length) throw new Error(`production mode refuses secrets shorter than ${minsecret} characters: ${short.join(', ')}`);
    if (!/^\d{9}$/.test(get('VITE_TAVRO_AUTHCLIID'))) throw new Error('production mode needs VITE_TAVRO_AUTHCLIID to be a 9-digit number');
  }

  const trustproxy = list('TAVRO_TRUST_PROXY');
  // Trusting every sender would let any phone pick its own address for the login throttle.
  const everyone = trustproxy.find((p) => p === '*' || p === 'true' || /\/0$/.test(p));
  if (everyone) throw new Error(`TAVRO_TRUST_PROXY must name the proxies to trust, not "${everyone}"`);
  const metricsallow = list('TAVRO_METRICS_ALLOW', ['127.0.0.1', '::1']);
  for (const a of [...trustproxy, ...metricsallow]) {
    if (!addressrange(a)) throw new Error(`"${a}" is not an address or an address range (TAVRO_TRUST_PROXY, TAVRO_METRICS_ALLOW)`);
  }

  const artoken = credential('VITE_TAVRO_ARTOKEN');
  const smtpurl = get('TAVRO_SMTP_URL');
  if (smtpurl && !/^smtps?:\/\//.test(smtpurl)) throw new Error('TAVRO_SMTP_URL must start with smtp:// or smtps://');

  return {
    authcliid: credential('VITE_TAVRO_AUTHCLIID'),
    authsecrt: credential('VITE_TAVRO_AUTHSECRT'),
    artoken,
    uploadtoken: credential('VITE_TAVRO_UPLOADTOKEN'),
    port,
    datadir,
    mode,
    apporigins,
    distdir: resolve(dir, get('TAVRO_DIST_DIR') || 'dist'),
    projectdir: dir,
    loginfails,
    retention,
    uploadsperhour,
    uploadbytesperhour,
    pushregistrations,
    domain,
    host: get('HOST') || 'localhost',
    trustproxy,
    apptokens: [artoken, ...list('TAVRO_PREVIOUS_ARTOKENS').filter((t) => t !== artoken)],
    metricsallow,
    smtp: { url: smtpurl, from: get('TAVRO_SMTP_FROM') || `Tavro <no-reply@${domain}>` },
    reportlinkdays: count('TAVRO_REPORT_LINK_DAYS', 30),
    secretkey,
    oltwarnms,
    maps: { style: get('VITE_TAVRO_MAPSTYLE'), token: get('VITE_TAVRO_MAPTOKEN') },
    pushrelay: get('VITE_TAVRO_PUSHRELAY'),
    webpush: webpushsettings(get, mode, domain),
    webhooklocal: flag(get, 'TAVRO_WEBHOOK_LOCAL', mode !== 'production'),
    webhooktimeoutms: count('TAVRO_WEBHOOK_TIMEOUT_MS', 10_000),
    apiperminute: count('TAVRO_API_PER_MINUTE', 600),
  };
}

/** An on/off setting. */
function flag(get: (name: string) => string, name: string, fallback: boolean): boolean {
  const t = get(name).toLowerCase();
  if (!t) return fallback;
  if (t === '1' || t === 'on' || t === 'true') return true;
  if (t === '0' || t === 'off' || t === 'false') return false;
  throw new Error(`${name} must be on or off, not "${t}"`);
}

function webpushsettings(get: (name: string) => string, mode: Mode, domain: string): Settings['webpush'] {
  const publickey = get('TAVRO_VAPID_PUBLIC_KEY');
  const privatekey = get('TAVRO_VAPID_PRIVATE_KEY');
  if (Boolean(publickey) !== Boolean(privatekey)) throw new Error('TAVRO_VAPID_PUBLIC_KEY and TAVRO_VAPID_PRIVATE_KEY go together: set both or neither');
  const subject = get('TAVRO_VAPID_SUBJECT') || `mailto:no-reply@${domain}`;
  if (!/^(mailto:|https:\/\/)/.test(subject)) throw new Error('TAVRO_VAPID_SUBJECT must be a mailto: or https:// address');
  // Plain HTTP and loopback push services exist only as the tests' stand-in.
  const allowlocal = flag(get, 'TAVRO_WEBPUSH_LOCAL', mode !== 'production');
  return { enabled: flag(get, 'TAVRO_WEBPUSH', true), publickey, privatekey, subject, allowlocal };
}

/** The data folder alone, for the tools that need no credentials (backup, restore). */
export function datadirsetting(env: Record<string, string | undefined> = process.env, dir = projectdir): string {
  return resolve(dir, settinggetter(env, dir)('TAVRO_DATA_DIR') || 'data');
}

/** The mode the commands work in: as the server, unset means the one that made the database. */
export function modesetting(env: Record<string, string | undefined> = process.env, dir = projectdir): string {
  return settinggetter(env, dir)('TAVRO_MODE').toLowerCase();
}

/** An address or CIDR range as [address, prefix bits, family]; null when it is neither. */
export function addressrange(text: string): { address: string; prefix: number; family: 'ipv4' | 'ipv6' } | null {
  const [address = '', bits] = text.split('/');
  const v = isIP(address);
  if (!v) return null;
  const max = v === 4 ? 32 : 128;
  const prefix = bits === undefined ? max : /^\d+$/.test(bits) ? Number(bits) : -1;
  if (prefix < 0 || prefix > max) return null;
  return { address, prefix, family: v === 4 ? 'ipv4' : 'ipv6' };
}

/** A matcher for a list of addresses and ranges. */
export function addressmatcher(ranges: string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const r of ranges) {
    const a = addressrange(r);
    if (a) list.addSubnet(a.address, a.prefix, a.family);
  }
  return (address) => {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    const ip = mapped ?? address;
    const v = isIP(ip);
    return v !== 0 && list.check(ip, v === 4 ? 'ipv4' : 'ipv6');
  };
}
