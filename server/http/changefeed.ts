// What an open office console waits for. The schema's triggers move one counter row per company on
// every close, trip, device report and order change, in whichever process writes it; this process
// reads that row for the companies that have a console open: at once after each change request it
// answered, and every second for writes of other processes. Consoles are told at most once per
// spacing, with the last change always told; a console costs nothing while nothing changes.
import type { DB } from '../data/dbtype';
import { changecount } from '../data/officeviews';

export interface ChangeFeed {
  /** Calls `listener` after changes of the company; gives the function that stops it. */
  watch(company: string, listener: () => void): () => void;
  /** A change may have been written here: look now instead of at the next tick. */
  poke(): void;
  close(): void;
}

export function changefeed(db: DB, options: { interval?: number; spacing?: number } = {}): ChangeFeed {
  const interval = options.interval ?? 1000;
  const spacing = options.spacing ?? 1500;
  const watched = new Map<string, { listeners: Set<() => void>; count: number; told: number; pending?: NodeJS.Timeout }>();
  let timer: NodeJS.Timeout | undefined;
  let poked = false;

  const tell = (company: string) => {
    const w = watched.get(company);
    if (!w) return;
    w.pending = undefined;
    w.told = Date.now();
    for (const l of [...w.listeners]) l();
  };

  const check = () => {
    poked = false;
    if (!db.open) return;
    for (const [company, w] of watched) {
      const n = changecount(db, company);
      if (n === w.count) continue;
      w.count = n;
      if (w.pending) continue;
      const wait = w.told + spacing - Date.now();
      if (wait <= 0) tell(company);
      else w.pending = setTimeout(() => tell(company), wait);
    }
  };

  return {
    watch(company, listener) {
      let w = watched.get(company);
      if (!w) watched.set(company, (w = { listeners: new Set(), count: changecount(db, company), told: 0 }));
      w.listeners.add(listener);
      timer ??= setInterval(check, interval);
      return () => {
        w.listeners.delete(listener);
        if (w.listeners.size || watched.get(company) !== w) return;
        clearTimeout(w.pending);
        watched.delete(company);
        if (!watched.size) {
          clearInterval(timer);
          timer = undefined;
        }
      };
    },
    poke() {
      if (poked || !watched.size) return;
      poked = true;
      setImmediate(check);
    },
    close() {
      clearInterval(timer);
      timer = undefined;
      for (const w of watched.values()) clearTimeout(w.pending);
      watched.clear();
    },
  };
}
