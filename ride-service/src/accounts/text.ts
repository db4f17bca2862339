// What a stored text may hold: letters, digits, punctuation, spaces, new lines and emoji.
// Invisible characters that reorder or hide text (bidi overrides, zero-width marks) and
// control characters are taken out before anything is stored.

import { fail, TEXT } from '../errors';

// C0 and C1 controls but tab and new line, bidi embeddings, overrides and isolates, the
// direction marks, zero-width characters, the byte-order mark and the soft hyphen
const INVISIBLE =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u00AD\u061C\u180E\u200B\u200C\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\uFEFF\uFFF9-\uFFFB]/g;
// line and paragraph separators, tag characters (hidden text), blanks that count as letters
// (Hangul fillers, the blank braille pattern) and invisible marks (grapheme joiner, Mongolian
// variation selectors, Khmer inherent vowels)
const HIDDEN =
  /[\u2028\u2029\u{E0000}-\u{E007F}\u115F\u1160\u3164\uFFA0\u2800]|\u034F|\u17B4|\u17B5|\u180B|\u180C|\u180D|\u180F/gu;
// more marks on one letter than any script needs only stacks them over the lines around
const STACKED_MARKS = /(\p{M}{4})\p{M}+/gu;
// a zero-width joiner is part of an emoji only between two pictographs
const LOOSE_JOINER = /(?<!\p{Extended_Pictographic}\uFE0F?)\u200D|\u200D(?!\p{Extended_Pictographic})/gu;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The text without invisible characters; a broken (lone surrogate) text is refused. */
export function cleanText(s: string): string {
  if (LONE_SURROGATE.test(s)) fail(400, TEXT.badRequest);
  return s.replace(INVISIBLE, '').replace(HIDDEN, '').replace(LOOSE_JOINER, '').replace(STACKED_MARKS, '$1');
}

const LETTER = /\p{L}/gu;
export const NAME_TEXT = 'اكتب اسمك';

const LINE_BREAK = /[\n\t]/;
export const ONE_LINE_TEXT = 'الاسم واللوحة وبيانات العربية لازم يكونوا في سطر واحد';

/** A person's name: one line, with at least two letters once the invisible characters are gone. */
export function nameOrFail(v: unknown, max = 80): string {
  const s = typeof v === 'string' ? cleanText(v).trim() : '';
  if (s.length > max || LINE_BREAK.test(s) || (s.match(LETTER)?.length ?? 0) < 2) fail(400, NAME_TEXT);
  return s;
}

/** A text shown on one line (a plate, a car): a line break in it is refused. */
export function oneLineOrFail(s: string, msg: string = ONE_LINE_TEXT): string {
  if (LINE_BREAK.test(s)) fail(400, msg);
  return s;
}

/** A stored field on one line of the office's terminal: a line break inside it shows as a mark. */
export function fieldForTerminal(s: string | null | undefined): string {
  return forTerminal(s ?? '')
    .replace(/\r\n|\r|\n/g, '⏎')
    .replace(/\t/g, '⇥');
}

/** Keys whose values are taken as they are: passwords are compared byte for byte. */
const KEPT = new Set(['password']);

/**
 * Cleans every text of a parsed body in place and drops "__proto__" keys, so that no later
 * merge of a body can change an object's prototype. One pass, no JSON reviver.
 */
export function cleanBody(v: unknown, depth = 0): unknown {
  if (typeof v === 'string') return cleanText(v);
  if (depth > 32 || v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = cleanBody(v[i], depth + 1);
    return v;
  }
  const o = v as Record<string, unknown>;
  for (const k of Object.keys(o)) {
    if (k === '__proto__') {
      delete o[k];
      continue;
    }
    if (KEPT.has(k) && typeof o[k] === 'string') continue;
    o[k] = cleanBody(o[k], depth + 1);
  }
  return v;
}

/** Terminal control sequences (colours, titles, clipboard writes, clearing) and other controls. */
const TERMINAL =
  // eslint-disable-next-line no-control-regex
  /\u001B(?:\][^\u0007\u001B]*(?:\u0007|\u001B\\)?|[PX^_][^\u001B]*(?:\u001B\\)?|\[[0-?]*[ -/]*[@-~]|[@-Z\\-_])|[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/g;

/** Text fit for the operator's terminal: sequences removed, new lines and tabs kept. */
export function forTerminal(s: string): string {
  return s.replace(TERMINAL, '');
}
