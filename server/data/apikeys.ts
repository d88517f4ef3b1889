// API keys of the provider's systems (`apikeys`): made by an admin, shown once, kept as a hash, with
// scopes; the per-minute counts of the rate limit (`apirate`) and the replies kept for a repeated
// Idempotency-Key (`apiidempotency`).
import type { DB } from './dbtype';

export const apiscopes = ['ordens:ler', 'ordens:escrever', 'fechamentos:ler', 'pessoas:escrever', 'estoque:escrever'] as const;
export type ApiScope = (typeof apiscopes)[number];

export interface ApiKey {
  id: number;
  company: string;
  name: string;
  scopes: ApiScope[];
  created: number;
  createdby: string;
  lastused: number | null;
  revoked: number | null;
}

interface KeyRow extends Omit<ApiKey, 'scopes'> {
  scopes: string;
}

const fromrow = (r: KeyRow): ApiKey => ({ ...r, scopes: r.scopes.split(',').filter(Boolean) as ApiScope[] });

export function createapikey(db: DB, k: { company: string; name: string; keyhash: string; scopes: ApiScope[]; createdby: string }, now: number): number {
  return Number(
    db.prepare('INSERT INTO apikeys (company, name, keyhash, scopes, created, createdby) VALUES (?, ?, ?, ?, ?, ?)').run(k.company, k.name, k.keyhash, k.scopes.join(','), now, k.createdby).lastInsertRowid,
  );
}

/** The live key of this hash, marked used now. */
export function usekey(db: DB, keyhash: string, now: number): ApiKey | undefined {
  const row = db.prepare('SELECT id, company, name, scopes, created, createdby, lastused, revoked FROM apikeys WHERE keyhash = ? AND revoked IS NULL').get(keyhash) as KeyRow | undefined;
  if (!row) return undefined;
  // Written at most once a minute: a busy key does not write on every call.
  if (!row.lastused || now - row.lastused > 60_000) db.prepare('UPDATE apikeys SET lastused = ? WHERE id = ?').run(now, row.id);
  return fromrow(row);
}

export function apikeys(db: DB, company: string): ApiKey[] {
  return (db.prepare('SELECT id, company, name, scopes, created, createdby, lastused, revoked FROM apikeys WHERE company = ? ORDER BY id').all(company) as KeyRow[]).map(fromrow);
}

export function revokeapikey(db: DB, company: string, id: number, now: number): boolean {
  return db.prepare('UPDATE apikeys SET revoked = ? WHERE company = ? AND id = ? AND revoked IS NULL').run(now, company, id).changes > 0;
}

/** Counts a call in the key's minute; the count so far (this call included). */
export function countcall(db: DB, keyid: number, now: number): number {
  const minute = Math.floor(now / 60_000);
  const count = db
    .prepare('INSERT INTO apirate (keyid, minute, count) VALUES (?, ?, 1) ON CONFLICT (keyid, minute) DO UPDATE SET count = count + 1 RETURNING count')
    .pluck()
    .get(keyid, minute) as number;
  if (count === 1) db.prepare('DELETE FROM apirate WHERE keyid = ? AND minute < ?').run(keyid, minute - 1);
  return count;
}

export type Idempotent = { kind: 'new' } | { kind: 'running' } | { kind: 'other' } | { kind: 'done'; status: number; reply: string };

/**
 * Claims an Idempotency-Key for this body before the change runs: a key seen with the same body
 * answers its kept reply; with another body it is refused; one still running is told so.
 */
export function claimidempotency(db: DB, keyid: number, idemkey: string, bodyhash: string, now: number): Idempotent {
  return db.transaction((): Idempotent => {
    const made = db.prepare('INSERT INTO apiidempotency (keyid, idemkey, bodyhash, created) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING').run(keyid, idemkey, bodyhash, now).changes;
    if (made) return { kind: 'new' };
    const row = db.prepare('SELECT bodyhash, status, reply FROM apiidempotency WHERE keyid = ? AND idemkey = ?').get(keyid, idemkey) as { bodyhash: string; status: number | null; reply: string | null };
    if (row.bodyhash !== bodyhash) return { kind: 'other' };
    if (row.status === null || row.reply === null) return { kind: 'running' };
    return { kind: 'done', status: row.status, reply: row.reply };
  }).immediate();
}

export function keepidempotent(db: DB, keyid: number, idemkey: string, status: number, reply: string): void {
  db.prepare('UPDATE apiidempotency SET status = ?, reply = ? WHERE keyid = ? AND idemkey = ?').run(status, reply, keyid, idemkey);
}

/** A request that failed before it changed anything lets its key be used again. */
export function dropidempotent(db: DB, keyid: number, idemkey: string): void {
  db.prepare('DELETE FROM apiidempotency WHERE keyid = ? AND idemkey = ? AND status IS NULL').run(keyid, idemkey);
}

/** Kept replies older than `before` go (a day is what receivers are told). */
export function pruneidempotency(db: DB, before: number): void {
  db.prepare('DELETE FROM apiidempotency WHERE created < ?').run(before);
}
