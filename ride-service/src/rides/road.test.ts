/*
 * Drives the ride service through its API, from a rider's request to the wallet debit, the
 * captain's papers and the public trip link. Each test works on its own running service held in
 * `svc`: riders and captains act with their tokens, office decisions call functions directly on
 * `svc.ctx`, and results are read back through the API or from the database. A ride goes pending,
 * accepted, arrived, started, completed, and the steps must be sent in that order. Clients send
 * amounts in pounds while the wallet and offers are kept in cents, so an offer of 45 comes back as
 * 4500. Time is moved by hand through `svc.clock`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../test-helpers';
import { recordPayment, reviewTopup, reviewVehicle } from '../office/captains';
import {
  acceptedRide,
  DEST,
  JPEG,
  jpegOf,
  northOf,
  PICKUP,
  readyCaptain,
  request,
  rider,
  rideBody,
} from '../../test-fixtures';

/**
 * Reassigned before every test, and once inside the demo mode test, so helpers must read it when
 * they are called and not keep a copy.
 */
let svc: TestService;
// A new service for each test is what lets the checks below count whole tables, such as one row in
// `rides`, without filtering by rider or ride.
beforeEach(async () => {
  svc = await startService();
});
// Closes whichever service `svc` holds at the end, which is why a test that starts another one
// must close the first itself and assign the new one here.
afterEach(async () => {
  await svc.close();
});

/**
 * Reads the queued push texts straight from the table, oldest first, so a test can check what a
 * user would be told without any delivery taking place.
 */
const outbox = async (userId: number): Promise<string[]> =>
  (
    await svc.ctx.db.all<{ text: string }>(
      'SELECT text FROM push_outbox WHERE user_id = $1 ORDER BY id',
      userId,
    )
  ).map((r) => r.text);

/**
 * Gives back the whole row, not the bare number, so callers compare with an object such as { n: 1
 * }. The query has to name its column n.
 */
const count = (q: string, ...params: number[]) => svc.ctx.db.one<{ n: number }>(q, ...params);

describe('the road of one ride', () => {
  // One long path on purpose: each step uses ids and state left by the one before, so a failure
  // early on usually explains the ones after it.
  it('goes from request to rating through the API, debiting the wallet once', async () => {
    const r = await rider(svc);
    // Half a kilometre north of the pickup is the source of the 0.5 that comes back in the queue,
    // in the offer list and in the ride view after acceptance.
    const c = await readyCaptain(svc, { at: northOf(PICKUP, 0.5) });
    await svc.call('POST', '/api/devices/register', { token: 'dev-rider', platform: 'android' }, r.token);
    await svc.call('POST', '/api/devices/register', { token: 'dev-captain', platform: 'android' }, c.token);

    // the client's distance is ignored: the service prices its own route
    const made = await svc.call('POST', '/api/rides', rideBody({ distance_km: 500 }), r.token);
    expect(made.status).toBe(200);
    const ride = made.body.ride;
    // The request claimed 500 km, yet the stored ride has 2.8 km and a fare of 30 pounds. A client
    // that could set the distance could also set the price.
    expect(ride).toMatchObject({
      status: 'pending',
      distance_km: 2.8,
      fare: 30,
      payment: 'cash',
      vehicle_type: 'car',
    });
    expect(typeof ride.share_token).toBe('string');

    const q = await svc.call('GET', `/api/rides/pending?captain_id=${c.id}`, undefined, c.token);
    expect(q.body).toMatchObject({ need_location: false, radius_km: 10, my_types: ['car'] });
    expect(q.body.rides).toHaveLength(1);
    const queued = q.body.rides[0];
    expect(queued).toMatchObject({
      id: ride.id,
      fare: 30,
      distance_to_pickup_km: 0.5,
      my_offer_cents: null,
      offers_count: 0,
    });
    // Before an acceptance the captain sees the ride but not who asked for it. The share token
    // stays out too, since it opens the trip link without a login.
    expect(queued).not.toHaveProperty('rider_name');
    expect(queued).not.toHaveProperty('share_token');

    const offer = await svc.call(
      'POST',
      `/api/rides/${ride.id}/offers`,
      { amount: 45, note: 'جاي على طول' },
      c.token,
    );
    expect(offer.status).toBe(200);
    const q2 = await svc.call('GET', `/api/rides/pending?captain_id=${c.id}`, undefined, c.token);
    // The captain's own offer now shows in his queue in cents: 45 pounds is 4500, and as the only
    // offer it is also the lowest.
    expect(q2.body.rides[0]).toMatchObject({
      my_offer_cents: 4500,
      offers_count: 1,
      lowest_offer_cents: 4500,
    });

    const offers = await svc.call('GET', `/api/rides/${ride.id}/offers`, undefined, r.token);
    // The suggested fare stays at 30 although the only offer is 45: offers do not move the
    // service's own price.
    expect(offers.body.suggested_fare).toBe(30);
    // An exact comparison, so an extra field on the captain would fail here. His phone and plate
    // are absent at this stage and appear in the ride view only once the offer is accepted.
    expect(offers.body.offers).toEqual([
      {
        id: offer.body.offer.id,
        amount_cents: 4500,
        note: 'جاي على طول',
        captain: { id: c.id, name: 'كابتن سامي', distance_km: 0.5, vehicle: 'هيونداي النترا' },
      },
    ]);

    const acc = await svc.call(
      'POST',
      `/api/rides/${ride.id}/offers/${offer.body.offer.id}/accept`,
      {},
      r.token,
    );
    expect(acc.body).toMatchObject({ ok: true, agreed_fare: 45 });
    const view = await svc.call('GET', `/api/rides/${ride.id}`, undefined, r.token);
    // Acceptance replaces the fare of 30 with the agreed 45, and the commission further down is
    // worked out from this new amount.
    expect(view.body.ride).toMatchObject({ status: 'accepted', fare: 45 });
    expect(view.body.captain).toMatchObject({
      name: 'كابتن سامي',
      phone: c.phone,
      car: 'هيونداي النترا',
      plate: `س ${c.id}`,
      distance_to_pickup_km: 0.5,
      is_demo: false,
    });

    // The other half of the exchange: with the ride accepted, the captain gets the rider's name
    // and phone, which the queue kept from him.
    const active = await svc.call('GET', `/api/captains/${c.id}/active`, undefined, c.token);
    expect(active.body.ride).toMatchObject({
      id: ride.id,
      status: 'accepted',
      rider_name: 'منى علي',
      rider_phone: r.phone,
    });

    // The order of this list matters, because a step that skips one is refused with 409, as the
    // status tests show.
    for (const status of ['arrived', 'started', 'completed']) {
      const s = await svc.call('POST', `/api/rides/${ride.id}/status`, { status }, c.token);
      expect(s.body).toMatchObject({ ok: true, changed: true, status });
    }
    // a second tap on the last step
    const again = await svc.call('POST', `/api/rides/${ride.id}/status`, { status: 'completed' }, c.token);
    // A repeat is answered with ok and changed false instead of an error, so a client can safely
    // send the last step again after a lost answer.
    expect(again.body).toMatchObject({ ok: true, changed: false });

    const acct = await svc.call('GET', `/api/captains/${c.id}`, undefined, c.token);
    // 10 % of 4500 = 450, 2.5 % = 112.5 → 113
    expect(acct.body.wallet).toMatchObject({ balance_cents: -563, blocked: false });
    // One transaction after two completion calls shows that the repeat did not debit again.
    expect(acct.body.wallet.txns).toHaveLength(1);
    expect(acct.body.wallet.txns[0]).toMatchObject({
      type: 'ride_debit',
      amount_cents: -563,
      ride_id: ride.id,
    });
    // Rates are in basis points: 1000 is 10 % and 250 is 2.5 %.
    expect(acct.body.settings).toEqual({ commission_bp: 1000, tax_bp: 250 });
    // Gross is in pounds and net in cents. The net is the fare less the debit: 4500 − 563 = 3937.
    expect(acct.body.today).toEqual({ trips: 1, gross: 45, net_cents: 3937 });

    expect((await svc.call('POST', `/api/rides/${ride.id}/rate`, { stars: 5 }, r.token)).status).toBe(200);
    expect((await svc.call('GET', `/api/rides/${ride.id}`, undefined, r.token)).body.ride).toMatchObject({
      status: 'completed',
      rating: 5,
    });
    // A completed ride no longer occupies the captain, so his active ride is null again.
    expect((await svc.call('GET', `/api/captains/${c.id}/active`, undefined, c.token)).body.ride).toBeNull();

    // Only the presence of these texts is checked, so other pushes may be added or reordered
    // without breaking the test.
    expect(await outbox(c.user.id)).toEqual(
      expect.arrayContaining([
        'طلب جديد قريب منك — افتح التطبيق وابعت عرضك',
        'الراكب قبل عرضك — اتحرك لمكان الركوب',
      ]),
    );
    expect(await outbox(r.user.id)).toEqual(
      expect.arrayContaining(['عرض جديد على رحلتك — افتح وشوف السعر', 'الكابتن وصل مكان الركوب']),
    );
    // DISTINCT leaves a single row only if all queued pushes carry this ride's id. A push stored
    // with a null ride_id would show up as a second row.
    const rideIds = await svc.ctx.db.all<{ ride_id: number }>('SELECT DISTINCT ride_id FROM push_outbox');
    expect(rideIds).toEqual([{ ride_id: ride.id }]);
  });

  // The requests are started together, before any has been answered, so a plain look-up followed
  // by an insert could let several through. The reference has to hold under concurrent calls.
  it('makes one ride out of 20 requests sent together with one client_ref', async () => {
    const r = await rider(svc);
    const body = rideBody({ client_ref: 'r1768467600000abc123' });
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => svc.call('POST', '/api/rides', body, r.token)),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    // All 20 answers must name the same ride: a repeat gets the existing ride with status 200, not
    // a conflict.
    expect(new Set(answers.map((a) => a.body.ride.id as number)).size).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM rides')).toEqual({ n: 1 });
    // another rider's identical reference is his own request
    const other = await rider(svc, 'سعيد');
    // The body, reference included, is the same and only the token differs, so uniqueness has to
    // be on rider and reference together. On the reference alone, this rider would be handed
    // someone else's ride.
    const theirs = await svc.call('POST', '/api/rides', body, other.token);
    expect(theirs.body.ride.id).not.toBe(answers[0]!.body.ride.id);
  });

  // Each case overrides one part of an otherwise valid body. Besides the 400, the answer must
  // carry its text under `error` and have no `message` key, and no row may be left behind.
  it.each([
    ['no pickup', { pickup: undefined }],
    ['latitude out of range', { pickup: { lat: 91, lng: 30, label: 'x' } }],
    ['unknown payment', { payment: 'bitcoin' }],
    ['unknown vehicle', { vehicle_type: 'bus' }],
    ['delivery without a recipient phone', { service: 'delivery', recipient_phone: '٠١٠١٢٣٤٥٦٧٨' }],
    ['a label of 5000 characters', { dest: { ...DEST, label: 'x'.repeat(5000) } }],
    ['scheduled a year ahead', { scheduled_at: Date.UTC(2027, 0, 15) }],
  ])('refuses a request with %s, storing nothing', async (_name, over) => {
    const r = await rider(svc);
    const res = await svc.call('POST', '/api/rides', rideBody(over), r.token);
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
    expect(res.body).not.toHaveProperty('message');
    expect(await count('SELECT COUNT(*) AS n FROM rides')).toEqual({ n: 0 });
  });

  // The label comes back character for character, neither stripped nor escaped, so a page that
  // shows it must insert it as text and not as markup.
  it('keeps markup in texts as the same text', async () => {
    const r = await rider(svc);
    const label = '<img src=x onerror=alert(1)>';
    const ride = await request(svc, r, { pickup: { ...PICKUP, label } });
    expect((await svc.call('GET', `/api/rides/${ride.id}`, undefined, r.token)).body.ride.pickup_label).toBe(
      label,
    );
  });

  // 27 rides are made so that the cap of 25 really cuts something off.
  it('lists the rider’s rides newest first, at most 25', async () => {
    const r = await rider(svc);
    for (let i = 0; i < 27; i++) {
      const ride = await request(svc, r);
      // called off at once: a rider holds only a few open requests
      await svc.call('POST', `/api/rides/${ride.id}/cancel`, {}, r.token);
      // Gives each ride its own created_at. With the clock standing still all the times would be
      // equal, and the order check below would pass for any order.
      svc.clock.advance(1000);
    }
    const mine = await svc.call('GET', '/api/rides/mine', undefined, r.token);
    expect(mine.body.rides).toHaveLength(25);
    const times = mine.body.rides.map((x: { created_at: number }) => x.created_at);
    // Sorts a copy, because sort works in place and would otherwise reorder the very array being
    // checked.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('applies a promo to the fare and spends it only when the ride completes', async () => {
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const cancelled = await request(svc, r, { promo_code: 'nuvro20' });
    // 20 % of 30 pounds
    expect(cancelled.fare).toBe(24);
    await svc.call('POST', `/api/rides/${cancelled.id}/cancel`, { by: 'rider' }, r.token);
    // The cancelled ride did not use up the code, so the same rider gets the discount again. The
    // code is also matched regardless of case: nuvro20 and NUVRO20 both take 30 down to 24.
    const ride = await request(svc, r, { promo_code: 'NUVRO20' });
    expect(ride.fare).toBe(24);
    const offers = await svc.call('GET', `/api/rides/${ride.id}/offers`, undefined, r.token);
    expect(offers.body.suggested_fare).toBe(24);
    const o = await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 24 }, c.token);
    await svc.call('POST', `/api/rides/${ride.id}/offers/${o.body.offer.id}/accept`, {}, r.token);
    for (const status of ['arrived', 'started', 'completed'])
      await svc.call('POST', `/api/rides/${ride.id}/status`, { status }, c.token);
    // The code now counts as spent because the second ride was completed. The request is refused
    // outright, not accepted at the full price.
    const third = await svc.call('POST', '/api/rides', rideBody({ promo_code: 'NUVRO20' }), r.token);
    expect(third.status).toBe(400);
  });
});

describe('offers', () => {
  // An amount that is not a number gets the same message as one that is too low. The note has 61
  // characters, one past the limit of 60 that the message names.
  it.each([
    ['below 5 pounds', { amount: 4 }, 400, 'أقل عرض ٥ جنيه'],
    ['not a number', { amount: 'كتير' }, 400, 'أقل عرض ٥ جنيه'],
    ['a note of 61 characters', { amount: 20, note: 'م'.repeat(61) }, 400, 'الملاحظة أطول من ٦٠ حرف'],
  ])('refuses an offer %s', async (_n, body, status, error) => {
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const ride = await request(svc, r);
    const res = await svc.call('POST', `/api/rides/${ride.id}/offers`, body, c.token);
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(error);
  });

  it('keeps one standing offer per captain and lists the cheapest first', async () => {
    const r = await rider(svc);
    const a = await readyCaptain(svc, { name: 'أحمد' });
    const b = await readyCaptain(svc, { name: 'بسام' });
    const ride = await request(svc, r);
    await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 40 }, a.token);
    await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 35 }, b.token);
    // The second offer from the same captain replaces his 40 instead of standing beside it. It
    // also moves him ahead, 1250 cents against 3500, and the note loses its outer spaces.
    await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 12.5, note: ' سعر خاص ' }, a.token);
    const list = await svc.call('GET', `/api/rides/${ride.id}/offers`, undefined, r.token);
    expect(
      list.body.offers.map((o: { captain: { name: string }; amount_cents: number; note: string }) => [
        o.captain.name,
        o.amount_cents,
        o.note,
      ]),
    ).toEqual([
      ['أحمد', 1250, 'سعر خاص'],
      ['بسام', 3500, ''],
    ]);
  });

  it('withdraws a captain’s other offers when he is accepted, and refuses the withdrawn one', async () => {
    const r1 = await rider(svc, 'أمل');
    const r2 = await rider(svc, 'بهاء');
    const c = await readyCaptain(svc);
    const ride1 = await request(svc, r1);
    const ride2 = await request(svc, r2);
    const o1 = await svc.call('POST', `/api/rides/${ride1.id}/offers`, { amount: 30 }, c.token);
    const o2 = await svc.call('POST', `/api/rides/${ride2.id}/offers`, { amount: 30 }, c.token);
    await svc.call('POST', `/api/rides/${ride1.id}/offers/${o1.body.offer.id}/accept`, {}, r1.token);
    expect((await svc.call('GET', `/api/rides/${ride2.id}/offers`, undefined, r2.token)).body.offers).toEqual(
      [],
    );
    // The second rider may still have the old offer on screen. Accepting it by its id must fail
    // with 409 and leave the ride pending, or the captain would hold two rides at once.
    const late = await svc.call(
      'POST',
      `/api/rides/${ride2.id}/offers/${o2.body.offer.id}/accept`,
      {},
      r2.token,
    );
    expect(late.status).toBe(409);
    expect((await svc.call('GET', `/api/rides/${ride2.id}`, undefined, r2.token)).body.ride.status).toBe(
      'pending',
    );
    // holding a ride, he sends no new offers
    const more = await svc.call('POST', `/api/rides/${ride2.id}/offers`, { amount: 30 }, c.token);
    expect(more.status).toBe(409);
  });

  it('refuses a blocked captain’s offers and hides the queue from him until he pays', async () => {
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const ride = await request(svc, r);
    // A negative payment of 200 pounds is a quick way to bring the balance to −20000 cents without
    // completing many rides.
    await recordPayment(svc.ctx, String(c.id), -200, 'cash');
    const acct = await svc.call('GET', `/api/captains/${c.id}`, undefined, c.token);
    expect(acct.body.wallet).toMatchObject({ balance_cents: -20000, blocked: true });
    const res = await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 30 }, c.token);
    expect(res.status).toBe(403);
    // For a blocked captain the queue answers with an empty list, not an error, while sending an
    // offer is refused with 403.
    expect(
      (await svc.call('GET', `/api/rides/pending?captain_id=${c.id}`, undefined, c.token)).body.rides,
    ).toEqual([]);
    // The smallest step up, to −19999, lifts the block. Together with the check above this fixes
    // the limit: −20000 is already blocked.
    await recordPayment(svc.ctx, String(c.id), 0.01, 'cash');
    expect((await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 30 }, c.token)).status).toBe(
      200,
    );
  });
});

describe('giving a ride back', () => {
  it('puts it back to pending with a fresh zone, no offers, its old price and the reason', async () => {
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    // Accepted at 45, above the service's own price of 30, so that the fare after the return shows
    // which of the two is restored.
    const ride = await acceptedRide(svc, r, c, 45);
    // Time passes before the ride is given back, so a search clock still counting from the first
    // request could be told apart from one that was restarted.
    svc.clock.advance(5 * 60_000);
    await svc.call('POST', `/api/rides/${ride.id}/status`, { status: 'arrived' }, c.token);
    const back = await svc.call(
      'POST',
      `/api/rides/${ride.id}/cancel`,
      { by: 'captain', reason: 'ظرف شخصي' },
      c.token,
    );
    expect(back.status).toBe(200);
    const view = await svc.call('GET', `/api/rides/${ride.id}`, undefined, r.token);
    expect(view.body.ride).toMatchObject({
      status: 'pending',
      fare: 30,
      last_captain_cancel_at: svc.clock.now(),
      last_captain_cancel_reason: 'ظرف شخصي',
    });
    expect(view.body.captain).toBeNull();
    // The search zone is back at 2 km.
    expect(view.body.nearby.radius_km).toBe(2);
    expect((await svc.call('GET', `/api/rides/${ride.id}/offers`, undefined, r.token)).body.offers).toEqual(
      [],
    );
    expect((await svc.call('GET', `/api/captains/${c.id}/active`, undefined, c.token)).body.ride).toBeNull();
    // the search clock restarted: 6 minutes later it is still open
    svc.clock.advance(6 * 60_000);
    // By now 11 minutes have passed since the request but only 6 since the return, and the latter
    // is what counts.
    expect((await svc.call('GET', `/api/rides/${ride.id}`, undefined, r.token)).body.ride.status).toBe(
      'pending',
    );
    // and he can no longer move it
    expect(
      (await svc.call('POST', `/api/rides/${ride.id}/status`, { status: 'started' }, c.token)).status,
    ).toBe(404);
  });

  it('tells the captain once about a rider who cancelled his ride', async () => {
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const ride = await acceptedRide(svc, r, c);
    await svc.call('POST', `/api/rides/${ride.id}/cancel`, { by: 'rider' }, r.token);
    const a = await svc.call('GET', `/api/captains/${c.id}/active`, undefined, c.token);
    // An exact match on the time works because the clock has not been advanced since the cancel.
    expect(a.body).toEqual({ ride: null, recent_cancel: { code: ride.code, cancelled_at: svc.clock.now() } });
    // a second cancel is a no-op, and a cancelled ride takes no steps
    expect((await svc.call('POST', `/api/rides/${ride.id}/cancel`, { by: 'rider' }, r.token)).status).toBe(
      200,
    );
    // A conflict, 409, where a captain who gave his ride back gets 404: giving it back ends his
    // hold on the ride, while the rider's cancel does not.
    expect(
      (await svc.call('POST', `/api/rides/${ride.id}/status`, { status: 'arrived' }, c.token)).status,
    ).toBe(409);
  });
});

describe('status steps', () => {
  it('moves forward only and debits once however often completion is repeated', async () => {
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const ride = await acceptedRide(svc, r, c, 100);
    // Straight from accepted to started is refused, as the captain has not reported his arrival.
    expect(
      (await svc.call('POST', `/api/rides/${ride.id}/status`, { status: 'started' }, c.token)).status,
    ).toBe(409);
    await svc.call('POST', `/api/rides/${ride.id}/status`, { status: 'arrived' }, c.token);
    await svc.call('POST', `/api/rides/${ride.id}/status`, { status: 'started' }, c.token);
    const taps = await Promise.all(
      Array.from({ length: 5 }, () =>
        svc.call('POST', `/api/rides/${ride.id}/status`, { status: 'completed' }, c.token),
      ),
    );
    // All five taps succeed for the client, but just one may report a change. The debit must go
    // with that one, or parallel taps would charge the captain several times.
    expect(taps.map((t) => t.status)).toEqual([200, 200, 200, 200, 200]);
    expect(taps.filter((t) => t.body.changed)).toHaveLength(1);
    // a late "arrived" after completion changes nothing either
    expect(
      (await svc.call('POST', `/api/rides/${ride.id}/status`, { status: 'arrived' }, c.token)).body.status,
    ).toBe('completed');
    const debits = await svc.ctx.db.all("SELECT amount_cents FROM wallet_txns WHERE type = 'ride_debit'");
    // On 100 pounds the debit is 1000 commission and 250 tax, 1250 cents in all.
    expect(debits).toEqual([{ amount_cents: -1250 }]);
  });
});

describe('wallet', () => {
  it('keeps a top-up claim sent twice once, and approval records a payment', async () => {
    const c = await readyCaptain(svc);
    const body = { amount: 150, method: 'vodafone_cash', image: JPEG };
    const first = await svc.call('POST', `/api/captains/${c.id}/topup`, body, c.token);
    svc.clock.advance(60_000);
    const again = await svc.call('POST', `/api/captains/${c.id}/topup`, body, c.token);
    // The same claim sent a minute later returns the first claim's id, so the office does not see
    // one transfer as two.
    expect(again.body.claim.id).toBe(first.body.claim.id);
    let acct = await svc.call('GET', `/api/captains/${c.id}`, undefined, c.token);
    expect(acct.body.claims).toEqual([
      expect.objectContaining({ status: 'pending', amount: 150, method: 'vodafone_cash' }),
    ]);
    await reviewTopup(svc.ctx, first.body.claim.id, true);
    // A claim can be decided once only. A second approval that went through would bring the
    // balance to 30000 instead of 15000.
    await expect(reviewTopup(svc.ctx, first.body.claim.id, true)).rejects.toThrow();
    acct = await svc.call('GET', `/api/captains/${c.id}`, undefined, c.token);
    expect(acct.body.wallet.balance_cents).toBe(15000);
    expect(acct.body.wallet.txns).toEqual([
      expect.objectContaining({ type: 'payment', method: 'vodafone_cash', amount_cents: 15000 }),
    ]);
  });

  // The amounts start at 5 pounds, so 4.99 is just under. One receipt is labelled as a JPEG in its
  // data URL but holds other bytes, so the label alone must not decide. The oversized one gets 413
  // instead of 400.
  it.each([
    ['amount under 5', { amount: 4.99, method: 'instapay', image: JPEG }, 400],
    [
      'a PNG receipt',
      {
        amount: 50,
        method: 'instapay',
        image: `data:image/jpeg;base64,${Buffer.from('\x89PNG\r\n\x1a\n0000').toString('base64')}`,
      },
      400,
    ],
    ['a cash method', { amount: 50, method: 'cash', image: JPEG }, 400],
    [
      'a receipt over the size cap',
      { amount: 50, method: 'instapay', image: `data:image/jpeg;base64,${'A'.repeat(2_100_000)}` },
      413,
    ],
  ])('refuses a top-up with %s', async (_n, body, status) => {
    const c = await readyCaptain(svc);
    expect((await svc.call('POST', `/api/captains/${c.id}/topup`, body, c.token)).status).toBe(status);
    expect(await count('SELECT COUNT(*) AS n FROM topup_claims')).toEqual({ n: 0 });
  });

  it('answers the collection numbers, empty when unset', async () => {
    const c = await readyCaptain(svc);
    // The row is removed after startup, so the answer has to follow the table as it stands at the
    // request.
    await svc.ctx.db.run("DELETE FROM settings WHERE key = 'instapay_number'");
    const res = await svc.call('GET', '/api/company', undefined, c.token);
    expect(res.body).toEqual({ vodafone_number: '01000000000', instapay_number: '' });
  });
});

describe('vehicles and papers', () => {
  it('keeps a vehicle sent twice once, and the office decides unless in demo mode', async () => {
    const c = await readyCaptain(svc);
    const body = {
      type: 'motorcycle',
      make: 'هوجن',
      model: '150',
      color: 'أحمر',
      plate: 'ب ن ٤٥٦',
      photos: [JPEG, JPEG, JPEG, JPEG],
    };
    const a = await svc.call('POST', '/api/captains/me/vehicles', body, c.token);
    // The plate differs from the first only in a hyphen instead of a space. It still counts as the
    // same vehicle, so separators must not matter when plates are compared.
    const b = await svc.call('POST', '/api/captains/me/vehicles', { ...body, plate: 'ب ن-٤٥٦' }, c.token);
    expect(b.body.vehicle.id).toBe(a.body.vehicle.id);
    const me = await svc.call('GET', '/api/captains/me', undefined, c.token);
    expect(me.body.vehicles.map((v: { status: string; type: string }) => [v.type, v.status])).toEqual([
      ['car', 'approved'],
      ['motorcycle', 'pending'],
    ]);
    expect(me.body.documents.map((d: { kind: string; has_image: boolean }) => [d.kind, d.has_image])).toEqual(
      [
        ['id_card', true],
        ['license', true],
        ['vehicle_license', true],
      ],
    );
    // The new plate keeps this from being answered as a repeat of the stored vehicle. It carries
    // one photo where the accepted request had four.
    expect(
      (await svc.call('POST', '/api/captains/me/vehicles', { ...body, plate: 'x', photos: [JPEG] }, c.token))
        .status,
    ).toBe(400);
  });

  it('takes a refused vehicle sent again back for review with its new photos, once', async () => {
    const c = await readyCaptain(svc);
    const body = {
      type: 'car',
      make: 'كيا',
      model: 'سيراتو',
      color: 'فضي',
      plate: 'ر ع ٧٧',
      photos: [JPEG, JPEG, JPEG, JPEG],
    };
    const first = await svc.call('POST', '/api/captains/me/vehicles', body, c.token);
    // The refusal with a reason is the starting state: resending the same plate must reopen this
    // vehicle, not add another.
    await reviewVehicle(svc.ctx, first.body.vehicle.id as number, false, 'الصور مش واضحة');
    const sharper = jpegOf(800, 600);
    const again = { ...body, model: 'سيراتو 2020', photos: [sharper, sharper, sharper, sharper] };
    const second = await svc.call('POST', '/api/captains/me/vehicles', again, c.token);
    const third = await svc.call('POST', '/api/captains/me/vehicles', again, c.token);
    expect([second.body.vehicle.id, third.body.vehicle.id]).toEqual([
      first.body.vehicle.id,
      first.body.vehicle.id,
    ]);
    // Reopening takes the new model, returns the status to pending and clears the old reason, so
    // the earlier refusal does not linger on the new version.
    expect(second.body.vehicle).toMatchObject({ model: 'سيراتو 2020', status: 'pending', reason: null });
    const photos = await svc.ctx.db.all<{ image: Buffer }>(
      'SELECT image FROM vehicle_photos WHERE vehicle_id = $1',
      first.body.vehicle.id as number,
    );
    const sharperBytes = Buffer.from(sharper.split(',')[1]!, 'base64');
    // Exactly four matches show that the new photos replaced the old ones and that the third send
    // added none. Photos appended on each send would give a longer list.
    expect(photos.map((p) => Buffer.from(p.image).equals(sharperBytes))).toEqual([true, true, true, true]);
  });

  it('approves papers and vehicles on upload in demo mode', async () => {
    // Demo mode is set at startup, so the service from beforeEach is closed and another takes its
    // place in `svc`, where afterEach will close it.
    await svc.close();
    svc = await startService({ demo: true });
    const c = await readyCaptain(svc, { online: false });
    const me = await svc.call('GET', '/api/captains/me', undefined, c.token);
    expect(me.body.captain.verification_status).toBe('approved');
    expect(me.body.documents.every((d: { status: string }) => d.status === 'approved')).toBe(true);
  });
});

describe('the trip link', () => {
  it('answers while the ride is live, with the captain and a coarse area but nothing about the rider, then closes', async () => {
    const r = await rider(svc, 'ريهام الراكبة');
    const c = await readyCaptain(svc);
    const ride = await request(svc, r, { pickup: { ...PICKUP, label: 'شارع البحر عمارة ٥ الدور التالت' } });
    // No token is passed: whoever has the link can open it, so its answer must be fit for anyone
    // to read.
    const pending = await svc.call('GET', `/api/trip/${ride.share_token}`);
    expect(pending.body).toMatchObject({ ok: true, code: ride.code, status: 'pending' });
    expect(typeof pending.body.label).toBe('string');
    expect(pending.body).not.toHaveProperty('captain');

    const o = await svc.call('POST', `/api/rides/${ride.id}/offers`, { amount: 40 }, c.token);
    await svc.call('POST', `/api/rides/${ride.id}/offers/${o.body.offer.id}/accept`, {}, r.token);
    const live = await svc.call('GET', `/api/trip/${ride.share_token}`);
    expect(live.body).toMatchObject({
      ok: true,
      status: 'accepted',
      captain: {
        name: 'كابتن سامي',
        vehicle: 'هيونداي النترا',
        plate: `س ${c.id}`,
        pos: northOf(PICKUP, 0.5),
      },
    });
    expect(typeof live.body.area).toBe('string');
    // Searching the whole answer as text catches a leak in any field, however deeply nested. The
    // exact pickup latitude is on the list because it would give away the address that the coarse
    // area hides.
    const text = JSON.stringify(live.body);
    for (const secret of ['ريهام', r.phone, 'شارع البحر', String(PICKUP.lat), c.phone])
      expect(text).not.toContain(secret);

    for (const status of ['arrived', 'started', 'completed'])
      await svc.call('POST', `/api/rides/${ride.id}/status`, { status }, c.token);
    const closed = await svc.call('GET', `/api/trip/${ride.share_token}`);
    // Once the ride is completed, nothing but the closing label is left, with no captain, area or
    // code. An unknown token differs by its 404 status.
    expect(closed.body).toEqual({ ok: false, label: 'الرحلة خلصت — الرابط وقف' });
    const unknown = await svc.call('GET', '/api/trip/nothing-here');
    expect(unknown.status).toBe(404);
    expect(unknown.body.ok).toBe(false);
  });
});
