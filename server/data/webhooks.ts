// Webhooks (`webhooks`), the outbox of events (`outbox`) and their deliveries (`webhookdeliveries`).
// An event is written by the change that causes it, inside that change's transaction, so that no
// committed change is without its event and no event is left of a change that rolled back.
import type { DB } from './dbtype';

/** What the provider's systems may subscribe to. */
export const webhookevents = [
  'ordem.atribuida',
  'ordem.iniciada',
  'ordem.parada',
  'ordem.fechada',
  'ordem.cancelada',
  'ordem.conflito',
  'deslocamento.iniciado',
  'deslocamento.encerrado',
  'estoque.transferencia',
] as const;
export type WebhookEvent = (typeof webhookevents)[number];

export interface Webhook {
  id: number;
  company: string;
  url: string;
  /** Sealed; opened only to sign. */
  secret: string;
  events: string;
  active: number;
  created: number;
  createdby: string;
}

export function createwebhook(db: DB, h: { company: string; url: string; secret: string; events: string[]; createdby: string }, now: number): number {
  const events = h.events.length ? h.events.join(',') : '*';
  return Number(
    db.prepare('INSERT INTO webhooks (company, url, secret, events, created, createdby) VALUES (?, ?, ?, ?, ?, ?)').run(h.company, h.url, h.secret, events, now, h.createdby).lastInsertRowid,
  );
}

export function webhooks(db: DB, company: string): Webhook[] {
  return db.prepare('SELECT * FROM webhooks WHERE company = ? ORDER BY id').all(company) as Webhook[];
}

export function webhookbyid(db: DB, id: number): Webhook | undefined {
  return db.prepare('SELECT * FROM webhooks WHERE id = ?').get(id) as Webhook | undefined;
}

/** Stops a hook: its pending deliveries are dropped, what was delivered or failed stays listed. */
export function disablewebhook(db: DB, company: string, id: number): boolean {
  return db.transaction(() => {
    const changed = db.prepare('UPDATE webhooks SET active = 0 WHERE company = ? AND id = ? AND active = 1').run(company, id).changes > 0;
    if (changed) db.prepare("DELETE FROM webhookdeliveries WHERE hookid = ? AND state = 'pending'").run(id);
    return changed;
  })();
}

const subscribed = (events: string, event: string) => events === '*' || events.split(',').includes(event);

/** True when an active hook of the company takes the event (so it is worth building). */
export function listening(db: DB, company: string, event: WebhookEvent): boolean {
  return (db.prepare('SELECT events FROM webhooks WHERE company = ? AND active = 1').pluck().all(company) as string[]).some((e) => subscribed(e, event));
}

/**
 * Writes an event of a change, with a delivery for each active hook of the company that takes it.
 * Call it inside the change's own transaction.
 */
export function emitevent(db: DB, company: string, event: WebhookEvent, subject: string, data: Record<string, unknown>, now: number): void {
  const hooks = (db.prepare('SELECT id, events FROM webhooks WHERE company = ? AND active = 1').all(company) as Array<{ id: number; events: string }>).filter((h) =>
    subscribed(h.events, event),
  );
  // Nobody listens: nothing to keep.
  if (!hooks.length) return;
  const eventid = Number(
    db.prepare('INSERT INTO outbox (company, event, subject, payload, created) VALUES (?, ?, ?, ?, ?)').run(company, event, subject, JSON.stringify(data), now).lastInsertRowid,
  );
  const delivery = db.prepare('INSERT INTO webhookdeliveries (eventid, hookid, company, subject, nextat, created) VALUES (?, ?, ?, ?, ?, ?)');
  for (const h of hooks) delivery.run(eventid, h.id, company, subject, now, now);
}

export interface Due {
  id: number;
  eventid: number;
  hookid: number;
  company: string;
  event: string;
  subject: string;
  payload: string;
  eventcreated: number;
  created: number;
  tries: number;
  url: string;
  secret: string;
}

/**
 * Leases up to `limit` due deliveries to `holder` until `now + leasems`. One subject's deliveries to a
 * hook go in order: one waits while an earlier one of its subject is still pending. A lease another
 * process holds is left to it until it runs out (a process that died lets go that way).
 */
export function leasedue(db: DB, holder: string, now: number, leasems: number, limit = 20): Due[] {
  return db.transaction(() => {
    const rows = db
      .prepare(
        `SELECT d.id, d.eventid, d.hookid, d.company, o.event, d.subject, o.payload, o.created AS eventcreated, d.created, d.tries, h.url, h.secret
         FROM webhookdeliveries d JOIN outbox o ON o.id = d.eventid JOIN webhooks h ON h.id = d.hookid
         WHERE d.state = 'pending' AND d.nextat <= ? AND (d.leaseuntil IS NULL OR d.leaseuntil <= ?) AND h.active = 1
           AND NOT EXISTS (SELECT 1 FROM webhookdeliveries e WHERE e.hookid = d.hookid AND e.subject = d.subject AND e.state = 'pending' AND e.id < d.id)
         ORDER BY d.id LIMIT ?`,
      )
      .all(now, now, limit) as Due[];
    const lease = db.prepare("UPDATE webhookdeliveries SET leaseuntil = ?, leaseholder = ? WHERE id = ? AND state = 'pending' AND (leaseuntil IS NULL OR leaseuntil <= ?)");
    return rows.filter((r) => lease.run(now + leasems, holder, r.id, now).changes === 1);
  }).immediate();
}

export interface Outcome {
  status: number;
  answer: string;
}

/** Records a try by the process that holds the lease; a lease it lost meanwhile changes nothing. */
export function settle(db: DB, id: number, holder: string, now: number, outcome: Outcome, next: { state: 'delivered' | 'failed' | 'pending'; at?: number }): boolean {
  return (
    db
      .prepare(
        `UPDATE webhookdeliveries SET state = ?, tries = tries + 1, nextat = COALESCE(?, nextat), leaseuntil = NULL, leaseholder = NULL,
           lastat = ?, laststatus = ?, lastanswer = ?
         WHERE id = ? AND leaseholder = ? AND state = 'pending'`,
      )
      .run(next.state, next.at ?? null, now, outcome.status, outcome.answer.slice(0, 2000), id, holder).changes === 1
  );
}

export interface DeliveryRow {
  id: number;
  eventid: number;
  hookid: number;
  url: string;
  event: string;
  subject: string;
  state: string;
  tries: number;
  created: number;
  lastat: number | null;
  laststatus: number | null;
  lastanswer: string | null;
}

/** The company's deliveries, newest first, failed or pending ones when asked. */
export function deliveries(db: DB, company: string, states: string[], limit = 200): DeliveryRow[] {
  const marks = states.map(() => '?').join(', ');
  return db
    .prepare(
      `SELECT d.id, d.eventid, d.hookid, h.url, o.event, d.subject, d.state, d.tries, d.created, d.lastat, d.laststatus, d.lastanswer
       FROM webhookdeliveries d JOIN outbox o ON o.id = d.eventid JOIN webhooks h ON h.id = d.hookid
       WHERE d.company = ? AND d.state IN (${marks}) ORDER BY d.id DESC LIMIT ?`,
    )
    .all(company, ...states, limit) as DeliveryRow[];
}

/** Sends a failed delivery again, by hand: a fresh round of tries from now. */
export function resend(db: DB, company: string, id: number, now: number): boolean {
  return (
    db
      .prepare("UPDATE webhookdeliveries SET state = 'pending', tries = 0, nextat = ?, created = ?, leaseuntil = NULL, leaseholder = NULL WHERE company = ? AND id = ? AND state = 'failed'")
      .run(now, now, company, id).changes === 1
  );
}

/** Deliveries waiting, for the metrics. */
export function pendingdeliveries(db: DB): number {
  return db.prepare("SELECT count(*) FROM webhookdeliveries WHERE state = 'pending'").pluck().get() as number;
}
