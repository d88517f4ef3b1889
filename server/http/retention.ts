// Retention: position reports, repeat replies, closes (with their orders, photos and signatures),
// trips and the audit trail are kept for the days the settings give, push devices until they go
// unused for a month, then removed by a periodic cleanup. It deletes a small batch at a time and yields between batches,
// so a request never waits behind it for more than a few milliseconds.
import type { ServerContext } from './context';
import { expirereports } from '../data/reports';
import { expirereplies } from '../data/replies';
import { expiredevices } from '../data/pushdevices';
import { expireaudit, expirecloses, expiretrips } from '../data/customers';

/** Days a push device may go unused before it is removed. */
export const devicedays = 30;

const day = 24 * 3600 * 1000;
/** Rows removed per statement: each batch is over in about a millisecond. */
export const batchsize = 500;
export const cleanupevery = 60_000;

const tables: Array<{ expire: (server: ServerContext, before: number, batch: number) => number; days: (s: ServerContext) => number }> = [
  { expire: (s, before, n) => expirereports(s.db, before, n), days: (s) => s.settings.retention.reportdays },
  { expire: (s, before, n) => expirereplies(s.db, before, n), days: (s) => s.settings.retention.replydays },
  // A close goes with its photos' files: fewer per batch.
  { expire: (s, before, n) => expirecloses(s, before, Math.ceil(n / 10)) * 10, days: (s) => s.settings.retention.closedays },
  { expire: (s, before, n) => expiretrips(s.db, before, n), days: (s) => s.settings.retention.tripdays },
  { expire: (s, before, n) => expireaudit(s.db, before, n), days: (s) => s.settings.retention.auditdays },
  { expire: (s, before, n) => expiredevices(s.db, before, n), days: () => devicedays },
];

/** One batch per table; true while a table may hold more to remove. */
export function cleanupbatch(server: ServerContext): boolean {
  let more = false;
  for (const t of tables) {
    const removed = t.expire(server, server.now() - t.days(server) * day, batchsize);
    if (removed >= batchsize) more = true;
  }
  return more;
}

/** Starts the periodic cleanup; the function it returns stops it. */
export function startretention(server: ServerContext, every = cleanupevery): () => void {
  let stopped = false;
  let running = false;
  const run = () => {
    if (stopped) return;
    try {
      if (cleanupbatch(server)) {
        // The next batch after the requests that came meanwhile.
        setImmediate(run);
        return;
      }
    } catch {
      // A busy or closing database: the next round tries again.
    }
    running = false;
  };
  const round = () => {
    if (running) return;
    running = true;
    run();
  };
  // At start, before any request: what expired while the server was down goes first.
  round();
  const timer = setInterval(round, every);
  timer.unref();
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
