// The Latin Cairo file cut to what the app shows in Latin script: digits and punctuation. Latin
// letters (a name typed in Latin, the map credit) are left to the phone's own face: a word is then
// drawn in one face, and the first screen stays within its budget.
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

const ASCII_PUNCTUATION = ' !"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~';
const DIGITS = '0123456789';
/**
 * General punctuation the app writes: no-break and thin spaces, dashes, quotes, bullets,
 * the ellipsis, the bidi marks and isolates, the minus sign, the multiplication sign and ©.
 */
const SYMBOLS =
  '\u00a0\u00a9\u00b7\u00d7\u2009\u200f\u200e\u2010\u2013\u2014\u2018\u2019\u201c\u201d\u2022\u2026\u2066\u2067\u2068\u2069\u2212\u2191\u2193';

export const LATIN_TEXT = [...new Set(ASCII_PUNCTUATION + DIGITS + SYMBOLS)].join('');

/** the features the browser applies by itself; the others only pull in glyphs nobody asks for */
const FEATURES = ['kern', 'liga', 'calt', 'ccmp', 'locl', 'mark', 'mkmk', 'rlig', 'rclt', 'curs', 'rvrn'];

export const LATIN_SOURCE = 'node_modules/@fontsource-variable/cairo/files/cairo-latin-wght-normal.woff2';
/** keeps the source's file name, so the build's preload and the benchmark find it as before */
export const LATIN_SUBSET = 'node_modules/.cache/nuvro-fonts/cairo-latin-wght-normal.woff2';

/** Writes the cut file unless one made from the same source and text is already there. */
export async function writeLatinSubset(root: string): Promise<string> {
  const src = path.join(root, LATIN_SOURCE);
  const out = path.join(root, LATIN_SUBSET);
  const stamp = `${out}.key`;
  const key = `${fs.statSync(src).size}:${fs.statSync(src).mtimeMs}:${LATIN_TEXT}:${FEATURES.join()}`;
  if (fs.existsSync(out) && fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === key) return out;
  const cut = await subsetFont(fs.readFileSync(src), LATIN_TEXT, {
    targetFormat: 'woff2',
    keepFeatures: FEATURES,
  });
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, cut);
  fs.writeFileSync(stamp, key);
  return out;
}
