// A failure half-way through a change leaves nothing of it behind. A trigger makes one write
// of the change fail after the earlier writes have run; without the transaction those earlier
// writes would stay.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onPostgres, startService, type TestService } from '../../test-helpers';
import type { Param, Store } from '../store/store';
import { TEXT } from '../errors';
import { reviewTopup } from '../office/captains';
import { JPEG, northOf, PICKUP, readyCaptain, request, rider, type ReadyCaptain } from '../../test-fixtures';

/**
 * Replaced before each test; the helpers below read it at call time, so they reach the service of
 * the test that is running.
 */
let svc: TestService;
beforeEach(async () => {
  svc = await startService();
});
afterEach(async () => {
  await svc.close();
});

/**
 * Makes the writes that `when` picks out on `table` fail, until the returned function is called.
 * `when` is a condition on NEW that both engines read alike.
 */
async function failWrites(
  table: string,
  event: 'INSERT' | 'UPDATE',
  when: string,
): Promise<() => Promise<void>> {
  // The trigger and its function have fixed names, so a second injection while the first still
  // stands would clash with it. Each test therefore restores before it goes on.
  const db: Store = svc.ctx.db;
  // The engines need different triggers: PostgreSQL runs a separate function, while SQLite holds
  // the body in the trigger itself.
  if (onPostgres) {
    await db.script(
      `CREATE FUNCTION injected_failure() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN RAISE EXCEPTION 'injected failure'; END $$;
       CREATE TRIGGER injected_failure BEFORE ${event} ON ${table} FOR EACH ROW WHEN (${when})
       EXECUTE FUNCTION injected_failure()`,
    );
    // The trigger goes first: PostgreSQL refuses to drop a function that a trigger still depends
    // on.
    return () => db.script(`DROP TRIGGER injected_failure ON ${table}; DROP FUNCTION injected_failure()`);
  }
  // In SQLite, ABORT undoes only the statement that failed and leaves the transaction open with
  // its earlier writes. They disappear only if the code under test rolls back, which is what these
  // tests want to see.
  await db.script(
    `CREATE TRIGGER injected_failure BEFORE ${event} ON ${table} WHEN ${when}
     BEGIN SELECT RAISE(ABORT, 'injected failure'); END`,
  );
  return () => db.script('DROP TRIGGER injected_failure');
}

const rows = (q: string, ...args: Param[]) => svc.ctx.db.all(q, ...args);

/**
 * Ordered by id, so two reads of an unchanged wallet compare equal as arrays.
 */
const txnsOf = (c: ReadyCaptain) =>
  rows('SELECT type, amount_cents, ride_id FROM wallet_txns WHERE captain_id = $1 ORDER BY id', c.id);

/** Everything an acceptance or a completion may touch, to compare before and after. */
async function snapshot(rideIds: number[], c: ReadyCaptain) {
  // Two ids give `$1, $2`, in the order the ids are spread as parameters. An empty list would give
  // `IN ()`, which PostgreSQL rejects, so pass at least one ride.
  const ids = rideIds.map((_, i) => `$${i + 1}`).join(', ');
  return {
    rides: await rows(
      `SELECT id, status, captain_id, fare_cents, accepted_at, completed_at FROM rides WHERE id IN (${ids}) ORDER BY id`,
      ...rideIds,
    ),
    offers: await rows(
      `SELECT id, ride_id, captain_id, status FROM offers WHERE ride_id IN (${ids}) ORDER BY id`,
      ...rideIds,
    ),
    txns: await txnsOf(c),
    promoUses: await rows('SELECT code, ride_id FROM promo_uses ORDER BY code, ride_id'),
  };
}

/**
 * The status is not checked: an answer without an `offer` throws here, so a broken setup shows
 * itself before the step under test.
 */
const offer = async (rideId: number, c: ReadyCaptain, amount = 40) =>
  (await svc.call('POST', `/api/rides/${rideId}/offers`, { amount }, c.token)).body.offer.id as number;

// Each test takes a snapshot, injects a fault, expects the change to fail and the snapshot to be
// unchanged, then removes the fault and repeats the change.
describe('a failure in the middle of a change', () => {
  // Each condition matches one of the three offers set up below: the accepted one, the second
  // captain's on the same ride, and the first captain's on the other ride.
  it.each([
    ['marking the offer accepted', "NEW.status = 'accepted'"],
    ['closing the other captains’ offers', "NEW.status = 'closed'"],
    ['withdrawing his offer on another ride', "NEW.status = 'withdrawn'"],
  ])('undoes an acceptance that fails at %s', async (_point, when) => {
    // Two riders give the first captain an offer on a ride other than the accepted one, so there
    // is something to withdraw.
    const [r, other] = [await rider(svc, 'منى'), await rider(svc, 'سها')];
    const c = await readyCaptain(svc);
    const c2 = await readyCaptain(svc, { name: 'كابتن تاني', at: northOf(PICKUP, 1) });
    const p = await request(svc, r);
    const elsewhere = await request(svc, other);
    const mine = await offer(p.id, c, 40);
    await offer(p.id, c2, 50);
    await offer(elsewhere.id, c, 60);
    const before = await snapshot([p.id, elsewhere.id], c);

    // Injected after the setup and the snapshot, so only the acceptance can meet the fault.
    const restore = await failWrites('offers', 'UPDATE', when);
    const res = await svc.call('POST', `/api/rides/${p.id}/offers/${mine}/accept`, {}, r.token);
    expect(res).toMatchObject({ status: 500, body: { error: TEXT.server } });
    expect(await snapshot([p.id, elsewhere.id], c)).toEqual(before);
    expect(before.rides).toContainEqual(
      expect.objectContaining({ id: p.id, status: 'pending', captain_id: null }),
    );

    // nothing half-done blocks the same acceptance once the fault is gone
    await restore();
    // The offer id is the same as before, so this passes only if the failed try left both the
    // offer and the ride acceptable.
    const again = await svc.call('POST', `/api/rides/${p.id}/offers/${mine}/accept`, {}, r.token);
    expect(again.status).toBe(200);
    expect((await snapshot([p.id], c)).rides).toEqual([
      expect.objectContaining({ status: 'accepted', captain_id: c.id }),
    ]);
  });

  // `as const` keeps `event` as the literal 'INSERT' that `failWrites` accepts instead of widening
  // it to string. `TRUE` fails any insert into `promo_uses`.
  it.each([
    ['debiting the wallet', 'wallet_txns', 'INSERT', "NEW.type = 'ride_debit'"],
    ['spending the promo code', 'promo_uses', 'INSERT', 'TRUE'],
  ] as const)('undoes a completion that fails at %s', async (_point, table, event, when) => {
    const r = await rider(svc);
    const c = await readyCaptain(svc);
    const p = await request(svc, r, { promo_code: 'NUVRO20' });
    // 100 pounds is 10,000 cents, so the debit expected at the end is 1,000 of commission plus 250
    // of tax, 1,250 in all. The promo code does not lower it.
    const o = await offer(p.id, c, 100);
    await svc.call('POST', `/api/rides/${p.id}/offers/${o}/accept`, {}, r.token);
    for (const status of ['arrived', 'started'])
      await svc.call('POST', `/api/rides/${p.id}/status`, { status }, c.token);
    const before = await snapshot([p.id], c);

    const restore = await failWrites(table, event, when);
    const res = await svc.call('POST', `/api/rides/${p.id}/status`, { status: 'completed' }, c.token);
    expect(res).toMatchObject({ status: 500, body: { error: TEXT.server } });
    expect(await snapshot([p.id], c)).toEqual(before);
    // Shows that the compared state was a started ride; two equal snapshots of a ride already
    // completed would prove nothing.
    expect(before.rides).toEqual([expect.objectContaining({ status: 'started', completed_at: null })]);

    await restore();
    const again = await svc.call('POST', `/api/rides/${p.id}/status`, { status: 'completed' }, c.token);
    expect(again.body).toMatchObject({ ok: true, changed: true, status: 'completed' });
    // 10 % commission and 2.5 % tax of 100 pounds, once
    expect((await snapshot([p.id], c)).txns).toEqual([
      { type: 'ride_debit', amount_cents: -1250, ride_id: p.id },
    ]);
  });

  it('undoes a top-up approval that fails while crediting the wallet', async () => {
    const c = await readyCaptain(svc);
    const sent = await svc.call(
      'POST',
      `/api/captains/${c.id}/topup`,
      { amount: 80, method: 'instapay', image: JPEG },
      c.token,
    );
    const claimId = sent.body.claim.id as number;
    // A function and not a value, because the claim is read both before and after the failed
    // approval.
    const claimState = () => rows('SELECT status, decided_at FROM topup_claims WHERE id = $1', claimId);
    const before = { claim: await claimState(), txns: await txnsOf(c) };

    const restore = await failWrites('wallet_txns', 'INSERT', "NEW.type = 'payment'");
    // Called directly and not through a route, so the trigger's own message arrives here instead
    // of the general 500 text.
    await expect(reviewTopup(svc.ctx, claimId, true)).rejects.toThrow(/injected failure/);
    expect({ claim: await claimState(), txns: await txnsOf(c) }).toEqual(before);
    expect(before.claim).toEqual([{ status: 'pending', decided_at: null }]);

    // the claim can still be approved, and is credited once
    await restore();
    await reviewTopup(svc.ctx, claimId, true);
    // 80 pounds credited once is 8,000 cents; a second credit would show as 16,000.
    const acct = await svc.call('GET', `/api/captains/${c.id}`, undefined, c.token);
    expect(acct.body.wallet.balance_cents).toBe(8000);
  });
});
