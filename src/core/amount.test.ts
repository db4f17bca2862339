/*
 * Tables of typed amounts check parseAmount and readAmount side by side, so the detailed result
 * and the plain number cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { parseAmount, readAmount } from './amount';

describe('amounts as typed', () => {
  // One or two digits after a lone comma are a fraction, three are a group: "45,5" is 45.5,
  // "12,500" is 12500.
  it.each<[string, number]>([
    ['45', 45],
    ['45.5', 45.5],
    ['٤٥٫٥', 45.5],
    ['45,5', 45.5],
    ['4,99', 4.99],
    ['1,000', 1000],
    ['١٬٠٠٠', 1000],
    ['١,٠٠٠', 1000],
    ['12,500', 12500],
    ['1,250.75', 1250.75],
    ['١٬٢٥٠٫٥', 1250.5],
    ['1 000', 1000],
    ['۱۵۰', 150],
    [' 35 ', 35],
  ])('%j reads %s', (typed, value) => {
    expect(parseAmount(typed)).toEqual({ ok: true, value });
    expect(readAmount(typed)).toBe(value);
  });

  it.each<[string, 'empty' | 'ambiguous' | 'invalid']>([
    ['', 'empty'],
    ['   ', 'empty'],
    // three digits after a lone comma of a number longer than a thousands group: 1000.5 or 1,000,500?
    ['1000,500', 'ambiguous'],
    ['1,00,0', 'ambiguous'],
    ['1.000,50', 'ambiguous'],
    ['45,', 'ambiguous'],
    [',5', 'ambiguous'],
    ['abc', 'invalid'],
    ['-200', 'invalid'],
    ['45 جنيه', 'invalid'],
  ])('%j is refused as %s', (typed, why) => {
    expect(parseAmount(typed)).toEqual({ ok: false, why });
    // readAmount drops the reason: only an empty field reads 0.
    expect(readAmount(typed)).toBe(why === 'empty' ? 0 : NaN);
  });
});
