/*
 * Checks the local fare rule, with the service call mocked, and the loading of the service's fare
 * table. A fare is base plus distance times rate, rounded, then raised to the least fare; the
 * entry comes from the service table, else the built-in one, else the built-in car. The table and
 * the chosen vehicle live in the shared S, so they are cleared before each test. One group feeds
 * fareFor from the real routeInfo while fetch fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the mock it uses has to be created there too.
 */
const { api } = vi.hoisted(() => ({ api: vi.fn() }));
vi.mock('../core/api', () => ({
  api,
  NO_NET_TEXT: 'مش قادرين نوصل للخدمة — اتأكد من النت',
  SLOW_NET_TEXT: 'النت بطيء أو قاطع — جرب تاني',
}));

import { S } from '../core/state';
import { store } from '../core/store';
import { fareFor, loadFares } from './fares';
import { routeInfo } from './geo';

/**
 * The rates differ from the built-in ones so that a price tells which table was used: 10 km by car
 * is 85 here and 77 there.
 */
const SERVICE_TABLE = {
  car: { base: 15, per_km: 7, min: 25, min_per_km: 5, max_per_km: 9 },
  motorcycle: { base: 9, per_km: 5, min: 14 },
};

beforeEach(() => {
  S.fares = null;
  // A kind left by an earlier test would price calls that pass no type.
  delete S.vehicleType;
  localStorage.clear();
  api.mockReset();
});
afterEach(() => vi.unstubAllGlobals());

describe('fareFor with the built-in table', () => {
  it.each([
    // km, type, pounds
    [2.8, 'car', 30], // 12 + 2.8 × 6.5 = 30.2
    [2.8, 'motorcycle', 21], // 8 + 2.8 × 4.5 = 20.6
    [0, 'car', 18], // the least fare
    [0, 'motorcycle', 12],
    [1, 'car', 19], // 18.5 goes up, above the least fare
    [0.5, 'motorcycle', 12], // 10.25 → 10, raised to the least fare
    [3, 'motorcycle', 22], // 21.5 goes up
    [10, 'car', 77],
    [10, 'motorcycle', 53],
  ] as const)('%s km by %s costs %s', (km, type, pounds) => {
    expect(fareFor(km, type)).toBe(pounds);
  });

  it('uses the chosen vehicle kind when none is given, and car when none is chosen', () => {
    expect(fareFor(10)).toBe(77);
    S.vehicleType = 'motorcycle';
    expect(fareFor(10)).toBe(53);
  });
});

describe('fareFor with a service table', () => {
  it('prefers the service entry of the kind', () => {
    S.fares = SERVICE_TABLE;
    expect(fareFor(10, 'car')).toBe(85);
    // 15 + 7 = 22, raised to this entry's least fare of 25.
    expect(fareFor(1, 'car')).toBe(25);
  });

  it('takes the built-in motorcycle entry when the service table lacks it, but keeps the service car', () => {
    S.fares = { car: SERVICE_TABLE.car };
    // The fallback works per kind: 8 + 10 × 4.5 = 53 from the built-in entry, while the car stays
    // at 85.
    expect(fareFor(10, 'motorcycle')).toBe(53);
    expect(fareFor(10, 'car')).toBe(85);
  });

  it('prices a kind that neither table knows with the built-in car entry, not the service one', () => {
    S.fares = SERVICE_TABLE;
    expect(fareFor(10, 'bus')).toBe(77);
  });

  it('does not price with a service entry that lacks a number', () => {
    // With min absent, Math.max would give NaN, so the whole entry is passed over, not just the
    // missing number.
    S.fares = { car: { base: 15, per_km: 7 } as never };
    expect(fareFor(10, 'car')).toBe(77);
  });

  it('keeps a least fare with a fraction', () => {
    // The distance gives only 2. The least fare is applied after rounding, so 17.5 is returned as
    // it is.
    S.fares = { car: { base: 0, per_km: 1, min: 17.5 } };
    expect(fareFor(2, 'car')).toBe(17.5);
  });
});

describe('the worked example end to end, with the route service down', () => {
  it.each([
    ['car', 30],
    ['motorcycle', 21],
  ] as const)('the first two suggested places by %s cost %s', async (type, pounds) => {
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')));
    const r = await routeInfo({ lat: 31.0984, lng: 30.9502 }, { lat: 31.1163, lng: 30.943 });
    expect(r).toEqual({ km: 2.8, min: 6 });
    expect(fareFor(r.km, type)).toBe(pounds);
  });

  it('the same point gives 0 km, 3 minutes and the least fares', async () => {
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')));
    const p = { lat: 31.0984, lng: 30.9502 };
    const r = await routeInfo(p, p);
    expect(r).toEqual({ km: 0, min: 3 });
    // At distance 0 only the bases remain, 12 and 8, and both lie below their least fares.
    expect([fareFor(r.km, 'car'), fareFor(r.km, 'motorcycle')]).toEqual([18, 12]);
  });
});

describe('loadFares', () => {
  it('replaces the table in the state and the store with the service one', async () => {
    // Only the fares part is kept; the other key must reach neither S nor the store.
    api.mockResolvedValue({ fares: SERVICE_TABLE, other: 1 });
    await loadFares();
    expect(api).toHaveBeenCalledWith('/api/config');
    expect(S.fares).toEqual(SERVICE_TABLE);
    expect(store.get('fares', null)).toEqual(SERVICE_TABLE);
  });

  // A rejected call ends in the catch, while the two answers without a table fail the object
  // check. Neither path writes anything.
  it.each([
    ['a failure', () => api.mockRejectedValue(Object.assign(new Error('x'), { status: 500 }))],
    ['an answer without fares', () => api.mockResolvedValue({})],
    ['an empty answer', () => api.mockResolvedValue(null)],
  ])('keeps the previous table on %s', async (_name, arrange) => {
    const before = { car: { base: 1, per_km: 1, min: 1 } };
    S.fares = before;
    store.set('fares', before);
    arrange();
    await expect(loadFares()).resolves.toBeUndefined();
    // Identity, not equality: the held table must not even be replaced by a copy.
    expect(S.fares).toBe(before);
    expect(store.get('fares', null)).toEqual(before);
  });
});
