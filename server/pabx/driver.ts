// The company's telephone exchange behind one interface: the simulator (demo and test: the call is
// recorded and counts as answered), the Manager Interface (an `Originate` that rings the
// technician's device and connects it to the customer or the sector) and a generic HTTP driver (a
// URL template, for cloud exchanges). The phone is answered once the exchange took the call; its
// outcome (answered, busy, failed) is recorded when the exchange tells it.
import type { ServerContext } from '../http/context';
import { pabxof, setcalloutcome, type CallOutcome, type PabxRow } from '../data/calls';
import { opensecret } from '../secrets';
import { peerkey } from '../peerkey';
import { amiconnect, outcomeof } from './ami';
import { astext } from '../../protocol/text';

export interface Call {
  /** The technician's device number, digits. */
  tel: string;
  /** The customer's number or the sector's extension, digits. */
  destino: string;
  tipo: 'cliente' | 'setor';
  osid: number;
}

export interface Placed {
  ok: boolean;
  detail: string;
  /** Resolves when the exchange tells how the call went (the simulator and HTTP: at once). */
  outcome: Promise<{ outcome: CallOutcome; detail: string }>;
}

/** How long the Manager Interface may take to tell how a call went. */
const callwait = 90_000;

function password(server: ServerContext, row: PabxRow): string | null {
  const key = peerkey(server.settings);
  return key ? opensecret(row.secret, key) : null;
}

const settled = (outcome: CallOutcome, detail: string) => Promise.resolve({ outcome, detail });

async function ami(server: ServerContext, row: PabxRow, call: Call): Promise<Placed> {
  const secret = password(server, row);
  if (secret === null) return { ok: false, detail: 'a senha guardada da central não pode ser lida: grave-a de novo no console', outcome: settled('failed', 'senha ilegível') };
  let s;
  try {
    s = await amiconnect({ host: row.host, port: row.port, login: row.login, password: secret, timeoutms: row.timeoutms });
  } catch (err) {
    const detail = (err as Error).message;
    return { ok: false, detail, outcome: settled('failed', detail) };
  }
  const login = await s.send([['Action', 'Login'], ['Username', row.login], ['Secret', secret]], row.timeoutms);
  if (login.response?.toLowerCase() !== 'success') {
    s.close();
    const detail = `login recusado pela central: ${login.message ?? ''}`.trim();
    return { ok: false, detail, outcome: settled('failed', detail) };
  }
  const fields: Array<[string, string]> = [
    ['Action', 'Originate'], ['Channel', row.channel.replace('{tel}', call.tel)], ['Context', row.context], ['Exten', call.destino], ['Priority', '1'],
    ['Timeout', '30000'], ['Async', 'true'], ['Variable', `TAVRO_OSID=${call.osid}`],
  ];
  if (row.callerid) fields.push(['CallerID', row.callerid]);
  const queued = await s.send(fields, row.timeoutms);
  if (queued.response?.toLowerCase() !== 'success') {
    s.close();
    const detail = `a central não aceitou a chamada: ${queued.message ?? ''}`.trim();
    return { ok: false, detail, outcome: settled('failed', detail) };
  }
  const outcome = s.event('OriginateResponse', queued.actionid ?? '', callwait).then((m) => {
    s.close();
    if (!m) return { outcome: 'failed' as CallOutcome, detail: 'a central não informou o resultado da chamada' };
    return { outcome: outcomeof(m), detail: `motivo ${m.reason ?? '?'} (${m.response ?? ''})` };
  });
  return { ok: true, detail: queued.message ?? 'chamada na fila da central', outcome };
}

async function http(server: ServerContext, row: PabxRow, call: Call): Promise<Placed> {
  const fill = (t: string) => t.replace(/\{(tel|destino|tipo|osid)\}/g, (_m, k: keyof Call) => encodeURIComponent(String(call[k])));
  const headers: Record<string, string> = {};
  if (row.login) {
    const secret = password(server, row) ?? '';
    headers.authorization = `Basic ${Buffer.from(`${row.login}:${secret}`).toString('base64')}`;
  }
  const body = row.method === 'POST' ? new URLSearchParams({ tel: call.tel, destino: call.destino, tipo: call.tipo, osid: String(call.osid) }) : undefined;
  try {
    const r = await fetch(fill(row.url), { method: row.method, headers, body, signal: AbortSignal.timeout(row.timeoutms), redirect: 'error' });
    const text = (await r.text()).slice(0, 2000);
    if (!r.ok) return { ok: false, detail: `a central respondeu ${r.status}`, outcome: settled('failed', `HTTP ${r.status}`) };
    let said = '';
    try {
      said = astext((JSON.parse(text) as { status?: unknown }).status);
    } catch {
      said = '';
    }
    const outcome: CallOutcome = ['answered', 'busy', 'failed'].includes(said) ? (said as CallOutcome) : 'sent';
    return { ok: outcome !== 'failed', detail: `HTTP ${r.status}`, outcome: settled(outcome, `HTTP ${r.status}${said ? ` ${said}` : ''}`) };
  } catch (err) {
    const detail = `sem resposta da central: ${(err as Error).message}`;
    return { ok: false, detail, outcome: settled('failed', detail) };
  }
}

/** Asks the company's exchange for the call; the outcome is recorded on call request `id`. */
export async function placecall(server: ServerContext, company: string, id: number, call: Call): Promise<Placed> {
  const row = pabxof(server.db, company);
  const placed = row.kind === 'ami' ? await ami(server, row, call) : row.kind === 'http' ? await http(server, row, call) : { ok: true, detail: 'simulador', outcome: settled('answered', 'simulado') };
  setcalloutcome(server.db, id, placed.ok ? 'sent' : 'failed', placed.detail);
  void placed.outcome.then((o) => setcalloutcome(server.db, id, o.outcome, o.detail)).catch(() => undefined);
  return placed;
}

/** The console's test: logs in (Manager Interface) and logs off, or reports the driver. */
export async function pabxtest(server: ServerContext, company: string): Promise<{ ok: boolean; detail: string }> {
  const row = pabxof(server.db, company);
  if (row.kind === 'sim') return { ok: true, detail: 'simulador (nenhuma chamada sai)' };
  if (row.kind === 'http') return { ok: true, detail: `HTTP ${row.method} ${row.url.replace(/\?.*$/, '')} (testado na primeira chamada)` };
  const secret = password(server, row);
  if (secret === null) return { ok: false, detail: 'a senha guardada não pode ser lida' };
  try {
    const s = await amiconnect({ host: row.host, port: row.port, login: row.login, password: secret, timeoutms: row.timeoutms });
    const r = await s.send([['Action', 'Login'], ['Username', row.login], ['Secret', secret]], row.timeoutms);
    s.close();
    return r.response?.toLowerCase() === 'success' ? { ok: true, detail: r.message ?? 'login aceito' } : { ok: false, detail: `login recusado: ${r.message ?? ''}` };
  } catch (err) {
    return { ok: false, detail: (err as Error).message };
  }
}
