/*
 * Drives the execution view through the real order modules, against a small page skeleton, browser
 * storage and a fake server. Before each test the screen is reset, the page is written and the
 * modules are imported again, so the tests share module variables but no state. A typical test
 * stores a record, lets the order choice draw it, and then reads cards, fields and tabs from the
 * document. The stop tests go on through the question dialog and look at the queue, the stored
 * status and the events. Storage has to be filled before drawing, because the view reads it at
 * that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endscreen, fakeserver, freshscreen, SERVER, store, stored, wireorders } from './testkit';

// Each test loads the main screen's order modules afresh: the view is built once per screen.
type E = typeof import('./exec');
type Q = typeof import('../queue/queue');
type M = typeof import('./choice');
/**
 * Filled in `beforeEach` with the module instances of the current test. The `typeof import` types
 * load nothing at run time, so nothing from these modules runs before the page and storage are
 * prepared.
 */
let events: typeof import('../core/events');
let listasked: ReturnType<typeof vi.fn<() => void>>;
let exec: E;
let queue: Q;
let main: M;


/**
 * `extra` is spread last, so a test can replace a value or blank it with `undefined`. The closing
 * reasons mix the text id '11' with the number 12 on purpose for the checks: both must end up as
 * text option values, and the saved '12' must match the number.
 */
function order(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    osid: 4101, oscodigoos: 'OS-4101', ossla: 'Vermelho', tosdescricao: 'Instalação de fibra', clienteid: 5521, clicodigo: '1023|88',
    clipessoa: '0', clinome: 'Carlos', clisobrenome: 'Pereira', clicell: '41998761234', clitell: '419',
    endlogradouro: 'Rua XV', endnumero: '1299', endcomplemento: 'Sala 2', endbairro: 'Centro', endcep: '80060-000',
    cidnome: 'Curitiba', endestado: 'PR', endreferencia: 'Em frente à praça', serdescricao: 'Fibra 500',
    osservico: 'Instalação nova.<BR>Roteador na sala.<br>', osdataabertura_c: '22/12/2026 10:00', osdataagendamento_c: null,
    motivos: [{ mfid: '11', mfdescricao: 'Instalação concluída' }, { mfid: 12, mfdescricao: 'Cliente ausente' }],
    motivofechamentoid: '12', osobstecnico: 'Poste caído', osnomewifi: 'Casa_2G', ossenhawifi: 'abc123',
    osloginradius: 'carlos.pereira', ossenharadius: 'cp5521', osloginroteador: 'admin', ossenharoteador: 'r123',
    ...extra,
  };
}

/**
 * The default 'ALL' makes the stop available. The status starts as 'ITV', so a later 'OCI' in
 * storage proves that the stop changed it.
 */
const profile = (permissoes = 'ALL') => store('colab', { result: true, uid: 12, permissoes, colstatus: 'ITV' });
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => $(id).textContent;
/**
 * Matches the whole title text. An icon button inside a title adds no text, so 'Endereço' is still
 * found. A wrong title gives `undefined` in spite of the `!`, and the test fails at its first use.
 */
const card = (title: string) =>
  [...document.querySelectorAll<HTMLElement>('.oscard')].find((c) => c.querySelector('.oscardtitle')?.textContent === title)!;
/**
 * Advancing by zero milliseconds runs timers that are already due and lets pending promise
 * callbacks finish. It needs fake timers to be installed.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Draws the view of an order in execution, as the order choice does. */
function open(record = order()): void {
  // Both entries must be in storage before `onloadordem` runs: `osinexec` makes it draw the
  // execution view instead of asking for the list, and `osdata` supplies the record. The id is
  // stored as text, '4101'.
  store('osdata', { time: '23/12/2026 14:05', result: [record] });
  localStorage.setItem('osinexec', String(record.osid));
  main.onloadordem();
}

async function answer(yes: boolean): Promise<void> {
  // The first flush gives the dialog time to appear. The one after the click lets the code waiting
  // on the answer run on before the test checks its effects.
  await flush();
  const button = [...document.querySelectorAll<HTMLButtonElement>('.t-dialog button')].find((b) => b.textContent === (yes ? 'Sim' : 'Não'));
  button!.click();
  await flush();
}

beforeEach(async () => {
  freshscreen();
  profile();
  document.body.innerHTML = `<div id="mviewos"><header><select id="oslistopselect"><option value="OCI">Online</option>
    <option value="ITV">Intervalo</option></select><span id="orddeservnumtop" hidden></span></header>
    <div id="oslistarea" hidden></div><div id="osexecarea" hidden></div></div>`;
  fakeserver(() => new Response('{}'));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Imported only after the page and profile exist. `events` must come from this same round of
  // imports, otherwise the listeners registered by a test would sit on another instance than the
  // one the view emits on.
  exec = await import('./exec');
  queue = await import('../queue/queue');
  main = await import('./choice');
  events = await import('../core/events');
  listasked = vi.fn<() => void>();
  events.on('order.list', listasked);
  await wireorders('exec');
});
afterEach(endscreen);

describe('drawing the execution view', () => {
  it('shows the order number in the header, hides the status select and fills the cards', () => {
    open();
    expect($('orddeservnumtop').hidden).toBe(false);
    expect(text('orddeservnumtop')).toBe('Ord. 4101');
    expect($('oslistopselect').hidden).toBe(true);
    expect($('osexecarea').hidden).toBe(false);
    expect(card('Ordem de serviço').hidden).toBe(true);
    expect(card('Status').querySelector('.oscardbody')!.textContent).toBe('Instalação de fibra');
    // Accepts the colour as written or as normalised to rgb by the DOM: hex dc, 35 and 45 are 220,
    // 53 and 69.
    expect($('osstatusdot').style.background).toMatch(/#dc3545|rgb\(220, 53, 69\)/);

    const client = card('Cliente').querySelector('.oscardbody')!;
    // `textContent` skips line breaks, so code, name and masked phone run together. The phone is
    // not a copy link, which leaves two links.
    expect(client.textContent).toBe('[1023 | 88]Carlos Pereira*******234');
    expect([...client.querySelectorAll('.oscopylink')].map((a) => a.textContent)).toEqual(['1023 | 88', 'Carlos Pereira']);
    // The fixed number of 3 characters counts as none: one phone entry, after an empty line.
    expect(client.querySelectorAll('.osphoneentry')).toHaveLength(1);
    // One break follows the code, one follows the name and one precedes the single phone entry:
    // three. A second usable number would make four.
    expect(client.querySelectorAll('br')).toHaveLength(3);

    const address = card('Endereço').querySelector('.oscardbody')!;
    // Read as `innerHTML` so that the breaks show: street line, then complement with city and
    // state, then the reference.
    expect(address.innerHTML).toBe('Rua XV, 1299. Centro. 80060-000<br>Sala 2, Curitiba / PR<br>Em frente à praça');
    expect(card('Descrição do serviço').querySelector('.oscardbody')!.textContent).toBe('Instalação nova.Roteador na sala.');
    expect(card('Plano do cliente').querySelector('.oscardbody')!.textContent).toBe('Fibra 500');
    expect(card('Data de abertuda').querySelector('.oscardbody')!.textContent).toBe('22/12/2026 10:00');
    expect(card('Agendamento').querySelector('.oscardbody')!.textContent).toBe('Não especificado');
    expect(card('Vencimento').querySelector('.oscardbody')!.textContent).toBe('Não especificado');
    const general = $('infolgdetail').querySelector('.oscardbody')!;
    expect([...general.querySelectorAll('.oscopylink')].map((a) => a.textContent)).toEqual(['carlos.pereira', 'cp5521']);
  });

  // Each row overrides a few record fields and gives the exact text of one card. Breaks are
  // invisible here, so '80060-000Curitiba / PR' is two lines on screen. With every address field
  // missing only the fixed punctuation remains.
  it.each([
    ['a client shown without surname, with the client id for a missing code', { clipessoa: '1', clicodigo: undefined }, 'Cliente', '[5521]Carlos*******234'],
    ['no usable phone numbers', { clicell: '', clitell: null }, 'Cliente', '[1023 | 88]Carlos Pereira'],
    ['no complement and no reference', { endcomplemento: '', endreferencia: null }, 'Endereço', 'Rua XV, 1299. Centro. 80060-000Curitiba / PR'],
    ['no address at all', { endlogradouro: undefined, endnumero: undefined, endbairro: undefined, endcep: undefined,
      endcomplemento: undefined, cidnome: undefined, endestado: undefined, endreferencia: undefined }, 'Endereço', ', . .  / '],
    ['no service description', { osservico: undefined }, 'Descrição do serviço', ''],
    ['no plan', { serdescricao: undefined }, 'Plano do cliente', 'Não especificado'],
    ['no PPPoE login', { osloginradius: '', ossenharadius: undefined }, 'Informações gerais', 'Nenhuma informação adicional no momento'],
  ])('%s', (_, extra, title, shown) => {
    open(order(extra));
    const c = title === 'Informações gerais' ? $('infolgdetail') : card(title);
    expect(c.querySelector('.oscardbody')!.textContent).toBe(shown);
  });

  it('inserts server text as text', () => {
    open(order({ clinome: '<img src=x onerror="alert(1)">', osservico: '<b>negrito</b>', endlogradouro: '<script>x</script>' }));
    // Names and addresses become text nodes, so markup in them creates no elements and stays
    // readable as typed.
    expect($('osexecview').querySelector('img, script')).toBeNull();
    expect(card('Descrição do serviço').querySelector('b')).toBeNull();
    expect(card('Cliente').textContent).toContain('<img src=x onerror="alert(1)">');
  });

  it('fills the checklist fields and the closing types, the saved one selected', () => {
    open();
    // Read through `checklistfields`, so the expected values follow the order of that table and
    // also prove that each listed id exists in the view.
    const values = exec.checklistfields.map(({ id }) => $<HTMLInputElement>(id).value);
    expect(values).toEqual(['Poste caído', 'Casa_2G', 'abc123', 'carlos.pereira', 'cp5521', 'admin', 'r123']);
    const motivo = $<HTMLSelectElement>('motivo');
    expect([...motivo.options].map((o) => [o.value, o.textContent])).toEqual([
      ['NOVALUE', '-- Selecione --'], ['11', 'Instalação concluída'], ['12', 'Cliente ausente'],
    ]);
    expect(motivo.value).toBe('12');
  });

  it('draws anew from the stored record at every entry', () => {
    open();
    // Changes storage alone and enters again. The nodes are reused between entries, so the new
    // values can only come from a fresh fill.
    const list = stored('osdata');
    list.result[0].osnomewifi = 'Novo_5G';
    list.result[0].clinome = 'Outro';
    store('osdata', list);
    main.onloadordem();
    expect($<HTMLInputElement>('ssidwificliente').value).toBe('Novo_5G');
    expect(card('Cliente').textContent).toContain('Outro Pereira');
  });

  it.each([
    ['a vehicle in use shows its card and covers "Iniciar deslocamento"', 'carusage', 'ABC1D23', () => {
      expect($('oscarcard').hidden).toBe(false);
      expect($<HTMLButtonElement>('btniniciardesloc').disabled).toBe(true);
    }],
    ['no vehicle in use: no card, the travel button works', 'carusage', '', () => {
      expect($('oscarcard').hidden).toBe(true);
      expect($<HTMLButtonElement>('btniniciardesloc').disabled).toBe(false);
    }],
    ['another management profile hides the information and credential cards', 'erpprofile', 'gestao', () => {
      for (const id of ['infolgdetail', 'cardwifi', 'cardpppoe', 'cardroteador']) expect($(id).hidden, id).toBe(true);
    }],
    ['the provider profile shows them', 'erpprofile', 'provedor', () => {
      for (const id of ['infolgdetail', 'cardwifi', 'cardpppoe', 'cardroteador']) expect($(id).hidden, id).toBe(false);
    }],
  ])('%s', (_, key, value, check) => {
    // Set before `open`, because the vehicle is read at each drawing but the management profile
    // only when the view is built.
    localStorage.setItem(key, value);
    open();
    check();
  });

  it('switches tabs by tap and lets the other tabs draw into their containers', () => {
    const hook = vi.fn();
    // Registered before `open` to catch the 'draw' call; the tap further down must then produce
    // 'open' for the same container.
    events.on('tab.tabinvent', hook);
    open();
    expect(hook).toHaveBeenCalledWith($('tabinvent'), expect.objectContaining({ osid: 4101 }), 'draw');
    const visible = () => exec.tabs.map((t) => t.id).filter((id) => !$(id).hidden);
    expect(visible()).toEqual(['tabinfo']);
    $('ostabbtn-tabinvent').click();
    expect(visible()).toEqual(['tabinvent']);
    expect($('ostabbtn-tabinvent').classList.contains('active')).toBe(true);
    expect(hook).toHaveBeenLastCalledWith($('tabinvent'), expect.objectContaining({ osid: 4101 }), 'open');
    expect(exec.tabs.map((t) => $(`ostabbtn-${t.id}`).textContent)).toEqual(['Informações', 'Checklist', 'Inventário', 'Anexo', 'Revisão']);
  });
});

describe('stop', () => {
  it('is offered only with the permission to hand an order back', async () => {
    profile('app-view-feed;app-call-on-os');
    open();
    expect($('btnpararos').hidden).toBe(true);
    // Called directly, past the hidden button, to show that the function checks the permission
    // itself. No dialog opens, so the promise settles without an answer.
    await exec.reagendaos();
    expect(document.querySelector('.t-dialog')).toBeNull();
    expect(queue.queueload()).toEqual([]);
  });

  it('asks first; a refusal changes nothing', async () => {
    open();
    expect($('btnpararos').hidden).toBe(false);
    $('btnpararos').click();
    await flush();
    // The question's newlines reach the dialog as `<br>` elements.
    expect(document.querySelector('.t-dialog-text')!.innerHTML).toBe(
      'Tem certeza de que deseja parar esta ordem de serviço?<br><br>obs. Todas as alterações feitas desde a última abertura serão descartadas.',
    );
    await answer(false);
    expect(queue.queueload()).toEqual([]);
    expect(localStorage.getItem('osinexec')).toBe('4101');
  });

  it('queues the stop, and at once records Online, ends the execution and shows the list', async () => {
    const hidden: unknown[] = [];
    // Collects the order ids of every `queue.rows` event, whichever call raises it.
    events.on('queue.rows', (osids) => void hidden.push(...osids));
    open(order({ osobstecnico: 'mudado' }));
    $('btnpararos').click();
    await answer(true);
    const [entry] = queue.queueload();
    expect(entry).toMatchObject({
      uri: `${SERVER}app/api.php#ordem`,
      params: { stoposexec: '4101', queueindue: '4101', actk: 'token-1' },
      queueindue: '4101',
      func: '{"k":"osatualizada","a":[]}',
    });
    // Checked before the queue is run, so these effects do not wait for the server's reply.
    expect(localStorage.getItem('osinexec')).toBe('');
    expect(stored('colab').colstatus).toBe('OCI');
    expect(listasked).toHaveBeenCalled();
    // Local changes stay in the stored record until a list reply replaces it.
    expect(stored('osdata').result[0].osobstecnico).toBe('mudado');
    // The pump keeps the stopped order's row out of the list while the stop waits.
    await queue.queuetimer();
    expect(hidden).toContain('4101');
  });
});
