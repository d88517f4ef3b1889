import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store, wireorders } from '../testkit';
import { execscreen, offline } from './tabkit';

// The pad stands in for the library: strokes are drawn by the test. Its empty export carries
// "line" in an attribute name, as an export can, so only a drawn stroke may count as signed.
const pads: FakePad[] = [];
class FakePad {
  strokes = 0;
  constructor(readonly canvas: HTMLCanvasElement) {
    pads.push(this);
  }
  isEmpty() {
    return this.strokes === 0;
  }
  clear() {
    this.strokes = 0;
  }
  toSVG() {
    // One path per stroke: with 0 strokes the svg has no path, yet its root still carries
    // stroke-linejoin.
    const paths = Array.from({ length: this.strokes }, () => '<path d="M 1,1 C 2,2 3,3 4,4" stroke-linecap="round"/>').join('');
    return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 412 915" stroke-linejoin="round">${paths}</svg>`;
  }
}
// A test may hold the library back (a slow network) or make its fetch fail (offline after an update).
const library: { held: Promise<void> | null; fails: number } = { held: null, fails: 0 };
const fakelibrary = async () => {
  await library.held;
  if (library.fails > 0) {
    library.fails--;
    throw new TypeError('Failed to fetch dynamically imported module');
  }
  return { default: FakePad };
};

type RV = typeof import('./review');
type M = typeof import('../choice');
let rv: RV;
let main: M;

/**
 * Advancing by 0 lets pending promise callbacks settle without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Warnings are appended after the button row, so the last child tells which one came last. The row
 * has no id, and its '' becomes 'buttons'.
 */
const shown = () => {
  const last = $('tasksfinaldaos').lastElementChild as HTMLElement;
  return last.id || 'buttons';
};
const tab = (name: string) => [...document.querySelectorAll<HTMLButtonElement>('.ostabbtn')].find((b) => b.textContent === name)!.click();

/**
 * The extra fields are spread last, so a test can override a default such as the closing type
 * '11'.
 */
function open(extra: Record<string, unknown> = {}): void {
  store('osdata', { time: 'x', result: [{ osid: 4101, clinome: 'Carlos', tosdescricao: 'Instalação', serdescricao: 'Fibra 500', motivos: [{ mfid: '11', mfdescricao: 'Concluída' }], motivofechamentoid: '11', inventario: [], ...extra }] });
  localStorage.setItem('osinexec', '4101');
  main.onloadordem();
}

/**
 * Opens the panel, waits until the pad exists, sets its strokes, then toggles again to close. The
 * 300 ms let the closing finish, which reprints the review.
 */
async function signwith(strokes: number): Promise<void> {
  $('btnopentherevsigpanel').click();
  await flush();
  pads[0].strokes = strokes;
  rv.togglesignaturepanel();
  await vi.advanceTimersByTimeAsync(300);
}

beforeEach(async () => {
  vi.useFakeTimers();
  pads.length = 0;
  Object.assign(library, { held: null, fails: 0 });
  // Each test fetches the library anew (a mock's module would be kept from the test before).
  vi.doMock('signature_pad', fakelibrary);
  execscreen();
  vi.stubGlobal('fetch', vi.fn(offline));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await import('./index');
  rv = await import('./review');
  main = await import('../choice');
  await wireorders('exec', 'tabs');
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('review', () => {
  it('before a signature: the cards and the buttons, "Finalizar" disabled; a drawn stroke enables it and shows who signed', async () => {
    // textContent joins a card's heading and body without a space, hence 'ServiçoInstalação'; the
    // second card has no heading.
    open({ osobstecnico: 'Roteador na sala' });
    tab('Revisão');
    // The summary's cards come first; what was added sits under them.
    expect([...$('tabcontentreview').querySelectorAll('.oscard')].map((c) => c.textContent).slice(0, 3)).toEqual(['ServiçoInstalação', 'Fibra 500', 'DescriçãoRoteador na sala']);
    expect(shown()).toBe('buttons');
    expect($<HTMLButtonElement>('btnfinalizaros').disabled).toBe(true);

    // An empty pad's export holds "line" in an attribute name: still not signed.
    await signwith(0);
    expect(pads[0].toSVG()).toContain('line');
    expect(rv.signacheck()).toBe(false);
    expect($('assinaehquem')).toBeNull();

    await signwith(1);
    expect(rv.signacheck()).toBe(true);
    expect($<HTMLButtonElement>('btnfinalizaros').disabled).toBe(false);
    expect($('btnopentherevsigpanel').classList.contains('signed')).toBe(true);
    // A new signature card starts with the first relation selected and the order's clinome as the
    // signer's name.
    expect($<HTMLSelectElement>('assinaehquem').value).toBe('Assinante');
    expect($<HTMLInputElement>('assinaehnome').value).toBe('Carlos');

    // The trash button, then closing the panel, takes it all back.
    $('btnopentherevsigpanel').click();
    await flush();
    // The trash button is hidden until "more" is tapped.
    document.querySelector<HTMLButtonElement>('.sigmore')!.click();
    expect(document.querySelector<HTMLButtonElement>('.sigtrash')!.hidden).toBe(false);
    document.querySelector<HTMLButtonElement>('.sigtrash')!.click();
    document.querySelector<HTMLButtonElement>('.sigcheck')!.click();
    await vi.advanceTimersByTimeAsync(300);
    expect($<HTMLButtonElement>('btnfinalizaros').disabled).toBe(true);
    expect($('assinaehquem')).toBeNull();
  });

  it('the panel\'s "more" button shows check and trash for 3000 ms', async () => {
    open();
    tab('Revisão');
    $('btnopentherevsigpanel').click();
    await flush();
    const [more, check] = ['.sigmore', '.sigcheck'].map((s) => document.querySelector<HTMLButtonElement>(s)!);
    more.click();
    expect([more.hidden, check.hidden]).toEqual([true, false]);
    // At 2999 ms the timer has not fired; the one further millisecond reaches 3000 and swaps the
    // buttons back.
    await vi.advanceTimersByTimeAsync(2999);
    expect(check.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([more.hidden, check.hidden]).toEqual([false, true]);
  });

  // Columns: title, order overrides, whether a pending value is seeded, and the expected last
  // child. The warning count follows from them: the first row expects 1 + 1 = 2, the last 0 + 0 =
  // 0.
  it.each([
    ['a pending value and no closing type: both warnings, the last added shows', { motivofechamentoid: 'NOVALUE' }, true, 'semmotivodefecha'],
    ['a closing type "null" counts as none', { motivofechamentoid: 'null' }, false, 'semmotivodefecha'],
    ['a pending value alone', {}, true, 'semselnoinvent'],
    ['nothing missing', {}, false, 'buttons'],
  ])('%s', async (_, extra, pending, last) => {
    store('colab', { result: true, uid: 12, inventario: [{ qrtoken: 'p7_7_108', qtd: '3', matdescricao: 'ONU', matreqmac: '1' }] });
    // Both variants keep the pending mark in ptmmac; with qtd '0' the row must raise no warning,
    // because it holds no units.
    localStorage.setItem('iveosstorage', encodeURI(JSON.stringify([
      { qrtoken: 'p7_7_108', qtd: pending ? '1' : '0', matdescricao: 'ONU', ptmmac: '[[scanivenum]]', matreqmac: '1' },
    ])));
    open(extra);
    await flush();
    tab('Revisão');
    expect(shown()).toBe(last);
    expect($('tasksfinaldaos').querySelectorAll('.revwarning')).toHaveLength((pending ? 1 : 0) + (last === 'semmotivodefecha' ? 1 : 0));
  });

  it('lists under the summary the equipment placed and taken back, with its MAC or serial, and the checklist answers', async () => {
    store('colab', { result: true, uid: 12, inventario: [] });
    // The closing type stays '11' from the defaults, so the question under '12' must not appear,
    // nor the 'file' question, whose input kind is not listed.
    open({
      motivos: [
        { mfid: '12', mfdescricao: 'Outra', checklist: [{ perid: 9, perdescricao: 'Não escolhida', perinput: 'checkbox', resposta: 'true' }] },
        { mfid: '11', mfdescricao: 'Concluída', checklist: [
          { perid: 1, perdescricao: 'Sinal testado', perinput: 'checkbox', resposta: 'true' },
          { perid: 2, perdescricao: 'Potência (dBm)', perinput: 'text', resposta: '-19' },
          { perid: 3, perdescricao: 'Foto da caixa', perinput: 'file', resposta: 'x' },
        ] },
      ],
    });
    await flush();
    // The working list as the equipment tab leaves it.
    localStorage.setItem('iveosstorage', encodeURI(JSON.stringify([
      { qrtoken: 'p7_7_108', qtd: '1', matdescricao: 'ONU GPON', ptmmac: 'AA:BB:CC:00:11:22', matreqmac: '1', ptmnumserie: 'ZTEG123', matreqnumserie: '1' },
      { qrtoken: 'p9', qtd: '0', matdescricao: 'Roteador antigo', ptmnumserie: 'RT-9', matreqnumserie: '1' },
      { qrtoken: 'p8', qtd: '20', matdescricao: 'Cabo drop (m)' },
    ])));
    tab('Revisão');
    const card = (cls: string) => [...document.querySelectorAll(`#tabcontentreview .${cls} li`)].map((l) => l.textContent);
    // A row with qtd above 0 keeps its count, as in '(20) Cabo drop (m)'; a row with qtd '0' goes
    // to the removed card without the '(0) ' prefix.
    expect(card('revequip')).toEqual(['(1) ONU GPON · MAC Address: AA:BB:CC:00:11:22 · Núm.Série: ZTEG123', '(20) Cabo drop (m)']);
    expect(card('revremoved')).toEqual(['Roteador antigo · Núm.Série: RT-9']);
    expect(card('revanswers')).toEqual(['Sinal testado: Sim', 'Potência (dBm): -19']);
  });

  it('the panel shows the signing line with "Assine aqui", and "Concluir" and "Limpar" without the "more" button', async () => {
    open();
    tab('Revisão');
    // Starts from a signed state, so the disabled "Finalizar" at the end proves that "Limpar" took
    // the signature back.
    await signwith(1);
    $('btnopentherevsigpanel').click();
    await flush();
    const panel = $('mymodalreviewsignatur');
    expect(panel.querySelector('.sigline')).not.toBeNull();
    expect(panel.querySelector('.sighint')!.textContent).toBe('Assine aqui');
    const action = (name: string) => [...panel.querySelectorAll<HTMLButtonElement>('.sigaction')].find((b) => b.textContent === name)!;
    expect(action('Concluir').querySelector('svg')).not.toBeNull();
    action('Limpar').click();
    expect(pads[0].isEmpty()).toBe(true);
    action('Concluir').click();
    await vi.advanceTimersByTimeAsync(300);
    expect($('mymodalreviewsignatur')).toBeNull();
    expect($<HTMLButtonElement>('btnfinalizaros').disabled).toBe(true);
  });

  it('the panel opens only once the pad takes strokes, saying meanwhile what it waits for', async () => {
    let release = () => {};
    library.held = new Promise((done) => (release = done));
    open();
    tab('Revisão');
    const button = $<HTMLButtonElement>('btnopentherevsigpanel');
    button.click();
    await flush();
    expect($('mymodalreviewsignatur')).toBeNull();
    expect(button.disabled).toBe(true);
    expect(document.querySelector('.revpadwait')?.textContent).toBe(rv.PAD_WAIT);
    release();
    await flush();
    expect(pads).toHaveLength(1);
    expect($('mymodalreviewsignatur')).not.toBeNull();
    expect([button.disabled, document.querySelector('.revpadwait')]).toEqual([false, null]);
  });

  it('a pad library that cannot be fetched is told, opens nothing, and the next tap tries again', async () => {
    library.fails = 1;
    open();
    tab('Revisão');
    $('btnopentherevsigpanel').click();
    await flush();
    expect($('mymodalreviewsignatur')).toBeNull();
    expect(document.querySelector('.t-toast.error')?.textContent).toBe(rv.PAD_FAILED);
    expect($<HTMLButtonElement>('btnopentherevsigpanel').disabled).toBe(false);
    $('btnopentherevsigpanel').click();
    await flush();
    expect($('mymodalreviewsignatur')).not.toBeNull();
  });
});
