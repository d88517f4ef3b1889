// The two views of the main screen (the main view and the full-screen service-order view), the
// other screens it opens, and the vehicle-in-use indicator of the top bar.
import { byid } from '../ui/dom';
import { guarded } from '../core/log';

export type View = 'main' | 'os';

let shown: View = 'main';

/** Shows one view and hides the other, then calls the handler. */
export function mview(view: string = 'main', handler?: (() => void) | null): void {
  shown = view === 'os' ? 'os' : 'main';
  const main = byid('mviewmain');
  const os = byid('mviewos');
  if (main) main.hidden = shown === 'os';
  if (os) os.hidden = shown !== 'os';
  guarded('view handler', handler);
}

export function currentview(): View {
  return shown;
}

/** Opens another screen of the app; this one ends with it. */
export function openpage(page: string): void {
  location.href = page;
}

export function opencarrofullscreen(): void {
  openpage('carro.html');
}

/** Shows or hides the blinking car of the top bar. */
export function carusageindicator(on: boolean): void {
  const icon = byid('carusageicon');
  if (icon) icon.hidden = !on;
}

/** True while the vehicle-in-use indicator is showing (logout refuses then). */
export function carusageshown(): boolean {
  const icon = byid('carusageicon');
  return !!icon && !icon.hidden;
}
