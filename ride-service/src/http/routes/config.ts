/*
 * Gives the client its fares and settings, prices a trip before it is ordered, and tests a promo
 * code against a fare. Amounts cross between pounds and cents at this edge: the quote converts on
 * the way out, the promo check on the way in. Only the promo check asks for a signed-in user.
 */
import { FIELD_LIMITS } from '../../../../src/service/limits';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context';
import { take } from '../quotas';
import { clientKey } from '../address';
import { checkPromo } from '../../places/promos';
import { ApiError } from '../../errors';
import { SERVICE_KINDS, VEHICLE_TYPES } from '../../../../src/service/lists';
import { toCents, toPounds } from '../../../../src/service/money';
import { faresForClient, getSettings, priceRide } from '../../places/pricing';
import { body, str } from '../schemas';
import { signedIn } from '../guard';

/**
 * Inclusive bound on the quoted distance: 2000 is priced, 2000.5 is refused by the schema before
 * `priceRide` runs.
 */
const MAX_KM = 2000;
const MAX_FARE_POUNDS = 1_000_000;

export function registerConfigRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/config', async () => ({
    fares: await faresForClient(ctx),
    settings: await getSettings(ctx),
    min_offer: ctx.config.rules.minOfferPounds,
    // the web app subscribes with it; absent while web push is off
    ...(ctx.config.push.vapidPublicKey ? { vapid_public_key: ctx.config.push.vapidPublicKey } : {}),
  }));

  app.get(
    '/api/quote',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['km'],
          properties: {
            type: { type: 'string', enum: [...VEHICLE_TYPES] },
            km: { type: 'number', minimum: 0, maximum: MAX_KM },
            service: { type: 'string', enum: [...SERVICE_KINDS] },
          },
        },
      },
    },
    async (req) => {
      const q = req.query as { type?: string; km: number; service?: string };
      // Only `km` is required, so `km=12` alone is priced as a 12 km `ride` by `car`.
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
    },
  );

  app.post(
    '/api/promo/check',
    {
      config: { auth: 'user' },
      schema: {
        body: body(['code', 'fare'], {
          code: str(FIELD_LIMITS.promoCode),
          fare: { type: 'number', minimum: 0, maximum: MAX_FARE_POUNDS },
        }),
      },
    },
    async (req) => {
      const b = req.body as { code: string; fare: number };
      // signed in and counted, so codes cannot be guessed in bulk
      const user = signedIn(req);
      // Stays outside the `try`, so a refusal by the limit is not turned into a promo answer. Both
      // keys are counted before the code is looked at, so valid and invalid codes cost the same,
      // and switching accounts at one address still uses up the address key.
      await take(ctx, [`promo:u:${user.id}`, `promo:a:${clientKey(req)}`], ctx.config.limits.promo);
      try {
        return { ok: true, ...(await checkPromo(ctx, user.id, b.code, toCents(b.fare))) };
      } catch (err) {
        // a code that does not apply is an answer, not a failure: the screen shows the reason
        if (err instanceof ApiError && err.status === 400) return { ok: false, reason: err.error };
        // Errors other than a 400 `ApiError` must still surface as failures, not as a reason about
        // the code.
        throw err;
      }
    },
  );
}
