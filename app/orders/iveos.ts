// The equipment list of the order in execution, stored in `iveosstorage` as the percent-encoded
// JSON text of its rows. This module is its only reader and writer.
import { gettext, setitem, type Json } from '../core/store';
import { logerror } from '../core/log';
import { IDENTIFIERS } from '../../protocol/identifiers';
import { astext } from '../../protocol/text';

/** The identifying fields of an equipment row, in the order they are examined. */
export const extrafields = IDENTIFIERS;

/** What a field holds while its value is still to be scanned: it counts as empty. */
export const PENDING_MARK = 'scanivenum';
/** A value not entered yet: it holds the word every reader looks for, in a form nobody types. */
export const PENDING = `[[${PENDING_MARK}]]`;
export const ispending = (v: unknown): boolean => astext(v).includes(PENDING_MARK);

/** The stored rows, [] when none; throws when the stored text is not a list (the close stops). */
export function storedrows(): Json[] {
  const text = gettext('iveosstorage');
  if (!text) return [];
  const rows = JSON.parse(decodeURIComponent(text)) as Json;
  if (!Array.isArray(rows)) throw new Error('the equipment list is not an array');
  return rows;
}

/** The stored rows; null when there are none or they cannot be read. */
export function readiveos(): Json[] | null {
  const text = gettext('iveosstorage');
  if (!text) return null;
  try {
    const rows = JSON.parse(decodeURIComponent(text)) as Json;
    return Array.isArray(rows) ? rows : null;
  } catch (e) {
    logerror('error parsing ivestorage content', e);
    return null;
  }
}

/** Stores the rows; false when they could not be encoded or the store refused them. */
export function writeiveos(rows: Json[]): boolean {
  let text: string;
  try {
    text = encodeURI(JSON.stringify(rows));
  } catch (e) {
    logerror('equipment list', e);
    return false;
  }
  return setitem('iveosstorage', text) !== false;
}

/** Forgets the list: a new order, the order list, a close on its way. */
export function cleariveos(): void {
  setitem('iveosstorage', '');
}

/** A close needs a stored list, if only an empty one; false when the store refused it. */
export function ensureiveos(): boolean {
  return gettext('iveosstorage') !== '' || setitem('iveosstorage', '%5B%5D') !== false;
}
