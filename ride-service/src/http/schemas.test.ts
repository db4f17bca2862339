// Every route declares the shape of its input; a part that fails it is refused in Arabic,
// with that part's own text where the screen shows one, and nothing is stored.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FIELD_LIMITS } from '../../../src/service/limits';
import { nextPhone, startService, type TestService } from '../../test-helpers';
import { TEXT } from '../errors';
import { CAPTAIN_TEXT } from '../captains/profile';
import { JPEG, PICKUP, readyCaptain, request, rider, rideBody, type ReadyCaptain } from '../../test-fixtures';
import { FLOW_TEXT } from '../rides/flow';
import { IMAGE_NOT_JPEG } from '../rides/validate';
import { WALLET_TEXT } from '../captains/wallet';
import { AUTH_TEXT } from './routes/auth';

let svc: TestService;
let c: ReadyCaptain;
let rideId: number;
// Gives each test a fresh service with one captain `c` and one ride asked for by somebody else.
// `svc` has to be assigned first, since the other two steps call it.
beforeEach(async () => {
  svc = await startService();
  c = await readyCaptain(svc);
  rideId = (await request(svc, await rider(svc))).id as number;
});
afterEach(async () => {
  await svc.close();
});

// the table names are this file's own constants
const count = async (table: string): Promise<number> =>
  (await svc.ctx.db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
/**
 * Returns the rows as they are, so a test can take the same reading before and after a call and
 * compare the two.
 */
const state = (q: string, ...params: number[]): Promise<unknown> => svc.ctx.db.all(q, ...params);

/**
 * Amount and note are read along with the id, so a refused call that changed an existing offer
 * would show, not just one that added a row.
 */
const OFFERS = 'SELECT id, amount_cents, note FROM offers';
const VEHICLES = 'SELECT id, plate, status FROM vehicles';

/**
 * One letter past the limit, the shortest name that must be refused. The letter is a single UTF-16
 * unit, so `repeat` gives exactly that length.
 */
const longName = 'ا'.repeat(FIELD_LIMITS.name + 1);

// Paths and bodies are functions because the table is built while tests are collected, before
// `beforeEach` has set `rideId` and `c`; used directly, both would still be undefined.
describe('input of the wrong shape', () => {
  // [what, path, body, refusal, what must stay as it was]
  const cases: [string, () => string, () => unknown, string, string][] = [
    [
      'an offer amount as a list',
      () => `/api/rides/${rideId}/offers`,
      () => ({ amount: [40] }),
      FLOW_TEXT.offerTooLow,
      OFFERS,
    ],
    [
      'an offer amount as a word',
      () => `/api/rides/${rideId}/offers`,
      () => ({ amount: 'أربعين' }),
      FLOW_TEXT.offerTooLow,
      OFFERS,
    ],
    [
      'an offer note past its limit',
      () => `/api/rides/${rideId}/offers`,
      () => ({ amount: 40, note: 'x'.repeat(FIELD_LIMITS.offerNote + 1) }),
      FLOW_TEXT.noteTooLong,
      OFFERS,
    ],
    [
      'a top-up amount as an object',
      () => `/api/captains/${c.id}/topup`,
      () => ({ amount: {}, method: 'instapay' }),
      WALLET_TEXT.amount,
      'SELECT id FROM topup_claims',
    ],
    [
      'vehicle photos that are not a list',
      () => '/api/captains/me/vehicles',
      () => ({ type: 'car', plate: 'ن ن ١', photos: JPEG }),
      CAPTAIN_TEXT.photos,
      VEHICLES,
    ],
    [
      'a vehicle photo that is an object',
      () => '/api/captains/me/vehicles',
      () => ({ type: 'car', plate: 'ن ن ١', photos: [JPEG, {}, JPEG, JPEG] }),
      IMAGE_NOT_JPEG,
      VEHICLES,
    ],
    [
      'a top-up method as a list',
      () => `/api/captains/${c.id}/topup`,
      () => ({ amount: 50, method: ['instapay'], image: JPEG }),
      WALLET_TEXT.method,
      'SELECT id FROM topup_claims',
    ],
    [
      'a duty status as an object',
      () => `/api/captains/${c.id}/status`,
      () => ({ status: { on: true } }),
      CAPTAIN_TEXT.badStatus,
      'SELECT status, online_at FROM captains',
    ],
    [
      'a position as words',
      () => `/api/captains/${c.id}/location`,
      () => ({ lat: 'شمال', lng: 30 }),
      TEXT.badRequest,
      'SELECT lat, lng, loc_at FROM captains',
    ],
    [
      'a pickup without its latitude',
      () => '/api/rides',
      () => rideBody({ pickup: { lng: PICKUP.lng, label: 'هنا' } }),
      TEXT.badRequest,
      'SELECT id FROM rides',
    ],
    [
      'a body that is a list',
      () => '/api/rides',
      () => [rideBody()],
      TEXT.badRequest,
      'SELECT id FROM rides',
    ],
  ];

  it.each(cases)('refuses %s', async (_what, path, body, error, kept) => {
    // Read after the setup, so it already holds the rows made there: a refused ride request must
    // leave the one existing ride alone, not an empty table.
    const before = await state(kept);
    const res = await svc.call('POST', path(), body(), c.token);
    expect(res.status).toBe(400);
    // Compares the entire body, so the refusal may carry the text and nothing more.
    expect(res.body).toEqual({ error });
    expect(await state(kept)).toEqual(before);
  });

  // Both fields have the wrong type and no token is sent. The 401 shows that sign-in is checked
  // before the schema; a 400 would tell the caller about the expected shape.
  it('checks the token before the input, so a stranger learns nothing about it', async () => {
    const res = await svc.call('POST', '/api/devices/register', { token: 42, platform: [] });
    expect(res).toMatchObject({ status: 401, body: { error: TEXT.unauthorized } });
  });

  // Without a body, `by` and `reason` are absent, and since the token belongs to the ride's rider,
  // the cancel route takes its rider branch.
  it('reads a request sent without a body as an empty one', async () => {
    const r = await rider(svc, 'سها');
    const p = await request(svc, r);
    const res = await svc.call('POST', `/api/rides/${p.id}/cancel`, undefined, r.token);
    expect(res.status).toBe(200);
    expect(await state('SELECT status FROM rides WHERE id = $1', p.id as number)).toEqual([
      { status: 'cancelled' },
    ]);
  });
});

describe('the name limit', () => {
  it.each([
    ['a rider', '/api/auth/rider', AUTH_TEXT.name],
    ['a captain', '/api/auth/register', AUTH_TEXT.name],
  ])('takes a name of exactly the limit from %s and refuses one letter more', async (_who, path, error) => {
    // Asks `nextPhone` for a number per body, so the second call is not refused merely for reusing
    // the first one's phone.
    const body = (name: string) => ({ name, phone: nextPhone(), password: 'secret-1', role: 'captain' });
    const ok = await svc.call('POST', path, body('ا'.repeat(FIELD_LIMITS.name)));
    expect(ok.status).toBe(200);
    // Counted after the accepted sign-up, so the equality below shows that the refused one added
    // no user.
    const users = await count('users');
    const res = await svc.call('POST', path, body(longName));
    expect(res).toMatchObject({ status: 400, body: { error } });
    expect(await count('users')).toBe(users);
  });

  // Both readings come from the database and not from the answer, so a refusal sent after the name
  // had been written would be caught.
  it('refuses a captain profile whose name is past the limit, keeping the old name', async () => {
    const before = await svc.ctx.db.one('SELECT name FROM captains WHERE id = $1', c.id);
    const res = await svc.call(
      'POST',
      '/api/captains/register',
      { name: longName, car: 'x', plate: 'y' },
      c.token,
    );
    expect(res).toMatchObject({ status: 400, body: { error: CAPTAIN_TEXT.name } });
    expect(await svc.ctx.db.one('SELECT name FROM captains WHERE id = $1', c.id)).toEqual(before);
  });
});
