/*
 * Answers a public trip read by passing the link's token to tripView, whose result goes back as
 * the JSON body.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { tripView, type TripAnswer } from '../rides/trip';
import { params } from './schemas';

const DEAD_LINK = 'الرابط مش شغال';

export function registerTripRoutes(app: FastifyInstance, ctx: Ctx): void {
  // public: the link itself is the right to read it
  app.get<{ Params: { token: string } }>(
    '/api/trip/:token',
    { schema: { params: params('token') } },
    async (req, reply): Promise<TripAnswer | undefined> => {
      const v = tripView(ctx, req.params.token);
      // A falsy view becomes a 404 carrying the same text in both fields.
      if (!v) return reply.status(404).send({ ok: false, label: DEAD_LINK, error: DEAD_LINK });
      return v;
    },
  );
}
