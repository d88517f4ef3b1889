// Which server a request is for, decided by its Host header (any port). One process plays every
// server: the app's own host, each company's Back-end server and the Storage servers.

export type SiteKind = 'app' | 'company' | 'storage' | 'other';

export interface Site {
  kind: SiteKind;
  /** Company label: the Back-end server's company, or the storage's ('' for the shared storage). */
  company: string;
}

/** The domain the company servers are named under. */
export const servicedomain = 'localhost';

const label = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
const port = '(?::\\d{1,5})?';
const apphost = new RegExp(`^(?:${servicedomain}|127\\.0\\.0\\.1|\\[::1\\])${port}$`);
const companyhost = new RegExp(`^(${label})\\.${servicedomain}${port}$`);
const storagehost = new RegExp(`^storage(?:\\.(${label}))?\\.${servicedomain}${port}$`);

export function classifyhost(host: string | undefined): Site {
  const h = (host ?? '').trim().toLowerCase();
  if (apphost.test(h)) return { kind: 'app', company: '' };
  const s = storagehost.exec(h);
  if (s) return { kind: 'storage', company: s[1] ?? '' };
  const c = companyhost.exec(h);
  if (c) return { kind: 'company', company: c[1] };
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
export const sitestrategy = {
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
    return classifyhost(typeof host === 'string' ? host : undefined).kind;
  },
  validate(value: unknown) {
    if (!['app', 'company', 'storage'].includes(value as string)) throw new Error(`unknown site constraint ${String(value)}`);
  },
  mustMatchWhenDerived: true,
};

export const appsite = { site: 'app' } as const;
export const companysite = { site: 'company' } as const;
export const storagesite = { site: 'storage' } as const;

declare module 'fastify' {
  interface FastifyRequest {
    site: Site;
  }
}
