import { describe, expect, it, vi } from 'vitest';

vi.mock('../core/router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/router')>()),
  go: vi.fn(),
}));

import { go } from '../core/router';
import { S } from '../core/state';
import { earningsMarkup, earningsScreen, type EarningsView } from './earnings';
import { readAmount, topupScreen } from './topup';

function shown(a: EarningsView) {
  const el = document.createElement('div');
  el.innerHTML = earningsMarkup(a).__html;
  const cells = (sel: string) => [...el.querySelectorAll(sel)].map((c) => c.textContent?.trim());
  return {
    totals: cells('#earnTotals .cap-fig b'),
    rows: [...el.querySelectorAll('#earnTable tbody tr')].map((r) =>
      [...r.querySelectorAll('td')].map((c) => c.textContent?.trim()),
    ),
    empty: el.querySelector('#earnEmpty')?.textContent ?? null,
    balance: el.querySelector('#earnBalance')?.textContent?.replace(/\s+/g, ' ').trim(),
  };
}

describe('the earnings statement', () => {
  it('no rows: zeros, the empty line and still the balance', () => {
    const s = shown({ rows: [], payments: [], wallet: { balance_cents: -20000 } });
    expect(s.totals).toEqual(['0', '0', '0']);
    expect(s.empty).toBe('مفيش رحلات مكتملة في الفترة دي.');
    expect(s.balance).toBe('−200 جنيه');
  });

  it('sums unrounded and rounds only when shown; payments by day, the later entry counting; days by name', () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 23, 15, 0), toFake: ['Date'] });
    const s = shown({
      rows: [
        { day: '2026-12-22', trips: 1, gross: 12.4, net_cents: 1025 },
        { day: '2026-12-23', trips: 2, gross: 12.4, net_cents: 1025 },
      ],
      payments: [
        { day: '2026-12-23', paid: 5000 },
        { day: '2026-12-23', paid: 7000 },
        // a payment on a day without trips is not shown
        { day: '2026-12-20', paid: 9900 },
      ],
      wallet: { balance_cents: 150 },
    });
    expect(s.totals).toEqual(['3', '25', '21']);
    expect(s.rows).toEqual([
      ['امبارح', '1', '12', '10', '0'],
      ['النهارده', '2', '12', '10', '70'],
    ]);
    expect(s.empty).toBeNull();
    expect(s.balance).toBe('1.50 جنيه');
    vi.useRealTimers();
  });

  it('a missing answer reads as nothing done', () => {
    expect(shown({}).totals).toEqual(['0', '0', '0']);
  });
});

describe('the top-up amount', () => {
  it.each([
    ['12.5', 12.5],
    ['١٢٫٥', 12.5],
    ['۱۵۰', 150],
    ['4,99', 4.99],
    ['1,000', 1000],
    ['1,00,0', NaN],
    ['', 0],
    ['  ', 0],
    ['abc', NaN],
  ])('%j reads %s', (typed, value) => {
    expect(readAmount(typed)).toBe(value);
  });
});

describe('without a captain profile', () => {
  it.each([
    ['the top-up', topupScreen],
    ['the statement', earningsScreen],
  ])('%s hands over to the captain home and asks nothing', async (_name, screen) => {
    S.captain = null;
    vi.mocked(go).mockClear();
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await screen();
    expect(go).toHaveBeenCalledWith('#/captain');
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });
});
