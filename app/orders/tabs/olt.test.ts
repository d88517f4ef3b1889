import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVER, store, wireorders } from '../testkit';

type O = typeof import('./olt');
type EQ = typeof import('./equipment');
type M = typeof import('../choice');
let olt: O;
let eq: EQ;
let main: M;

type R = Record<string, string>;
/**
 * Builds a stored row in the shape `gatherterminals` reads. For example, `item('a', 1, 'ONU', {
 * mac: 'M1' })` gives `qtd: '1'`, `ptmmac: 'M1'` and `matreqmac: '1'`.
 */
function item(qrtoken: string, qtd: string | number, name: string, ptm: R = {}): R {
  const r: R = { qrtoken, qtd: String(qtd), matdescricao: name };
  for (const [f, v] of Object.entries(ptm)) {
    r[`ptm${f}`] = v;
    r[`matreq${f}`] = '1';
  }
  return r;
}

/**
 * Both values are sent in a review, the MAC first. The serial number is also the `mac` of the
 * sample results below, because a result may name a terminal by either one.
 */
const STOCKONU = item('p5001_7_101', 1, 'ONU', { mac: 'A4:7E:39:12:5B:01', numserie: 'DRVA1200A501' });

const profiles = [{ id: '11', title: 'Residencial 300M' }, { id: '12', title: 'Residencial 500M' }];
/**
 * Numbers and strings are mixed on purpose of the cases: the panel turns each value into text
 * before testing it. Status, mac, olt, slot and pon must all be non-empty for the panel to show
 * the result.
 */
const unauthorized = { status: 'unauthorized', mac: 'DRVA1200A501', olt: 1, olt_name: 'OLT Centro', slot: 1, pon: 3, onu: '', warn: 0, wblock: '0', profiles, vartype: 'clmacs' };
const authorized = { ...unauthorized, status: 'authorized', onu: 4, profiles: [] };

interface Sent {
  url: string;
  fields: Record<string, string>;
  /**
   * Settles the request, then flushes, so the code waiting for the reply has already run when the
   * test goes on.
   */
  answer(status: number, body: unknown): Promise<void>;
  fail(): Promise<void>;
}
let sent: Sent[] = [];
/**
 * A review is known by its `oltlist` field and a command by its `oltcmd` field. The status report
 * carries `oltcmd` in its URL instead, so it counts as neither.
 */
const reviews = () => sent.filter((s) => 'oltlist' in s.fields);
const commands = () => sent.filter((s) => 'oltcmd' in s.fields && !s.url.includes('status=1'));
const last = <T>(list: T[]) => list[list.length - 1];

/**
 * Runs timers that are already due and lets pending promises settle, without moving the clock.
 * Schedules counted in seconds therefore stay exact.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const toasts = () => [...document.querySelectorAll('.t-toast')].map((t) => t.textContent).join(' | ');
const dialog = () => document.querySelector<HTMLElement>('.t-backdrop:not([inert]) .t-dialog');
/**
 * Read anew on each call, since a review may have redrawn the panel in between. It throws if the
 * panel was never built.
 */
const panel = () => ({
  shown: !$('oltdivnot').hidden,
  status: $('oltdivstatus').textContent,
  detail: $('oltdivdetail').textContent,
  extra: $('oltdivextra').textContent,
  button: $('oltdivbtn').textContent,
  disabled: $<HTMLButtonElement>('oltdivbtn').disabled,
});

/**
 * The first flush lets the dialog appear before its button is looked up by exact label. The 300 ms
 * afterwards let short timers started by the click run out.
 */
async function press(label: string): Promise<void> {
  await flush();
  [...dialog()!.querySelectorAll('button')].find((b) => b.textContent === label)!.click();
  await vi.advanceTimersByTimeAsync(300);
}

/** The order in execution with the equipment tab open; its forced review is answered with `first`. */
async function openequipment(first: unknown = [unauthorized], inventario: unknown[] = [], stock: unknown[] = [STOCKONU]): Promise<void> {
  store('colab', { result: true, uid: 12, inventario: stock });
  store('osdata', { result: [{ osid: 4101, cidades: '4106902', inventario, osloginradius: 'carlos.p', ossenharadius: 'pp1', osnomewifi: 'Casa', ossenhawifi: 'ww1' }] });
  localStorage.setItem('osinexec', '4101');
  main.onloadordem();
  await flush();
  // The stock ONU placed on the order, as a tap on its row does.
  const row = eq.ivelists().cli.find((r) => r.name === 'ONU');
  // The row is missing when the given stock holds no ONU, which is how a test gets an order
  // without terminals. Placing it must come before the tab click, because the review gathers its
  // values when the tab opens.
  if (row) eq.fiveadd(row);
  $('ostabbtn-tabinvent').click();
  await flush();
  // Passing null leaves the first review unanswered, for tests that hold it or expect none. With
  // no review sent, `last` would return undefined and this line would throw.
  if (first !== null) await last(reviews()).answer(200, first);
}

beforeEach(async () => {
  vi.resetModules();
  vi.useFakeTimers();
  localStorage.clear();
  localStorage.setItem('serverendpoint', SERVER);
  localStorage.setItem('awk', 'token-1');
  document.body.innerHTML = '<div id="mviewos"><span id="orddeservnumtop"></span><div id="oslistarea"></div><div id="osexecarea"></div></div>';
  sent = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      const fields = Object.fromEntries(new URLSearchParams(String(init.body)));
      // Other requests of the screen (the profile reload) find no server.
      if (!('oltlist' in fields) && !('oltcmd' in fields) && !String(url).includes('oltcmd=1')) return Promise.reject(new TypeError('Failed to fetch'));
      return new Promise<Response>((resolve, reject) => {
        // A request given up by its time-out ends as the browser ends it.
        init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
        sent.push({
          url,
          fields,
          answer: async (status, body) => {
            resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
            await flush();
          },
          fail: async () => {
            reject(new TypeError('Failed to fetch'));
            await flush();
          },
        });
      });
    }),
  );
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await import('../exec');
  eq = await import('./equipment');
  olt = await import('./olt');
  main = await import('../choice');
  await wireorders('exec', 'tabs');
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('gathering the terminal values', () => {
  // Only M1 and S1 count as order terminals here. Item `b` has quantity 0, so M0 is passed over.
  const order = { inventario: [item('a', 1, 'ONU do cliente', { mac: 'M1', numserie: 'S1' }), item('b', 0, 'Antiga', { mac: 'M0' })] };
  // Each case gives the stored rows, then the expected `osmacs` and `clmacs`. In the first, row
  // `a` has quantity 0 but still names M1 and S1, so both go to `osmacs`, while M2 from row `c`
  // goes to `clmacs`. In the last, M1 appears twice because `osmacs` is filled row by row without
  // a check for duplicates.
  it.each([
    ['an order terminal named by a row, also at quantity 0; a stock terminal', [item('a', 0, 'x', { mac: 'M1', numserie: 'S1' }), item('c', 1, 'y', { mac: 'M2' })], ['M1', 'S1'], ['M2']],
    ['a stock terminal taken back to 0 is not sent', [item('c', 0, 'y', { mac: 'M2' })], [], []],
    ['a pending value is never sent, nor a value twice in clmacs', [item('c', 1, 'y', { mac: '[[scanivenum]]' }), item('d', 2, 'z', { mac: 'M3', numserie: 'M3' })], [], ['M3']],
    ['an order terminal that no row names any more', [item('c', 1, 'y', { mac: 'M2' })], [], ['M2']],
    ['an order terminal on two rows appears twice', [item('a', 1, 'x', { mac: 'M1' }), item('a', 1, 'x', { mac: 'M1' })], ['M1', 'M1'], []],
  ])('%s', (_case, stored, osmacs, clmacs) => {
    expect(olt.gatherterminals(order, stored)).toEqual({ osmacs, clmacs });
  });

  it('an order without terminals sends nothing and shows no panel', async () => {
    await openequipment(null, [], [item('m3', 10, 'Cabo')]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reviews()).toHaveLength(0);
    expect(panel().shown).toBe(false);
    expect($('ivefiberpanel').classList.contains('oltheld')).toBe(false);
  });

  it('holds the panel\'s place while the order has a terminal, saying what the review does', async () => {
    await openequipment(null);
    const slot = $('ivefiberpanel');
    expect(slot.classList.contains('oltheld')).toBe(true);
    expect($('oltwait').textContent).toBe(olt.WAIT_TEXT);
    for (const [status, body, text] of [[200, [], olt.NONE_TEXT], [500, 'x', olt.FAILED_TEXT]] as const) {
      olt.timeroltreview(true);
      await flush();
      await last(reviews()).answer(status, body);
      expect([slot.classList.contains('oltheld'), $('oltwait').hidden, $('oltwait').textContent]).toEqual([true, false, text]);
    }
    await last(reviews()).answer(200, [unauthorized]);
  });
});

describe('the review', () => {
  it('sends the gathered values when the tab opens, then every 10 s, every 15 s while a result shows, never with the tab hidden', async () => {
    olt.startoltsearch();
    await openequipment(null);
    expect(reviews()).toHaveLength(1);
    expect(reviews()[0].url).toBe(`${SERVER}app/api.php`);
    expect(reviews()[0].fields).toEqual({ oltlist: '1', profiles: '1', range: '4106902', osmacs: '', clmacs: 'A4:7E:39:12:5B:01,DRVA1200A501', actk: 'token-1' });
    await reviews()[0].answer(200, []);
    // The first review, at 0 s, set the next time to 10 s. The tick at 9 s is still too early, and
    // the one at exactly 10 s passes, since only a later next time holds a review back.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(reviews()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reviews()).toHaveLength(2);
    await reviews()[1].answer(200, [unauthorized]);
    // The next time is set when a review is sent: this one went out with the panel hidden.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reviews()).toHaveLength(3);
    await reviews()[2].answer(200, [unauthorized]);
    // The third review left at 20 s with the panel showing, so the next time is 35 s: 34 s sends
    // nothing and 35 s sends the fourth.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(reviews()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reviews()).toHaveLength(4);
    await reviews()[3].answer(200, [unauthorized]);
    $('ostabbtn-tabatch').click();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reviews()).toHaveLength(4);
  });

  it.each([
    ['unauthorized, with profiles', unauthorized, { status: 'MAC/SN:\u00a0DRVA1200A501', detail: 'OLT Centro. 1\u00a0/\u00a03.\u00a0\u00a0Desautorizado', extra: '⚙Residencial 300MResidencial 500M', button: 'AUTORIZAR', disabled: false }],
    ['unauthorized, no profiles', { ...unauthorized, profiles: [] }, { extra: '', button: 'AUTORIZAR' }],
    ['authorized', authorized, { detail: '[4] OLT Centro. 1\u00a0/\u00a03.\u00a0\u00a0Autorizado', extra: 'Obter status', button: 'DESAUTORIZAR' }],
    ['authorized on a moderately slow OLT', { ...authorized, warn: '1' }, { extra: '⚠\u00a0OLT com lentidão moderada' }],
    ['unauthorized on a very slow OLT', { ...unauthorized, profiles: [], warn: 2 }, { extra: '⚠\u00a0OLT com lentidão alta' }],
    ['blocked', { ...unauthorized, wblock: '1' }, { disabled: true }],
  ])('shows the first result: %s', async (_case, result, expected) => {
    // The second result names another terminal, which shows that only the first element of the
    // list reaches the panel.
    await openequipment([result, { ...authorized, mac: 'outro' }]);
    expect(panel()).toMatchObject({ shown: true, ...expected });
  });

  // These replies are valid lists, so they still replace the kept results; only the panel stays
  // hidden. The undefined PON disappears in the JSON, so the field is absent from the reply.
  it.each([
    ['a result without a status', [{ ...unauthorized, status: '' }]],
    ['a result without its PON', [{ ...unauthorized, pon: undefined }]],
    ['an empty list', []],
  ])('keeps the panel hidden for %s', async (_case, reply) => {
    await openequipment(reply);
    expect(panel().shown).toBe(false);
  });

  // None of these replies passes as a list of results, so the review hides the panel and returns
  // before replacing what is kept. One junk element is enough to reject the whole list.
  it.each([
    ['a refused session', 200, { result: false, uid: 0 }],
    ['a list of junk', 200, [null, 5, 'x']],
    ['a list with one junk element', 200, [{ ...unauthorized, mac: 'outro' }, null]],
    ['a list of records without a terminal', 200, [{ status: 'unauthorized' }]],
    ['a reply that is not JSON', 200, '<html>erro</html>'],
    ['an error status', 500, '[]'],
    ['no connection', 0, null],
  ])('keeps the kept results on %s; the removal is still refused', async (_case, status, body) => {
    await openequipment([authorized]);
    olt.timeroltreview(true);
    await flush();
    // Status 0 stands for a lost connection; a `Response` cannot be built with it, so the request
    // is rejected instead.
    if (status === 0) await last(reviews()).fail();
    else await last(reviews()).answer(status, body);
    expect(panel().shown).toBe(false);
    expect((await import('./oltresults')).oltresults()).toEqual([authorized]);
    // Not awaited, because the refusal dialog is still open when its text is read below.
    void eq.fiverem(eq.ivelists().os[0], false);
    await flush();
    expect(dialog()!.textContent).toContain('Você não pode retirar um item com MAC/SerialNo. habilitado');
    expect(eq.ivelists().os[0].qtd).toBe(1);
  });

  it('a review that never answers ends after 30 s as a failure, and the next one goes out on schedule', async () => {
    olt.startoltsearch();
    await openequipment([authorized]);
    // The second review leaves at 10 s and sets the next time to 25 s. Ticks from 25 s on are held
    // back only by the request in flight, which is aborted at 40 s; the third review has gone out
    // by 41 s.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reviews()).toHaveLength(2);
    // The second one is held by the network; no timed review goes out while it is out.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(reviews()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(panel().shown).toBe(false);
    expect((await import('./oltresults')).oltresults()).toEqual([authorized]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reviews()).toHaveLength(3);
    await last(reviews()).answer(200, [authorized]);
    expect(panel()).toMatchObject({ shown: true, button: 'DESAUTORIZAR' });
  });

  it('the same answer again leaves the panel as it is; another answer redraws it', async () => {
    await openequipment([authorized]);
    const detail = () => document.getElementById('oltdivdetail')!;
    const shown = detail().firstChild;
    olt.timeroltreview(true);
    await flush();
    await last(reviews()).answer(200, [authorized]);
    // A redraw replaces the children of the detail area, so finding the very same node proves that
    // the panel was left alone.
    expect(detail().firstChild).toBe(shown);
    olt.timeroltreview(true);
    await flush();
    await last(reviews()).answer(200, [unauthorized]);
    expect(panel().button).toBe('AUTORIZAR');
    expect(detail().firstChild).not.toBe(shown);
  });

  it('a late reply does not bring back a terminal taken off the order', async () => {
    await openequipment(null);
    const late = last(reviews());
    // Removing the only terminal leads to a review with nothing to send, which still takes number
    // 2 and marks it as applied. The held reply has number 1, so it is dropped when it arrives.
    void eq.fiverem(eq.ivelists().os[0], false);
    await flush();
    expect(reviews()).toHaveLength(1);
    await late.answer(200, [unauthorized]);
    expect(panel().shown).toBe(false);
  });

  it('the newest review wins, and a timed review waits for one in flight', async () => {
    await openequipment(null);
    olt.timeroltreview(true);
    await flush();
    const [older, newer] = reviews();
    await newer.answer(200, [authorized]);
    await older.answer(200, [unauthorized]);
    expect(panel().button).toBe('DESAUTORIZAR');
    expect((await import('./oltresults')).oltresults()).toEqual([authorized]);

    olt.timeroltreview(true);
    // Clears the next-review time, leaving the forced review still in flight as the only thing
    // that can hold back the timed one.
    localStorage.setItem('oltlastreview', '0');
    olt.timeroltreview(false);
    await flush();
    expect(reviews()).toHaveLength(3);
  });
});

describe('the commands', () => {
  it('authorizes with the chosen profile once, then a forced review shows the new state', async () => {
    await openequipment([unauthorized]);
    $<HTMLSelectElement>('oltprofileselect').value = '12';
    $('oltdivbtn').click();
    $('oltdivbtn').click();
    await flush();
    expect(commands()).toHaveLength(1);
    const [c] = commands();
    expect(c.url).toBe(`${SERVER}app/api.php?authorize`);
    expect(c.fields).toEqual({
      oltcmd: '1', mac: 'DRVA1200A501', olt: '1', pon: '3', slot: '1', pppoelogin: 'carlos.p', pppoepass: 'pp1', wifissid: 'Casa', wifipass: 'ww1', actk: 'token-1', profile: '12',
    });
    // A review that answers meanwhile rebuilds the panel with its button still disabled.
    olt.timeroltreview(true);
    await flush();
    await last(reviews()).answer(200, [unauthorized]);
    // While the OLT takes its time, the button says what it waits for.
    expect(panel()).toMatchObject({ shown: true, disabled: true, button: 'AGUARDANDO A OLT…' });

    const before = reviews().length;
    await c.answer(200, { result: 1, data: [{ buffer: 'ONU 1/3:1 authorized' }] });
    expect(toasts()).toContain('Status alterado. detalhes');
    expect(panel().shown).toBe(false);
    expect(reviews()).toHaveLength(before + 1);
    await last(reviews()).answer(200, [authorized]);
    expect(panel()).toMatchObject({ shown: true, button: 'DESAUTORIZAR', disabled: false });
  });

  it.each([
    ['a full PON', 'Error: slot 2 pon 5 is full (4/4 ONUs)', 'OLT/Slot/Pon está cheia.'],
    ['any other refusal', 'Error: profile "" does not exist', 'Erro ao alterar status.'],
  ])('refused for %s: says so with details, the button back', async (_case, buffer, notice) => {
    await openequipment([unauthorized]);
    $('oltdivbtn').click();
    await flush();
    await commands()[0].answer(200, { result: 0, data: [{ buffer }] });
    expect(toasts()).toContain(`${notice} detalhes`);
    // The button is released as soon as the request ends, whatever the reply says, so the
    // technician can try again.
    expect(panel()).toMatchObject({ shown: true, disabled: false });
  });

  it('deauthorizing asks first; a refusal leaves the button enabled and sends nothing', async () => {
    await openequipment([authorized]);
    $('oltdivbtn').click();
    await press('Não');
    expect(commands()).toHaveLength(0);
    expect(panel().disabled).toBe(false);
    $('oltdivbtn').click();
    await press('Sim');
    expect(commands()[0].url).toBe(`${SERVER}app/api.php?deauthorize`);
    // An authorized terminal's panel has no profile list, so the field is left out rather than
    // sent empty.
    expect('profile' in commands()[0].fields).toBe(false);
    await commands()[0].fail();
    expect(panel().disabled).toBe(false);
  });
});

describe('requests that never answer', () => {
  it('a held deauthorize gives the button back after 30 s, with nothing shown', async () => {
    await openequipment([authorized]);
    $('oltdivbtn').click();
    await press('Sim');
    expect(commands()).toHaveLength(1);
    expect(panel().disabled).toBe(true);
    // The command left within the 300 ms that `press` spends, so at most 29.3 s have passed here,
    // and at least 30 s after the next step.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(panel().disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(panel().disabled).toBe(false);
    expect(toasts()).toBe('');
  });
});

describe('the status report', () => {
  it('shows the report as text; a refusal says it could not', async () => {
    await openequipment([authorized]);
    $('onugetstatus').click();
    // A link has no disabled state of its own; the `aria-disabled` mark set by the first click is
    // what stops this one.
    $('onugetstatus').click();
    await flush();
    const asked = sent.filter((s) => s.url.includes('status=1'));
    expect(asked).toHaveLength(1);
    expect(asked[0].url).toBe(`${SERVER}app/api.php?oltcmd=1&status=1&mac=DRVA1200A501&olt=1&plaintext=1`);
    expect(toasts()).toContain('Obtendo dados...');
    await asked[0].answer(200, { result: 1, data: 'Sinal: -19.80 dBm\n<b>PPPoE</b>: <img src=x onerror=alert(1)>' });
    expect(toasts()).not.toContain('Obtendo dados...');
    // The report contains markup, and no element may come of it: the dialog has to show the tags
    // as characters.
    expect(dialog()!.querySelector('img, b')).toBeNull();
    expect(dialog()!.textContent).toContain('<img src=x onerror=alert(1)>');
    await press('OK');

    $('onugetstatus').click();
    await flush();
    // The refusal arrives as a normal reply with `result` 0, so the link was released and the
    // notice offers the reply as details.
    await last(sent).answer(200, { result: 0, msg: 'ONU não autorizada' });
    expect(toasts()).toContain('Não foi possível obter os dados. detalhes');
  });
});
