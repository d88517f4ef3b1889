// The main screen's tab bar: which tab is selected, and selecting one. What a selection does is
// `tabaction` (nav.ts), bound once when the screen loads.
import { byid } from '../ui/dom';
import { tabbar, type TabBar } from '../ui/tabs';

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
