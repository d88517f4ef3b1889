// "Esqueci minha senha" through a local SMTP receiver: the link arrives, sets a new password once,
// and expires; without SMTP settings, or with a refusing server, the page says so.
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { texts } from './reset';
import { dorva, testserver, type TestServer } from '../testkit';

/**
 * A small SMTP server on a local port collects what the application mails, and the tests read the
 * link out of the collected text and follow it through injected requests. One application, one
 * database and one hand-moved clock serve all tests but the last, so their order matters: each
 * moves the clock on to get clear of earlier requests. The mails helper empties the collected
 * list, which lets every step count from zero.
 */
interface Receiver {
  port: number;
  /**
   * Raw DATA including headers, still in its transfer encoding; linkin undoes the part it needs.
   */
  messages: string[];
  refuse: boolean;
  /** While set, a connection gets no greeting until it settles. */
  hold: Promise<void> | null;
  server: Server;
}

/** Just enough SMTP for one client: every message's DATA is kept; `refuse` turns recipients away. */
async function receiver(): Promise<Receiver> {
  const r: Receiver = { port: 0, messages: [], refuse: false, hold: null, server: createServer() };
  r.server.on('connection', (socket) => {
    // null while reading commands, a string while inside a message.
    let data: string | null = null;
    // A chunk may end in the middle of a line or hold several, so the unread rest is kept between
    // events.
    let buffer = '';
    // With hold null this greets at once. The promise is taken when the connection opens, so
    // clearing hold later does not free a connection already waiting on it.
    void Promise.resolve(r.hold).then(() => socket.write('220 test ESMTP\r\n'));
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // Works through everything complete in the buffer and returns to wait for more when a line
      // or message is unfinished.
      for (;;) {
        if (data !== null) {
          // A line with a single dot ends the message. For "Hi\r\n.\r\n" end is 2: "Hi" is kept
          // and the five characters of the mark are skipped.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          r.messages.push(data + buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          data = null;
          socket.write('250 kept\r\n');
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        // Four letters are enough to tell the commands apart; MAIL and others not named below get
        // a plain 250.
        const verb = line.slice(0, 4).toUpperCase();
        // The hyphen in "250-" announces another line and the blank in "250 " ends the reply.
        // Neither encryption nor login is offered.
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250-test\r\n250 8BITMIME\r\n');
        else if (verb === 'RCPT') socket.write(r.refuse ? '550 no such mailbox\r\n' : '250 ok\r\n');
        else if (verb === 'DATA') {
          data = '';
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
    // Without a listener, a connection dropped by the client would raise an uncaught error and
    // fail the run.
    socket.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free one, which address() can tell only after listening has
  // begun.
  await new Promise<void>((res) => r.server.listen(0, '127.0.0.1', res));
  r.port = (r.server.address() as { port: number }).port;
  return r;
}

let smtp: Receiver;
let t: TestServer;
/**
 * The server reads this through the now function on each call, so adding to it lets links and
 * limits run out without waiting.
 */
let clock = Date.now();
beforeAll(async () => {
  smtp = await receiver();
  t = await testserver({ env: { TAVRO_SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, TAVRO_SMTP_FROM: 'Dorva <ti@dorva.test>' }, now: () => clock });
  // Gives joao the address the mails are expected at.
  t.app.tavro.db.prepare("UPDATE users SET email = 'joao@dorva.test' WHERE username = 'joao'").run();
});
afterAll(async () => {
  await t.close();
  smtp.server.close();
});

const hour = 60 * 60 * 1000;
/**
 * remoteAddress stands for the phone's address, which the limit per address counts by.
 */
const forgot = (s: TestServer, login: string, from = '127.0.0.1', host = dorva) =>
  s.app.inject({
    method: 'POST', url: `/index.php?oauth&client_id=${s.settings.authcliid}&grant_type=authorization_code&color=bb285c`,
    headers: { host, 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ login }).toString(), remoteAddress: from,
  });
const login = async (s: TestServer, password: string) =>
  (await s.post(dorva, `/?oauth&grant_type=authorization_code&client_id=${s.settings.authcliid}&json=1`, { login: 'joao', password })).json.result;
const sent = 'Se o usuário existir, enviaremos as instruções para o e-mail cadastrado.';
const linkpage = (token: string) => t.app.inject({ url: `/senha?t=${token}`, headers: { host: dorva } });

/**
 * Undoes the quoted-printable coding as far as the link needs: "t=3Dab=\r\ncd" becomes "t=abcd".
 */
function linkin(message: string): string {
  const unfolded = message.replace(/=\r\n/g, '').replace(/=3D/g, '=');
  return /https?:\/\/\S+\/senha\?t=[0-9a-f]+/.exec(unfolded)![0];
}

/** The mails that arrive once the page has answered; none more after a moment. */
async function mails(count: number): Promise<string[]> {
  // Waits for enough mails, then a moment longer to catch one too many. With a count of 0 the
  // first wait passes at once and the 50 ms are the whole test.
  await vi.waitFor(() => expect(smtp.messages.length).toBeGreaterThanOrEqual(count));
  await new Promise((r) => setTimeout(r, 50));
  expect(smtp.messages).toHaveLength(count);
  // Returns the mails and empties the list, so the next call counts afresh.
  return smtp.messages.splice(0);
}
const tokenof = (message: string) => new URL(linkin(message)).searchParams.get('t')!;

describe('password reset by e-mail', () => {
  it('mails a one-time link from the configured address that sets a new password and ends the phone sessions', async () => {
    // Opens a session first, so that the count of unrevoked ones further down has something to
    // show.
    await t.login('joao');
    // A forged Host names another port: the link is the server's own all the same.
    const page = await forgot(t, 'joao@dorva', '127.0.0.1', 'dorva.localhost:6666');
    expect(page.body).toContain(sent);
    const [message] = await mails(1);
    expect(message).toMatch(/^To: joao@dorva\.test$/m);
    const link = new URL(linkin(message!));
    expect(link.origin).toBe(`http://${dorva}`);
    const path = `${link.pathname}${link.search}`;
    const token = link.searchParams.get('t')!;

    expect((await t.app.inject({ url: path, headers: { host: dorva } })).body).toContain('name="confirmacao"');
    // Two differing entries must not use up the link: the next request succeeds with the same
    // token.
    expect((await t.post(dorva, '/senha', { t: token, senha: 'nova-senha-1', confirmacao: 'outra' })).body).toContain(texts.mismatch);
    const done = await t.post(dorva, '/senha', { t: token, senha: 'nova-senha-1', confirmacao: 'nova-senha-1' });
    expect(done.body).toContain(texts.done);
    expect(t.app.tavro.db.prepare('SELECT COUNT(*) FROM sessions WHERE uid = 12 AND revoked IS NULL').pluck().get()).toBe(0);
    expect(await login(t, 'nova-senha-1')).toBe(true);
    expect(await login(t, 'tavro123')).toBe(false);
    // Once only.
    const again = await t.post(dorva, '/senha', { t: token, senha: 'terceira-1', confirmacao: 'terceira-1' });
    expect([again.status, again.body.includes('Este link não vale mais')]).toEqual([410, true]);
  });

  it('keeps only the newest link, lets it expire after an hour, and refuses it once the technician is disabled', async () => {
    clock += hour;
    await forgot(t, 'joao');
    const first = tokenof((await mails(1))[0]!);
    await forgot(t, 'joao');
    const newest = tokenof((await mails(1))[0]!);
    expect((await linkpage(first)).statusCode).toBe(410);
    expect((await linkpage(newest)).statusCode).toBe(200);
    // One millisecond beyond the hour, with no newer request in between, so age alone ends the
    // link.
    clock += hour + 1;
    expect((await linkpage(newest)).statusCode).toBe(410);

    await forgot(t, 'joao');
    const fresh = tokenof((await mails(1))[0]!);
    t.app.tavro.db.prepare("UPDATE users SET active = 0 WHERE username = 'joao'").run();
    expect((await linkpage(fresh)).statusCode).toBe(410);
    expect((await t.post(dorva, '/senha', { t: fresh, senha: 'nova-senha-9', confirmacao: 'nova-senha-9' })).status).toBe(410);
    // The tests after this one mail joao again, so he has to be active.
    t.app.tavro.db.prepare("UPDATE users SET active = 1 WHERE username = 'joao'").run();
  });

  it('answers the same to every request, sends at most 3 an hour per user and per address, and nothing to whom has no address', async () => {
    clock += 2 * hour;
    const pages: string[] = [];
    // The page shows the login typed back in its field: the rest is the same for all.
    const ask = async (who: string, from: string) => pages.push((await forgot(t, who, from)).body.replace(`value="${who}"`, ''));
    // One user from four addresses: three mails.
    for (const from of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) await ask('joao', from);
    // The fourth request came from a fresh address, so it is the limit per user that stopped it.
    expect(await mails(3)).toHaveLength(3);
    clock += hour + 1;
    // Four users from one address: the fourth request is not taken (joao's, the only one with an address).
    for (const who of ['maria', 'ana', 'ninguem', 'joao']) await ask(who, '10.0.0.9');
    // The first three names used up the address's places although none led to a mail, so joao's
    // request is dropped even though his own hour has passed.
    await mails(0);
    // Eight pages, taken or not, must be identical. Of those requests 3 + 3 were taken, which
    // gives the 6 rows counted below.
    expect(new Set(pages).size).toBe(1);
    expect(pages[0]).toContain(sent);
    // The requests kept for the office: the ones taken.
    expect(t.app.tavro.db.prepare('SELECT COUNT(*) FROM passwordrequests WHERE received > ?').pluck().get(clock - 2 * hour)).toBe(6);
  });

  it('answers before the mail is sent, the same when the SMTP server refuses, and leaves no live link behind', async () => {
    clock += 2 * hour;
    let release = () => undefined as void;
    // Set before the request, so the mail's connection stays without a greeting. An answer that
    // waited for the mail would lose the race and yield "held".
    smtp.hold = new Promise((r) => (release = r));
    const answer = await Promise.race([forgot(t, 'joao', '10.1.0.2'), new Promise((r) => setTimeout(r, 3000, 'held'))]);
    expect(answer).not.toBe('held');
    release();
    smtp.hold = null;
    await mails(1);
    smtp.refuse = true;
    const refused = await forgot(t, 'joao', '10.1.0.1');
    expect(refused.body).toContain(sent);
    // The failed delivery comes after the answer, so the table is polled until no unused link is
    // left.
    await vi.waitFor(() => expect(t.app.tavro.db.prepare('SELECT COUNT(*) FROM passwordresets WHERE used IS NULL').pluck().get()).toBe(0));
    smtp.refuse = false;
  });

  it('says on the page that the office resets the password when no SMTP is set', async () => {
    // A separate server without SMTP settings; both the GET and the POST page must carry the note.
    const plain = await testserver();
    try {
      const get = await plain.app.inject({ url: `/index.php?oauth&client_id=${plain.settings.authcliid}`, headers: { host: dorva } });
      expect(get.body).toContain(texts.nomail);
      expect((await forgot(plain, 'joao')).body).toContain(texts.nomail);
    } finally {
      // In finally, so the second server is closed even when an expectation fails.
      await plain.close();
    }
  });
});
