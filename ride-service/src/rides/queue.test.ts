/*
 * Tests a captain's queue through the HTTP routes: rides kept between polls, the notice of a lost
 * offer, and the limit on the list's length. Each test gets a fresh service, sets up riders,
 * captains and rides through the fixtures, then polls as a captain and compares what he is shown.
 * Time passes only when a test advances the service's clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onPostgres, startService, type TestService } from '../../test-helpers';
import { DEST, PICKUP, northOf, readyCaptain, request, rider } from '../../test-fixtures';
import { QUEUE_MAX } from '../../../src/service/limits';

let svc: TestService;
beforeEach(async () => {
  svc = await startService();
});
afterEach(async () => svc.close());

/**
 * Polls with the captain's own token, since the route refuses a `captain_id` other than the
 * caller's.
 */
const queue = async (c: { id: number; token: string }) =>
  (await svc.call('GET', `/api/rides/pending?captain_id=${c.id}`, undefined, c.token)).body as {
    rides: { id: number; pickup_label: string; dest_label: string; fare: number }[];
    more: boolean;
  };

describe("a captain's queue kept between polls", () => {
  it('shows a new ride that took the id of one gone from the store as itself', async () => {
    const c = await readyCaptain(svc);
    const first = await rider(svc, 'راكب أول');
    const gone = await request(svc, first, { pickup: { ...PICKUP, label: 'المحطة القديمة' } });
    // This poll is part of the setup too: it makes the service keep the old ride's fixed parts,
    // which the later poll must not show.
    expect((await queue(c)).rides.map((r) => r.pickup_label)).toEqual(['المحطة القديمة']);

    // an account removed by hand takes its rides with it, and SQLite hands the id out again
    await svc.ctx.db.run('DELETE FROM users WHERE id = $1', first.user.id);
    // Kept parts are matched on id and `created_at`, so the new ride needs a later time to be told
    // from the old one under the same id.
    svc.clock.advance(1000);
    const second = await rider(svc, 'راكب تاني');
    const fresh = await request(svc, second, { dest: { ...DEST, label: 'الجامعة' } });
    // the case this is about; PostgreSQL never hands an id out twice
    if (!onPostgres) expect(fresh.id).toBe(gone.id);
    const seen = (await queue(c)).rides;
    expect(seen).toHaveLength(1);
    // Both labels differ from the old ride's, so a card built from the kept row would fail here.
    expect(seen[0]).toMatchObject({ id: fresh.id, pickup_label: PICKUP.label, dest_label: 'الجامعة' });
  });
});

describe('an offer that lost', () => {
  it('is listed to the captain who made it for a minute after the rider took another, and to no one else', async () => {
    const r = await rider(svc);
    const winner = await readyCaptain(svc, { name: 'كابتن كسب' });
    const loser = await readyCaptain(svc, { name: 'كابتن خسر' });
    const bystander = await readyCaptain(svc, { name: 'كابتن بعيد عن العرض' });
    const ride = await request(svc, r);
    const offerOf = async (c: { token: string }, amount: number) =>
      (await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount }, c.token)).body.offer.id as number;
    const won = await offerOf(winner, 40);
    await offerOf(loser, 45);
    const lost = async (c: { id: number; token: string }) =>
      (
        (await svc.call('GET', `/api/rides/pending?captain_id=${c.id}`, undefined, c.token)).body as {
          lost?: number[];
        }
      ).lost ?? [];
    // While the rider has not chosen, the offer is still open and not lost.
    expect(await lost(loser)).toEqual([]);
    await svc.call('POST', `/api/rides/${ride.id}/offers/${won}/accept`, {}, r.token);
    expect([await lost(loser), await lost(bystander)]).toEqual([[ride.id], []]);
    // One second past the 60,000 ms notice: the ride's `accepted_at` is now older than the cutoff.
    svc.clock.advance(61_000);
    expect(await lost(loser)).toEqual([]);
  });

  it('is not told as lost when the rider called the ride off', async () => {
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const ride = await request(svc, r);
    await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 40 }, c.token);
    await svc.call('POST', `/api/rides/${ride.id}/cancel`, { by: 'rider' }, r.token);
    const q = (await svc.call('GET', `/api/rides/pending?captain_id=${c.id}`, undefined, c.token)).body;
    // The offer is gone here as well, but no other captain got the ride; the field is left out,
    // not sent as an empty list.
    expect(q.lost).toBeUndefined();
  });
});

describe("a captain's queue in a busy town", () => {
  it('lists only the nearest requests and says when more wait', async () => {
    // The service from `beforeEach` is closed before `svc` is replaced, as `afterEach` closes only
    // the new one. The raised cap lets one rider hold more than `QUEUE_MAX` open requests.
    await svc.close();
    svc = await startService({ caps: { openRidesPerRider: 1000 } });
    const c = await readyCaptain(svc, { at: PICKUP });
    const r = await rider(svc);
    // asked for in no order of distance, so the order shown is the service's own
    const steps = Array.from({ length: QUEUE_MAX }, (_, i) => (i * 7) % QUEUE_MAX);
    // Maps a distance step to its ride's id. Multiplying by 7 visits each step once as long as
    // `QUEUE_MAX` is not a multiple of 7; with 10 the order would be 0, 7, 4, 1, 8, 5, 2, 9, 6, 3.
    const byStep = new Map<number, number>();
    for (const k of steps) {
      const ride = await request(svc, r, {
        pickup: { ...northOf(PICKUP, 0.05 * (k + 1)), label: `نقطة ${k}` },
      });
      byStep.set(k, ride.id as number);
    }
    // `to` is exclusive: (0, 3) gives the rides at 0.05, 0.10 and 0.15 km.
    const nearestFirst = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => byStep.get(from + i)!);

    const full = await queue(c);
    expect(full.rides.map((x) => x.id)).toEqual(nearestFirst(0, QUEUE_MAX));
    // A list of exactly `QUEUE_MAX` is complete; `more` needs at least one beyond it.
    expect(full.more).toBe(false);

    // one more, nearer than all: the farthest leaves the list
    const nearest = await request(svc, r, { pickup: { ...northOf(PICKUP, 0.01), label: 'جنبك' } });
    const over = await queue(c);
    expect(over.rides.map((x) => x.id)).toEqual([nearest.id, ...nearestFirst(0, QUEUE_MAX - 1)]);
    expect(over.more).toBe(true);

    // a request taken back brings the list to its length again
    await svc.call('POST', `/api/rides/${nearest.id}/cancel`, { by: 'rider', reason: null }, r.token);
    // The ride pushed out returns, since the list is worked out anew at each poll.
    const back = await queue(c);
    expect(back.rides).toHaveLength(QUEUE_MAX);
    expect(back.more).toBe(false);
  });
});
