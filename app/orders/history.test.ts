/*
 * Checks the closed-order history through the real store, with the queue's content written by hand
 * under queuetasks and fetch replaced by a canned report-link reply. An answer names no order, so
 * closeanswered finds its entry by comparing waiting entries with what is still queued. The tests
 * therefore follow the pump's order: queue the close, record it, take it out of the queue, then
 * deliver the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setitem } from '../core/store';
import { setendpoints } from '../core/session';
import { closeanswered, drawhistory, HISTORY_KEY, KEEP_MS, loadhistory, mounthistory, queueremoved, recordclose, sharereport } from './history';

const SERVER = 'http://dorva.localhost:8080/';
const order = (osid: number) => ({ osid, clinome: 'José', clisobrenome: 'Araújo', endlogradouro: 'Rua A', endnumero: '10', endbairro: 'Centro', cidnome: 'Lages' });
/**
 * The order id must be readable by waitingcloses; otherwise the order would count as gone from the
 * queue while its close is still pending.
 */
const closeentry = (osid: number) => ({ uri: `${SERVER}app/api.php?finishos=${osid}#finalizarosid`, params: { osid, queueindue: osid, time: 1 }, queueindue: osid });
/**
 * closeanswered starts reportlink without awaiting it, so tests need these microtask turns before
 * they look at the request or the kept link. A longer promise chain there may need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
const states = () => loadhistory().map((e) => [e.osid, e.state, e.msg ?? null]);

let fetched: Array<Record<string, string>> = [];
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="oslistarea"></div>';
  setendpoints(SERVER, '');
  // The server address and uid together form the owner stored with each entry; with either one
  // missing, loadhistory returns nothing.
  setitem('uid', '12');
  fetched = [];
  vi.stubGlobal('fetch', vi.fn(async (_url: string, init: RequestInit) => {
    fetched.push(Object.fromEntries(new URLSearchParams(String(init.body))));
    return new Response(JSON.stringify({ result: true, url: `${SERVER}services/relatorio.php?os=4101&id=abc` }), { headers: { 'content-type': 'application/json' } });
  }));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.unstubAllGlobals());

describe('the closed orders', () => {
  it('wait until the close leaves the queue with an answer, then say sent or refused with the server\'s words', async () => {
    setitem('queuetasks', [closeentry(4101)]);
    recordclose(order(4101));
    setitem('queuetasks', [closeentry(4101), closeentry(4102)]);
    recordclose(order(4102));
    // Both closes may fall in the same millisecond. The new entry is put in front and the sort is
    // stable, so 4102 still comes first.
    expect(states()).toEqual([['4102', 'waiting', null], ['4101', 'waiting', null]]);

    // The first close was sent: only its entry takes the answer.
    setitem('queuetasks', [closeentry(4102)]);
    // Of the two waiting entries only 4101 is missing from the queue, so it takes the answer and
    // 4102 stays waiting.
    expect(closeanswered({ result: true })).toBe('4101');
    setitem('queuetasks', '');
    expect(closeanswered({ result: false, msg: 'Ordem de serviço já finalizada' })).toBe('4102');
    expect(states()).toEqual([['4102', 'refused', 'Ordem de serviço já finalizada'], ['4101', 'sent', null]]);
    // A close the server kept for the office (the order had moved meanwhile) reached the office: not refused, not yet the order's.
    setitem('queuetasks', [closeentry(4103)]);
    recordclose(order(4103));
    setitem('queuetasks', '');
    expect(closeanswered({ result: true, conflito: true, msg: 'Fechamento entregue ao escritório' })).toBe('4103');
    // The msg is null although the reply had one, because words are stored only for a refusal.
    expect(states()[0]).toEqual(['4103', 'office', null]);
    // The sent close's report link is asked at once and kept.
    await flush();
    // Exactly one request is expected: neither the refused 4102 nor the office-held 4103 asks for
    // a link.
    expect(fetched).toEqual([expect.objectContaining({ linkrelatorio: '1', osid: '4101' })]);
    expect(loadhistory().find((e) => e.osid === '4101')!.link).toContain('relatorio.php?os=4101');
  });

  it('say so for a close taken out of the queue without an answer', () => {
    setitem('queuetasks', [closeentry(4101), closeentry(4102)]);
    recordclose(order(4101));
    recordclose(order(4102));
    // The first close, blocking the queue, is taken out by hand; then the second is sent.
    setitem('queuetasks', [closeentry(4102)]);
    // This has to run before the second close leaves the queue. Otherwise both entries would be
    // gone when the single answer arrives, and closing time alone would decide which one takes it.
    queueremoved();
    setitem('queuetasks', '');
    closeanswered({ result: true });
    expect(states().sort()).toEqual([['4101', 'removed', null], ['4102', 'sent', null]]);
  });

  it('belong to the technician who closed them: the next one on the phone neither sees nor shares them', async () => {
    mounthistory();
    setitem('queuetasks', [closeentry(4103)]);
    recordclose(order(4103));
    // joao logs out with his close still queued; ana logs in, and the close is answered meanwhile.
    setitem('uid', '');
    setitem('uid', '21');
    setitem('queuetasks', '');
    // The answer is matched among every technician's entries, so joao's close is updated while ana
    // is logged in. No link is requested, since the owner is not the current technician.
    expect(closeanswered({ result: true })).toBe('4103');
    drawhistory();
    expect(loadhistory()).toEqual([]);
    expect(document.querySelector('#oshistory')!.textContent).not.toContain('4103');
    // The lookup covers only ana's own entries, so it ends in a toast before any request.
    await sharereport('4103');
    await flush();
    expect(fetched).toEqual([]);
    // The same uid at another company's server is someone else too.
    setitem('uid', '12');
    setendpoints('http://acme.localhost:8080/', '');
    expect(loadhistory()).toEqual([]);
    // joao back: his close was sent, and its report is his to share.
    setendpoints(SERVER, '');
    expect(states()).toEqual([['4103', 'sent', null]]);
    drawhistory();
    // The button depends on the sent state alone; the link has not been fetched at this point.
    expect(document.querySelector('#oshistory .oshistshare')).not.toBeNull();
  });

  it('keep 7 days and no more', () => {
    const now = Date.now();
    // Each call prunes by the time it is given. Order 1 is therefore kept by its own call and by
    // the second, and dropped only by the third, whose cutoff is now minus 7 days; order 2 lies 60
    // seconds inside it.
    recordclose(order(1), now - KEEP_MS - 1000);
    recordclose(order(2), now - KEEP_MS + 60_000);
    recordclose(order(3), now);
    expect(loadhistory(now).map((e) => e.osid)).toEqual(['3', '2']);
    // The store puts a marker before the JSON of arrays and objects, which must come off before
    // parsing.
    const stored = JSON.parse(localStorage.getItem(HISTORY_KEY)!.replace('@array/object@', '')) as unknown[];
    expect(stored).toHaveLength(2);
    // An old entry stored by an earlier run is not shown either.
    localStorage.setItem(HISTORY_KEY, `@array/object@${JSON.stringify([{ osid: '9', cliente: '', endereco: '', at: now - KEEP_MS - 1, state: 'sent' }])}`);
    expect(loadhistory(now)).toEqual([]);
  });

  it('show today\'s under "Concluídas hoje", the share only once sent, and the share sheet gets the report link', async () => {
    mounthistory();
    setitem('queuetasks', [closeentry(4101)]);
    recordclose(order(4101));
    const root = document.getElementById('oshistory')!;
    expect(root.querySelector('h2')!.textContent).toBe('Concluídas hoje');
    expect(root.textContent).toContain('OS 4101 · José Araújo');
    expect(root.textContent).toContain('Fechamento aguardando envio');
    expect(root.querySelector('.oshistshare')).toBeNull();

    setitem('queuetasks', '');
    closeanswered({ result: true });
    await flush();
    drawhistory();
    const share = vi.fn(async () => undefined);
    // With share present, sharereport takes the share sheet path instead of copying the link.
    vi.stubGlobal('navigator', { ...navigator, share });
    root.querySelector<HTMLButtonElement>('.oshistshare')!.click();
    await flush();
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ url: `${SERVER}services/relatorio.php?os=4101&id=abc` }));
  });

  it('offline, a waiting close gives no share but says it waits', async () => {
    setitem('queuetasks', [closeentry(4101)]);
    recordclose(order(4101));
    await sharereport('4101');
    // The history is not mounted in this test, so the sentence comes from the toast and not from a
    // waiting row, which shows the same words.
    expect(document.body.textContent).toContain('O relatório poderá ser compartilhado quando o fechamento chegar ao servidor.');
    expect(fetched).toHaveLength(0);
  });
});
