/*
 * Hashes a text's UTF-8 bytes into 128 lowercase hex digits, and rejects where Web Crypto has no
 * subtle interface.
 */
import type { Bridge } from '../types';
import { unavailable } from '../types';

export const sha512: Bridge['sha512'] = async (text) => {
  if (!globalThis.crypto?.subtle) throw unavailable('sha512');
  const digest = await crypto.subtle.digest('SHA-512', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
};
