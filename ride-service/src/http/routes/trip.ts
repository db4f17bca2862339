/*
 * Answers a shared trip link with the view that `tripView` builds from its token, without asking
 * for a sign-in, or with a 404 when there is no such view.
 */
import type { TripAnswer } from '../../../../src/service/answers';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context';
import { tripView } from '../../rides/trip';
import { params } from '../schemas';

const DEAD_LINK = 'الرابط مش شغال';

export function registerTripRoutes(app: FastifyInstance, ctx: Ctx): void {
  // public: the link itself is the right to read it
  app.get<{ Params: { token: string } }>(
    '/api/trip/:token',
    { schema: { params: params('token') } },
    async (req, reply): Promise<TripAnswer & { error?: string }> => {
      const v = await tripView(ctx, req.params.token);
      if (v) return v;
      // Set before the return, because returning the object is what sends the answer.
      void reply.status(404);
      return { ok: false, label: DEAD_LINK, error: DEAD_LINK };
    },
  );
}
