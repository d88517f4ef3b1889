// Input mask: "9" takes a digit, "a" a letter, "*" either; every other character of the pattern is
// put in by the mask. The text is formatted while it is typed, and a literal is never written past
// the last character typed, so erasing backwards never gets stuck on one.

export interface Mask {
  /** Detaches the mask; the text stays as it is. */
  remove(): void;
}

const slots: Record<string, RegExp> = { '9': /\d/, a: /[A-Za-z]/, '*': /[A-Za-z0-9]/ };

const isslot = (c: string) => c in slots;

/** Characters of the text that some slot of the pattern can take, in order. */
function typed(text: string, pattern: string): string[] {
  const kinds = [...new Set([...pattern].filter(isslot))].flatMap((k) => slots[k] ?? []);
  return [...text].filter((c) => kinds.some((re) => re.test(c)));
}

/** The text as the mask writes it; characters that do not fit the next slot are dropped. */
export function maskformat(text: string, pattern: string): string {
  return place(typed(text, pattern), pattern).text;
}

/** Writes the characters into the pattern; `ends[i]` is where the (i+1)-th one ends up, plus one. */
function place(chars: string[], pattern: string): { text: string; ends: number[] } {
  let text = '';
  const ends: number[] = [];
  let next = 0;
  for (const p of pattern) {
    if (next >= chars.length) break;
    if (!isslot(p)) {
      text += p;
      continue;
    }
    // Skip what this slot does not take (a letter typed where a digit goes).
    while (next < chars.length && !slots[p]?.test(chars[next] ?? '')) next++;
    if (next >= chars.length) break;
    text += chars[next++];
    ends.push(text.length);
  }
  return { text, ends };
}

/** Attaches the mask to an input; the text it holds now is formatted at once. */
export function inputmask(input: HTMLInputElement, pattern: string): Mask {
  let before = input.value;

  const apply = (e?: Event) => {
    let value = input.value;
    let caret = input.selectionStart ?? value.length;
    // Backspace right after a literal removes the character before that literal, not nothing.
    const erased = e instanceof InputEvent && e.inputType === 'deleteContentBackward';
    if (erased && typed(value, pattern).length === typed(before, pattern).length && value.length < before.length) {
      const head = value.slice(0, caret);
      const last = [...head].reverse().findIndex((c) => typed(c, pattern).length > 0);
      if (last >= 0) {
        const at = head.length - 1 - last;
        value = value.slice(0, at) + value.slice(at + 1);
        caret = at;
      }
    }
    const kept = typed(value.slice(0, caret), pattern).length;
    const { text, ends } = place(typed(value, pattern), pattern);
    input.value = text;
    before = text;
    // The caret stays after the same typed character it followed; at the start it goes past the
    // leading literals only when something was typed.
    const at = kept === 0 ? 0 : (ends[Math.min(kept, ends.length) - 1] ?? text.length);
    if (document.activeElement === input) input.setSelectionRange(at, at);
  };

  input.addEventListener('input', apply);
  if (input.value) apply();
  return { remove: () => input.removeEventListener('input', apply) };
}
