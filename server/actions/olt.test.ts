/*
 * Exercises the fiber terminal requests end to end: it posts to app/api.php as the phone does and
 * checks the replies, the simulated OLT tables and the command log. One server serves the whole
 * run, while its data is reset and `joao` logs in again before each test, so a test may change
 * rows freely. `review` reads terminal states and `command` changes them, and many tests send a
 * command and then a review to see its effect.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apporigin, dorva, testserver, type TestServer } from '../testkit';
import { takeslow } from '../data/olt';
import { oltlogof } from '../data/oltlog';

let t: TestServer;
let actk = '';

beforeAll(async () => {
  t = await testserver();
});
// The reset undoes the direct SQL updates and authorizations of the previous test; `actk` is then
// a session opened on the fresh data.
beforeEach(async () => {
  t.app.tavro.reset();
  actk = await t.login('joao');
});
afterAll(() => t.close());

const curitiba = '4106902';
/**
 * Two names of one terminal: a review by either finds it waiting at OLT 1, slot 1, PON 3, which is
 * what `place` addresses.
 */
const stockonu = { mac: 'A4:7E:39:12:5B:01', serial: 'DRVA1200A501' };

type Result = Record<string, unknown>;

/**
 * The reply stays `unknown` because its shape varies: a list when the review runs, an object such
 * as `{ result: false, uid: 0 }` when it is refused.
 */
const review = async (osmacs: string[], clmacs: string[] = [], range = curitiba, token = actk) =>
  (await t.post(dorva, '/app/api.php', { oltlist: '1', profiles: '1', range, osmacs: osmacs.join(','), clmacs: clmacs.join(','), actk: token })).json as unknown;

/**
 * `fields` is spread last, so a case can override any default. Both passwords contain "segredo",
 * so a single pattern finds either of them in a log.
 */
const command = (cmd: 'authorize' | 'deauthorize', fields: Record<string, string>) =>
  t.post(dorva, `/app/api.php?${cmd}`, {
    oltcmd: '1', pppoelogin: 'carlos.pereira', pppoepass: 'segredo1', wifissid: 'Pereira_5G', wifipass: 'segredo2', actk, ...fields,
  });

/**
 * The MAC is in lower case here and in upper case in `stockonu`; both must lead to the same
 * terminal key.
 */
const place = { mac: 'a4:7e:39:12:5b:01', olt: '1', slot: '1', pon: '3' };

describe('the review (oltlist)', () => {
  // Four values go out and three results come back: no OLT knows B0:4E:26:71:0A:33, so it is left
  // out rather than reported as unknown.
  it('answers a list with one result per known value, in the order sent, with the list that held it', async () => {
    const r = (await review(['A4:7E:39:0C:44:15', 'B0:4E:26:71:0A:33'], [stockonu.serial, 'a4-7e-39-0c-52-16'])) as Result[];
    expect(Array.isArray(r)).toBe(true);
    expect(r.map((x) => [x.mac, x.status, x.vartype])).toEqual([
      ['a4:7e:39:0c:44:15', 'authorized', 'osmacs'],
      ['DRVA1200A501', 'unauthorized', 'clmacs'],
      ['a4:7e:39:0c:52:16', 'unauthorized', 'clmacs'],
    ]);
    // An authorized terminal has an ONU number and an empty profile list; a waiting one has `onu:
    // ''` and the profiles to choose from.
    expect(r[0]).toMatchObject({ olt: 1, olt_name: 'OLT Centro', slot: 1, pon: 2, onu: 7, warn: 0, wblock: '0', profiles: [] });
    expect(r[1]).toMatchObject({ olt: 1, slot: 1, pon: 3, onu: '' });
    expect((r[1]!.profiles as unknown[]).length).toBeGreaterThan(0);
    expect(r[2]).toMatchObject({ olt_name: 'OLT Água Verde', warn: 1 });
  });

  it('looks only at the OLTs of the order area, and refuses without a session', async () => {
    // Puts this terminal in the stock of uid 12, the user `joao` is logged under; otherwise the
    // ownership filter would drop it before the area was considered.
    t.app.tavro.db.prepare("UPDATE inventory SET holderid = 12 WHERE ptmmac = 'A4:7E:39:12:5B:03'").run();
    // The terminal is his, but its OLT does not serve city 4104204, so the answer is an empty
    // list, not an error.
    expect(await review([stockonu.mac], [], '4104204')).toEqual([]);
    expect(((await review(['A4:7E:39:12:5B:03'], [], '4104204')) as Result[])[0]).toMatchObject({ olt_name: 'OLT Campo Largo', warn: 2, profiles: [] });
    expect(await review([stockonu.mac], [], curitiba, 'nosuchtoken')).toEqual({ result: false, uid: 0 });
  });
});

describe('only the terminals of one\'s own open orders', () => {
  const db = () => t.app.tavro.db;
  // The fixed order lets two snapshots be compared row by row.
  const olts = () => db().prepare('SELECT * FROM onus ORDER BY id').all();
  const customer = { mac: 'A4:7E:39:0C:44:15', olt: '1', slot: '1', pon: '2' };

  it('refuses a review, a command or a status report of any other terminal with 403, and nothing reaches the OLT', async () => {
    const ana = await t.login('ana');
    // Another technician's order (4106 is maria's now) and a closed one (4105).
    db().prepare('UPDATE orders SET uid = 15 WHERE osid = 4106').run();
    const cases: Array<[string, string, Record<string, string>]> = [
      ['ana, no orders, another customer\'s MAC', ana, customer],
      ['maria\'s stock ONU in upper case with dashes', actk, { mac: 'A4-7E-39-12-5B-03', olt: '3', slot: '1', pon: '1' }],
      ['the same without separators', actk, { mac: 'a47e39125b03', olt: '3', slot: '1', pon: '1' }],
      ['the serial of another technician\'s order', actk, { mac: 'DRVA1200A516', olt: '2', slot: '2', pon: '5' }],
    ];
    // Tries both commands and the status report. The report takes `mac` and `olt` from the query
    // string, whereas the commands take them from the form.
    const check = async (name: string, token: string, fields: Record<string, string>) => {
      for (const cmd of ['deauthorize', 'authorize'] as const) {
        const r = await t.post(dorva, `/app/api.php?${cmd}`, { oltcmd: '1', profile: '12', actk: token, ...fields });
        expect(r.status, `${cmd} ${name}`).toBe(403);
        expect(r.json, `${cmd} ${name}`).toMatchObject({ msg: expect.any(String) });
      }
      const report = await t.post(dorva, `/app/api.php?oltcmd=1&status=1&mac=${fields.mac}&olt=${fields.olt}&plaintext=1`, { actk: token });
      expect(report.status, `status ${name}`).toBe(403);
    };
    const before = olts();
    for (const [name, token, fields] of cases) await check(name, token, fields);
    // Closing 4105 takes the customer's terminal away from `joao`, so a value he could command
    // until now must be refused as well.
    db().prepare("UPDATE orders SET state = 'closed' WHERE osid = 4105").run();
    await check('the MAC of a closed order', actk, customer);
    expect(olts()).toEqual(before);
    // `runcommand` and `status` log what the OLT answered, so an empty log shows that the
    // ownership check stopped these requests earlier.
    expect(oltlogof(db(), 'dorva').filter((e) => e.op !== 'find')).toEqual([]);
    // The review: none for ana; joao is not told about terminals that are not his.
    const anareview = await t.post(dorva, '/app/api.php', { oltlist: '1', profiles: '1', range: curitiba, osmacs: customer.mac, clmacs: '', actk: ana });
    expect(anareview.status).toBe(403);
    // With an empty range the area covers all OLTs, so the empty list can only come from the
    // ownership filter. It is a list and not a 403 because `joao` still has terminals of his own.
    expect(await review([customer.mac, 'A4:7E:39:12:5B:03'], [], '')).toEqual([]);
  });

  it('takes a command for his own order\'s terminal in any writing of its MAC', async () => {
    expect((await command('deauthorize', { ...customer, mac: 'a4-7e-39-0c-44-15' })).json).toMatchObject({ result: 1 });
  });
});

describe('the commands', () => {
  it('authorize changes what the next review reports; deauthorize takes it back; each is logged without passwords', async () => {
    const done = await command('authorize', { ...place, profile: '12' });
    expect(done.json).toMatchObject({ result: 1, data: [{ onu: 1 }] });
    expect(((await review([], [stockonu.mac])) as Result[])[0]).toMatchObject({ status: 'authorized', onu: 1, profiles: [] });
    // The second authorization passes the profile check and is refused by the driver, so it is
    // logged too, as the failed entry expected below.
    expect((await command('authorize', { ...place, profile: '12' })).json).toMatchObject({ result: 0, data: [{ buffer: expect.stringContaining('already authorized') }] });

    expect((await command('deauthorize', place)).json).toMatchObject({ result: 1 });
    expect(((await review([], [stockonu.mac])) as Result[])[0]).toMatchObject({ status: 'unauthorized', onu: '' });

    // The log lists the newest entry first; reversing it gives the order in which the commands
    // ran.
    const log = oltlogof(t.app.tavro.db, 'dorva').filter((e) => e.op !== 'find').reverse();
    expect(log.map((c) => [c.op, c.ok, c.uid, c.oltid])).toEqual([['authorize', true, 12, 1], ['authorize', false, 12, 1], ['deauthorize', true, 12, 1]]);
    expect(JSON.stringify(log)).not.toMatch(/segredo/);
    // The console's request list is a second place where form fields could show up, so the
    // passwords are looked for there too.
    const requests = await t.app.inject({ method: 'GET', url: '/dev/requests', headers: { host: 'localhost:8080', origin: apporigin } });
    expect(requests.body).toContain('authorize');
    expect(requests.body).not.toMatch(/segredo/);
  });

  // The refusals arise at different depths. Missing parameters, an unknown OLT and a bad or absent
  // profile are answered by `runcommand` itself; the full PON and the wrong PON pass those checks
  // and are refused by the driver.
  it.each([
    ['a full PON', { mac: 'a4:7e:39:0c:52:16', olt: '2', slot: '2', pon: '5', profile: '11' }, 'is full'],
    ['an unknown profile', { ...place, profile: '99' }, 'profile'],
    ['no profile where the OLT has some', place, 'profile'],
    ['the wrong PON', { ...place, pon: '2', profile: '11' }, 'not found'],
    ['an unknown OLT', { ...place, olt: '9', profile: '11' }, 'not found'],
    ['no OLT at all', { mac: place.mac, slot: '1', pon: '3' }, 'missing'],
  ])('refuses %s with the OLT text and changes nothing', async (_case, fields, text) => {
    const r = await command('authorize', fields);
    expect(r.json).toMatchObject({ result: 0, data: [{ buffer: expect.stringContaining(text) }] });
    expect(((await review([], [stockonu.mac, 'a4:7e:39:0c:52:16'])) as Result[]).map((x) => x.status)).toEqual(['unauthorized', 'unauthorized']);
  });
});

describe('the status report', () => {
  const report = (mac: string, olt = '1') => t.post(dorva, `/app/api.php?oltcmd=1&status=1&mac=${mac}&olt=${olt}&plaintext=1`, { actk });

  it('gives plain text whose signal levels change a little between calls', async () => {
    // The same terminal asked by MAC and then by serial: both readings must lie within 0.4 of
    // -21.3 dBm, yet the texts must differ.
    const [a, b] = [await report('a4:7e:39:0c:44:15'), await report('DRVA1200A415')];
    expect(a.json.result).toBe(1);
    expect(a.json.data).toContain('OLT Centro - ONU 1/2:7');
    const level = (r: typeof a) => Number(/Sinal recebido \(ONU\): (-[\d.]+) dBm/.exec(String(r.json.data))![1]);
    expect(Math.abs(level(a) - -21.3)).toBeLessThan(0.4);
    expect(Math.abs(level(b) - -21.3)).toBeLessThan(0.4);
    expect(a.json.data).not.toBe(b.json.data);
  });

  it('refuses a terminal that is not authorized or not on that OLT', async () => {
    // This terminal belongs to `joao`, so the request passes the ownership check and gets `result:
    // 0` from the OLT instead of a 403.
    expect((await report(place.mac)).json).toMatchObject({ result: 0 });
    expect((await report('a4:7e:39:0c:44:15', '2')).json).toMatchObject({ result: 0 });
  });
});

describe('the slow switch', () => {
  it('makes the next reply wait, carrying the state read before the wait', async () => {
    const slow = await t.app.inject({ method: 'POST', url: '/dev/oltslow', headers: { host: 'localhost:8080' }, payload: { ms: '300', count: '1' } });
    expect(slow.json()).toMatchObject({ result: true });
    const older = review([], [stockonu.mac]);
    // Gives the review time to reach the server and use up the single slow reply; if the command
    // arrived first, it would be the one to wait.
    await new Promise((r) => setTimeout(r, 20));
    expect((await command('authorize', { ...place, profile: '11' })).json.result).toBe(1);
    expect(((await review([], [stockonu.mac])) as Result[])[0]!.status).toBe('authorized');
    // Awaited last on purpose: the review read the OLT before its 300 ms wait, so it still says
    // `unauthorized` after a newer review has said `authorized`.
    expect(((await older) as Result[])[0]!.status).toBe('unauthorized');
  });

  it('ends with a reset of the data', async () => {
    await t.app.inject({ method: 'POST', url: '/dev/oltslow', headers: { host: 'localhost:8080' }, payload: { ms: '5000', count: '3' } });
    t.app.tavro.reset();
    // Three slow replies were set and none was used, so a zero here comes from the reset and not
    // from the count running out.
    expect(takeslow(t.app.tavro.db)).toBe(0);
  });
});
