/*
 * Runs Web Push end to end: sendpush stores a message for a device, sweep posts it, once its grace
 * time is over and no stream took it, to a push service played by an HTTP server on loopback, and
 * the tests decrypt what arrived with the subscription's own keys. `clock` is the server's time,
 * moved by hand past the grace time and the waits between tries. Only `received` and `answers` are
 * emptied between tests; the database is kept, so each test works with devices of its own and
 * counts rows by token.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createECDH, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { sendpush } from './push';
import { endpointallowed, gracems, notificationof, sweep, vapidkeys } from './webpush';
import { hassubscription } from '../data/webpush';
import { createofficeuser } from '../data/office';
import { testserver, type TestServer } from '../testkit';

/**
 * The package is loaded through require from an ES module, and the cast gives a type to the one
 * function used here.
 */
const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(buffer: Buffer, params: { version: string; privateKey: ReturnType<typeof createECDH>; authSecret: string }): Buffer;
};

/** The push service of a browser, on loopback: takes the encrypted request and answers as told. */
interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}
let service: Server;
let serviceurl: string;
const received: Received[] = [];
/**
 * Statuses for the coming requests, one each; when none is left the service answers 201, which
 * counts as taken.
 */
let answers: number[] = [];

/**
 * Starts at the real time and only moves forward, so the expiry of a signed token can be compared
 * with Date.now().
 */
let clock = Date.now();
let t: TestServer;

beforeAll(async () => {
  service = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = answers.shift() ?? 201;
      res.end();
    });
  });
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  serviceurl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  // The server reads the variable through this function, so a change to `clock` counts from its
  // next look at the time.
  t = await testserver({ now: () => clock });
});
afterAll(async () => {
  await t.close();
  service.close();
});
beforeEach(() => {
  received.length = 0;
  answers = [];
});

/** A browser's subscription: its own key pair and auth secret, at an address of the stand-in. */
async function subscribed() {
  const device = await t.device();
  // prime256v1 is the P-256 curve Web Push uses. The private half stays in this object, and
  // opened() needs it to decrypt.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16).toString('base64url');
  // The device's token in the path lets a test tell whose address a push was posted to.
  const endpoint = `${serviceurl}/send/${device.token}`;
  const res = await t.app.inject({
    method: 'POST',
    url: '/push/subscribe',
    headers: { host: 'localhost:8080', 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ ...device, endpoint, p256dh: ecdh.getPublicKey().toString('base64url'), auth }).toString(),
  });
  expect(res.json()).toEqual({ result: true });
  return { device, ecdh, auth, endpoint };
}

/**
 * Decrypts a request as the browser would. The aes128gcm body carries its salt and the sender's
 * public key, so the private key and auth secret suffice; a body encrypted for another
 * subscription makes decrypt throw.
 */
function opened(r: Received, sub: { ecdh: ReturnType<typeof createECDH>; auth: string }): Record<string, unknown> {
  expect(r.headers['content-encoding']).toBe('aes128gcm');
  return JSON.parse(ece.decrypt(r.body, { version: 'aes128gcm', privateKey: sub.ecdh, authSecret: sub.auth }).toString('utf8')) as Record<string, unknown>;
}

/** Checks the VAPID header as a push service does: an ES256 token for this origin, under the server's key. */
function vapidclaims(r: Received): Record<string, unknown> {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(r.headers.authorization));
  expect(m).not.toBeNull();
  const [, jwt = '', k = ''] = m!;
  expect(k).toBe(vapidkeys(t.app.tavro).publicKey);
  const raw = Buffer.from(k, 'base64url');
  // The key is an uncompressed point of 65 bytes: a marker byte, then x in bytes 1 to 32 and y in
  // bytes 33 to 64. A JWK wants the two apart.
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, format: 'jwk' });
  const [head = '', claims = '', signature = ''] = jwt.split('.');
  // A JWT carries an ES256 signature as r and s side by side, while verify expects DER unless told
  // otherwise; without dsaEncoding a good signature would fail.
  expect(verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))).toBe(true);
  return JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/**
 * One millisecond past the grace time, so the push is due whether the limit itself counts or not.
 */
const later = () => {
  clock += gracems + 1;
};

describe('Web Push', () => {
  it('sends a push no stream took, encrypted for the subscription and signed, once', async () => {
    const sub = await subscribed();
    const transfer = encodeURIComponent('<div>Itens</div><input type="hidden" id="fbptcontshtrl" value="abc">');
    // The markup of the preview is there to be stripped: the notification's body below is "Maria
    // pede", while msg arrives still encoded, just as it was passed.
    expect(sendpush(t.app.tavro, sub.device.token, transfer, false, { title: 'Autorização de transferência', preview: '<b>Maria</b> pede' })).toBe(true);

    // Not before a stream anywhere had its moment.
    expect(await sweep(t.app.tavro)).toBe(0);
    later();
    expect(await sweep(t.app.tavro)).toBe(1);
    expect(received).toHaveLength(1);
    const [r] = received;
    expect(r!.path).toBe(`/send/${sub.device.token}`);
    expect(r!.headers.ttl).toBe('300');
    expect(r!.headers.urgency).toBe('high');
    expect(opened(r!, sub)).toEqual({ kind: 'transfer', title: 'Autorização de transferência', body: 'Maria pede', msg: transfer });
    const claims = vapidclaims(r!);
    // The audience is the origin of the endpoint, without the path that holds the token.
    expect(claims.aud).toBe(serviceurl);
    // exp is in seconds, Date.now() in milliseconds.
    expect(Number(claims.exp) * 1000).toBeGreaterThan(Date.now());

    // Shown by the notification: no stream gets it again, no second send.
    later();
    expect(await sweep(t.app.tavro)).toBe(0);
    // An event stream may stay open, so the payload is taken as a stream: inject resolves without
    // waiting for its end, and destroy() on the next line closes it.
    const stream = await t.app.inject({ method: 'GET', url: `/push/events?token=${sub.device.token}&secret=${sub.device.secret}`, headers: { host: 'localhost:8080' }, payloadAsStream: true });
    stream.stream().destroy();
    expect(received).toHaveLength(1);
  });

  it('gives each kind its urgency and life, and sends the app-only commands to no notification', async () => {
    const sub = await subscribed();
    // Message, then the expected urgency and time to live in seconds (86400 is a day); null means
    // the push service gets nothing.
    const cases: Array<[string, string | null, string | null]> = [
      ['triggerloadmessenger(2,77);', 'normal', '86400'],
      ['<p>Reunião às 14h</p>', 'normal', '86400'],
      ['--idoacceptesttransferfield(1);', null, null],
      ['loadpushcontents();', null, null],
    ];
    for (const [msg] of cases) sendpush(t.app.tavro, sub.device.token, msg);
    later();
    await sweep(t.app.tavro);
    // Compares in sending order, after dropping the cases with a null urgency, so an app-only
    // command that was posted would show up as an extra entry.
    expect(received.map((r) => [opened(r, sub).msg, r.headers.urgency, r.headers.ttl])).toEqual(cases.filter(([, u]) => u));
    // The body is itself JSON text, hence the search for a piece of it: tags are gone and
    // &amp;amp; has become a plain ampersand.
    expect(notificationof(JSON.stringify({ msg: '<p>Reunião <b>às</b> 14h &amp; depois</p>' }))?.body).toContain('"body":"Reunião às 14h & depois"');
  });

  it('drops a subscription the push service says is gone and leaves the push to the stream', async () => {
    const sub = await subscribed();
    // 410 means the subscription is gone for good, unlike the 503 and 429 of the next test, which
    // lead to another try.
    answers = [410];
    sendpush(t.app.tavro, sub.device.token, '<p>Olá</p>');
    later();
    await sweep(t.app.tavro);
    expect(received).toHaveLength(1);
    expect(hassubscription(t.app.tavro.db, sub.device.token)).toBe(false);
    const waiting = t.app.tavro.db.prepare('SELECT count(*) FROM pushwaiting WHERE token = ?').pluck().get(sub.device.token);
    // The push is still stored although its subscription was deleted, so a stream opened later can
    // take it.
    expect(waiting).toBe(1);
  });

  it('tries again after a refusal for now, later each time, and sends it once it is taken', async () => {
    const sub = await subscribed();
    // Two refusals, then the default 201 for the third try.
    answers = [503, 429];
    sendpush(t.app.tavro, sub.device.token, '<p>Olá</p>');
    later();
    await sweep(t.app.tavro);
    expect(received).toHaveLength(1);
    // Not at once again: after its back-off.
    await sweep(t.app.tavro);
    expect(received).toHaveLength(1);
    // The first wait is over by now. The second is longer: another 2,001 ms are not enough, but
    // 4,001 in all are, which fits a wait that doubles from 2 s to 4 s.
    clock += 2_001;
    await sweep(t.app.tavro);
    expect(received).toHaveLength(2);
    clock += 2_001;
    await sweep(t.app.tavro);
    expect(received).toHaveLength(2);
    clock += 2_000;
    await sweep(t.app.tavro);
    expect(received).toHaveLength(3);
    expect(opened(received[2]!, sub).msg).toBe('<p>Olá</p>');
    // A push leaves the table once the service takes it, so no stream shows it a second time.
    expect(t.app.tavro.db.prepare('SELECT count(*) FROM pushwaiting WHERE token = ?').pluck().get(sub.device.token)).toBe(0);
  });

  it('takes a subscription only with the device\'s secret and only for a push service address', async () => {
    const device = await t.device();
    const other = await t.device();
    const form = (f: Record<string, string>) =>
      t.app.inject({ method: 'POST', url: '/push/subscribe', headers: { host: 'localhost:8080', 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(f).toString() });
    // generateKeys() returns the public key, so these are well-formed values and each refusal
    // below comes from the one field that was changed.
    const keys = { p256dh: createECDH('prime256v1').generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') };
    // A valid secret, but of another device: 401. The two requests after it use the right secret
    // and fail on the address and on the key, with 400.
    expect((await form({ token: device.token, secret: other.secret, endpoint: `${serviceurl}/x`, ...keys })).statusCode).toBe(401);
    expect((await form({ token: device.token, secret: device.secret, endpoint: 'file:///etc/passwd', ...keys })).statusCode).toBe(400);
    expect((await form({ token: device.token, secret: device.secret, endpoint: `${serviceurl}/x`, p256dh: '<x>', auth: keys.auth })).statusCode).toBe(400);

    // Only the webpush settings are given, with allowlocal off; the test server has to accept
    // loopback addresses, or subscribed() would fail.
    const production = { webpush: { enabled: true, publickey: '', privatekey: '', subject: 'https://x', allowlocal: false } };
    const table: Array<[string, boolean]> = [
      ['https://push.example.net/wpush/v2/abc', true],
      ['http://push.example.net/abc', false],
      ['https://127.0.0.1/abc', false],
      ['https://10.1.2.3/abc', false],
      ['https://192.168.0.9/abc', false],
      ['https://[::1]/abc', false],
      ['https://[::ffff:10.0.0.1]/abc', false],
      ['https://localhost/abc', false],
      ['https://user:pw@push.example.net/abc', false],
    ];
    // endpointallowed gives null for a refused address; pairing each result with its address shows
    // which one differs.
    expect(table.map(([url]) => [url, endpointallowed(url, production) !== null])).toEqual(table);
  });

  it('leaves a push that has an open stream to the stream', async () => {
    const sub = await subscribed();
    // fetch needs a real port; the other tests call the app through inject.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
    const controller = new AbortController();
    // Resolves when the response headers are in, so the stream is open before the push is sent.
    const res = await fetch(`${base}/push/events?token=${sub.device.token}&secret=${sub.device.secret}`, { signal: controller.signal });
    const reader = res.body!.getReader();
    let text = '';
    sendpush(t.app.tavro, sub.device.token, '<p>Na tela</p>');
    // A message may come split over several chunks, so the text is gathered until the push shows
    // up in it.
    while (!text.includes('Na tela')) text += new TextDecoder().decode((await reader.read()).value);
    later();
    await sweep(t.app.tavro);
    // Aborted only after the sweep, which therefore runs while the stream is still open.
    controller.abort();
    expect(received).toHaveLength(0);
  });

  it('shows the office which technicians a push reaches with the app closed', async () => {
    const console = 'escritorio.dorva.localhost:8080';
    createofficeuser(t.app.tavro.db, 'dorva', 'chefe', 'Chefe', 'admin', 'senha-forte-1', clock);
    const signed = await t.app.inject({ method: 'POST', url: '/api/entrar', headers: { host: console, 'content-type': 'application/json' }, payload: { login: 'chefe', senha: 'senha-forte-1' } });
    const cookie = String(signed.headers['set-cookie']).split(';')[0]!;
    // Maps each technician's username to whether a push reaches him with the app closed, as the
    // office's list of people reports it.
    const reachable = async () => {
      const r = await t.app.inject({ method: 'GET', url: '/api/pessoas', headers: { host: console, cookie } });
      return Object.fromEntries((r.json().tecnicos as Array<{ username: string; avisosfechado: boolean }>).map((x) => [x.username, x.avisosfechado]));
    };
    const sub = await subscribed();
    // The subscription exists, but its device is not yet bound to a technician, so it counts for
    // nobody; bind() below ties it to joao's login.
    expect((await reachable()).joao).toBe(false);
    expect((await t.bind(await t.login('joao'), sub.device)).status).toBe(200);
    expect(await reachable()).toMatchObject({ joao: true, maria: false });
    // Unsubscribed at logout: no longer.
    await t.app.inject({ method: 'POST', url: '/push/unsubscribe', headers: { host: 'localhost:8080', 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(sub.device).toString() });
    expect((await reachable()).joao).toBe(false);
  });
});
