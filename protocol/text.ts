// A value read from the store, a form or a record, as text.

/** '' for null and missing, a string as it is, a number's or a boolean's own text, and an object or an array as JSON (never "[object Object]"). */
export function astext(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}
