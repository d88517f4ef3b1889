// The public addresses of the servers a company has, built from the settings (never from a request's
// Host header): what the server writes into links it sends outside a request, a webhook's report link.
import type { Settings } from '../settings';

/** The origin of one of a company's hosts ("escritorio", "storage" or '' for its Back-end server). */
export function companyorigin(settings: Pick<Settings, 'domain' | 'port'>, company: string, prefix: '' | 'escritorio' | 'storage'): string {
  const host = [prefix, company, settings.domain].filter(Boolean).join('.');
  // The demo runs on localhost over plain HTTP on its own port; a real domain is behind TLS.
  return settings.domain === 'localhost' ? `http://${host}:${settings.port}` : `https://${host}`;
}

/** The customer's report page of a report link id. */
export function reportaddress(settings: Pick<Settings, 'domain' | 'port'>, company: string, id: string): string {
  return `${companyorigin(settings, company, 'escritorio')}/relatorio/${id}`;
}
