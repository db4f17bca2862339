import type { TripAnswer } from '../../../../src/service/answers';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context';
import { tripView } from '../../rides/trip';
import { TripParams } from '../../../../src/service/requests';

const DEAD_LINK = 'الرابط مش شغال';

export function registerTripRoutes(app: FastifyInstance, ctx: Ctx): void {
  // public: the link itself is the right to read it
  app.get<{ Params: TripParams }>(
    '/api/trip/:token',
    { schema: { params: TripParams } },
    async (req, reply): Promise<TripAnswer & { error?: string }> => {
      const v = await tripView(ctx, req.params.token);
      if (v) return v;
      void reply.status(404);
      return { ok: false, label: DEAD_LINK, error: DEAD_LINK };
    },
  );
}
