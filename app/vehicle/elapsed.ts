// The time in use as the stop panel shows it: minutes and seconds, with hours and days in front
// only when there are any (1' 05:03 is one day, five minutes and three seconds).
import { gettext } from '../core/store';
import { unixnow } from '../core/session';

const two = (n: number) => String(n).padStart(2, '0');

export function elapsedtext(elapsed: number): string {
  if (!(elapsed > 0)) return '00:00';
  const days = Math.floor(elapsed / 86400);
  const hours = Math.floor(elapsed / 3600) % 24;
  const minutes = Math.floor(elapsed / 60) % 60;
  const seconds = Math.floor(elapsed % 60);
  let text = `${two(minutes)}:${two(seconds)}`;
  if (hours > 0) text = `${two(hours)}:${text}`;
  if (days > 0) text = `${days}' ${text}`;
  return text;
}

/** The elapsed-time text since `carstart`. */
export function calctempo(): string {
  const start = gettext('carstart');
  return /^\d+$/.test(start) ? elapsedtext(unixnow() - Number(start)) : '00:00';
}
