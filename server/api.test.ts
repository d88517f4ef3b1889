/*
 * Exercises the mobile API's profile reload, its choice of action and its colleague list over HTTP
 * against one test server. The logins happen once, before the tests, and their tokens are shared,
 * so data written by one test is still there for the next. The reload helper sends a full device
 * report as joao unless a test replaces fields, and the checks compare the JSON reply or read the
 * database behind it. Refusals come in two kinds: a wrong application token gets a 403 with a
 * message, and a missing session gets an ordinary reply with uid 0.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identifiers } from './items';
import { dorva, testserver, type TestServer } from './testkit';

let t: TestServer;
// Keyed by user; a raw token given in place of a user name reads as missing.
const tokens = {} as Record<'ana' | 'carla' | 'joao' | 'maria', string> & Partial<Record<string, string>>;

beforeAll(async () => {
  t = await testserver();
  for (const u of ['joao', 'maria', 'ana'] as const) tokens[u] = await t.login(u);
  // Carla logs in through another company's host, so her token is a real one that must still be
  // refused on dorva.
  tokens.carla = await t.login('carla', 'acme.localhost:8080');
});
afterAll(() => t.close());

/**
 * Two tokens travel together: `token` is the application's and `actk` the user's session. Fields
 * given by a test are spread last and replace the defaults.
 */
const reload = (fields: Record<string, string>, host = dorva) =>
  t.post(host, '/app/api.php?readcolab=1', {
    auth: '12', time: '1700000000', tavrover: '1.0.3.5', lat: '-23.55', lon: '-46.63', speed: '0', pow: '1', per: '87',
    osid: '', token: t.settings.artoken, actk: tokens.joao, setgcm: '', ...fields,
  });

describe('profile reload', () => {
  it('gives the profile record with the stock the technician holds', async () => {
    const r = await reload({});
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({
      result: true, uid: 12, username: 'joao', nome: 'João+Silva', permissoes: 'ALL', colstatus: 'OCI', debug: '1', isdeveloper: '0',
    });
    const inv = r.json.inventario as Record<string, string>[];
    // Each identifier adds two names, one with ptm and one with matreq in front. The loop below
    // expects text throughout, numbers included, as in a quantity of '150'.
    const fields = ['qrtoken', 'qtd', 'matdescricao', 'iepatrimonio', ...identifiers.flatMap((id) => [`ptm${id}`, `matreq${id}`])];
    for (const entry of inv) for (const f of fields) expect(typeof entry[f], `${entry.qrtoken} ${f}`).toBe('string');

    const onu = inv.find((e) => e.matreqnumserie === '1')!;
    expect(onu).toMatchObject({ iepatrimonio: '1', matreqmac: '1', qtd: '1' });
    expect(onu.ptmmac).not.toBe('');
    expect(onu.ptmnumserie).not.toBe('');
    // Told apart from the entry above by what it requires: a MAC but no serial number.
    const router = inv.find((e) => e.matreqmac === '1' && e.matreqnumserie === '0')!;
    expect(router.ptmmac).not.toBe('');
    expect(inv.map((e) => e.qtd)).toEqual(expect.arrayContaining(['150', '40']));
  });

  it('records the reported position, battery and version', async () => {
    await reload({ lat: '-23.5', lon: '-46.6', per: '42', pow: '0', osid: '77', setgcm: 'push-xyz' });
    const db = t.app.tavro.db;
    // Earlier tests have left reports too, so the newest row is the one this reload wrote.
    expect(db.prepare('SELECT uid, kind, lat, lon, per, pow, osid, tavrover FROM reports ORDER BY id DESC').get()).toEqual({
      uid: 12, kind: 'readcolab', lat: '-23.5', lon: '-46.6', per: '42', pow: '0', osid: '77', tavrover: '1.0.3.5',
    });
    // A token alone ties nothing: colleagues know it.
    expect(db.prepare('SELECT gcm FROM sessions WHERE uid = 12').pluck().get()).toBe('');
  });

  it('each user gets his own record', async () => {
    const ana = await reload({ actk: tokens.ana });
    expect(ana.json).toMatchObject({ uid: 21, nome: 'Ana+Lima' });
    for (const p of ['app-view-fila', 'app-call-on-os', 'app-can-back-from-os', 'app-can-upload-photo-os']) {
      // The semicolons on both sides make this a match of whole names, so a longer permission that
      // contains one of these does not count.
      expect(`;${ana.json.permissoes};`).not.toContain(`;${p};`);
    }
    const maria = await reload({ actk: tokens.maria });
    expect(maria.json).toMatchObject({ uid: 15, nome: 'Maria+Clara+Souza' });
    expect((maria.json.inventario as unknown[]).length).toBeGreaterThan(0);
    // scrypt is the only form of a password the server keeps.
    const columns = (t.app.tavro.db.prepare('PRAGMA table_info(users)').all() as Array<{ name: string }>).map((c) => c.name);
    expect(columns).not.toContain('passw');
    expect(columns).not.toContain('checksum');
  });

  it('refuses a wrong application token before looking at the session', async () => {
    // Empty, wrong, and the right token with one character too many. The session token is bad as
    // well, so a 403 instead of uid 0 shows which check comes first.
    for (const token of ['', 'x', `${t.settings.artoken}x`]) {
      const r = await reload({ token, actk: 'nosuchtoken' });
      expect(r.status).toBe(403);
      expect(r.json).toEqual({ result: false, msg: 'Token de aplicação inválido' });
    }
  });

  it.each([
    ['no session token', ''],
    ['an unknown token', 'nosuchtoken'],
    ['a token of another company', 'carla'],
  ])('answers uid 0 for %s', async (_case, actk) => {
    // 'carla' is replaced by her token, while '' and 'nosuchtoken' have no entry and are sent as
    // they are.
    const r = await reload({ actk: tokens[actk] ?? actk });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ result: false, uid: 0 });
  });

  it('answers uid 0 once the session is logged out', async () => {
    // Logs in anew, because later tests still use the shared token of joao.
    const tok = await t.login('joao');
    expect((await reload({ actk: tok })).json.result).toBe(true);
    await t.post(dorva, '/?oauth&json=1&logout=1', { access_token: tok });
    expect((await reload({ actk: tok })).json).toEqual({ result: false, uid: 0 });
  });
});

describe('api.php dispatcher', () => {
  it('finds the action by query flag or by form field', async () => {
    // The URL carries no flag here; the action's name is one of the posted fields.
    const byfield = await t.post(dorva, '/app/api.php', { readcolab: '1', token: t.settings.artoken, actk: tokens.joao });
    expect(byfield.json).toMatchObject({ result: true, uid: 12 });
  });

  it.each([
    ['an unknown action', '/app/api.php?nosuchaction=1', {}, 404],
    ['no action', '/app/api.php', { actk: 'x' }, 404],
    ['an array where a text is expected', '/app/api.php?readcolab=1', { 'lat[]': 'x' }, 400],
    ['an over-long field', '/app/api.php?readcolab=1', { lat: '1'.repeat(100) }, 400],
  ])('answers %s with a JSON error', async (_case, url, extra, status) => {
    const r = await t.post(dorva, url, { token: t.settings.artoken, actk: tokens.joao, ...extra });
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ result: false });
    expect(typeof r.json.msg).toBe('string');
  });
});

describe('colleague list', () => {
  it('lists the company\'s colleagues to a session, without any password digest', async () => {
    const r = await t.post(dorva, '/app/api.php', { getcolabs: '1', nocolors: '1', actk: tokens.joao, setgcm: '' });
    expect(r.json.result).toBe(true);
    const data = r.json.data as Array<Record<string, string>>;
    expect(data.map((c) => c.nome)).toEqual(expect.arrayContaining(['João+Silva', 'Maria+Clara+Souza', 'Ana+Lima']));
    expect(data.some((c) => c.nome === 'Carla+Mendes')).toBe(false);
    // Compares the complete set of keys, so an extra field in the reply, such as a digest, fails
    // the test.
    for (const c of data) expect(Object.keys(c).sort()).toEqual(['id', 'nome', 'uid']);
    const anonymous = await t.post(dorva, '/app/api.php', { getcolabs: '1', actk: 'nope' });
    expect(anonymous.json).toEqual({ result: false, uid: 0 });
  });
});
