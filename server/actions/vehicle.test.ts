/*
 * Drives the vehicle endpoints over HTTP on a test server and compares both the replies and the
 * rows they leave in the database. One server serves the whole run, while its data is reset and
 * both technicians log in again before each test. The request helpers send a complete valid form
 * in which a test overrides just the fields it is about. Starts and stops are checked through the
 * stored uses, heartbeats through the use id on their reports, and the distance parser is called
 * directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dorva, testserver, type TestServer } from '../testkit';
import { decimal } from './vehicle';

let t: TestServer;
let joao = '';
let maria = '';

beforeAll(async () => {
  t = await testserver();
});
// The logins follow the reset, so both tokens belong to the state the test starts from.
beforeEach(async () => {
  t.app.tavro.reset();
  joao = await t.login('joao');
  maria = await t.login('maria');
});
afterAll(() => t.close());

const db = () => t.app.tavro.db;
/**
 * MCS-0015 is left out because the refusal test below expects maria to have it in use already; an
 * empty list then means that no other vehicle has a use.
 */
const uses = () => db().prepare("SELECT * FROM vehicleuses WHERE company = 'dorva' AND vehicle <> 'MCS-0015' ORDER BY id").all() as Record<string, unknown>[];

/**
 * `fields` is spread last, so a test's value replaces the default of the same name. The default
 * token is read at call time and is therefore the one from the latest login.
 */
const carstart = (fields: Record<string, string> = {}, token = joao) =>
  t.post(dorva, '/app/api.php', {
    api: '1', actk: token, caruse: 'start', vehicle: 'ABC1D23', km: '0', lat: '-25.43', long: '-49.27', observacao: 'ida ao cliente',
    osid: '4101', autofill: '.menucar', time: '1800000000', ...fields,
  });

/**
 * Ends the trip that `carstart` begins by default: same vehicle and order, 600 seconds later. The
 * distance has a decimal comma, so "1,23" must be stored as 1.23.
 */
const carstop = (fields: Record<string, string> = {}, token = joao) =>
  t.post(dorva, '/app/api.php', {
    api: '1', actk: token, caruse: 'stop', vehicle: 'ABC1D23', km: '1,23', lat: '-25.44', long: '-49.28', observacao: 'Iniciando serviço',
    osid: '4101', autofill: '.menucar', startkm: '0', startlat: '-25.43', startlong: '-49.27', starttime: '1800000000', time: '1800000600',
    ...fields,
  });

/**
 * `time` is the moment the heartbeat claims, independent of when it is sent, which lets a test
 * deliver heartbeats out of order.
 */
const beat = (time: string, token = joao) =>
  t.post(dorva, '/services/tecnico.php?q=atualizar-localizacao', {
    uid: '12', time, tavrover: '1.0.3.5', lat: '-25.435', lon: '-49.275', speed: '', pow: '0', per: '80', osid: '', token: t.settings.artoken, actk: token,
  });

const beats = () => db().prepare("SELECT time, useid FROM reports WHERE kind = 'heartbeat' ORDER BY id").all();

describe('vehicle use', () => {
  it('records a start and its stop with positions, times, distance, reason and order', async () => {
    expect((await carstart()).json).toEqual({ result: true, useid: expect.any(Number) });
    expect(uses()).toMatchObject([{ uid: 12, vehicle: 'ABC1D23', osid: 4101, starttime: 1800000000, startlat: -25.43, startlong: -49.27, startkm: 0, ended: null }]);
    expect((await carstop()).json).toMatchObject({ result: true });
    expect(uses()).toMatchObject([{ stoptime: 1800000600, stoplat: -25.44, stoplong: -49.28, km: 1.23, reason: 'Iniciando serviço', stoposid: 4101, ended: 'stop' }]);
  });

  it('takes identifiers in any case, a use without order or position, and stores a distance that is no number as null', async () => {
    expect((await carstart({ vehicle: 'tav-0001', osid: '', lat: '', long: '' })).json.result).toBe(true);
    expect((await carstop({ vehicle: 'TAV-0001', km: 'NaN', lat: '', long: '' })).json.result).toBe(true);
    expect(uses()).toMatchObject([{ vehicle: 'TAV-0001', osid: null, startlat: null, startlong: null, km: null, stoplat: null }]);
  });

  it.each([
    ['an unknown vehicle', { vehicle: 'ZZZ9999' }, 'Veículo não encontrado'],
    ['a vehicle maria has in use', { vehicle: 'MCS-0015' }, 'Veículo em uso por outro técnico'],
  ])('refuses %s with result false and records nothing', async (_, fields, msg) => {
    expect((await carstart(fields)).json).toEqual({ result: false, msg });
    expect(uses()).toEqual([]);
  });

  // The last check matters as much as the replies: maria's failed stop must leave joao's use open.
  it('refuses the start of a vehicle joao holds to maria, and a stop without an open use', async () => {
    await carstart();
    expect((await carstart({}, maria)).json.result).toBe(false);
    expect((await carstop({}, maria)).json).toEqual({ result: false, msg: 'Nenhum uso aberto deste veículo' });
    expect((await carstop({ vehicle: 'TAV-0001' })).json.result).toBe(false);
    expect(uses()).toMatchObject([{ uid: 12, ended: null }]);
  });

  // The forgotten use takes the new start's time as its stop, 1800000100, and is marked "newstart"
  // rather than "stop".
  it('closes a use the technician left open when he starts another', async () => {
    await carstart();
    await carstart({ vehicle: 'TAV-0001', time: '1800000100' });
    expect(uses()).toMatchObject([{ vehicle: 'ABC1D23', ended: 'newstart', stoptime: 1800000100 }, { vehicle: 'TAV-0001', ended: null }]);
  });

  // Equal replies mean the same `useid`, so a client that sends its start again still learns which
  // use is its own.
  it('applies a repeated start once', async () => {
    const first = await carstart();
    const again = await carstart();
    expect(again.json).toEqual(first.json);
    expect(uses()).toHaveLength(1);
  });

  // Each row spoils one field of a valid start. Accepted identifiers elsewhere in these tests have
  // 7 or 8 characters, so 6 and 10 fall on either side.
  it.each([
    ['6 characters', { vehicle: 'ABC1D2' }],
    ['10 characters', { vehicle: 'ABC1D23456' }],
    ['a blank', { vehicle: 'ABC 1D23' }],
    ['a web address', { vehicle: 'https://x.example/ABC1D23' }],
    ['no vehicle', { vehicle: '' }],
    ['no time', { time: '' }],
    ['an order id that is not a number', { osid: '41a' }],
    ['another action', { caruse: 'pause' }],
  ])('refuses a request with %s with result false on 200 and records nothing', async (_, fields) => {
    const r = await carstart(fields);
    expect([r.status, r.json.result]).toEqual([200, false]);
    expect(uses()).toEqual([]);
  });

  // This refusal carries `uid: 0` and no `msg`, unlike the others.
  it('needs a session', async () => {
    expect((await carstart({}, 'nosuchtoken')).json).toEqual({ result: false, uid: 0 });
    expect(uses()).toEqual([]);
  });
});

describe('heartbeats of a trip', () => {
  // The trip runs from 1800000000 to 1800000600, and the heartbeat's own time decides: 1800000012
  // gets the id although it came before the start, 1800000700 ends without one although the use
  // was still open when it came.
  it('are joined to the open use: on arrival, when a late start arrives, and not after the stop', async () => {
    await beat('1799999990'); // before the trip
    await beat('1800000012'); // sent during the trip, arrived before the start that waited offline
    await carstart();
    const [{ id }] = uses() as [{ id: number }];
    await beat('1800000024');
    await beat('1800000700'); // the next screen's heartbeat, after the stop, arrives first
    await carstop();
    await beat('1800000800');
    expect(beats()).toEqual([
      { time: '1799999990', useid: null },
      { time: '1800000012', useid: id },
      { time: '1800000024', useid: id },
      { time: '1800000700', useid: null },
      { time: '1800000800', useid: null },
    ]);
  });
});

// Text that is not a plain number gives null, including "NaN" and "Infinity", which JavaScript's
// own conversion would turn into number values.
it.each([
  ['1,23', 1.23], ['0', 0], ['12', 12], ['0.5', 0.5], ['-', null], ['', null], ['abc', null], ['1,2,3', null], ['NaN', null], ['Infinity', null],
])('the distance %j reads as %j', (text, value) => expect(decimal(text)).toBe(value));
