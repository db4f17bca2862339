/*
 * Checks place search, point naming and routing through the HTTP API, and the text and distance
 * helpers directly. The API cases share one service, started once, because they only send GET
 * requests. Expected labels come from the service's own place data, so a change to those places
 * can break cases here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../test-helpers';
import { haversineKm } from '../../../src/service/geo';
import { normalizeArabic, straightRoute } from './geo';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(async () => {
  await svc.close();
});

/**
 * The query is encoded because it holds Arabic and markup; extra is appended as it is and must
 * start with "&".
 */
const search = async (q: string, extra = '') =>
  (await svc.call('GET', `/api/geo/search?q=${encodeURIComponent(q)}${extra}`)).body.results as {
    label: string;
    sub: string;
  }[];

describe('place search', () => {
  // Typed spellings differ from the stored label in final letters, hamza, the article, vowel marks
  // or stretched letters, and one is in Latin script.
  it.each([
    ['جامعه كفر الشيخ', 'جامعة كفر الشيخ'],
    ['مستشفي كفر الشيخ', 'مستشفى كفر الشيخ العام'],
    ['الاهرامات', 'أهرامات الجيزة'],
    ['اهرامات', 'أهرامات الجيزة'],
    ['جَامِعَة القاهرة', 'جامعة القاهرة'],
    ['ميدان التحريـــر', 'ميدان التحرير'],
    ['Tahrir', 'ميدان التحرير'],
  ])('finds %j as %j', async (q, label) => {
    // Asks that the label be among the results, not that it come first.
    const labels = (await search(q)).map((r) => r.label);
    expect(labels).toContain(label);
  });

  it('answers lat, lng, label and sub for each result', async () => {
    const [first] = await search('استاد');
    // Sorted, so the order of keys in the answer does not matter, but an extra key fails.
    expect(Object.keys(first!).sort()).toEqual(['label', 'lat', 'lng', 'sub']);
    expect(first!.sub).toContain('كفر الشيخ');
  });

  it('puts the places nearer the bias point first', async () => {
    // The same word with two bias points, Cairo and Kafr El Sheikh, so only the bias can change
    // the order.
    const cairo = await search('جامعة', '&lat=30.04&lng=31.23');
    const kfs = await search('جامعة', '&lat=31.1&lng=30.95');
    expect(cairo[0]!.label).toBe('جامعة القاهرة');
    expect(kfs[0]!.label).toMatch(/كفر الشيخ/);
  });

  it('an empty or unknown query gives an empty list; markup is only text', async () => {
    expect(await search('')).toEqual([]);
    expect(await search('<script>alert(1)</script>')).toEqual([]);
  });

  it('refuses a bias outside the globe', async () => {
    expect((await svc.call('GET', '/api/geo/search?q=x&lat=200&lng=0')).status).toBe(400);
  });
});

describe('naming a point', () => {
  it('names a point on a known place by it, and a point near one after it', async () => {
    const at = await svc.call('GET', '/api/geo/reverse?lat=31.0984&lng=30.9502');
    expect(at.body.label).toBe('جامعة كفر الشيخ');
    // About 1.2 km from the point above: close enough to be named after a place, too far to be
    // called by its name.
    const near = await svc.call('GET', '/api/geo/reverse?lat=31.105&lng=30.96');
    expect(near.body.label).toMatch(/^قرب /);
  });

  it('gives an empty label far from every place', async () => {
    expect((await svc.call('GET', '/api/geo/reverse?lat=-33&lng=151')).body.label).toBe('');
  });

  // Missing, non-numeric and out-of-range coordinates, in that order.
  it.each(['/api/geo/reverse', '/api/geo/reverse?lat=x&lng=1', '/api/geo/reverse?lat=91&lng=1'])(
    '%s is 400',
    async (p) => {
      expect((await svc.call('GET', p)).status).toBe(400);
    },
  );
});

describe('route', () => {
  it('gives the straight line × 1.35 at 28 km/h, like the app fallback', async () => {
    const res = await svc.call(
      'GET',
      '/api/geo/route?fromLat=31.0984&fromLng=30.9502&toLat=31.1163&toLng=30.943',
    );
    // The straight line is about 2.1 km; × 1.35 gives 2.84, shown as 2.8. At 28 km/h that takes
    // 6.1 minutes, shown as 6.
    expect(res.body).toMatchObject({ km: 2.8, min: 6 });
  });

  it('never goes under 3 minutes', () => {
    expect(straightRoute({ lat: 31, lng: 30 }, { lat: 31, lng: 30 })).toEqual({
      distance_km: 0,
      duration_min: 3,
    });
  });

  it('haversine of one degree of latitude is about 111 km', () => {
    // One digit of precision means within 0.05 km.
    expect(haversineKm({ lat: 0, lng: 0 }, { lat: 1, lng: 0 })).toBeCloseTo(111.19, 1);
  });
});

describe('normalizeArabic', () => {
  // Alef forms become bare alef, final letters are unified, vowel marks drop out and Arabic digits
  // become 0-9.
  it.each([
    ['أإآا', 'اااا'],
    ['مدرسة', 'مدرسه'],
    ['مستشفى', 'مستشفي'],
    ['مُحَمَّد', 'محمد'],
    ['٤٧', '47'],
  ])('%j → %j', (a, b) => {
    expect(normalizeArabic(a)).toBe(b);
  });
});
