// Who may offer on a ride. The captain's own state is checked before anything about the ride,
// in the same order on the way in and again in the writing transaction: a captain who fails
// several checks at once is told the first.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../test-helpers';
import { northOf, PICKUP, readyCaptain, request, rider, type ReadyCaptain } from '../../test-fixtures';
import { ApiError, TEXT } from '../errors';
import { captainById, rideById } from './rows';
import { FLOW_TEXT, sendOffer } from './flow';

let svc: TestService;
beforeEach(async () => {
  svc = await startService();
});
afterEach(async () => svc.close());

interface Scene {
  c: ReadyCaptain;
  rideId: number;
  otherRideId: number;
}

const run = (q: string, ...p: number[]) => svc.ctx.db.run(q, ...p);

/** Each breaks one check; a case breaks its own and every later one. */
const BREAKS: [string, (s: Scene) => Promise<unknown>][] = [
  ['off duty', (s) => run("UPDATE captains SET status = 'offline' WHERE id = $1", s.c.id)],
  ['not approved', (s) => run("UPDATE captains SET verification_status = 'pending' WHERE id = $1", s.c.id)],
  [
    'at the wallet floor',
    (s) =>
      run(
        "INSERT INTO wallet_txns (captain_id, type, method, amount_cents, note, created_at) VALUES ($1, 'payment', 'cash', -20000, '', 0)",
        s.c.id,
      ),
  ],
  [
    'holding a ride',
    (s) => run("UPDATE rides SET status = 'accepted', captain_id = $1 WHERE id = $2", s.c.id, s.otherRideId),
  ],
  [
    'without the ride’s vehicle type',
    (s) => run("UPDATE rides SET vehicle_type = 'motorcycle' WHERE id = $1", s.rideId),
  ],
  ['with a stale position', (s) => run('UPDATE captains SET loc_at = 1 WHERE id = $1', s.c.id)],
  ['out of the zone', (s) => run('UPDATE captains SET lat = lat + 1 WHERE id = $1', s.c.id)],
];

/** The refusal as status and text. */
async function refusal(p: Promise<unknown>): Promise<[number, string]> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiError) return [e.status, e.error];
    throw e;
  }
  throw new Error('went through');
}

describe('the checks before an offer', () => {
  // on the way in, a ride of another type or out of his zone is one he cannot see: missing
  it.each([
    ['off duty', [409, FLOW_TEXT.offDuty], [409, FLOW_TEXT.offDuty]],
    ['not approved', [403, FLOW_TEXT.notVerified], [403, FLOW_TEXT.notVerified]],
    ['at the wallet floor', [403, FLOW_TEXT.blocked], [403, FLOW_TEXT.blocked]],
    ['holding a ride', [409, FLOW_TEXT.haveActive], [409, FLOW_TEXT.haveActive]],
    ['without the ride’s vehicle type', [409, FLOW_TEXT.staleLocation], [403, FLOW_TEXT.wrongType]],
    ['with a stale position', [409, FLOW_TEXT.staleLocation], [409, FLOW_TEXT.staleLocation]],
    ['out of the zone', [404, TEXT.rideMissing], [409, FLOW_TEXT.farAway]],
  ])(
    'refuses a captain %s and after it, on the way in and in the transaction',
    async (name, onWayIn, inTx) => {
      const [r1, r2] = [await rider(svc), await rider(svc, 'سارة')];
      const c = await readyCaptain(svc, { at: northOf(PICKUP, 0.5) });
      const s: Scene = { c, rideId: (await request(svc, r1)).id, otherRideId: (await request(svc, r2)).id };
      for (const [, breakIt] of BREAKS.slice(BREAKS.findIndex(([n]) => n === name))) await breakIt(s);

      const sent = await svc.call('POST', `/api/rides/${s.rideId}/offers`, { amount: 45, note: '' }, c.token);
      expect([sent.status, sent.body.error]).toEqual(onWayIn);
      const [me, ride] = [await captainById(svc.ctx, c.id), await rideById(svc.ctx, s.rideId)];
      expect(await refusal(sendOffer(svc.ctx, me!, ride!, 45, ''))).toEqual(inTx);
      expect(await svc.ctx.db.all('SELECT id FROM offers WHERE ride_id = $1', s.rideId)).toEqual([]);
    },
  );
});
