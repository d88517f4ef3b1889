/*
 * Checks that the token readers agree on malformed texts, and where they differ on a bare number.
 */
import { describe, expect, it } from 'vitest';
import { parsetoken, retreiveid, retreiveisvalid, retreivetype } from './tokens';

describe('party and item tokens', () => {
  // Digits and letters of the first part are gathered separately, so "a1b2c" gives id 12 and kind
  // "abc"; "10u__" passes because empty parts still count towards three.
  it.each([
    ['12u_null_0', { id: '12', kind: 'u' }],
    ['7e_a_b', { id: '7', kind: 'e' }],
    ['902x_descarte_0', { id: '902', kind: 'x' }],
    ['p5001_7_101', { id: '5001', kind: 'p' }],
    ['a1b2c_x_y', { id: '12', kind: 'abc' }],
    ['10u__', { id: '10', kind: 'u' }],
    ['12u_null', null],
    ['12u_a_b_c', null],
    ['u_a_b', null],
    ['0u_a_b', null],
    ['', null],
  ])('%s', (text, expected) => {
    expect(parsetoken(text)).toEqual(expected);
    expect(retreiveisvalid(text)).toBe(expected !== null);
    // No row is a bare number, which would yield its own id despite being invalid.
    expect(retreiveid(text)).toBe(expected?.id ?? '0');
  });

  it('reads a record\'s plain-number token as a colleague with that id', () => {
    expect(parsetoken('15')).toBeNull();
    expect(retreiveid('15')).toBe('15');
    expect(retreivetype('15', 'u')).toBe(true);
    expect(retreiveisvalid('15')).toBe(false);
    expect(retreivetype('7e_a_b', 'u')).toBe(false);
    expect(retreiveid(undefined)).toBe('0');
  });
});
