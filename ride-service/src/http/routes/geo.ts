import { FIELD_LIMITS } from '../../../../src/service/limits';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context';
import { nameOf, routeBetween, searchPlaces } from '../../places/geo';
import { lat, lng, str } from '../schemas';

export function registerGeoRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get(
    '/api/geo/search',
    {
      schema: { querystring: { type: 'object', properties: { q: str(FIELD_LIMITS.searchQuery), lat, lng } } },
    },
    async (req) => {
      const q = req.query as { q?: string; lat?: number; lng?: number };
      const near = q.lat !== undefined && q.lng !== undefined ? { lat: q.lat, lng: q.lng } : null;
      return { results: q.q ? await searchPlaces(ctx, q.q, near) : [] };
    },
  );

  app.get(
    '/api/geo/reverse',
    { schema: { querystring: { type: 'object', required: ['lat', 'lng'], properties: { lat, lng } } } },
    async (req) => {
      const q = req.query as { lat: number; lng: number };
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
      const r = await routeBetween(ctx, { lat: q.fromLat, lng: q.fromLng }, { lat: q.toLat, lng: q.toLng });
      return {
        km: r.distance_km,
        min: r.duration_min,
        distance_km: r.distance_km,
        duration_min: r.duration_min,
      };
    },
  );
}
