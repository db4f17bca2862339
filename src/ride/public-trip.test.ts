/*
 * Runs the shared trip page against a DOM, a fake clock, a stubbed fetch and the Leaflet library
 * itself, and checks what a visitor sees at first and after refreshes. A test puts trip records in
 * `answers`, opens the page with `publicTripScreen`, then swaps the records and calls `tick` to
 * let one refresh period pass. Whether a redraw happened is read from the identity of the heading
 * node, and whether refreshing stopped from the number of fetch calls.
 */
import * as Leaflet from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLeaflet } from '../core/map';
import { clearTimers } from '../core/router';
import { S } from '../core/state';
import { publicTripScreen, TRIP_REFRESH_MS } from './public-trip';
import type { TripRecord } from './share';

let answers: (TripRecord | null)[] = [];
/**
 * While several answers are queued each call takes the first; the last one stays and serves every
 * later call. One record is therefore enough for a refresh that fetches twice, once in the
 * interval and once in the redraw it triggers. `null` rejects like a lost connection, and `ok:
 * false` comes as a 404 that still has a JSON body with its label.
 */
const fetchMock = vi.fn(() => {
  const next = answers.length > 1 ? answers.shift() : answers[0];
  return next === null || next === undefined
    ? Promise.reject(new TypeError('offline'))
    : Promise.resolve(new Response(JSON.stringify(next), { status: next.ok ? 200 : 404 }));
});

const live = (status: 'accepted' | 'started', lat: number): TripRecord => ({
  ok: true,
  label: status === 'accepted' ? 'الكابتن في السكة' : 'الرحلة جارية',
  code: '555',
  status,
  area: 'الجامعة',
  captain: { name: 'عادل', vehicle: 'هيونداي', plate: 'ع ١', pos: { lat, lng: 30.95 } },
});
const captainMark = (): Leaflet.CircleMarker | undefined => {
  let found: Leaflet.CircleMarker | undefined;
  (S.tripMap as unknown as { leaflet: Leaflet.Map }).leaflet.eachLayer((l) => {
    if (l instanceof Leaflet.CircleMarker) found = l;
  });
  return found;
};
/**
 * The first advance fires the interval; the second, of zero length, lets promise work still
 * pending after the answer settle before the test looks at the page.
 */
const tick = async () => {
  await vi.advanceTimersByTimeAsync(TRIP_REFRESH_MS);
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('fetch', fetchMock);
  fetchMock.mockClear();
  useLeaflet(Leaflet);
  document.body.innerHTML = '<div id="app"></div>';
  location.hash = '#/trip/tok';
});
// The timers are cleared while the fake clock that issued their ids is still installed.
afterEach(() => {
  clearTimers();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('publicTripScreen', () => {
  it.each<[string, TripRecord | null, string]>([
    [
      'a closed link with its reason',
      { ok: false, label: 'الرحلة خلصت — الرابط وقف' },
      'الرحلة خلصت — الرابط وقف',
    ],
    ['a closed link without one', { ok: false }, 'الرابط مش شغال'],
    ['no answer', null, 'الرابط مش شغال'],
  ])('%s shows the closed card and runs no timer', async (_name, a, heading) => {
    answers = [a];
    await publicTripScreen('tok');
    expect(document.querySelector('.trip-closed h1')?.textContent).toBe(heading);
    expect(document.querySelector('.trip-closed')?.textContent).toContain('الروابط دي بتشتغل وقت الرحلة بس.');
    expect(S.tripTimer).toBeFalsy();
  });

  it('moves the mark between status changes, redraws on a new status, closes when the link ends', async () => {
    answers = [live('accepted', 31.1)];
    await publicTripScreen('tok');
    expect(fetchMock.mock.calls[0]).toEqual([
      expect.stringMatching(/\/api\/trip\/tok$/),
      { cache: 'default' },
    ]);
    // Keeping the node lets later steps tell a moved mark (same node) from a redrawn page (new
    // node).
    const heading = document.getElementById('tripLabel');
    expect(heading?.textContent).toBe('الكابتن في السكة');
    expect(document.querySelector('.trip-card')?.textContent).toContain('هيونداي — ع ١');
    expect(captainMark()?.getLatLng().lat).toBeCloseTo(31.1, 6);

    answers = [live('accepted', 31.105)];
    await tick();
    expect(document.getElementById('tripLabel')).toBe(heading);
    expect(captainMark()?.getLatLng().lat).toBeCloseTo(31.105, 6);

    // a failed refresh leaves the page as it is
    answers = [null];
    await tick();
    expect(document.getElementById('tripLabel')).toBe(heading);

    answers = [live('started', 31.11)];
    await tick();
    expect(document.getElementById('tripLabel')).not.toBe(heading);
    expect(document.getElementById('tripLabel')?.textContent).toBe('الرحلة جارية');
    const leaflet = (S.tripMap as unknown as { leaflet: Leaflet.Map }).leaflet;
    // The redraw builds a new map centred on the latest position, so the map has to be read from
    // `S.tripMap` again here.
    expect(leaflet.getCenter().lat).toBeCloseTo(31.11, 6);

    answers = [{ ok: false, label: 'الرحلة خلصت — الرابط وقف' }];
    await tick();
    expect(document.querySelector('.trip-closed h1')?.textContent).toBe('الرحلة خلصت — الرابط وقف');
    const calls = fetchMock.mock.calls.length;
    await tick();
    expect(fetchMock.mock.calls.length).toBe(calls);
  });

  it('shows the map once the captain has a position, and stops when the route changes', async () => {
    answers = [{ ok: true, label: 'بندور على كابتن', code: '555', status: 'pending' }];
    await publicTripScreen('tok');
    expect(document.getElementById('tripMap')).toBeNull();
    answers = [live('accepted', 31.1)];
    await tick();
    expect(document.getElementById('tripMap')).not.toBeNull();

    // The interval checks the hash before it fetches, so its next firing clears it without adding
    // a call.
    location.hash = '#/';
    const calls = fetchMock.mock.calls.length;
    await tick();
    await tick();
    expect(fetchMock.mock.calls.length).toBe(calls);
  });
});
