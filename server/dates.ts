// Times worded for display as the company's systems word them, in the company's clock. Shared by
// the order actions and the demo data.

/** A company's clock when it sets none (companies.timezone). */
export const companytimezone = 'America/Sao_Paulo';

// Made once per zone: building a formatter costs far more than formatting with it.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
    formatters.set(zone, f);
  }
  return f;
}

/** What a company's clock shows at `ms`: year, month, day, hour, minute and second as two-digit (year four-digit) texts. */
export function clockparts(ms: number, zone = companytimezone): Record<string, string> {
  return Object.fromEntries(formatter(zone).formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
}

/** The day ("23/12/2026") and the time ("14:05") the company's clock shows. */
export function dayandtime(ms: number, zone = companytimezone): { day: string; time: string } {
  const p = clockparts(ms, zone);
  return { day: `${p.day}/${p.month}/${p.year}`, time: `${p.hour}:${p.minute}` };
}

/** True for a time zone name this runtime knows ("America/Manaus"). */
export function knownzone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
    return /^[A-Za-z_]+(\/[A-Za-z0-9_+-]+)*$/.test(zone);
  } catch {
    return false;
  }
}

/** A time worded for display in a company's clock: "23/12/2026 14:05", with seconds when asked. */
export function worded(ms: number, seconds = false, zone = companytimezone): string {
  const p = clockparts(ms, zone);
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}${seconds ? `:${p.second}` : ''}`;
}
