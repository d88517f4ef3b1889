/*
 * Checks over HTTP what finishing an order leaves behind, and what the detail request answers. A
 * technician's order is fetched, filled in and sent back; closeof then reads the stored rows, and
 * the stock before and after is compared. The tests share one server, which is reset and logged in
 * to again before each of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dorva, testserver, type TestServer } from '../testkit';
import { closeof } from './closes';

let t: TestServer;
let token = '';

beforeAll(async () => {
  t = await testserver();
});
beforeEach(async () => {
  t.app.tavro.reset();
  token = await t.login('joao');
});
afterAll(() => t.close());

/**
 * Each call gives a new time, so the refusal of the second send below does not rest on a repeated
 * value.
 */
let clock = 1_800_000_000;
const time = () => String(clock++);
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 412 915"><path d="M 1,2 C 3,4 5,6 7,8" stroke-linecap="round"/></svg>';

async function listed(osid: number): Promise<Record<string, unknown>> {
  const list = (await t.post(dorva, '/app/api.php', { listos: '1', actk: token, setgcm: '' })).json.result as Record<string, unknown>[];
  return list.find((o) => o.osid === osid)!;
}

/**
 * Units by token, as the profile reports them: the values are strings, and a token with no entry
 * is simply absent.
 */
async function stock(): Promise<Record<string, string>> {
  const colab = (await t.post(dorva, '/app/api.php?readcolab=1', { auth: '12', token: t.settings.artoken, actk: token, time: time() })).json;
  return Object.fromEntries((colab.inventario as Array<Record<string, string>>).map((e) => [e.qrtoken, e.qtd]));
}

describe('the close keeps what the technician left with the customer', () => {
  it('stores the signature, the equipment rows and the answers, and the next profile shows the stock less the units placed', async () => {
    const before = await stock();
    const o = await listed(4101);
    // Only closing type 11, the one the record names, gets answers; recordclose stores the answers
    // of that type alone.
    const motivos = (o.motivos as Array<Record<string, unknown>>).map((m) =>
      m.mfid === '11' ? { ...m, checklist: (m.checklist as Array<Record<string, unknown>>).map((q, i) => ({ ...q, resposta: ['true', '-19,2', 'false'][i] })) } : m,
    );
    // The rows differ in what they do to the stock: p7_7_108 loses 1 and then 0, the cable loses
    // 12, p5001_7_101 is used up, and m3_4101_9 came with the order, so it lowers no entry. All
    // five are stored.
    const inventario = [
      { qrtoken: 'p7_7_108', qtd: '1', matdescricao: 'ONU GPON (a registrar)', ptmmac: 'C8:3A:35:00:11:22', matreqmac: '1' },
      { qrtoken: 'p7_7_108', qtd: '0', matdescricao: 'ONU GPON (a registrar)', ptmmac: '[[scanivenum]]', matreqmac: '1' },
      { qrtoken: 'm3_107_0', qtd: '12', matdescricao: 'Cabo drop óptico (m) - bobina reserva' },
      { qrtoken: 'p5001_7_101', qtd: '1', matdescricao: 'ONU GPON HG8010', ptmmac: 'A4:7E:39:12:5B:01', matreqmac: '1' },
      { qrtoken: 'm3_4101_9', qtd: '3', matdescricao: 'Cabo que veio com a ordem' },
    ];
    const record = { ...o, motivos, motivofechamentoid: '11', inventario, assinatura: SVG, osfiliacao: '(Assinante) Carlos', osobstecnico: 'ok' };
    const send = () => t.post(dorva, '/app/api.php?finishos=4101', {
      osid: '4101', queueindue: '4101', osdata: encodeURI(JSON.stringify(record)), token: t.settings.artoken, actk: token, time: time(),
    });
    expect((await send()).json).toMatchObject({ result: true });
    // The device's queue may send it again (a reply lost on the way): the stock is lowered once.
    expect((await send()).json).toMatchObject({ result: false });

    const saved = closeof(t.app.tavro, 'dorva', 4101);
    expect(saved.close).toMatchObject({ uid: 12, assinatura: SVG, osfiliacao: '(Assinante) Carlos', motivofechamentoid: '11', osobstecnico: 'ok' });
    expect(saved.equipment.map((e) => [e.qrtoken, e.qtd, e.ptmmac])).toEqual([
      ['p7_7_108', 1, 'C8:3A:35:00:11:22'], ['p7_7_108', 0, '[[scanivenum]]'], ['m3_107_0', 12, ''], ['p5001_7_101', 1, 'A4:7E:39:12:5B:01'], ['m3_4101_9', 3, ''],
    ]);
    expect(saved.answers.map((a) => [a.perid, a.resposta])).toEqual([['101', 'true'], ['102', '-19,2'], ['103', 'false']]);

    const after = await stock();
    // toEqual treats an undefined key as equal to a missing one, so the next line checks that the
    // used-up entry is really gone.
    expect(after).toEqual({ ...before, p7_7_108: '2', m3_107_0: String(Number(before.m3_107_0) - 12), p5001_7_101: undefined });
    expect('p5001_7_101' in after).toBe(false);
  });
});

describe('detail fragments', () => {
  const ask = (data: string, actk = token) => t.post(dorva, '/app/api.php', { requestmoredetaildata: '1', data, actk });

  it('answers the own open order with fragments whose record values are escaped', async () => {
    // Markup is put into the stored record itself, so the escaping is tested on the server's data
    // and not on what the request sends.
    t.app.tavro.db.prepare("UPDATE orders SET record = json_set(record, '$.clinome', '<img src=x onerror=1>') WHERE osid = 4101").run();
    const r = await ask(encodeURI(JSON.stringify({ osid: 4101 })));
    expect(r.json.result).toBe(1);
    expect(r.json.data6).toContain('&lt;img src=x onerror=1&gt;');
    expect(r.json.data3).toContain('function moredataonload3');
  });

  it.each([
    ["another technician's order", encodeURI(JSON.stringify({ osid: 4201 }))],
    ['a record that is not JSON', '%7Bosid'],
    ['no order id', encodeURI(JSON.stringify({ clinome: 'x' }))],
  ])('gives nothing for %s', async (_, data) => {
    // The three cases get the same bare answer, so another technician's order looks no different
    // from a malformed request.
    expect((await ask(data)).json).toEqual({ result: 0 });
  });
});
