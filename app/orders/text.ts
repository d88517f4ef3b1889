import { astext } from '../../protocol/text';
// Text rules of the service-order screens: missing values, placeholders, the scheduled date-time and
// its period, and the service-level colours.

/** The text form of a value; null and missing give the empty text. */
export function nu(value: unknown): string {
  return astext(value);
}

/**
 * The text, or the default when the text is missing, reads "null" or "undefined", or holds no
 * letter or digit once its first "<br>" is taken out.
 */
export function threatstrres(text: unknown, fallback: string): string {
  if (text === null || text === undefined) return fallback;
  const value = astext(text);
  if (value === 'null' || value === 'undefined') return fallback;
  return /[A-Za-z0-9]/.test(value.replace('<br>', '')) ? value : fallback;
}

const two = (n: number) => String(n).padStart(2, '0');

function localdate(unix: unknown): Date | null {
  if (unix === null || unix === undefined || unix === '') return null;
  const seconds = Number(unix);
  if (!Number.isFinite(seconds)) return null;
  return new Date(seconds * 1000);
}

/** Unix seconds as DD/MM/YYYY HH:MM:SS in the phone's local time; '' when not a time. */
export function datetime(unix: unknown): string {
  const d = localdate(unix);
  if (!d) return '';
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The period of the day of a local hour. */
export function periodofhour(hour: number): string {
  if (hour >= 6 && hour <= 12) return 'manhã';
  if (hour >= 13 && hour <= 18) return 'tarde';
  if (hour >= 19) return 'noite';
  return 'madrugada';
}

/** The period of the day of Unix seconds, in the phone's local time; '' when not a time. */
export function periodo(unix: unknown): string {
  const d = localdate(unix);
  return d ? periodofhour(d.getHours()) : '';
}

export interface ServiceLevel {
  colour: string;
  /** Class name of rows and map markers. */
  cls: 'clred' | 'clyellow' | 'clgreen' | 'clgray';
}

export const servicelevels: Record<string, ServiceLevel> = {
  Vermelho: { colour: '#dc3545', cls: 'clred' },
  Amarelo: { colour: '#ffc107', cls: 'clyellow' },
  Verde: { colour: '#28a745', cls: 'clgreen' },
};

export const greylevel: ServiceLevel = { colour: '#aaa', cls: 'clgray' };

/** The colour and class name of an order's `ossla`; anything unknown is grey. */
export function servicelevel(ossla: unknown): ServiceLevel {
  return (typeof ossla === 'string' && Object.hasOwn(servicelevels, ossla) && servicelevels[ossla]) || greylevel;
}

/** Client codes joined by "|" as they are shown: " | " between them; '' when absent. */
export function clientcodes(clicodigo: unknown): string {
  return nu(clicodigo).replaceAll('|', ' | ');
}

/** A phone number that counts: longer than 3 characters; else ''. */
export function phonenumber(value: unknown): string {
  const text = nu(value);
  return text.length > 3 ? text : '';
}

/** Text that may hold "<br>" marks (any case), with each mark as a line break "\n". */
export function brlines(text: string): string {
  return text.replace(/<br\s*\/?>/gi, '\n');
}
