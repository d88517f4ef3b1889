// What selecting a tab does (`tabaction`), and the tap on the feed tab.
import { byid } from '../ui/dom';
import { emit } from '../core/events';
import { activetab, mview, openpage } from '../ui/navigation';
import { abandonframeload, ignoreframeevents, loadsite, newtabframe, removeframes, resetchat, viewinternet } from './frames';
import { onloadordem } from '../orders/choice';


function hidebadge(): void {
  const badge = byid('messengtabn');
  if (badge) badge.style.display = 'none';
}

/** Runs at every selection of a tab, also of the tab already selected. */
export function tabaction(): void {
  const tab = activetab();
  viewinternet(true);
  abandonframeload();
  viewinternet(true);
  removeframes();
  // No frame, no conversation: the microphone belongs to an open conversation only.
  resetchat();
  if (tab === 'estoque') {
    openpage('estoque.html');
    return;
  }
  if (tab === 'ordem') {
    mview('os', onloadordem);
    return;
  }
  if (tab !== 'chat' && tab !== 'setor') return;
  ignoreframeevents();
  if (!newtabframe(tab)) return;
  loadsite(`?tab=${tab}`);
  if (tab === 'chat') hidebadge();
}

/** Handles the selected tab again: its site starts afresh. */
export function reloadtab(): void {
  tabaction();
}

export function feedtapped(id: string, wasselected: boolean): void {
  if (id === 'feed') emit('feed.tap', wasselected);
}
