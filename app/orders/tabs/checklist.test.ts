/*
 * Exercises the checklist tab through the DOM and checks what ends up in the stored order. `open`
 * puts one order into `osdata` and draws the execution view; `type` and `choose` then act on its
 * fields by firing events. `record` reads the order back from storage, so an assertion sees a
 * value once it has been written, not while it merely sits in an input. The screen has to exist
 * before an order is opened, which is why `beforeEach` builds it first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store, stored, wireorders } from '../testkit';
import { execscreen, offline } from './tabkit';

type M = typeof import('../choice');
let main: M;

const question = (perid: string, perinput: string, perdescricao: string, resposta: unknown = '') => ({ perid, perinput, perdescricao, resposta });
/**
 * The ids mix text and number on purpose: `closingtype` compares them as text, so 12 matches the
 * select's '12'. Question 103 has a kind that is not drawn, yet it keeps its place in the record.
 * Type 13 has no `checklist` at all.
 */
const motivos = [
  { mfid: '11', mfdescricao: 'Instalação concluída', checklist: [question('101', 'checkbox', 'Sinal medido', 1), question('102', 'text', 'Potência'), question('103', 'radio', 'Oculta')] },
  { mfid: 12, mfdescricao: 'Cliente ausente', checklist: [question('104', 'checkbox', 'Vizinho avisado', 'false')] },
  { mfid: '13', mfdescricao: 'Sem perguntas' },
];
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const record = () => stored('osdata').result[0];

/**
 * `extra` is spread last, so a test can override any default, `motivos` included.
 */
function open(extra: Record<string, unknown> = {}): void {
  store('osdata', { time: 'x', result: [{ osid: 4101, motivos, motivofechamentoid: '11', osobstecnico: '', inventario: [], ...extra }] });
  localStorage.setItem('osinexec', '4101');
  main.onloadordem();
}

function choose(value: string): void {
  const select = $<HTMLSelectElement>('motivo');
  select.value = value;
  // Setting `value` from code fires no event, so the `change` that redraws the questions is sent
  // by hand.
  select.dispatchEvent(new Event('change'));
}

function type(id: string, text: string): void {
  const input = $(id);
  // Focus matters twice: `blur()` does nothing on an unfocused input, and the page-hide handler
  // writes only `document.activeElement`.
  input.focus();
  input.value = text;
  // `keyup` runs the filter but not `writesoon`, so no timed write is started here.
  input.dispatchEvent(new KeyboardEvent('keyup'));
}

beforeEach(async () => {
  execscreen();
  vi.stubGlobal('fetch', vi.fn(offline));
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await import('../exec');
  await import('./checklist');
  main = await import('../choice');
  await wireorders('exec', 'tabs');
});
afterEach(() => vi.unstubAllGlobals());

describe('fields', () => {
  // The network name and router login keep `_` and `-`, the passwords drop them: 'abc_1-2 é'
  // becomes 'abc12'. The PPPoE fields lose just whitespace, and `observacao` has no filter.
  it.each([
    ['ssidwificliente', 'Casa Silva! ção_2-G', 'CasaSilvao_2-G'],
    ['loginroteadorcliente', 'ad min#1', 'admin1'],
    ['senhawificliente', 'abc_1-2 é', 'abc12'],
    ['senharoteadorcliente', 'x!y', 'xy'],
    ['pppoeusercliente', 'carlos pereira@isp', 'carlospereira@isp'],
    ['pppoeusersenha', ' a b!', 'ab!'],
    ['observacao', 'Tudo ok! Sem erros.', 'Tudo ok! Sem erros.'],
  ])('%s keeps only its characters', (id, text, kept) => {
    open();
    type(id, text);
    expect($(id).value).toBe(kept);
  });

  it('writes a field into the record when it is left, and the open one when the page is hidden', () => {
    open();
    type('pppoeusercliente', 'carlos');
    expect(record().osloginradius).toBeUndefined();
    $('pppoeusercliente').blur();
    expect(record().osloginradius).toBe('carlos');

    type('observacao', 'Poste trocado');
    // An own property shadows the browser's getter; `configurable` lets it be set back to
    // 'visible' below.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    expect(record().osobstecnico).toBe('Poste trocado');
    type('observacao', 'Poste trocado e caixa nova');
    // `pagehide` writes whatever the visibility state is, so it works although the page counts as
    // visible again.
    window.dispatchEvent(new Event('pagehide'));
    expect(record().osobstecnico).toBe('Poste trocado e caixa nova');
  });

  it('writes the field being typed in within a second, once a second rather than once a key', async () => {
    vi.useFakeTimers();
    try {
      open();
      choose('11');
      const writes = vi.spyOn(localStorage, 'setItem');
      const osdatawrites = () => writes.mock.calls.filter(([k]) => k === 'osdata').length;
      // Looked up after `choose`, because a redraw replaces the question inputs and the timer
      // skips a detached one.
      const fields = [$('observacao'), document.querySelector<HTMLInputElement>('[data-perid="102"]')!];
      for (const field of fields) {
        field.focus();
        // Cleared after the focus: moving to the second field blurs the first, and that blur
        // writes at once.
        writes.mockClear();
        const text = 'Texto antes do crash';
        for (let i = 1; i <= text.length; i++) {
          field.value = text.slice(0, i);
          field.dispatchEvent(new Event('input'));
          // Key 1 at 0 ms starts a timer that writes 10 characters at 1000 ms. Key 11 starts the
          // next one, which writes all 20 at 2000 ms.
          await vi.advanceTimersByTimeAsync(100);
        }
        // 20 keys in 2 s: two writes, and the text up to a second ago is in the record.
        expect(osdatawrites()).toBe(2);
        const kept = field.id === 'observacao' ? record().osobstecnico : record().motivos[0].checklist[1].resposta;
        expect(text.startsWith(kept) && kept.length >= text.length - 10).toBe(true);
        await vi.advanceTimersByTimeAsync(1000);
        expect(field.id === 'observacao' ? record().osobstecnico : record().motivos[0].checklist[1].resposta).toBe(text);
      }
    } finally {
      // Restored in `finally`, since `afterEach` does not do it and a failed assertion would leave
      // the fake clock on.
      vi.useRealTimers();
    }
  });
});

describe('closing type and questions', () => {
  const rows = () => [...document.querySelectorAll('#perguntas .chkrow')].map((r) => r.textContent);

  it('shows the chosen type\'s questions with their answers; each type keeps its own', () => {
    open();
    expect(rows()).toEqual(['Sinal medido', 'Potência']);
    expect(document.querySelector<HTMLInputElement>('[data-perid="101"]')!.checked).toBe(true);
    const power = document.querySelector<HTMLInputElement>('[data-perid="102"]')!;
    power.value = '-19';
    power.dispatchEvent(new Event('blur'));
    const box = document.querySelector<HTMLInputElement>('[data-perid="101"]')!;
    box.checked = false;
    box.dispatchEvent(new Event('change'));

    choose('12');
    expect(record().motivofechamentoid).toBe('12');
    // The stored answer is the text 'false', which is truthy; the box stays off because `ison`
    // compares against exact values.
    expect(document.querySelector<HTMLInputElement>('[data-perid="104"]')!.checked).toBe(false);
    choose('11');
    expect(document.querySelector<HTMLInputElement>('[data-perid="102"]')!.value).toBe('-19');
    // Switching types left the answers of type 11 alone: the box went from 1 to 'false', and the
    // undrawn question 103 still has its empty answer.
    expect(record().motivos[0].checklist.map((q: { resposta: unknown }) => q.resposta)).toEqual(['false', '-19', '']);
  });

  it('a type without questions says so; "-- Selecione --" hides them and records NOVALUE', () => {
    open();
    choose('13');
    expect($('perguntas').textContent).toBe('Não foi possível encontrar items para o checklist.');
    choose('NOVALUE');
    expect($('perguntas').hidden).toBe(true);
    expect(record().motivofechamentoid).toBe('NOVALUE');
  });

  it('an order that has no closing types keeps "Carregando..." and records nothing', () => {
    open({ motivos: undefined, motivofechamentoid: 'x' });
    // With an empty select value `printchecklistpg` returns before `setos`, so the stored 'x'
    // survives.
    expect($<HTMLSelectElement>('motivo').value).toBe('');
    expect(record().motivofechamentoid).toBe('x');
  });
});
