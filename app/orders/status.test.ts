/*
 * Drives the status select and the functions behind it, and checks that three things agree: the
 * queued change, the status in the stored profile `colab` and the option shown. The setup seeds
 * storage and the select before the status module is loaded and bound. The tests then follow a
 * change from the pick through the queue to a fake server, and back to the old status when a write
 * fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endscreen, fakeserver, freshscreen, SERVER, store, stored, type FakeServer } from './testkit';

type S = typeof import('./status');
type Q = typeof import('../queue/queue');
let status: S;
let queue: Q;

const select = () => document.getElementById('oslistopselect') as HTMLSelectElement;
let server: FakeServer;

beforeEach(async () => {
  freshscreen();
  localStorage.setItem('gcmid', 'push-9');
  store('colab', { result: true, uid: 12, nome: 'João', colstatus: 'OCI' });
  document.body.innerHTML = `<select id="oslistopselect"><option value="OCI">Online</option><option value="ALM">Almoço</option>
    <option value="ITV">Intervalo</option><option value="OFF">Offline</option></select>`;
  server = fakeserver();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  status = await import('./status');
  // Connects the full-storage event to its notice; the failed-write cases below look for that text
  // on the page.
  (await import('../core/events')).on('store.full', (await import('../ui/storagefull')).storagefullnotice);
  status.bindstatusselect();
  queue = await import('../queue/queue');
});
afterEach(endscreen);

describe('status change', () => {
  it('picking a status queues the change and shows it at once, offline too', () => {
    select().value = 'ITV';
    select().dispatchEvent(new Event('change', { bubbles: true }));
    // Time and request id differ from run to run, so only their types are checked. The follow-up
    // is stored as text, a key with its arguments, since a function could not be kept in storage.
    expect(queue.queueload()).toEqual([
      expect.objectContaining({
        uri: `${SERVER}app/api.php#colchgstatus`,
        params: { chgcolstatussg: 'ITV', actk: 'token-1', setgcm: 'push-9', time: expect.any(Number), reqid: expect.any(String) },
        func: '{"k":"statusatualizado","a":[]}',
      }),
    ]);
    expect(stored('colab')).toEqual({ result: true, uid: 12, nome: 'João', colstatus: 'ITV' });
    expect(status.currentstatus()).toBe('ITV');
  });

  it('keeps every change of a back-and-forth, so the last one reaches the server last', async () => {
    // The queued entries name their follow-up only by key, so the handlers are registered before
    // the queue runs; the toast expected at the end depends on it.
    (await import('../queue/handlers')).usehandlers((await import('../queuehandlers')).apphandlers);
    for (const code of ['ITV', 'ALM', 'ITV']) status.toggledemactivity(code);
    // ITV must stay in twice: if the second were dropped as a duplicate, the server would end on
    // ALM while the technician had picked ITV.
    expect(queue.queueload().map((e) => e.params.chgcolstatussg)).toEqual(['ITV', 'ALM', 'ITV']);
    server.answer = () => new Response('{"result":true}');
    for (let i = 0; i < 3; i++) await queue.queuetimer();
    expect(server.sent.map((s) => s.fields.chgcolstatussg)).toEqual(['ITV', 'ALM', 'ITV']);
    expect(queue.queueload()).toEqual([]);
    expect([...document.querySelectorAll('.t-toast')].map((t) => t.textContent)).toContain('Status atualizado');
  });

  // The second column is the storage key whose write is refused.
  it.each([
    ['the queue cannot store the change', 'queuetasks'],
    ['the profile cannot store the status', 'colab'],
  ])('when %s, the select goes back to the stored status', (_name, key) => {
    // Taken before the spy is installed; calling localStorage.setItem inside the mock would call
    // the mock again without end.
    const write = localStorage.setItem.bind(localStorage);
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation((k: string, v: string) => {
      if (k === key) throw new DOMException('full', 'QuotaExceededError');
      write(k, v);
    });
    select().value = 'ITV';
    select().dispatchEvent(new Event('change', { bubbles: true }));
    full.mockRestore();
    // Both cases must end on OCI, the seeded status, in the select and in the profile alike.
    expect(select().value).toBe('OCI');
    expect(stored('colab').colstatus).toBe('OCI');
    expect(document.body.textContent).toContain('Erro de memória excedida.');
  });

  it('records a status the select does not offer in the profile only', () => {
    status.printdemactivity('JAN');
    expect(stored('colab').colstatus).toBe('JAN');
    // Assigning a value without a matching option would leave a select blank, so OCI here shows
    // that it was not touched.
    expect(select().value).toBe('OCI');
  });

  it('the profile reload shows the server status where the select offers it', () => {
    expect(status.applystatus('OFF')).toBe(true);
    expect(select().value).toBe('OFF');
    // False tells that the select has no such option; it keeps OFF from the call before.
    expect(status.applystatus('JAN')).toBe(false);
    expect(select().value).toBe('OFF');
  });
});
