/*
 * Connects a captain's HTTP calls to the functions that keep his record, documents, vehicles, duty
 * status and position. Each route declares who may call it and what the body may hold, and its
 * handler passes the caller and body on to the captain profile code or reads rides directly. The
 * caller comes from the request through `signedIn` or `ownCaptain`, so most handlers ignore any id
 * in the path. The location route is the exception: it loads the captain named in the path and
 * decides access itself.
 */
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
import { DOCUMENT_KINDS } from '../../../../src/service/lists';
import { FIELD_LIMITS } from '../../../../src/service/limits';
import type { Ctx } from '../../context';
import { fail, TEXT } from '../../errors';
import {
  addVehicle,
  CAPTAIN_TEXT,
  captainMe,
  createCaptainProfile,
  recordLocation,
  setDuty,
  uploadDocuments,
} from '../../captains/profile';
import { activeRideOf, captainById, rideRecord, riderOf } from '../../rides/rows';
import { pathId } from '../../rides/validate';
import { type IdParams } from '../access';
import { ownCaptain, signedIn } from '../guard';
import { IMAGE_NOT_JPEG } from '../../rides/validate';
import { anyValue, body, image, lat, lng, nullable, params, str } from '../schemas';

const ID = params('id');

const PHOTO = image(IMAGE_NOT_JPEG);

export function registerCaptainRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/captains/me', { config: { auth: 'user' } }, async (req) => captainMe(ctx, signedIn(req)));

  // Asks for a user rather than a captain because the caller may have no captain record until
  // `createCaptainProfile` makes one. Captain signup calls the same function inside a transaction
  // with the new account; here the account already exists.
  app.post(
    '/api/captains/register',
    {
      config: { auth: 'user' },
      schema: {
        body: body([], {
          name: nullable(str(FIELD_LIMITS.name, 0, CAPTAIN_TEXT.name)),
          phone: nullable(str(FIELD_LIMITS.phone)),
          car: nullable(str(FIELD_LIMITS.car)),
          plate: nullable(str(FIELD_LIMITS.plate)),
          // a list, or one text of types separated by commas
          types: anyValue(),
        }),
      },
    },
    async (req): Promise<CaptainRegisterAnswer> => ({
      captain: await createCaptainProfile(ctx, signedIn(req).id, req.body),
    }),
  );

  // The body gets one optional image field per entry of `DOCUMENT_KINDS`, so adding a kind there
  // also widens what this route accepts. `ownCaptain` is used in the `onRequest` hook, so the
  // caller must be resolved before that hook runs.
  app.post(
    '/api/captains/me/documents',
    {
      config: { auth: 'captain' },
      bodyLimit: ctx.config.uploadLimitBytes,
      // counted before the body is read: a refused upload costs no parsing
      onRequest: async (req) => takeUpload(ctx, ownCaptain(req).id),
      schema: { body: body([], Object.fromEntries(DOCUMENT_KINDS.map((k) => [k, nullable(PHOTO)]))) },
    },
    async (req): Promise<DocumentsAnswer> => ({
      ok: true,
      documents: await uploadDocuments(ctx, ownCaptain(req), req.body),
    }),
  );

  // Calls `takeUpload` with the same arguments as the documents route, so the quota cannot tell
  // the two apart. Nothing here gives an upload back: a body the schema then refuses has still
  // been counted.
  app.post(
    '/api/captains/me/vehicles',
    {
      config: { auth: 'captain' },
      bodyLimit: ctx.config.uploadLimitBytes,
      // counted before the body is read: a refused upload costs no parsing
      onRequest: async (req) => takeUpload(ctx, ownCaptain(req).id),
      schema: {
        body: body([], {
          type: nullable(str(20, 0, CAPTAIN_TEXT.vehicleType)),
          make: nullable(str(FIELD_LIMITS.vehicleMake)),
          model: nullable(str(FIELD_LIMITS.vehicleModel)),
          color: nullable(str(FIELD_LIMITS.vehicleColor)),
          plate: nullable(str(FIELD_LIMITS.plate)),
          photos: { type: 'array', items: PHOTO, errorText: CAPTAIN_TEXT.photos },
        }),
      },
    },
    async (req): Promise<VehicleAnswer> => ({
      ok: true,
      vehicle: await addVehicle(ctx, ownCaptain(req), req.body),
    }),
  );

  // The row changed is the one `ownCaptain` returns; the handler never reads the path id.
  app.post<IdParams>(
    '/api/captains/:id/status',
    {
      config: { auth: 'self' },
      schema: { params: ID, body: body([], { status: nullable(str(20, 0, CAPTAIN_TEXT.badStatus)) }) },
    },
    async (req): Promise<DutyAnswer> => ({
      ok: true,
      captain: await setDuty(ctx, ownCaptain(req), req.body),
    }),
  );

  app.get<IdParams>(
    '/api/captains/:id/active',
    { config: { auth: 'self' }, schema: { params: ID } },
    async (req): Promise<ActiveRideAnswer> => {
      const c = ownCaptain(req);
      const r = await activeRideOf(ctx, c.id);
      // Runs whether or not a ride is active, and picks only cancellations made by the rider. No
      // age limit applies, so `cancelled_at` is sent along to tell how old it is. `NULLS LAST`
      // matters where descending order puts nulls first, as in PostgreSQL: a row without a time
      // would otherwise hide the latest dated one.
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
  app.post<IdParams>(
    '/api/captains/:id/location',
    { config: { auth: 'user' }, schema: { params: ID, body: body(['lat', 'lng'], { lat, lng }) } },
    async (req): Promise<OkAnswer> => {
      const user = signedIn(req);
      const id = pathId(req.params.id);
      // An unusable id skips the lookup and leaves `c` undefined, so it ends in the same 403 as an
      // unknown captain or somebody else's.
      const c = id === null ? undefined : await captainById(ctx, id);
      // A demo captain is matched by `demo_owner_id` alone, never by `user_id`. For user 7, a
      // normal captain with `user_id` 7 passes as own and a demo captain with `demo_owner_id` 7
      // passes as demo, but a demo captain with `user_id` 7 and owner 9 is refused.
      const own = c?.user_id === user.id && !c.is_demo;
      const demo = c?.is_demo === 1 && c.demo_owner_id === user.id;
      if (!c || (!own && !demo)) fail(403, TEXT.forbidden);
      const b = req.body as { lat?: unknown; lng?: unknown };
      await recordLocation(ctx, c, b.lat, b.lng);
      return { ok: true };
    },
  );
}
