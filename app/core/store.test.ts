/*
 * Checks how the local store encodes values into `localStorage`, decodes them again, clears a
 * session and behaves when the device is full. Several tests read or write `localStorage`
 * directly, so the stored format itself is fixed and not just the round trip. The full-device
 * tests make `setItem` throw and then look in the document for the notice, which appears because
 * the `store.full` event is wired to it here. Storage, toasts and document are emptied before each
 * test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MARKER, clearsession, clearvariables, getitem, gettext, setitem } from './store';
import { dismissalltoasts } from '../ui/toast';
import { on } from './events';
import { storagefullnotice } from '../ui/storagefull';

// As every page entry wires it.
on('store.full', storagefullnotice);

beforeEach(() => {
  localStorage.clear();
  dismissalltoasts();
  document.body.replaceChildren();
});

describe('local store', () => {
  it('encodes each kind of value and reads texts back as texts', () => {
    // Each row holds the value written, the raw text stored and the value read back. Null, objects
    // and lists carry the marker and return as values; numbers and booleans have none and return
    // as texts, so 5 reads as '5'.
    const cases: Array<[unknown, string, unknown]> = [
      [undefined, '', ''],
      [null, `${MARKER}null`, null],
      [5, '5', '5'],
      [0.25, '0.25', '0.25'],
      [true, 'true', 'true'],
      ['plain', 'plain', 'plain'],
      [{ a: [1, { b: 'c' }] }, `${MARKER}{"a":[1,{"b":"c"}]}`, { a: [1, { b: 'c' }] }],
      [[], `${MARKER}[]`, []],
    ];
    for (const [value, stored, read] of cases) {
      const returned = setitem('mensagem', value);
      expect(localStorage.getItem('mensagem')).toBe(stored);
      expect(getitem('mensagem')).toEqual(read);
      // `setitem` returns what a later read would give, not its argument.
      expect(returned).toEqual(read);
    }
  });

  it('reads a never written key as the empty text, and null is not empty', () => {
    expect(getitem('adduri')).toBe('');
    setitem('geospeed', null);
    expect(getitem('geospeed')).toBeNull();
  });

  // The directive makes the type check fail if the wrong key is ever accepted. When the test runs,
  // types play no part and the unknown key simply reads as empty.
  it('takes only the keys of the table: a typo fails the type check', () => {
    // @ts-expect-error a key outside the table
    expect(gettext('osinexc')).toBe('');
  });

  it('drops the first "@" of a key', () => {
    setitem('@awk', 'tok');
    expect(getitem('awk')).toBe('tok');
    expect(localStorage.getItem('awk')).toBe('tok');
  });

  it('removes the first marker wherever it stands', () => {
    // Written past `setitem` to control the raw text. Only the leading marker may go; the second
    // one belongs to the data.
    localStorage.setItem('datafeed', `${MARKER}{"m":"${MARKER}"}`);
    expect(getitem('datafeed')).toEqual({ m: MARKER });
    localStorage.setItem('osdata', `${MARKER}{broken`);
    // Marked text that isn't valid JSON throws instead of reading as empty, so callers can't
    // mistake damage for a missing key.
    expect(() => getitem('osdata')).toThrow();
  });

  it('clears exactly the session keys and keeps the rest', () => {
    for (const k of clearvariables) setitem(k, 'v');
    // These two keys are outside `clearvariables`; adding either to that list would make this test
    // fail.
    setitem('queuetasks', [{ a: 1 }]);
    setitem('telstore', '11999990000');
    clearsession();
    for (const k of clearvariables) expect(getitem(k)).toBe('');
    expect(getitem('queuetasks')).toEqual([{ a: 1 }]);
    expect(getitem('telstore')).toBe('11999990000');
  });

  it('when the device store is full: returns false, keeps the old value, shows the notice with details', async () => {
    // Must be written before `setItem` is replaced, since this is the old value expected to
    // survive.
    setitem('osdata', { result: [1] });
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // False signals the failed write, which is why callers compare the result with `false`
    // strictly.
    expect(setitem('osdata', { result: [1, 2] })).toBe(false);
    spy.mockRestore();
    expect(getitem('osdata')).toEqual({ result: [1] });
    expect(document.body.textContent).toContain('Erro de memória excedida.\u00a0detalhes');
    const link = [...document.querySelectorAll<HTMLElement>('button, a')].find((b) => b.textContent === 'detalhes')!;
    link.click();
    // Gives the dialog one promise turn to appear after the click.
    await Promise.resolve();
    const text = document.querySelector('[role="dialog"], [role="alertdialog"]')?.textContent ?? '';
    expect(text).toContain('Erro de memória excedida pode ser ocasionado');
    expect(text).toContain('liberando memória de armazenamento para uso offline.');
  });

  it('shows one notice for failures in a row, and a failure while it fades out still leaves one on screen', async () => {
    vi.useFakeTimers();
    try {
      vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
        throw new DOMException('full', 'QuotaExceededError');
      });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const notices = () => [...document.querySelectorAll('.t-toast')].filter((t) => t.textContent?.includes('Erro de memória excedida.')).length;
      for (let i = 0; i < 3; i++) setitem('osdata', { result: [i] });
      expect(notices()).toBe(1);
      // The notice starts to fade out 200 ms before its 3500 ms are up.
      await vi.advanceTimersByTimeAsync(3400);
      // At 3400 ms the first notice is already fading, which began at 3300. By 3700 ms its 3500
      // are over, so the one still counted is owed to this later failure.
      setitem('osdata', { result: [9] });
      await vi.advanceTimersByTimeAsync(300);
      expect(notices()).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
