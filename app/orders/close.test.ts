/*
 * Checks the closing of a service order: which equipment rows block it, what the queued request
 * holds, and what the store and screen look like afterwards. Before each case the store gets two
 * orders with 4101 in execution, the modules are imported, and `loadtoosv` makes 4101 the current
 * order. The cases then set the equipment rows and the signature, call the close, and read the
 * result from the queue, `localStorage` and the dialogs. Time is driven by fake timers, so delays
 * are stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endscreen, fakeserver, freshscreen, SERVER, store, stored } from './testkit';

/**
 * `typeof import(...)` is erased at compile time, so these aliases load nothing; the modules are
 * imported in `beforeEach`, once the store and the document are filled.
 */
type C = typeof import('./close');
type Q = typeof import('../queue/queue');
type M = typeof import('./choice');
type H = typeof import('../queue/handlers');
let close: C;
let queue: Q;
let main: M;
let handlers: H;
let events: typeof import('../core/events');
let listasked: ReturnType<typeof vi.fn<() => void>>;
let signature: (() => string) | null = null;
/**
 * Registered once per case, but reads `signature` when called, so a case can swap the pad after
 * set-up. A null pad reads as ''.
 */
const readsignature = () => (signature ? signature() : '');

const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><polyline points="1,1 2,2"/></svg>';
/**
 * The equipment list is stored as percent-encoded JSON, so it has to be written in that form here
 * too.
 */
const rows = (list: unknown[]) => localStorage.setItem('iveosstorage', encodeURI(JSON.stringify(list)));
const alerts = () => [...document.querySelectorAll('.t-dialog-text')].map((d) => d.textContent);
/**
 * Advancing by 0 ms lets pending promises and due timers run, so dialogs opened by the call are in
 * the document before it is read.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** An equipment row; `req` lists the required fields, `ptm` their values. */
function row(req: string[], ptm: Record<string, string | null> = {}, qtd = '1'): Record<string, unknown> {
  // A required field without an entry in `ptm` gets no `ptm…` key at all, which is a different
  // case from an empty or null value.
  const r: Record<string, unknown> = { qrtoken: 'p1_2_3', qtd, matdescricao: 'ONU' };
  for (const f of req) r[`matreq${f}`] = '1';
  for (const [f, v] of Object.entries(ptm)) r[`ptm${f}`] = v;
  return r;
}

/**
 * The blank `osobstecnico` has to become "-", `osservico` carries characters that encoding treats
 * differently, and `anexos` and `extra` must come through unchanged.
 */
const order = { osid: 4101, clinome: 'José', osobstecnico: '  ', ossla: 'Verde', osservico: '100% ok; #2 & mais', anexos: [], extra: { kept: true } };
let button: HTMLButtonElement;

beforeEach(async () => {
  freshscreen();
  store('colab', { result: true, uid: 12, colstatus: 'ITV' });
  store('osdata', { time: 'x', result: [order, { osid: 4102 }] });
  localStorage.setItem('osinexec', '4101');
  localStorage.setItem('caros', '4101');
  document.body.innerHTML = `<select id="assinaehquem"><option>Assinante</option><option selected>Cônjuge</option></select>
    <input id="assinaehnome" value="Ana Souza"><button id="fin">Finalizar</button>`;
  button = document.getElementById('fin') as HTMLButtonElement;
  fakeserver(() => new Response('{}'));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  close = await import('./close');
  queue = await import('../queue/queue');
  main = await import('./choice');
  handlers = await import('../queue/handlers');
  handlers.usehandlers((await import('../queuehandlers')).apphandlers);
  events = await import('../core/events');
  listasked = vi.fn<() => void>();
  events.on('order.list', listasked);
  events.on('order.view', vi.fn());
  signature = () => '';
  events.on('signature.read', readsignature);
  // Runs after the listeners are registered. 4101 is in the stored list, so this emits
  // `order.view` and not `order.list`, and `listasked` starts each case without calls.
  main.loadtoosv();
});
afterEach(endscreen);

describe('closing requirements', () => {
  // Each entry gives the stored rows and the fields named by the expected alerts, in order. Two
  // rows without a MAC give two MAC alerts and a false result; an empty list means the order may
  // be closed.
  it.each([
    ['no equipment list yet', null, []],
    ['complete rows and fields that are not required', [row(['mac'], { mac: 'A4:7E' }), row([], { numserie: '' })], []],
    ['two rows each lacking a required MAC', [row(['mac']), row(['mac'], { mac: '' })], ['MAC', 'MAC']],
    ['a row lacking a bar code and a MAC gives one alert, for the first', [row(['codbarra', 'mac'])], ['CODBARRA']],
    ['a pending value counts as missing', [row(['numserie'], { numserie: 'Selecionar#scanivenum' })], ['NUMSERIE']],
    ['a null value, and a flag written with blanks', [{ ...row([], { imei2: null }), matreqimei2: ' 1 ' }], ['IMEI2']],
    ['a pending row whose units all went back is not counted', [row(['mac'], { mac: '[[scanivenum]]' }, '0'), row(['mac'], { mac: 'A4' })], []],
  ])('%s', async (_, list, fields) => {
    if (list) rows(list);
    expect(close.temosrequirements()).toBe(fields.length === 0);
    await flush();
    expect(alerts()).toEqual(
      fields.map((f) => `Você possui itens com dados em branco ou aguardando preenchimento de ${f} no inventário da OS`),
    );
  });
});

describe('close', () => {
  it('stops at incomplete equipment: nothing queued, the button stays usable', async () => {
    rows([row(['mac'])]);
    // With a stroke on the pad, the equipment alone can be the reason for the refusal.
    signature = () => SVG;
    close.finalizaros(button);
    await flush();
    expect(queue.queueload()).toEqual([]);
    expect(button.classList.contains('osbusy')).toBe(false);
  });

  it.each([
    ['no signature pad yet', null],
    ['a pad without a stroke', () => '<svg xmlns="http://www.w3.org/2000/svg"></svg>'],
    ['a pad that fails', () => {
      // The error must not escape `finalizaros`: the case calls it without a catch and expects an
      // ordinary refusal.
      throw new Error('pad');
    }],
  ])('refuses with %s, and releases the button', (_, read) => {
    signature = read;
    close.finalizaros(button);
    expect(queue.queueload()).toEqual([]);
    expect(button.classList.contains('osbusy')).toBe(false);
    expect(stored('osdata').result[0].assinatura).toBeUndefined();
  });

  it('completes the record and queues it whole, percent-encoded as a whole URI is', () => {
    const equipment = [row(['mac'], { mac: 'A4:7E:39' })];
    rows(equipment);
    signature = () => SVG;
    close.finalizaros(button);
    expect(button.classList.contains('osbusy')).toBe(true);
    expect(button.style.opacity).toBe('0.25');

    const [entry] = queue.queueload();
    expect(entry.uri).toBe(`${SERVER}app/api.php?finishos=4101#finalizarosid`);
    expect(entry.func).toBe('{"k":"osfinalizada","a":[]}');
    expect(entry.queueindue).toBe(4101);
    const { osdata, ...fields } = entry.params;
    // `token`, `time` and `reqid` are checked by type only; the other fields must match exactly,
    // and an additional one would fail.
    expect(fields).toEqual({ osid: 4101, queueindue: 4101, token: expect.any(String), actk: 'token-1', time: expect.any(Number), reqid: expect.any(String) });
    // Key order matters, because the next check compares JSON text. `osobstecnico` keeps its place
    // from `order`, while `osfiliacao`, `assinatura` and `inventario` follow at the end in this
    // order.
    const sent = { ...order, osfiliacao: '(Cônjuge) Ana Souza', assinatura: SVG, osobstecnico: '-', inventario: equipment };
    expect(osdata).toBe(encodeURI(JSON.stringify(sent)));
    // What stays as it is, and what is escaped.
    expect(osdata).toContain('100%25%20ok;%20#2%20&%20mais');
    expect(osdata).toContain('Jos%C3%A9');
    expect(stored('osdata').result[0]).toEqual(sent);
  });

  it('keeps observations that were written, and sends an empty list when there is none', () => {
    store('osdata', { time: 'x', result: [{ ...order, osobstecnico: 'Cabo refeito' }] });
    // The stored record was replaced after set-up, so it has to be made the current order again
    // before closing.
    main.loadtoosv();
    signature = () => SVG;
    close.finalizaros(button);
    const sent = JSON.parse(decodeURI(String(queue.queueload()[0].params.osdata)));
    expect(sent).toMatchObject({ osobstecnico: 'Cabo refeito', inventario: [] });
  });

  it('ends the order in the store with the queued close, and shows the list 200 ms later with Online', async () => {
    rows([]);
    signature = () => SVG;
    close.finalizaros(button);
    // Stored together: an app killed now holds the close and no order in execution.
    expect(queue.queueload()).toHaveLength(1);
    // The keys are emptied, not removed: a removed key would read as null.
    expect(['osinexec', 'caros', 'iveosstorage'].map((k) => localStorage.getItem(k))).toEqual(['', '', '']);
    // 199 ms and then 1 ms pin the delay to exactly 200 ms.
    await vi.advanceTimersByTimeAsync(199);
    expect(listasked).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(stored('colab').colstatus).toBe('OCI');
    expect(listasked).toHaveBeenCalled();
    expect(button.classList.contains('osbusy')).toBe(false);
    expect(button.style.opacity).toBe('');
  });

  it('a second quick tap sends nothing more, even after the form changed', async () => {
    signature = () => SVG;
    close.finalizaros(button);
    // The changed name would make a second entry differ from the first, so comparing contents
    // would not be enough to stop it. The third tap comes after the button has been released and
    // must add nothing either.
    (document.getElementById('assinaehnome') as HTMLInputElement).value = 'Ana S.';
    close.finalizaros(button);
    await vi.advanceTimersByTimeAsync(200);
    close.finalizaros(button);
    expect(queue.queueload()).toHaveLength(1);
  });

  it('sends nothing when the store refuses a write, and releases the button', () => {
    signature = () => SVG;
    // Every write fails as it does when storage is full, so the close cannot be stored.
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    close.finalizaros(button);
    spy.mockRestore();
    expect(queue.queueload()).toEqual([]);
    expect(button.classList.contains('osbusy')).toBe(false);
  });

  it("the server's answer shows the message with the reply behind \"detalhes\", then refreshes the list", async () => {
    const refresh = vi.fn();
    events.on('order.refresh', refresh);
    // The same handler text that the queued close carries in `func`, run here directly with a
    // server reply.
    handlers.runhandler('{"k":"osfinalizada","a":[]}', { result: true, osid: 4101 });
    const shown = document.querySelector('.t-toast')!;
    expect(shown.textContent).toBe('Ordem de serviço atualizada. detalhes');
    shown.querySelector<HTMLButtonElement>('.t-toast-link')!.click();
    await flush();
    expect(alerts()).toEqual([':: :: :: result:: :: true:: :: osid:: :: 4101:: ']);
    expect(refresh).not.toHaveBeenCalled();
    // Opening the details does not trigger the refresh; it comes once, at some point within these
    // 5 seconds.
    await vi.advanceTimersByTimeAsync(5000);
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});
