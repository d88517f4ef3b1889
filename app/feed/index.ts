// The "Mural" tab: what the main screen asks of the feed (its drawing from the store, its load,
// the tab's own tap), the posting header and the feed's controls.
import './feed.css';
import type { On } from '../core/events';
import { guarded } from '../core/log';
import { byid } from '../ui/dom';
import { bindfeed, printfeed, reloadfirstpage } from './list';
import { buildfolded, foldposting, isopen } from './fold';

export { printfeed };

/** A tap on "Mural": an open posting folds when the feed was showing already; the feed loads anew. */
export function feedtap(wasselected: boolean): void {
  if (wasselected && isopen()) foldposting();
  void reloadfirstpage();
}

let loaded: () => void = () => undefined;
/** Settles once the start-up's load of the first page has ended, drawn or not. */
export const firstfeed = new Promise<void>((done) => (loaded = done));

export function loadfeed(): void {
  void reloadfirstpage().then(loaded, loaded);
}

/** The posting header and the feed's controls, once the document is ready. */
export function bindfeedtab(): void {
  const place = byid('feedposting');
  if (place) guarded('posting header', buildfolded, place);
  guarded('feed controls', bindfeed);
}

/** What the main screen asks of the feed: its drawing, its load, a tap on its tab. */
export function wirefeed(on: On): void {
  on('feed.draw', printfeed);
  on('feed.load', loadfeed);
  on('feed.tap', feedtap);
}
