import { describe, expect, it } from 'vitest';
import type { QueuedRide } from '../service/records';
import { OFFER_LOST, OFFER_TAKEN, nothingHeardYet, queueNews } from './queue-speech';

const req = (id: number, over: Partial<QueuedRide> = {}): QueuedRide =>
  ({ id, status: 'pending', fare: 35, distance_to_pickup_km: 0.8, ...over }) as QueuedRide;

describe('what the captain hears', () => {
  it('the first list of a run is silent; then new requests, a taken offer and a lost one', () => {
    const heard = nothingHeardYet();
    expect(queueNews(heard, { rides: [req(1)] })).toEqual([]);
    expect(queueNews(heard, { rides: [req(1), req(2, { fare: 1250, distance_to_pickup_km: 2 })] })).toEqual([
      'طلب جديد على بعد 2 كم، سعر الراكب 1,250 جنيه',
    ]);
    // he offers on 1 and 2; 2 goes to someone else
    expect(
      queueNews(heard, { rides: [req(1, { my_offer_cents: 4000 }), req(2, { my_offer_cents: 3000 })] }),
    ).toEqual([]);
    expect(queueNews(heard, { rides: [req(1, { my_offer_cents: 4000 })] })).toEqual([OFFER_LOST]);
    // the rider of 1 takes his offer: the active ride comes instead of the list
    expect(queueNews(heard, { active: 1 })).toEqual([OFFER_TAKEN]);
    expect(queueNews(heard, { active: 1 })).toEqual([]);
    // back from the ride, a full queue is counted rather than read out
    expect(queueNews(heard, { rides: [req(4), req(5), req(6)] })).toEqual(['طلبات جديدة قريبة منك: 3']);
  });

  it('a run that starts on an active ride, and an empty queue that gets a request', () => {
    const heard = nothingHeardYet();
    expect(queueNews(heard, { active: 7 })).toEqual([]);
    expect(queueNews(heard, { rides: [] })).toEqual([]);
    expect(queueNews(heard, { rides: [req(3, { distance_to_pickup_km: undefined })] })).toEqual([
      'طلب جديد، سعر الراكب 35 جنيه',
    ]);
  });
});
