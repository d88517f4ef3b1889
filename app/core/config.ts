// Settings of the build, fed by Vite's environment (VITE_TAVRO_*); demo values live in .env.
// Nothing here is typed by the user, and no secret is written anywhere else in the app.

const env = import.meta.env;
/** Set by the build (vite.config.ts). */
declare const __TAVRO_BUILD__: string;

function setting(name: string, fallback = ''): string {
  const v = (env as Record<string, string | undefined>)[`VITE_TAVRO_${name}`];
  return v === undefined ? fallback : String(v).trim();
}

export const authcliid = setting('AUTHCLIID');
export const authsecrt = setting('AUTHSECRT');
export const artoken = setting('ARTOKEN');
export const uploadtoken = setting('UPLOADTOKEN');
export const maptoken = setting('MAPTOKEN');
/** Map tile address template ({z}/{x}/{y}, optionally {accessToken}); relative to the app's pages when not absolute. */
export const mapstyle = setting('MAPSTYLE');
export const versao = setting('VERSAO', '1.0.3.5');
/** The build id the phone reports: the version and the build's own stamp. */
export const buildid: string = __TAVRO_BUILD__;
export const defaultcompany = setting('COMPANY', 'dorva');
export const mapssearch = setting('MAPSSEARCH');
export const websearch = setting('WEBSEARCH');

const configuredScheme = setting('SCHEME', 'https').toLowerCase() === 'http' ? 'http' : 'https';
const configuredDomain = setting('DOMAIN');

function pageHost(): string {
  return typeof location === 'undefined' ? 'localhost' : location.host;
}

/** The service domain; empty in the settings means the host the app was loaded from. */
export function servicedomain(): string {
  return configuredDomain || pageHost();
}

function isLocalHost(host: string): boolean {
  const name = host.replace(/:\d+$/, '').toLowerCase();
  return name === 'localhost' || name.endsWith('.localhost');
}

/** Scheme for a company host: http is accepted only for localhost and *.localhost. */
export function schemefor(host: string): 'http' | 'https' {
  return configuredScheme === 'http' && isLocalHost(host) ? 'http' : 'https';
}

/** Base address ("…/") of a host under the service domain, with the scheme rule applied. */
export function hostaddress(host: string): string {
  return `${schemefor(host)}://${host}/`;
}

