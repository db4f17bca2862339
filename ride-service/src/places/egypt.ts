// Egypt's outline, simplified to a few dozen points: the land borders within a few kilometres
// (with Libya a little inside Egypt), the coasts a little out to sea. Latitude, longitude.
const OUTLINE: readonly (readonly [number, number])[] = [
  // the Mediterranean, west to east
  [31.66, 25.14],
  [31.72, 25.6],
  [31.7, 26.5],
  [31.45, 27.3],
  [31.2, 28.3],
  [31.05, 29.2],
  [31.4, 29.9],
  [31.6, 30.4],
  [31.65, 31.0],
  [31.62, 31.8],
  [31.4, 32.3],
  [31.25, 33.0],
  [31.2, 33.8],
  // Gaza, then Israel down to Taba
  [31.33, 34.21],
  [31.22, 34.27],
  [30.88, 34.4],
  [29.49, 34.905],
  // the Gulf of Aqaba's western shore, Sinai's tip, and the Red Sea's African shore
  [29.3, 34.82],
  [29.03, 34.7],
  [28.5, 34.55],
  [28.1, 34.48],
  [27.85, 34.36],
  [27.68, 34.28],
  [26.7, 34.05],
  [26.1, 34.35],
  [25.07, 34.98],
  [24.5, 35.25],
  [23.9, 35.85],
  [22.6, 36.45],
  [22.2, 36.75],
  // Sudan along the 22nd parallel
  [21.995, 36.95],
  [21.995, 24.995],
  // Libya
  [29.0, 24.995],
  [29.25, 24.95],
  [29.9, 24.88],
  [30.9, 24.97],
];

/** Whether the point lies inside Egypt's outline (a ray crossing count). */
export function inEgypt(lat: number, lng: number): boolean {
  let inside = false;
  for (let i = 0, j = OUTLINE.length - 1; i < OUTLINE.length; j = i++) {
    const [ai, bi] = OUTLINE[i]!;
    const [aj, bj] = OUTLINE[j]!;
    if (ai > lat !== aj > lat && lng < ((bj - bi) * (lat - ai)) / (aj - ai) + bi) inside = !inside;
  }
  return inside;
}
