/*
 * Pins the distance formula and the half-up rounding to known values, including the edges where
 * float arithmetic could tip a result: antipodal points, halves and negative numbers.
 */
import { describe, expect, it } from 'vitest';

import { haversineKm, round1, round2, roundHalfUp } from './geo';

const A = { lat: 31.0984, lng: 30.9502 };
const B = { lat: 31.1163, lng: 30.943 };

describe('haversineKm', () => {
  it('gives zero for one point, about 111.2 km for one degree of latitude, and is symmetric', () => {
    expect(haversineKm(A, A)).toBe(0);
    // 6371 × π / 180 is 111.1949, just within the 0.005 that two digits allow.
    expect(haversineKm({ lat: 30, lng: 31 }, { lat: 31, lng: 31 })).toBeCloseTo(111.19, 2);
    expect(haversineKm(A, B)).toBeCloseTo(2.105, 3);
    expect(haversineKm(B, A)).toBe(haversineKm(A, B));
  });

  it('stays finite for points on opposite sides of the earth', () => {
    // The haversine term reaches 1 here, the top of asin's range; anything above it would give
    // NaN.
    expect(haversineKm({ lat: 0, lng: 0 }, { lat: 0, lng: 180 })).toBeCloseTo(Math.PI * 6371, 6);
  });
});

describe('rounding', () => {
  it.each([
    // value, decimals, expected
    [18.5, 0, 19],
    [18.49, 0, 18],
    [2.25, 1, 2.3],
    [2.24, 1, 2.2],
    // 1.005 is 1.00499… as a float: the nudge still sends it up
    [1.005, 2, 1.01],
    [0.1 + 0.2, 1, 0.3],
    [-2.5, 0, -2],
    [0, 2, 0],
  ])('roundHalfUp(%d, %d) is %d', (x, d, want) => {
    // toBe compares exactly, so -2.5 must give -2: halves go towards positive infinity, not away
    // from zero.
    expect(roundHalfUp(x, d)).toBe(want);
  });

  it('round1 is to 0.1 km and round2 to two decimals, halves up', () => {
    expect(round1(4.35)).toBe(4.4);
    expect(round1(4.349)).toBe(4.3);
    expect(round2(1.125)).toBe(1.13);
    expect(round2(1.124)).toBe(1.12);
  });
});
