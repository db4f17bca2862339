/*
 * Checks the text formatters, the escaping markup template and the toast against exact expected
 * strings, mostly as tables run through `it.each`. Times are built from local calendar parts, so
 * the expected hours and days hold in any time zone, and the day-name tests pass a fixed `now`
 * instead of reading the clock. The toast is judged through the `#toast` element and its `show`
 * class, with fake timers and a fresh element for each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bookedWhen,
  dayKeyName,
  dayName,
  egp,
  esc,
  fmtPhone,
  fmtWhen,
  latinDigits,
  minutesText,
  money,
  pastWhen,
} from './format';
import { html, isMarkup, markupText, raw } from './html';
import { toast } from './toast';

/**
 * Milliseconds of a local time on 12 May 2024, as months count from 0. `fmtWhen` reads the hour
 * back in local time too, so the two agree.
 */
const at = (h: number, m: number) => new Date(2024, 4, 12, h, m).getTime();

describe('esc', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [false, 'false'],
    ['plain عربي', 'plain عربي'],
    [`<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;'],
    // an entity already in the text is escaped again, in one pass
    ['&amp; &lt;', '&amp;amp; &amp;lt;'],
  ])('esc(%j) = %j', (v, out) => {
    expect(esc(v)).toBe(out);
  });
});

describe('money', () => {
  // Input that gives no finite number counts as 0. Halves round upward, also below zero: 45.5
  // gives 46 but -2.5 gives -2. -0.4 rounds to -0, which would print a minus sign without the `||
  // 0` in `money`.
  it.each([
    [undefined, '0'],
    [null, '0'],
    [0, '0'],
    [NaN, '0'],
    ['abc', '0'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
    [45.5, '46'],
    [45.49, '45'],
    [-0.4, '0'],
    [-2.5, '-2'],
    ['12', '12'],
  ])('money(%j) = %j', (v, out) => {
    expect(money(v)).toBe(out);
  });
});

describe('egp', () => {
  // 105 splits into 1 and a rest of 5, padded to 1.05; a rest of 0 drops the decimals. Unlike
  // `money`, nothing groups the thousands, so 100000 reads 1000.
  it.each([
    [-250, '\u22122.50'],
    [20000, '200'],
    [150, '1.50'],
    [105, '1.05'],
    [1005, '10.05'],
    [100000, '1000'],
    [-20000, '\u2212200'],
    [undefined, '0'],
    [null, '0'],
    [0, '0'],
    [-0, '0'],
  ])('egp(%j) = %j', (v, out) => {
    expect(egp(v)).toBe(out);
  });

  it('uses the minus sign U+2212, never the hyphen', () => {
    expect(egp(-1)).toBe('\u22120.01');
    expect(egp(-1)).not.toContain('-');
  });
});

describe('fmtWhen', () => {
  // Midnight and noon both leave 0 in `h % 12`, which `|| 12` turns into 12. Zero milliseconds
  // means no time here, not the start of 1970.
  it.each([
    [at(0, 5), '12:05 ص'],
    [at(9, 0), '9:00 ص'],
    [at(11, 59), '11:59 ص'],
    [at(12, 30), '12:30 م'],
    [at(15, 0), '3:00 م'],
    [at(23, 7), '11:07 م'],
    [0, ''],
    [undefined, ''],
    [null, ''],
  ])('fmtWhen(%j) = %j', (v, out) => {
    expect(fmtWhen(v)).toBe(out);
  });

  it('shows no date for another day', () => {
    expect(fmtWhen(new Date(2020, 0, 1, 15, 0).getTime())).toBe('3:00 م');
  });
});

describe('fmtPhone', () => {
  // The expected text includes the invisible isolate marks U+2066 and U+2069. '123' does not have
  // eleven digits, so it comes back without them.
  it.each([
    ['01055555555', '\u20660105 555 5555\u2069'],
    ['0105 555 5555', '\u20660105 555 5555\u2069'],
    ['123', '123'],
    [null, ''],
  ])('fmtPhone(%j) = %j', (v, out) => {
    expect(fmtPhone(v)).toBe(out);
  });
});

describe('html', () => {
  it('escapes every interpolated text and keeps markup made by html', () => {
    const name = '<img src=x onerror=alert(1)>';
    // `name` is escaped here, once. Inside `m` this result is recognised as markup and kept, since
    // a second escape would show the entities as text.
    const inner = html`<b>${name}</b>`;
    const m = html`<p title="${'"quoted"'}">${inner}${42}</p>`;
    expect(markupText(m)).toBe(
      '<p title="&quot;quoted&quot;"><b>&lt;img src=x onerror=alert(1)&gt;</b>42</p>',
    );
  });

  it('joins arrays of markup and escapes plain texts inside arrays', () => {
    const rows = ['a&b', 'c'].map((t) => html`<li>${t}</li>`);
    // prettier-ignore
    const list = html`<ul>${rows}</ul>`;
    expect(markupText(list)).toBe('<ul><li>a&amp;b</li><li>c</li></ul>');
    const mixed = ['<i>', html`<i></i>`];
    expect(markupText(html`${mixed}`)).toBe('&lt;i&gt;<i></i>');
  });

  it('shows nothing for none and false, and the text of true and 0', () => {
    expect(markupText(html`[${null}${undefined}${false}${true}${0}]`)).toBe('[true0]');
  });

  it('does not take a look-alike object for markup', () => {
    // The cast only gets the object past the template's parameter type. `isMarkup` asks whether
    // `raw` registered this very object, not which fields it has.
    const fake = { __html: '<script>x</script>' } as never;
    expect(isMarkup(fake)).toBe(false);
    expect(markupText(html`${fake}`)).toBe('[object Object]');
    expect(isMarkup(raw('<hr>'))).toBe(true);
  });
});

describe('toast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="toast"></div>';
  });
  afterEach(() => vi.useRealTimers());

  const el = () => document.getElementById('toast')!;

  it('shows plain text, never markup', () => {
    toast('<b>hi</b>');
    expect(el().textContent).toBe('<b>hi</b>');
    expect(el().querySelector('b')).toBeNull();
    expect(el().classList.contains('show')).toBe(true);
  });

  it('a second toast 1 s later replaces the text and hides 4 s after itself', () => {
    toast('one');
    vi.advanceTimersByTime(1000);
    toast('two');
    expect(el().textContent).toBe('two');
    // Had the first toast's timer survived, it would hide the element 4000 ms after 'one', only
    // 3000 ms after 'two', and the next check would fail.
    vi.advanceTimersByTime(3999);
    expect(el().classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el().classList.contains('show')).toBe(false);
  });

  // An asked time below 4000 ms is raised to 4000, a longer one is kept, and the long text with no
  // asked time stays 7600 ms.
  it.each([
    ['a short toast asked for 1.2 s', 'بنجيب موقعك…', 1200, 4000],
    ['a longer asked time', 'تم', 6000, 6000],
    ['a text of 100 characters', 'ا'.repeat(100), undefined, 4000 + 60 * 60],
  ])('%s stays as long as it should', (_, text, asked, ms) => {
    toast(text, asked);
    vi.advanceTimersByTime(ms - 1);
    expect(el().classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el().classList.contains('show')).toBe(false);
  });
});

describe('latinDigits', () => {
  it.each([
    ['٠١٠٩٩٨٨٧٧٦٦', '01099887766'],
    ['۰۱۰۹۹۸۸۷۷۶۶', '01099887766'],
    // mixed scripts in one number, with the spaces, dashes and prefix left as typed
    ['+٢٠ 10-۹٩٨ ٨٧٧ ٦٦', '+20 10-998 877 66'],
    ['كود ١٢٣٤٥٦', 'كود 123456'],
    ['NUVRO٢٠', 'NUVRO20'],
    ['0123456789', '0123456789'],
    ['', ''],
  ])('latinDigits(%j) = %j', (typed, out) => {
    expect(latinDigits(typed)).toBe(out);
  });
});

describe('day names', () => {
  // Thursday 25 December 2025, 00:10 local time: "yesterday" began ten minutes ago
  const now = new Date(2025, 11, 25, 0, 10).getTime();
  // Days are counted by calendar date, not elapsed hours: 23:59 is eleven minutes before `now` and
  // still yesterday. The callback's `at` hides the helper of that name.
  it.each([
    ['a minute ago', new Date(2025, 11, 25, 0, 9), 'النهارده', 'النهارده 12:09 ص'],
    ['late yesterday', new Date(2025, 11, 24, 23, 59), 'امبارح', 'امبارح 11:59 م'],
    ['early yesterday', new Date(2025, 11, 24, 0, 0), 'امبارح', 'امبارح 12:00 ص'],
    ['two days ago', new Date(2025, 11, 23, 12, 42), 'التلات 23/12', 'التلات 23/12 12:42 م'],
    ['last year, a week ago', new Date(2025, 11, 18, 8, 5), 'الخميس 18/12', 'الخميس 18/12 8:05 ص'],
    ['tomorrow', new Date(2025, 11, 26, 9, 0), 'بكرة', 'بكرة 9:00 ص'],
  ])('%s', (_case, at, day, past) => {
    expect(dayName(at.getTime(), now)).toBe(day);
    expect(pastWhen(at.getTime(), now)).toBe(past);
  });

  it.each([
    ['2025-12-25', 'النهارده'],
    ['2025-12-24', 'امبارح'],
    ['2025-12-20', 'السبت 20/12'],
    ['2026-01-01', 'الخميس 1/1'],
    // not a day: shown as it came
    ['someday', 'someday'],
    ['', ''],
  ])('the day %j reads %j', (key, out) => {
    expect(dayKeyName(key, now)).toBe(out);
  });

  it('nothing gives the empty text', () => {
    expect([dayName(0, now), pastWhen(undefined, now)]).toEqual(['', '']);
  });
});

describe('bookedWhen', () => {
  // Thursday 25 December 2025, 23:30 local time
  const now = new Date(2025, 11, 25, 23, 30).getTime();
  // Only today and tomorrow are special to `bookedWhen`. Yesterday gets its weekday and date,
  // where `pastWhen` would say امبارح.
  it.each([
    ['later today', new Date(2025, 11, 25, 23, 45), '11:45 م'],
    ['just after midnight', new Date(2025, 11, 26, 0, 5), 'بكرة 12:05 ص'],
    ['tomorrow morning', new Date(2025, 11, 26, 9, 0), 'بكرة 9:00 ص'],
    ['the day after tomorrow', new Date(2025, 11, 27, 15, 0), 'السبت 27/12 3:00 م'],
    ['a week ahead, across the new year', new Date(2026, 0, 1, 9, 0), 'الخميس 1/1 9:00 ص'],
    ['earlier on another day', new Date(2025, 11, 24, 9, 0), 'الأربع 24/12 9:00 ص'],
  ])('%s', (_case, at, out) => {
    expect(bookedWhen(at.getTime(), now)).toBe(out);
  });

  it('says tomorrow for 09:00 booked at 00:30 of the day before, not for the same day', () => {
    // From this moment 09:00 on the 26th is 32.5 hours away, yet only one calendar day on, so it
    // reads as tomorrow.
    const early = new Date(2025, 11, 25, 0, 30).getTime();
    expect(bookedWhen(new Date(2025, 11, 25, 9, 0).getTime(), early)).toBe('9:00 ص');
    expect(bookedWhen(new Date(2025, 11, 26, 9, 0).getTime(), early)).toBe('بكرة 9:00 ص');
  });

  it('gives the empty text for no time', () => {
    expect(bookedWhen(undefined, now)).toBe('');
    expect(bookedWhen(0, now)).toBe('');
  });
});

describe('minutesText', () => {
  it.each([
    [1, '1 دقيقة'],
    [2, '2 دقيقة'],
    [3, '3 دقايق'],
    [4, '4 دقايق'],
    [10, '10 دقايق'],
    [11, '11 دقيقة'],
    [45, '45 دقيقة'],
  ])('minutesText(%j) = %j', (n, out) => {
    expect(minutesText(n)).toBe(out);
  });
});
