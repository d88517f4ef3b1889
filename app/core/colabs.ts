// The colleague list (`colabs`), fetched by the main screen at start-up and by the stock transfer
// screen for its chooser.
import { isrecord, post } from './backend';
import { endpoints, readtoken } from './session';
import { gettext, setitem } from './store';

/** Fetches and stores the colleague list; true when a list was stored. */
export async function fetchcolabs(): Promise<boolean> {
  const r = await post(`${endpoints.server}app/api.php`, [
    ['getcolabs', '1'],
    ['nocolors', '1'],
    ['actk', readtoken()],
    ['setgcm', gettext('gcmid')],
  ]);
  if (!r.ok || !isrecord(r.data) || !('result' in r.data)) return false;
  setitem('colabs', r.data.data);
  return true;
}
