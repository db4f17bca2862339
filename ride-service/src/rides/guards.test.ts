// Each "only once" has more than one guard: the step's own check in its transaction, and a
// unique index under it. These tests call a step again with the row it was first given, as a
// second request that read it just before the first committed would, so that each guard is
// the one that must answer: they notice any single one taken away, on either engine.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../test-helpers';
import { acceptedRide, readyCaptain, request, rider, type ReadyCaptain } from '../../test-fixtures';
import { ApiError } from '../errors';
import { captainById, rideById, type RideRow } from './rows';
import { acceptOffer, demoAccept, FLOW_TEXT, stepRide } from './flow';

let svc: TestService;
beforeEach(async () => {
  svc = await startService();
});
afterEach(async () => svc.close());

/** The refusal a step answers, as status and text; 'done' when it went through. */
async function answer(step: Promise<unknown>): Promise<[number, string] | 'done'> {
  try {
    await step;
    return 'done';
  } catch (e) {
    if (e instanceof ApiError) return [e.status, e.error];
    throw e;
  }
}

const row = async (id: number): Promise<RideRow> => (await rideById(svc.ctx, id))!;
const all = (q: string, ...p: number[]) => svc.ctx.db.all(q, ...p);

async function offer(rideId: number, c: ReadyCaptain, pounds = 45): Promise<number> {
  const o = await svc.call('POST', `/api/rides/${rideId}/offers`, { amount: pounds, note: '' }, c.token);
  if (o.status !== 200) throw new Error(`offer ${o.status} ${JSON.stringify(o.body)}`);
  return o.body.offer.id as number;
}

describe('one accepted offer a ride', () => {
  it('refuses a second offer on a taken ride, whatever became of its captain meanwhile', async () => {
    const r = await rider(svc);
    const [c1, c2] = [await readyCaptain(svc), await readyCaptain(svc, { name: 'كابتن حسن' })];
    const ride = await request(svc, r);
    const [o1, o2] = [await offer(ride.id, c1), await offer(ride.id, c2, 40)];
    const stale = await row(ride.id);
    expect(await answer(acceptOffer(svc.ctx, stale, o1))).toBe('done');
    // the other captain went off duty since: the ride's state still answers first
    await svc.ctx.db.run("UPDATE captains SET status = 'offline' WHERE id = $1", c2.id);
    expect(await answer(acceptOffer(svc.ctx, stale, o2))).toEqual([409, FLOW_TEXT.notOpen]);
    expect(await all('SELECT id, status FROM offers WHERE ride_id = $1 ORDER BY id', ride.id)).toEqual([
      { id: o1, status: 'accepted' },
      { id: o2, status: 'closed' },
    ]);
    expect((await row(ride.id)).captain_id).toBe(c1.id);
  });
});

describe('one live ride a captain', () => {
  it('withdraws his other offers once he holds a ride, so they cannot be taken', async () => {
    const [r1, r2] = [await rider(svc), await rider(svc, 'سارة')];
    const c = await readyCaptain(svc);
    const [ride1, ride2] = [await request(svc, r1), await request(svc, r2)];
    const [o1, o2] = [await offer(ride1.id, c), await offer(ride2.id, c)];
    const stale2 = await row(ride2.id);
    expect(await answer(acceptOffer(svc.ctx, await row(ride1.id), o1))).toBe('done');
    expect(await answer(acceptOffer(svc.ctx, stale2, o2))).toEqual([409, FLOW_TEXT.offerGone]);
    expect(await all("SELECT id FROM rides WHERE captain_id = $1 AND status = 'accepted'", c.id)).toEqual([
      { id: ride1.id },
    ]);
  });

  it('refuses an offer of his still standing when he holds a ride, and a second demo ride', async () => {
    const [r1, r2] = [await rider(svc), await rider(svc, 'سارة')];
    const c = await readyCaptain(svc);
    const [ride1, ride2] = [await request(svc, r1), await request(svc, r2)];
    const [o1, o2] = [await offer(ride1.id, c), await offer(ride2.id, c)];
    expect(await answer(acceptOffer(svc.ctx, await row(ride1.id), o1))).toBe('done');
    // an offer the withdrawal missed
    await svc.ctx.db.run("UPDATE offers SET status = 'open' WHERE id = $1", o2);
    expect(await answer(acceptOffer(svc.ctx, await row(ride2.id), o2))).toEqual([409, FLOW_TEXT.captainBusy]);

    // the demo captain is handed rides without offers
    const demo = await svc.call('POST', '/api/demo/captain', {}, r2.token);
    const demoCaptain = (await captainById(svc.ctx, demo.body.captain.id as number))!;
    const ride3 = await request(svc, r2);
    expect(await answer(demoAccept(svc.ctx, await row(ride2.id), demoCaptain))).toBe('done');
    expect(await answer(demoAccept(svc.ctx, await row(ride3.id), demoCaptain))).toEqual([
      409,
      FLOW_TEXT.captainBusy,
    ]);
    expect((await row(ride3.id)).status).toBe('pending');
  });
});

describe('one debit a ride', () => {
  it('completes once when the step comes again with the row it first had', async () => {
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const ride = await acceptedRide(svc, r, c);
    for (const status of ['arrived', 'started'])
      expect((await svc.call('POST', `/api/rides/${ride.id}/status`, { status }, c.token)).status).toBe(200);
    const stale = await row(ride.id);
    expect(await stepRide(svc.ctx, stale, 'completed')).toEqual({ changed: true });
    const completedAt = (await row(ride.id)).completed_at;
    svc.clock.advance(60_000);
    expect(await stepRide(svc.ctx, stale, 'completed')).toEqual({ changed: false });
    expect(
      await all("SELECT ride_id FROM wallet_txns WHERE type = 'ride_debit' AND captain_id = $1", c.id),
    ).toEqual([{ ride_id: ride.id }]);
    expect((await row(ride.id)).completed_at).toBe(completedAt);
  });
});
