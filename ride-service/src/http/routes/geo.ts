/*
 * Answers place searches, names for coordinates and routes between two points, without requiring
 * sign-in. Each handler first counts the call against the client's address where an outside
 * service is configured, then asks the geo code for the result.
 */
import { FIELD_LIMITS } from '../../../../src/service/limits';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { take } from '../quotas';
import { clientKey } from '../address';
import type { Ctx } from '../../context';
import { nameOf, routeBetween, searchPlaces } from '../../places/geo';
import { lat, lng, str } from '../schemas';

export function registerGeoRoutes(app: FastifyInstance, ctx: Ctx): void {
  /** a call that may reach the outside service counts for its address; the built-in ones cost nothing */
  const counted = async (req: FastifyRequest, outside: string): Promise<void> => {
    // An empty URL means no count. All three routes share this key and limit, so two searches and
    // one route draw three calls from the same allowance when both services are configured.
    if (outside) await take(ctx, [`geo:a:${clientKey(req)}`], ctx.config.limits.geo);
  };

  app.get(
    '/api/geo/search',
    {
      schema: { querystring: { type: 'object', properties: { q: str(FIELD_LIMITS.searchQuery), lat, lng } } },
    },
    async (req) => {
      const q = req.query as { q?: string; lat?: number; lng?: number };
      // A missing or empty query is neither counted nor looked up; it answers with an empty list.
      if (q.q) await counted(req, ctx.config.geocoderUrl);
      // Both coordinates are needed for a nearby point. Comparing with `undefined` keeps 0 valid,
      // as on the equator.
      const near = q.lat !== undefined && q.lng !== undefined ? { lat: q.lat, lng: q.lng } : null;
      return { results: q.q ? await searchPlaces(ctx, q.q, near) : [] };
    },
  );

  app.get(
    '/api/geo/reverse',
    { schema: { querystring: { type: 'object', required: ['lat', 'lng'], properties: { lat, lng } } } },
    async (req) => {
      const q = req.query as { lat: number; lng: number };
      await counted(req, ctx.config.geocoderUrl);
      return { label: await nameOf(ctx, q.lat, q.lng) };
    },
  );

  app.get(
    '/api/geo/route',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['fromLat', 'fromLng', 'toLat', 'toLng'],
          properties: { fromLat: lat, fromLng: lng, toLat: lat, toLng: lng },
        },
      },
    },
    async (req) => {
      const q = req.query as { fromLat: number; fromLng: number; toLat: number; toLng: number };
      await counted(req, ctx.config.routerUrl);
      const r = await routeBetween(ctx, { lat: q.fromLat, lng: q.fromLng }, { lat: q.toLat, lng: q.toLng });
      // The same two figures go out under both short and long names, so a change to one must be
      // made to its twin.
      return {
        km: r.distance_km,
        min: r.duration_min,
        distance_km: r.distance_km,
        duration_min: r.duration_min,
      };
    },
  );
}
