// One fiber terminal review cycle (gathering the order's terminals, the request to the local
// company server and its OLT data, the rebuild of the panel) against the bare request: the same
// form posted to the same server and its reply parsed. The server runs in this process; requests
// reach it through `inject`, so both sides pay the same way in and out. Measured twice: with the
// simulated OLTs, and with the order's OLT an emulated CLI OLT over SSH on loopback.
import { afterAll, expect, it, vi } from 'vitest';
import { MARKER } from '../app/core/store';
import { post } from '../app/core/backend';
import { testserver, type TestServer } from '../server/testkit';
import { wireorders } from '../app/orders/testkit';
import { median, ms, paired, record, timeasync, verdict } from './stats';
import { saveolt } from '../server/data/olt';
import { peerkey } from '../server/peerkey';
import { sealsecret } from '../server/secrets';
import { startoltemulator } from '../server/olt/emulator';
import { astext } from '../protocol/text';

const HOST = 'dorva.localhost:8080';
const SERVER = `http://${HOST}/`;
const REPS = 40;
const ROUNDS = 9;
const WARMUP = 2;
const TARGET = 1.5;

let t: TestServer;
afterAll(() => t?.close());

/** fetch as the browser would do it, answered by the in-process server. */
async function tolocal(input: string | URL, init: RequestInit = {}): Promise<Response> {
  const url = new URL(String(input));
  const res = await t.app.inject({
    method: (init.method ?? 'GET') as 'GET' | 'POST',
    url: url.pathname + url.search,
    headers: { host: url.host, 'content-type': 'application/x-www-form-urlencoded' },
    payload: init.body instanceof URLSearchParams ? init.body.toString() : astext(init.body) || undefined,
  });
  return new Response(res.body, { status: res.statusCode, headers: { 'content-type': String(res.headers['content-type'] ?? '') } });
}

const onu = { qrtoken: 'p5001_7_101', qtd: '1', matdescricao: 'ONU GPON HG8010', ptmmac: 'A4:7E:39:12:5B:01', matreqmac: '1', ptmnumserie: 'DRVA1200A501', matreqnumserie: '1' };
const clientonu = { qrtoken: 'p5102_7_4105', qtd: '1', matdescricao: 'ONU GPON HG8010 (cliente)', ptmmac: 'A4:7E:39:0C:44:15', matreqmac: '1', ptmnumserie: 'DRVA1200A415', matreqnumserie: '1' };

it('one review cycle against the bare request', async () => {
  t = await testserver();
  const actk = await t.login('joao');
  localStorage.clear();
  localStorage.setItem('serverendpoint', SERVER);
  localStorage.setItem('awk', actk);
  localStorage.setItem('colab', MARKER + JSON.stringify({ result: true, uid: 12, inventario: [onu] }));
  localStorage.setItem('osdata', MARKER + JSON.stringify({ result: [{ osid: 4105, cidades: '4106902', inventario: [clientonu] }] }));
  localStorage.setItem('osinexec', '4105');
  localStorage.setItem('iveosstorage', encodeURI(JSON.stringify([clientonu, onu])));
  document.body.innerHTML = '<div id="mviewos"><span id="orddeservnumtop"></span><div id="oslistarea"></div><div id="osexecarea"></div></div>';
  vi.stubGlobal('fetch', tolocal);
  const errors = vi.spyOn(console, 'error');

  // Wired as the main screen's entry wires them: the execution view, its tabs and the review.
  await wireorders('exec', 'tabs');
  const olt = await import('../app/orders/tabs/olt');
  const main = await import('../app/orders/choice');
  main.onloadordem();
  document.getElementById('ostabbtn-tabinvent')!.click();
  await vi.waitFor(() => expect(document.getElementById('oltdivnot')?.hidden).toBe(false));
  const detail = () => document.getElementById('oltdivdetail')!.textContent;
  expect(detail()).toMatch(/Autorizado$/);

  // The form the review sends, as it sends it.
  const fields: Array<[string, string]> = [
    ['oltlist', '1'], ['profiles', '1'], ['range', '4106902'],
    ['osmacs', 'A4:7E:39:0C:44:15,DRVA1200A415'], ['clmacs', 'A4:7E:39:12:5B:01,DRVA1200A501'], ['actk', actk],
  ];
  let sink = 0;
  const bare = () =>
    timeasync(REPS, async () => {
      const r = await post<unknown[]>(`${SERVER}app/api.php#gatheroltintel`, fields);
      if (r.ok) sink += r.data.length;
    });
  const cycle = () => timeasync(REPS, () => olt.timeroltreview(true));
  const measure = async (name: string, where: string) => {
    const p = await paired(ROUNDS, WARMUP, bare, cycle);
    expect(sink).toBeGreaterThan(0);
    expect(detail()).toMatch(/Autorizado$/);
    const ok = p.ratio <= TARGET;
    record({ name, value: p.subject, baseline: p.baseline, ratio: p.ratio, unit: 'ms', target: TARGET, ok });
    console.log(`\nFiber terminal review, ${where} (happy-dom, local server in process; median of ${ROUNDS} rounds of ${REPS})`);
    console.log(`  review cycle (gather, request, panel)   ${ms(p.subject).padStart(9)}`);
    console.log(`  bare request (same form, reply parsed)  ${ms(p.baseline).padStart(9)}`);
    console.log(`  ratio ${p.ratio.toFixed(2)}×  (target ≤ ${TARGET}×: ${verdict(ok)})`);
  };
  await measure('fiber terminal review cycle', 'simulated OLTs');
  expect(olt.gatherterminals(main.getosv(), [clientonu, onu])).toEqual({ osmacs: ['A4:7E:39:0C:44:15', 'DRVA1200A415'], clmacs: ['A4:7E:39:12:5B:01', 'DRVA1200A501'] });
  // This test DOM loads no frame pages: the detail hooks' sandbox frame says so, and nothing else may.
  expect(errors.mock.calls.filter((c) => !/Iframe page loading is disabled/.test(String(c[0])))).toEqual([]);

  // The order's OLT becomes a CLI OLT of the first family, emulated over SSH on loopback.
  const em = await startoltemulator({
    family: 'gpon1', protocol: 'ssh', login: 'noc', password: 'bench-olt',
    onus: [{ serial: 'DRVA1200A415', slot: 1, pon: 2, onu: 7, rx: -21.3, distance: 2310 }, { serial: 'DRVA1200A501', slot: 1, pon: 3, onu: null, rx: -19.6, distance: 1240 }],
  });
  try {
    saveolt(t.app.tavro.db, 'dorva', {
      oltid: 1, name: 'OLT Centro', cidades: '4106902', wblock: '0', family: 'gpon1', protocol: 'ssh', host: '127.0.0.1', port: em.port, login: 'noc',
      secret: sealsecret('bench-olt', peerkey(t.app.tavro.settings)!), dryrun: 0, timeoutms: 5000,
    }, [{ id: '12', title: 'Residencial 500M', vlan: 100 }]);
    await olt.timeroltreview(true);
    await vi.waitFor(() => expect(detail()).toMatch(/^\[7\] OLT Centro/));
    await measure('fiber terminal review cycle (SSH OLT)', 'an emulated OLT over SSH');
    expect(em.sessions).toBe(1);
  } finally {
    await em.close();
  }

  // Where a cycle's own time goes, beside the request.
  const stored = [clientonu, onu];
  const times: number[] = [];
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    const t0 = performance.now();
    for (let i = 0; i < REPS; i++) olt.gatherterminals(main.getosv(), stored);
    if (round >= WARMUP) times.push((performance.now() - t0) / REPS);
  }
  console.log(`  step: gathering the values            ${ms(median(times)).padStart(9)}`);
  const { oltresults } = await import('../app/orders/tabs/oltresults');
  const result = oltresults()[0] as never;
  const steps: Array<[string, () => unknown]> = [
    ['panel rebuild', () => (olt.dissmissoltdivnot(), olt.showresult(result))],
    ['next-review time (store write)', () => localStorage.setItem('oltlastreview', String(Date.now()))],
  ];
  for (const [name, op] of steps) {
    const ts: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const t0 = performance.now();
      for (let i = 0; i < REPS; i++) op();
      if (round >= WARMUP) ts.push((performance.now() - t0) / REPS);
    }
    console.log(`  step: ${name.padEnd(32)} ${ms(median(ts)).padStart(9)}`);
  }
  vi.unstubAllGlobals();
});
