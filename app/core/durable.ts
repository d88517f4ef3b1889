// The durable copy of the keys a technician cannot lose: the queue, the order in execution, the
// vehicle use and the day's closed orders. The browser writes the Local store to disk only some
// seconds after a change, so a phone that ends the browser process for memory would lose what the
// technician just saw stored. Each write of these keys is copied, in the same task, into IndexedDB
// with strict durability (on disk when the transaction completes), and each page reconciles the
// two at its start: the side with the higher generation number holds the later writes.
//
// The Local store stays the record every screen reads; this copy only restores it. Queue entries
// carry their request ids, so an entry restored after it was sent is answered by the server from
// its repeat record, never applied twice.

import { logerror } from './log';
import type { StoreKey } from './keys';
import { astext } from '../../protocol/text';

export const DURABLE_KEYS: ReadonlySet<string> = new Set<StoreKey>([
  'queuetasks', 'osinexec', 'caros', 'carusage', 'carstart', 'carkm', 'carlat', 'carlong', 'enddesloc', 'returntoos',
  'tavro-concluidas',
]);
/** The Local store's generation: how many durable writes it holds. */
export const GENERATION: StoreKey = 'tavro-geracao';
const DB = 'tavro-copia';
const TABLE = 'chaves';

const local = (): Storage => globalThis.localStorage;
const generationof = (text: string | null | undefined) => Number(text) || 0;

let db: Promise<IDBDatabase | null> | null = null;
/** A copy is due at the end of this task: one transaction for every write of the task. */
let pending = false;
/** Keys written on this page before the reconciliation ended: they are newer than either copy. */
const early = new Set<string>();
let reconciled = false;
let last: Promise<void> = Promise.resolve();

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function opendb(): Promise<IDBDatabase | null> {
  if (db) return db;
  const factory = globalThis.indexedDB;
  if (!factory) return (db = Promise.resolve(null));
  db = new Promise<IDBDatabase | null>((resolve) => {
    const r = factory.open(DB, 1);
    r.onupgradeneeded = () => r.result.createObjectStore(TABLE);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => {
      logerror('durable copy open', r.error);
      resolve(null);
    };
    r.onblocked = () => resolve(null);
  });
  return db;
}

function put(values: Map<string, string>): Promise<void> {
  return opendb().then(
    (d) =>
      new Promise<void>((resolve) => {
        if (!d) return resolve();
        try {
          const tx = d.transaction(TABLE, 'readwrite', { durability: 'strict' });
          const table = tx.objectStore(TABLE);
          for (const [k, v] of values) table.put(v, k);
          tx.oncomplete = () => resolve();
          tx.onerror = tx.onabort = () => {
            logerror('durable copy write', tx.error);
            resolve();
          };
        } catch (e) {
          logerror('durable copy write', e);
          resolve();
        }
      }),
  );
}

/** The durable keys as the Local store holds them now, with its generation. */
function snapshot(): Map<string, string> {
  const store = local();
  const all = new Map<string, string>();
  for (const key of DURABLE_KEYS) all.set(key, store.getItem(key) ?? '');
  all.set(GENERATION, store.getItem(GENERATION) ?? '');
  return all;
}

function flush(): void {
  if (!pending) return;
  pending = false;
  // Transactions on one table complete in the order they were made.
  last = put(snapshot());
}

/**
 * Called by the store after it wrote a durable key to the Local store: counts the write in the
 * Local store's generation and copies the durable keys, at the end of this task, to the copy.
 */
export function keep(key: string): void {
  const store = local();
  try {
    store.setItem(GENERATION, String(generationof(store.getItem(GENERATION)) + 1));
  } catch (e) {
    logerror('durable generation', e);
  }
  if (!reconciled) {
    early.add(key);
    return;
  }
  if (!pending) {
    pending = true;
    queueMicrotask(flush);
  }
}

/** Settles when every durable write made so far is on disk (or has failed and been logged). */
export function flushed(): Promise<void> {
  flush();
  return last;
}

async function reconcile(): Promise<boolean> {
  const d = await opendb();
  if (!d) return false;
  const copy = new Map<string, string>();
  const tx = d.transaction(TABLE, 'readonly');
  const table = tx.objectStore(TABLE);
  const [keys, values] = await Promise.all([request(table.getAllKeys()), request(table.getAll())]);
  keys.forEach((k, i) => copy.set(astext(k), astext(values[i])));

  const store = local();
  const mine = generationof(store.getItem(GENERATION));
  const theirs = generationof(copy.get(GENERATION));
  let restored = false;
  if (theirs > mine) {
    // The Local store lost writes the copy has: take them back, except what this page wrote since.
    for (const key of DURABLE_KEYS) {
      if (early.has(key)) continue;
      const text = copy.get(key) ?? '';
      if ((store.getItem(key) ?? '') === text) continue;
      store.setItem(key, text);
      restored = true;
    }
    store.setItem(GENERATION, String(theirs + early.size));
  }
  if (generationof(store.getItem(GENERATION)) > theirs) {
    // The copy is behind (a write that never reached it, or the first start with it): bring it up.
    last = put(snapshot());
    await last;
  }
  return restored;
}

let started: Promise<boolean> | null = null;

/**
 * Reconciles the Local store with the durable copy, once per page; true when keys were restored.
 * The queue's pump waits for it before its first send.
 */
export function restored(): Promise<boolean> {
  started ??= reconcile()
    .catch((e: unknown) => {
      logerror('durable copy read', e);
      return false;
    })
    .finally(() => {
      reconciled = true;
      early.clear();
    });
  return started;
}

/**
 * Reconciles at the start of a screen; when keys were restored the screen starts again from them
 * (it has drawn what the Local store said before). That happens only after the browser died.
 */
export function reloadifrestored(): void {
  void restored().then((changed) => {
    if (changed) location.reload();
  });
}

/** Forgets this page's state (tests start each case from a fresh page). */
export function resetdurable(): void {
  db = null;
  pending = false;
  early.clear();
  reconciled = false;
  started = null;
  last = Promise.resolve();
}
