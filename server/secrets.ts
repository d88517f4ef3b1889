// Passwords, tokens and codes. Login passwords: salted scrypt. Tokens and codes are random, so a
// plain SHA-256 is enough to keep them out of the database.
import { createCipheriv, createDecipheriv, createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const cost = { N: 16384, r: 8, p: 1 };
const keylen = 32;

const stored = (salt: Buffer, hash: Buffer) => `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64')}$${hash.toString('base64')}`;

export function hashpassword(password: string): string {
  const salt = randomBytes(16);
  return stored(salt, scryptSync(password, salt, keylen, cost));
}

/** The same hash made in the thread pool, for many passwords at once (imports) without holding the server. */
export function hashpasswordasync(password: string): Promise<string> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) => scrypt(password, salt, keylen, cost, (err, hash) => (err ? reject(err) : resolve(stored(salt, hash)))));
}

/** Computed once: checking a login that does not exist costs the same time as a wrong password. */
let dummy = '';

export async function verifypassword(password: string, stored: string | undefined): Promise<boolean> {
  if (!stored) dummy ||= await hashpasswordasync('no such user');
  const parts = (stored || dummy).split('$');
  const [scheme, N, r, p, salt, hash] = parts;
  if (parts.length !== 6 || scheme !== 'scrypt' || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(N), r: Number(r), p: Number(p) }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
  return Boolean(stored) && timingSafeEqual(actual, expected);
}

export function randomtoken(bytes = 32): string {
  return randomBytes(bytes).toString('hex');
}

export function tokenhash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Constant-time comparison of two texts (for the client secret and the application token). */
export function samesecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given === expected;
}

/** True when the token is one of the accepted application tokens (current and previous). */
export function acceptedtoken(given: string, accepted: string[]): boolean {
  let ok = false;
  // Every entry is compared, so the time taken does not tell which one matched.
  for (const t of accepted) ok = samesecret(given, t) || ok;
  return ok;
}

// Peer credentials (OLT and exchange logins) are kept sealed with AES-256-GCM under the host's key:
// "v1:" + Base64 of iv, tag and ciphertext. The key never reaches the database or its backups.
const sealprefix = 'v1:';

export function sealsecret(plain: string, key: Buffer): string {
  if (!plain) return '';
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return sealprefix + Buffer.concat([iv, cipher.getAuthTag(), data]).toString('base64');
}

/** The plain text of a sealed secret; null when it was sealed under another key or is damaged. */
export function opensecret(sealed: string, key: Buffer): string | null {
  if (!sealed) return '';
  if (!sealed.startsWith(sealprefix)) return null;
  const raw = Buffer.from(sealed.slice(sealprefix.length), 'base64');
  if (raw.length < 28) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** The 32-byte key of a key setting: any text of 32 characters or more, hashed to the key's size. */
export function keyof(setting: string): Buffer {
  return createHash('sha256').update(`tavro-peers|${setting}`).digest();
}
