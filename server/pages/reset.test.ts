// "Esqueci minha senha" through a local SMTP receiver: the link arrives, sets a new password once,
// and expires; without SMTP settings, or with a refusing server, the page says so.
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { texts } from './reset';
import { dorva, testserver, type TestServer } from '../testkit';

interface Receiver {
  port: number;
  messages: string[];
  refuse: boolean;
  server: Server;
}

/** Just enough SMTP for one client: every message's DATA is kept; `refuse` turns recipients away. */
async function receiver(): Promise<Receiver> {
  // The connection handler below reads this same object on each command, so a test can set
  // `refuse` or empty `messages` between mails without a new server.
  const r: Receiver = { port: 0, messages: [], refuse: false, server: createServer() };
  r.server.on('connection', (socket) => {
    // Null means command lines are expected; a string means the client is inside a message after
    // DATA. Both variables belong to one connection, so two clients cannot mix their bytes.
    let data: string | null = null;
    let buffer = '';
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // TCP keeps no line borders: one chunk may hold several commands, or half of one. The loop
      // eats all that is complete and returns when the rest needs more bytes, which stay in
      // `buffer`.
      for (;;) {
        if (data !== null) {
          // A line with a lone dot ends the message. The mark is five characters long, hence `end
          // + 5` below, and whatever follows it is read as commands again.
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
        // The first four letters are enough: "MAIL FROM:<...>" gives MAIL, which falls to the last
        // branch and gets a plain 250.
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250-test\r\n250 8BITMIME\r\n');
        else if (verb === 'RCPT') socket.write(r.refuse ? '550 no such mailbox\r\n' : '250 ok\r\n');
        else if (verb === 'DATA') {
          data = '';
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
    // A socket error without a listener would be thrown and end the test run, for example when the
    // client drops the connection.
    socket.on('error', () => undefined);
  });
  // Port 0 lets the system choose a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((res) => r.server.listen(0, '127.0.0.1', res));
  r.port = (r.server.address() as { port: number }).port;
  return r;
}

let smtp: Receiver;
let t: TestServer;
/**
 * The server reads this through the `now` closure on each call, so moving it forward makes links
 * expire without waiting.
 */
let clock = Date.now();
beforeAll(async () => {
  // The receiver must listen before the test server starts, since its port goes into the server's
  // settings.
  smtp = await receiver();
  t = await testserver({ env: { TAVRO_SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, TAVRO_SMTP_FROM: 'Dorva <ti@dorva.test>' }, now: () => clock });
  // Only joao is given an address here; a later test relies on maria getting no mail.
  t.app.tavro.db.prepare("UPDATE users SET email = 'joao@dorva.test' WHERE username = 'joao'").run();
});
afterAll(async () => {
  await t.close();
  smtp.server.close();
});

const forgot = (s: TestServer, login: string) =>
  s.post(dorva, `/index.php?oauth&client_id=${s.settings.authcliid}&grant_type=authorization_code&color=bb285c`, { login });
const login = async (s: TestServer, password: string) =>
  (await s.post(dorva, `/?oauth&grant_type=authorization_code&client_id=${s.settings.authcliid}&json=1`, { login: 'joao', password })).json.result;

function linkin(message: string): string {
  // Undoes the quoted-printable coding of the mail: `t=3Dab=` at a line's end followed by `cd`
  // becomes `t=abcd`. The soft line breaks go first, because a decoded "=" at a line's end would
  // look like one and be swallowed.
  const unfolded = message.replace(/=\r\n/g, '').replace(/=3D/g, '=');
  return /https?:\/\/\S+\/senha\?t=[0-9a-f]+/.exec(unfolded)![0];
}

describe('password reset by e-mail', () => {
  it('mails a one-time link that sets a new password', async () => {
    const page = await forgot(t, 'joao@dorva');
    expect(page.body).toContain('Se o usuário existir, enviaremos as instruções para o e-mail cadastrado.');
    expect(smtp.messages).toHaveLength(1);
    expect(smtp.messages[0]).toMatch(/^To: joao@dorva\.test$/m);
    const link = new URL(linkin(smtp.messages[0]!));
    expect(link.origin).toBe(`http://${dorva}`);
    // `inject` opens no connection, so the host is dropped from the address and given as a header
    // instead.
    const path = `${link.pathname}${link.search}`;
    const token = link.searchParams.get('t')!;

    expect((await t.app.inject({ url: path, headers: { host: dorva } })).body).toContain('name="confirmacao"');
    // A failed attempt must not spend the link: the same token is posted again right after this
    // and has to work.
    expect((await t.post(dorva, '/senha', { t: token, senha: 'nova-senha-1', confirmacao: 'outra' })).body).toContain(texts.mismatch);
    const done = await t.post(dorva, '/senha', { t: token, senha: 'nova-senha-1', confirmacao: 'nova-senha-1' });
    expect(done.body).toContain(texts.done);
    expect(await login(t, 'nova-senha-1')).toBe(true);
    expect(await login(t, 'tavro123')).toBe(false);
    // Once only.
    const again = await t.post(dorva, '/senha', { t: token, senha: 'terceira-1', confirmacao: 'terceira-1' });
    expect([again.status, again.body.includes('Este link não vale mais')]).toEqual([410, true]);
  });

  it('lets a link expire after an hour, sends nothing for a user without an address, and says when the SMTP server refuses', async () => {
    // Empties the array in place, as the receiver holds the same one; index 0 is then this test's
    // own mail.
    smtp.messages.length = 0;
    await forgot(t, 'joao');
    const token = new URL(linkin(smtp.messages[0]!)).searchParams.get('t')!;
    // One millisecond past the lifetime of the link. The clock is not set back, so what follows
    // runs at this later time.
    clock += 60 * 60 * 1000 + 1;
    expect((await t.app.inject({ url: `/senha?t=${token}`, headers: { host: dorva } })).statusCode).toBe(410);

    expect((await forgot(t, 'maria')).body).toContain('Se o usuário existir');
    // The one message is still joao's from above; maria's request has added none, though her page
    // reads the same.
    expect(smtp.messages).toHaveLength(1);

    smtp.refuse = true;
    const refused = await forgot(t, 'joao');
    expect(refused.body).toContain(texts.mailfailed);
    smtp.refuse = false;
    // The request is kept for the office all the same.
    expect(t.app.tavro.db.prepare("SELECT count(*) FROM passwordrequests WHERE login = 'joao'").pluck().get()).toBe(2);
  });

  it('says on the page that the office resets the password when no SMTP is set', async () => {
    // A server of its own, started without the SMTP variables, because the shared one has them
    // set.
    const plain = await testserver();
    try {
      const get = await plain.app.inject({ url: `/index.php?oauth&client_id=${plain.settings.authcliid}`, headers: { host: dorva } });
      expect(get.body).toContain(texts.nomail);
      expect((await forgot(plain, 'joao')).body).toContain(texts.nomail);
    } finally {
      await plain.close();
    }
  });
});
