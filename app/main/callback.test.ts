/*
 * Drives the call-back module from outside: storage is seeded, an exported function is called, and
 * the result is read back from the document, storage and recorded requests. The module is imported
 * afresh before each test, once the server address and session are stored, because its endpoints
 * are read at load. Requests go to a fetch mock that answers from a table of replies, which a test
 * may change before the call under test. Time is faked, so a test must move the clock itself for
 * dialogs and replies to go on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Callback = typeof import('./callback');
type Toasts = typeof import('../ui/toast');

const SERVER = 'https://dorva.localhost/';
const SECTORS = [
  { nome: 'Suporte técnico', ramal: '2001' },
  { nome: 'Almoxarifado', ramal: '2002' },
];

let cb: Callback;
let toasts: Toasts;
let fetchmock: ReturnType<typeof vi.fn>;
/** Replies by path; a missing one is a network failure. */
let replies: Record<string, { status?: number; body: unknown } | undefined>;

/**
 * Turns each recorded call into its address and decoded form fields, so that a whole request
 * compares as a plain object, session token included.
 */
const sent = () =>
  fetchmock.mock.calls.map(([url, init]) => ({
    url: url as string,
    fields: Object.fromEntries(new URLSearchParams((init as RequestInit).body as URLSearchParams)),
  }));
const shown = () => [...document.querySelectorAll('.t-toast')].map((t) => t.textContent);
const store = (key: string, value: unknown) =>
  localStorage.setItem(key, typeof value === 'string' ? value : `@array/object@${JSON.stringify(value)}`);
const options = () => [...document.querySelectorAll<HTMLOptionElement>('#ligasetores option')].map((o) => [o.value, o.textContent]);
/**
 * Matches the whole label. The exclamation mark checks nothing at run time: a label not on screen
 * gives undefined, and the click on it throws.
 */
const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === label)!;
/**
 * Advances by zero milliseconds: pending promises get to run, but nothing that waits on a longer
 * timer does.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(async () => {
  vi.useFakeTimers();
  localStorage.clear();
  store('serverendpoint', SERVER);
  store('awk', 'session-token');
  store('uid', '12');
  replies = { 'app/feed.php': { body: { result: SECTORS } }, 'app/api.php?pabxcall=1': { body: { result: true } } };
  fetchmock = vi.fn(async (url: string) => {
    // The key is what follows the server address, query string included: the feed request looks up
    // "app/feed.php", the call request "app/api.php?pabxcall=1".
    const r = replies[url.slice(SERVER.length)];
    // A rejected promise is how fetch reports a lost network; an HTTP error status would still
    // resolve, which a reply's own status field can imitate.
    if (!r) throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(r.body), { status: r.status ?? 200 });
  });
  vi.stubGlobal('fetch', fetchmock);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The screen's module state (endpoints read at load, the dialog built once) starts fresh.
  vi.resetModules();
  cb = await import('./callback');
  // Imported after the same reset, so this is the instance that modules loaded since then share; a
  // static import at the top would hold separate state.
  toasts = await import('../ui/toast');
});
afterEach(() => {
  // Comes before the real timers return, so whatever timers the toasts hold are still dealt with
  // on the fake clock.
  toasts.dismissalltoasts();
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('set-up', () => {
  it('without a stored number shows the input in place of the number line, and fetches the sectors', async () => {
    cb.setupcallback();
    const input = document.querySelector<HTMLInputElement>('#modalmeliga input')!;
    expect(document.querySelector<HTMLElement>('#modalmeliga')!.hidden).toBe(true);
    expect(input.hidden).toBe(false);
    expect(input.placeholder).toBe('(00) 00000-0000');
    expect(document.querySelector<HTMLElement>('#meliganumline')!.hidden).toBe(true);
    // Checked before anything is awaited: the request has to leave during set-up itself, while
    // storage and selector are filled only once the reply has been handled.
    expect(sent()).toEqual([{ url: `${SERVER}app/feed.php`, fields: { api: '1', ramallist: '1', actk: 'session-token' } }]);
    await settle();
    expect(JSON.parse(localStorage.getItem('ramais')!.replace('@array/object@', ''))).toEqual(SECTORS);
    expect(options()).toEqual([['2001', 'Suporte técnico'], ['2002', 'Almoxarifado']]);
  });

  it('with a stored number and sectors shows the number and fetches nothing', () => {
    store('telstore', '(11) 98765-4321');
    store('ramais', SECTORS);
    cb.setupcallback();
    expect(document.querySelector('#meliganumero')!.textContent).toBe('(11) 98765-4321');
    expect(document.querySelector<HTMLElement>('#meliganumline')!.hidden).toBe(false);
    const input = document.querySelector<HTMLInputElement>('#meliganuminput')!;
    expect([input.value, input.hidden]).toEqual(['(11) 98765-4321', true]);
    expect(fetchmock).not.toHaveBeenCalled();
  });

  it('fetches no sectors before anyone logged in', () => {
    // The session token stays seeded and no sectors are stored, so the empty user id alone is what
    // holds the fetch back.
    store('uid', '');
    cb.setupcallback();
    expect(fetchmock).not.toHaveBeenCalled();
  });

  it('the input is masked and every key stores its text; a tap on the number line swaps the two', () => {
    store('telstore', '(11) 98765-4321');
    store('ramais', SECTORS);
    cb.setupcallback();
    const line = document.querySelector<HTMLElement>('#meliganumline')!;
    const input = document.querySelector<HTMLInputElement>('#meliganuminput')!;
    line.click();
    expect([line.hidden, input.hidden]).toEqual([true, false]);

    // Setting a value from script fires no event, so both are dispatched by hand. The ten digits
    // 2199887766 are grouped as two, five and the remaining three, giving (21) 99887-766.
    input.value = '2199887766';
    input.dispatchEvent(new InputEvent('input', { inputType: 'insertFromPaste' }));
    input.dispatchEvent(new KeyboardEvent('keyup', { key: '6' }));
    expect(localStorage.getItem('telstore')).toBe('(21) 99887-766');
    // The line keeps the number it showed at set-up.
    expect(document.querySelector('#meliganumero')!.textContent).toBe('(11) 98765-4321');
  });
});

describe('sector list', () => {
  // Of the seven records two survive. The numeric extension 2002 becomes the text "2002", and the
  // second record with 2001 is dropped, so the first name given to an extension wins.
  it('lists each extension once, in list order, skipping records without a name or an extension', () => {
    store('ramais', [
      { nome: 'Suporte técnico', ramal: '2001' },
      { nome: '', ramal: '2005' },
      { nome: 'Sem ramal', ramal: '' },
      { nome: 'Nulo', ramal: null },
      'not a record',
      { nome: 'Almoxarifado', ramal: 2002 },
      { nome: 'Plantão do suporte', ramal: '2001' },
    ]);
    cb.setupcallback();
    // Set-up leaves the selector empty when a list is already stored; filling it takes the
    // separate call below.
    expect(options()).toEqual([]);
    cb.loadappramais();
    expect(options()).toEqual([['2001', 'Suporte técnico'], ['2002', 'Almoxarifado']]);
  });

  it("keeps the technician's chosen sector when the server's list fills the selector again", () => {
    store('ramais', SECTORS);
    cb.setupcallback();
    cb.loadappramais();
    const select = document.getElementById('ligasetores') as HTMLSelectElement;
    // The second sector is picked on purpose: a refilled selector falls back to its first option,
    // so a lost choice would show.
    select.value = select.options[1]!.value;
    cb.loadappramais();
    expect(select.value).toBe(select.options[1]!.value);
  });

  it.each([
    ['a text', 'texto'],
    ['an object', { nome: 'x', ramal: '1' }],
  ])('a stored value that is %s empties the selector', (_case, value) => {
    // The selector is filled from a good list first, so that the empty result proves old options
    // are removed and not merely that none were added. The object case has a valid record's fields
    // but is no list.
    store('ramais', SECTORS);
    cb.setupcallback();
    cb.loadappramais();
    store('ramais', value);
    cb.loadappramais();
    expect(options()).toEqual([]);
  });

  it('without a network the dialog still lists the sectors fetched earlier', async () => {
    store('telstore', '(11) 98765-4321');
    store('ramais', SECTORS);
    replies['app/feed.php'] = undefined;
    cb.setupcallback();
    cb.opencallbackdialog();
    // Listed at once, before the fetch has failed.
    expect(options()).toHaveLength(2);
    await settle();
    expect(options()).toHaveLength(2);
    // Set-up finds sectors in storage and asks for none, so this one request comes from opening
    // the dialog, which refreshes the list even when it has one.
    expect(sent().map((s) => s.url)).toEqual([`${SERVER}app/feed.php`]);
  });

  it('a reply without a result keeps the stored list', async () => {
    store('ramais', SECTORS);
    replies['app/feed.php'] = { body: { result: false } };
    await cb.retreiveappramais();
    expect(localStorage.getItem('ramais')).toContain('Almoxarifado');
  });
});

describe('sending (gomeliga)', () => {
  // The order matters: set-up reads the stored number, and the selector must be filled before
  // sending, as the chosen extension is taken from it.
  function ready(tel: string, ramais: unknown = SECTORS) {
    store('telstore', tel);
    store('ramais', ramais);
    cb.setupcallback();
    cb.loadappramais();
  }

  it('sends the digits and the chosen extension, with the session token', async () => {
    ready('(11) 98765-4321');
    document.querySelector<HTMLSelectElement>('#ligasetores')!.value = '2002';
    // Held rather than awaited, so that the progress message can be seen while the request is
    // pending. Afterwards the success message stands alone, having taken its place.
    const going = cb.gomeliga();
    expect(shown()).toEqual(['Enviando pedido de ligação']);
    await going;
    expect(sent()).toEqual([
      { url: `${SERVER}app/api.php?pabxcall=1`, fields: { tel: '11987654321', ram: '2002', actk: 'session-token' } },
    ]);
    expect(shown()).toEqual(['Pedido de ligação enviado']);
  });

  // The first three cases fail on the number: 98765-43 has 7 digits, the other two have none. The
  // last has a valid number but an empty selector.
  it.each([
    ['a number of 7 digits', '98765-43', SECTORS],
    ['no number', '', SECTORS],
    ['the default text', '(xx) xxxxx-xxxx', SECTORS],
    ['no sector to choose', '(11) 98765-4321', []],
  ])('sends nothing and says nothing with %s', async (_case, tel, ramais) => {
    ready(tel, ramais);
    await cb.gomeliga();
    // Filtered by address, so a sector fetch started by set-up does not count as a sent call.
    expect(sent().filter((s) => s.url.includes('pabxcall'))).toEqual([]);
    expect(shown()).toEqual([]);
  });

  it('a reply without result true only takes the message away', async () => {
    ready('(11) 98765-4321');
    replies['app/api.php?pabxcall=1'] = { body: { result: false } };
    await cb.gomeliga();
    expect(shown()).toEqual([]);
  });

  it('a failed request shows nothing more', async () => {
    ready('(11) 98765-4321');
    replies['app/api.php?pabxcall=1'] = undefined;
    await cb.gomeliga();
    // Unlike a refusal from the server, a rejected request leaves the progress message up. The
    // clock is not advanced, so this describes the moment the call ends.
    expect(shown()).toEqual(['Enviando pedido de ligação']);
  });
});

describe('the dialog', () => {
  it('"Enviar" sends and closes; it opens again with the same markup', async () => {
    store('telstore', '(11) 98765-4321');
    store('ramais', SECTORS);
    cb.setupcallback();
    cb.opencallbackdialog();
    const dialog = document.querySelector<HTMLElement>('#modalmeliga')!;
    expect(dialog.hidden).toBe(false);
    expect(dialog.closest('.t-modal')).not.toBeNull();
    expect(dialog.textContent).toContain('Confira abaixo o número deste celular e escolha de qual setor deseja receber a ligação:');
    expect(dialog.querySelector('u')!.textContent).toBe('deste celular');

    button('Enviar').click();
    // Gives the closing dialog time to leave the screen. The markup is then back in the document,
    // hidden, which is why a second opening finds the same element and makes no copy.
    await vi.advanceTimersByTimeAsync(300);
    // Opening the dialog also fetches sectors, and that request has no such field, hence the
    // search among the values. 2001 is the first option, selected without any choice.
    expect(sent().map((s) => s.fields.ram)).toContain('2001');
    expect(document.querySelector('.t-modal')).toBeNull();
    expect(dialog.isConnected && dialog.hidden).toBe(true);

    cb.opencallbackdialog();
    expect(document.querySelectorAll('#modalmeliga')).toHaveLength(1);
    button('Cancelar').click();
    await vi.advanceTimersByTimeAsync(300);
    expect(document.querySelector('.t-modal')).toBeNull();
  });
});

describe('device number (changelocaldevnum)', () => {
  const dialogtext = () => document.querySelector('.t-dialog-text')?.textContent ?? null;
  // Waits for the dialog to appear, optionally replaces the prompt's text, clicks, then lets the
  // dialog close and the next one open. Without typed text the prefilled value stays as it is.
  async function answer(label: string, typed?: string) {
    await settle();
    if (typed !== undefined) document.querySelector<HTMLInputElement>('.t-dialog input')!.value = typed;
    button(label).click();
    await vi.advanceTimersByTimeAsync(200);
  }

  it('accepting the default text unchanged stores nothing', async () => {
    // The promise settles only after the dialogs are answered, so it is kept and awaited last;
    // awaiting it here would hang the test.
    const done = cb.changelocaldevnum();
    await settle();
    expect(dialogtext()).toBe('Nenhum número para receber chamadas informado neste dispositivo, deseja configurar agora?');
    await answer('Sim');
    expect(dialogtext()).toBe('Informe o número deste dispositivo para onde as chamadas serão encaminhadas:');
    expect(document.querySelector<HTMLInputElement>('.t-dialog input')!.value).toBe('(xx) xxxxx-xxxx');
    await answer('OK');
    await done;
    expect(localStorage.getItem('telstore')).toBeNull();
    expect(shown()).toEqual([]);
  });

  it('stores 000000 as typed without the confirmation', async () => {
    const done = cb.changelocaldevnum();
    await answer('Sim');
    await answer('OK', '000000');
    await done;
    expect(localStorage.getItem('telstore')).toBe('000000');
    expect(shown()).toEqual([]);
  });

  it('shows the stored number, stores the new one as typed, and "detalhes" asks again', async () => {
    store('telstore', '(11) 98765-4321');
    const done = cb.changelocaldevnum();
    await settle();
    // Compared as markup because the line breaks are elements, which the text content would leave
    // out.
    expect(document.querySelector('.t-dialog-text')!.innerHTML).toBe(
      'O número configurado para receber chamadas neste dispositivo foi:<br>(11) 98765-4321<br><br>Deseja alterar esta configuração?',
    );
    await answer('Sim');
    expect(document.querySelector<HTMLInputElement>('.t-dialog input')!.value).toBe('(11) 98765-4321');
    await answer('OK', '(21) 99887-7665');
    await done;
    expect(localStorage.getItem('telstore')).toBe('(21) 99887-7665');
    expect(shown()).toEqual(['Número alterado. detalhes']);

    // The word is a button inside the toast, and its click starts the questions over, now quoting
    // the number just stored.
    button('detalhes').click();
    await settle();
    expect(dialogtext()).toContain('(21) 99887-7665');
  });

  // A null second answer means the flow ends at the question. In the other case a new number is
  // typed before cancelling, to show that it is discarded.
  it.each([
    ['the question is refused', 'Não', null],
    ['the prompt is cancelled', 'Sim', 'Cancelar'],
  ])('stores nothing when %s', async (_case, first, second) => {
    store('telstore', '(11) 98765-4321');
    const done = cb.changelocaldevnum();
    await answer(first);
    if (second) await answer(second, '(21) 99887-7665');
    await done;
    expect(localStorage.getItem('telstore')).toBe('(11) 98765-4321');
    expect(shown()).toEqual([]);
  });
});
