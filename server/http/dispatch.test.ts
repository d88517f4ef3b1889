/*
 * Checks how the dispatcher answers queued actions, using an extra module whose one action writes
 * a row and then fails with whatever status the request names. Requests go through the real
 * server, so the rollback, the refusal turned into a 200 and the recorded reply are tested
 * together. The tests share one server, one session and the counter of runs. A last check compares
 * the real modules with the phone's own list of queued actions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiAction, ServerModule } from './context';
import { fail } from './errors';
import { modules } from '../modules';
import { QUEUED_ACTIONS } from '../../protocol/queue';
import { dorva, testserver, type TestServer } from '../testkit';

let t: TestServer;
let token = '';
let runs = 0;
const colstatus = () => (t.app.tavro.db.prepare('SELECT colstatus FROM users WHERE company = ? AND uid = 12').get('dorva') as { colstatus: string }).colstatus;

// Writes first, then refuses with the status the request asks for.
const queuedwrite: ApiAction = {
  name: 'queuedwrite',
  queued: true,
  // The write comes first so that an unchanged row afterwards proves the rollback. Status 500
  // throws a plain Error, which asrefusal() does not turn into a reply.
  run({ server, fields }) {
    runs++;
    server.db.prepare("UPDATE users SET colstatus = 'JAN' WHERE company = 'dorva' AND uid = 12").run();
    const status = Number(fields.status);
    if (status === 500) throw new Error('falha do servidor');
    if (status) fail(status, 'Campo inválido');
    return { result: true };
  },
};
const testing: ServerModule = { name: 'testing', actions: [queuedwrite] };

beforeAll(async () => {
  t = await testserver({ modules: [...modules, testing] });
  token = await t.login('joao');
});
afterAll(() => t.close());

let n = 0;
/**
 * The default id is new on each call, so those requests are never taken for repeats; passing the
 * same id twice makes one.
 */
const send = (status: string, reqid = `id-${++n}`) => t.post(dorva, '/app/api.php?queuedwrite=1', { status, actk: token, time: String(1_800_000_000 + n), reqid });

describe('a queued action', () => {
  it('answers a refusal with result false on 200, undoes what it wrote, and gives a repeat the same refusal', async () => {
    const before = colstatus();
    const r = await send('400', 'id-same');
    expect([r.status, r.json]).toEqual([200, { result: false, msg: 'Campo inválido' }]);
    expect(colstatus()).toBe(before);
    const ran = runs;
    expect((await send('400', 'id-same')).json).toEqual({ result: false, msg: 'Campo inválido' });
    // The count stands still because the second reply came from the record, not from running the
    // action again.
    expect(runs).toBe(ran);
  });

  it.each([
    ['403', 200],
    ['404', 200],
    ['413', 200],
    // A busy or broken server keeps the entry queued: it is sent again.
    ['429', 429],
    ['503', 503],
    ['500', 500],
  ])('answers a %s with status %i', async (status, expected) => {
    const before = colstatus();
    const r = await send(status);
    expect(r.status).toBe(expected);
    expect(r.json.result).toBe(false);
    expect(colstatus()).toBe(before);
  });
});

it('marks as queued exactly the actions the phone sends through its queue', () => {
  // Reads `modules` without the testing module, whose action the phone does not know.
  const marked = modules.flatMap((m) => [...(m.actions ?? []), ...(m.feedactions ?? []), ...(m.oauth ?? [])]).filter((a) => a.queued).map((a) => a.name);
  expect(marked.sort()).toEqual([...QUEUED_ACTIONS].sort());
});
