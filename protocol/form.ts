// Form fields as the app writes them and the server reads them: plain fields, and arrays in the
// bracketed form (`a[]=x&a[]=y`, one level deeper `a[0][]=x`). Objects travel as their JSON text.
import { astext } from './text';

/** One field's value: a plain value, an array of them, or an array of arrays. */
export type FieldValue = unknown;

/** The name-value pairs of the fields, in field order. */
export function formpairs(fields: Iterable<readonly [string, FieldValue]>): [string, string][] {
  const pairs: [string, string][] = [];
  for (const [name, value] of fields) {
    if (Array.isArray(value)) {
      value.forEach((item, i) => {
        if (Array.isArray(item)) for (const inner of item) pairs.push([`${name}[${i}][]`, astext(inner)]);
        else pairs.push([`${name}[]`, astext(item)]);
      });
    } else {
      pairs.push([name, astext(value)]);
    }
  }
  return pairs;
}
