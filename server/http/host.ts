// The local server as a real host: compressed replies, cache headers for the built files, security
// headers with a content policy for the app's own pages, and what the login throttle answers to
// (server/http/loginthrottle.ts).
import fastifycompress from '@fastify/compress';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../settings';

/** The throttle's window; how many failed logins it allows are settings (`loginfails`). */
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;

export interface LoginThrottle {
  /**
   * Runs one password check inside the budgets of the user and the address (the user's alone with
   * `address: false`; `user` sets another limit for him): the result of `check`, or 'blocked', without
   * running it, when a budget is used up or the user has as many checks running as allowed.
   */
  attempt(
    request: FastifyRequest,
    user: string,
    check: () => Promise<boolean>,
    budget?: { user?: number; address?: boolean },
  ): Promise<boolean | 'blocked'>;
}

/** Compression must be in place before the static files are registered. */
export function registercompression(app: FastifyInstance): void {
  app.register(fastifycompress, { global: true, threshold: 1024, encodings: ['br', 'gzip', 'deflate'] });
}

/** Built files whose names carry their content hash: they never change under the same name. */
export function hashedasset(path: string): boolean {
  return /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(path);
}

/** Pages another app page shows in a frame: the inventory inside the main screen's full-screen site. */
const framedpages = new Set(['inventario.html']);
/** The frame that runs the company's scripts, sandboxed without the app's origin. */
export const SANDBOX_PAGE = 'sandbox.html';

/**
 * The policy of one page: the framed pages allow the app itself as their ancestor, and the script
 * sandbox may evaluate what it is handed (it has no origin of its own, so it reaches nothing).
 */
export function pagepolicy(policy: string, page: string): string {
  if (page === SANDBOX_PAGE) {
    return policy.replace("frame-ancestors 'none'", "frame-ancestors 'self'").replace("script-src 'self'", "script-src 'self' 'unsafe-eval'");
  }
  if (framedpages.has(page)) return policy.replace("frame-ancestors 'none'", "frame-ancestors 'self'");
  return policy;
}

/** The script of the sandbox page, which loads it from no origin of its own. */
export const SANDBOX_SCRIPT = 'sandbox.js';

/**
 * Who may load a file: the app's own site, except the sandbox's script. Its page has no origin (so
 * no site), and a same-site policy blocks it there over HTTPS; the file is public and holds no data.
 */
export function resourcepolicy(page: string): 'same-site' | 'cross-origin' {
  return page === SANDBOX_SCRIPT ? 'cross-origin' : 'same-site';
}

/** True for pages that the app frames itself (they send X-Frame-Options SAMEORIGIN). */
export function framedbyapp(page: string): boolean {
  return page === SANDBOX_PAGE || framedpages.has(page);
}

/** Where the company servers and their storage live, as CSP host sources (any port, same scheme). */
function companysources(domain: string): string[] {
  return domain === 'localhost' ? ['*.localhost:*'] : ['*.localhost:*', `*.${domain}`, `*.${domain}:*`];
}

/**
 * The origin of a setting that holds an absolute address, for the policy; none for a relative one.
 * A placeholder in the host name (a tile server's `{s}` subdomains) allows every name at its place.
 */
export function originof(address: string): string[] {
  const m = /^(https?):\/\/([^/?#]+)/.exec(address.trim());
  if (!m) return [];
  const host = m[2]!.split('.').map((label) => (/\{[^}]*\}/.test(label) ? '*' : label)).join('.');
  if (!/^(\*\.)*[a-z0-9.-]+(:\d+)?$/i.test(host)) return [];
  return [`${m[1]}://${host.toLowerCase()}`];
}

/**
 * Security headers for the app's own pages. Scripts and styles come only from the app's files; the
 * company servers may be framed, posted to and read; nobody may frame the app. The inventory and
 * the script sandbox are framed by the app's own pages, so they allow that one ancestor.
 */
export function apphelmet(settings: Settings): FastifyHelmetOptions {
  const company = companysources(settings.domain);
  // Read from the same files as the build, so the policy allows what the build was made to load.
  const tiles = originof(settings.maps.style);
  const relay = originof(settings.pushrelay);
  return {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'"],
        'img-src': ["'self'", 'data:', 'blob:', ...company, ...tiles],
        'media-src': ["'self'", 'data:', 'blob:', ...company],
        'connect-src': ["'self'", ...company, ...relay],
        'frame-src': ["'self'", ...company],
        'form-action': ["'self'", ...company],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'font-src': ["'self'", 'data:'],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    // The app opens the company's pages and the storage's files from other origins.
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-site' },
    frameguard: { action: 'deny' },
    // Sent over HTTPS only, for every host (server/http/app.ts).
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
  };
}
