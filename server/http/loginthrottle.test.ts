// The budget of password guesses holds when the guesses are sent at once: each attempt is counted
// before its password is checked, for the phone login, the console sign-in and the stock check.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dorva, formbody, testserver, type TestServer } from '../testkit';
import type { FastifyRequest } from 'fastify';
import { createofficeuser } from '../data/office';
import { CHECKS_AT_ONCE, loginthrottle } from './loginthrottle';

let t: TestServer;
let actk = '';
beforeAll(async () => {
  t = await testserver();
  createofficeuser(t.app.tavro.db, 'dorva', 'chefe', 'Chefe', 'admin', 'senha-forte-1', Date.now());
  actk = await t.login('joao');
});
afterAll(() => t.close());
// The tests share one database and the same users, so the failures left by the batch of 300 would
// make the next test's opening sign-in fail. Clearing the table gives each test a full budget.
beforeEach(() => {
  t.app.tavro.db.prepare('DELETE FROM loginfails').run();
});

/**
 * Resolves to true only for an accepted password. A wrong one and a throttled one both give false,
 * so the tests built on it can't tell those two apart.
 */
type Check = (password: string) => Promise<boolean>;

const phone: Check = async (password) => {
  const res = await t.app.inject({
    method: 'POST', url: `/?oauth&grant_type=authorization_code&client_id=${t.settings.authcliid}&json=1`,
    headers: { host: dorva, 'content-type': 'application/x-www-form-urlencoded' }, payload: formbody({ login: 'maria', password }),
  });
  return res.json().result === true;
};

const signin: Check = async (senha) => {
  const res = await t.app.inject({
    method: 'POST', url: '/api/entrar', headers: { host: 'escritorio.dorva.localhost:8080', 'content-type': 'application/json' },
    payload: { login: 'chefe', senha },
  });
  return res.json().result === true;
};

// maria's password authorizes her side of a transfer to joao.
const stock: Check = async (senha) => {
  // Built with URLSearchParams because data[0][] appears twice, which an object's keys cannot
  // hold; append keeps both values in order.
  const body = new URLSearchParams({ from: '15u_null_0', to: '12u_null_0', qr: '15u_null_0', senha, actk, token: t.settings.artoken });
  body.append('data[0][]', 'm3_106_0');
  body.append('data[0][]', '1');
  const res = await t.app.inject({
    method: 'POST', url: '/services/estoque.php?q=autorizacao',
    headers: { host: dorva, 'content-type': 'application/x-www-form-urlencoded' }, payload: body.toString(),
  });
  return res.json().result === true;
};

describe.each([
  ['phone login', phone, 'tavro123'],
  ["console sign-in", signin, 'senha-forte-1'],
  ['stock password check', stock, 'tavro123'],
] as const)('%s', (_name, attempt, right) => {
  it('refuses the right password sent late among 300 at once, and counts every attempt', async () => {
    // The right password follows 280 wrong ones. It may be refused by the spent budget or by the
    // checks already running; the lone attempt after the batch has no check beside it, so only the
    // stored counts can refuse that one.
    const passwords = Array.from({ length: 300 }, (_, i) => (i === 280 ? right : `errada${i}`));
    const results = await Promise.all(passwords.map((p) => attempt(p)));
    expect(results[280]).toBe(false);
    expect(results.filter(Boolean)).toEqual([]);
    // The budget is spent: the right password alone is refused now as well.
    expect(await attempt(right)).toBe(false);
  });

  it('refuses the right password after the limit of wrong ones sent one by one, and accepts it first', async () => {
    expect(await attempt(right)).toBe(true);
    // The success above took its counted failure back, so the loop starts from zero and the next
    // right password comes after a full limit of failures.
    for (let i = 0; i < t.settings.loginfails.user; i++) expect(await attempt(`errada${i}`)).toBe(false);
    expect(await attempt(right)).toBe(false);
  });
}, 60_000);

describe('checks running at once', () => {
  it('runs at most a few checks of one user at a time; the others are refused unchecked, and another user is not held', async () => {
    // Limits of 100 keep the failure counts out of play: maria makes four attempts here, so
    // 'blocked' can only come from the running checks.
    const throttle = loginthrottle(t.app.tavro.db, { user: 100, address: 100 });
    const request = { ip: '10.0.0.9' } as FastifyRequest;
    let open = () => undefined as void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let checks = 0;
    const slow = async () => {
      checks++;
      await gate;
      return false;
    };
    // Left unawaited, since they cannot finish before the gate opens. Each attempt runs
    // synchronously up to its check, so both places are taken before the next line asks for a
    // third.
    const running = Array.from({ length: CHECKS_AT_ONCE }, () => throttle.attempt(request, 'dorva:maria', slow));
    expect(await throttle.attempt(request, 'dorva:maria', slow)).toBe('blocked');
    expect(checks).toBe(CHECKS_AT_ONCE);
    expect(await throttle.attempt(request, 'dorva:joao', async () => true)).toBe(true);
    open();
    expect(await Promise.all(running)).toEqual(Array(CHECKS_AT_ONCE).fill(false));
    // The finished checks gave their places back in the finally block, from 2 to 1 to none, so
    // maria's password is checked again.
    expect(await throttle.attempt(request, 'dorva:maria', async () => true)).toBe(true);
  });
});
