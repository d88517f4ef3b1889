// What selecting a tab does (`tabaction`), and the hooks of the feed tab.
import { byid } from '../ui/dom';
import { guarded } from '../core/log';
import { activetab } from './tabbar';
import { abandonframeload, ignoreframeevents, loadsite, newtabframe, removeframes, resetchat, viewinternet } from './frames';
import { mview, openpage } from './views';
import { onloadordem } from './orders';

/** Filled by the feed: its drawing from the store, its load from the server, the tab's own tap. */
export const feedhooks = {
  drawfeed: null as null | (() => void),
  loadfeed: null as null | (() => void),
  /** A tap on "Mural"; `wasselected` when the feed was showing already. */
  feedtap: null as null | ((wasselected: boolean) => void),
};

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
  if (id === 'feed') guarded('feed tab', feedhooks.feedtap, wasselected);
}
