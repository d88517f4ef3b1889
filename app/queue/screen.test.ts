/*
 * These tests check the queue screen against a jsdom-like page and the real Local store. Each one
 * writes `queuetasks` and, where the rights matter, the `colab` profile, draws with
 * `printqueuelist` or `startqueuescreen`, then reads the rows back from the document. Stored data
 * must therefore be in place before the draw, and a later change shows only after a redraw. Fake
 * timers drive the periodic redraw, while promise steps are let through by `flush`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setitem } from '../core/store';
import { setendpoints } from '../core/session';
import { closetopdialog } from '../ui/dialogs';
import { describe as describeh, nohandler } from './handlers';
import { printqueuelist, startqueuescreen } from './screen';
import { queueload } from './queue';
import { on } from '../core/events';


const SCREEN = `
  <div id="queuelist"></div>
  <p><span>Items encontrados:</span> <strong id="qtditenslr">0</strong> <a id="queuerefresh" href="#">Atualizar</a></p>
  <button id="queueback" type="button"></button>`;

const API = 'https://dorva.example.net/app/api.php';
let n = 0;
/**
 * Each call gets its own time and hash, so tests can tell entries with equal addresses apart: the
 * first entry of a test has `qbytes` 1001, the second 1002. `extra` is spread last and replaces
 * whole fields, so a given `params` drops the default one with its time.
 */
function entry(uri: string, extra: Record<string, unknown> = {}) {
  n += 1;
  return { uri, params: { chgcolstatussg: 'OCI', time: 1700000000 + n }, errmsg: '', func: nohandler, qbytes: 1000 + n, ...extra };
}

const rows = () => [...document.querySelectorAll<HTMLElement>('#queuelist .queuerow')];
const lines = (row: HTMLElement) => [...row.querySelectorAll('.queuedetails > div')].map((d) => d.textContent);
const count = () => document.getElementById('qtditenslr')!.textContent;
/**
 * Awaits settled promises only, so pending dialog and fetch continuations run without moving the
 * fake clock.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};
/**
 * Only a dialog whose parent is not inert counts, which keeps the click off one that is blocked. A
 * missing label throws here instead of failing later in an unrelated assertion.
 */
function answerbutton(label: string): HTMLButtonElement {
  const b = [...document.querySelectorAll<HTMLButtonElement>(':not([inert]) > [role="alertdialog"] button')].find((x) => x.textContent === label);
  if (!b) throw new Error(`no button ${label}`);
  return b;
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  // Restarting the counter keeps the expected hashes independent of the order in which tests run.
  n = 0;
  document.body.innerHTML = SCREEN;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Dialogs are closed while the fake clock is still in place, so timers their closing sets can run.
// Only timers already pending are run: a repeating redraw would otherwise never let this finish.
afterEach(async () => {
  while (closetopdialog());
  await vi.runOnlyPendingTimersAsync();
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('queue screen', () => {
  it('shows the five lines of a row, all as text', () => {
    setitem('colab', { result: true, permissoes: 'app-view-fila' });
    setitem('queuetasks', [
      entry(`${API}#ordem`, {
        params: { startosexec: '901', actk: 'tok1', obs: 'x'.repeat(60), time: 1700000000 },
        func: describeh('carusostart', 'ABC1D23', '1700000000'),
        errmsg: '<b>Erro</b> <img src=x onerror="alert(1)">500',
      }),
    ]);
    printqueuelist();
    expect(document.querySelector('#queuelist h2')!.textContent).toBe('Fila de envios:');
    const [row] = rows();
    // One plain line first; the five below it, folded under "detalhes".
    expect(row.querySelector('.queueplain')!.textContent).toMatch(/^Início da OS 901 · aguardando desde \d\d\/\d\d \d\d:\d\d/);
    expect(row.querySelector('.queuedetails > summary')!.textContent).toBe('detalhes');
    // The fields are masked first and cut afterwards: the expected text is exactly 50 characters,
    // which leaves nine of the sixty x's. The error text loses its tags but keeps the words around
    // them.
    expect(lines(row)).toEqual([
      'dorva.example.net/.../.......#ordem',
      '{"startosexec":"901","actk":"***","obs":"xxxxxxxxx',
      'Bytes:\u00a01001',
      'kcarusostartaABC1D231700000000',
      'Erro 500',
    ]);
    expect(row.querySelector('b, img, button')).toBeNull();
    expect(count()).toBe('1');
  });

  it('masks tokens and passwords in the fields, at any depth, and leaves other fields as they are', () => {
    setitem('queuetasks', [
      entry(API, { params: { access_token: 'a1', token: 'app', password: 'p1', senhaadm: 's1', x: { actk: 'k', keep: 'v' } } }),
      entry(API, { params: { newpassword: 'p2', osid: '7' } }),
    ]);
    printqueuelist();
    const shown = rows().map((r) => r.querySelector('.queueparams')!.textContent).join(' ');
    // The short values are sought with their quotes, because a bare k also occurs in the key
    // `actk`, which stays visible.
    for (const secret of ['a1', '"app"', 'p1', 's1', '"k"', 'p2']) expect(shown).not.toContain(secret);
    expect(shown).toContain('"osid":"7"');
  });

  it('an empty queue shows its text and the count 0', () => {
    printqueuelist();
    expect(document.getElementById('queuelist')!.textContent).toBe('Não foram encontrados itens na fila de envio');
    expect(document.querySelector('#queuelist h2')).toBeNull();
    expect(count()).toBe('0');
  });

  // Flags are stored as strings, so "0" must count as off although it is truthy in JavaScript.
  // Permissions form one list separated by semicolons.
  it.each([
    ['no stored profile', '', false],
    ['only the view permission', { result: true, permissoes: 'app-view-fila' }, false],
    ['debug "1"', { result: true, permissoes: 'app-view-fila', debug: '1' }, true],
    ['isdeveloper "1"', { isdeveloper: '1' }, true],
    ['debug "0"', { result: true, permissoes: 'app-view-fila', debug: '0' }, false],
    ['the removal permission', { result: true, permissoes: 'app-view-fila;app-remove-queue-threads' }, true],
  ])('%s: removal control %s', (_name, colab, removable) => {
    setitem('colab', colab);
    setitem('queuetasks', [entry(`${API}#colchgstatus`), entry(`${API}#ordem`)]);
    printqueuelist();
    expect(rows().map((r) => r.querySelector('button')?.textContent ?? null)).toEqual(removable ? ['-', '-'] : [null, null]);
  });

  it('removing asks first and takes the first entry with the row\'s address, and tells that it did; a no keeps it', async () => {
    const removed = vi.fn();
    on('queue.removed', removed);
    setitem('colab', { isdeveloper: '1' });
    setitem('queuetasks', [entry(`${API}#colchgstatus`), entry(`${API}#ordem`), entry(`${API}#colchgstatus`)]);
    printqueuelist();
    rows()[2].querySelector('button')!.click();
    expect(document.body.textContent).toContain('Deseja mesmo remover este item da fila de envio?');
    expect(document.body.textContent).toContain('A mudança do seu status não chegará ao servidor.');
    answerbutton('Não').click();
    await flush();
    expect(queueload().map((e) => e.qbytes)).toEqual([1001, 1002, 1003]);
    expect(removed).not.toHaveBeenCalled();

    rows()[2].querySelector('button')!.click();
    answerbutton('Sim').click();
    await flush();
    // The third row was clicked, yet 1001 goes and 1003 stays: removal goes by address, and the
    // first and third entries share theirs.
    expect(queueload().map((e) => e.qbytes)).toEqual([1002, 1003]);
    expect(removed).toHaveBeenCalledOnce();
    expect(rows()).toHaveLength(2);
    expect(count()).toBe('2');
  });

  it('redraws every 7000 ms, on "Atualizar", and with the fresh profile when it arrives', async () => {
    setendpoints('http://dorva.localhost:8080/', '');
    setitem('awk', 'tok1');
    let reply!: (r: Response) => void;
    // The reply is held back until the test resolves it, so the rows are first drawn from the
    // stored profile alone.
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((r) => (reply = r))));
    setitem('colab', { result: true, permissoes: 'app-view-fila' });
    startqueuescreen();
    expect(count()).toBe('0');

    setitem('queuetasks', [entry(`${API}#colchgstatus`)]);
    // One millisecond short of the period the old count must still stand; the next step completes
    // 7000 ms.
    await vi.advanceTimersByTimeAsync(6999);
    expect(count()).toBe('0');
    await vi.advanceTimersByTimeAsync(1);
    expect(count()).toBe('1');

    setitem('queuetasks', [entry(`${API}#colchgstatus`), entry(`${API}#ordem`)]);
    // The clock does not move here, so the new count can come only from the click.
    document.getElementById('queuerefresh')!.click();
    expect(count()).toBe('2');
    expect(rows()[0].querySelector('button')).toBeNull();

    reply(new Response(JSON.stringify({ result: true, uid: 12, debug: '1' })));
    await flush();
    expect(rows()[0].querySelector('button')!.textContent).toBe('-');
  });
});
