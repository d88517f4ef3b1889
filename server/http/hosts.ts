// Which server a request is for, decided by its Host header (any port). One process plays every
// server: the app's own host, each company's Back-end server and the Storage servers.

export type SiteKind = 'app' | 'company' | 'storage' | 'console' | 'api' | 'other';

export interface Site {
  kind: SiteKind;
  /** Company label: the Back-end server's company, or the storage's ('' for the shared storage). */
  company: string;
}

/** The demo's service domain; a host sets its own (TAVRO_DOMAIN). */
export const demodomain = 'localhost';

const label = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
/** The host words of the storage and the console, under which no company can be reached. */
const STORAGE = 'storage';
const CONSOLE = 'escritorio';

/** Names no company may take: the host words and the names a provider keeps for its own sites. */
export const reservedcompanies: ReadonlySet<string> = new Set([STORAGE, CONSOLE, 'api', 'www']);
const port = '(?::\\d{1,5})?';

interface Patterns {
  app: RegExp;
  company: RegExp;
  storage: RegExp;
  console: RegExp;
  api: RegExp;
}
const patterns = new Map<string, Patterns>();

function patternsfor(domain: string): Patterns {
  let p = patterns.get(domain);
  if (!p) {
    const d = domain.replace(/\./g, '\\.');
    p = {
      // Loopback names stay the app's host on every domain: health checks and the host's own tools.
      app: new RegExp(`^(?:${d}|localhost|127\\.0\\.0\\.1|\\[::1\\])${port}$`),
      company: new RegExp(`^(${label})\\.${d}${port}$`),
      storage: new RegExp(`^${STORAGE}(?:\\.(${label}))?\\.${d}${port}$`),
      // The office console of a company.
      console: new RegExp(`^${CONSOLE}\\.(${label})\\.${d}${port}$`),
      // The provider's systems' API of a company.
      api: new RegExp(`^api\\.(${label})\\.${d}${port}$`),
    };
    patterns.set(domain, p);
  }
  return p;
}

export function classifyhost(host: string | undefined, domain = demodomain): Site {
  const h = (host ?? '').trim().toLowerCase();
  const p = patternsfor(domain);
  if (p.app.test(h)) return { kind: 'app', company: '' };
  const s = p.storage.exec(h);
  if (s) return { kind: 'storage', company: s[1] ?? '' };
  const o = p.console.exec(h);
  if (o) return { kind: 'console', company: o[1]! };
  const a = p.api.exec(h);
  if (a) return { kind: 'api', company: a[1]! };
  const c = p.company.exec(h);
  if (c) return { kind: 'company', company: c[1]! };
  return { kind: 'other', company: '' };
}

/** Host name without the port, for comparing hosts. */
export function hostname(host: string): string {
  return host.trim().toLowerCase().replace(/:\d+$/, '');
}

/**
 * Router constraint on the kind of host: routes declare `constraints: { site: 'company' }` (or
 * 'app', 'storage'). Every request derives a kind, so a route without it never matches: no route
 * leaks from one kind of host to another.
 */
export const sitestrategy = (domain: string) => ({
  name: 'site',
  storage<T>() {
    const handlers = new Map<string, T>();
    return {
      get: (kind: string): T | null => handlers.get(kind) ?? null,
      set: (kind: string, store: T) => {
        handlers.set(kind, store);
      },
    };
  },
  deriveConstraint(req: { headers: Record<string, string | string[] | undefined> }) {
    const host = req.headers.host;
    return classifyhost(typeof host === 'string' ? host : undefined, domain).kind;
  },
  validate(value: unknown) {
    if (!['app', 'company', 'storage', 'console', 'api', 'other'].includes(value as string)) throw new Error(`unknown site constraint ${String(value)}`);
  },
  mustMatchWhenDerived: true,
});

export const appsite = { site: 'app' } as const;
export const companysite = { site: 'company' } as const;
export const storagesite = { site: 'storage' } as const;
export const consolesite = { site: 'console' } as const;
export const apisite = { site: 'api' } as const;

declare module 'fastify' {
  interface FastifyRequest {
    site: Site;
  }
}

/** Every kind of host, for the few routes any host answers (health checks). */
export const sitekinds: SiteKind[] = ['app', 'company', 'storage', 'console', 'api', 'other'];

/**
 * A company's Back-end server as the settings name it, for addresses sent out of band (mail): never
 * from a request's Host header. The demo's domain is served over plain HTTP on the server's port.
 */
export function companyorigin(settings: { domain: string; port: number }, company: string, prefix: '' | 'escritorio' | 'storage' = ''): string {
  const host = prefix ? `${prefix}.${company}` : company;
  return settings.domain === demodomain ? `http://${host}.${demodomain}:${settings.port}` : `https://${host}.${settings.domain}`;
}

/** The customer's report page of a report link id, as links sent outside a request name it. */
export function reportaddress(settings: { domain: string; port: number }, company: string, id: string): string {
  return `${companyorigin(settings, company, 'escritorio')}/relatorio/${id}`;
}
