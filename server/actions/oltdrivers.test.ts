// The fiber terminal requests with a real OLT behind them (the emulator over SSH): the phone's
// fields and replies stay as they were, a terminal on two OLTs is reported once and logged, the
// slowness comes from the measured answers, and a slow OLT holds up no other request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dorva, testserver, type TestServer } from '../testkit';
import { findolt, saveolt } from '../data/olt';
import { oltlogof } from '../data/oltlog';
import { peerkey } from '../peerkey';
import { sealsecret } from '../secrets';
import { startoltemulator } from '../olt/emulator';

let t: TestServer;
let em: Awaited<ReturnType<typeof startoltemulator>>;
let actk = '';

beforeAll(async () => {
  t = await testserver();
  actk = await t.login('joao');
  em = await startoltemulator({
    family: 'gpon1', protocol: 'ssh', login: 'noc', password: 'pw-olt-1',
    onus: [{ serial: 'DRVA1200A415', slot: 1, pon: 2, onu: null, rx: -21.3, distance: 2310 }],
  });
  // OLT 1 of the demo becomes a real one; the simulated OLT 2 gets the same terminal, as in a move half done.
  const db = t.app.tavro.db;
  saveolt(db, 'dorva', {
    oltid: 1, name: 'OLT Centro', cidades: '4106902', wblock: '0', family: 'gpon1', protocol: 'ssh', host: '127.0.0.1', port: em.port, login: 'noc',
    secret: sealsecret('pw-olt-1', peerkey(t.app.tavro.settings)!), dryrun: 0, timeoutms: 5000,
  }, [{ id: '12', title: 'Residencial 500M', vlan: 100 }]);
  db.prepare("UPDATE onus SET oltid = 2, slot = 2, pon = 4, onu = NULL WHERE serial = 'DRVA1200A415'").run();
});
afterAll(async () => {
  await t.close();
  await em.close();
});

const review = async () =>
  (await t.post(dorva, '/app/api.php', { oltlist: '1', profiles: '1', range: '4106902', osmacs: 'A4:7E:39:0C:44:15,DRVA1200A415', clmacs: '', actk })).json as unknown as Array<Record<string, unknown>>;

describe('the review and commands through a CLI driver', () => {
  it('reports a terminal found on two OLTs in one place per value, the one where it is authorized if any, and tells the office once', async () => {
    const one = { status: 'unauthorized', mac: 'DRVA1200A415', olt: 1, olt_name: 'OLT Centro', slot: 1, pon: 2, onu: '', warn: 0, wblock: '0', profiles: [{ id: '12', title: 'Residencial 500M' }], vartype: 'osmacs' };
    // The MAC is known only to the simulated OLT, which joins it to the serial the CLI OLT knows.
    expect(await review()).toEqual([one, one]);
    expect(oltlogof(t.app.tavro.db, 'dorva').filter((e) => /encontrada em 2 OLTs/.test(e.answer))).toHaveLength(1);
    t.app.tavro.db.prepare("UPDATE onus SET onu = 3 WHERE serial = 'DRVA1200A415'").run();
    expect((await review())[0]).toMatchObject({ status: 'authorized', olt: 2, onu: 3 });
    t.app.tavro.db.prepare("UPDATE onus SET onu = NULL WHERE serial = 'DRVA1200A415'").run();
    const r = await t.post(dorva, '/app/api.php?authorize', { oltcmd: '1', mac: 'DRVA1200A415', olt: '1', slot: '1', pon: '2', profile: '12', pppoelogin: 'ju.costa', pppoepass: 'pp-9', wifissid: 'Costa', wifipass: 'ww-9', actk });
    expect(r.json).toMatchObject({ result: 1, data: [{ onu: 0, olt: 1, slot: 1, pon: 2, profile: '12' }] });
    const [first] = await review();
    expect(first).toMatchObject({ status: 'authorized', olt: 1, olt_name: 'OLT Centro', onu: 0, warn: 0, profiles: [] });
    const log = oltlogof(t.app.tavro.db, 'dorva');
    expect(log.find((e) => /encontrada em 2 OLTs/.test(e.answer))).toMatchObject({ uid: 12, osid: 4105, ok: false });
    expect(log.find((e) => e.op === 'authorize')).toMatchObject({ uid: 12, osid: 4105, oltid: 1, ok: true });
    expect(JSON.stringify(log)).not.toMatch(/pp-9|ww-9/);
  });

  it('measures the slowness from the answers and keeps answering other requests meanwhile', async () => {
    t.app.tavro.settings.oltwarnms = { moderate: 150, high: 5000 };
    em.faults.slowms = 300;
    let reviewed = false;
    const slow = review().then(() => (reviewed = true));
    const other = await t.post(dorva, '/app/feed.php', { api: '1', ramallist: '1', actk });
    expect(other.status).toBe(200);
    // Answered while the OLT still thinks.
    expect(reviewed).toBe(false);
    await slow;
    expect((await review())[0]).toMatchObject({ olt: 1, warn: 1 });
    em.faults.slowms = 0;
  });

  it('answers the phone with the failure handling when the OLT is gone, never a 500', async () => {
    await em.close();
    const r = await t.post(dorva, '/app/api.php?oltcmd=1&status=1&mac=DRVA1200A415&olt=1&plaintext=1', { actk });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ result: 0 });
    expect(findolt(t.app.tavro.db, 'dorva', 1)!.family).toBe('gpon1');
  });
});
