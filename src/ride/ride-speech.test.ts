/*
 * Replays refreshes through rideNews and compares what would be spoken. A helper feeds each step
 * to it with one shared Heard object, which rideNews updates in place, so the order of steps
 * matters: each answer depends on the refresh before it. The time is an argument, so no clock is
 * faked and the minute limit can be tested to the millisecond. Results are plain strings, with
 * null for silence and a leading ! for an assertive sentence.
 */
import { describe, expect, it } from 'vitest';
import type { Offer, Ride, RideCaptain } from '../service/records';
import type { RideData } from './ride-cards';
import { DISTANCE_EVERY_MS, nothingHeard, rideNews, type Heard } from './ride-speech';

const T0 = Date.UTC(2026, 11, 23, 12, 0, 0);

/**
 * The cast lets a ride carry just the fields used here. The overrides are spread last, so they can
 * add a service or replace a default such as the id.
 */
const ride = (status: Ride['status'], over: Partial<Ride> = {}): Ride =>
  ({ id: 5, code: '482913', status, fare: 35, payment: 'cash', ...over }) as Ride;
/**
 * 40 pounds become amount_cents 4000, which rideNews divides by 100 again before formatting.
 */
const offer = (id: number, pounds: number, name: string): Offer => ({
  id,
  amount_cents: pounds * 100,
  captain: { name },
});
const hassan: RideCaptain = { name: 'حسن', phone: '01000000000', distance_to_pickup_km: 1.2 };

/** Feeds refreshes one after another, a second apart unless told, and gives what was said. */
function said(steps: { d: RideData; at?: number }[], heard: Heard = nothingHeard()): (string | null)[] {
  return steps.map((s, i) => {
    const news = rideNews(heard, s.d, s.at ?? T0 + i * 1000);
    return news ? `${news.assertive ? '!' : ''}${news.text}` : null;
  });
}

describe('what the ride screen says', () => {
  // The fourth step still carries offer 1, yet offer 2 alone is spoken, because ids present in the
  // previous refresh are filtered out. The title inside the first offer's name is stripped, so it
  // is not said twice.
  it('through one ride: the first refresh is silent, then one sentence per change', () => {
    expect(
      said([
        { d: { ride: ride('pending'), offers: [] } },
        { d: { ride: ride('pending'), offers: [offer(1, 40, 'كابتن حسن')] } },
        // a redraw with the same offers says nothing
        { d: { ride: ride('pending'), offers: [offer(1, 40, 'كابتن حسن')] } },
        { d: { ride: ride('pending'), offers: [offer(1, 40, 'كابتن حسن'), offer(2, 1250, 'علي')] } },
        { d: { ride: ride('accepted'), captain: hassan } },
        { d: { ride: ride('arrived'), captain: hassan } },
        { d: { ride: ride('started'), captain: hassan } },
        { d: { ride: ride('completed'), captain: hassan } },
      ]),
    ).toEqual([
      null,
      'وصلك عرض من الكابتن حسن بـ 40 جنيه',
      null,
      'وصلك عرض من الكابتن علي بـ 1,250 جنيه',
      'الكابتن حسن جاي لك',
      '!الكابتن وصل',
      'الرحلة بدأت',
      'الرحلة خلصت',
    ]);
  });

  it.each<[string, RideData, RideData, string]>([
    [
      'a cancelled ride, assertively',
      { ride: ride('pending') },
      { ride: ride('cancelled') },
      '!الرحلة اتلغت',
    ],
    [
      'a cancelled delivery',
      { ride: ride('accepted', { service: 'delivery' }) },
      { ride: ride('cancelled', { service: 'delivery' }) },
      '!التوصيل اتلغى',
    ],
    [
      'a captain who gave the ride back',
      { ride: ride('accepted'), captain: hassan },
      { ride: ride('pending'), offers: [] },
      '!الكابتن اعتذر — بندورلك على كابتن تاني',
    ],
    [
      'two offers in one refresh',
      { ride: ride('pending'), offers: [] },
      { ride: ride('pending'), offers: [offer(1, 40, 'حسن'), offer(2, 45, '')] },
      'وصلك عرض من الكابتن حسن بـ 40 جنيه. وصلك عرض من الكابتن بـ 45 جنيه',
    ],
  ])('%s', (_, before, after, text) => {
    // Index 0 is the silent first refresh, which just sets the state that the second is compared
    // with.
    expect(said([{ d: before }, { d: after }])[1]).toBe(text);
  });

  it('says a distance at most once a minute, counting from the last status sentence', () => {
    const at = (km: number): RideData => ({
      ride: ride('accepted'),
      captain: { ...hassan, distance_to_pickup_km: km },
    });
    // The status sentence at T0 + 1000 starts the minute, so 0.9 at T0 + 60,999 is held back and
    // 0.8 at T0 + 61,000 is spoken. That restarts the minute: 0.7 thirty seconds later is silent
    // and not stored as said, so it can still be spoken at T0 + 181,000. The 0.5 at that same
    // instant is too soon again.
    expect(
      said([
        { d: { ride: ride('pending') }, at: T0 },
        { d: at(1.2), at: T0 + 1000 },
        { d: at(1.1), at: T0 + 2000 },
        { d: at(0.9), at: T0 + 1000 + DISTANCE_EVERY_MS - 1 },
        { d: at(0.8), at: T0 + 1000 + DISTANCE_EVERY_MS },
        { d: at(0.7), at: T0 + 1000 + DISTANCE_EVERY_MS + 30_000 },
        { d: at(0.7), at: T0 + 1000 + DISTANCE_EVERY_MS * 3 },
        { d: at(0.5), at: T0 + 1000 + DISTANCE_EVERY_MS * 3 },
      ]),
    ).toEqual([
      null,
      'الكابتن حسن جاي لك',
      null,
      null,
      'الكابتن على بعد 0.8 كم',
      null,
      'الكابتن على بعد 0.7 كم',
      null,
    ]);
  });

  it('a refresh of another ride starts afresh, silent', () => {
    const heard = nothingHeard();
    // Leaves ride 5 in the shared state, so the next call meets a different id and stays silent
    // despite the new status.
    said([{ d: { ride: ride('pending') } }], heard);
    expect(said([{ d: { ride: { ...ride('accepted'), id: 9 }, captain: hassan } }], heard)).toEqual([null]);
  });
});
