// Amounts of pounds as Egyptians type them: Western or Arabic digits, a thousands separator
// (Latin "," or Arabic "٬"), a decimal point (Latin "." or Arabic "٫") or a decimal comma.

import { latinDigits } from '../service/digits';

export type AmountRead =
  | { ok: true; value: number }
  /** empty: nothing typed; ambiguous: digits and separators that could mean two amounts */
  | { ok: false; why: 'empty' | 'ambiguous' | 'invalid' };

export const AMBIGUOUS_AMOUNT_TEXT = 'الرقم مش واضح — اكتبه من غير فواصل، زي 1000 أو 45.5';

const WHOLE = /^\d+$/;
const DECIMAL = /^\d+\.\d+$/;
const GROUPED = /^\d{1,3}(,\d{3})+(\.\d+)?$/;
// one or two digits after a comma are piastres: "45,5", "4,99"
const DECIMAL_COMMA = /^\d+,\d{1,2}$/;
const ONLY_NUMBER_SIGNS = /^[\d.,]+$/;

/** Reads a typed amount; a comma that is neither a thousands nor a decimal sign is refused. */
export function parseAmount(raw: string): AmountRead {
  const t = latinDigits(raw).replace(/٫/g, '.').replace(/٬/g, ',').replace(/\s+/g, '');
  if (t === '') return { ok: false, why: 'empty' };
  if (WHOLE.test(t) || DECIMAL.test(t)) return { ok: true, value: Number(t) };
  if (GROUPED.test(t)) return { ok: true, value: Number(t.replace(/,/g, '')) };
  if (DECIMAL_COMMA.test(t)) return { ok: true, value: Number(t.replace(',', '.')) };
  return { ok: false, why: ONLY_NUMBER_SIGNS.test(t) && /\d/.test(t) ? 'ambiguous' : 'invalid' };
}

/** The amount as a number: an empty field reads 0, anything unreadable NaN. */
export function readAmount(raw: string): number {
  const a = parseAmount(raw);
  if (a.ok) return a.value;
  return a.why === 'empty' ? 0 : NaN;
}
