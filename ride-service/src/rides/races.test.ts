// Calls sent together. Each change reads and writes in one transaction, so the store puts them
// one after another: most tests here check that whichever comes first, the other sees its
// change and is refused, and no ride is lost or doubled, no wallet debited twice and no two
// captains hold one ride. The held-router tests and the office tool's own process do overlap;
// transactions.test.ts shows that a failure half-way through a change undoes it.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onPostgres, startService, type TestService } from '../../test-helpers';
import { reviewTopup, reviewVehicle } from '../office/captains';
import {
  acceptedRide,
  JPEG,
  northOf,
  PICKUP,
  readyCaptain,
  request,
  rider,
  rideBody,
} from '../../test-fixtures';

/**
 * The helpers below read svc at the moment they are called, so the held-router suite can close
 * this service and put another in its place, and they then talk to the new one.
 */
let svc: TestService;
beforeEach(async () => {
  svc = await startService();
});
afterEach(async () => {
  await svc.close();
});

/**
 * These four helpers hand back the unawaited answer and check nothing themselves. A test can
 * therefore put several into one Promise.all, and a refusal comes back as a status to compare.
 */
const offer = (rideId: number, token: string, amount = 40) =>
  svc.call('POST', `/api/rides/${rideId}/offers`, { amount, note: '' }, token);
const accept = (rideId: number, offerId: number, token: string) =>
  svc.call('POST', `/api/rides/${rideId}/offers/${offerId}/accept`, {}, token);
/**
 * The captain's steps run accepted, arrived, started, completed. A test that needs a later state
 * sends the earlier steps first.
 */
const step = (rideId: number, status: string, token: string) =>
  svc.call('POST', `/api/rides/${rideId}/status`, { status }, token);
const cancel = (rideId: number, token: string, body: Record<string, unknown> = {}) =>
  svc.call('POST', `/api/rides/${rideId}/cancel`, body, token);

/**
 * captain_id is null while no captain holds the ride, including after a captain gives it back.
 */
interface RideState {
  status: string;
  captain_id: number | null;
  cancel_reason: string | null;
}

/**
 * Reads the stored row straight from the database, so a test checks what was kept and not only
 * what the call answered.
 */
async function ride(id: number): Promise<RideState> {
  return (await svc.ctx.db.one<RideState>(
    'SELECT status, captain_id, cancel_reason FROM rides WHERE id = $1',
    id,
  ))!;
}

/**
 * The order by id lists the oldest offer first; tests that expect several states sort them again,
 * since which offer won is not fixed.
 */
async function offerStates(rideId: number): Promise<string[]> {
  const rows = await svc.ctx.db.all<{ status: string }>(
    'SELECT status FROM offers WHERE ride_id = $1 ORDER BY id',
    rideId,
  );
  return rows.map((o) => o.status);
}

/**
 * Counts the three states in which a captain is tied to a ride. A result above 1 would mean he
 * holds two rides at once.
 */
async function activeRidesOf(captainId: number): Promise<number> {
  const row = await svc.ctx.db.one<{ n: number }>(
    "SELECT COUNT(*) AS n FROM rides WHERE captain_id = $1 AND status IN ('accepted','arrived','started')",
    captainId,
  );
  return row!.n;
}

/**
 * The query must name its count n, because the tests compare the whole returned row with an object
 * such as { n: 1 }.
 */
const count = (q: string, ...params: number[]) => svc.ctx.db.one<{ n: number }>(q, ...params);

describe('acceptance against another change, whichever comes first', () => {
  it('gives one captain at most one ride when two riders accept his offers', async () => {
    const c = await readyCaptain(svc);
    const [r1, r2] = [await rider(svc, 'منى'), await rider(svc, 'سها')];
    const [a, b] = [await request(svc, r1), await request(svc, r2)];
    const [oa, ob] = [await offer(a.id, c.token), await offer(b.id, c.token)];
    // Both calls are sent before either is answered. Awaiting them one by one would fix the order
    // and leave no race to check.
    const answers = await Promise.all([
      accept(a.id, oa.body.offer.id, r1.token),
      accept(b.id, ob.body.offer.id, r2.token),
    ]);
    // Either rider may win, so the statuses are sorted before they are compared. The default sort
    // compares text, which gives the right order here because each status has three digits.
    expect(answers.map((x) => x.status).sort()).toEqual([200, 409]);
    expect(await activeRidesOf(c.id)).toBe(1);
    // The first answer tells which ride won: a 200 there makes a the winner and b the loser, and
    // otherwise the other way round.
    const [won, lost] = answers[0].status === 200 ? [a, b] : [b, a];
    expect(await ride(won.id)).toMatchObject({ status: 'accepted', captain_id: c.id });
    expect(await ride(lost.id)).toMatchObject({ status: 'pending', captain_id: null });
    // The losing ride goes on searching, but this captain's offer on it is withdrawn because he is
    // now busy. An offer beaten by another on the same ride ends as closed instead.
    expect(await offerStates(lost.id)).toEqual(['withdrawn']);
  });

  it('lets one of two captains hold the ride when the other changes his offer right before or after', async () => {
    const r = await rider(svc);
    const c1 = await readyCaptain(svc, { name: 'كابتن أول' });
    const c2 = await readyCaptain(svc, { name: 'كابتن تاني', at: northOf(PICKUP, 1) });
    const p = await request(svc, r);
    const o1 = await offer(p.id, c1.token, 40);
    const o2 = await offer(p.id, c2.token, 45);
    // The rider takes the first captain's offer of 40 while the second lowers his from 45 to 35.
    // The acceptance names an offer by its id, so the cheaper price cannot divert it.
    const [acc, change] = await Promise.all([
      accept(p.id, o1.body.offer.id, r.token),
      offer(p.id, c2.token, 35),
    ]);
    expect(acc.status).toBe(200);
    // The change gives 200 if it came before the acceptance and 409 if it came after. The checks
    // below must hold in both cases.
    expect([200, 409]).toContain(change.status);
    expect(await ride(p.id)).toMatchObject({ status: 'accepted', captain_id: c1.id });
    const rows = await svc.ctx.db.all<{ captain_id: number; status: string }>(
      'SELECT captain_id, status FROM offers WHERE ride_id = $1 ORDER BY id',
      p.id,
    );
    // An offer left open on a taken ride could still be accepted later, so none may remain,
    // whichever row the second captain's change touched.
    expect(rows.filter((o) => o.status === 'open')).toEqual([]);
    expect(rows.filter((o) => o.status === 'accepted')).toEqual([{ captain_id: c1.id, status: 'accepted' }]);
    // the rider cannot take the other captain's offer afterwards, old or new
    expect((await accept(p.id, o2.body.offer.id, r.token)).status).toBe(409);
    expect(await activeRidesOf(c2.id)).toBe(0);
  });

  it('refuses the rider an offer of a captain who gives back another ride right before or after', async () => {
    const c = await readyCaptain(svc);
    const [r1, r2] = [await rider(svc, 'منى'), await rider(svc, 'سها')];
    // The order of this set-up matters: the captain offers on the second ride while free, and only
    // then takes the first one, which removes that standing offer.
    const later = await request(svc, r2);
    const standing = await offer(later.id, c.token);
    const held = await acceptedRide(svc, r1, c);
    const [back, acc] = await Promise.all([
      cancel(held.id, c.token, { by: 'captain', reason: 'عطل' }),
      accept(later.id, standing.body.offer.id, r2.token),
    ]);
    expect(back.status).toBe(200);
    // his offer went when he took the first ride; giving that one back does not bring it back
    expect(acc.status).toBe(409);
    // A captain's cancellation does not end the ride. It returns to pending with no captain, so
    // another can take it.
    expect(await ride(held.id)).toMatchObject({ status: 'pending', captain_id: null });
    expect(await ride(later.id)).toMatchObject({ status: 'pending', captain_id: null });
    expect(await activeRidesOf(c.id)).toBe(0);
  });

  it('does not hand a ride to a captain who went off duty first', async () => {
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const p = await request(svc, r);
    const o = await offer(p.id, c.token);
    // Going off duty and being accepted are both valid when sent. Going off duty succeeds in
    // either order, and only the acceptance depends on which came first.
    const [off, acc] = await Promise.all([
      svc.call('POST', `/api/captains/${c.id}/status`, { status: 'offline' }, c.token),
      accept(p.id, o.body.offer.id, r.token),
    ]);
    expect(off.status).toBe(200);
    if (acc.status === 200) {
      // the rider came first: the captain holds the ride he agreed to
      expect(await ride(p.id)).toMatchObject({ status: 'accepted', captain_id: c.id });
    } else {
      expect(acc.status).toBe(409);
      expect(await ride(p.id)).toMatchObject({ status: 'pending', captain_id: null });
    }
    // an off-duty captain's standing offer is not there to be taken any more
    const p2 = await request(svc, r);
    // This second half has no race: the captain goes off duty before the rider looks. It covers
    // the order that the calls above may not have produced.
    const c2 = await readyCaptain(svc, { name: 'كابتن تاني' });
    const o2 = await offer(p2.id, c2.token);
    await svc.call('POST', `/api/captains/${c2.id}/status`, { status: 'offline' }, c2.token);
    const listed = await svc.call('GET', `/api/rides/${p2.id}/offers`, undefined, r.token);
    expect(listed.body.offers).toEqual([]);
    // The rider may still have the old offer on his screen, so it is not enough to hide it from
    // the list; accepting it by its id must be refused as well.
    expect((await accept(p2.id, o2.body.offer.id, r.token)).status).toBe(409);
    expect(await ride(p2.id)).toMatchObject({ status: 'pending', captain_id: null });
  });
});

describe('one ride, one captain', () => {
  it('hands the ride to one of two captains when the rider taps both offers', async () => {
    const r = await rider(svc);
    const c1 = await readyCaptain(svc, { name: 'كابتن أول' });
    const c2 = await readyCaptain(svc, { name: 'كابتن تاني' });
    const p = await request(svc, r);
    const [o1, o2] = [await offer(p.id, c1.token, 40), await offer(p.id, c2.token, 42)];
    // One rider sends both acceptances here, so it is the ride that can be taken only once; in the
    // first test it was the captain.
    const answers = await Promise.all([
      accept(p.id, o1.body.offer.id, r.token),
      accept(p.id, o2.body.offer.id, r.token),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    const holder = answers[0].status === 200 ? c1 : c2;
    expect(await ride(p.id)).toMatchObject({ status: 'accepted', captain_id: holder.id });
    // The sum over both captains must be 1: 0 would mean a lost ride, and 2 a ride counted for
    // both or a captain holding two.
    expect((await activeRidesOf(c1.id)) + (await activeRidesOf(c2.id))).toBe(1);
    expect((await offerStates(p.id)).sort()).toEqual(['accepted', 'closed']);
  });

  it('refuses an offer from a captain who is off duty', async () => {
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const p = await request(svc, r);
    await svc.call('POST', `/api/captains/${c.id}/status`, { status: 'offline' }, c.token);
    const res = await offer(p.id, c.token);
    expect(res.status).toBe(409);
    expect(res.body.error).toBe('فعّل «شغال» عشان تبعت عروض');
    // The refusal comes before anything is stored, so no offer row is left that could be accepted
    // once he is back on duty.
    expect(await offerStates(p.id)).toEqual([]);
  });

  it('answers a repeated acceptance of a ride the rider has since cancelled as a refusal', async () => {
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const p = await request(svc, r);
    const o = await offer(p.id, c.token);
    expect((await accept(p.id, o.body.offer.id, r.token)).status).toBe(200);
    // a retried tap after a lost answer is still a success while the ride stands
    expect((await accept(p.id, o.body.offer.id, r.token)).status).toBe(200);
    // The same acceptance is sent a third time after this cancellation. A success remembered from
    // before must not be repeated, as it would tell the rider that a captain is still coming.
    await cancel(p.id, r.token);
    const late = await accept(p.id, o.body.offer.id, r.token);
    expect(late.status).toBe(409);
    expect((await ride(p.id)).status).toBe('cancelled');
  });

  it('refuses to delete either side of an accepted ride, leaving the ride as it was', async () => {
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const p = await acceptedRide(svc, r, c);
    // The arrival step is sent along with both deletions to show that a refused deletion does not
    // disturb the ride. The deletions are refused in any order, since the ride is active both as
    // accepted and as arrived.
    const answers = await Promise.all([
      svc.call('POST', '/api/account/delete', {}, r.token),
      svc.call('POST', '/api/account/delete', {}, c.token),
      step(p.id, 'arrived', c.token),
    ]);
    // The statuses are compared unsorted because each call has just one right answer here,
    // whatever the order.
    expect(answers.map((a) => a.status)).toEqual([409, 409, 200]);
    expect(await ride(p.id)).toMatchObject({ status: 'arrived', captain_id: c.id });
    const view = await svc.call('GET', `/api/rides/${p.id}`, undefined, r.token);
    // The rider must still see the captain's name and phone, which shows that the refused deletion
    // had not already blanked part of the account.
    expect(view.body.captain).toMatchObject({ name: 'كابتن سامي', phone: c.phone });
  });

  it('either keeps the captain on the ride or deletes his account, whichever comes first', async () => {
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const p = await request(svc, r);
    const o = await offer(p.id, c.token);
    const [del, acc] = await Promise.all([
      svc.call('POST', '/api/account/delete', {}, c.token),
      accept(p.id, o.body.offer.id, r.token),
    ]);
    // Exactly one of the two succeeds. If the deletion came first there is no captain to accept,
    // and if the acceptance came first the active ride blocks the deletion.
    expect([del.status, acc.status].sort()).toEqual([200, 409]);
    if (acc.status === 200) expect(await ride(p.id)).toMatchObject({ status: 'accepted', captain_id: c.id });
    else expect(await ride(p.id)).toMatchObject({ status: 'pending', captain_id: null });
  });
});

describe('steps against cancellation, whichever comes first', () => {
  it('ends cancelled, never arrived-and-cancelled, when the rider cancels as the captain arrives', async () => {
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const p = await acceptedRide(svc, r, c);
    // If the arrival comes first it gets 200 and the cancellation then ends an arrived ride. If
    // the cancellation comes first the arrival gets 409, so the stored result is cancelled both
    // ways.
    const [arr, can] = await Promise.all([step(p.id, 'arrived', c.token), cancel(p.id, r.token)]);
    // cancelling is allowed while accepted or arrived, so the rider's call always wins
    expect(can.status).toBe(200);
    expect([200, 409]).toContain(arr.status);
    expect(await ride(p.id)).toMatchObject({ status: 'cancelled' });
    expect(await activeRidesOf(c.id)).toBe(0);
    // The captain's own view must agree with the table: no active ride, and the cancelled one
    // named by its code so that he learns why it went.
    const active = await svc.call('GET', `/api/captains/${c.id}/active`, undefined, c.token);
    expect(active.body.ride).toBeNull();
    expect(active.body.recent_cancel).toMatchObject({ code: p.code });
  });

  it('completes once and debits once when completion is sent twice between two rider cancels', async () => {
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const p = await acceptedRide(svc, r, c, 100);
    // The ride must be started before the calls below. From then on the rider can no longer
    // cancel, which is what makes their answers certain.
    await step(p.id, 'arrived', c.token);
    await step(p.id, 'started', c.token);
    const answers = await Promise.all([
      step(p.id, 'completed', c.token),
      cancel(p.id, r.token),
      step(p.id, 'completed', c.token),
      cancel(p.id, r.token),
    ]);
    // The second completion gets 200 because a repeat of a step already done counts as success,
    // while both cancellations get 409 because the ride is at least started.
    expect(answers.map((a) => a.status)).toEqual([200, 409, 200, 409]);
    expect((await ride(p.id)).status).toBe('completed');
    // This check is what gives the repeated 200 its meaning: the answer is repeated, but the debit
    // is not. The count covers the whole table, so a debit booked to another captain would show
    // too.
    expect(await count("SELECT COUNT(*) AS n FROM wallet_txns WHERE type = 'ride_debit'")).toEqual({ n: 1 });
  });

  it('starts or cancels, never both, when the rider cancels as the captain starts', async () => {
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const p = await acceptedRide(svc, r, c);
    await step(p.id, 'arrived', c.token);
    // An arrived ride may go either way, to started or to cancelled, and each of these closes the
    // other. Exactly one call can succeed, and the stored status must be that call's.
    const [st, can] = await Promise.all([step(p.id, 'started', c.token), cancel(p.id, r.token)]);
    expect([st.status, can.status].sort()).toEqual([200, 409]);
    expect((await ride(p.id)).status).toBe(st.status === 200 ? 'started' : 'cancelled');
  });
});

describe('the time rules at their edge', () => {
  it('takes an acceptance one moment before the no-captain time-out, and refuses it at the time-out', async () => {
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    // The limit is read from the running service's rules, so the test stays on the edge when the
    // setting changes.
    const limit = svc.ctx.config.rules.noCaptainMs;
    const early = await request(svc, r);
    const o1 = await offer(early.id, c.token);
    // Both rides are requested before the clock is moved, so they reach the time-out together.
    // Only the first is accepted, which makes the second the control.
    const late = await request(svc, r);
    svc.clock.advance(limit - 1);
    // the background pass and the acceptance at the same moment
    const [acc] = await Promise.all([
      accept(early.id, o1.body.offer.id, r.token),
      svc.call('GET', '/api/rides/mine', undefined, r.token),
    ]);
    expect(acc.status).toBe(200);
    // This one millisecond completes the limit: limit - 1 was still in time, and limit is already
    // too late.
    svc.clock.advance(1);
    const view = await svc.call('GET', `/api/rides/${late.id}`, undefined, r.token);
    // Nothing but a read happens after the clock moves, so looking at the ride is enough for it to
    // be seen as timed out.
    expect(view.body.ride).toMatchObject({ status: 'cancelled', cancel_reason: 'no_captain' });
    // the accepted one is past its search time and stays the captain's
    expect(await ride(early.id)).toMatchObject({ status: 'accepted', captain_id: c.id });
  });

  it('refuses an offer accepted exactly at the no-captain time-out', async () => {
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const p = await request(svc, r);
    const o = await offer(p.id, c.token);
    // The clock goes straight to the limit with no call in between, so the acceptance itself must
    // notice that the time is up and cannot lean on an earlier read.
    svc.clock.advance(svc.ctx.config.rules.noCaptainMs);
    const acc = await accept(p.id, o.body.offer.id, r.token);
    expect(acc.status).toBe(409);
    // The refused acceptance still leaves a change behind: the ride is stored as cancelled and its
    // offer as closed, not rolled back with the refusal.
    expect(await ride(p.id)).toMatchObject({
      status: 'cancelled',
      cancel_reason: 'no_captain',
      captain_id: null,
    });
    expect(await offerStates(p.id)).toEqual(['closed']);
    expect(await activeRidesOf(c.id)).toBe(0);
  });

  it('keeps a booked ride cancelled when the rider cancels as it comes due', async () => {
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const lead = svc.ctx.config.rules.scheduleLeadMs;
    // A ride is booked only if its time is more than the lead away. Lead plus 60,000 ms passes
    // that test by one minute, so the ride starts out as scheduled.
    const at = svc.clock.now() + lead + 60_000;
    const booked = await request(svc, r, { scheduled_at: at });
    expect(booked.status).toBe('scheduled');
    // This moves the clock on by exactly that minute, to the first moment at which the booked ride
    // is due to be offered to captains.
    svc.clock.set(at - lead);
    // Reading the captain's queue at that moment could turn the booking into a pending ride while
    // the rider cancels it. The cancellation must stand whether it meets a scheduled or a pending
    // ride.
    const [can, queue] = await Promise.all([
      cancel(booked.id, r.token),
      svc.call('GET', `/api/rides/pending?captain_id=${c.id}`, undefined, c.token),
    ]);
    expect(can.status).toBe(200);
    expect(queue.status).toBe(200);
    expect(await ride(booked.id)).toMatchObject({ status: 'cancelled', cancel_reason: 'rider' });
    // The clock now stands at the booked time itself. A cancelled booking must not come back to
    // life on a later reading of the queue.
    svc.clock.advance(lead);
    const after = await svc.call('GET', `/api/rides/pending?captain_id=${c.id}`, undefined, c.token);
    expect(after.body.rides).toEqual([]);
    expect((await ride(booked.id)).status).toBe('cancelled');
  });
});

describe('uploads sent again before the first is answered', () => {
  it('keeps one vehicle and one claim when each is sent five times', async () => {
    const c = await readyCaptain(svc);
    const vehicle = {
      type: 'motorcycle',
      make: 'هوجن',
      model: '150',
      color: 'أسود',
      plate: 'م ٧',
      photos: [JPEG, JPEG, JPEG, JPEG],
    };
    // Array.from calls its function five times at once, so all five uploads are under way before
    // the first is answered.
    const vs = await Promise.all(
      Array.from({ length: 5 }, () => svc.call('POST', '/api/captains/me/vehicles', vehicle, c.token)),
    );
    expect(new Set(vs.map((v) => v.status))).toEqual(new Set([200]));
    // Every repeat answers 200 with the same id, so a phone that sends again gets the vehicle it
    // already made and not an error.
    expect(new Set(vs.map((v) => v.body.vehicle.id)).size).toBe(1);
    const claim = { amount: 60, method: 'vodafone_cash', image: JPEG };
    const cs = await Promise.all(
      Array.from({ length: 5 }, () => svc.call('POST', `/api/captains/${c.id}/topup`, claim, c.token)),
    );
    expect(new Set(cs.map((x) => x.body.claim.id)).size).toBe(1);
    // The count is 2 because readyCaptain already gave him one vehicle; the five sendings add one
    // more, not five.
    expect(await count('SELECT COUNT(*) AS n FROM vehicles WHERE captain_id = $1', c.id)).toEqual({ n: 2 });
    expect(await count('SELECT COUNT(*) AS n FROM topup_claims')).toEqual({ n: 1 });
  });

  it('keeps one vehicle with its four photos when the office reviews it between two sendings', async () => {
    const c = await readyCaptain(svc);
    // The office turns the vehicle down first, which gives the captain a reason to send the same
    // one again.
    await reviewVehicle(svc.ctx, c.vehicleId, false, 'الصور مش واضحة');
    const row = (await svc.ctx.db.one<Record<string, string>>(
      'SELECT * FROM vehicles WHERE id = $1',
      c.vehicleId,
    ))!;
    // Make, model, colour and plate are copied from the stored row, so this sending describes the
    // same vehicle and should be matched to it.
    const again = {
      type: 'car',
      make: row.make,
      model: row.model,
      color: row.color,
      plate: row.plate,
      photos: [JPEG, JPEG, JPEG, JPEG],
    };
    // The office's approval is put off by one turn of the promise queue, so the upload is started
    // first and the two can interleave. Any error the approval throws rejects Promise.all and
    // fails the test.
    const [sent] = await Promise.all([
      svc.call('POST', '/api/captains/me/vehicles', again, c.token),
      Promise.resolve().then(() => reviewVehicle(svc.ctx, c.vehicleId, true)),
    ]);
    expect(sent.status).toBe(200);
    expect(sent.body.vehicle.id).toBe(c.vehicleId);
    expect(await count('SELECT COUNT(*) AS n FROM vehicles WHERE captain_id = $1', c.id)).toEqual({ n: 1 });
    // Four photos must remain: 8 would mean the new set was added to the old, and fewer that the
    // review and the upload each removed some.
    expect(
      await count('SELECT COUNT(*) AS n FROM vehicle_photos WHERE vehicle_id = $1', c.vehicleId),
    ).toEqual({
      n: 4,
    });
  });
});

describe('the wallet under repeats', () => {
  it('credits a top-up claim once when the office approves it twice', async () => {
    const c = await readyCaptain(svc);
    const claim = await svc.call(
      'POST',
      `/api/captains/${c.id}/topup`,
      { amount: 80, method: 'instapay', image: JPEG },
      c.token,
    );
    // One approval has to fail, so allSettled is used: Promise.all would reject on it and hide the
    // other result. Starting each inside then also turns an error thrown at once into a rejection.
    const both = await Promise.allSettled([
      Promise.resolve().then(() => reviewTopup(svc.ctx, claim.body.claim.id, true)),
      Promise.resolve().then(() => reviewTopup(svc.ctx, claim.body.claim.id, true)),
    ]);
    expect(both.map((b) => b.status).sort()).toEqual(['fulfilled', 'rejected']);
    const acct = await svc.call('GET', `/api/captains/${c.id}`, undefined, c.token);
    // The claim of 80 is held as 8000 cents. A second credit would have made it 16000.
    expect(acct.body.wallet.balance_cents).toBe(8000);
  });
});

/**
 * A router that holds each answer until the test lets it go, so that a request that awaits its
 * route is still in flight while other calls are served.
 */
async function heldRouter(): Promise<{
  url: string;
  release(): void;
  waiting(): number;
  close(): Promise<void>;
}> {
  // Answers still owed, in order of arrival. The length is the number of route requests now in
  // flight.
  const held: http.ServerResponse[] = [];
  const server = http.createServer((_req, res) => {
    held.push(res);
  });
  // Port 0 lets the system choose a free port, so test files running side by side do not clash.
  // The port can be read only after listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  const answer = JSON.stringify({ routes: [{ distance: 2800, duration: 360 }] });
  return {
    url: `http://127.0.0.1:${port}`,
    release() {
      // splice(0) empties the list as it is read, so a second release never writes to a response
      // already ended. Requests that arrive later are held again.
      for (const res of held.splice(0))
        res.writeHead(200, { 'content-type': 'application/json' }).end(answer);
    },
    waiting: () => held.length,
    async close() {
      // The server's close calls back only when its connections have ended, so they are cut first;
      // a held one would otherwise keep the test hanging.
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    },
  };
}

/**
 * Looks every 5 ms, up to 200 times, so it gives up after about one second. The check runs once
 * more after the loop, and a failure is thrown here instead of showing up as a puzzling result
 * later.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((ok) => setTimeout(ok, 5));
  if (!check()) throw new Error('never happened');
}

describe('a request still waiting for its route', () => {
  let router: Awaited<ReturnType<typeof heldRouter>>;
  // The outer hook has already started a service without this router. It is closed before svc is
  // pointed at the new one, because the outer afterEach closes only the service that svc names at
  // the end.
  beforeEach(async () => {
    router = await heldRouter();
    await svc.close();
    svc = await startService({ routerUrl: router.url });
  });
  afterEach(async () => {
    // Anything still held is answered first, so that a test that failed half-way does not leave
    // the service waiting for a route while it is being closed.
    router.release();
    await router.close();
  });

  it('makes one ride of 20 requests with one client_ref that all wait for the route together', async () => {
    const r = await rider(svc);
    const body = rideBody({ client_ref: 'same-ref' });
    const all = Promise.all(Array.from({ length: 20 }, () => svc.call('POST', '/api/rides', body, r.token)));
    // With 20 held, every request has passed createRide's first look for the client_ref and found
    // nothing. Only the second look, inside the inserting transaction, can now keep them to one
    // ride.
    await until(() => router.waiting() === 20);
    router.release();
    const answers = await all;
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200]));
    expect(new Set(answers.map((a) => a.body.ride.id)).size).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM rides')).toEqual({ n: 1 });
  });

  it('makes no ride for an account deleted while its request waited', async () => {
    const r = await rider(svc);
    const pending = svc.call('POST', '/api/rides', rideBody(), r.token);
    await until(() => router.waiting() === 1);
    // The deletion succeeds because the waiting request has not stored a ride yet, so nothing
    // active blocks it. The token was already accepted for that request, so createRide must look
    // the account up again.
    expect((await svc.call('POST', '/api/account/delete', {}, r.token)).status).toBe(200);
    router.release();
    expect((await pending).status).toBe(401);
    expect(await count('SELECT COUNT(*) AS n FROM rides')).toEqual({ n: 0 });
  });

  it('lets one promo code into one open ride of a rider, however the requests overlap', async () => {
    const r = await rider(svc);
    const both = Promise.all([
      svc.call('POST', '/api/rides', rideBody({ promo_code: 'NUVRO20' }), r.token),
      svc.call('POST', '/api/rides', rideBody({ promo_code: 'NUVRO20' }), r.token),
    ]);
    // Both requests wait here before either has looked at the promo code, so neither can be
    // refused before the route comes back.
    await until(() => router.waiting() === 2);
    router.release();
    const answers = await both;
    // The two carry no client_ref, so they count as separate requests. The one that stores its
    // ride second finds the code in use and is refused with 400, not given a ride at full price.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
    // while that ride is open, the code is in use for this rider (the route is known by now)
    const third = await svc.call('POST', '/api/rides', rideBody({ promo_code: 'NUVRO20' }), r.token);
    expect(third.status).toBe(400);
    // The code check that a rider can make before ordering must agree with the refusal he would
    // get on ordering.
    const check = await svc.call('POST', '/api/promo/check', { code: 'NUVRO20', fare: 30 }, r.token);
    expect(check.body.ok).toBe(false);
  });
});

/**
 * Another process (the office tool) holding the database's write lock for a moment, as when
 * it records a payment while the service runs.
 */
async function otherProcessWrites(dataDir: string, holdMs: number): Promise<{ exited: Promise<unknown> }> {
  // The child runs code from the command line and has no file of its own to look modules up from,
  // so it is given the full path of the database library.
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  // BEGIN IMMEDIATE takes the write lock at once, not at the first write, so the word locked is
  // printed only when the lock is held. The insert tolerates an existing key because one test runs
  // this twice. JSON.stringify makes both paths valid string literals even with backslashes or
  // quotes.
  const script = `
    const Database = require(${JSON.stringify(sqlite)});
    const db = new Database(${JSON.stringify(path.join(dataDir, 'nuvro.sqlite'))});
    db.pragma('busy_timeout = 5000');
    db.exec('BEGIN IMMEDIATE');
    db.prepare("INSERT INTO settings (key, value) VALUES ('office_note', 'x') ON CONFLICT (key) DO UPDATE SET value = 'y'").run();
    process.stdout.write('locked\\n');
    setTimeout(() => { db.exec('COMMIT'); db.close(); }, ${holdMs});
  `;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The listener is added before anything is awaited, so an early exit is not missed.
  const exited = new Promise((ok) => child.once('exit', ok));
  // Resolves once the child reports the lock. If the child exits before that, the promise rejects
  // with the exit code and the test does not wait for ever; the normal exit later changes nothing,
  // as a promise settles once.
  await new Promise<void>((ok, no) => {
    child.stdout.on('data', (d: Buffer) => {
      if (d.toString().includes('locked')) ok();
    });
    child.once('exit', (code) => no(new Error(`writer exited ${code}`)));
  });
  return { exited };
}

// another OS process holding the SQLite file's write lock; PostgreSQL has no file to lock
describe.skipIf(onPostgres)('the office tool writing from its own process', () => {
  it('waits for it instead of failing an acceptance and a completion with a 500', async () => {
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const p = await request(svc, r);
    const o = await offer(p.id, c.token, 100);
    // The lock is held for 300 ms from about this point, so the acceptance below is sent while
    // another process blocks every write.
    const writer = await otherProcessWrites(svc.dataDir, 300);
    const acc = await accept(p.id, o.body.offer.id, r.token);
    expect(acc.status).toBe(200);
    await step(p.id, 'arrived', c.token);
    await step(p.id, 'started', c.token);
    // The first writer must be gone before the second starts, or the two would compete with each
    // other for the lock.
    await writer.exited;
    const again = await otherProcessWrites(svc.dataDir, 300);
    const done = await step(p.id, 'completed', c.token);
    await again.exited;
    expect(done.status).toBe(200);
    expect(await ride(p.id)).toMatchObject({ status: 'completed', captain_id: c.id });
    // One row, so the wait did not lead to a second debit. The amount is 12.5 percent of the
    // agreed 100: 10,000 cents give 1,250, negative because it leaves the wallet.
    expect(await svc.ctx.db.all("SELECT amount_cents FROM wallet_txns WHERE type = 'ride_debit'")).toEqual([
      { amount_cents: -1250 },
    ]);
  });
});
