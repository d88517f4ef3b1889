// The "Mural" tab: what the main screen asks of the feed (its drawing from the store, its load,
// the tab's own tap), the posting header and the feed's controls.
import './feed.css';
import { guarded } from '../core/log';
import { byid, ready } from '../ui/dom';
import { feedhooks } from '../main/nav';
import { bindfeed, printfeed, reloadfirstpage } from './list';
import { buildfolded, foldposting, isopen } from './fold';

feedhooks.drawfeed = () => printfeed();
feedhooks.loadfeed = () => void reloadfirstpage();
feedhooks.feedtap = (wasselected) => {
  if (wasselected && isopen()) foldposting();
  void reloadfirstpage();
};

ready(() => {
  const place = byid('feedposting');
  if (place) guarded('posting header', buildfolded, place);
  guarded('feed controls', bindfeed);
});
