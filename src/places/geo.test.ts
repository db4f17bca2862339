/*
 * Checks the route, search and reverse lookups through a mocked fetch, and the writing of
 * coordinates as plain decimals. Each test queues the answers it needs, makes the call, then looks
 * at the result and often at the URL requested. The three lookups fail differently: a route falls
 * back to an estimate, a search rejects with a text for the user, and a reverse lookup gives null.
 * All three give up after the same time limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GEO_TIMEOUT_MS, plainNumber, reverseGeocode, routeInfo, searchPlaces } from './geo';
import { API_BASE } from '../core/settings';
import { NO_NET_TEXT } from '../core/api';

// the first two suggested places of the rider home
const A = { lat: 31.0984, lng: 30.9502, label: 'أ' };
const B = { lat: 31.1163, lng: 30.943, label: 'ب' };

/**
 * An object is a response, with status 200 unless given; text is sent raw and wins over body.
 * 'network' rejects at once, and 'never' stays pending until the request is aborted.
 */
type Answer = { status?: number; body?: unknown; text?: string } | 'network' | 'never';

const fetchMock = vi.fn<(url: string, init?: RequestInit) => Promise<Response>>();

/**
 * Queues the answer for one fetch call. Several calls in a test take their answers in the order
 * queued.
 */
function answer(a: Answer) {
  fetchMock.mockImplementationOnce((_url, init) => {
    if (a === 'network') return Promise.reject(new TypeError('Failed to fetch'));
    if (a === 'never') {
      // Like a real fetch, this settles only through the abort signal; a request sent without one
      // would hang.
      return new Promise((_, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    }
    const text = a.text ?? JSON.stringify(a.body);
    return Promise.resolve(new Response(text, { status: a.status ?? 200 }));
  });
}

/**
 * The base matters only when the requested address is relative; an absolute one ignores it.
 */
const calledUrl = (i = 0) => new URL(fetchMock.mock.calls[i]![0], 'http://page.test');

beforeEach(() => {
  // A reset also drops queued answers that an earlier test did not use.
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('routeInfo', () => {
  it('returns the service route as it is, asked with the four coordinate keys and no token', async () => {
    // These figures differ from the fallback's 2.8 km and 6 minutes, so the result shows that the
    // service's route was used, unrounded.
    answer({ body: { km: 4.37, min: 13 } });
    await expect(routeInfo(A, B)).resolves.toEqual({ km: 4.37, min: 13 });
    const url = calledUrl();
    expect(url.pathname).toBe('/api/geo/route');
    // Comparing the whole object also rules out any extra parameter.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      fromLat: '31.0984',
      fromLng: '30.9502',
      toLat: '31.1163',
      toLng: '30.943',
    });
    expect(fetchMock.mock.calls[0]![0].startsWith(`${API_BASE}/api/geo/route?`)).toBe(true);
    expect(new Headers(fetchMock.mock.calls[0]![1]?.headers).has('Authorization')).toBe(false);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // A distance of 0 from the service counts as no route, and a distance sent as text is not
  // converted. Every row must give the same estimate for A to B.
  it.each<[string, Answer]>([
    ['km 0', { body: { km: 0, min: 0 } }],
    ['no km', { body: { min: 7 } }],
    ['km as text', { body: { km: '4', min: 7 } }],
    ['a body that is not JSON', { text: '<html>bad gateway</html>' }],
    ['an error status', { status: 503, body: { error: 'خطأ' } }],
    ['no answer', 'network'],
  ])('falls back to the straight line on %s', async (_name, a) => {
    answer(a);
    await expect(routeInfo(A, B)).resolves.toEqual({ km: 2.8, min: 6 });
  });

  it('falls back once the service has not answered for 8 s, and drops the request', async () => {
    // The clock is faked before the call, so that the request's time limit is set on it.
    vi.useFakeTimers();
    answer('never');
    const out = routeInfo(A, B);
    let settled = false;
    // A flag lets the test look at the promise one millisecond before the limit without waiting
    // for it.
    void out.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(GEO_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(out).resolves.toEqual({ km: 2.8, min: 6 });
    expect(fetchMock.mock.calls[0]![1]?.signal?.aborted).toBe(true);
  });

  it('gives a time from the distance when the service route has none', async () => {
    // Only the missing half is filled in: the service's 14 km stays, and 30 minutes for it means
    // 28 km/h.
    answer({ body: { km: 14 } });
    await expect(routeInfo(A, B)).resolves.toEqual({ km: 14, min: 30 });
  });
});

describe('straight-line fallback', () => {
  // One degree of latitude is about 111.2 km, so the expected 150.1 km is about 1.35 times the
  // straight line, and 322 minutes matches about 28 km/h. At that speed 0.2 km takes under a
  // minute, hence the raised 3.
  it.each([
    // from, to, km, min
    ['the worked example', A, B, 2.8, 6],
    ['pickup and destination at one point', A, A, 0, 3],
    ['a short hop still takes 3 minutes', A, { lat: 31.1, lng: 30.9502 }, 0.2, 3],
    ['one degree of latitude', { lat: 30, lng: 31 }, { lat: 31, lng: 31 }, 150.1, 322],
  ])('%s', async (_name, from, to, km, min) => {
    answer('network');
    await expect(routeInfo(from, to)).resolves.toEqual({ km, min });
  });
});

describe('searchPlaces', () => {
  it('sends only q without a near point, and q with lat and lng as a bias', async () => {
    answer({ body: { results: [] } });
    answer({ body: { results: [] } });
    // An unescaped & would cut the query short and add a second key, which the check on the keys
    // would show.
    await searchPlaces('ميدان الشون & ستاد', null);
    await searchPlaces('ستاد', { lat: 31.0984, lng: 30.9502 });
    expect([...calledUrl(0).searchParams.keys()]).toEqual(['q']);
    expect(calledUrl(0).searchParams.get('q')).toBe('ميدان الشون & ستاد');
    expect(Object.fromEntries(calledUrl(1).searchParams)).toEqual({
      q: 'ستاد',
      lat: '31.0984',
      lng: '30.9502',
    });
  });

  it('keeps the service order, reduces each result to lat, lng, label and sub', async () => {
    // Number('') is 0 and Number(true) is 1, so simple conversion would turn the fourth and fifth
    // results into real points. They must be dropped, while numeric text such as '31.3' is
    // converted. A missing sub becomes an empty text.
    answer({
      body: {
        results: [
          { lat: 31.1, lng: 30.9, label: 'المحطة', sub: 'وسط البلد', id: 7, type: 'station' },
          { lat: 31.2, lng: 30.8, label: 'الجامعة' },
          { label: 'من غير مكان' },
          { lat: '', lng: '', label: 'إحداثيات فاضية' },
          { lat: true, lng: 30.9, label: 'إحداثيات مش أرقام' },
          { lat: '31.3', lng: '30.7', label: 'إحداثيات نص' },
        ],
      },
    });
    await expect(searchPlaces('م')).resolves.toEqual([
      { lat: 31.1, lng: 30.9, label: 'المحطة', sub: 'وسط البلد' },
      { lat: 31.2, lng: 30.8, label: 'الجامعة', sub: '' },
      { lat: 31.3, lng: 30.7, label: 'إحداثيات نص', sub: '' },
    ]);
  });

  // An answer without results is an empty list, not a failure, so the caller can tell it from a
  // search that broke.
  it('gives an empty list when the answer has no results array', async () => {
    answer({ body: {} });
    await expect(searchPlaces('x')).resolves.toEqual([]);
  });

  // The service's own error, 'boom', must not reach the user; a fixed text takes its place. No
  // answer at all has a different text.
  it.each<[string, Answer, string]>([
    ['an error status', { status: 500, body: { error: 'boom' } }, 'البحث مش شغال دلوقتي'],
    ['a 404', { status: 404, text: 'Not found' }, 'البحث مش شغال دلوقتي'],
    ['no answer', 'network', NO_NET_TEXT],
  ])('fails on %s with an Arabic text', async (_name, a, text) => {
    answer(a);
    await expect(searchPlaces('x')).rejects.toThrow(text);
  });

  it('fails after 8 s without an answer, not before', async () => {
    vi.useFakeTimers();
    answer('never');
    const out = searchPlaces('x');
    const seen = vi.fn();
    // Attached before the clock moves: a rejection with no handler at that moment would be
    // reported as unhandled.
    out.catch(seen);
    await vi.advanceTimersByTimeAsync(GEO_TIMEOUT_MS - 1);
    expect(seen).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(out).rejects.toThrow('النت بطيء أو قاطع — جرب تاني');
  });
});

describe('reverseGeocode', () => {
  it('returns the label and asks with lat and lng', async () => {
    answer({ body: { label: 'شارع البحر' } });
    await expect(reverseGeocode(31.0984, 30.9502)).resolves.toBe('شارع البحر');
    expect(calledUrl().pathname).toBe('/api/geo/reverse');
    expect(Object.fromEntries(calledUrl().searchParams)).toEqual({ lat: '31.0984', lng: '30.9502' });
  });

  // A label of spaces counts as none. Failures resolve to null as well, so a caller has one case
  // to handle.
  it.each<[string, Answer]>([
    ['an empty label', { body: { label: '  ' } }],
    ['no label', { body: {} }],
    ['an error answer', { status: 500, body: { error: 'x' } }],
    ['a body that is not JSON', { text: 'oops' }],
    ['no answer', 'network'],
  ])('gives nothing on %s', async (_name, a) => {
    answer(a);
    await expect(reverseGeocode(1, 2)).resolves.toBeNull();
  });

  it('gives nothing after 8 s without an answer', async () => {
    vi.useFakeTimers();
    answer('never');
    const out = reverseGeocode(1, 2);
    await vi.advanceTimersByTimeAsync(GEO_TIMEOUT_MS);
    await expect(out).resolves.toBeNull();
  });
});

describe('plainNumber', () => {
  // String(1e-7) gives "1e-7"; the expected text has no exponent, while ordinary and negative
  // numbers read as usual.
  it.each([
    [31.0984, '31.0984'],
    [-0.5, '-0.5'],
    [1e-7, '0.0000001'],
    [30, '30'],
  ])('writes %s as %s', (n, s) => {
    expect(plainNumber(n)).toBe(s);
  });
});
