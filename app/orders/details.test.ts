/*
 * Drives the order list and its details modal through simulated taps and a stepped clock, then
 * checks the DOM, localStorage, the simulated platform's log and the Request queue. A test runs
 * `load`, which stores the orders and the user before it imports the modules and draws the list;
 * only then can `row()` be tapped and `modal()` read. Anything that must exist when the list is
 * drawn, such as another status on the page or a stored `returntoos`, is set before `load`. The
 * waits follow the modal's own times: 200 ms for a step, 250 ms for closing, 600 ms for the return
 * to an order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endscreen, fakeserver, freshscreen, SERVER, store, wireorders } from './testkit';

// Each test loads the main screen's order modules afresh, as a new page would.
type L = typeof import('./list');
type D = typeof import('./details');
type Q = typeof import('../queue/queue');
type H = typeof import('../queue/handlers');
type M = typeof import('../main/start');
let list: L;
let details: D;
let queue: Q;
let handlers: H;
let main: M;

/**
 * Collects what the code assigns to `location.href`, so a test can see which screen was asked for
 * without leaving the page.
 */
let opened: string[] = [];

/**
 * One order with the fields filled except `endcomplemento`, which must leave no gap in the
 * address. The schedule is built from local date parts (month 11 is December) and divided by 1000
 * to give seconds, so the expected 09:05:00 holds in whichever time zone the tests run.
 */
const full = {
  osid: 4101, oscodigoos: 'OS-4101', osiscentral: 0, osdataagendamento: new Date(2026, 11, 23, 9, 5, 0).getTime() / 1000,
  ossla: 'Vermelho', tosicone: 'fas fa-wifi', tosdescricao: 'Sem conexão', clinome: 'Ana', clisobrenome: 'Souza',
  clicodigo: '1023|88', clicell: '41998761234', clitell: '419', endlogradouro: 'Rua XV', endnumero: '10', endcomplemento: '',
  endbairro: 'Centro', endcep: '80000-000', cidnome: 'Curitiba', endestado: 'PR', endreferencia: 'Portaria', endlat: -25.43,
  endlon: -49.27, serdescricao: 'Fibra 300', osservico: 'Sem sinal.<BR>Ver conectores.',
};

/**
 * Replaces the whole body, so a test that needs another status calls it again before `load`; a
 * call after the drawing would throw away the list and the modal inside it.
 */
function page(status = 'OCI'): void {
  document.body.innerHTML = `
    <div id="mviewmain"></div>
    <div id="mviewos">
      <select id="oslistopselect"><option value="OCI">Online</option><option value="ITV">Intervalo</option></select>
      <div id="oslistarea"></div><div id="osexecarea" hidden></div>
    </div>`;
  (document.getElementById('oslistopselect') as HTMLSelectElement).value = status;
}

/**
 * The order of steps matters: data in the store, then the imports, then `wireorders` so that
 * events between the modules have listeners, and the drawing last. The default 'ALL' includes the
 * permission to call, which the test for plain phone entries replaces.
 */
async function load(orders: unknown[] = [full], permissoes = 'ALL'): Promise<void> {
  store('osdata', { result: orders, time: '23/12/2026 14:05' });
  store('colab', { result: true, uid: 12, permissoes, colstatus: 'OCI' });
  main = await import('../main/start');
  list = await import('./list');
  details = await import('./details');
  queue = await import('../queue/queue');
  handlers = await import('../queue/handlers');
  await wireorders('list', 'details', 'exec', 'status');
  list.autoprintos();
}

const row = (osid = '4101') => document.querySelector<HTMLElement>(`.osrow[data-osid="${osid}"]`)!;
/**
 * Asserts that the modal exists, so it suits tests where it was opened. The modal is built on
 * first use; tests that expect none ask `getElementById` for null instead.
 */
const modal = () => document.getElementById('modalinfoos')!;
/**
 * Looks at the inline `display` alone, which is what the slides and `resetmodal` change. Parts
 * switched through the `hidden` attribute, such as the foot bar and the status select, have to be
 * checked by that attribute.
 */
const isshown = (node: HTMLElement) => node.style.display !== 'none';
const step1 = () => document.getElementById('osmodalstep1')!;
const step2 = () => document.getElementById('osmodalstep2')!;
const button = (label: string) => [...modal().querySelectorAll('button')].find((b) => b.textContent === label)!;
const text = (selector: string) => modal().querySelector<HTMLElement>(selector)!.innerText ?? '';
const dialog = () => document.querySelector('.t-dialog');
/**
 * Throws when no button has this label, so each use also proves that a question was showing. The
 * 200 ms afterwards let the dialog's promise settle and the code waiting on it run.
 */
const answerdialog = async (label: string) => {
  [...document.querySelectorAll<HTMLButtonElement>('.t-dialog button')].find((b) => b.textContent === label)!.click();
  await vi.advanceTimersByTimeAsync(200);
};

beforeEach(() => {
  freshscreen();
  opened = [];
  page();
  // The list refresh is not what these tests look at: it fails quietly.
  fakeserver();
  vi.stubGlobal('open', vi.fn());
  // The accessor pair comes after the spread and so replaces the copied `href`: writing records
  // the address in `opened`, reading gives a fixed page.
  vi.stubGlobal('location', { ...window.location, host: 'localhost:8080', origin: 'http://localhost:8080',
    set href(v: string) { opened.push(v); }, get href() { return 'http://localhost:8080/main.html'; } });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(endscreen);

describe('opening', () => {
  it('a tap opens nothing while the status is not Online but says which status to choose, and opens the modal once it is', async () => {
    page('ITV');
    await load();
    row().click();
    expect(document.getElementById('modalinfoos')).toBeNull();
    expect(document.querySelector('.t-toast')?.textContent).toBe('Para abrir a ordem de serviço, mude seu status para "Online".');
    (document.getElementById('oslistopselect') as HTMLSelectElement).value = 'OCI';
    row().click();
    expect(isshown(modal())).toBe(true);
    // The order number is a number in the stored data but a string here, because the modal takes
    // it from the row's summary.
    expect(details.getossel()).toBe('4101');
    expect([isshown(step1()), isshown(step2())]).toEqual([true, false]);
    // The list behind the open modal is out of reach; the modal is named by its title.
    expect(document.getElementById('listosordbody')?.closest('[inert]')).not.toBeNull();
    expect(modal().closest('[inert]')).toBeNull();
    expect(modal().getAttribute('aria-labelledby')).toBe('osmodaltitle');
  });

  it('without a select value the recorded status decides', async () => {
    // A select without options has an empty value, which makes `isonline` fall back to the
    // recorded status. The status is stored again after the drawing to show that it is read on
    // each tap, not kept from the load.
    document.getElementById('oslistopselect')!.replaceChildren();
    await load();
    store('colab', { result: true, uid: 12, colstatus: 'ALM' });
    row().click();
    expect(document.getElementById('modalinfoos')).toBeNull();
    store('colab', { result: true, uid: 12, colstatus: 'OCI' });
    row().click();
    expect(isshown(modal())).toBe(true);
  });

  it('fills every field from the row, client codes and the client as copy links, the mobile as a call entry', async () => {
    await load();
    row().click();
    // The text of the whole bar: the back button's label runs straight into the title, and the end
    // piece is empty.
    expect(modal().querySelector('.osmodalbar')!.textContent).toBe('VoltarNo. 4101');
    expect(text('.osmodalscheduled')).toBe('23/12/2026 09:05:00');
    expect(modal().querySelector<HTMLElement>('.osleveldot')!.style.background).toBe('#dc3545');
    expect(step1().querySelector('.osmodaladdress')!.innerHTML).toBe('Rua XV, 10. Centro. 80000-000.<br>Curitiba / PR<br>Portaria');
    const client = modal().querySelector('.osmodalclient')!;
    expect(client.innerHTML).toBe(
      '[<a href="#" class="oscopylink">1023 | 88</a>]&nbsp;<br><a href="#" class="oscopylink">Ana Souza</a><br><br>Fibra 300',
    );
    const contact = modal().querySelector('.osmodalcontact')!;
    const entries = contact.querySelectorAll<HTMLElement>('.osphoneentry');
    expect(entries).toHaveLength(1); // a fixed number of 3 characters counts as none
    expect(entries[0].tagName).toBe('A');
    // 11 characters give 11 - 4 = 7 asterisks plus the last 3 digits: 10 characters, one fewer
    // than the number has.
    expect(entries[0].textContent).toBe('*******234');
    expect({ ...entries[0].dataset }).toEqual({ tel: '41998761234', osid: '4101', codoco: 'OS-4101' });
    // Picks by position: the cards stand in the order schedule, address, activity, client,
    // contact, description, so moving a card in `modalparts` changes what is compared here.
    const [, , activity, , , description] = [...step1().querySelectorAll('.osinfocard')].map((c) => c.lastElementChild as HTMLElement);
    expect(activity.textContent).toBe('Sem conexão');
    // The `<BR>` in the service text is first turned into a line break and then drawn as a real
    // element, hence the lower case when it is read back.
    expect(description.innerHTML).toBe('Sem sinal.<br>Ver conectores.');
    // No server text ever became markup.
    expect(modal().querySelectorAll('script, img')).toHaveLength(0);
  });

  it('shows the defaults for what the row lacks', async () => {
    // Covers different kinds of absence in one row: null, undefined, fields not there at all, and
    // a schedule that is no number.
    await load([{ osid: 7, clinome: null, clisobrenome: undefined, osdataagendamento: 'x' }]);
    row('7').click();
    expect(modal().querySelector('.osmodaltitle')!.textContent).toBe('No. 7');
    expect(modal().querySelector('.osmodalclient')!.textContent).toBe('Cliente --');
    expect(modal().querySelector('.osmodalcontact')!.innerHTML).toBe('<i>Não informado</i><br>');
    expect(text('.osmodalscheduled')).toBe('--/--/-- --:--:--');
    expect(step1().querySelector('.osmodaladdress')!.textContent).toBe('Endereço não informado');
    expect(text('.osmodaldistance')).toBe('');
    const cards = [...step1().querySelectorAll('.osinfocard')].map((c) => c.lastElementChild!.textContent);
    expect(cards[2]).toBe('Atividade não informada');
    expect(cards[5]).toBe('Não informada');
  });

  it('without the permission to call, the phone entries are plain text', async () => {
    await load([{ ...full, clitell: '4133224455' }], 'app-view-feed');
    row().click();
    const entries = [...modal().querySelectorAll<HTMLElement>('.osphoneentry')];
    expect(entries.map((e) => [e.tagName, e.textContent])).toEqual([['SPAN', '*******234'], ['SPAN', '******455']]);
    expect(modal().querySelectorAll('.osmodalcontact a')).toHaveLength(0);
  });

  // The short numbers are the edge cases. With 4 characters no asterisk is left and the first
  // digit simply disappears; with 2 the count would be -2, which `repeat` rejects with an
  // exception, so it is held at 0 and the number shows whole.
  it.each([
    ['41998761234', '*******234'],
    ['12345', '*345'],
    ['1234', '234'],
    ['12', '12'],
  ])('masks %s as %s', async (number, masked) => {
    const contact = await import('./contact');
    expect(contact.maskednumber(number)).toBe(masked);
  });

  it('copies a copy link\'s text to the clipboard and says so', async () => {
    await load();
    row().click();
    // Index 1 is the client's name; index 0 is the client code, drawn before it.
    modal().querySelectorAll<HTMLElement>('.oscopylink')[1].click();
    // The toast comes from the promise of the clipboard call, so pending promises must run before
    // it can be found.
    await vi.advanceTimersByTimeAsync(0);
    expect(window.tavrosim!.log).toContainEqual({ service: 'copytext', value: 'Ana Souza' });
    expect(document.querySelector('.t-toast')!.textContent).toBe('Copiado para clipboard');
  });

  it('the directions button opens the maps search with the address, first line break as a space', async () => {
    await load();
    row().click();
    step1().querySelector<HTMLButtonElement>('.osdirections')!.click();
    // Only the first line break becomes a space, since `replace` with a string pattern stops after
    // one match. The break before "Portaria" stays and is sent encoded.
    expect(window.tavrosim!.log.filter((l) => l.service === 'openbrowser').map((l) => l.value)).toEqual([
      `https://www.openstreetmap.org/search?query=${encodeURIComponent('Rua XV, 10. Centro. 80000-000. Curitiba / PR\nPortaria')}`,
    ]);
  });
});

describe('steps', () => {
  it('"Avançar" goes to the start step and is disabled there; "Voltar" comes back, then closes', async () => {
    await load();
    row().click();
    button('Avançar').click();
    // The button is disabled when both slides have ended, not on the tap, so at 199 ms it is still
    // enabled.
    await vi.advanceTimersByTimeAsync(199);
    expect(button('Avançar').disabled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([isshown(step1()), isshown(step2()), button('Avançar').disabled]).toEqual([false, true, true]);
    // Below the start step's buttons it would be one more button where the thumb rests.
    expect(button('Avançar').closest<HTMLElement>('.osmodalfoot')!.hidden).toBe(true);
    // The highlight also decides whether the start asks: opened from the list, the modal marks the
    // travel button, and starting from there counts as skipping the travel.
    expect(button('Iniciar deslocamento').classList.contains('highlight')).toBe(true);
    expect(button('Iniciar ordem de serviço').classList.contains('highlight')).toBe(false);

    button('Voltar').click();
    await vi.advanceTimersByTimeAsync(200);
    expect([isshown(step1()), isshown(step2()), button('Avançar').disabled]).toEqual([true, false, false]);
    expect(button('Avançar').closest<HTMLElement>('.osmodalfoot')!.hidden).toBe(false);
    button('Voltar').click();
    // From the first step "Voltar" slides the whole modal out, which takes 250 ms instead of the
    // 200 ms of a change of step.
    await vi.advanceTimersByTimeAsync(250);
    expect(isshown(modal())).toBe(false);
  });

  it('showing the list again closes the modal and puts it back to its first step', async () => {
    await load();
    row().click();
    button('Avançar').click();
    await vi.advanceTimersByTimeAsync(200);
    // No time is advanced after this call: the reset sets the styles directly, without slides.
    list.startoslist();
    expect([isshown(modal()), isshown(step1()), isshown(step2()), button('Avançar').disabled]).toEqual([false, true, false, false]);
  });
});

describe('travel first and the return to the order', () => {
  it('"Iniciar deslocamento" keeps the address and the order for the vehicle screen and opens it', async () => {
    await load();
    row().click();
    button('Avançar').click();
    await vi.advanceTimersByTimeAsync(200);
    button('Iniciar deslocamento').click();
    // The address keeps its line breaks here, unlike in the maps search.
    expect(localStorage.getItem('enddesloc')).toBe('Rua XV, 10. Centro. 80000-000.\nCuritiba / PR\nPortaria');
    expect(localStorage.getItem('caros')).toBe('4101');
    expect(localStorage.getItem('returntoos')).toBe('4101');
    expect(opened).toEqual(['carro.html']);
  });

  it('a check still pending when the vehicle screen is opened leaves the return for the next main screen', async () => {
    await load();
    row().click();
    button('Avançar').click();
    await vi.advanceTimersByTimeAsync(200);
    button('Iniciar deslocamento').click();
    // The drawing in `load` set a check for 600 ms later, and it falls due within this wait, when
    // `returntoos` is already filled. Without the `leaving` flag it would reopen the order here
    // and empty the key, and the next main screen would find nothing to return to.
    await vi.advanceTimersByTimeAsync(600);
    expect(localStorage.getItem('returntoos')).toBe('4101');
  });

  it('600 ms after a drawing the order reopens at its start step, and the start needs no question', async () => {
    localStorage.setItem('returntoos', '4101');
    await load();
    await vi.advanceTimersByTimeAsync(599);
    expect(document.getElementById('modalinfoos')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(document.getElementById('mviewos')!.hidden).toBe(false);
    expect([isshown(modal()), isshown(step1()), isshown(step2()), button('Avançar').disabled]).toEqual([true, false, true, true]);
    expect(button('Iniciar ordem de serviço').classList.contains('highlight')).toBe(true);
    expect(button('Iniciar deslocamento').classList.contains('highlight')).toBe(false);
    expect(localStorage.getItem('returntoos')).toBe('');

    button('Iniciar ordem de serviço').click();
    // No question is asked because the return highlights the start button, so the start is queued
    // within the tap itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(dialog()).toBeNull();
    expect(queue.queueload().map((e) => e.params.startosexec)).toEqual(['4101']);
  });

  // The two cases end at different points of `returnnow`. A missing row returns before the key is
  // touched, so a later drawing can try again; a refused opening goes on to the last line, which
  // empties the key. The view is switched before either.
  it.each([
    ['an order no longer listed: the view shows, no modal, the key stays', '999', 'OCI', '999'],
    ['a status other than Online: the view shows, no modal, the key is emptied', '4101', 'ITV', ''],
  ])('%s', async (_name, key, status, after) => {
    page(status);
    localStorage.setItem('returntoos', key);
    await load();
    await vi.advanceTimersByTimeAsync(600);
    expect(document.getElementById('mviewos')!.hidden).toBe(false);
    expect(document.getElementById('modalinfoos')).toBeNull();
    expect(localStorage.getItem('returntoos')).toBe(after);
  });
});

describe('the start', () => {
  // Arrives at the start step by way of the list, so the travel button keeps the highlight and the
  // start will ask.
  async function tostep2(): Promise<void> {
    row().click();
    button('Avançar').click();
    await vi.advanceTimersByTimeAsync(200);
  }

  it('asks first when the travel step was skipped; a refusal queues nothing', async () => {
    await load();
    await tostep2();
    button('Iniciar ordem de serviço').click();
    await vi.advanceTimersByTimeAsync(200);
    expect(dialog()!.textContent).toContain('Tem certeza de que ser iniciar esta ordem de serviço?');
    await answerdialog('Não');
    expect(queue.queueload()).toEqual([]);
    // Null rather than an empty string: the key was never written, since a refusal returns before
    // anything is cleared or queued.
    expect(localStorage.getItem('osinexec')).toBeNull();
  });

  it('queues the start and opens the execution view at once, before any answer', async () => {
    // The second order shows that starting one hides its own row and leaves the others.
    await load([full, { ...full, osid: 4102 }]);
    const drawn: unknown[] = [];
    (await import('../core/events')).on('order.view', (record) => void drawn.push(record));
    // Something left from an earlier order, which the start must clear so that it does not pass
    // into the new one.
    localStorage.setItem('iveosstorage', '%5B%5D');
    await tostep2();
    button('Iniciar ordem de serviço').click();
    await vi.advanceTimersByTimeAsync(200);
    await answerdialog('Sim');

    const [entry] = queue.queueload();
    expect(entry.uri).toBe(`${SERVER}app/api.php#ordem`);
    // The first two come from `startos`; the time and the request id are added on the way into the
    // queue.
    expect(Object.keys(entry.params)).toEqual(['startosexec', 'actk', 'time', 'reqid']);
    expect(entry.params).toMatchObject({ startosexec: '4101', actk: 'token-1' });
    expect(entry.func).toBe(handlers.describe('osatualizada'));
    // The close passes `queueindue` with the order's number; the start passes none.
    expect(entry).not.toHaveProperty('queueindue');

    expect(row('4101').hidden).toBe(true);
    expect(row('4102').hidden).toBe(false);
    expect(localStorage.getItem('osinexec')).toBe('4101');
    expect(localStorage.getItem('iveosstorage')).toBe('');
    expect(drawn).toEqual([expect.objectContaining({ osid: 4101 })]);
    expect(main.getosv()).toMatchObject({ osid: 4101 });
    expect(document.getElementById('oslistarea')!.hidden).toBe(true);
    expect(document.getElementById('oslistopselect')!.hidden).toBe(true);
    // After a successful start the spinner stays; `startfunc` brings the step back only when
    // nothing was stored.
    expect(isshown(modal().querySelector<HTMLElement>('.osmodalloading')!)).toBe(true);

    // A second tap while the start is under way is ignored: nothing queued, nothing opened again.
    button('Iniciar ordem de serviço').click();
    await vi.advanceTimersByTimeAsync(200);
    // The question still appears on the second tap, because `startfunc` asks before it looks at
    // `starting`; it is the answer that has no effect.
    await answerdialog('Sim');
    expect(queue.queueload()).toHaveLength(1);
    expect(drawn).toHaveLength(1);
  });

  it('a start the full store refused ends the spinner with the notice, and a later tap starts', async () => {
    await load();
    await tostep2();
    // Bound before the spy takes over, so that other keys are still written and only the queue's
    // own write fails. The local `full` hides the order of the same name within this test; `load`
    // still uses the outer one as its default.
    const write = localStorage.setItem.bind(localStorage);
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation((k: string, v: string) => {
      if (k === 'queuetasks') throw new DOMException('full', 'QuotaExceededError');
      write(k, v);
    });
    button('Iniciar ordem de serviço').click();
    await vi.advanceTimersByTimeAsync(200);
    await answerdialog('Sim');
    // Enough for the spinner to slide out and the step to slide back, after which `starting` is
    // released; until then another tap would be ignored.
    await vi.advanceTimersByTimeAsync(400);
    expect(document.body.textContent).toContain('Erro de memória excedida.');
    expect(isshown(modal().querySelector<HTMLElement>('.osmodalloading')!)).toBe(false);
    expect(isshown(step2())).toBe(true);
    expect(document.getElementById('oslistopselect')!.hidden).toBe(false);
    // The order is recorded as in execution by the callback that runs once the queue has stored
    // the start, so a refused write leaves no trace of it.
    expect(localStorage.getItem('osinexec')).toBeNull();

    full.mockRestore();
    button('Iniciar ordem de serviço').click();
    await vi.advanceTimersByTimeAsync(200);
    await answerdialog('Sim');
    expect(queue.queueload()).toHaveLength(1);
    expect(localStorage.getItem('osinexec')).toBe('4101');
  });

  it('the answer of the server shows "Ordem de serviço atualizada."', async () => {
    await load();
    handlers.usehandlers((await import('../queuehandlers')).apphandlers);
    // Runs the handler from its description, the same value the queued entry carries in `func`, so
    // the link between the stored start and its toast is tested without a server.
    handlers.runhandler(handlers.describe('osatualizada'), { result: true });
    expect(document.querySelector('.t-toast')!.textContent).toBe('Ordem de serviço atualizada.');
  });
});
