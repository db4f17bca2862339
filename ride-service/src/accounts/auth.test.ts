/*
 * Checks phone normalizing and password hashing as plain functions, without a service or database.
 * The phone table pins one stored form for separators, country prefixes and Arabic or Persian
 * digits, because account lookups compare that exact text.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, normalizePhone, verifyPassword } from './auth';

describe('normalizePhone', () => {
  it.each([
    ['01055555555', '01055555555'],
    ['0105 555 5555', '01055555555'],
    ['010-5555-5555', '01055555555'],
    ['+20 105 555 5555', '01055555555'],
    ['+201055555555', '01055555555'],
    ['00201055555555', '01055555555'],
    ['٠١٠٥٥٥٥٥٥٥٥', '01055555555'],
    ['+٢٠ ١٠٥ ٥٥٥ ٥٥٥٥', '01055555555'],
    ['۰۱۰۵۵۵۵۵۵۵۵', '01055555555'],
    ['  (010) 5555-5555 ', '01055555555'],
    ['abc', ''],
  ])('%j → %j', (typed, stored) => {
    expect(normalizePhone(typed)).toBe(stored);
  });

  it('leaves a number that only starts with 20 alone when it is not 12 digits', () => {
    // The 20 prefix becomes 0 only at 12 digits; these 7 stay as typed.
    expect(normalizePhone('2012345')).toBe('2012345');
  });
});

describe('passwords', () => {
  it('verifies the right password only, and never stores it readable', async () => {
    const h = await hashPassword('secret123');
    expect(h).not.toContain('secret123');
    expect(await verifyPassword('secret123', h)).toBe(true);
    expect(await verifyPassword('secret124', h)).toBe(false);
    // A missing hash and a malformed one both give false instead of throwing.
    expect(await verifyPassword('secret123', null)).toBe(false);
    expect(await verifyPassword('secret123', 'garbage')).toBe(false);
  });

  it('salts each hash', async () => {
    expect(await hashPassword('same')).not.toBe(await hashPassword('same'));
  });
});
