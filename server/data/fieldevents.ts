// The events of what the field and the office do, as the webhooks carry them: built here from the
// stored rows and written to the outbox (server/data/webhooks.ts) in the change's transaction.
import type { DB } from './dbtype';
import { emitevent, listening, type WebhookEvent } from './webhooks';

type Rec = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const iso = (ms: number) => new Date(ms).toISOString();

/** Who a technician is, for the provider's systems: his login and name. */
function technician(db: DB, company: string, uid: number): { uid: number; login: string; nome: string } | null {
  const row = db.prepare('SELECT username, nome FROM users WHERE company = ? AND uid = ?').get(company, uid) as { username: string; nome: string } | undefined;
  return row ? { uid, login: row.username, nome: row.nome.replace(/\+/g, ' ') } : null;
}

/** The provider's own reference of an order ('' when it has none). */
function reference(db: DB, company: string, osid: number): string {
  return str(db.prepare('SELECT referencia FROM orders WHERE company = ? AND osid = ?').pluck().get(company, osid));
}

/** An order that changed hands, was started, stopped or cancelled. */
export function orderevent(db: DB, company: string, event: Extract<WebhookEvent, 'ordem.atribuida' | 'ordem.iniciada' | 'ordem.parada' | 'ordem.cancelada' | 'ordem.conflito'>, osid: number, uid: number, now: number, extra: Rec = {}): void {
  if (!listening(db, company, event)) return;
  emitevent(db, company, event, `os:${osid}`, { osid, referencia: reference(db, company, osid), tecnico: technician(db, company, uid), em: iso(now), ...extra }, now);
}

export interface CloseFacts {
  osid: number;
  uid: number;
  received: number;
  record: Rec;
  equipment: Array<{ matdescricao: string; qrtoken: string; qtd: number; mac: string; serial: string }>;
  answers: Array<{ mfid: string; perid: string; perdescricao: string; resposta: string }>;
  /** The customer's report link, made for the event (null when none could be made). */
  report: () => string | null;
}

/** A close, with what the provider's system needs: times, who signed, equipment with MAC and serial, answers, photos, the report link. */
export function closeevent(db: DB, company: string, c: CloseFacts, now: number): void {
  if (!listening(db, company, 'ordem.fechada')) return;
  const r = c.record;
  const photos = (Array.isArray(r.anexos) ? r.anexos : [])
    .map((a) => (typeof a === 'object' && a !== null ? str((a as Rec).url ?? (a as Rec).anexo ?? (a as Rec).path) : str(a)))
    .filter((a) => /^https?:\/\//.test(a));
  emitevent(
    db,
    company,
    'ordem.fechada',
    `os:${c.osid}`,
    {
      osid: c.osid,
      referencia: reference(db, company, c.osid),
      tecnico: technician(db, company, c.uid),
      recebido: iso(c.received),
      assinante: str(r.osfiliacao),
      tipofechamento: str(r.motivofechamentoid),
      observacao: str(r.osobstecnico),
      equipamentos: c.equipment.map((e) => ({ item: e.matdescricao, token: e.qrtoken, quantidade: e.qtd, mac: e.mac, serial: e.serial })),
      respostas: c.answers.map((a) => ({ tipo: a.mfid, pergunta: a.perdescricao, resposta: a.resposta })),
      fotos: photos,
      relatorio: c.report(),
    },
    now,
  );
}

/** A trip with a company vehicle began or ended. */
export function tripevent(db: DB, company: string, event: Extract<WebhookEvent, 'deslocamento.iniciado' | 'deslocamento.encerrado'>, trip: { id: number; uid: number; vehicle: string; osid: string | number | null; km?: unknown; reason?: unknown }, now: number): void {
  if (!listening(db, company, event)) return;
  emitevent(db, company, event, `deslocamento:${trip.id}`, {
    id: trip.id,
    tecnico: technician(db, company, trip.uid),
    veiculo: trip.vehicle,
    osid: str(trip.osid),
    ...(trip.km !== undefined ? { km: trip.km } : {}),
    ...(trip.reason !== undefined ? { motivo: str(trip.reason) } : {}),
    em: iso(now),
  }, now);
}

/** Stock that moved between two parties. */
export function transferevent(db: DB, company: string, t: { id: number | string; from: string; to: string; items: Array<{ qrtoken: string; qtd: number }> }, now: number): void {
  if (!listening(db, company, 'estoque.transferencia')) return;
  emitevent(db, company, 'estoque.transferencia', `transferencia:${t.id}`, { id: t.id, de: t.from, para: t.to, itens: t.items.map((i) => ({ token: i.qrtoken, quantidade: i.qtd })), em: iso(now) }, now);
}
