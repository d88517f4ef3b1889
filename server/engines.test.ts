// The project says which Node it runs on (package.json `engines`); every installed package must
// accept the oldest Node that allows, or `npm install` warns and the package may not run there.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectdir } from './settings';

/**
 * Major, minor and patch, in that order; compare relies on it.
 */
type Version = [number, number, number];

const json = (file: string) => JSON.parse(readFileSync(join(projectdir, file), 'utf8')) as Record<string, unknown>;

/**
 * A leading v is dropped, and a part that is missing or not purely digits counts as 0, so "20.x"
 * becomes [20, 0, 0].
 */
function version(text: string): Version {
  const [a = 0, b = 0, c = 0] = text.replace(/^v/, '').split('.').map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
  return [a, b, c];
}

/**
 * Works like a sort callback: a zero difference falls through to the next part, so 20.19.0 against
 * 20.9.0 is decided by 19 - 9 = 10.
 */
const compare = (x: Version, y: Version) => x[0] - y[0] || x[1] - y[1] || x[2] - y[2];

/** One comparator of a range: ">=20.19.0", "^20.19.0", "~1.2", "20", "20.x", "*". */
function accepts(v: Version, comparator: string): boolean {
  const m = /^(>=|<=|>|<|\^|~|=)?\s*v?([\d.x*]+)$/.exec(comparator.trim());
  if (!m) throw new Error(`range not understood: ${comparator}`);
  const op = m[1] ?? '';
  const bound = m[2]!;
  // How many parts were really written, since version() pads with zeros: "20.x" gives 1, "*" gives
  // 0.
  const parts = bound.split('.').filter((p) => /^\d+$/.test(p)).length;
  const b = version(bound);
  const c = compare(v, b);
  if (op === '>=') return c >= 0;
  if (op === '>') return c > 0;
  if (op === '<=') return c <= 0;
  if (op === '<') return c < 0;
  if (op === '^') return c >= 0 && (b[0] > 0 ? v[0] === b[0] : v[1] === b[1]);
  // Only the written parts must match: "20" pins the major, "~1.2" the major and minor, "*"
  // nothing.
  const samefamily = parts === 0 || (v[0] === b[0] && (parts < 2 || v[1] === b[1]));
  if (op === '~') return c >= 0 && samefamily;
  return parts === 3 ? c === 0 : samefamily;
}

export function satisfies(v: Version, range: string): boolean {
  return range.split('||').some((alt) => {
    const hyphen = /^\s*([\d.]+)\s+-\s+([\d.]+)\s*$/.exec(alt);
    if (hyphen) return compare(v, version(hyphen[1]!)) >= 0 && compare(v, version(hyphen[2]!)) <= 0;
    // An operator is first joined to its number, otherwise ">= 18" would split into ">=" and "18"
    // and accepts would throw on the bare operator. An empty alternative leaves no comparators and
    // accepts every version.
    return alt.replace(/(>=|<=|>|<|\^|~|=)\s+/g, '$1').trim().split(/\s+/).filter(Boolean).every((c) => accepts(v, c));
  });
}

describe('Node versions', () => {
  it('reads ranges as npm does', () => {
    const cases: Array<[string, string, boolean]> = [
      ['20.19.0', '>=20', true], ['20.19.0', '>=22', false], ['20.19.0', '^20.19.0 || >=22.12.0', true],
      ['20.18.0', '^20.19.0 || ^22.13.0 || >=24', false], ['20.19.0', '18 || 20 || >=22', true], ['20.19.0', '>= 18', true],
      ['20.19.0', '>=22.18.0', false], ['20.19.0', '^18.18.0 || ^20.9.0 || >=21.1.0', true],
    ];
    for (const [v, range, ok] of cases) expect([v, range, satisfies(version(v), range)]).toEqual([v, range, ok]);
  });

  it('every installed package accepts the oldest Node the project allows', () => {
    const engines = (json('package.json').engines as { node: string }).node;
    // Only a plain ">=x" form is understood here; another form makes exec return null and the test
    // fails with a TypeError.
    const oldest = version(/^>=\s*([\d.]+)$/.exec(engines)![1]!);
    const packages = json('package-lock.json').packages as Record<string, { version?: string; engines?: { node?: string } | string[] }>;
    const refusing = Object.entries(packages)
      .filter(([, p]) => p.engines && !Array.isArray(p.engines) && p.engines.node && !satisfies(oldest, p.engines.node))
      .map(([name, p]) => `${name}@${p.version} wants node ${(p.engines as { node: string }).node}`);
    // Comparing with an empty list, not a count, makes a failure print the packages and their
    // ranges.
    expect(refusing).toEqual([]);
  });
});
