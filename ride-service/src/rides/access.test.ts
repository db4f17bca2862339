/*
 * A table of requests is sent with the wrong identity, and each must be refused with the expected
 * status. The tests share one service and one set of rides, prepared once before the first of
 * them, and a snapshot of the database taken then is compared after the table has run. The last
 * test makes the permitted changes with a demo captain. It has to stay last, because it completes
 * the ride that the earlier tests expect to find untouched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../test-helpers';
import { JPEG, readyCaptain, request, rider, type ReadyCaptain } from '../../test-fixtures';
import type { MadeUser } from '../../test-helpers';

// Every ride and captain path tried by the wrong rider, the wrong captain and nobody.
// None of them may change anything; the state is checked after the whole table.

let svc: TestService;
/**
 * Owns both rides below. In the table he also plays the rider who tries to act as a captain.
 */
let owner: MadeUser;
/**
 * A signed-in rider with no link to either ride and no captain account, so captain paths must turn
 * him away as well.
 */
let stranger: MadeUser;
/**
 * The captain whose offer was accepted; the captain paths in the table aim at his id.
 */
let mine: ReadyCaptain;
/**
 * A genuine captain with an offer waiting on the pending ride, which makes him a harder case than
 * someone with no connection at all.
 */
let other: ReadyCaptain;
/**
 * Still waiting for a captain, so offers, accept and cancel are tried on it.
 */
let pendingId: number;
/**
 * Already taken by `mine`, so rating, status changes and the captain's cancel are tried on it.
 */
let heldId: number;
let offerId: number;
let before: unknown;

/**
 * Reads the database directly, so a change shows even if a response hides it. Rows are ordered by
 * id because toEqual compares arrays by position, and SQL promises no order without it. For wallet
 * entries and top-up claims the row count is enough to reveal an added one.
 */
const snapshot = async (): Promise<unknown> => ({
  rides: await svc.ctx.db.all('SELECT id, status, captain_id, fare_cents, rating FROM rides ORDER BY id'),
  offers: await svc.ctx.db.all('SELECT id, status, amount_cents FROM offers ORDER BY id'),
  captains: await svc.ctx.db.all('SELECT id, status, lat, lng FROM captains ORDER BY id'),
  wallet: await svc.ctx.db.one('SELECT COUNT(*) AS n FROM wallet_txns'),
  claims: await svc.ctx.db.one('SELECT COUNT(*) AS n FROM topup_claims'),
});

// The order matters: accounts first, then the ride that gets accepted, then the one left pending,
// and the snapshot at the end.
beforeAll(async () => {
  svc = await startService();
  owner = await rider(svc, 'صاحب الرحلة');
  stranger = await rider(svc, 'راكب تاني');
  mine = await readyCaptain(svc, { name: 'كابتن الرحلة' });
  other = await readyCaptain(svc, { name: 'كابتن تاني' });
  const held = await request(svc, owner);
  // An offer by `mine` that the owner accepts is what ties this captain to the held ride.
  const o = await svc.call('POST', `/api/rides/${held.id}/offers`, { amount: 40 }, mine.token);
  await svc.call('POST', `/api/rides/${held.id}/offers/${o.body.offer.id}/accept`, {}, owner.token);
  heldId = held.id;
  const pending = await request(svc, owner);
  pendingId = pending.id;
  // This offer is deliberately left unanswered, so accepting or rejecting it is still possible and
  // a refusal can only come from who is asking.
  const o2 = await svc.call('POST', `/api/rides/${pendingId}/offers`, { amount: 33 }, other.token);
  offerId = o2.body.offer.id;
  // Taken after the last setup call; any earlier and the setup itself would look like a forbidden
  // change.
  before = await snapshot();
});
afterAll(async () => {
  await svc.close();
});

type Who = 'stranger' | 'otherCaptain' | 'nobody' | 'ownerAsCaptain';
/**
 * Looked up at call time, since the accounts exist only once beforeAll has run. An undefined token
 * stands for a request without a sign-in.
 */
const token = (who: Who): string | undefined =>
  ({ stranger: stranger.token, otherCaptain: other.token, nobody: undefined, ownerAsCaptain: owner.token })[
    who
  ];

/**
 * Someone with no right to a ride is told it does not exist, so the answer does not confirm that
 * the id is in use.
 */
const rideMissing = { status: 404, error: 'الرحلة دي مش موجودة' };
const signIn = { status: 401, error: 'لازم تسجل دخول تاني' };
/**
 * Used where the caller is known but the captain or the role is not his. It has no error text, so
 * only the status is compared.
 */
const forbidden = { status: 403 };

// [who, method, path, body, expected]
const cases: [Who, string, () => string, unknown, { status: number; error?: string }][] = [
  ['stranger', 'GET', () => `/api/rides/${pendingId}`, undefined, rideMissing],
  ['otherCaptain', 'GET', () => `/api/rides/${pendingId}`, undefined, rideMissing],
  ['nobody', 'GET', () => `/api/rides/${pendingId}`, undefined, rideMissing],
  ['stranger', 'GET', () => `/api/rides/${pendingId}/offers`, undefined, rideMissing],
  ['nobody', 'GET', () => `/api/rides/${pendingId}/offers`, undefined, rideMissing],
  ['stranger', 'POST', () => `/api/rides/${pendingId}/offers/${offerId}/accept`, {}, rideMissing],
  ['otherCaptain', 'POST', () => `/api/rides/${pendingId}/offers/${offerId}/accept`, {}, rideMissing],
  ['nobody', 'POST', () => `/api/rides/${pendingId}/offers/${offerId}/accept`, {}, signIn],
  ['stranger', 'POST', () => `/api/rides/${pendingId}/offers/${offerId}/reject`, {}, rideMissing],
  ['otherCaptain', 'POST', () => `/api/rides/${pendingId}/offers/${offerId}/reject`, {}, rideMissing],
  ['nobody', 'POST', () => `/api/rides/${pendingId}/offers/${offerId}/reject`, {}, signIn],
  // the captain who offered on it is no rider of it either
  ['otherCaptain', 'GET', () => `/api/rides/${pendingId}/offers`, undefined, rideMissing],
  ['otherCaptain', 'POST', () => `/api/rides/${pendingId}/cancel`, { by: 'rider' }, rideMissing],
  ['otherCaptain', 'POST', () => `/api/rides/${heldId}/rate`, { stars: 1 }, rideMissing],
  ['nobody', 'POST', () => `/api/rides/${heldId}/rate`, { stars: 1 }, signIn],
  ['stranger', 'POST', () => `/api/rides/${pendingId}/cancel`, { by: 'rider' }, rideMissing],
  [
    'otherCaptain',
    'POST',
    () => `/api/rides/${heldId}/cancel`,
    { by: 'captain', reason: 'بعيد عني' },
    rideMissing,
  ],
  ['nobody', 'POST', () => `/api/rides/${pendingId}/cancel`, { by: 'rider' }, signIn],
  ['stranger', 'POST', () => `/api/rides/${heldId}/rate`, { stars: 1 }, rideMissing],
  ['otherCaptain', 'POST', () => `/api/rides/${heldId}/status`, { status: 'arrived' }, rideMissing],
  ['ownerAsCaptain', 'POST', () => `/api/rides/${heldId}/status`, { status: 'arrived' }, rideMissing],
  ['stranger', 'POST', () => `/api/rides/${heldId}/status`, { status: 'arrived' }, rideMissing],
  ['nobody', 'POST', () => `/api/rides/${heldId}/status`, { status: 'arrived' }, signIn],
  ['stranger', 'POST', () => `/api/rides/${pendingId}/offers`, { amount: 20 }, forbidden],
  ['nobody', 'POST', () => `/api/rides/${pendingId}/offers`, { amount: 20 }, signIn],
  [
    'stranger',
    'POST',
    () => `/api/rides/${pendingId}/accept`,
    () => ({ captain_id: mine.id, demo: true }),
    rideMissing,
  ],
  [
    'ownerAsCaptain',
    'POST',
    () => `/api/rides/${pendingId}/accept`,
    () => ({ captain_id: other.id, demo: true }),
    forbidden,
  ],
  ['nobody', 'GET', () => '/api/rides/mine', undefined, signIn],
  ['otherCaptain', 'GET', () => `/api/rides/pending?captain_id=${mine.id}`, undefined, forbidden],
  ['stranger', 'GET', () => `/api/rides/pending?captain_id=${mine.id}`, undefined, forbidden],
  ['nobody', 'GET', () => `/api/rides/pending?captain_id=${mine.id}`, undefined, signIn],
  ['otherCaptain', 'GET', () => `/api/captains/${mine.id}`, undefined, forbidden],
  ['stranger', 'GET', () => `/api/captains/${mine.id}`, undefined, forbidden],
  ['nobody', 'GET', () => `/api/captains/${mine.id}`, undefined, signIn],
  ['otherCaptain', 'POST', () => `/api/captains/${mine.id}/status`, { status: 'offline' }, forbidden],
  ['nobody', 'POST', () => `/api/captains/${mine.id}/status`, { status: 'offline' }, signIn],
  ['stranger', 'POST', () => `/api/captains/${mine.id}/status`, { status: 'offline' }, forbidden],
  ['stranger', 'GET', () => `/api/captains/${mine.id}/active`, undefined, forbidden],
  [
    'stranger',
    'POST',
    () => `/api/captains/${mine.id}/topup`,
    { amount: 50, method: 'instapay', image: JPEG },
    forbidden,
  ],
  ['stranger', 'GET', () => `/api/captains/${mine.id}/earnings?days=7`, undefined, forbidden],
  ['otherCaptain', 'GET', () => `/api/captains/${mine.id}/active`, undefined, forbidden],
  ['nobody', 'GET', () => `/api/captains/${mine.id}/active`, undefined, signIn],
  ['otherCaptain', 'POST', () => `/api/captains/${mine.id}/location`, { lat: 30, lng: 31 }, forbidden],
  ['stranger', 'POST', () => `/api/captains/${mine.id}/location`, { lat: 30, lng: 31 }, forbidden],
  ['nobody', 'POST', () => `/api/captains/${mine.id}/location`, { lat: 30, lng: 31 }, signIn],
  [
    'otherCaptain',
    'POST',
    () => `/api/captains/${mine.id}/topup`,
    { amount: 50, method: 'instapay', image: JPEG },
    forbidden,
  ],
  [
    'nobody',
    'POST',
    () => `/api/captains/${mine.id}/topup`,
    { amount: 50, method: 'instapay', image: JPEG },
    signIn,
  ],
  ['otherCaptain', 'GET', () => `/api/captains/${mine.id}/earnings?days=7`, undefined, forbidden],
  ['nobody', 'GET', () => `/api/captains/${mine.id}/earnings?days=7`, undefined, signIn],
  ['stranger', 'POST', () => '/api/captains/me/documents', { id_card: JPEG }, forbidden],
  [
    'stranger',
    'POST',
    () => '/api/captains/me/vehicles',
    { type: 'car', photos: [JPEG, JPEG, JPEG, JPEG] },
    forbidden,
  ],
  ['nobody', 'GET', () => '/api/captains/me', undefined, signIn],
  ['nobody', 'POST', () => '/api/captains/register', { name: 'حد', car: 'x', plate: 'y' }, signIn],
  ['nobody', 'GET', () => '/api/company', undefined, signIn],
  ['nobody', 'POST', () => '/api/demo/captain', undefined, signIn],
];

describe('who may do what', () => {
  // it.each reads the table while tests are being collected, before beforeAll has set any id. That
  // is why paths are functions, as are bodies that contain an id: evaluated earlier, they would
  // hold undefined or throw.
  it.each(cases)('%s: %s %s', async (who, method, path, body, expected) => {
    const res = await svc.call(method, path(), typeof body === 'function' ? body() : body, token(who));
    expect(res.status).toBe(expected.status);
    // The wording is checked only where the case gives one.
    if (expected.error) expect(res.body.error).toBe(expected.error);
    expect(res.body).not.toHaveProperty('message');
  });

  // This means something only after the table has run and before the next test changes the pending
  // ride; run alone, it compares the setup with itself.
  it('left every ride, offer, position and wallet as it was', async () => {
    expect(await snapshot()).toEqual(before);
  });

  // Uses up the pending ride, taking it from accept to completed. Each step is tried by the
  // stranger as well as the owner, apart from the status changes after the first.
  it('lets the rider drive a ride only when its captain is his own demo captain', async () => {
    const demo = await svc.call('POST', '/api/demo/captain', undefined, owner.token);
    // The stranger names a demo captain that really exists but belongs to the owner. He gets 404
    // because the ride is not his either.
    const foreign = await svc.call(
      'POST',
      `/api/rides/${pendingId}/accept`,
      { captain_id: demo.body.captain.id, demo: true },
      stranger.token,
    );
    expect(foreign.status).toBe(404);
    // The same body with the owner's token passes, so the refusal above came from the caller and
    // not from the request.
    const ok = await svc.call(
      'POST',
      `/api/rides/${pendingId}/accept`,
      { captain_id: demo.body.captain.id, demo: true },
      owner.token,
    );
    expect(ok.status).toBe(200);
    // For the captain's position the refusal is 403, not 404, as it is for the captain paths in
    // the table.
    expect(
      (
        await svc.call(
          'POST',
          `/api/captains/${demo.body.captain.id}/location`,
          { lat: 31.1, lng: 30.95 },
          stranger.token,
        )
      ).status,
    ).toBe(403);
    expect(
      (
        await svc.call(
          'POST',
          `/api/captains/${demo.body.captain.id}/location`,
          { lat: 31.1, lng: 30.95 },
          owner.token,
        )
      ).status,
    ).toBe(200);
    // Tried before the owner's own 'arrived', while that step is still the next one due, so a
    // wrong order cannot be the cause of the refusal.
    expect(
      (await svc.call('POST', `/api/rides/${pendingId}/status`, { status: 'arrived' }, stranger.token))
        .status,
    ).toBe(404);
    // The owner moves the ride with his rider token, which the table shows being refused on the
    // held ride, where the captain is a real one.
    for (const status of ['arrived', 'started', 'completed']) {
      expect((await svc.call('POST', `/api/rides/${pendingId}/status`, { status }, owner.token)).status).toBe(
        200,
      );
    }
    const view = await svc.call('GET', `/api/rides/${pendingId}`, undefined, owner.token);
    expect(view.body.ride.status).toBe('completed');
    expect(view.body.captain.is_demo).toBe(true);
    // demo rides debit nothing and are never counted among captains
    expect(await svc.ctx.db.one('SELECT COUNT(*) AS n FROM wallet_txns')).toEqual({ n: 0 });
    // Three captains exist by now. `mine` still holds his accepted ride and the demo captain must
    // not be counted, which leaves one car.
    const avail = await svc.call('GET', '/api/availability?lat=31.0984&lng=30.9502', undefined, owner.token);
    expect(avail.body.availability).toEqual({ car: 1, motorcycle: 0 });
  });
});
