/*
 * Runs the framed pages and the messenger interface against one test server, with a session each
 * for joao and maria opened before the first test. Pages are posted with the app's own fields and
 * checked as HTML, or through the JSON block they hand to their script; the messenger calls are
 * checked as JSON. The server's data is shared by all the tests, so messages posted in one remain
 * for the next, and the tests look at the last message instead of counting them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apporigin, dorva, testserver, type TestServer } from '../testkit';

let t: TestServer;
/**
 * Empty until `beforeAll` has run, so it can be read inside tests but not in an `it.each` table,
 * which is built earlier.
 */
const tokens = {} as Record<'joao' | 'maria', string>;

beforeAll(async () => {
  t = await testserver();
  for (const u of ['joao', 'maria'] as const) tokens[u] = await t.login(u);
});
afterAll(() => t.close());

// As the app posts them, in its order.
const fields = (actk: string, adduri = '') => ({ gcm: '', adduri, pow: '1', per: '80', actk, ver: '1.0.3.5' });
const page = (tab: string, actk: string, headers: Record<string, string> = { origin: apporigin }, adduri = '') =>
  t.post(dorva, `/app/?tab=${tab}`, fields(actk, adduri), headers);
const api = (actk: string, f: Record<string, string>) => t.post(dorva, '/app/messenger.php', { actk, ...f });

/** The JSON the page hands its own script. */
function pagedata(html: string): Record<string, unknown> {
  // The match stops at the first closing script tag, so a value that held one unescaped would cut
  // the JSON short and fail the parse.
  const m = /<script type="application\/json" id="pagedata">([\s\S]*?)<\/script>/.exec(html);
  return JSON.parse(m![1]!);
}

describe('pages shown in the app frame', () => {
  it.each(['chat', 'setor', 'settings&v=1.0.3.5'])('%s: a missing or unknown actk gets the invalid-session page', async (tab) => {
    // An empty token and an unknown one must end alike: status 401, an HTML page the frame can
    // show, and no data block.
    for (const actk of ['', 'not-a-token']) {
      const r = await page(tab, actk);
      expect(r.status).toBe(401);
      expect(r.headers['content-type']).toMatch(/text\/html/);
      expect(r.body).toContain('Sessão inválida');
      expect(r.body).not.toContain('pagedata');
    }
  });

  it('may be framed by the app origins only, and run only their own inline script', async () => {
    const r = await page('setor', tokens.joao);
    expect(r.status).toBe(200);
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain(`frame-ancestors ${t.settings.apporigins.join(' ')}`);
    // The nonce is taken from the header and then looked for in the tags, so the test fails if the
    // two differ.
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)![1];
    expect(csp).not.toContain('unsafe-inline');
    const scripts = [...r.body.matchAll(/<script([^>]*)>/g)].map((m) => m[1]!);
    // The JSON block is data that the browser does not run, so it may go without a nonce.
    for (const attrs of scripts) expect(attrs.includes(`nonce="${nonce}"`) || attrs.includes('type="application/json"')).toBe(true);
  });

  it('talk to the app origin the request came from, else to the first one', async () => {
    // The second origin is used because the first is also the fallback and would prove nothing.
    const other = t.settings.apporigins[1]!;
    expect(pagedata((await page('chat', tokens.joao, { origin: other })).body).app).toBe(other);
    expect(pagedata((await page('chat', tokens.joao, { referer: `${other}/main.html` })).body).app).toBe(other);
    // An origin that is not in the settings is not echoed back: the page would otherwise post its
    // messages to it.
    expect(pagedata((await page('chat', tokens.joao, { origin: 'http://evil.localhost:8080' })).body).app).toBe(t.settings.apporigins[0]);
  });

  it('accept the fields in the address when the app cannot post them', async () => {
    const q = new URLSearchParams(fields(tokens.joao)).toString();
    // Stands for an app that cannot post: no body and no origin header, with the token in the
    // query.
    const r = await t.app.inject({ method: 'GET', url: `/app/?tab=setor&${q}`, headers: { host: dorva } });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('Minha posição');
  });

  it('the sector site offers the bridge services; the settings show the version', async () => {
    const setor = (await page('setor', tokens.joao)).body;
    for (const cmd of ['gpsgetposition', 'getquickphoto', 'getbarcode', 'carusage']) expect(setor).toContain(`data-cmd="${cmd}"`);
    const settings = await t.post(dorva, '/app/?tab=settings&v=1.0.3.5', fields(tokens.joao), { origin: apporigin });
    expect(settings.status).toBe(200);
    expect(settings.body).toContain('<dd id="versao">1.0.3.5</dd>');
    // `v` comes straight from the address, so it must appear as escaped text in the version line.
    const hostile = await t.post(dorva, `/app/?tab=settings&v=${encodeURIComponent('<img src=x onerror=alert(1)>')}`, fields(tokens.joao));
    expect(hostile.body).not.toContain('<img src=x');
    expect(hostile.body).toContain('&lt;img src=x');
  });

  it('answers an unknown tab with a not-found page', async () => {
    // The token is valid here, so the 404 is about the tab alone.
    expect((await page('nada', tokens.joao)).status).toBe(404);
  });
});

describe('messenger', () => {
  it('lists the conversations of the technician, a direct one titled by the other person', async () => {
    const joao = await api(tokens.joao, { op: 'conversas' });
    // Sorted, so that the test does not depend on the order in which the server lists them.
    expect((joao.json.conversas as { titulo: string }[]).map((c) => c.titulo).sort()).toEqual(['Equipe Norte', 'Maria Clara Souza', 'Suporte técnico']);
    const maria = await api(tokens.maria, { op: 'conversas' });
    // The same direct conversation seen from the other side: joao reads maria's name as its title,
    // and she reads his.
    expect((maria.json.conversas as { titulo: string }[]).map((c) => c.titulo)).toContain('João Silva');
    const list = (await page('chat', tokens.joao)).body;
    expect(list).toContain('Suporte técnico');
    expect(list).toContain('Maria Clara Souza');
  });

  it('opens the conversation a tapped push names (adduri), and only one the technician may see', async () => {
    expect(pagedata((await page('chat', tokens.joao, { origin: apporigin }, 'chat=3')).body).open).toBe(3);
    // Conversation 4 is not joao's. The page still opens, with nothing selected, while asking the
    // interface for its messages gives 404.
    expect(pagedata((await page('chat', tokens.joao, { origin: apporigin }, 'chat=4')).body).open).toBe(null);
    expect((await api(tokens.joao, { op: 'mensagens', conversa: '4' })).status).toBe(404);
  });

  it('keeps text as text, in the page and in the messages', async () => {
    const hostile = '<script>alert(1)</script> & "ok"';
    const r = await api(tokens.joao, { op: 'texto', conversa: '2', texto: hostile });
    expect(r.status).toBe(200);
    // The reply holds the conversation's messages with the new one last. Its text is unchanged,
    // since in JSON it needs no HTML escaping.
    const mine = (r.json.mensagens as { texto: string; meu: boolean }[]).at(-1)!;
    expect(mine).toMatchObject({ texto: hostile, meu: true });
    const list = (await page('chat', tokens.maria)).body;
    // Looks for the tag together with its content, because the page has script tags of its own.
    expect(list).not.toContain('<script>alert(1)');
    expect(list).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;ok&quot;');
  });

  it('posts a voice message as the stored file of the upload reply, played from the storage host', async () => {
    // The upload reply gives a path without a host; the message comes back with the storage host
    // put before it. The full address tried below is kept as it is.
    const r = await api(tokens.joao, { op: 'audio', conversa: '1', audio: 'tavro/chat/tavro_chat_ab12.mp3' });
    expect(r.status).toBe(200);
    const last = (r.json.mensagens as { tipo: string; audio: string }[]).at(-1)!;
    expect(last).toMatchObject({ tipo: 'audio', audio: 'http://storage.dorva.localhost:8080/tavro/chat/tavro_chat_ab12.mp3' });
    const full = await api(tokens.joao, { op: 'audio', conversa: '1', audio: 'http://storage.dorva.localhost:8080/tavro/chat/x.mp3' });
    expect((full.json.mensagens as { audio: string }[]).at(-1)!.audio).toBe('http://storage.dorva.localhost:8080/tavro/chat/x.mp3');
    // In turn: a path that climbs out of its folder, a foreign host, stray characters after the
    // extension, and nothing at all. The second argument of `expect` names the value that failed.
    for (const bad of ['../../etc/passwd', 'https://evil.example/a.mp3', '/abs/a.mp3x"<', '']) {
      expect((await api(tokens.joao, { op: 'audio', conversa: '1', audio: bad })).status, bad).toBe(400);
    }
  });

  it('refuses the interface without a valid session', async () => {
    // The interface answers a bad token with JSON for the script to read, not with the page that
    // the frame gets.
    const r = await api('nope', { op: 'conversas' });
    expect(r.status).toBe(401);
    expect(r.json).toMatchObject({ result: false, uid: 0 });
  });
});
