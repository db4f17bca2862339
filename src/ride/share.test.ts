/*
 * Pins the exact lines of the shared trip message and the form of its link, with and without
 * captain details or a token.
 */
import { describe, expect, it } from 'vitest';
import { SITE_ORIGIN } from '../core/settings';
import { tripShareText, tripShareUrl } from './share';

const ride = { code: '482913', share_token: 'tok_AbC-9' };
/**
 * Built from SITE_ORIGIN, so the expectation follows the configured origin.
 */
const link = `${SITE_ORIGIN}/#/trip/tok_AbC-9`;

describe('tripShareText', () => {
  it.each([
    [
      'a full captain',
      { name: 'سامي', car: 'هيونداي النترا', plate: 'س م ١٢٣' },
      [
        'أنا في رحلة مع نوفرو رايد — رقم الرحلة 482913',
        'الكابتن: سامي',
        'هيونداي النترا — س م ١٢٣',
        `تابع الرحلة من هنا: ${link}`,
      ],
    ],
    [
      'only a plate',
      { name: 'سامي', car: '', plate: 'س م ١٢٣' },
      [
        'أنا في رحلة مع نوفرو رايد — رقم الرحلة 482913',
        'الكابتن: سامي',
        'س م ١٢٣',
        `تابع الرحلة من هنا: ${link}`,
      ],
    ],
    [
      'a captain without name, car or plate',
      { name: '', car: undefined, plate: undefined },
      ['أنا في رحلة مع نوفرو رايد — رقم الرحلة 482913', `تابع الرحلة من هنا: ${link}`],
    ],
    [
      'no captain yet',
      null,
      ['أنا في رحلة مع نوفرو رايد — رقم الرحلة 482913', `تابع الرحلة من هنا: ${link}`],
    ],
  ])('%s', (_name, captain, lines) => {
    // Comparing line by line shows that a missing name, car or plate drops its line or its dash
    // and leaves no blank line behind.
    expect(tripShareText(ride, captain).split('\n')).toEqual(lines);
  });

  // A missing token becomes an empty string, not the word undefined, and an empty code leaves the
  // label with its trailing space.
  it('a ride without a share token links to the bare trip route', () => {
    expect(tripShareUrl({})).toBe(`${SITE_ORIGIN}/#/trip/`);
    expect(tripShareText({ code: '' }, null)).toBe(
      `أنا في رحلة مع نوفرو رايد — رقم الرحلة \nتابع الرحلة من هنا: ${SITE_ORIGIN}/#/trip/`,
    );
  });
});
