/*
 * Runs the time-dependent ride rules against a test service whose clock is moved by hand: search
 * zone, position check, time-outs, scheduled rides and Cairo calendar days. A typical test sets up
 * a rider and a captain, moves the clock up to or past a limit, then reads the ride or the
 * captain's queue through the API. A test that needs other settings closes the service in svc and
 * assigns a new one, which afterEach then closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../test-helpers';
import { cairoDay, lastCairoDays } from '../captains/days';
import { acceptedRide, northOf, PICKUP, readyCaptain, request, rider } from '../../test-fixtures';

let svc: TestService;
beforeEach(async () => {
  svc = await startService();
});
afterEach(async () => {
  await svc.close();
});

const MIN = 60_000;

describe('the search zone', () => {
  it('grows by 2 km a minute up to 10 km, and shows the ride to a captain once he is inside', async () => {
    const r = await rider(svc);
    const c = await readyCaptain(svc, { at: northOf(PICKUP, 5) });
    const ride = await request(svc, r);
    const seen: [number, number, number][] = [];
    for (let minute = 0; minute <= 5; minute++) {
      const view = await svc.call('GET', `/api/rides/${ride.id}`, undefined, r.token);
      const q = await svc.call('GET', `/api/rides/pending?captain_id=${c.id}`, undefined, c.token);
      seen.push([view.body.nearby.radius_km, view.body.nearby.captains, q.body.rides.length]);
      svc.clock.advance(MIN);
      // his position must stay fresh while the clock moves
      await svc.call('POST', `/api/captains/${c.id}/location`, northOf(PICKUP, 5), c.token);
    }
    // Radius, captains the rider is shown, rides in the captain's queue. At 5 km he is outside 2 +
    // 2 × 1 = 4 and inside 2 + 2 × 2 = 6, so both counts turn to 1 in the third row; the sixth
    // radius would be 12 without the cap.
    expect(seen).toEqual([
      [2, 0, 0],
      [4, 0, 0],
      [6, 1, 1],
      [8, 1, 1],
      [10, 1, 1],
      [10, 1, 1],
    ]);
  });

  it('shows the rider the zone of the step the rules record, also for a step time in part milliseconds', async () => {
    await svc.close();
    // The step time is rounded to 1500 before dividing: 3000 / 1500 gives 2 steps, while 3000 /
    // 1500.4 would floor to 1 and show 4 km.
    svc = await startService({ rules: { zoneStepMs: 1500.4 } });
    const r = await rider(svc);
    const ride = await request(svc, r);
    svc.clock.advance(3000);
    const view = await svc.call('GET', `/api/rides/${ride.id}`, undefined, r.token);
    const row = await svc.ctx.db.one<{ zone_step: number }>(
      'SELECT zone_step FROM rides WHERE id = $1',
      ride.id,
    );
    // two whole steps of 1500 ms: 2 km and two more of 2 km each
    expect([view.body.nearby.radius_km, Number(row?.zone_step)]).toEqual([6, 2]);
  });

  it('asks for the position of a captain who sent none since going on duty, or none for 30 minutes', async () => {
    const c = await readyCaptain(svc);
    const q = () => svc.call('GET', `/api/rides/pending?captain_id=${c.id}`, undefined, c.token);
    expect((await q()).body.need_location).toBe(false);
    svc.clock.advance(31 * MIN);
    expect((await q()).body.need_location).toBe(true);
    await svc.call('POST', `/api/captains/${c.id}/location`, PICKUP, c.token);
    expect((await q()).body.need_location).toBe(false);
    await svc.call('POST', `/api/captains/${c.id}/status`, { status: 'offline' }, c.token);
    // His last position is one second old here, far from stale, so the answer turns on it being
    // older than his going on duty. That comparison is strict: without this second both times
    // would be equal and the position would still count.
    svc.clock.advance(1000);
    await svc.call('POST', `/api/captains/${c.id}/status`, { status: 'online' }, c.token);
    expect((await q()).body.need_location).toBe(true);
  });

  it('lists only the types of approved vehicles and counts the rest in other_types', async () => {
    const r = await rider(svc);
    const moto = await readyCaptain(svc, { type: 'motorcycle' });
    await request(svc, r, { vehicle_type: 'car' });
    await request(svc, r, { vehicle_type: 'car' });
    const q = await svc.call('GET', `/api/rides/pending?captain_id=${moto.id}`, undefined, moto.token);
    expect(q.body).toMatchObject({ rides: [], other_types: { car: 2 }, my_types: ['motorcycle'] });
  });
});

describe('time-outs and scheduled rides', () => {
  it('cancels a request nobody took in 10 minutes with no_captain, closing its offers', async () => {
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const ride = await request(svc, r);
    await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 30 }, c.token);
    svc.clock.advance(10 * MIN - 1);
    expect((await svc.call('GET', `/api/rides/${ride.id}`, undefined, r.token)).body.ride.status).toBe(
      'pending',
    );
    svc.clock.advance(1);
    const view = await svc.call('GET', `/api/rides/${ride.id}`, undefined, r.token);
    expect(view.body.ride).toMatchObject({ status: 'cancelled', cancel_reason: 'no_captain' });
    expect((await svc.call('GET', `/api/rides/${ride.id}/offers`, undefined, r.token)).body.offers).toEqual(
      [],
    );
    // An empty list could also come from hiding the offers of a cancelled ride; counting the open
    // rows shows that the offer itself was closed.
    expect(await svc.ctx.db.one("SELECT COUNT(*) AS n FROM offers WHERE status = 'open'")).toEqual({
      n: 0,
    });
  });

  it('hands a scheduled ride to captains 10 minutes before its time, then times it out from there', async () => {
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const at = svc.clock.now() + 30 * MIN;
    const ride = await request(svc, r, { scheduled_at: at });
    expect(ride).toMatchObject({ status: 'scheduled', scheduled_at: at });
    const queue = async (): Promise<number> =>
      (await svc.call('GET', `/api/rides/pending?captain_id=${c.id}`, undefined, c.token)).body.rides
        .length as number;
    expect(await queue()).toBe(0);
    svc.clock.advance(20 * MIN - 1);
    await svc.call('POST', `/api/captains/${c.id}/location`, northOf(PICKUP, 0.5), c.token);
    expect(await queue()).toBe(0);
    // Exactly 10 minutes remain now. The booking is already 20 minutes old, twice the time-out,
    // yet the ride becomes pending: its search time counts from this handover, so cancelling takes
    // another 10 minutes.
    svc.clock.advance(1);
    expect(await queue()).toBe(1);
    expect((await svc.call('GET', `/api/rides/${ride.id}`, undefined, r.token)).body.ride.status).toBe(
      'pending',
    );
    svc.clock.advance(10 * MIN);
    expect((await svc.call('GET', `/api/rides/${ride.id}`, undefined, r.token)).body.ride.cancel_reason).toBe(
      'no_captain',
    );
  });

  it('prices a booked ride as the quote the rider saw, not at the busy hour it is booked for', async () => {
    const r = await rider(svc);
    // 11:00 in Cairo now; booked for 17:00, inside the evening rush
    const quote = (await svc.call('GET', '/api/quote?type=car&km=2.8')).body;
    const ride = await request(svc, r, { scheduled_at: svc.clock.now() + 6 * 60 * MIN });
    expect(ride).toMatchObject({
      status: 'scheduled',
      fare: quote.fare,
      per_km: quote.per_km,
      multiplier: quote.multiplier,
    });
    // Guards the comparison above: had the quote itself carried a rush-hour multiplier, equal
    // figures would not show that the booked hour is left out.
    expect(quote.multiplier).toBe(1);
  });

  it('runs the same rules from the background sweep without any read', async () => {
    await svc.close();
    svc = await startService({ sweepMs: 20 });
    const r = await rider(svc);
    const ride = await request(svc, r);
    svc.clock.advance(10 * MIN);
    // The sweep runs on real time while the age of the ride follows the test clock, hence a real
    // wait. The row is then read by SQL, since a GET applies the rules itself and would hide a
    // sweep that did nothing.
    await new Promise((res) => setTimeout(res, 100));
    const row = await svc.ctx.db.one('SELECT status, cancel_reason FROM rides WHERE id = $1', ride.id);
    expect(row).toEqual({ status: 'cancelled', cancel_reason: 'no_captain' });
  });
});

describe('Cairo days', () => {
  // Each pair lies a minute either side of Cairo midnight, which is 22:00 UTC in winter and 21:00
  // UTC in summer; one fixed offset would fail one of the pairs.
  it.each([
    // winter: UTC+2
    [Date.UTC(2026, 0, 15, 21, 59), '2026-01-15'],
    [Date.UTC(2026, 0, 15, 22, 1), '2026-01-16'],
    // summer time: UTC+3
    [Date.UTC(2026, 6, 1, 20, 59), '2026-07-01'],
    [Date.UTC(2026, 6, 1, 21, 1), '2026-07-02'],
  ])('puts %i on %s', (t, day) => {
    expect(cairoDay(t)).toBe(day);
  });

  it('counts last days across a month end', () => {
    expect(lastCairoDays(Date.UTC(2026, 2, 2, 12), 3)).toEqual(['2026-03-02', '2026-03-01', '2026-02-28']);
  });

  it('splits earnings and today’s figures at Cairo midnight, with payments one entry per day', async () => {
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const drive = async (utc: number, pounds: number) => {
      // The ride is accepted and started 5 minutes before the given time and completed at that
      // time. The 40-pound ride thus starts at 23:57 on the 15th, ends at 00:02 on the 16th and
      // counts for the 16th: completion decides the day.
      svc.clock.set(utc - 5 * MIN);
      await svc.call('POST', `/api/captains/${c.id}/location`, northOf(PICKUP, 0.5), c.token);
      const ride = await acceptedRide(svc, r, c, pounds);
      for (const status of ['arrived', 'started'])
        await svc.call('POST', `/api/rides/${ride.id}/status`, { status }, c.token);
      svc.clock.set(utc);
      await svc.call('POST', `/api/rides/${ride.id}/status`, { status: 'completed' }, c.token);
    };
    await drive(Date.UTC(2026, 0, 15, 21, 58), 100); // 23:58 in Cairo on the 15th
    await drive(Date.UTC(2026, 0, 15, 22, 2), 40); // 00:02 on the 16th
    const { recordPayment } = await import('../office/captains');
    await recordPayment(svc.ctx, String(c.id), 50, 'cash');
    await recordPayment(svc.ctx, String(c.id), 25, 'instapay');
    const e = await svc.call('GET', `/api/captains/${c.id}/earnings?days=7`, undefined, c.token);
    // The gross is in pounds, the net in hundredths: 100 pounds are 10000, less 10% (1000) and
    // 2.5% (250), which leaves 8750.
    expect(e.body.rows).toEqual([
      { day: '2026-01-16', trips: 1, gross: 40, net_cents: 4000 - 400 - 100 },
      { day: '2026-01-15', trips: 1, gross: 100, net_cents: 8750 },
    ]);
    expect(e.body.payments).toEqual([{ day: '2026-01-16', paid: 7500 }]);
    // The two payments add 7500 and the deductions of the two rides take off 1250 and 500, leaving
    // 5750; the fares themselves are not added.
    expect(e.body.wallet.balance_cents).toBe(7500 - 1250 - 500);
    const acct = await svc.call('GET', `/api/captains/${c.id}`, undefined, c.token);
    expect(acct.body.today).toEqual({ trips: 1, gross: 40, net_cents: 3500 });
    // a week later both days have left the statement
    svc.clock.advance(8 * 24 * 60 * MIN);
    // The clock now stands on the 24th, and seven days ending there reach back to the 18th.
    expect(
      (await svc.call('GET', `/api/captains/${c.id}/earnings?days=7`, undefined, c.token)).body.rows,
    ).toEqual([]);
  });
});
