/*
 * Posts stop, close, status and call feedback requests to a test server the way the device does,
 * then checks both the reply and what was stored. One server serves the whole run, but its data is
 * reset and the users log in again before each test, so a test can count on the seeded orders
 * being open. The close tests fetch a listed record, sign it, percent-encode it and post it back.
 * Stored orders are read directly through `findorder`, while `listed` shows what the technician
 * would still see.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dorva, testserver, type TestServer } from '../testkit';
import { findorder } from './orders';

let t: TestServer;
const tokens = {} as Record<'joao' | 'maria', string>;

beforeAll(async () => {
  t = await testserver();
});
beforeEach(async () => {
  // The reset comes before the logins, so the tokens belong to the data the test will work on.
  // Without it, order 4101, stopped in the first test, would fail the later checks that expect it
  // open.
  t.app.tavro.reset();
  for (const u of ['joao', 'maria'] as const) tokens[u] = await t.login(u);
});
afterAll(() => t.close());

/**
 * The counter runs on across tests, so no two posts that call `time()` carry the same value:
 * 1700000000, then 1700000001 and so on.
 */
let clock = 1_700_000_000;
const time = () => String(clock++);
const state = (osid: number) => findorder(t.app.tavro, 'dorva', osid)?.state;
const record = (osid: number) => findorder(t.app.tavro, 'dorva', osid)!.record;
/**
 * A refused session answers `result: false`, which has no `map`, so a bad token makes the test
 * throw instead of looking like an empty list.
 */
const listed = async (token = tokens.joao) =>
  ((await t.post(dorva, '/app/api.php', { listos: '1', actk: token, setgcm: '' })).json.result as { osid: number }[]).map((o) => o.osid);

const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 150"><polyline points="1,2 3,4"/><line x1="1" y1="2" x2="3" y2="4"/></svg>';

/** The record as the device sends it at the close: the listed record, signed and completed. */
async function signed(osid: number, changes: Record<string, unknown> = {}) {
  const list = (await t.post(dorva, '/app/api.php', { listos: '1', actk: tokens.joao, setgcm: '' })).json.result as Record<string, unknown>[];
  // The search covers joao's list, which leaves out closed orders. For an order that is not there
  // `o` is undefined, and spreading it adds no fields, not even an `osid`.
  const o = list.find((r) => r.osid === osid)!;
  // `changes` is spread last so that a test can override any field. A field set to undefined
  // disappears in `JSON.stringify`, which is how the case without a signature is made.
  return { ...o, osfiliacao: '(Cônjuge) Ana Pereira', assinatura: SVG, osobstecnico: '-', inventario: [], ...changes };
}

/**
 * The order id travels in the query, in the `osid` field and inside the block, and `finishos`
 * refuses the close unless all three agree. `fields` comes last, so a test can replace the
 * application token or the session.
 */
const close = (osid: number, block: string, fields: Record<string, string> = {}) =>
  t.post(dorva, `/app/api.php?finishos=${osid}`, {
    osid: String(osid), queueindue: String(osid), osdata: block, token: t.settings.artoken, actk: tokens.joao, time: time(), ...fields,
  });

describe('stop (stoposexec)', () => {
  it('hands the order back unfinished; it stays in the list', async () => {
    await t.post(dorva, '/app/api.php', { startosexec: '4101', actk: tokens.joao, time: time() });
    const r = await t.post(dorva, '/app/api.php', { stoposexec: '4101', queueindue: '4101', actk: tokens.joao, time: time() });
    expect(r.json).toEqual({ result: true });
    expect(state(4101)).toBe('stopped');
    expect(await listed()).toContain(4101);
  });

  it.each([
    ["another technician's order", { stoposexec: '4201' }, { result: false }],
    ['an unknown order', { stoposexec: '999' }, { result: false }],
  ])('answers %s with result false, so the queue lets go', async (_, fields, reply) => {
    const r = await t.post(dorva, '/app/api.php', { ...fields, actk: tokens.joao, time: time() });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject(reply);
    expect(state(4201)).toBe('open');
  });

  it('refuses the stop to a technician without the permission, so the queue lets go, and the order stays as it is', async () => {
    const ana = await t.login('ana');
    // The order has to belong to ana's user id: `stoposexec` compares the owner before the
    // permission, so otherwise the reply would be that the order was not found.
    t.app.tavro.db.prepare("UPDATE orders SET uid = 21, state = 'started' WHERE osid = 4102").run();
    const r = await t.post(dorva, '/app/api.php', { stoposexec: '4102', queueindue: '4102', actk: ana, time: time() });
    expect(r.json).toEqual({ result: false, msg: 'Sem permissão para parar a ordem de serviço' });
    expect(state(4102)).toBe('started');
  });

  it('needs the session and an order id', async () => {
    expect((await t.post(dorva, '/app/api.php', { stoposexec: '4101', actk: 'nosuchtoken', time: time() })).json).toEqual({ result: false, uid: 0 });
    // The id must be digits throughout; `41x` is refused as a whole and not read as 41.
    expect((await t.post(dorva, '/app/api.php', { stoposexec: '41x', actk: tokens.joao, time: time() })).json).toEqual({ result: false, msg: 'Campo stoposexec inválido' });
    expect(state(4101)).toBe('open');
  });
});

describe('close (finishos)', () => {
  it('records the signed record with its equipment, and the order leaves the lists', async () => {
    const inventario = [{ qrtoken: 'p5002_8_102', qtd: '1', matdescricao: 'Roteador Wi-Fi AC1200', ptmmac: 'A4:7E:39:20:11:02', matreqmac: '1' }];
    // The note's percent sign and hash test the encoding: `encodeURI` turns `%` into `%25` but
    // leaves `#` as it is, and both must come back unchanged in the stored record.
    const block = encodeURI(JSON.stringify(await signed(4103, { inventario, osobstecnico: 'Roteador trocado; 100% ok #2' })));
    const r = await close(4103, block);
    expect(r.json).toMatchObject({ result: true });
    expect(state(4103)).toBe('closed');
    expect(record(4103)).toMatchObject({
      assinatura: SVG, osfiliacao: '(Cônjuge) Ana Pereira', inventario, osobstecnico: 'Roteador trocado; 100% ok #2', clinome: 'Roberto',
    });
    expect(await listed()).not.toContain(4103);
    // A second, different close of the same order changes nothing.
    const again = await close(4103, encodeURI(JSON.stringify(await signed(4101, { osid: 4103, osobstecnico: 'outro' }))));
    // Order 4103 has left the list by now, so the block is built from 4101 with its `osid`
    // overridden. It passes the checks on the block and is refused because the order is already
    // closed.
    expect(again.json).toMatchObject({ result: false });
    expect(record(4103).osobstecnico).toBe('Roteador trocado; 100% ok #2');
  });

  it('keeps the server its own fields: only what the technician fills comes from the device', async () => {
    // `finishos` copies from the block just the fields named in `closefields`, so the changed
    // customer name, schedule and user id are dropped while the signature is kept.
    await close(4101, encodeURI(JSON.stringify(await signed(4101, { uid: 15, clinome: 'Outro', osdataagendamento: 1 }))));
    expect(record(4101)).toMatchObject({ clinome: 'Carlos', assinatura: SVG });
    expect(record(4101).osdataagendamento).not.toBe(1);
    expect(findorder(t.app.tavro, 'dorva', 4101)!.uid).toBe(12);
  });

  // Every refusal is an ordinary reply with `result`: the phone's queue lets go of it instead of
  // sending it again for ever in front of every later change.
  it.each([
    ['no signature', 'Assinatura ausente', async () => encodeURI(JSON.stringify(await signed(4101, { assinatura: undefined })))],
    ['a signature without a stroke', /assinatura/i, async () => encodeURI(JSON.stringify(await signed(4101, { assinatura: '<svg></svg>' })))],
    ["another order's record", 'O registro não é desta ordem de serviço', async () => encodeURI(JSON.stringify(await signed(4102)))],
    ['broken percent-encoding', 'Campo osdata inválido', async () => '%7B%22osid%22%3A4101%E0%A4%A'],
    ['a block that is not a record', 'Campo osdata inválido', async () => encodeURI('[4101]')],
    ['equipment that is not a list of rows', 'Campo inventario inválido', async () => encodeURI(JSON.stringify(await signed(4101, { inventario: 'x' })))],
  ])('refuses %s with result false on 200 and leaves the order open', async (_, msg, make) => {
    // `make` is called here because the table is evaluated before `beforeAll` has run, when there
    // is no server or token to build a block with.
    const r = await close(4101, await make());
    expect(r.status).toBe(200);
    expect(r.json.result).toBe(false);
    // A string needs only to occur in the message, a pattern to match it. `<svg></svg>` contains
    // no `line`, so `issignature` already turns it down with the message for a missing signature.
    expect(r.json.msg).toMatch(msg);
    expect(state(4101)).toBe('open');
  });

  it('checks the application token and the order the session may close', async () => {
    const block = encodeURI(JSON.stringify(await signed(4101)));
    expect((await close(4101, block, { token: 'x' })).status).toBe(403);
    // maria neither holds 4101 nor held it before, so her close is answered as not found. A former
    // holder's close would instead be kept as a conflict and answered with `result: true`.
    expect((await close(4101, block, { actk: tokens.maria })).json).toMatchObject({ result: false });
    expect(state(4101)).toBe('open');
  });
});

describe('status change (chgcolstatussg)', () => {
  const change = (code: string, token = tokens.joao) =>
    t.post(dorva, '/app/api.php', { chgcolstatussg: code, actk: token, setgcm: 'push-1', time: time() });
  const readcolab = async () =>
    (await t.post(dorva, '/app/api.php?readcolab=1', { auth: '12', token: t.settings.artoken, actk: tokens.joao, time: time() })).json;

  it('stores every change in order, and the profile reload returns the last one', async () => {
    // The changes are awaited one by one so their order is certain. The last code repeats the
    // first, so a store that skipped codes it had already seen would be left at `ALM`.
    for (const code of ['ITV', 'ALM', 'ITV']) expect((await change(code)).json).toMatchObject({ result: true });
    expect((await readcolab()).colstatus).toBe('ITV');
    await change('OFF');
    expect((await readcolab()).colstatus).toBe('OFF');
  });

  it('refuses an unknown code and touches only the session user', async () => {
    expect((await change('XYZ')).json).toEqual({ result: false, msg: 'Status inválido' });
    await change('JAN', tokens.maria);
    // `readcolab` asks for joao, whose seeded status is `OCI`: neither his refused code nor
    // maria's accepted one may alter it.
    expect((await readcolab()).colstatus).toBe('OCI');
  });
});

describe('call feedback (callreqfeedback)', () => {
  // The time of receipt is not selected, because this server gets no fixed clock and the value
  // could not be compared exactly.
  const rows = () => t.app.tavro.db.prepare('SELECT uid, osid, codoco, tel, org, descr FROM callfeedback ORDER BY id').all();
  const desc = 'Contato realizado com sucesso, cliente disponível para receber a visita.';

  it('keeps how the contact went', async () => {
    const r = await t.post(dorva, '/app/api.php?callreqfeedback=1', {
      tel: '41998761234', org: '(41) 99999-1234', osid: '4101', codoco: 'OS-2026-4101', desc, actk: tokens.joao, time: time(),
    });
    expect(r.json).toEqual({ result: true });
    expect(rows()).toEqual([{ uid: 12, osid: 4101, codoco: 'OS-2026-4101', tel: '41998761234', org: '(41) 99999-1234', descr: desc }]);
  });

  it("refuses another technician's order and an empty answer", async () => {
    const base = { tel: '1', org: '2', codoco: 'c', actk: tokens.joao, time: time() };
    expect((await t.post(dorva, '/app/api.php?callreqfeedback=1', { ...base, osid: '4201', desc })).json).toMatchObject({ result: false });
    // The text is trimmed before the check, so a single space counts as no answer and is refused
    // before the order is looked up.
    expect((await t.post(dorva, '/app/api.php?callreqfeedback=1', { ...base, osid: '4101', desc: ' ' })).json).toEqual({ result: false, msg: 'Campo desc inválido' });
    expect(rows()).toEqual([]);
  });
});
