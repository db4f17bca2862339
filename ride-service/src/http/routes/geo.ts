import type { ReverseAnswer, RouteAnswer, SearchAnswer } from '../../../../src/service/answers';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { take } from '../quotas';
import { clientKey } from '../address';
import type { Ctx } from '../../context';
import { nameOf, routeBetween, searchPlaces } from '../../places/geo';
import { GeoReverseQuery, GeoRouteQuery, GeoSearchQuery } from '../../../../src/service/requests';

export function registerGeoRoutes(app: FastifyInstance, ctx: Ctx): void {
  /** a call that may reach the outside service counts for its address; the built-in ones cost nothing */
  const counted = async (req: FastifyRequest, outside: string): Promise<void> => {
    if (outside) await take(ctx, [`geo:a:${clientKey(req)}`], ctx.config.limits.geo);
  };

  app.get<{ Querystring: GeoSearchQuery }>(
    '/api/geo/search',
    { schema: { querystring: GeoSearchQuery } },
    async (req): Promise<SearchAnswer> => {
      const q = req.query;
      if (q.q) await counted(req, ctx.config.geocoderUrl);
      const near = q.lat !== undefined && q.lng !== undefined ? { lat: q.lat, lng: q.lng } : null;
      return { results: q.q ? await searchPlaces(ctx, q.q, near) : [] };
    },
  );

  app.get<{ Querystring: GeoReverseQuery }>(
    '/api/geo/reverse',
    { schema: { querystring: GeoReverseQuery } },
    async (req): Promise<ReverseAnswer> => {
      const q = req.query;
      await counted(req, ctx.config.geocoderUrl);
      return { label: await nameOf(ctx, q.lat, q.lng) };
    },
  );

  app.get<{ Querystring: GeoRouteQuery }>(
    '/api/geo/route',
    { schema: { querystring: GeoRouteQuery } },
    async (req): Promise<RouteAnswer> => {
      const q = req.query;
      await counted(req, ctx.config.routerUrl);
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
