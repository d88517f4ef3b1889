// Only for a company server that has no password check and still sends digests: the typed text is
// compared with the SHA-512 digests it sends (the colleague list's `checksum`, the password lookup's
// `passw`, a location's `etqsenha` / `etqsenhavisita`). Loaded only when the check is missing.
import { authcliid, authsecrt } from '../core/config';
import { isrecord, post } from '../core/backend';
import { endpoints } from '../core/session';
import { getitem } from '../core/store';
import { bridge } from '../platform/index';
import { retreiveid, retreivetype } from '../../protocol/tokens';
import { astext } from '../../protocol/text';

/** The full digest with every character but the digits removed. */
export function digitsonly(hex: string): string {
  return hex.replace(/[^0-9]/g, '');
}

/** The `checksum` of the colleague whose `id` is the token's id, or ''. */
export function procuracolsenhaindexada(qrtoken: unknown): string {
  const list = getitem('colabs');
  if (!Array.isArray(list)) return '';
  const id = retreiveid(qrtoken);
  const entry = list.find((c) => isrecord(c) && astext(c.id) === id);
  return isrecord(entry) && typeof entry.checksum === 'string' ? entry.checksum : '';
}

/** True when the typed text matches the party's digest, false when not, null when there is none. */
export async function digestcheck(party: Record<string, unknown>, typed: string): Promise<boolean | null> {
  const full = await bridge.sha512(typed);
  if (retreivetype(party.qrtoken, 'u')) {
    const checksum = procuracolsenhaindexada(party.qrtoken);
    if (checksum) return checksum === digitsonly(full);
    const r = await post(`${endpoints.server}?oauth&json=1&client_id=${authcliid}`, [
      ['uid', retreiveid(party.qrtoken)],
      ['client_secret', authsecrt],
    ]);
    const passw = r.ok && isrecord(r.data) ? r.data.passw : undefined;
    return typeof passw === 'string' && passw !== '' ? passw === full : null;
  }
  if (retreivetype(party.qrtoken, 'e')) {
    const digests = [party.etqsenha, party.etqsenhavisita].filter((d) => typeof d === 'string' && d !== '');
    return digests.length ? digests.includes(full) : null;
  }
  return null;
}
