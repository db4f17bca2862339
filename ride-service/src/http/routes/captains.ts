import { takeUpload } from '../quotas';
import type {
  ActiveRideAnswer,
  CaptainRegisterAnswer,
  DocumentsAnswer,
  DutyAnswer,
  OkAnswer,
  VehicleAnswer,
} from '../../../../src/service/answers';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context';
import { fail, TEXT } from '../../errors';
import {
  addVehicle,
  captainMe,
  createCaptainProfile,
  recordLocation,
  setDuty,
  uploadDocuments,
} from '../../captains/profile';
import { activeRideOf, captainById, rideRecord, riderOf } from '../../rides/rows';
import { pathId } from '../../rides/validate';
import { ownCaptain, signedIn } from '../guard';
import {
  CaptainRegisterBody,
  DocumentBody,
  DutyBody,
  IdParams,
  LocationBody,
  VehicleBody,
} from '../../../../src/service/requests';

export function registerCaptainRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/captains/me', { config: { auth: 'user' } }, async (req) => captainMe(ctx, signedIn(req)));

  app.post<{ Body: CaptainRegisterBody }>(
    '/api/captains/register',
    { config: { auth: 'user' }, schema: { body: CaptainRegisterBody } },
    async (req): Promise<CaptainRegisterAnswer> => ({
      captain: await createCaptainProfile(ctx, signedIn(req).id, req.body),
    }),
  );

  app.post<{ Body: DocumentBody }>(
    '/api/captains/me/documents',
    {
      config: { auth: 'captain' },
      bodyLimit: ctx.config.uploadLimitBytes,
      // counted before the body is read: a refused upload costs no parsing
      onRequest: async (req) => takeUpload(ctx, ownCaptain(req).id),
      schema: { body: DocumentBody },
    },
    async (req): Promise<DocumentsAnswer> => ({
      ok: true,
      documents: await uploadDocuments(ctx, ownCaptain(req), req.body),
    }),
  );

  app.post<{ Body: VehicleBody }>(
    '/api/captains/me/vehicles',
    {
      config: { auth: 'captain' },
      bodyLimit: ctx.config.uploadLimitBytes,
      // counted before the body is read: a refused upload costs no parsing
      onRequest: async (req) => takeUpload(ctx, ownCaptain(req).id),
      schema: { body: VehicleBody },
    },
    async (req): Promise<VehicleAnswer> => ({
      ok: true,
      vehicle: await addVehicle(ctx, ownCaptain(req), req.body),
    }),
  );

  app.post<{ Params: IdParams; Body: DutyBody }>(
    '/api/captains/:id/status',
    { config: { auth: 'self' }, schema: { params: IdParams, body: DutyBody } },
    async (req): Promise<DutyAnswer> => ({
      ok: true,
      captain: await setDuty(ctx, ownCaptain(req), req.body),
    }),
  );

  app.get<{ Params: IdParams }>(
    '/api/captains/:id/active',
    { config: { auth: 'self' }, schema: { params: IdParams } },
    async (req): Promise<ActiveRideAnswer> => {
      const c = ownCaptain(req);
      const r = await activeRideOf(ctx, c.id);
      const last = await ctx.db.one<{ code: string; cancelled_at: number }>(
        `SELECT code, cancelled_at FROM rides WHERE captain_id = $1 AND status = 'cancelled' AND cancelled_by = 'rider'
         ORDER BY cancelled_at DESC NULLS LAST LIMIT 1`,
        c.id,
      );
      return {
        ride: r ? rideRecord(r, 'captain', await riderOf(ctx, r)) : null,
        recent_cancel: last ? { code: last.code, cancelled_at: last.cancelled_at } : null,
      };
    },
  );

  // the rider's phone reports the demo captain's position, so this admits more than `self`
  app.post<{ Params: IdParams; Body: LocationBody }>(
    '/api/captains/:id/location',
    { config: { auth: 'user' }, schema: { params: IdParams, body: LocationBody } },
    async (req): Promise<OkAnswer> => {
      const user = signedIn(req);
      const id = pathId(req.params.id);
      const c = id === null ? undefined : await captainById(ctx, id);
      const own = c?.user_id === user.id && !c.is_demo;
      const demo = c?.is_demo === 1 && c.demo_owner_id === user.id;
      if (!c || (!own && !demo)) fail(403, TEXT.forbidden);
      const b = req.body;
      await recordLocation(ctx, c, b.lat, b.lng);
      return { ok: true };
    },
  );
}
