// What an open office console waits for. The schema's triggers move counters per company: one on
// every close, trip and order change, one on every device report; in whichever process writes
// them. This process reads that row for the companies that have a console open: at once after each
// change request it answered, and every second for writes of other processes. A console is told
// 'mudou' (work changed; every view redraws) at most once per spacing, or only 'posicao' (positions
// moved; the map redraws) at most once per position spacing; the last change is always told. A
// console costs nothing while nothing changes.
import type { DB } from '../data/dbtype';
import { changecount } from '../data/officeviews';

export type ChangeKind = 'mudou' | 'posicao';

export interface ChangeFeed {
  /** Calls `listener` after changes of the company; gives the function that stops it. */
  watch(company: string, listener: (kind: ChangeKind) => void): () => void;
  /** A change may have been written here: look now instead of at the next tick. */
  poke(): void;
  close(): void;
}

interface Watched {
  listeners: Set<(kind: ChangeKind) => void>;
  n: number;
  positions: number;
  /** What changed since the last tell. */
  owed?: ChangeKind;
  told: number;
  pending?: NodeJS.Timeout;
}

export function changefeed(db: DB, options: { interval?: number; spacing?: number; positionspacing?: number } = {}): ChangeFeed {
  const interval = options.interval ?? 1000;
  const spacing = options.spacing ?? 1500;
  const positionspacing = options.positionspacing ?? 5000;
  const watched = new Map<string, Watched>();
  let timer: NodeJS.Timeout | undefined;
  let poked = false;

  const tell = (w: Watched) => {
    const kind = w.owed;
    w.pending = undefined;
    w.owed = undefined;
    if (!kind) return;
    w.told = Date.now();
    for (const l of [...w.listeners]) l(kind);
  };

  const schedule = (w: Watched) => {
    const wait = w.told + (w.owed === 'mudou' ? spacing : positionspacing) - Date.now();
    clearTimeout(w.pending);
    if (wait <= 0) tell(w);
    else w.pending = setTimeout(() => tell(w), wait);
  };

  const check = () => {
    poked = false;
    if (!db.open) return;
    for (const [company, w] of watched) {
      const c = changecount(db, company);
      const work = c.n !== w.n;
      if (!work && c.positions === w.positions) continue;
      w.n = c.n;
      w.positions = c.positions;
      const before = w.owed;
      w.owed = work || before === 'mudou' ? 'mudou' : 'posicao';
      // A pending tell keeps its time, unless work now shortens the wait.
      if (!w.pending || (w.owed === 'mudou' && before !== 'mudou')) schedule(w);
    }
  };

  return {
    watch(company, listener) {
      let w = watched.get(company);
      if (!w) watched.set(company, (w = { listeners: new Set(), ...changecount(db, company), told: 0 }));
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
