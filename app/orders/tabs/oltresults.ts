// The results of the last fiber terminal review, kept in memory: the review writes them, the
// equipment tab reads them (an authorized terminal's MAC satisfies a row).

/** One result of the last fiber terminal review. */
export interface OltResult {
  mac: string;
  status: string;
  vartype: string;
  [k: string]: unknown;
}

const results: OltResult[] = [];

/** The kept results; empty until a review has answered. */
export function oltresults(): readonly OltResult[] {
  return results;
}

/** Replaces the kept results with a review's answer. */
export function keepoltresults(list: readonly OltResult[]): void {
  results.splice(0, results.length, ...list);
}
