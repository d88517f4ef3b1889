// Times worded for display as the company's systems word them, in the company's clock. Shared by
// the order actions and the demo data.

/** The company's clock for worded dates. */
export const companytimezone = 'America/Sao_Paulo';

// Made once: building a formatter costs far more than formatting with it.
const fmt = new Intl.DateTimeFormat('en-GB', {
  timeZone: companytimezone,
  year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
});

/** What the company's clock shows at `ms`: year, month, day, hour, minute and second as two-digit (year four-digit) texts. */
export function clockparts(ms: number): Record<string, string> {
  return Object.fromEntries(fmt.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
}
const parts = clockparts;

/** The day ("23/12/2026") and the time ("14:05") the company's clock shows. */
export function dayandtime(ms: number): { day: string; time: string } {
  const p = parts(ms);
  return { day: `${p.day}/${p.month}/${p.year}`, time: `${p.hour}:${p.minute}` };
}

/** A time worded for display in the company's clock: "23/12/2026 14:05", with seconds when asked. */
export function worded(ms: number, seconds = false): string {
  const p = parts(ms);
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}${seconds ? `:${p.second}` : ''}`;
}
