// The CLI driver against the emulated OLTs of both families, over real SSH and real Telnet on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { testserver, type TestServer } from '../testkit';
import { findolt, saveolt } from '../data/olt';
import { peerkey } from '../peerkey';
import { sealsecret } from '../secrets';
import { closedrivers, driverof, type Authorization, type OltDriver } from './driver';
import { startoltemulator, type EmulatedOnu } from './emulator';
import { families, fill } from './families';
import { clidriver, gponserial } from './clidriver';
import { telnetcodec } from './transport';

/**
 * Drives the CLI driver through whole operations and compares three views of each: the result it
 * returns, the commands it reports and what the emulated OLT received or changed. One test server
 * serves the file, while setup gives a test its own emulator, a saved OLT row pointing at it and a
 * driver made from that row, kept in `em` and `driver`. Expected commands are built by commandsof
 * from the family definitions. The last groups need no OLT: they check the serial reader, the
 * documentation page and the Telnet codec.
 */
let t: TestServer;
beforeAll(async () => {
  t = await testserver();
});
afterAll(() => t.close());

/**
 * Makes a new list at each call, so an authorization in one test does not carry over to the next.
 * The first terminal waits (onu null), the second is already authorized as number 7.
 */
const onus = (): EmulatedOnu[] => [
  { serial: 'DRVA1200A501', slot: 1, pon: 3, onu: null, rx: -19.6, distance: 1240 },
  { serial: 'DRVA1200A415', slot: 1, pon: 2, onu: 7, rx: -21.3, distance: 2310 },
];

/**
 * Matches the waiting terminal of onus() by serial, slot and PON. The two passwords share the word
 * "segredo", which lets one pattern look for either in the reported commands.
 */
const order: Authorization = {
  value: 'DRVA1200A501', slot: 1, pon: 3, profile: '12', vlan: 100,
  pppoelogin: 'carlos.pereira', pppoepass: 'segredo1', wifissid: 'Casa Pereira', wifipass: 'segredo2',
};

type Em = Awaited<ReturnType<typeof startoltemulator>>;
let em: Em;
let driver: OltDriver;

/**
 * The emulator starts first because the row needs its port. The password is stored sealed with the
 * server's peer key, and the emulator expects the same one in plain form.
 */
async function setup(family: 'gpon1' | 'gpon2', protocol: 'ssh' | 'telnet', opts: { capacity?: number; dryrun?: boolean; timeoutms?: number } = {}): Promise<void> {
  em = await startoltemulator({ family, protocol, login: 'tavro', password: 'olt-secret', onus: onus(), capacity: opts.capacity });
  const db = t.app.tavro.db;
  const oltid = saveolt(db, 'dorva', {
    oltid: 1, name: 'OLT Centro', cidades: '4106902', wblock: '0', family, protocol, host: '127.0.0.1', port: em.port, login: 'tavro',
    secret: sealsecret('olt-secret', peerkey(t.app.tavro.settings)!), dryrun: opts.dryrun ? 1 : 0, timeoutms: opts.timeoutms ?? 3000,
  }, [{ id: '12', title: 'Residencial 500M', vlan: 100 }]);
  driver = driverof(t.app.tavro, findolt(db, 'dorva', oltid)!);
}

// Drivers are closed before the emulator they talk to, and the shared server is reset last, ready
// for the next setup.
afterEach(async () => {
  closedrivers(t.app.tavro);
  await em?.close();
  t.app.tavro.reset();
});

/**
 * Builds the commands an operation should send, in order, from the family's own steps. It
 * therefore checks choice, order and filling of commands, not their wording.
 */
const commandsof = (family: 'gpon1' | 'gpon2', op: 'authorize' | 'deauthorize' | 'status', values: Record<string, string>) => {
  const f = families.find((x) => x.id === family)!;
  const steps = op === 'status' ? [{ send: f.status.send }] : op === 'authorize' ? f.authorize.steps : f.deauthorize;
  // A step is dropped when a value it needs is missing or empty; given values override the
  // family's defaults.
  return steps.filter((s) => !s.needs?.some((n) => !values[n])).flatMap((s) => s.send.map((c) => fill(c, { ...f.values, ...values })));
};

describe.each([
  ['gpon1', 'ssh'],
  ['gpon1', 'telnet'],
  ['gpon2', 'ssh'],
  ['gpon2', 'telnet'],
] as const)('the %s driver over %s', (family, protocol) => {
  it('finds a waiting and an authorized terminal in any writing of the serial, authorizes with the documented commands, reads the status and deauthorizes', async () => {
    await setup(family, protocol);
    // A MAC address, a lower-case serial with a dash, a serial whose first four characters are in
    // hex (44525641 is DRVA), and one the OLT does not know. Only the second and third are found,
    // each returned with the caller's writing in `value` and the OLT's in `reported`.
    const { found, outcome } = await driver.find(['a4:7e:39:12:5b:01', 'drva-1200a501', '445256411200A415', 'DRVA12009999']);
    expect(outcome.ok).toBe(true);
    expect(found).toEqual([
      { value: 'drva-1200a501', reported: 'DRVA1200A501', keys: ['drva1200a501'], authorized: false, slot: 1, pon: 3, onu: null },
      { value: '445256411200A415', reported: 'DRVA1200A415', keys: ['drva1200a415'], authorized: true, slot: 1, pon: 2, onu: 7 },
    ]);

    // Emptied in place, so that what follows holds only the commands of the authorization.
    em.received.length = 0;
    const done = await driver.authorize(order);
    expect(done).toMatchObject({ ok: true });
    const onu = String(done.onu);
    // The 'x' passwords only need to be non-empty, so that commandsof keeps the steps that need
    // them; the checks of the authorization put in '***' or the real ones.
    const values = { slot: '1', pon: '3', onu, serial: 'DRVA1200A501', profile: '12', vlan: '100', login: 'carlos.pereira', desc: 'carlos.pereira', ssid: 'Casa Pereira', pppoepass: 'x', wifipass: 'x' };
    const sent = commandsof(family, 'authorize', { ...values, pppoepass: '***', wifipass: '***' });
    // Only the tail is compared, since session set-up and reads may come before the steps. The
    // report shows '***' where the OLT received the real passwords.
    expect(done.commands.slice(-sent.length)).toEqual(sent);
    expect(em.received.slice(-sent.length)).toEqual(commandsof(family, 'authorize', { ...values, pppoepass: 'segredo1', wifipass: 'segredo2' }));
    expect(JSON.stringify(done.commands)).not.toMatch(/segredo/);
    expect(em.onus[0]).toMatchObject({ onu: Number(onu), vlan: '100', ssid: 'Casa Pereira' });
    // No terminal waits any more: the empty list is no error.
    expect((await driver.find(['DRVA1200A501'])).found).toEqual([expect.objectContaining({ authorized: true, onu: Number(onu) })]);

    const status = await driver.status('DRVA1200A501');
    expect(status.report).toContain(`OLT Centro - ONU 1/3:${onu}`);
    expect(status.report).toMatch(/Sinal recebido \(ONU\): -19\.60 dBm\nSinal recebido \(OLT\): -21\.40 dBm\nSinal transmitido: 2\.12 dBm\nDistância: 1240 m/);
    expect(status.commands.slice(-commandsof(family, 'status', values).length)).toEqual(commandsof(family, 'status', values));

    const gone = await driver.deauthorize({ value: 'DRVA1200A501', slot: 1, pon: 3 });
    expect(gone).toMatchObject({ ok: true });
    expect(gone.commands.slice(-commandsof(family, 'deauthorize', values).length)).toEqual(commandsof(family, 'deauthorize', values));
    expect(em.onus[0]!.onu).toBeNull();
    // One session served every operation.
    expect(em.sessions).toBe(1);
  });

  // Each row has two patterns, the first for gpon1 and the second for gpon2; the fault strikes at
  // a command that matches.
  it.each([
    ['an error in the middle', 'error', /^ont ipconfig/, /^gemport 1 tcont 1/],
    ['a connection drop in the middle', 'drop', /^ont ipconfig/, /^gemport 1 tcont 1/],
    ['a connection drop on the last step', 'drop', /^service-port vlan/, /^ssid auth/],
  ] as const)('undoes the steps made after %s and says so', async (_name, fault, one, two) => {
    await setup(family, protocol);
    em.faults[fault] = family === 'gpon1' ? one : two;
    const r = await driver.authorize(order);
    expect(r.ok).toBe(false);
    expect(r.buffer).toMatch(/^Autorização não concluída: .*os passos já feitos foram desfeitos\.$/);
    expect(em.onus[0]!.onu).toBeNull();
    em.faults[fault] = null;
    // The same order passes once the fault is cleared, which shows that the undo freed the
    // terminal and that the driver recovers from a dropped connection.
    expect((await driver.authorize(order)).ok).toBe(true);
  });

  it('says exactly what stays made when the undo fails too', async () => {
    await setup(family, protocol);
    // The first alternative breaks the authorization midway, the second breaks the command that
    // would undo it.
    em.faults.drop = family === 'gpon1' ? /^ont ipconfig|^ont delete/ : /^gemport 1 tcont 1|^no onu/;
    const r = await driver.authorize(order);
    expect(r.buffer).toMatch(/já feito: .*DRVA1200A501.*não foi possível desfazer/);
    expect(r.ok).toBe(false);
  });

  // Slow and stuck answers get a 400 ms time-out to fail quickly. Endless paging gets 5000 ms, so
  // that the limit of 400 pages in cli.ts is reached before the time-out.
  it.each([
    ['refuses the login', { refuse: true }, 400, /login recusado/],
    ['answers slower than the time-out', { slowms: 1500 }, 400, /sem resposta da OLT em 400 ms/],
    ['pages forever', { pageforever: true }, 5000, /paginou mais de/],
    ['answers with an unknown prompt', { strange: /autofind|uncfg/ }, 400, /sem resposta da OLT .*última linha: Press ENTER/],
  ])('reports an OLT that %s, and works again once it behaves', async (_name, faults, timeoutms, words) => {
    await setup(family, protocol, { timeoutms });
    Object.assign(em.faults, faults);
    const r = await driver.find(['DRVA1200A501']);
    // find does not reject on a failed session: the list is empty and the reason is in the
    // outcome.
    expect(r.found).toEqual([]);
    expect(r.outcome).toMatchObject({ ok: false, buffer: expect.stringMatching(words) });
    Object.assign(em.faults, { refuse: false, slowms: 0, pageforever: false, strange: null });
    // The same driver is used again. A broken CLI session refuses further commands, so this needs
    // a new login.
    expect((await driver.find(['DRVA1200A501'])).found).toHaveLength(1);
  });

  it('leaves out the PPPoE and Wi-Fi steps of an order without those values', async () => {
    await setup(family, protocol);
    const r = await driver.authorize({ ...order, pppoelogin: '', pppoepass: '', wifissid: '', wifipass: '' });
    expect(r.ok).toBe(true);
    expect(r.commands.some((c) => /pppoe|ssid/.test(c))).toBe(false);
    expect(r.commands.some((c) => c.includes('DRVA1200A501'))).toBe(true);
  });

  it('gives "is full" for a PON with no room, and changes nothing', async () => {
    await setup(family, protocol, { capacity: 0 });
    const r = await driver.authorize(order);
    expect(r).toMatchObject({ ok: false, buffer: expect.stringContaining('is full') });
    expect(em.onus[0]!.onu).toBeNull();
  });

  it('in dry-run sends only the reads and shows the changing commands it would send', async () => {
    await setup(family, protocol, { dryrun: true });
    const r = await driver.authorize(order);
    expect(r).toMatchObject({ ok: false, dryrun: true });
    // Only the number of commands is compared, so any non-empty value will do for the names that
    // steps need.
    expect(r.commands.filter((c) => c.startsWith('(teste) '))).toHaveLength(commandsof(family, 'authorize', { login: 'x', pppoepass: 'x', ssid: 'x', wifipass: 'x' }).length);
    expect(em.received.some((c) => /^(ont add|onu \d+ type)/.test(c))).toBe(false);
    expect(em.onus[0]!.onu).toBeNull();
  });
});

describe('the CLI driver', () => {
  // Each value would end up inside a command line: the login with a line break, for one, would end
  // its own command and start an `ont delete`.
  it.each([
    ['a password with a space', { pppoepass: 'a b' }],
    ['a login with a line break', { pppoelogin: 'x\nont delete 3 7' }],
    ['a Wi-Fi key with a quote', { wifipass: 'ab"c' }],
    ['a Wi-Fi name with a "?"', { wifissid: 'Casa?' }],
  ])('sends nothing for %s', async (_name, change) => {
    await setup('gpon1', 'ssh');
    const r = await driver.authorize({ ...order, ...change });
    expect(r).toMatchObject({ ok: false, commands: [] });
    // Not even a read is sent, so the values are checked before any command.
    expect(em.received).toEqual([]);
  });

  it('refuses an SSH host whose key changed since it was kept', async () => {
    await setup('gpon1', 'ssh');
    // The first connection stores the host key in the OLT's row, where the next ones compare it.
    expect((await driver.version()).ok).toBe(true);
    const kept = findolt(t.app.tavro.db, 'dorva', 1)!;
    expect(kept.hostkey).toMatch(/^SHA256:/);
    await em.close();
    const other = await startoltemulator({ family: 'gpon1', protocol: 'ssh', login: 'tavro', password: 'olt-secret', onus: onus() });
    // Changes only the port, so the kept key now meets another host.
    t.app.tavro.db.prepare('UPDATE olts SET port = ? WHERE oltid = 1').run(other.port);
    const r = await driverof(t.app.tavro, findolt(t.app.tavro.db, 'dorva', 1)!).version();
    expect(r).toMatchObject({ ok: false, buffer: expect.stringContaining('a chave SSH') });
    // The refusal comes before a session opens on the new host.
    expect(other.sessions).toBe(0);
    await other.close();
  });

  it('keeps one session while operations come, and closes it once idle', async () => {
    await setup('gpon2', 'telnet');
    // Made directly with an idle time of 150 ms, so the test has to close it itself. The three
    // operations started together share one session; the 400 ms pause outlasts the idle time, and
    // the next find opens a second.
    const quick = clidriver(t.app.tavro, findolt(t.app.tavro.db, 'dorva', 1)!, 150);
    await Promise.all([quick.find(['DRVA1200A501']), quick.status('DRVA1200A415'), quick.find(['DRVA1200A415'])]);
    expect(em.sessions).toBe(1);
    await new Promise((r) => setTimeout(r, 400));
    await quick.find(['DRVA1200A501']);
    expect(em.sessions).toBe(2);
    quick.close();
  });

  it('reads GPON serial numbers in their written forms and no MAC address as one', () => {
    // A serial is four letters and eight hex digits, or the same with the letters in hex. A MAC
    // address has twelve hex digits but does not begin with four letters, and 'DRVA1200' is too
    // short; both give ''.
    expect(['DRVA1200A501', 'drva-1200a501', '445256411200A501', 'a4:7e:39:12:5b:01', 'A47E39125B01', 'DRVA1200'].map(gponserial))
      .toEqual(['DRVA1200A501', 'DRVA1200A501', 'DRVA1200A501', '', '', '']);
  });
});

describe('docs/olt.md', () => {
  it('lists every command of every family, for the network team to review', () => {
    const page = readFileSync(resolve(import.meta.dirname, '../../docs/olt.md'), 'utf8');
    for (const f of families) {
      // Takes the commands as templates, before any value is filled in, undo commands included;
      // the page must show each one character for character between backticks.
      const all = [...f.setup, ...f.reset, ...f.version, ...f.find.waiting.send, ...f.find.byserial.send, ...(f.used?.send ?? []), ...f.status.send,
        ...f.authorize.steps.flatMap((s) => [...s.send, ...(s.undo ?? [])]), ...f.deauthorize.flatMap((s) => s.send)];
      const missing = all.filter((c) => !page.includes(`\`${c}\``));
      expect(missing, `${f.id}: commands not on docs/olt.md`).toEqual([]);
      expect(page).toContain(`(\`${f.id}\`)`);
    }
  });
});

describe('the Telnet negotiation', () => {
  it('lets the server echo and suppress go-ahead, refuses the rest once per request, and keeps data whole across chunks', () => {
    const sent: number[][] = [];
    const codec = telnetcodec((b) => sent.push([...b]));
    // The second chunk ends in a lone 255 and the third begins with another: together they are one
    // data byte 255, not a command. The block from 255 250 to 255 240 is dropped between 'C' and
    // 'D'.
    const data = [
      codec.decode(Buffer.from([255, 251, 1, 255, 251, 3, 255, 253, 24, 255, 251, 31, 65])),
      // The same offers again are in force already: no answer, or two ends would loop.
      codec.decode(Buffer.from([255, 251, 1, 66, 255])),
      codec.decode(Buffer.from([255, 67, 255, 250, 24, 1, 255, 240, 68, 255, 252, 1])),
    ].map((b) => b.toString('latin1'));
    expect(data.join('')).toBe('AB\xffCD');
    // Five answers: echo and go-ahead accepted, 24 and 31 refused, and the final withdrawal of
    // echo acknowledged. The repeated echo offer adds none.
    expect(sent).toEqual([[255, 253, 1], [255, 253, 3], [255, 252, 24], [255, 254, 31], [255, 254, 1]]);
    // When sending, a data byte 255 is doubled, so the other end does not read it as the start of
    // a command.
    expect([...codec.encode('a\xffb')]).toEqual([97, 255, 255, 98]);
  });
});
