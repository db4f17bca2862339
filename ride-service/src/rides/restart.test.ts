import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { manualClock } from '../config';
import { hubSocket, nextNotice, startService, type TestService } from '../../test-helpers';
import { reviewTopup } from '../office/captains';
import { acceptedRide, JPEG, readyCaptain, request, rider, rideBody } from '../../test-fixtures';

// The service keeps nothing that matters in memory: stopping it in the middle of a ride and
// starting it again on the same data (folder or database) carries on where it stood.

let dir = '';
let svc: TestService | null = null;
afterEach(async () => {
  await svc?.close();
  svc = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a restart on the same data', () => {
  it('keeps a ride in progress, open offers, the wallet and the request reference, and goes on from there', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-restart-ride-'));
    const clock = manualClock();
    svc = await startService({ dataDir: dir, clock });
    const r = await rider(svc);
    const c = await readyCaptain(svc, { name: 'كابتن الرحلة' });
    const other = await readyCaptain(svc, { name: 'كابتن تاني' });

    // the wallet: a top-up the office approved, and a completed ride of 40 pounds (−500)
    const claim = await svc.call(
      'POST',
      `/api/captains/${c.id}/topup`,
      { amount: 100, method: 'instapay', image: JPEG },
      c.token,
    );
    await reviewTopup(svc.ctx, claim.body.claim.id, true);
    const done = await acceptedRide(svc, r, c, 40);
    for (const status of ['arrived', 'started', 'completed'])
      await svc.call('POST', `/api/rides/${done.id}/status`, { status }, c.token);

    // a ride the captain has reached, and another still waiting with an offer on it
    const body = rideBody();
    const live = (await svc.call('POST', '/api/rides', body, r.token)).body.ride;
    const o = await svc.call('POST', `/api/rides/${live.id}/offers`, { amount: 45 }, c.token);
    await svc.call('POST', `/api/rides/${live.id}/offers/${o.body.offer.id}/accept`, {}, r.token);
    await svc.call('POST', `/api/rides/${live.id}/status`, { status: 'arrived' }, c.token);
    const waiting = await request(svc, r);
    await svc.call('POST', `/api/rides/${waiting.id}/offers`, { amount: 33, note: 'قريب' }, other.token);

    const look = async (s: TestService) => ({
      view: (await s.call('GET', `/api/rides/${live.id}`, undefined, r.token)).body,
      active: (await s.call('GET', `/api/captains/${c.id}/active`, undefined, c.token)).body,
      account: (await s.call('GET', `/api/captains/${c.id}`, undefined, c.token)).body,
      offers: (await s.call('GET', `/api/rides/${waiting.id}/offers`, undefined, r.token)).body,
      queue: (await s.call('GET', `/api/rides/pending?captain_id=${other.id}`, undefined, other.token)).body,
      mine: (await s.call('GET', '/api/rides/mine', undefined, r.token)).body,
    });
    const before = await look(svc);
    expect(before.view.ride.status).toBe('arrived');
    expect(before.account.wallet.balance_cents).toBe(10000 - 500);
    expect(before.offers.offers).toHaveLength(1);

    const same = svc.store;
    await svc.close();
    svc = await startService({ ...same, clock });

    // the same sessions, the same answers
    expect(await look(svc)).toEqual(before);

    // the hub admits the rider again and the ride goes on to its end, debited once
    const { ws, got, ok } = await hubSocket(svc, { role: 'rider', ride: live.id, token: r.token });
    expect(ok).toBe(true);
    const notice = nextNotice(got, 0);
    try {
      expect(
        (await svc.call('POST', `/api/rides/${live.id}/status`, { status: 'started' }, c.token)).body.changed,
      ).toBe(true);
      expect(await notice).toMatchObject({ t: 'ride', ride: { id: live.id, status: 'started' } });
    } finally {
      ws.terminate();
    }
    await svc.call('POST', `/api/rides/${live.id}/status`, { status: 'completed' }, c.token);
    expect(
      (await svc.call('POST', `/api/rides/${live.id}/status`, { status: 'completed' }, c.token)).body.changed,
    ).toBe(false);
    const account = (await svc.call('GET', `/api/captains/${c.id}`, undefined, c.token)).body;
    // 45 pounds: 450 commission + 113 tax
    expect(account.wallet.balance_cents).toBe(10000 - 500 - 563);
    expect(account.wallet.txns.map((t: { type: string }) => t.type)).toEqual([
      'ride_debit',
      'ride_debit',
      'payment',
    ]);
    expect(account.today).toMatchObject({ trips: 2, gross: 85 });

    // the request sent again with its reference is still the ride it made
    const repeat = await svc.call('POST', '/api/rides', body, r.token);
    expect(repeat.body.ride.id).toBe(live.id);
    expect(await svc.ctx.db.one('SELECT COUNT(*) AS n FROM rides')).toEqual({ n: 3 });

    // the waiting ride's offer can still be taken
    const offerId = before.offers.offers[0].id as number;
    const taken = await svc.call('POST', `/api/rides/${waiting.id}/offers/${offerId}/accept`, {}, r.token);
    expect(taken.body).toMatchObject({ ok: true, agreed_fare: 33 });
  });
});
