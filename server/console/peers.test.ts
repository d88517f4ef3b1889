// The console's OLTs and exchange: passwords only sealed, the connection test against an emulated
// OLT, and a call from the phone reaching the emulated Manager Interface with its outcome beside the order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dorva, testserver, type TestServer } from '../testkit';
import { createofficeuser } from '../data/office';
import { startoltemulator } from '../olt/emulator';
import { startamiemulator } from '../pabx/amiemulator';

const host = 'escritorio.dorva.localhost:8080';
let t: TestServer;
/**
 * Filled once at login and sent by every call below: the cookie names the session, and the token
 * goes in its own header.
 */
let admin = { cookie: '', csrf: '' };

beforeAll(async () => {
  t = await testserver();
  createofficeuser(t.app.tavro.db, 'dorva', 'chefe', 'Chefe', 'admin', 'senha-forte-1', Date.now());
  const r = await t.app.inject({ method: 'POST', url: '/api/entrar', headers: { host, 'content-type': 'application/json' }, payload: { login: 'chefe', senha: 'senha-forte-1' } });
  // The login gives the two parts in different places, the cookie in a header and the token in the
  // body.
  admin = { cookie: String(r.headers['set-cookie']).split(';')[0]!, csrf: r.json().csrf as string };
});
afterAll(() => t.close());

/**
 * A payload is sent only with a POST; on a GET it is ignored. The token goes with both, so the
 * tests need not tell them apart.
 */
const call = (method: 'GET' | 'POST', url: string, payload: Record<string, unknown> = {}) =>
  t.app.inject({ method, url, headers: { host, cookie: admin.cookie, 'x-csrf-token': admin.csrf, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) }, ...(method === 'POST' ? { payload } : {}) });

describe('the OLTs in the console', () => {
  it('keep the password sealed, never show it, test the connection and log it', async () => {
    // Login and password here must match those saved below, because the emulator checks them. The
    // port is the emulator's own, read from em.port.
    const em = await startoltemulator({ family: 'gpon2', protocol: 'telnet', login: 'noc', password: 'Senha-Da-OLT-77', onus: [] });
    try {
      const saved = await call('POST', '/api/olts', {
        nome: 'OLT Norte', familia: 'gpon2', protocolo: 'telnet', endereco: '127.0.0.1', porta: String(em.port), login: 'noc', senha: 'Senha-Da-OLT-77',
        cidades: '4106902', perfis: 'T100M; Residencial 100M; 120', teste: true, tempo: '3000',
      });
      expect(saved.statusCode, saved.body).toBe(200);
      const oltid = saved.json().oltid as number;
      const listed = await call('GET', '/api/olts');
      // Looks through the raw text of the answer, so the password would be found under whatever
      // field it came. The next check shows that the page learns only that one is set.
      expect(listed.body).not.toContain('Senha-Da-OLT-77');
      expect(listed.json().olts.find((o: { oltid: number }) => o.oltid === oltid)).toMatchObject({ senhadefinida: true, teste: true, perfis: 'T100M; Residencial 100M; 120' });
      // New rows may still sit in the write-ahead log beside the database. The checkpoint moves
      // them into the main file; without it the search below could miss the password merely
      // because the row was not there yet.
      t.app.tavro.db.pragma('wal_checkpoint(TRUNCATE)');
      expect(readFileSync(join(t.app.tavro.settings.datadir, 'tavro.sqlite')).includes('Senha-Da-OLT-77')).toBe(false);

      // Saved again without a password: the one kept still logs in.
      await call('POST', '/api/olts', { oltid: String(oltid), nome: 'OLT Norte', familia: 'gpon2', protocolo: 'telnet', endereco: '127.0.0.1', porta: String(em.port), login: 'noc', perfis: '' });
      // The saved form left out senha, so a login that works now proves that the earlier password
      // was kept and can still be unsealed.
      const test = await call('POST', `/api/olts/${oltid}/testar`);
      expect(test.json()).toMatchObject({ ok: true, versao: expect.stringContaining('Version') });
      // The whole list in order, so a command more or less fails the test too. The log entry below
      // must tell the same commands, one to a line.
      expect(em.received).toEqual(['terminal length 0', 'configure terminal', 'show version']);
      const log = (await call('GET', '/api/olts/registro')).json().registros[0];
      expect(log).toMatchObject({ op: 'version', quem: 'escritório (teste)', olt: 'OLT Norte', commands: 'terminal length 0\nconfigure terminal\nshow version', ok: true });

      // From here the emulator turns the login down. The test route answers this with ok false and
      // words for the office, not with an error status.
      em.faults.refuse = true;
      expect((await call('POST', `/api/olts/${oltid}/testar`)).json()).toMatchObject({ ok: false, msg: expect.stringContaining('login recusado') });
    } finally {
      await em.close();
    }
  });

  // Each payload goes wrong at one point, and the words expected name it: a family that does not
  // exist, an address with a shell command in it, a profile line with two parts where the one
  // saved above has three, and a port beyond 65535.
  it.each([
    [{ nome: 'X', familia: 'nenhuma' }, 'Família'],
    [{ nome: 'X', familia: 'gpon1', endereco: 'olt;rm -rf' }, 'Endereço'],
    [{ nome: 'X', familia: 'gpon1', endereco: '10.0.0.1', perfis: '12; Sem VLAN' }, 'Perfil da linha 1'],
    [{ nome: 'X', familia: 'gpon1', endereco: '10.0.0.1', porta: '99999' }, 'porta'],
  ])('refuse a bad OLT: %j', async (payload, words) => {
    const r = await call('POST', '/api/olts', payload);
    expect(r.statusCode).toBe(400);
    expect(r.json().msg).toContain(words);
  });
});

describe('the exchange over the Manager Interface', () => {
  it('rings the device for a customer call and a sector call-back, records how each went beside the order, and fails cleanly', async () => {
    const ami = await startamiemulator('tavro', 'ami-segredo');
    try {
      // The device's number replaces {tel} in the channel, giving PJSIP/41999990000@operadora
      // below. The limit of 1500 ms also keeps the silent exchange further down from holding up
      // the test.
      const saved = await call('POST', '/api/central', { tipo: 'ami', endereco: '127.0.0.1', porta: String(ami.port), login: 'tavro', senha: 'ami-segredo', canal: 'PJSIP/{tel}@operadora', contexto: 'tavro-saida', tempo: '1500' });
      expect(saved.statusCode, saved.body).toBe(200);
      expect((await call('GET', '/api/central')).body).not.toContain('ami-segredo');
      // Calls start from the phone, so they need the technician's own session beside the admin's.
      const actk = await t.login('joao');
      const pabx = (fields: Record<string, string>) => t.post(dorva, '/app/api.php?pabxcall=1', { actk, ...fields });

      expect((await pabx({ tel: '41999990000', cli: '41998761234', uid: '12' })).json).toEqual({ result: true });
      // Set between the two calls, so the first is recorded as answered and the second as busy.
      ami.reason = '5';
      expect((await pabx({ tel: '41999990000', ram: '2002' })).json).toEqual({ result: true });
      const originates = ami.actions.filter((a) => a.action === 'Originate');
      // Both calls ring the same device; they differ in the extension it is then joined to, the
      // customer's number or the sector's.
      expect(originates.map((a) => [a.channel, a.context, a.exten, a.async])).toEqual([
        ['PJSIP/41999990000@operadora', 'tavro-saida', '41998761234', 'true'],
        ['PJSIP/41999990000@operadora', 'tavro-saida', '2002', 'true'],
      ]);
      // The phone gets its answer before the call is over, as the calls are originated with async
      // true. The outcome arrives later as an event, and this wait leaves time for it.
      await new Promise((r) => setTimeout(r, 150));
      const calls = (await call('GET', '/api/central')).json().ligacoes as Array<Record<string, unknown>>;
      // Newest first, so the busy sector call comes before the answered one. It belongs to no
      // order and has 0; the customer call is filed under order 4101, where the board finds it as
      // ligacao.
      expect(calls.map((c) => [c.osid, c.outcome])).toEqual([[0, 'busy'], [4101, 'answered']]);
      const board = (await call('GET', '/api/ordens')).json().ordens as Array<{ osid: number; ligacao?: { resultado: string } }>;
      expect(board.find((o) => o.osid === 4101)?.ligacao?.resultado).toBe('answered');

      ami.refuse = true;
      expect((await pabx({ tel: '41999990000', ram: '2002' })).json).toMatchObject({ result: false });
      // Taken back before the next fault, so that the silence is tested on its own and not hidden
      // by the refused login.
      ami.refuse = false;
      ami.silent = true;
      expect((await pabx({ tel: '41999990000', ram: '2002' })).json).toMatchObject({ result: false });
      const last = (await call('GET', '/api/central')).json().ligacoes as Array<Record<string, unknown>>;
      // Again newest first: the silent exchange, then the refused login. Both calls are kept with
      // their reason, although the phone was told that they failed.
      expect(last.slice(0, 2).map((c) => [c.outcome, c.detail])).toEqual([
        ['failed', expect.stringContaining('sem resposta')],
        ['failed', expect.stringContaining('login recusado')],
      ]);
    } finally {
      await ami.close();
    }
  });
});

describe('the exchange over HTTP', () => {
  it('fills the URL template, sends the form, reads the outcome the exchange tells, and takes a refusal as a failed call', async () => {
    const seen: Array<{ url: string; body: string; auth: string }> = [];
    // Read anew at each request, so the test can change what the exchange answers between two
    // calls.
    let answer: [number, string] = [200, '{"status":"busy"}'];
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push({ url: req.url ?? '', body, auth: req.headers.authorization ?? '' });
        res.writeHead(answer[0], { 'content-type': 'application/json' }).end(answer[1]);
      });
    });
    // Port 0 lets the system pick a free one, which is read back below and put into the URL.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const port = (server.address() as AddressInfo).port;
      const saved = await call('POST', '/api/central', { tipo: 'http', url: `http://127.0.0.1:${port}/ligar?de={tel}&para={destino}&tipo={tipo}`, metodo: 'POST', login: 'api', senha: 'chave-http' });
      expect(saved.statusCode, saved.body).toBe(200);
      const actk = await t.login('joao');
      expect((await t.post(dorva, '/app/api.php?pabxcall=1', { actk, tel: '41999990000', ram: '2002' })).json).toEqual({ result: true });
      // The same values fill the address and the form. A sector call has no order, so osid is 0,
      // and the login and password go as Basic authentication.
      expect(seen[0]).toEqual({ url: '/ligar?de=41999990000&para=2002&tipo=setor', body: 'tel=41999990000&destino=2002&tipo=setor&osid=0', auth: `Basic ${Buffer.from('api:chave-http').toString('base64')}` });
      // An error status with an empty body: the call has to fail on the status alone, with nothing
      // to read an outcome from.
      answer = [503, ''];
      expect((await t.post(dorva, '/app/api.php?pabxcall=1', { actk, tel: '41999990000', ram: '2002' })).json).toMatchObject({ result: false });
      await new Promise((r) => setTimeout(r, 50));
      const calls = (await call('GET', '/api/central')).json().ligacoes as Array<Record<string, unknown>>;
      // The first call was busy although the HTTP answer was 200, since the outcome comes from the
      // body; the second failed by its status.
      expect(calls.slice(0, 2).map((c) => [c.outcome, c.detail])).toEqual([['failed', 'HTTP 503'], ['busy', 'HTTP 200 busy']]);
    } finally {
      server.close();
    }
  });
});
