// Where the technician is on the main screen, and the ways to another place: its two views (the
// main view and the full-screen service-order view), its tab bar, the other screens it opens, and
// the vehicle-in-use indicator of the top bar.
import { byid } from './dom';
import { tabbar, type TabBar } from './tabs';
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

// The tab bar: which tab is selected, and selecting one. What a selection does is `tabaction`
// (main/nav.ts), bound once when the screen loads.

let bar: TabBar | null = null;

export function bindtabbar(onselect: () => void, ontap?: (id: string, wasselected: boolean) => void): void {
  const root = byid('tabbar');
  if (!root || bar) return;
  bar = tabbar(root, { onselect: () => onselect(), ontap });
}

/** The id of the selected tab, "feed" when none is. */
export function activetab(): string {
  return bar?.selected() || 'feed';
}

/** Selects a tab, and so runs `tabaction`; an id that is not a tab is ignored. */
export function gototab(id: string): void {
  bar?.select(id);
}
