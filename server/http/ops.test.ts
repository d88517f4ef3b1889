// What an operator watches: health, readiness, metrics from the allowed addresses only, and an
// access log that never holds a token, a code or a password.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dorva, testserver, type TestServer } from '../testkit';
import { createreportlink } from '../data/office';

let t: TestServer;
/**
 * Filled by the server's accesslog callback. Tests empty it with length = 0 rather than a new
 * array, because the callback keeps pushing into this one.
 */
const lines: string[] = [];
beforeAll(async () => {
  t = await testserver({ accesslog: (l) => lines.push(l), env: { TAVRO_METRICS_ALLOW: '10.1.0.0/16' } });
});
afterAll(() => t.close());

describe('health and metrics', () => {
  it('answers health and readiness on any host without a session, and metrics only to allowed addresses', async () => {
    // Routes carry a site constraint, so each probe is registered once per kind of host. These
    // four hosts are of the kinds app, company, storage and, for server.internal, other.
    for (const host of ['localhost:8080', dorva, 'storage.localhost:8080', 'server.internal']) {
      const h = await t.app.inject({ url: '/healthz', headers: { host } });
      const r = await t.app.inject({ url: '/readyz', headers: { host } });
      expect([host, h.statusCode, h.json(), r.statusCode, r.json()]).toEqual([host, 200, { status: 'ok' }, 200, { status: 'ready' }]);
    }
    const refused = await t.app.inject({ url: '/metrics', headers: { host: 'localhost:8080' }, remoteAddress: '127.0.0.1' });
    expect(refused.statusCode).toBe(403);
    // A request is counted in the onResponse hook, after its reply. This login gives route / a
    // POST to show before /metrics is read.
    await t.login('joao');
    const m = await t.app.inject({ url: '/metrics', headers: { host: 'localhost:8080' }, remoteAddress: '10.1.2.3' });
    expect(m.statusCode).toBe(200);
    expect(m.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(m.body).toMatch(/^tavro_http_requests_total\{route="\/",method="POST",status="200"\} [1-9]/m);
    expect(m.body).toMatch(/^tavro_http_request_duration_seconds_bucket\{route="\/",le="\+Inf"\} [1-9]/m);
    expect(m.body).toMatch(/^tavro_pushes_waiting 0$/m);
    expect(m.body).toMatch(/^tavro_push_streams_open 0$/m);
  });

  it('is not ready when the database no longer takes writes', async () => {
    // This test takes its own server because closing the database would break the shared one.
    // readiness catches what the closed database throws and returns it as the reason, so the route
    // answers 503 instead of failing.
    const s = await testserver();
    s.app.tavro.db.close();
    const r = await s.app.inject({ url: '/readyz', headers: { host: 'localhost:8080' } });
    expect(r.statusCode).toBe(503);
    expect(r.json().status).toBe('not ready');
    await s.app.close().catch(() => undefined);
  });
});

describe('the access log', () => {
  it('writes one JSON line per request with the user and no secret', async () => {
    lines.length = 0;
    const actk = await t.login('joao');
    await t.post(dorva, '/app/api.php?readcolab=1', { auth: '12', token: t.settings.artoken, actk, time: '1' });
    // Two lines come from the login and one from the post, in that order.
    expect(lines).toHaveLength(3);
    const all = lines.join('\n');
    for (const secret of [actk, t.settings.artoken, t.settings.authsecrt, 'tavro123']) expect(all).not.toContain(secret);
    // The name code may stand in a query list, but not with its value: accessline cuts each pair
    // at the equals sign.
    expect(all).not.toMatch(/code=[0-9a-f]/);
    const [l1, l2, read] = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(l1).toMatchObject({ method: 'POST', path: '/', query: ['oauth', 'grant_type', 'client_id', 'json'], status: 200, company: 'dorva' });
    expect(l2!.query).toContain('code');
    expect(read).toMatchObject({ path: '/app/api.php', query: ['readcolab'], status: 200, company: 'dorva', uid: 12, ip: '127.0.0.1' });
    expect(typeof read!.ms).toBe('number');
  });

  it('writes a customer report link without its id', async () => {
    lines.length = 0;
    const id = createreportlink(t.app.tavro.db, 'dorva', 4101, Date.now(), 60_000);
    // Both addresses fall under the registered route /relatorio/:id, which accessline writes in
    // place of the path. Searching for just the first 12 characters of the id also catches a
    // shortened one.
    for (const url of [`/relatorio/${id}`, `/relatorio/${id}.pdf`]) await t.app.inject({ url, headers: { host: 'escritorio.dorva.localhost:8080' } });
    expect(lines).toHaveLength(2);
    expect(lines.join('\n')).not.toContain(id.slice(0, 12));
    expect(lines.map((l) => (JSON.parse(l) as { path: string }).path)).toEqual(['/relatorio/:id', '/relatorio/:id']);
  });
});

describe('behind a TLS proxy', () => {
  it("says yes to a certificate only for its own names: the domain and an existing company's hosts", async () => {
    // Names are lowercased and classified, and then the company must exist: nada fits the pattern
    // but is no company. a.b.dorva.localhost fits no pattern because a label holds no dot.
    // dorva.localhost:443 is refused for its colon before classifyhost, whose patterns would
    // accept a port.
    const cases: Array<[string, number]> = [
      ['localhost', 200], ['dorva.localhost', 200], ['storage.dorva.localhost', 200], ['escritorio.dorva.localhost', 200], ['storage.localhost', 200],
      ['ESCRITORIO.Dorva.localhost', 200], ['api.dorva.localhost', 200], ['nada.localhost', 404], ['escritorio.nada.localhost', 404], ['api.nada.localhost', 404], ['a.b.dorva.localhost', 404],
      ['dorva.localhost:443', 404], ['example.com', 404], ['', 404],
    ];
    for (const [name, status] of cases) {
      const r = await t.app.inject({ url: `/tls/ask?domain=${encodeURIComponent(name)}`, headers: { host: 'tavro:8080' } });
      expect([name, r.statusCode]).toEqual([name, status]);
    }
  });

  it('in production, warns once of forwarded headers from a peer it does not trust, and /readyz tells it; HSTS over HTTPS only', async () => {
    // The watch works only in production and keeps its first warning for the life of the server,
    // so this test needs a server of its own.
    const s = await testserver({ settings: { mode: 'production', trustproxy: ['10.0.0.5'] } });
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // remoteAddress plays the socket's peer, which the watch compares with trustproxy; the
      // forwarded headers only claim a client and a scheme.
      const ask = (remoteAddress: string, headers: Record<string, string> = {}) => s.app.inject({ url: '/readyz', remoteAddress, headers: { host: 'localhost:8080', ...headers } });
      expect((await ask('10.0.0.5', { 'x-forwarded-for': '203.0.113.9', 'x-forwarded-proto': 'https' })).json()).toEqual({ status: 'ready' });
      const trusted = await ask('10.0.0.5', { 'x-forwarded-proto': 'https' });
      expect(trusted.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
      // Without x-forwarded-proto even the trusted peer's request counts as plain HTTP, so it gets
      // no HSTS header.
      expect((await ask('10.0.0.5')).headers['strict-transport-security']).toBeUndefined();
      expect(warn).not.toHaveBeenCalled();
      // A proxy the server was not told about: its scheme is not believed either.
      const untrusted = await ask('172.18.0.3', { 'x-forwarded-for': '203.0.113.9', 'x-forwarded-proto': 'https' });
      expect(untrusted.headers['strict-transport-security']).toBeUndefined();
      // A second untrusted peer adds nothing: seen is already set, so the hook returns early and
      // the warning keeps naming the first peer.
      await ask('172.18.0.4', { 'x-forwarded-for': '203.0.113.10' });
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0]![0]).toMatch(/^warning: forwarded headers from 172\.18\.0\.3, which TAVRO_TRUST_PROXY does not name/);
      // A peer that sends no forwarded headers still gets the stored warning, and the status stays
      // ready: the warning informs the operator without turning the probe into a 503.
      expect((await ask('127.0.0.1')).json()).toEqual({ status: 'ready', warnings: [expect.stringMatching(/^forwarded headers from 172\.18\.0\.3/)] });
    } finally {
      await s.close();
    }
  });
});
