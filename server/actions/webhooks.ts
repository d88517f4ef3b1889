// Delivers the outbox's events to the provider's webhooks: a background round every half second
// leases what is due (server/data/webhooks.ts), posts it signed, and records the answer. A receiver
// that fails gets the event again later, with growing waits, for a day; then the delivery is kept as
// failed for the office to send again. Several processes share the work through the leases.
import { createHmac, randomBytes } from 'node:crypto';
import type { ServerContext, ServerModule } from '../http/context';
import { outboundurl, send } from '../http/outbound';
import { peerkey } from '../peerkey';
import { opensecret, sealsecret } from '../secrets';
import { leasedue, settle, type Due } from '../data/webhooks';

const roundms = 500;
/** Tries go on this long after the event; then the delivery is failed and waits for a hand. */
export const retryfor = 24 * 3600 * 1000;

/** The signature header: `t=<unix seconds>,v1=<hex HMAC-SHA256 of "t.body">`. */
export function signature(secret: string, body: string, unixseconds: number): string {
  const mac = createHmac('sha256', secret).update(`${unixseconds}.${body}`).digest('hex');
  return `t=${unixseconds},v1=${mac}`;
}

/** Waits after the n-th failed try: 30 s, 1 min, 2 min … at most an hour, or what the receiver asked for. */
export function backoff(tries: number, asked = 0): number {
  return Math.min(3600_000, Math.max(asked, 30_000 * 2 ** tries));
}

/** A new hook's secret, and its sealed form for the database. */
export function newsecret(server: ServerContext): { secret: string; sealed: string } | null {
  const key = peerkey(server.settings);
  if (!key) return null;
  const secret = `whsec_${randomBytes(24).toString('base64url')}`;
  return { secret, sealed: sealsecret(secret, key) };
}

/** What a receiver gets: the event, the delivery id (the same on each try, so repeats can be dropped). */
export function bodyof(due: Due): string {
  return JSON.stringify({
    id: due.eventid,
    entrega: due.id,
    evento: due.event,
    criado: new Date(due.eventcreated).toISOString(),
    empresa: due.company,
    dados: JSON.parse(due.payload) as unknown,
  });
}

/** Posts one delivery; its status (0: no answer) and what the receiver said, or why nothing was sent. */
async function attempt(server: ServerContext, due: Due, timeoutms: number): Promise<{ status: number; answer: string; retryafter: number }> {
  const key = peerkey(server.settings);
  const secret = key ? opensecret(due.secret, key) : null;
  if (secret === null) return { status: 0, answer: 'o segredo guardado deste webhook não pode ser lido (TAVRO_SECRET_KEY mudou?)', retryafter: 0 };
  const url = outboundurl(due.url, server.settings.webhooklocal);
  if (!url) return { status: 0, answer: 'endereço recusado: use https:// e um endereço público', retryafter: 0 };
  const body = bodyof(due);
  try {
    const got = await send(
      url,
      {
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(body),
          'user-agent': 'Tavro-Webhooks/1',
          'tavro-evento': due.event,
          'tavro-entrega': String(due.id),
          'tavro-assinatura': signature(secret, body, Math.floor(server.now() / 1000)),
        },
        body,
        timeoutms,
      },
      server.settings.webhooklocal,
    );
    const redirect = got.status >= 300 && got.status < 400;
    return { status: got.status, answer: redirect ? `redirecionamento não seguido (${got.status})` : got.text, retryafter: got.retryafter };
  } catch (err) {
    return { status: 0, answer: err instanceof Error ? err.message : String(err), retryafter: 0 };
  }
}

async function deliver(server: ServerContext, due: Due, holder: string, timeoutms: number): Promise<void> {
  const { status, answer, retryafter } = await attempt(server, due, timeoutms);
  const now = server.now();
  if (status >= 200 && status < 300) {
    settle(server.db, due.id, holder, now, { status, answer }, { state: 'delivered' });
    return;
  }
  const next = now + backoff(due.tries, retryafter);
  settle(server.db, due.id, holder, now, { status, answer }, { state: next - due.created > retryfor ? 'failed' : 'pending', at: next });
}

/** One round: what is due, a few receivers at a time; a receiver gets `timeoutms` to answer. */
export async function deliverround(server: ServerContext, holder: string, timeoutms = server.settings.webhooktimeoutms): Promise<number> {
  // Held long enough for every try of the round; a process that died lets go once it runs out.
  const due = leasedue(server.db, holder, server.now(), 2 * timeoutms + 1000);
  const queue = [...due];
  await Promise.all(
    Array.from({ length: Math.min(4, queue.length) }, async () => {
      for (let next = queue.shift(); next; next = queue.shift()) await deliver(server, next, holder, timeoutms);
    }),
  );
  return due.length;
}

export const webhookmodule: ServerModule = {
  name: 'webhooks',
  routes(app, server) {
    const holder = `${process.pid}-${randomBytes(6).toString('hex')}`;
    let running = false;
    let closing = false;
    // Rounds follow each other at once while there is work (one order's events go one after another).
    const work = async () => {
      while (!closing && (await deliverround(server, holder)) > 0);
    };
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      work()
        .catch((err: unknown) => app.log.warn({ err }, 'webhook round failed'))
        .finally(() => {
          running = false;
        });
    }, roundms);
    timer.unref();
    app.addHook('preClose', async () => {
      closing = true;
      clearInterval(timer);
    });
  },
};
