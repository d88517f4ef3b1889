/*
 * Drives the order list on a simulated screen with a simulated server, and checks what it draws,
 * what it sends and what it leaves in the store. Before each test the page is rebuilt, the list
 * module is loaded and its events are wired, so that no drawn rows or gesture state carry over. A
 * test usually stores a list with `setlist`, calls `autoprintos`, `searchoss` or `startoslist`,
 * and reads the result through the small DOM helpers. Whatever is asynchronous (replies,
 * positions, rows drawn in idle time) shows up after `flush` or after the awaited refresh, and
 * several tests look at the screen both before and after that point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endscreen, fakeserver, freshscreen, json, SERVER, store, stored, type FakeServer, wireorders } from './testkit';

// Each test loads the screen afresh: the list, its pull gesture and the sync indicator are per screen.
type L = typeof import('./list');
type Q = typeof import('../queue/queue');
let list: L;
let queue: Q;

let server: FakeServer;
const listrequests = () => server.carrying('listos');

/** Unix seconds of a local date-time. */
const local = (h: number, m = 0, day = 23) => new Date(2026, 11, day, h, m, 0).getTime() / 1000;

/**
 * A complete order as the server sends it. `extra` is spread last, so it can replace a default or
 * add a key such as `assinatura`, whose mere presence takes the order off the list.
 */
function order(osid: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    osid, oscodigoos: `OS-${osid}`, osiscentral: 0, osdataagendamento: local(9, 5), ossla: 'Verde', tosicone: 'fas fa-wifi',
    tosdescricao: 'Sem conexão', clinome: 'Ana', clisobrenome: 'Souza', clicodigo: '77', clicell: '41998761234', clitell: '',
    endlogradouro: 'Rua XV', endnumero: '10', endcomplemento: '', endbairro: 'Centro', endcep: '80000-000', cidnome: 'Curitiba',
    endestado: 'PR', endreferencia: '', endlat: -25.43, endlon: -49.27, serdescricao: 'Fibra 300', osservico: 'Trocar "ONU"',
    ...extra,
  };
}

/**
 * The time counts as much as the orders: without one the list is treated as not loaded, and
 * another time alone changes the stored text, which makes the next drawing build new rows.
 */
const setlist = (orders: unknown[], time = '23/12/2026 14:05') => store('osdata', { result: orders, time });
const body = () => document.getElementById('listosordbody')!;
/**
 * Reads the DOM directly. `list.listrows` would first draw the rows still waiting, which would
 * hide the partial state that the long-list tests look at.
 */
const rows = () => [...body().querySelectorAll<HTMLElement>('.osrow')];
const ids = (within: ParentNode = body()) => [...within.querySelectorAll<HTMLElement>('.osrow')].map((r) => r.dataset.osid);
const sections = () =>
  [...body().querySelectorAll('.ossection')].map((s) => [s.querySelector('.ossectiontitle')!.textContent, ids(s)]);
const legend = () => document.getElementById('oslegendtxt')!.textContent;
const sync = () => document.getElementById('ossyncball')!.style.background;
/**
 * Lets a short promise chain run on, then runs the timers that are already due. Replies, positions
 * and the idle drawing of later rows are seen only after this.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(async () => {
  freshscreen();
  document.body.replaceChildren();
  // The list area is appended to `oslistarea`. `mviewos` is there because the list looks for a
  // hidden ancestor before drawing, and the select because `startoslist` shows it.
  document.body.innerHTML = '<div id="mviewos"><select id="oslistopselect"><option value="OCI">Online</option></select><div id="oslistarea"></div></div>';
  // By default a refresh succeeds with an empty list that has a time, which replaces the stored
  // one. A test that expects rows after a refresh must set its own `server.answer`.
  server = fakeserver(() => json({ result: [], time: 'x' }));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  list = await import('./list');
  await wireorders('list');
  // Loaded in the same setup as the list, so that an entry posted by a test is the one the list
  // finds when it looks at the queue.
  queue = await import('../queue/queue');
  // No position unless a test gives one.
  window.tavrosim!.failposition({ code: 1, message: 'denied' });
});
afterEach(endscreen);

describe('a long list', () => {
  // Forty orders, of which only order 31 (index 30) is central. It also lies further south than
  // the others, so its distance can be told from theirs.
  const many = () => Array.from({ length: 40 }, (_, i) => order(i + 1, i === 30 ? { osiscentral: 1, endlat: -25.5 } : {}));

  it('draws its first screenful at once, in the order shown, and the rest below it afterwards', async () => {
    setlist(many());
    list.autoprintos();
    // With `FIRST_ROWS` at 16 these are 31 (central), 1 (suggestion) and the fourteen orders 2 to
    // 15. The other 24 wait for idle time. Central order 31 comes first although it is the 31st
    // record, because rows are drawn section by section.
    expect(ids()).toEqual(['31', '1', ...Array.from({ length: list.FIRST_ROWS - 2 }, (_, i) => String(i + 2))]);
    await flush();
    // Orders 2 to 40 without 31: the 38 that are neither central nor the suggestion.
    const rest = Array.from({ length: 39 }, (_, i) => String(i + 2)).filter((id) => id !== '31');
    expect(sections()).toEqual([['Prioridade da central', ['31']], ['Sugestão do App', ['1']], ['Todas ordens de serviço', rest]]);
  });

  it('hands every row to whoever asks before they are drawn, and a row drawn later gets its distance', async () => {
    setlist(many());
    list.autoprintos();
    // `findrow` draws all the waiting rows before it searches, so order 40 is found without a
    // `flush` and the body then holds all 40 rows.
    expect(list.findrow(40)?.dataset.osid).toBe('40');
    expect(rows()).toHaveLength(40);

    // The new time changes the stored text, so no row is reused and 24 rows wait again. The
    // position given next therefore has to be remembered for them as well as written into the rows
    // already drawn.
    setlist(many(), 'later');
    list.autoprintos();
    list.ordemgpsgetpos({ latitude: -25.43, longitude: -49.27 } as never);
    await flush();
    const distance = (osid: number) => body().querySelector(`.osrow[data-osid="${osid}"] .osrowdistance`)!.textContent;
    // Order 2 was drawn before the position came and order 40 after it; both lie exactly on it,
    // hence 0 km. Order 31 is 0.07 degrees of latitude away, so its distance must start with a
    // digit other than zero.
    expect([distance(2), distance(40), distance(31)]).toEqual([' - 0 km', ' - 0 km', expect.stringMatching(/^ - [1-9][\d,]* km$/)]);
  });
});

describe('sections', () => {
  // The suggestion is the first listed order whose flag is not the number 1, wherever it stands.
  // In the first case order 2 goes to the central section, order 1 is the suggestion, and 3 and 4
  // follow. A section without rows is left out, title included.
  it.each([
    ['the first non-central order is the suggestion, the rest follow in server order',
      [order(1), order(2, { osiscentral: 1 }), order(3), order(4)],
      [['Prioridade da central', ['2']], ['Sugestão do App', ['1']], ['Todas ordens de serviço', ['3', '4']]]],
    ['all central: only the central section', [order(1, { osiscentral: 1 }), order(2, { osiscentral: 1 })],
      [['Prioridade da central', ['1', '2']]]],
    ['a central flag other than the number 1 is not central', [order(1, { osiscentral: '1' }), order(2)],
      [['Sugestão do App', ['1']], ['Todas ordens de serviço', ['2']]]],
  ])('%s', (_name, orders, expected) => {
    setlist(orders);
    list.autoprintos();
    expect(sections()).toEqual(expected);
    expect(legend()).toBe('Atualizado 23/12/2026 14:05');
  });

  // A `hidden` on any ancestor is enough to stop the drawing, here on the view around the list.
  // The exception is a stored `returntoos`, which is not set in this test.
  it('is not built while hidden, and is built when shown', () => {
    setlist([order(1), order(2)]);
    document.getElementById('mviewos')!.hidden = true;
    list.autoprintos();
    expect(rows()).toHaveLength(0);
    document.getElementById('mviewos')!.hidden = false;
    list.autoprintos();
    expect(ids()).toEqual(['1', '2']);
  });

  it('keeps its rows while the stored list is the same; a waiting entry moves only its own row', () => {
    setlist([order(1), order(2), order(3)]);
    list.autoprintos();
    const [r1, r2, r3] = rows();
    // The same text stored again (a refresh whose reply equals what is drawn).
    setlist([order(1), order(2), order(3)]);
    list.autoprintos();
    expect(rows()).toEqual([r1, r2, r3]);
    // `toEqual` would also accept new elements that look alike. The strict comparison shows that
    // the very same elements stayed, and with them their summaries, which are keyed by element.
    expect(rows().every((r, i) => r === [r1, r2, r3][i])).toBe(true);
    // A stop of order 1 waits: 2 becomes the suggestion, without new rows.
    queue.postqueue(`${SERVER}app/api.php#ordem`, { stoposexec: '1', queueindue: '1' });
    // The entry's `queueindue` takes order 1 out of the layout, so the sections are rebuilt. The
    // stored text is unchanged, so rows 2 and 3 are moved into the new sections instead of being
    // built again.
    list.autoprintos();
    expect(sections()).toEqual([['Sugestão do App', ['2']], ['Todas ordens de serviço', ['3']]]);
    expect(rows()[0]).toBe(r2);
    expect(rows()[1]).toBe(r3);
    // Delivered: order 1 comes back; only its row is made anew or kept.
    localStorage.setItem('queuetasks', '');
    list.autoprintos();
    expect(ids()).toEqual(['1', '2', '3']);
    // Only rows 2 and 3 are compared with the earlier elements. Row 1 was not part of the previous
    // drawing, so it was no longer among the rows kept for reuse.
    expect(rows()[1]).toBe(r2);
    expect(rows()[2]).toBe(r3);
    // Another list is drawn anew.
    setlist([order(1), order(2, { clinome: 'Bia' }), order(3)]);
    // One changed name changes the whole stored text, and reuse depends on that text as a whole,
    // not on each order. The old row would otherwise go on showing the former client.
    list.autoprintos();
    expect(rows().some((r) => r === r2)).toBe(false);
    expect(rows()[1].querySelector('.osrowclient')!.textContent).toBe('Bia Souza');
  });

  it('drawing twice gives the same list', () => {
    setlist([order(1), order(2, { osiscentral: 1 })]);
    list.autoprintos();
    const first = body().innerHTML;
    // The second call finds the same text and the same layout and leaves the body alone. The
    // position is refused in this test, so no distance is written between the two readings either.
    list.autoprintos();
    expect(body().innerHTML).toBe(first);
  });
});

describe('orders left out and empty lists', () => {
  const EMPTY = 'Nenhuma ordem de serviço agendada no momento';

  it('leaves out orders signed on this device and orders with a waiting stop or close', () => {
    // The `assinatura` key itself decides, not its value: empty text and null leave out orders 1
    // and 3. Order 4 goes because of the queue entry posted next, which leaves only 2.
    setlist([order(1, { assinatura: '' }), order(2), order(3, { assinatura: null }), order(4)]);
    queue.postqueue(`${SERVER}app/api.php#ordem`, { stoposexec: '4', queueindue: '4' });
    list.autoprintos();
    expect(ids()).toEqual(['2']);
  });

  // The two cases reach the message by different ways: a result with no records, and a result
  // whose records are all filtered out.
  it.each([
    ['an empty result', []],
    ['every order left out', [order(1, { assinatura: '<svg/>' })]],
  ])('%s shows the empty-list message, whose tap refreshes', async (_name, orders) => {
    setlist(orders);
    list.autoprintos();
    const message = body().querySelector<HTMLElement>('.osempty')!;
    expect(message.textContent).toBe(`${EMPTY}Para atualizar, deslize para baixo ou clique aqui.`);
    expect(message.querySelector('b')!.textContent).toBe(EMPTY);
    expect(message.querySelector('a')!.textContent).toBe('clique aqui');
    expect(body().querySelector('.ossection')).toBeNull();
    // The listener is on the whole box, so a tap outside the link works too. The queue is empty,
    // so the refresh really sends a request.
    message.click();
    await flush();
    expect(listrequests()).toHaveLength(1);
  });

  // The second case holds an order and still counts as no list, because the missing time decides.
  // No refresh is running here; during one, the loading message would be shown instead.
  it.each([
    ['no stored list', null],
    ['a stored list without time', { result: [order(1)], time: '' }],
  ])('%s: "Nenhum retorno" and the message to try again', (_name, data) => {
    if (data) store('osdata', data);
    list.autoprintos();
    expect(legend()).toBe('Nenhum retorno');
    expect([...body().querySelectorAll('b')].map((b) => b.textContent)).toEqual([
      'Não foi possível carregar as ordens de serviço.',
      'Tente novamente',
    ]);
  });
});

describe('the row', () => {
  it('shows title, period, client, neighbourhood, date-time, client codes and activity, and keeps its summary', () => {
    // These values exercise the conversions: the code separator gets spaces around it, the
    // three-digit mobile number becomes empty text, and the ten-digit fixed number is kept as it
    // is.
    setlist([order(4103, { clicodigo: '1023|88', endcomplemento: 'Apto 3', endreferencia: 'Portaria', clicell: '419', clitell: '4133224455' })]);
    list.autoprintos();
    const [row] = rows();
    expect([...row.querySelector('.osrowbody')!.children].map((c) => c.textContent)).toEqual([
      'No. 4103 - Periodo da manhã',
      'Ana Souza',
      'Centro. 80000-000',
      '23/12/2026 09:05:00',
      '1023 | 88',
      'Sem conexão',
    ]);
    expect(row.classList.contains('clgreen')).toBe(true);
    expect(row.querySelector('.osicon svg')!.getAttribute('data-icon')).toBe('wifi');
    // The row itself does not show the address, plan, service or telephones; the details and the
    // map take them from this summary. The double quotes around ONU are gone from the service
    // text.
    expect(list.rowsummary(row)).toMatchObject({
      osid: '4103',
      address: 'Rua XV, 10. Centro. 80000-000.\nApto 3, Curitiba / PR\nPortaria',
      plan: 'Fibra 300',
      code: 'OS-4103',
      service: 'Trocar ONU',
      mobile: '',
      fixed: '4133224455',
      clientcode: '1023 | 88',
      title: 'No. 4103',
      client: 'Ana Souza',
      scheduled: '23/12/2026 09:05:00',
      activity: 'Sem conexão',
      level: { colour: '#28a745', cls: 'clgreen' },
    });
  });

  it('has no neighbourhood or code line without them, and missing address parts are empty text', () => {
    // The separators of the address are fixed, so empty number, neighbourhood and postal code
    // leave "Rua XV, . . .". Complement and reference bring their own separators and vanish
    // completely when empty.
    setlist([order(1, { endbairro: '', clicodigo: undefined, endnumero: null, endcep: undefined, osservico: undefined })]);
    list.autoprintos();
    const [row] = rows();
    expect(row.querySelector('.osrowbairro')).toBeNull();
    expect(row.querySelector('.osrowcode')).toBeNull();
    expect(list.rowsummary(row)).toMatchObject({ address: 'Rua XV, . . .\nCuritiba / PR', clientcode: '', service: '' });
  });

  // An unknown level and a missing one both fall back to gray, so a row has a class and a colour
  // whatever the server sends.
  it.each([
    ['Vermelho', '#dc3545', 'clred'],
    ['Amarelo', '#ffc107', 'clyellow'],
    ['Verde', '#28a745', 'clgreen'],
    ['Azul', '#aaa', 'clgray'],
    [undefined, '#aaa', 'clgray'],
  ])('service level %s is %s with class %s', (ossla, colour, cls) => {
    setlist([order(1, { ossla })]);
    list.autoprintos();
    const [row] = rows();
    expect(row.className).toBe(`osrow ${cls}`);
    expect(list.rowsummary(row)!.level.colour).toBe(colour);
  });

  // The times stand on both sides of the limits: a period includes its first minute, so 12:59 is
  // still morning and 13:00 is afternoon. They are built as local times, which keeps the results
  // independent of the time zone of the machine.
  it.each([
    ['12:59', 12, 59, 'manhã'],
    ['13:00', 13, 0, 'tarde'],
    ['18:59', 18, 59, 'tarde'],
    ['19:00', 19, 0, 'noite'],
    ['05:30', 5, 30, 'madrugada'],
    ['06:00', 6, 0, 'manhã'],
    ['00:00', 0, 0, 'madrugada'],
  ])('scheduled at %s local time is in the period', (_at, h, m, period) => {
    setlist([order(1, { osdataagendamento: local(h, m) })]);
    list.autoprintos();
    expect(rows()[0].querySelector('small')!.textContent).toBe(` - Periodo da ${period}`);
  });
});

describe('distances', () => {
  it('fills rows with numeric coordinates (numbers or number texts) and leaves the others without', async () => {
    // Lifts the refusal set up before each test; the position set next is then delivered to the
    // request that `autoprintos` makes after drawing.
    window.tavrosim!.failposition(null);
    window.tavrosim!.setposition(-25.4284, -49.2733);
    setlist([order(1), order(2, { endlat: '', endlon: '' }), order(3, { endlat: '-25.4396', endlon: '-49.2699' }), order(4, { endlat: 'x', endlon: 1 })]);
    list.autoprintos();
    await flush();
    const distance = (r: HTMLElement) => r.querySelector('.osrowdistance')!.textContent;
    // Both coordinates must be readable as numbers. Order 3 has them as text and gets a distance,
    // while order 4 has a valid longitude but `x` as latitude and stays without.
    expect(rows().map(distance)).toEqual([' - 0,37 km', '', ' - 1,29 km', '']);
    expect(list.rowsummary(rows()[0])!.distance).toBe(' - 0,37 km');
    expect(localStorage.getItem('geolat')).toBe('-25.4284');
  });

  it('a failed position changes nothing', async () => {
    setlist([order(1)]);
    list.autoprintos();
    await flush();
    expect(rows()[0].querySelector('.osrowdistance')!.textContent).toBe('');
  });
});

describe('refresh', () => {
  it('on an answer with time: green, the stored list replaced and drawn, the request as the server expects it', async () => {
    localStorage.setItem('gcmid', 'push-1');
    setlist([order(1)]);
    server.answer = () => json({ result: [order(9)], time: '23/12/2026 15:00' });
    // Builds the area before the refresh, so that the indicator can be seen in its starting
    // colour.
    list.listparts();
    expect(sync()).toBe('#FFEB3B');
    // `searchoss` runs up to its first await before it returns, so the legend can be checked while
    // the request is still out. The same pattern is used in the tests below.
    const done = list.searchoss();
    expect(legend()).toBe('Atualizando...');
    await done;
    expect(sync()).toBe('#28A745');
    expect(ids()).toEqual(['9']);
    expect(stored('osdata').time).toBe('23/12/2026 15:00');
    const [req] = listrequests();
    expect(req.url).toBe(`${SERVER}app/api.php`);
    // Comparing the entries as a list checks the order of the fields as well as their values.
    expect(Object.entries(req.fields)).toEqual([['listos', '1'], ['actk', 'token-1'], ['setgcm', 'push-1']]);
  });

  // The indicator tells whether the server answered, not whether a list came. A successful reply
  // without a time therefore turns it green, stores nothing and sets no note, whereas a failed
  // request sets both the red and the note.
  it.each([
    ['a reply without time: green, stored list kept', () => json({ result: false, uid: 12 }), '#28A745', false],
    ['no connection: red, stored list kept, said to be older than the attempt', () => new TypeError('Failed to fetch'), '#DC3565', true],
    ['an error status: red, stored list kept, said to be older than the attempt', () => json({ msg: 'x' }, 503), '#DC3565', true],
  ])('%s', async (_name, reply, colour, stale) => {
    setlist([order(1)]);
    list.autoprintos();
    server.answer = reply;
    const done = list.searchoss();
    expect(legend()).toBe('Atualizando 23/12/2026 14:05');
    await done;
    expect(sync()).toBe(colour);
    expect(ids()).toEqual(['1']);
    expect(stored('osdata').time).toBe('23/12/2026 14:05');
    const note = document.getElementById('osstale')!;
    expect(note.hidden).toBe(!stale);
    // The first time is the clock at the failure, so only its form is checked. The second is read
    // from the stored list and must be exact.
    if (stale) expect(note.textContent).toMatch(/^Falha ao atualizar às \d\d:\d\d · a lista é de 23\/12\/2026 14:05$/);
    // The next refresh that reaches the server takes the note away.
    server.answer = () => json({ result: [order(1)], time: '23/12/2026 15:00' });
    await list.searchoss();
    expect(note.hidden).toBe(true);
  });

  it('does not ask the server while the queue holds an entry: the stored copy is drawn, the indicator keeps its colour', async () => {
    setlist([order(1), order(2)]);
    // This entry has no `queueindue`, so it hides no order, but any entry at all is enough to hold
    // back the request.
    queue.postqueue(`${SERVER}app/api.php#colchgstatus`, { chgcolstatussg: 'ITV' });
    // Set beforehand to show that the map is marked for redrawing even when the refresh stops at
    // the stored copy.
    list.liststate.maploaded = true;
    await list.searchoss();
    expect(listrequests()).toEqual([]);
    expect(sync()).toBe('#FFEB3B');
    expect(ids()).toEqual(['1', '2']);
    expect(list.liststate.maploaded).toBe(false);
  });

  it.each([
    ['an order started', () => localStorage.setItem('osinexec', '1')],
    ['a change queued', () => void queue.postqueue(`${SERVER}app/api.php#colchgstatus`, { chgcolstatussg: 'ITV' })],
  ])('a reply that comes after %s while it was out leaves the stored copy as it is', async (_, meanwhile) => {
    // The technician's note stands for a change made only on the device. Storing the late reply
    // would lose it.
    setlist([order(1, { osobstecnico: 'anotado no celular' })]);
    let answer = () => {};
    // Holds the reply back until the test calls `answer`. The real function is assigned only when
    // the request arrives, so the `flush` below must come before `answer()`, which would otherwise
    // do nothing.
    server.answer = () => new Promise((done) => (answer = () => done(json({ result: [order(1), order(9)], time: '23/12/2026 15:00' }))));
    const done = list.searchoss();
    await flush();
    meanwhile();
    answer();
    await done;
    // Green although the reply was not stored: the server did answer. The check for a started
    // order or a queued change is made after the reply, because both can appear while the request
    // is out.
    expect(sync()).toBe('#28A745');
    expect(stored('osdata')).toMatchObject({ time: '23/12/2026 14:05', result: [{ osid: 1, osobstecnico: 'anotado no celular' }] });
  });

  it('a legend tap refreshes, but not while the map is on or a refresh runs', async () => {
    setlist([order(1)]);
    list.autoprintos();
    const tap = () => document.getElementById('oslegendtxt')!.click();
    // Setting `checked` from code fires no change event, so the map is not loaded; only the
    // condition read by the legend tap changes.
    (document.getElementById('osmapswitch') as HTMLInputElement).checked = true;
    tap();
    expect(listrequests()).toEqual([]);
    (document.getElementById('osmapswitch') as HTMLInputElement).checked = false;
    // The request stays open, so the legend keeps saying "Atualizando". That text is what makes
    // the second tap do nothing.
    server.answer = () => 'hang';
    tap();
    tap();
    await flush();
    expect(listrequests()).toHaveLength(1);
  });

  it('startoslist shows the select and the list, empties the equipment list, draws and refreshes', async () => {
    const select = document.getElementById('oslistopselect')!;
    select.hidden = true;
    document.getElementById('oslistarea')!.hidden = true;
    localStorage.setItem('iveosstorage', '%5B%5D');
    setlist([order(1)]);
    server.answer = () => json({ result: [order(1), order(2)], time: '23/12/2026 15:00' });
    list.startoslist();
    // Read before any reply can arrive: the stored list is drawn within the call itself, and order
    // 2 appears only after the `flush` further down.
    expect(ids()).toEqual(['1']);
    expect(select.hidden).toBe(false);
    expect(document.getElementById('oslistarea')!.hidden).toBe(false);
    expect(localStorage.getItem('iveosstorage')).toBe('');
    await flush();
    expect(ids()).toEqual(['1', '2']);
  });

  it('a stop the server answered fetches the list again, so the stopped order shows', async () => {
    const handlers = await import('../queue/handlers');
    // The queue needs the registered handlers to act on the answer to an entry; here that action
    // leads to the new list request.
    handlers.usehandlers((await import('../queuehandlers')).apphandlers);
    setlist([order(1), order(2)]);
    // `handlers.describe` belongs to the queue handlers and is not the test function of the same
    // name. The `queueindue` of 2 keeps order 2 off the list until the entry is gone.
    queue.postqueue(`${SERVER}app/api.php#ordem`, { stoposexec: '2', queueindue: '2', actk: 'token-1' }, undefined, handlers.describe('osatualizada'));
    list.autoprintos();
    expect(ids()).toEqual(['1']);
    // The queued stop and the list request go to the same server, so the reply is chosen by
    // whether the request carries `stoposexec`.
    server.answer = (r) => (r.fields.stoposexec ? json({ result: true }) : json({ result: [order(1), order(2)], time: '23/12/2026 15:00' }));
    await queue.queuetimer();
    await flush();
    expect(listrequests()).toHaveLength(1);
    expect(ids()).toEqual(['1', '2']);
  });

  it('without a stored list: loading while the first request is out, the error only once it failed', async () => {
    let fail!: () => void;
    server.answer = () => new Promise<Response>((_, reject) => (fail = () => reject(new TypeError('Failed to fetch'))));
    list.startoslist();
    // Lets the request reach the server, which is when `fail` gets its function. `startoslist` has
    // marked a refresh as running before it draws, hence the loading text in place of the error.
    await flush();
    expect(legend()).toBe('Atualizando...');
    expect(body().textContent).toBe('Carregando as ordens de serviço...');
    expect(body().querySelector('[role="status"]')).not.toBeNull();
    fail();
    await flush();
    expect(legend()).toBe('Nenhum retorno');
    expect(body().textContent).toBe('Não foi possível carregar as ordens de serviço.Tente novamente');
  });

  it('the queue hides the rows of an order with a waiting request', async () => {
    setlist([order(1), order(2)]);
    list.autoprintos();
    // The event takes the order numbers as text. It hides the existing row without moving or
    // removing it, unlike the next drawing, which leaves out an order with a waiting stop or
    // close.
    (await import('../core/events')).emit('queue.rows', new Set(['2']));
    expect(rows().map((r) => r.hidden)).toEqual([false, true]);
  });
});

describe('pull to refresh', () => {
  // Presses go to the list body, moves and releases to the document, because that is where their
  // listeners are: the finger may leave the list during a pull.
  const at = (type: string, y: number, target: EventTarget = body()) =>
    target.dispatchEvent(new MouseEvent(type, { clientY: y, bubbles: true }));
  const bar = () => document.getElementById('osrefreshbar')!;

  // The body that takes the press exists only once the list has been drawn.
  beforeEach(() => {
    setlist([order(1)]);
    list.autoprintos();
  });

  // The press is at 100. Moving to 149 gives 49 - 30 = 19, below the 20 needed, and 150 gives
  // exactly 20. In the third case 90 ends the following with the bar still shown, so 95 is ignored
  // and the release refreshes. In the fourth, 140 gives 10 and hides the bar again.
  it.each([
    ['49 px does not refresh', [149], false],
    ['50 px shows the bar and refreshes on release', [150], true],
    ['back above the press point after the bar showed still refreshes', [160, 90, 95], true],
    ['a pull that shrinks below 50 px again does not refresh', [160, 140], false],
  ])('%s', async (_name, moves, refreshes) => {
    at('mousedown', 100);
    for (const y of moves) at('mousemove', y, document);
    expect(bar().hidden).toBe(!refreshes);
    at('mouseup', moves[moves.length - 1], document);
    expect(bar().hidden).toBe(true);
    // A release puts the body back at its resting margin whether or not it refreshes.
    expect(body().style.marginTop).toBe('-6px');
    await flush();
    expect(listrequests().length > 0).toBe(refreshes);
  });

  // At 150 the margin is (50 - 30) / 4 = 5px, and at 110 it is (10 - 30) / 4 = -5px, so a short
  // pull gives a negative margin.
  it('moves the body with the finger: a quarter of the pull beyond 30 px', () => {
    at('mousedown', 100);
    at('mousemove', 150, document);
    expect(body().style.marginTop).toBe('5px');
    at('mousemove', 110, document);
    expect(body().style.marginTop).toBe('-5px');
    at('mouseup', 110, document);
  });

  it('touch gestures work the same way', async () => {
    // A plain event with a `touches` property is enough, since that property is how the list tells
    // touch from mouse. At `touchend` the list of touches is empty; the release does not read a
    // position.
    const touch = (type: string, y: number, target: EventTarget) => {
      const e = new Event(type, { bubbles: true }) as Event & { touches: { clientY: number }[] };
      Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ clientY: y }] });
      target.dispatchEvent(e);
    };
    touch('touchstart', 200, body());
    // 60 px below the press point, beyond the 50 px needed, so letting go refreshes.
    touch('touchmove', 260, document);
    touch('touchend', 260, document);
    await flush();
    expect(listrequests()).toHaveLength(1);
  });
});
