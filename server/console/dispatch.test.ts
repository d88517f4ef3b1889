// The dispatcher's faults at the server: stale saves, orders without closing types, late closes of
// orders taken from their technician, references, cancellation reasons, serialised items, bulk
// actions and the push that refreshes a technician's list.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dorva, testserver, type TestServer } from '../testkit';
import { createofficeuser } from '../data/office';
import { ORDERS_CHANGED } from '../../protocol/pushcommands';

/**
 * The console is served per company by host name: the guard compares the session's company with
 * the company of the host, so requests for dorva must carry this name.
 */
const host = 'escritorio.dorva.localhost:8080';
let t: TestServer;
interface Caller { cookie: string; csrf: string; host: string }
let chefe: Caller;
let bia: Caller;
let acme: Caller;
/**
 * Seconds sent by the phone's calls. The counter is not reset between tests, so no two calls of
 * time() give the same value: the first is 1700000000, the next 1700000001.
 */
let clock = 1_700_000_000;
const time = () => String(clock++);

async function signin(h: string, login: string): Promise<Caller> {
  const r = await t.app.inject({ method: 'POST', url: '/api/entrar', headers: { host: h, 'content-type': 'application/json' }, payload: { login, senha: 'senha-forte-1' } });
  // Only the name=value pair before the first semicolon goes back as the cookie; attributes such
  // as Path belong to the answer. The status is not checked here, so a failed sign-in shows up at
  // the first call made with this caller.
  return { cookie: String(r.headers['set-cookie']).split(';')[0]!, csrf: r.json().csrf as string, host: h };
}

/**
 * The change token goes with reads too, though the guard checks it only when the method is not
 * GET. A POST without a payload still sends an empty JSON object, because Fastify refuses an empty
 * body declared as JSON.
 */
const call = (who: Caller, method: 'GET' | 'POST', url: string, payload: Record<string, unknown> = {}) =>
  t.app.inject({
    method, url, headers: { host: who.host, cookie: who.cookie, 'x-csrf-token': who.csrf, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    ...(method === 'POST' ? { payload } : {}),
  });

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 150"><polyline points="1,2 3,4"/><line x1="1" y1="2" x2="3" y2="4"/></svg>';

/** joao's phone lists his orders, then closes one with the record it listed. */
async function phoneclose(actk: string, osid: number, list: Array<Record<string, unknown>>) {
  // The order must be in the list passed in. Tests take that list before the office acts, so the
  // close carries the order as the phone last saw it, not as it stands now.
  const o = list.find((r) => r.osid === osid)!;
  const record = { ...o, osfiliacao: '(Titular) Rosa', assinatura: SVG, osobstecnico: 'feito', inventario: [], motivofechamentoid: '21' };
  return t.post(dorva, `/app/api.php?finishos=${osid}`, { osid: String(osid), queueindue: String(osid), osdata: encodeURI(JSON.stringify(record)), token: t.settings.artoken, actk, time: time() });
}
/**
 * Gives the orders of the technician whose token is passed. Tests about late closes call it before
 * the office moves or cancels the order, since phoneclose builds its record from this answer.
 */
const listos = async (actk: string) => (await t.post(dorva, '/app/api.php', { listos: '1', actk, setgcm: '' })).json.result as Array<Record<string, unknown>>;

/**
 * Turns an order as read into what the page's form would post. The time in milliseconds becomes
 * local time at UTC-3, cut to the minute: 13:00 UTC on 2030-03-11 gives 2030-03-11T10:00. All
 * other fields stay, including versao, on which the refusal of a stale save depends.
 */
const form = (o: Record<string, unknown>) => ({ ...o, agendamento: new Date(Number(o.agendamento) - 3 * 3600 * 1000).toISOString().slice(0, 16) });

beforeAll(async () => {
  t = await testserver();
});
// One server serves all tests, so each starts from reset data. The accounts are made after the
// reset and signed in after that: chefe is an administrator, bia a dispatcher, and acme's user
// belongs to another company and signs in on that company's host.
beforeEach(async () => {
  t.app.tavro.reset();
  const db = t.app.tavro.db;
  createofficeuser(db, 'dorva', 'chefe', 'Chefe', 'admin', 'senha-forte-1', Date.now());
  createofficeuser(db, 'dorva', 'bia', 'Bia', 'despacho', 'senha-forte-1', Date.now());
  createofficeuser(db, 'acme', 'outro', 'Outro', 'admin', 'senha-forte-1', Date.now());
  chefe = await signin(host, 'chefe');
  bia = await signin(host, 'bia');
  acme = await signin('escritorio.acme.localhost:8080', 'outro');
});
afterAll(() => t.close());

describe('two office users on one order', () => {
  it('refuses a save made on an older version, names what changed and who changed it, and undoes nothing', async () => {
    // Each caller reads the order separately, so that both hold a form with the same versao before
    // either saves.
    const read = async (who: Caller) => (await call(who, 'GET', '/api/ordens/4102')).json().ordem as Record<string, unknown>;
    const first = await read(chefe);
    const second = await read(bia);
    expect(first.versao).toBe(second.versao);
    const saved = await call(chefe, 'POST', '/api/ordens/4102', { ...form(first), endnumero: '77', endcomplemento: 'Casa 2', tecnico: 'maria' });
    expect(saved.statusCode, saved.body).toBe(200);
    // This form still holds the old address and technician besides the new client name. Accepting
    // it would put those back, so the whole save is refused with 409 instead of being merged.
    const stale = await call(bia, 'POST', '/api/ordens/4102', { ...form(second), clinome: 'Outro nome' });
    expect(stale.statusCode).toBe(409);
    const changes = stale.json().mudancas as Array<{ quem: string; changes: string[][] }>;
    expect(changes[0]!.quem).toBe('Chefe');
    // Each change is a triple of field, old value and new value; the first element is the field's
    // name. arrayContaining lets other changed fields appear without failing the test.
    expect(changes.flatMap((c) => c.changes.map((x) => x[0]))).toEqual(expect.arrayContaining(['tecnico', 'endnumero', 'endcomplemento']));
    expect(changes.flatMap((c) => c.changes)).toContainEqual(['tecnico', 'joao', 'maria']);
    // Read again to prove that the refused save wrote nothing: chefe's three values are still
    // there.
    const now = await read(chefe);
    expect(now).toMatchObject({ endnumero: '77', endcomplemento: 'Casa 2', tecnico: 'maria' });
    // Saved again on the version it now reads, the second user's change goes through.
    expect((await call(bia, 'POST', '/api/ordens/4102', { ...form(now), clinome: 'Outro nome' })).statusCode).toBe(200);
    // A phone's stop moves the version too: a form read before it is refused.
    const before = await read(bia);
    // The order is maria's since chefe's save above, so it is her phone that starts and stops it.
    const maria = await t.login('maria');
    await t.post(dorva, '/app/api.php', { startosexec: '4102', actk: maria, time: time() });
    await t.post(dorva, '/app/api.php', { stoposexec: '4102', queueindue: '4102', actk: maria, time: time() });
    expect((await call(bia, 'POST', '/api/ordens/4102', { ...form(before), clinome: 'Mais um' })).statusCode).toBe(409);
  });
});

describe('closing types', () => {
  // A complete order except for its closing types, with a date far ahead.
  const order = { tecnico: 'joao', clinome: 'Nova', endlogradouro: 'Rua A', agendamento: '2030-03-11T10:00', tosdescricao: 'Instalação' };
  it('an order that names none offers the company defaults on the phone; with no default it is refused', async () => {
    const r = await call(bia, 'POST', '/api/ordens', order);
    expect(r.statusCode, r.body).toBe(200);
    // The new order is found by the number the office was given, since joao's list holds other
    // orders too.
    const listed = (await listos(await t.login('joao'))).find((o) => o.osid === r.json().osid)!;
    expect((listed.motivos as Array<{ mfid: string }>).map((m) => m.mfid).sort()).toEqual(['11', '12']);
    // The same order for acme, with a technician of that company: there is no default to fall back
    // on, so the answer is 400 and the message names the closing type.
    const none = await call(acme, 'POST', '/api/ordens', { ...order, tecnico: 'carla' });
    expect(none.statusCode).toBe(400);
    expect(none.json().msg).toContain('tipo de fechamento');
  });
});

describe('a close that arrives after the office moved the order', () => {
  it('is kept as a conflict the office sees at once and accepts as the close; the phone is told it reached the office', async () => {
    const joao = await t.login('joao');
    // Taken while the order is still joao's. Listed after the reassignment, it would no longer
    // hold 4103 for phoneclose to find.
    const list = await listos(joao);
    const ask = await call(bia, 'POST', '/api/ordens/4103/atribuir', { tecnico: 'maria' });
    // joao's phone listed it since it was his: the office is asked first.
    expect(ask.statusCode).toBe(409);
    expect(ask.json().confirmar).toBe(true);
    expect((await call(bia, 'POST', '/api/ordens/4103/atribuir', { tecnico: 'maria', confirmar: true })).statusCode).toBe(200);
    const r = await phoneclose(joao, 4103, list);
    // The phone gets result true although the order was not closed: the close is stored as a
    // conflict for the office to decide.
    expect(r.json).toMatchObject({ result: true, conflito: true });
    // The board's day is the date at UTC-3, as in dayrange: at 01:00 UTC the three hours taken off
    // give the day before.
    const board = (await call(bia, 'GET', '/api/ordens?dia=' + new Date(Date.now() - 3 * 3600e3).toISOString().slice(0, 10))).json();
    expect(board.conflitos).toBe(1);
    const kept = (await call(bia, 'GET', '/api/conflitos')).json().conflitos as Array<{ id: number; osid: number; atual: string; why: string }>;
    // atual names the technician who holds the order now, not the one who sent the close. Matching
    // against an array also fixes its length, so exactly one conflict is kept.
    expect(kept).toMatchObject([{ osid: 4103, atual: 'Maria Clara Souza', why: 'reatribuida' }]);
    const trail = (await call(chefe, 'GET', '/api/auditoria?oque=conflito')).json().registros as Array<{ action: string }>;
    expect(trail.map((a) => a.action)).toContain('fechamento em conflito');
    // Sent again (its answer lost), it is not kept twice.
    await phoneclose(joao, 4103, list);
    expect((await call(bia, 'GET', '/api/conflitos')).json().conflitos).toHaveLength(1);
    expect((await call(bia, 'POST', `/api/conflitos/${kept[0]!.id}/aceitar`)).statusCode).toBe(200);
    // The accepted close is credited to joao, who did the work, though the order was maria's when
    // it arrived.
    expect((await call(bia, 'GET', '/api/fechamentos?busca=4103')).json().fechamentos).toMatchObject([{ osid: 4103, tecnico: 'João Silva' }]);
    // A conflict can be settled once: after it is accepted, its number is no longer found.
    expect((await call(bia, 'POST', `/api/conflitos/${kept[0]!.id}/aceitar`)).statusCode).toBe(404);
  });

  it('of a cancelled order is kept too and filed away keeps the cancellation; a close of an order never his is refused', async () => {
    const joao = await t.login('joao');
    const list = await listos(joao);
    // Confirming does not stand in for the reason: without motivo the cancellation is refused even
    // with confirmar set.
    expect((await call(bia, 'POST', '/api/ordens/4104/cancelar', { confirmar: true })).json().msg).toBe('Informe o motivo do cancelamento.');
    expect((await call(bia, 'POST', '/api/ordens/4104/cancelar', { motivo: 'Cliente desistiu', confirmar: true })).statusCode).toBe(200);
    expect((await phoneclose(joao, 4104, list)).json).toMatchObject({ result: true, conflito: true });
    const [k] = (await call(bia, 'GET', '/api/conflitos')).json().conflitos as Array<{ id: number; why: string }>;
    expect(k!.why).toBe('cancelada');
    // Filing away settles the conflict without applying the close, so the order read next is still
    // cancelled.
    expect((await call(bia, 'POST', `/api/conflitos/${k!.id}/arquivar`)).statusCode).toBe(200);
    expect((await call(bia, 'GET', '/api/ordens/4104')).json().ordem.cancelada).toBe(true);
    const history = (await call(bia, 'GET', '/api/ordens/4104')).json().historico as Array<{ changes: string[][] }>;
    expect(history.flatMap((h) => h.changes)).toContainEqual(['motivo', '', 'Cliente desistiu']);
    // Reopened by an administrator only.
    expect((await call(bia, 'POST', '/api/ordens/4104/reabrir')).statusCode).toBe(403);
    expect((await call(chefe, 'POST', '/api/ordens/4104/reabrir')).statusCode).toBe(200);
    // maria never held 4105: her close of it is not kept.
    const maria = await t.login('maria');
    // The list is made by hand because maria's own would not hold 4105. The answer is the one for
    // an order not found.
    const forged = await phoneclose(maria, 4105, [{ osid: 4105 }]);
    expect(forged.json).toMatchObject({ result: false, msg: 'Ordem de serviço não encontrada' });
  });
});

describe('references, bulk actions and stock', () => {
  it('a reference is unique per company; a repeated import is refused or updates by choice, and the dry run says which', async () => {
    const order = { tecnico: 'joao', clinome: 'Ref', endlogradouro: 'Rua B', agendamento: '2030-03-11T10:00', tosdescricao: 'Reparo', referencia: 'ERP-1' };
    const first = await call(bia, 'POST', '/api/ordens', order);
    expect(first.statusCode).toBe(200);
    expect((await call(bia, 'POST', '/api/ordens', order)).json().msg).toBe(`A referência ERP-1 já é da ordem ${first.json().osid}.`);
    const file = 'tecnico;cliente;logradouro;agendamento;servico;referencia\njoao;Ref novo;Rua B;2030-03-11 11:00;Reparo;ERP-1\njoao;Outro;Rua C;2030-03-11 12:00;Reparo;ERP-2\n';
    // An import runs as a job of its own: its report is read once it is done.
    const upload = async (q: string) => {
      const started = (await t.app.inject({ method: 'POST', url: `/api/importar/ordens${q}`, headers: { host, cookie: chefe.cookie, 'x-csrf-token': chefe.csrf, 'content-type': 'text/csv' }, payload: file })).json();
      // Asks every 10 ms until the job reports pronta. The loop has no limit of its own; the
      // test's time-out ends it if the job never finishes.
      for (;;) {
        const job = (await t.app.inject({ method: 'GET', url: `/api/importar/tarefas/${String(started.tarefa)}`, headers: { host, cookie: chefe.cookie } })).json();
        if (job.pronta) return { json: () => job };
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    const refused = (await upload('')).json();
    expect(refused.erros).toEqual([{ linha: 2, coluna: 'referencia', msg: `referência já cadastrada na ordem ${first.json().osid}` }]);
    // The dry run still counts one new order, so the refused upload before it did not store ERP-2
    // either. It writes nothing itself; the next upload does the import.
    expect((await upload('?teste=1&repetidas=atualizar')).json().msg).toContain('atualizadas: 1; ordens novas: 1');
    expect((await upload('?repetidas=atualizar')).json().importado).toBe(true);
    expect((await call(bia, 'GET', `/api/ordens/${first.json().osid}`)).json().ordem.clinome).toBe('Ref novo');
    // The same file again updates the same two orders: nothing doubles.
    await upload('?repetidas=atualizar');
    expect(t.app.tavro.db.prepare("SELECT COUNT(*) FROM orders WHERE referencia IN ('ERP-1', 'ERP-2')").pluck().get()).toBe(2);
  });

  it('moves many orders at once, refusing the ones that cannot move, and tells each phone its list changed', async () => {
    const joao = await t.login('joao');
    const device = await t.device();
    // Pushes are queued by device token, so joao's device must be bound before the move for the
    // message to be found under it.
    await t.bind(joao, device);
    // Work started on 4101 is what keeps it from moving; the other three orders go to maria in the
    // same request, so one refusal does not stop the rest.
    await t.post(dorva, '/app/api.php', { startosexec: '4101', actk: joao, time: time() });
    const r = (await call(bia, 'POST', '/api/ordens/lote', { acao: 'atribuir', tecnico: 'maria', ordens: [4101, 4102, 4103, 4104], confirmar: true })).json();
    expect(r.feitas).toEqual([4102, 4103, 4104]);
    expect(r.recusadas).toMatchObject([{ osid: 4101 }]);
    const waiting = t.app.tavro.db.prepare('SELECT payload FROM pushwaiting WHERE token = ?').pluck().all(device.token) as string[];
    expect(waiting.map((p) => JSON.parse(p).msg)).toContain(ORDERS_CHANGED);
    expect((await listos(await t.login('maria'))).map((o) => o.osid)).toEqual(expect.arrayContaining([4102, 4103, 4104]));
    expect((await call(bia, 'POST', '/api/ordens/lote', { acao: 'cancelar', ordens: [4102] })).json().msg).toBe('Informe o motivo do cancelamento.');
  });

  it('sends a message to an active technician\'s phone as text, and to no one else', async () => {
    const joao = await t.login('joao');
    const device = await t.device();
    await t.bind(joao, device);
    // The text carries markup on purpose: the queued payload must hold it escaped, so the phone
    // shows the tags as characters.
    const send = (who: Caller, uid: number) => call(who, 'POST', `/api/tecnicos/${uid}/mensagem`, { texto: 'Passe no <b>almoxarifado</b>' });
    expect((await send(bia, 12)).json()).toMatchObject({ result: true, msg: 'Mensagem enviada.' });
    const waiting = t.app.tavro.db.prepare('SELECT payload FROM pushwaiting WHERE token = ?').pluck().all(device.token) as string[];
    expect(waiting.join()).toContain('Escritório: Passe no &lt;b&gt;almoxarifado&lt;/b&gt;');
    // Another company's office, a uid no one has, and a disabled technician.
    expect((await send(acme, 12)).statusCode).toBe(404);
    expect((await send(bia, 9999)).statusCode).toBe(404);
    // Uid 12 is joao, who received the message above. Disabling him is the only change before the
    // last send, so the 404 comes from that.
    expect((await call(chefe, 'POST', '/api/tecnicos/12', { ativo: false })).statusCode).toBe(200);
    expect((await send(bia, 12)).statusCode).toBe(404);
  });

  it('refuses more than one unit of an item with a MAC or serial number', async () => {
    // Any dorva item with a MAC will do, so the test does not depend on a fixed item number.
    const item = t.app.tavro.db.prepare("SELECT iteid FROM inventory WHERE company = 'dorva' AND ptmmac <> '' LIMIT 1").pluck().get() as number;
    const r = await call(chefe, 'POST', `/api/estoque/${item}/ajustar`, { qtd: '2', motivo: 'Contagem' });
    expect(r.json().msg).toBe('Item com MAC ou número de série é uma unidade só: use 0 ou 1.');
  });
});
