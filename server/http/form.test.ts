/*
 * Runs parseform on raw form texts and compares the whole result, then checks how parseenv reads
 * lines and how loadsettings merges and refuses values. The settings cases hand loadsettings a
 * small environment object, so what they expect comes from that object, the .env file or a
 * default.
 */
import { describe, expect, it } from 'vitest';
import { parseform } from './form';
import { loadsettings, parseenv } from '../settings';

describe('parseform', () => {
  // Each row is title, input, expected. In `a[5]=late&a[2]=early` the keys 5 and 2 are all
  // indices, so finish sorts them to 2, 5 and returns ['early', 'late'] without gaps.
  it.each([
    ['plain fields, + and escapes', 'a=1&b=x+y&c=%C3%A7%26', { a: '1', b: 'x y', c: 'ç&' }],
    ['flag without value', 'oauth&json=1', { oauth: '', json: '1' }],
    ['flat array', 'a%5B%5D=1&a%5B%5D=2', { a: ['1', '2'] }],
    ['unescaped brackets', 'a[]=1&a[]=2', { a: ['1', '2'] }],
    ['arrays of arrays', 'a[0][]=x&a[0][]=y&a[1][]=z', { a: [['x', 'y'], ['z']] }],
    ['sparse indices, compacted in order', 'a[5]=late&a[2]=early', { a: ['early', 'late'] }],
    ['named keys', 'o[k]=v&o[n][]=1', { o: { k: 'v', n: ['1'] } }],
    ['repeated plain field', 'a=1&a=2', { a: ['1', '2'] }],
    ['plain and bracketed under one name: the first stays', 'a=1&a[]=2', { a: '1' }],
    ['broken brackets stay one name', 'a[=1&b]=2&c[x]y=3', { 'a[': '1', 'b]': '2', 'c[x]y': '3' }],
    ['broken escape kept as written', 'a=%E0%A4%A', { a: '%E0%A4%A' }],
    ['empty input and empty names', '&&=x&', {}],
  ])('%s', (_case, text, expected) => {
    expect(parseform(text)).toEqual(expected);
  });

  // put drops a pair when any part of its path is an unsafe name, so three of the four pairs
  // vanish whole and no empty `a` is left.
  it('never writes to a prototype', () => {
    const out = parseform('__proto__[polluted]=1&a[__proto__][x]=1&constructor[prototype][y]=1&ok=1');
    expect(out).toEqual({ ok: '1' });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('settings', () => {
  it('reads KEY=VALUE lines with comments and quotes', () => {
    expect(parseenv('# comment\nA=1\n  B = two words # note\nC="q # kept"\nexport D=\'d\'\nnot a line\n')).toEqual({
      A: '1', B: 'two words', C: 'q # kept', D: 'd',
    });
  });

  it('takes the build credentials from .env, with the environment on top', () => {
    const s = loadsettings({ PORT: '9090', VITE_TAVRO_UPLOADTOKEN: 'fromenv' });
    expect(s.authcliid).toMatch(/^\d{9}$/);
    expect(s.uploadtoken).toBe('fromenv');
    expect(s.mode).toBe('demo');
    expect(s.apporigins).toEqual(['http://localhost:9090', 'http://127.0.0.1:9090']);
    // Origins are compared as text, so case, the trailing slash and the space after the comma must
    // be gone.
    expect(loadsettings({ TAVRO_APP_ORIGINS: 'http://A.test/, http://b.test' }).apporigins).toEqual(['http://a.test', 'http://b.test']);
  });

  it.each([
    [{ TAVRO_MODE: 'staging' }, /TAVRO_MODE/],
    [{ PORT: '80a' }, /PORT/],
    [{ VITE_TAVRO_ARTOKEN: ' ' }, /VITE_TAVRO_ARTOKEN/],
  ])('refuses %o', (env, error) => {
    expect(() => loadsettings(env)).toThrow(error);
  });
});
