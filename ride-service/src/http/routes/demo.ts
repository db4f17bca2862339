/*
 * Lets a rider try the ride flow without a real captain: one route hands him his demo captain, the
 * other makes that captain accept his ride. Acceptance needs two separate proofs, that the ride is
 * his and that the demo captain belongs to him.
 */
import type { DemoCaptainAnswer, OkAnswer, RideAnswer } from '../../../../src/service/answers';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context';
import { fail, TEXT } from '../../errors';
import { demoCaptainFor } from '../../captains/profile';
import { demoAccept } from '../../rides/flow';
import { captainById, captainRecord, rideById, rideRecord } from '../../rides/rows';
import { pathId } from '../../rides/validate';
import { ridersRide, type IdParams } from '../access';
import { signedIn } from '../guard';
import { anyValue, body, params } from '../schemas';

const DEMO_ONLY = 'القبول من هنا للكابتن التجريبي بس';

export function registerDemoRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/demo/captain', { config: { auth: 'user' } }, async (req): Promise<DemoCaptainAnswer> => ({
    captain: await captainRecord(ctx, await demoCaptainFor(ctx, signedIn(req))),
  }));

  app.post<IdParams>(
    '/api/rides/:id/accept',
    {
      config: { auth: 'user' },
      schema: { params: params('id'), body: body([], { demo: anyValue(), captain_id: anyValue() }) },
    },
    async (req): Promise<OkAnswer & RideAnswer> => {
      const user = signedIn(req);
      const r = await ridersRide(ctx, user, req.params.id);
      // The schema admits any type for both fields, so they are sorted out here: a number is
      // checked directly, text goes through `pathId`, and `true`, `null` or a missing value
      // becomes a null id.
      const b = req.body as { demo?: unknown; captain_id?: unknown };
      // an id is a whole number the store can hold; 1e300 or 0.5 names nobody
      const cid =
        typeof b.captain_id === 'number'
          ? Number.isSafeInteger(b.captain_id) && b.captain_id > 0
            ? b.captain_id
            : null
          : typeof b.captain_id === 'string'
            ? pathId(b.captain_id)
            : null;
      const c = cid === null ? undefined : await captainById(ctx, cid);
      // `demo` must be exactly `true`; 1 or 'true' is refused. A bad id, a real captain and
      // another user's demo captain all get the same answer.
      if (b.demo !== true || !c || !c.is_demo || c.demo_owner_id !== user.id) fail(403, DEMO_ONLY);
      await demoAccept(ctx, r, c);
      // `r` was loaded before the acceptance, so the ride is read again to answer with its new
      // state.
      const fresh = await rideById(ctx, r.id);
      if (!fresh) fail(404, TEXT.rideMissing);
      return { ok: true, ride: rideRecord(fresh, 'rider') };
    },
  );
}
