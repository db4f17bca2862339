import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context';
import { take } from '../quotas';
import { clientKey } from '../address';
import { checkPromo } from '../../places/promos';
import { ApiError } from '../../errors';
import { toCents, toPounds } from '../../../../src/service/money';
import { faresForClient, getSettings, priceRide } from '../../places/pricing';
import { PromoCheckBody, QuoteQuery } from '../../../../src/service/requests';
import { signedIn } from '../guard';

export function registerConfigRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/config', async () => ({
    fares: await faresForClient(ctx),
    settings: await getSettings(ctx),
    min_offer: ctx.config.rules.minOfferPounds,
    // the web app subscribes with it; absent while web push is off
    ...(ctx.config.push.vapidPublicKey ? { vapid_public_key: ctx.config.push.vapidPublicKey } : {}),
  }));

  app.get<{ Querystring: QuoteQuery }>('/api/quote', { schema: { querystring: QuoteQuery } }, async (req) => {
    const q = req.query;
    const p = await priceRide(ctx, {
      distance_km: q.km,
      vehicle_type: q.type ?? 'car',
      service: q.service ?? 'ride',
    });
    return {
      fare: toPounds(p.fare_cents),
      fare_cents: p.fare_cents,
      per_km: p.per_km,
      multiplier: p.multiplier,
      reason: p.reason,
    };
  });

  app.post<{ Body: PromoCheckBody }>(
    '/api/promo/check',
    { config: { auth: 'user' }, schema: { body: PromoCheckBody } },
    async (req) => {
      const b = req.body;
      // signed in and counted, so codes cannot be guessed in bulk
      const user = signedIn(req);
      await take(ctx, [`promo:u:${user.id}`, `promo:a:${clientKey(req)}`], ctx.config.limits.promo);
      try {
        return { ok: true, ...(await checkPromo(ctx, user.id, b.code, toCents(b.fare))) };
      } catch (err) {
        // a code that does not apply is an answer, not a failure: the screen shows the reason
        if (err instanceof ApiError && err.status === 400) return { ok: false, reason: err.error };
        throw err;
      }
    },
  );
}
