// Party and item tokens: the texts of the QR codes. A token has three parts separated by "_"; its id
// is the digits of the first part, its kind the first part without them. The second and third parts
// are not read here: the token travels whole to the server. Shared by the app and the local server.
// A party's kind is u (colleague), e (stock location), x (receive-only location) or t.

export interface Token {
  id: string;
  kind: string;
}

const plainnumber = /^\d+$/;

/** Id and kind of a token, or null when it is not a valid token. */
export function parsetoken(text: unknown): Token | null {
  if (typeof text !== 'string' || plainnumber.test(text)) return null;
  const parts = text.split('_');
  if (parts.length !== 3) return null;
  const first = parts[0] ?? '';
  const id = first.replace(/\D/g, '');
  if (!id || id === '0') return null;
  return { id, kind: first.replace(/\d/g, '') };
}

/** A party record's own token: a plain number counts as a colleague with that id. */
function recordtoken(qual: unknown): Token | null {
  if (typeof qual === 'number' && Number.isInteger(qual) && qual > 0) return { id: String(qual), kind: 'u' };
  if (typeof qual === 'string' && plainnumber.test(qual) && qual !== '0') return { id: qual, kind: 'u' };
  return parsetoken(qual);
}

export function retreiveisvalid(text: unknown): boolean {
  return parsetoken(text) !== null;
}

/** The id of a token as digits; '0' when it is not valid. */
export function retreiveid(qual: unknown): string {
  return recordtoken(qual)?.id ?? '0';
}

export function retreivetype(qual: unknown, needle: string): boolean {
  return recordtoken(qual)?.kind === needle;
}

/** The token the app builds for a colleague from his id. */
export function colleaguetoken(id: string | number): string {
  return `${id}u_null_0`;
}
