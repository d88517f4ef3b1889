/*
 * Exercises the exchange's two actions through one test server shared by all the tests: ramallist
 * on feed.php and pabxcall on api.php. joao logs in at dorva and carla at acme, so sending carla's
 * token to dorva checks that companies stay apart. Replies are compared with what the callrequests
 * table holds. Rows stay there from test to test, so each check counts them just before its own
 * requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dorva, testserver, type TestServer } from '../testkit';

let t: TestServer;
let joao = '';
let carla = '';

const calls = () => t.app.tavro.db.prepare('SELECT company, uid, tel, ramal, cli FROM callrequests ORDER BY id').all();

beforeAll(async () => {
  t = await testserver();
  joao = await t.login('joao');
  carla = await t.login('carla', 'acme.localhost:8080');
});
afterAll(() => t.close());

describe('call-back sectors (feed.php ramallist)', () => {
  it("lists the company's sectors in order, the shared extension included", async () => {
    const r = await t.post(dorva, '/app/feed.php', { api: '1', ramallist: '1', actk: joao });
    expect(r.status).toBe(200);
    const list = r.json.result as Array<{ nome: string; ramal: string }>;
    expect(list.slice(0, 4)).toEqual([
      { nome: 'Suporte técnico', ramal: '2001' },
      { nome: 'Almoxarifado', ramal: '2002' },
      { nome: 'Financeiro', ramal: '2003' },
      { nome: 'Comercial', ramal: '2004' },
    ]);
    // Two sectors share 2001 and both must be listed. The first four entries hold it once, so the
    // second comes later in the list.
    expect(list.filter((s) => s.ramal === '2001')).toHaveLength(2);
  });

  it('each company sees only its own sectors', async () => {
    const r = await t.post('acme.localhost:8080', '/app/feed.php', { api: '1', ramallist: '1', actk: carla });
    expect((r.json.result as Array<{ ramal: string }>).map((s) => s.ramal)).toEqual(['300']);
  });

  it.each([
    ['no session token', { api: '1', ramallist: '1' }, 200, { result: false, uid: 0 }],
    ['a token of another company', { api: '1', ramallist: '1', actk: 'carla' }, 200, { result: false, uid: 0 }],
    ['no api field', { ramallist: '1', actk: 'joao' }, 404, { result: false }],
    ['no action', { api: '1', actk: 'joao' }, 404, { result: false }],
    ['an api.php action', { api: '1', pabxcall: '1', tel: '11987654321', ram: '2001', actk: 'joao' }, 404, { result: false }],
  ])('answers %s without the list', async (_case, fields, status, body) => {
    // The case table is built before beforeAll has logged anyone in, when both tokens are still
    // ''. Rows therefore name the user, and the token is looked up here.
    const tokens: Record<string, string> = { joao, carla };
    const sent = { ...fields, ...('actk' in fields ? { actk: tokens[fields.actk] } : {}) };
    const r = await t.post(dorva, '/app/feed.php', sent);
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject(body);
    expect(r.json).not.toHaveProperty('result', expect.any(Array));
  });

  it('feed.php actions are not api.php actions', async () => {
    // The token is valid, so the 404 comes from the action's name: ramallist is registered under
    // feedactions only.
    const r = await t.post(dorva, '/app/api.php?ramallist=1', { actk: joao });
    expect(r.status).toBe(404);
  });
});

describe('call requests (api.php?pabxcall=1)', () => {
  const pabx = (fields: Record<string, string>, host = dorva) => t.post(host, '/app/api.php?pabxcall=1', fields);

  it('refuses a customer call to a technician without the permission, and records nothing', async () => {
    const ana = await t.login('ana');
    const count = () => t.app.tavro.db.prepare('SELECT COUNT(*) FROM callrequests').pluck().get();
    const before = count();
    const r = await pabx({ tel: '11987654321', cli: '5501', uid: '21', actk: ana });
    expect(r.status).toBe(403);
    // pabxcall answers 403 for several reasons. The exact message shows that the permission check
    // refused this one, before the uid and the number were looked at.
    expect(r.json).toEqual({ result: false, msg: 'Sem permissão para ligar para o cliente' });
    expect(count()).toBe(before);
  });

  it('records a call-back to a sector of the company and a call to a customer', async () => {
    const before = calls().length;
    expect((await pabx({ tel: '11987654321', ram: '2002', actk: joao })).json).toEqual({ result: true });
    // The mobile and the fixed number of his open orders.
    expect((await pabx({ tel: '1133334444', cli: '41998761234', uid: '12', actk: joao })).json).toEqual({ result: true });
    // uid may be left out; the row still gets 12, because the recorded uid comes from the session
    // and not from the form.
    expect((await pabx({ tel: '11987654321', cli: '4130305050', actk: joao })).json).toEqual({ result: true });
    expect(calls().slice(before)).toEqual([
      { company: 'dorva', uid: 12, tel: '11987654321', ramal: '2002', cli: '' },
      { company: 'dorva', uid: 12, tel: '1133334444', ramal: '', cli: '41998761234' },
      { company: 'dorva', uid: 12, tel: '11987654321', ramal: '', cli: '4130305050' },
    ]);
  });

  it('places no call without a valid session', async () => {
    const before = calls().length;
    // carla's token is valid, but at acme; pabx posts to dorva by default, where it must count for
    // as little as an unknown one.
    for (const actk of ['', 'nosuchtoken', carla]) {
      const r = await pabx({ tel: '11987654321', ram: '2001', actk });
      expect(r.json).toEqual({ result: false, uid: 0 });
    }
    expect(calls()).toHaveLength(before);
  });

  // 08001234567 has 11 digits like a mobile, but its leading 0 fails the area code's [1-9]{2}.
  // Extension 300 is well formed and belongs to acme, so only the company lookup refuses it. The
  // row with uid 15 uses a customer number accepted above, which leaves the uid as the reason for
  // its 403.
  it.each([
    ['a number of 7 digits', { tel: '1234567', ram: '2001' }, 400],
    ['a number of 14 digits', { tel: '12345678901234', ram: '2001' }, 400],
    ['a formatted number', { tel: '(11) 98765-4321', ram: '2001' }, 400],
    ['an extension with letters', { tel: '11987654321', ram: '20a1' }, 400],
    ["an extension that is not the company's", { tel: '11987654321', ram: '300' }, 400],
    ['neither extension nor customer', { tel: '11987654321' }, 400],
    ['both extension and customer', { tel: '11987654321', ram: '2001', cli: '4711' }, 400],
    ['a customer call for another technician', { tel: '11987654321', cli: '41998761234', uid: '15' }, 403],
    ["a number on no order of his", { tel: '11987654321', cli: '4711' }, 403],
    ["a number on another technician's order", { tel: '11987654321', cli: '41987001122' }, 403],
    ['a number on an order he closed', { tel: '11987654321', cli: '41991237788' }, 403],
    ["a call-back to a number that is no phone's (an extension, a service number)", { tel: '08001234567', ram: '2001' }, 400],
  ])('refuses %s with a JSON error and places no call', async (_case, fields, status) => {
    // Needed by the closed-order row. It runs before every row, and repeating it changes nothing.
    t.app.tavro.db.prepare("UPDATE orders SET state = 'closed' WHERE company = 'dorva' AND osid = 4102").run();
    const before = calls().length;
    const r = await pabx({ ...fields, actk: joao });
    expect(r.status).toBe(status);
    // A logged-in user's refusal carries a msg, unlike the uid 0 reply given without a session.
    expect(r.json).toMatchObject({ result: false, msg: expect.any(String) });
    expect(calls()).toHaveLength(before);
  });
});
