/*
 * Tests the two equipment lists of the execution view, the order's (`iveos`) and the technician's
 * (`ivecli`), by clicking rows and answering dialogs. The stock comes from the stored `colab`
 * profile, the order from `osdata`, and the placed units from `iveosstorage`. `open` draws the
 * view from these three, so a test must store its starting rows before calling it. Afterwards
 * `shown` and `notices` read the screen while `saved` reads the storage, and many tests compare
 * both. The clock is fake, so dialogs and handlers advance when `flush` runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store, stored, wireorders } from '../testkit';
import { execscreen, offline } from './tabkit';

// Each test loads the order modules afresh, as a new main screen would.
type EQ = typeof import('./equipment');
type M = typeof import('../choice');
let eq: EQ;
let main: M;

type R = Record<string, string>;
/** A stock entry or order item; `ptm` values with their fields required. */
function item(qrtoken: string, qtd: string | number, name: string, ptm: R = {}, req = Object.keys(ptm)): R {
  // Quantities are kept as text, as in the stored rows. A name in `req` without a value in `ptm`
  // makes a field that is required but still empty, as in `ONUBLANK`.
  const r: R = { qrtoken, qtd: String(qtd), matdescricao: name };
  for (const f of req) r[`matreq${f}`] = '1';
  for (const [f, v] of Object.entries(ptm)) r[`ptm${f}`] = v;
  return r;
}

const ONU = item('p5001_7_101', 1, 'ONU', { mac: 'A4:7E:39:12:5B:01', numserie: 'DRVA1' });
const ONUBLANK = item('p7_7_110', 3, 'ONU genérica', {}, ['mac']);
const CABLE = item('m3_103_0', 150, 'Cabo');
/**
 * Tests that need another stock must also store `colab` again: `beforeEach` has already handed the
 * default array to the screen, and reassigning the variable does not change that.
 */
let stock: unknown = [ONU, ONUBLANK, CABLE];
const errors = vi.fn();

/**
 * Advancing by 0 ms runs timers that are already due and lets pending promises settle, without
 * moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * With nothing stored this parses an empty string and throws, so tests that may end with no rows
 * first store an empty list.
 */
const saved = (): R[] => JSON.parse(decodeURIComponent(localStorage.getItem('iveosstorage') ?? ''));
const setsaved = (rows: unknown[]) => localStorage.setItem('iveosstorage', encodeURI(JSON.stringify(rows)));
/**
 * Hidden rows stay in the document and must be skipped here; the text includes the count, as in
 * '(5) Cabo'.
 */
const shown = (id: 'iveos' | 'ivecli') =>
  [...document.querySelectorAll<HTMLElement>(`#${id} .iverow`)].filter((r) => !r.hidden).map((r) => r.querySelector('.ivename')!.textContent);
const notices = (id: 'iveos' | 'ivecli') => [...document.querySelectorAll<HTMLElement>(`#${id} > .ivenotice`)].filter((n) => !n.hidden).map((n) => n.textContent);
/**
 * Looked up at each call, so a click reaches the row currently in the list even after a redraw.
 * `name` is without the count.
 */
const clirow = (name: string) => eq.ivelists().cli.find((r) => r.name === name)!;
/**
 * A backdrop marked `inert` takes no input, so it is passed over in favour of one that can be
 * answered.
 */
const dialog = () => document.querySelector<HTMLElement>('.t-backdrop:not([inert]) .t-dialog');

/**
 * Null presses "Cancelar"; any string, even a blank one, is entered and confirmed with "OK". The
 * first flush lets the dialog appear, the last lets its answer take effect.
 */
async function reply(text: string | null): Promise<void> {
  await flush();
  const d = dialog()!;
  if (text === null) [...d.querySelectorAll('button')].find((b) => b.textContent === 'Cancelar')!.click();
  else {
    d.querySelector('input')!.value = text;
    [...d.querySelectorAll('button')].find((b) => b.textContent === 'OK')!.click();
  }
  await flush();
}

async function ok(): Promise<string> {
  await flush();
  const text = dialog()!.querySelector('.t-dialog-text')!.textContent!;
  // Presses the last button, which accepts: at the removal question it takes the unit off. The
  // text is read first because the dialog may be gone afterwards.
  [...dialog()!.querySelectorAll('button')].pop()!.click();
  await flush();
  return text;
}

/** Opens the execution view of an order carrying `inventario`, as the order choice does. */
async function open(inventario: unknown = []): Promise<void> {
  store('osdata', { time: 'x', result: [{ osid: 4101, clinome: 'Carlos', motivos: [], inventario }] });
  localStorage.setItem('osinexec', '4101');
  main.onloadordem();
  await flush();
}

beforeEach(async () => {
  // Faked before the modules are imported, so timers they start while loading also run on the fake
  // clock.
  vi.useFakeTimers();
  stock = [ONU, ONUBLANK, CABLE];
  execscreen({ result: true, uid: 12, colstatus: 'OCI', inventario: stock });
  vi.stubGlobal('fetch', vi.fn(offline));
  // The mock is shared by the whole file, so calls from an earlier test have to be forgotten here.
  errors.mockReset();
  vi.spyOn(console, 'error').mockImplementation(errors);
  await import('../exec');
  eq = await import('./equipment');
  main = await import('../choice');
  await wireorders('exec', 'tabs');
});
afterEach(() => {
  // Pending timers are dropped before the real clock returns, so none is carried into the next
  // test.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('building the lists', () => {
  // Both reels and the order's cable share the base `m3`. The first reel takes the order's 5 on
  // top of its 150 and gives them to the placed row, leaving 150; the second stays at 20 instead
  // of reading 25.
  it('a new order starts with its own items; an order item counts once, on the first stock entry of its base token', async () => {
    stock = [ONU, CABLE, item('m3_200_0', 20, 'Cabo reserva')];
    store('colab', { result: true, uid: 12, inventario: stock });
    await open([item('m3_4101_1', 5, 'Cabo do cliente'), item('p9_1_4101', 1, 'Roteador do cliente', { mac: 'B0:4E' })]);
    // The order's items were placed by the reset, and their units came out of the technician list.
    expect(saved().map((r) => [r.qrtoken, r.qtd])).toEqual([['m3_4101_1', '5'], ['p9_1_4101', '1']]);
    expect(shown('iveos')).toEqual(['(5) Cabo do cliente', '(1) Roteador do cliente']);
    // The 5 m of the order are offered on the first reel only: no unit is offered that nobody holds.
    expect(shown('ivecli')).toEqual(['(1) ONU', '(150) Cabo', '(20) Cabo reserva']);
    // The counts on screen are worked out for display: the stored profile keeps its original
    // quantities.
    expect(stored('colab').inventario).toEqual(stock);
  });

  // What is restored is limited by the stock of 150: 200 becomes 150 and leaves none to offer, 10
  // leaves 140, and 0 leaves 150. The unknown token vanishes from storage, unlike the row with 0
  // units.
  it.each([
    ['stored more units than offered: cut down, the technician row hidden', [item('m3_103_0', 200, 'Cabo')], [['m3_103_0', '150']], ['(1) ONU', '(3) ONU genérica']],
    ['a row of a token nobody holds is dropped', [item('zz_1', 2, 'Fantasma'), item('m3_103_0', 10, 'Cabo')], [['m3_103_0', '10']], ['(1) ONU', '(3) ONU genérica', '(140) Cabo']],
    ['a row whose units all went back stays stored, hidden', [item('m3_103_0', 0, 'Cabo')], [['m3_103_0', '0']], ['(1) ONU', '(3) ONU genérica', '(150) Cabo']],
  ])('restore: %s', async (_, list, kept, cli) => {
    setsaved(list);
    await open();
    expect(saved().map((r) => [r.qrtoken, r.qtd])).toEqual(kept);
    expect(shown('ivecli')).toEqual(cli);
  });

  // A profile with no `inventario` is not the same as an empty stock. Checked against it, both
  // rows would belong to nobody and be dropped, so the raw stored text is compared to show that
  // nothing was rewritten.
  it('a profile without its stock changes nothing stored', async () => {
    store('colab', { result: true, uid: 12 });
    setsaved([item('m3_103_0', 7, 'Cabo'), item('p5001_7_101', 1, 'ONU', { mac: 'A4:7E:39:12:5B:01' })]);
    const before = localStorage.getItem('iveosstorage');
    await open();
    expect(localStorage.getItem('iveosstorage')).toBe(before);
    expect(shown('iveos')).toEqual(['(7) Cabo', '(1) ONU']);
    expect(notices('ivecli')).toEqual(['Não foram encontrados itens no inventário deste colaborador no momento']);
  });

  it('an order record without inventario says so, and a reset then does nothing', async () => {
    // Stored by hand because `open(undefined)` would fall back to its default and give the order
    // an empty list instead of none.
    store('osdata', { time: 'x', result: [{ osid: 4101, motivos: [] }] });
    localStorage.setItem('osinexec', '4101');
    main.onloadordem();
    await flush();
    expect(notices('ivecli')).toEqual(['Não foi possível carregar a lista de itens. Por favor, clique em redifinir para atualizar.']);
    eq.iveosredefinir();
    expect(localStorage.getItem('iveosstorage')).toBeNull();
  });
});

describe('moving units', () => {
  it('adds and removes units in the stored format; the last unit hides its row and hidden rows still count', async () => {
    setsaved([]);
    await open();
    clirow('Cabo').node.click();
    clirow('Cabo').node.click();
    clirow('ONU').node.click();
    // Two clicks on one row add up to a single stored row with quantity '2', and rows keep the
    // order in which they were first placed. The values and required marks of the unit travel with
    // it.
    expect(saved()).toEqual([
      { qrtoken: 'm3_103_0', qtd: '2', matdescricao: 'Cabo' },
      { qrtoken: 'p5001_7_101', qtd: '1', matdescricao: 'ONU', ptmmac: 'A4:7E:39:12:5B:01', matreqmac: '1', ptmnumserie: 'DRVA1', matreqnumserie: '1' },
    ]);
    expect(shown('ivecli')).toEqual(['(3) ONU genérica', '(148) Cabo']);

    const onu = eq.ivelists().os[1];
    onu.node.querySelector<HTMLButtonElement>('.iveminus')!.click();
    expect(await ok()).toContain('Tem certeza de que deseja remover uma unidade deste item do cliente?');
    // The emptied row stays at its index with quantity '0' rather than being removed, so the
    // positions of other rows do not shift.
    expect(saved()[1].qtd).toBe('0');
    expect(shown('iveos')).toEqual(['(2) Cabo']);
    expect(shown('ivecli')).toEqual(['(1) ONU', '(3) ONU genérica', '(148) Cabo']);
    expect(notices('iveos')).toEqual([]);
  });

  it('an authorized terminal cannot be taken back, whatever separators and case its MAC has', async () => {
    // The same MAC is spelled three ways: dashes in the placed row, colons in the stock, and no
    // separators in the terminal's result.
    setsaved([item('p5001_7_101', 1, 'ONU', { mac: 'a4-7e-39-12-5b-01' })]);
    await open();
    const results = await import('./oltresults');
    results.keepoltresults([{ mac: 'A47E39125B01', status: 'authorized', vartype: 'osmacs' }]);
    // Not awaited yet: the call is still waiting on the dialog that `ok` answers next, and
    // awaiting it here would hang.
    const removal = eq.fiverem(eq.ivelists().os[0], false);
    expect(await ok()).toBe('Você não pode retirar um item com MAC/SerialNo. habilitado');
    await removal;
    expect(saved()[0].qtd).toBe('1');
    // Equipment that came with the order may still be reset; from the technician's stock it may not.
    results.keepoltresults([{ mac: 'A47E39125B01', status: 'authorized', vartype: 'clmacs' }]);
    eq.iveosredefinir();
    expect(await ok()).toBe('Impossível redefinir o inventário pois um item com MAC/SerialNo. está habilitado');
  });

  it('"Redefinir" asks first; "Não" keeps the placed units and typed values', async () => {
    setsaved([]);
    await open([item('m3_4101_1', 5, 'Cabo do cliente')]);
    clirow('Cabo').node.click();
    const before = localStorage.getItem('iveosstorage');
    document.querySelector<HTMLButtonElement>('#iveosredefinir')!.click();
    await flush();
    expect(dialog()!.textContent).toContain('Tem certeza de que deseja redefinir os materiais desta ordem de serviço?');
    // Picked by label, since `ok` presses the last button and could not be relied on to refuse.
    [...dialog()!.querySelectorAll('button')].find((b) => b.textContent === 'Não')!.click();
    await flush();
    expect(localStorage.getItem('iveosstorage')).toBe(before);
    document.querySelector<HTMLButtonElement>('#iveosredefinir')!.click();
    await flush();
    [...dialog()!.querySelectorAll('button')].find((b) => b.textContent === 'Sim')!.click();
    await flush();
    // Accepting leaves the order's own 5 and drops the unit added from the technician's stock.
    expect(saved().map((r) => [r.qrtoken, r.qtd])).toEqual([['m3_4101_1', '5']]);
  });

  // Fractions round up, with a point or a comma as separator and spaces around allowed, and the
  // result is capped at the 3 units in stock. '1e2' is turned down although JavaScript's own
  // conversion would read it as 100.
  it.each([
    ['10 on a row of 3 adds 3', '10', 3],
    ['2 adds 2', '2', 2],
    ['1.5 adds 2', '1.5', 2],
    ['2,5 (decimal comma) adds 3', ' 2,5 ', 3],
    ['0,1 adds 1', '0,1', 1],
    ['1e2 adds nothing', '1e2', 0],
    ['2,5,1 adds nothing', '2,5,1', 0],
    ['abc adds nothing', 'abc', 0],
    ['-3 adds nothing', '-3', 0],
    ['0 adds nothing', '0', 0],
  ])('"Adicionar por quantidade": %s', async (_, answer, added) => {
    setsaved([]);
    await open();
    clirow('ONU genérica').node.querySelector<HTMLButtonElement>('.ivemore')!.click();
    await flush();
    expect(document.querySelector('.ivemodal')!.textContent).toContain('(3) ONU genérica');
    [...document.querySelectorAll<HTMLButtonElement>('.ivemodal button')].find((b) => b.textContent === 'Adicionar por quantidade')!.click();
    await reply(answer);
    // Units still lacking a value are not merged: three added units make three rows, because each
    // needs its own MAC.
    expect(saved().length).toBe(added);
    // Units with a value still to enter are single rows, each with its "Selecionar" link.
    expect(document.querySelectorAll('#iveos .ivepending').length).toBe(added);
    // A refused answer must end quietly, without anything reaching `console.error`.
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('entering a value', () => {
  async function pendingunit(): Promise<void> {
    setsaved([]);
    await open();
    clirow('ONU genérica').node.click();
    // Until a value is entered the stored field holds a text containing 'scanivenum', which marks
    // the unit as pending.
    expect(saved()[0].ptmmac).toContain('scanivenum');
  }
  const scan = async (code: string, typed: string | null) => {
    // The scanner's next result has to be set before the click that starts the scan.
    window.tavrosim!.nextscan(code);
    document.querySelector<HTMLButtonElement>('#iveos .ivepending')!.click();
    await reply(typed);
  };

  // The trailing space of the first answer is trimmed. The last case holds the same ': ' that
  // separates label and value on the drawn line, so cutting the text there would lose part of it.
  it.each([
    ['a scanned code is kept as scanned', 'B0:4E:26:71:0A:33', 'B0:4E:26:71:0A:33 ', 'B0:4E:26:71:0A:33'],
    ['a cancelled scan leaves the dialog empty for typing', 'cancelled', 'c8-3a-35-00-11-22', 'c8-3a-35-00-11-22'],
    ['a value holding ": " is kept whole', 'scan failed', 'Lote: 7: B', 'Lote: 7: B'],
  ])('%s', async (_, code, typed, value) => {
    await pendingunit();
    window.tavrosim!.nextscan(code);
    document.querySelector<HTMLButtonElement>('#iveos .ivepending')!.click();
    await flush();
    // A scanned code fills the input in advance, while a cancelled or failed scan must not leave
    // its message there as if it were a code.
    expect(dialog()!.querySelector('input')!.value).toBe(code.startsWith('B0') ? code : '');
    await reply(typed);
    expect(saved()[0].ptmmac).toBe(value);
    expect(document.querySelector('#iveos .iveline')!.textContent).toBe(`MAC Address: ${value}`);
  });

  it('a fresh profile arriving while the dialog is open does not lose the value', async () => {
    await pendingunit();
    window.tavrosim!.nextscan('C8:3A:35:00:11:22');
    document.querySelector<HTMLButtonElement>('#iveos .ivepending')!.click();
    await flush();
    // The lists are reloaded between the click and the answer, so the value must reach the unit as
    // it stands after the reload, both in storage and on the drawn line.
    eq.iveclireload();
    await reply('C8:3A:35:00:11:22');
    expect(saved().map((r) => r.ptmmac)).toEqual(['C8:3A:35:00:11:22']);
    expect(document.querySelector('#iveos .iveline')!.textContent).toBe('MAC Address: C8:3A:35:00:11:22');
  });

  it('nothing typed, or a cancel, changes nothing', async () => {
    await pendingunit();
    const before = localStorage.getItem('iveosstorage');
    await scan('', '  ');
    // This second attempt also relies on the pending link still being there after the blank
    // answer.
    await scan('', null);
    expect(localStorage.getItem('iveosstorage')).toBe(before);
  });

  it('a code already placed is refused and the link stays', async () => {
    setsaved([item('p9_1_1', 1, 'Roteador', { mac: 'B0:4E:26:71:0A:33' })]);
    // The router must be in the stock too, or its placed row would be dropped on restore and there
    // would be no duplicate to refuse.
    store('colab', { result: true, uid: 12, inventario: [ONUBLANK, item('p9_1_1', 1, 'Roteador', { mac: 'B0:4E:26:71:0A:33' })] });
    await open();
    clirow('ONU genérica').node.click();
    // Typed in lower case against a stored upper-case MAC: the duplicate check ignores case.
    await scan('b0:4e:26:71:0a:33', 'b0:4e:26:71:0a:33');
    expect(await ok()).toBe('Você já enviou um item com este código para o inventário da OS');
    expect(saved()[1].ptmmac).toContain('scanivenum');
    expect(document.querySelectorAll('#iveos .ivepending')).toHaveLength(1);
  });

  it('a code of a unit in stock swaps the pending unit for that unit, and the close is not blocked', async () => {
    await pendingunit();
    await scan('A4:7E:39:12:5B:01', 'A4:7E:39:12:5B:01');
    // The pending unit goes back, so its row falls to '0' and the stock shows 3 again, while the
    // ONU owning that MAC moves to the order. The emptied row still carries its marker.
    expect(saved().map((r) => [r.qrtoken, r.qtd, r.ptmmac])).toEqual([
      ['p7_7_110', '0', expect.stringContaining('scanivenum')],
      ['p5001_7_101', '1', 'A4:7E:39:12:5B:01'],
    ]);
    expect(shown('iveos')).toEqual(['(1) ONU']);
    expect(shown('ivecli')).toEqual(['(3) ONU genérica', '(150) Cabo']);
    // A marker on a row with 0 units does not count as pending; otherwise the leftover row would
    // block closing the order.
    expect(eq.pendingvalue()).toBe(false);
    const close = await import('../close');
    expect(close.temosrequirements()).toBe(true);
  });
});

describe('search', () => {
  it('filters both lists and comes back with every row that has units', async () => {
    setsaved([item('m3_103_0', 0, 'Cabo'), item('p5001_7_101', 1, 'ONU', { mac: 'A4:7E:39:12:5B:01' })]);
    await open();
    // The search trims its text, ignores case and looks at the values too: '5b:01' occurs in the
    // MAC, not in the name.
    eq.ivepesquisadeitems(' 5b:01 ');
    expect(shown('iveos')).toEqual(['(1) ONU']);
    // The matching ONU is already placed and has no units left in the technician's list, so that
    // list reports no match.
    expect(notices('ivecli')).toEqual(['Não foram encontrados itens com base na pesquisa']);
    eq.ivepesquisadeitems('nada disso');
    expect(notices('iveos')).toEqual(['Não foram encontrados itens com base na pesquisa']);
    eq.ivepesquisadeitems('');
    // Clearing the search must not bring back the cable row with 0 units, which was hidden before
    // it began.
    expect(shown('iveos')).toEqual(['(1) ONU']);
    expect(shown('ivecli')).toEqual(['(3) ONU genérica', '(150) Cabo']);
    expect(notices('ivecli')).toEqual([]);
  });
});
