/*
 * Checks the mask at two levels: the pure formatting of a string, and the live behaviour on an
 * input, where the caret matters as much as the text. The live cases imitate the browser by
 * writing the edited text and caret first and firing the input event afterwards, so the mask sees
 * the state it would see after a real keystroke.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { inputmask, maskformat } from './mask';

const TEL = '(99) 99999-9999';

afterEach(() => document.body.replaceChildren());

describe('maskformat', () => {
  it.each([
    ['', ''],
    ['1', '(1'],
    ['11', '(11'],
    ['119', '(11) 9'],
    ['1198765', '(11) 98765'],
    ['11987654', '(11) 98765-4'],
    ['11987654321', '(11) 98765-4321'],
    ['119876543210000', '(11) 98765-4321'],
    ['(11) 98765-4321', '(11) 98765-4321'],
    ['11 9a8b7c6d5-4321', '(11) 98765-4321'],
    ['(xx) xxxxx-xxxx', ''],
    ['000000', '(00) 0000'],
  ])('%j is written %j', (typed, shown) => {
    // Literals are written only when a further character needs them: "11" stops at "(11", while
    // "119" brings in ") " before the 9.
    expect(maskformat(typed, TEL)).toBe(shown);
  });

  it('letter and mixed slots take only their kind', () => {
    expect(maskformat('ab12cd', 'aa-99')).toBe('ab-12');
    expect(maskformat('1a2b3', '***')).toBe('1a2');
  });
});

describe('inputmask', () => {
  function field(value = '') {
    const input = document.createElement('input');
    input.value = value;
    document.body.append(input);
    // The mask moves the caret only in the active element, so the field has to be in the document
    // and focused.
    input.focus();
    return input;
  }

  /** Puts the text and caret where the browser would after an edit, then fires its input event. */
  function edit(input: HTMLInputElement, value: string, caret: number, inputType = 'insertText') {
    // Assigning the value fires no input event and moves the caret itself, hence this order: text,
    // caret, event.
    input.value = value;
    input.setSelectionRange(caret, caret);
    input.dispatchEvent(new InputEvent('input', { inputType, bubbles: true }));
  }

  it('formats the text it already holds when attached', () => {
    const input = field('11987654321');
    inputmask(input, TEL);
    expect(input.value).toBe('(11) 98765-4321');
  });

  it('formats while typing and keeps the caret after the character just typed', () => {
    const input = field();
    inputmask(input, TEL);
    for (const d of '1198') {
      const text = `${input.value}${d}`;
      edit(input, text, text.length);
    }
    expect(input.value).toBe('(11) 98');
    expect(input.selectionStart).toBe(input.value.length);

    // A digit typed in the middle: the caret stays right after it, not at the end.
    edit(input, '(11) 598', 6);
    expect(input.value).toBe('(11) 598');
    // The text before the caret, "(11) 5", holds three digits, and the third one ends at offset 6
    // in the formatted text.
    expect(input.selectionStart).toBe(6);
  });

  it('backspace right after a literal erases the digit before it', () => {
    const input = field('11987654321');
    inputmask(input, TEL);
    // The caret was after "-"; the browser removed the "-" itself.
    edit(input, '(11) 987654321', 10, 'deleteContentBackward');
    // The digit count did not change although the text got shorter, so the mask drops the 5 before
    // the caret itself. The ten digits left are laid out again, and the caret follows the sixth,
    // at offset 9.
    expect(input.value).toBe('(11) 98764-321');
    expect(input.selectionStart).toBe(9);
  });

  it('erasing back to the first digit leaves no literal behind', () => {
    const input = field('11');
    inputmask(input, TEL);
    edit(input, '(1', 2, 'deleteContentBackward');
    expect(input.value).toBe('(1');
    edit(input, '(', 1, 'deleteContentBackward');
    expect(input.value).toBe('');
  });

  it('a pasted number is formatted whole', () => {
    const input = field();
    inputmask(input, TEL);
    edit(input, '+55 11 98765 4321', 17, 'insertFromPaste');
    // Thirteen digits meet eleven slots: the leading 55 fills the area code and the final 2 and 1
    // are dropped.
    expect(input.value).toBe('(55) 11987-6543');
  });

  it('once removed, the text is left alone', () => {
    const input = field();
    inputmask(input, TEL).remove();
    edit(input, '1198', 4);
    expect(input.value).toBe('1198');
  });
});
