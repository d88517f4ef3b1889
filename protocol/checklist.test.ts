/*
 * Pins the wording of closing answers and the lookup of question kinds against checklist.ts, one
 * table of cases each. No state is shared.
 */
import { describe, expect, it } from 'vitest';
import { answerwords, kindnamed } from './checklist';

describe('closing questions', () => {
  it.each([
    ['checkbox', 'true', 'Sim'],
    ['checkbox', 'false', 'Não'],
    ['checkbox', '', 'Não'],
    ['text', '  -19,2 ', '-19,2'],
    ['text', ' ', 'sem resposta'],
    // Without the kind, as the stored answers of a close are.
    [null, 'true', 'Sim'],
    [null, 'false', 'Não'],
    [null, 'ok', 'ok'],
    [null, '', 'sem resposta'],
  ] as const)('a %s answer %j reads %j', (kind, answer, words) => {
    expect(answerwords(kind, answer)).toBe(words);
  });

  // Words are trimmed and lowercased first, so " Caixa " matches "caixa"; "toString" stays null
  // because only the listed words count.
  it.each([
    ['checkbox', 'checkbox'],
    [' Caixa ', 'checkbox'],
    ['TEXTO', 'text'],
    ['text', 'text'],
    ['foto', null],
    ['', null],
    ['toString', null],
  ])('the word %j names %j', (word, kind) => {
    expect(kindnamed(word)).toBe(kind);
  });
});
