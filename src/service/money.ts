// Money is whole piastres inside; pounds only at the edges.

/** Pounds from piastres without float noise (650 → 6.5). */
export const toPounds = (cents: number): number => Math.round(cents) / 100;

/** Piastres from pounds, to the nearest piastre. */
export const toCents = (pounds: number): number => Math.round(pounds * 100);

/** cents × bp / 10000 rounded half up, in integers (1000 bp = 10 %). */
export function basisPoints(cents: number, bp: number): number {
  return Math.floor((cents * bp + 5000) / 10000);
}
