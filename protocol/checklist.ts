// The questions of a closing type (its checklist) and their answers: how the phone asks and records
// them, how the office console and its import name them, and how the review and the report word
// an answer. Adding a kind makes the type check name every place that must learn it.

/** How a question is answered: with a switch, or with a line of text. */
export type QuestionKind = 'checkbox' | 'text';

export const QUESTION_KINDS: Readonly<Record<QuestionKind, { shown: string; imported: readonly string[] }>> = {
  checkbox: { shown: 'sim/não', imported: ['checkbox', 'caixa'] },
  text: { shown: 'texto', imported: ['text', 'texto'] },
};

export function isquestionkind(value: unknown): value is QuestionKind {
  return typeof value === 'string' && Object.hasOwn(QUESTION_KINDS, value);
}

/** The kind an import's or a form's word names (its own name or another the office uses), or null. */
export function kindnamed(word: string): QuestionKind | null {
  const w = word.trim().toLowerCase();
  for (const [kind, k] of Object.entries(QUESTION_KINDS)) if (k.imported.includes(w)) return kind as QuestionKind;
  return null;
}

/** A switch's answer as it is stored. */
export const ANSWER_YES = 'true';
export const ANSWER_NO = 'false';

/** For a branch no kind reaches: a kind added without its branch fails to compile there. */
export function unknownkind(kind: never): never {
  throw new Error(`unknown question kind ${String(kind)}`);
}

/**
 * An answer as the review and the report show it. Without the kind (the stored answers of a close
 * keep none), a switch's stored answers read as one and anything else as text.
 */
export function answerwords(kind: QuestionKind | null, answer: string): string {
  if (kind === null) return answer === ANSWER_YES ? 'Sim' : answer === ANSWER_NO ? 'Não' : answer || 'sem resposta';
  switch (kind) {
    case 'checkbox':
      return answer === ANSWER_YES ? 'Sim' : 'Não';
    case 'text':
      return answer.trim() || 'sem resposta';
  }
}
