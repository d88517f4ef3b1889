/*
 * Checks both places where a field change lands: the stored list `osdata` and the current order
 * copied from it. A test seeds the list and, where no id is passed, `osinexec`, then calls setos
 * and reads the outcome back through getos, getosv and the stored text. The modules are loaded
 * anew before every test, because the current order lives in a module variable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store, stored } from './testkit';

type R = typeof import('./record');
type M = typeof import('./choice');
let record: R;
let main: M;

/**
 * One id is a number and the other a text, so both forms pass through the text comparison of ids.
 */
const list = () => ({ time: 'x', result: [{ osid: 4101, clinome: 'Carlos', obs: '' }, { osid: '4102', clinome: 'Ana' }] });

beforeEach(async () => {
  // Has to run before the imports below: a current order left by an earlier test would otherwise
  // break the expectations of null and false.
  vi.resetModules();
  localStorage.clear();
  document.body.replaceChildren();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  record = await import('./record');
  main = await import('./choice');
});
afterEach(() => vi.restoreAllMocks());

describe('setos and getos', () => {
  it('writes the field into the stored list and makes that record the current order', () => {
    store('osdata', list());
    localStorage.setItem('osinexec', '4101');
    expect(record.setos('osobstecnico', 'Cabo trocado')).toBe(true);
    expect(stored('osdata').result[0]).toEqual({ osid: 4101, clinome: 'Carlos', obs: '', osobstecnico: 'Cabo trocado' });
    expect(record.getos('osobstecnico')).toBe('Cabo trocado');
    expect(record.getos('clinome')).toBe('Carlos');
    // A copy: later changes to the stored list do not reach it until the next setos.
    expect(main.getosv()).not.toBe(stored('osdata').result[0]);

    // Another order, by id (numbers and texts compare as text), becomes the current one.
    expect(record.setos('assinatura', '<svg><line/></svg>', 4102)).toBe(true);
    // `osinexec` still says 4101; getos answers from the copy that setos has just replaced.
    expect(record.getos('clinome')).toBe('Ana');
    expect(stored('osdata').result[1].assinatura).toBe('<svg><line/></svg>');
    expect(stored('osdata').time).toBe('x');
  });

  // The first three rows return before anything is written. In the last, 999 matches no record, so
  // the list is written back unchanged and the result is true. The seeds are functions because the
  // table is built before beforeEach clears the storage.
  it.each([
    ['no order id and none in execution', () => store('osdata', list()), 'x', undefined, false],
    ['no stored list', () => localStorage.setItem('osinexec', '4101'), 'x', undefined, false],
    ['a stored list without result', () => store('osdata', { time: 'x' }), 'x', 4101, false],
    ['an id the list does not hold', () => store('osdata', list()), 'x', 999, true],
  ])('%s', (_, arrange, value, osid, result) => {
    arrange();
    expect(record.setos('osobstecnico', value, osid)).toBe(result);
    expect(main.getosv()).toBeNull();
  });

  it('gives false when the store refuses the write, and leaves the current order as it was', () => {
    store('osdata', list());
    localStorage.setItem('osinexec', '4101');
    record.setos('osobstecnico', 'antes');
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(record.setos('osobstecnico', 'depois')).toBe(false);
    setItem.mockRestore();
    // The current order is replaced only after a successful write, so 'depois' is dropped with the
    // list object it was set on.
    expect(record.getos('osobstecnico')).toBe('antes');
    expect(stored('osdata').result[0].osobstecnico).toBe('antes');
  });

  it('getos: false without a current order, empty text for empty, zero and false values', () => {
    expect(record.getos('osid')).toBe(false);
    record.setcurrent({ osid: 4101, a: 0, b: false, c: null, d: '', e: 'x', f: 7 });
    expect(['a', 'b', 'c', 'd', 'missing', 'e', 'f'].map((k) => record.getos(k))).toEqual(['', '', '', '', '', 'x', 7]);
  });
});
