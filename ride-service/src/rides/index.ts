/*
 * Registers the HTTP routes for rides, captains, the demo and the wallet on a Fastify app, in one
 * plugin whose hooks apply the time rules before any handler runs. A handler first settles who is
 * calling and which ride or captain they may touch, then passes the rows to the functions that do
 * the work. Refusals are thrown, so a handler that reaches its return has passed its checks. Ride
 * rows are read before a step runs, so handlers that answer with the ride's new state read it
 * again afterwards.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authUser, requireUser, type UserRow } from '../auth';
import type { Ctx } from '../context';
import { fail, TEXT } from '../errors';
import { takeUpload } from '../guards';
import { applyRules, startSweep } from '../rules';
import {
  addVehicle,
  captainMe,
  createCaptainProfile,
  demoCaptainFor,
  recordLocation,
  setDuty,
  uploadDocuments,
} from './captains';
import {
  acceptOffer,
  captainGiveBack,
  demoAccept,
  listOffers,
  offerOnRide,
  rateRide,
  rejectOffer,
  riderCancel,
  stepRide,
} from './flow';
import { availability, queueFor } from './queue';
import { createRide, rideView, ridesOfRider } from './requests';
import {
  activeRideOf,
  captainById,
  captainByUser,
  captainRecord,
  rideById,
  rideRecord,
  riderOf,
  sql,
  type CaptainRow,
  type RideRow,
} from './store';
import { tripView } from './trip';
import { asBody, num, oneOf, pathId, text } from './validate';
import { captainAccount, company, earnings, sendTopup } from './wallet';

export { captainRecordForUser, createCaptainProfile } from './captains';

type Params = { Params: Record<string, string>; Querystring: Record<string, string | undefined> };

const NO_CAPTAIN = 'لازم يكون عندك حساب كابتن';
/**
 * Upper bound for the `days` query of the earnings route; without that query the route uses 7.
 */
const EARNINGS_MAX_DAYS = 31;
const REASON_MAX = 100;

/**
 * The `never` return type lets TypeScript narrow after a call: past `if (!r) missing();` the ride
 * is known to exist.
 */
function missing(): never {
  fail(404, TEXT.rideMissing);
}

/** The ride, when the signed-in user is its rider; anything else looks like no ride at all. */
function riderRide(ctx: Ctx, user: UserRow | null, idText: string | undefined): RideRow {
  const id = pathId(idText);
  const r = id === null ? undefined : rideById(ctx, id);
  // No user, no ride and another rider's ride share one 404, so a caller cannot find out which
  // ride ids exist.
  if (!user || !r || r.rider_id !== user.id) missing();
  return r;
}

/**
 * For a signed-in user without a captain profile this throws 403, so callers get a row and need no
 * check of their own.
 */
function ownCaptain(ctx: Ctx, user: UserRow): CaptainRow {
  const c = captainByUser(ctx, user.id);
  if (!c) fail(403, NO_CAPTAIN);
  return c;
}

/** `{id}` of a captain path must be the caller's own captain. */
function pathCaptain(ctx: Ctx, req: FastifyRequest, idText: string | undefined): CaptainRow {
  const user = requireUser(ctx, req);
  const c = ownCaptain(ctx, user);
  // A malformed id parses to null, which equals no captain's id, so it gets the same 403 as a
  // foreign one: captain 7 asking for `/api/captains/8` is refused here.
  if (pathId(idText) !== c.id) fail(403, TEXT.forbidden);
  return c;
}

export function registerRideRoutes(app: FastifyInstance, ctx: Ctx): void {
  // photos travel as data URLs: only these routes take large bodies
  const upload = { bodyLimit: ctx.config.uploadLimitBytes };
  // Fastify keeps hooks added inside a registered plugin to that plugin's routes, so the rules
  // hook below does not run for routes registered elsewhere on the app.
  void app.register(async (api) => {
    // the time rules are applied before every answer, so a moved clock is seen at once
    api.addHook('onRequest', async () => applyRules(ctx));
    // The sweep hands back its own stop function, which `onClose` calls so that it does not
    // outlive the app.
    const stop = startSweep(ctx);
    api.addHook('onClose', async () => stop());

    // ---- the rider's rides
    api.post('/api/rides', async (req) => {
      const user = requireUser(ctx, req);
      const { ride } = await createRide(ctx, user, req.body);
      return { ride: rideRecord(ride, 'rider') };
    });

    api.get('/api/rides/mine', async (req) => {
      const user = requireUser(ctx, req);
      return { rides: ridesOfRider(ctx, user.id).map((r) => rideRecord(r, 'rider')) };
    });

    api.get<Params>('/api/rides/:id', async (req) => {
      // `authUser` may give null where `requireUser` would refuse; `riderRide` turns that null
      // into the 404 of a missing ride.
      const r = riderRide(ctx, authUser(ctx, req), req.params.id);
      return rideView(ctx, r, ctx.clock.now());
    });

    api.get<Params>('/api/rides/:id/offers', async (req) => {
      const r = riderRide(ctx, authUser(ctx, req), req.params.id);
      return listOffers(ctx, r);
    });

    api.post<Params>('/api/rides/:id/offers', async (req) => {
      const c = ownCaptain(ctx, requireUser(ctx, req));
      // The parsed id goes on as it is, null included, so `offerOnRide` has to answer for a
      // malformed one.
      return { ok: true, offer: offerOnRide(ctx, c, pathId(req.params.id), req.body) };
    });

    api.post<Params>('/api/rides/:id/offers/:offerId/accept', async (req) => {
      const r = riderRide(ctx, requireUser(ctx, req), req.params.id);
      const offerId = pathId(req.params.offerId);
      if (offerId === null) fail(404, TEXT.notFound);
      const { agreed_fare } = acceptOffer(ctx, r, offerId);
      // `r` was read before the offer was accepted, so the ride is loaded again to show its state
      // after it.
      return { ok: true, agreed_fare, ride: rideRecord(rideById(ctx, r.id)!, 'rider') };
    });

    api.post<Params>('/api/rides/:id/offers/:offerId/reject', async (req) => {
      const r = riderRide(ctx, requireUser(ctx, req), req.params.id);
      const offerId = pathId(req.params.offerId);
      if (offerId === null) fail(404, TEXT.notFound);
      rejectOffer(ctx, r, offerId);
      return { ok: true };
    });

    api.post<Params>('/api/rides/:id/cancel', async (req) => {
      const user = requireUser(ctx, req);
      const b = asBody(req.body);
      const by = oneOf(b.by, ['rider', 'captain'] as const, 'rider');
      const id = pathId(req.params.id);
      const r = id === null ? undefined : rideById(ctx, id);
      if (!r) missing();
      const c = captainByUser(ctx, user.id);
      const holds = c !== undefined && r.captain_id === c.id;
      const isRider = r.rider_id === user.id;
      // `by` matters only to someone who is both the ride's rider and its captain: 'captain' gives
      // the ride back, 'rider' cancels it. A captain who is not the rider gives it back whatever
      // `by` says, and a rider who does not hold it cancels.
      if (holds && (by === 'captain' || !isRider)) {
        captainGiveBack(ctx, r, c.id, text(b.reason, REASON_MAX));
      } else if (isRider) {
        riderCancel(ctx, r);
      } else missing();
      return { ok: true };
    });

    api.post<Params>('/api/rides/:id/rate', async (req) => {
      const r = riderRide(ctx, requireUser(ctx, req), req.params.id);
      rateRide(ctx, r, asBody(req.body).stars);
      return { ok: true };
    });

    api.post<Params>('/api/rides/:id/status', async (req) => {
      const user = requireUser(ctx, req);
      const id = pathId(req.params.id);
      const r = id === null ? undefined : rideById(ctx, id);
      // A ride no captain holds has no steps to take; the check also narrows `captain_id` to a
      // number for the lookup below.
      if (!r || r.captain_id === null) missing();
      const holder = captainById(ctx, r.captain_id);
      const isHolder = holder?.user_id === user.id && !holder.is_demo;
      // the demo captain is driven from the rider's own phone
      const isDemoRider = holder?.is_demo === 1 && r.rider_id === user.id;
      // The right to step the ride is settled before the requested status is read, so a stranger
      // gets the 404 even with a bad status.
      if (!isHolder && !isDemoRider) missing();
      const target = oneOf(asBody(req.body).status, ['arrived', 'started', 'completed'] as const);
      const { changed } = stepRide(ctx, r, target);
      // `changed` is false when a repeated step found nothing left to do, and the status is read
      // anew because `r` predates the step.
      return { ok: true, changed, status: rideById(ctx, r.id)!.status };
    });

    // Fastify matches a fixed path segment ahead of a parameter, so `pending` is not taken for an
    // `:id` although that route is declared earlier.
    api.get<Params>('/api/rides/pending', async (req) => {
      const user = requireUser(ctx, req);
      const c = ownCaptain(ctx, user);
      // The query's `captain_id` is optional and only compared: the queue is always that of the
      // caller's own captain.
      if (req.query.captain_id !== undefined && pathId(req.query.captain_id) !== c.id)
        fail(403, TEXT.forbidden);
      return queueFor(ctx, c, ctx.clock.now());
    });

    // ---- public trip link and the demo
    api.get<Params>('/api/trip/:token', async (req, reply) => {
      // No sign-in is asked for here; the token in the path is all that picks the trip.
      const v = tripView(ctx, req.params.token ?? '');
      if (!v) return reply.status(404).send({ ok: false, label: 'الرابط مش شغال', error: 'الرابط مش شغال' });
      return v;
    });

    api.post('/api/demo/captain', async (req) => {
      const user = requireUser(ctx, req);
      return { captain: captainRecord(ctx, demoCaptainFor(ctx, user)) };
    });

    api.post<Params>('/api/rides/:id/accept', async (req) => {
      const user = requireUser(ctx, req);
      const r = riderRide(ctx, user, req.params.id);
      const b = asBody(req.body);
      // Accepts the id as a number or as text; any other type becomes null and ends in the 403
      // below.
      const cid =
        typeof b.captain_id === 'number'
          ? b.captain_id
          : typeof b.captain_id === 'string'
            ? pathId(b.captain_id)
            : null;
      const c = cid === null ? undefined : captainById(ctx, cid);
      // All conditions must hold: the body says demo, the captain exists, is a demo one and
      // belongs to this user. The ride was checked before, so a foreign ride gets 404 rather than
      // this 403.
      if (b.demo !== true || !c || !c.is_demo || c.demo_owner_id !== user.id)
        fail(403, 'القبول من هنا للكابتن التجريبي بس');
      demoAccept(ctx, r, c);
      return { ok: true, ride: rideRecord(rideById(ctx, r.id)!, 'rider') };
    });

    // ---- the captain
    api.get('/api/captains/me', async (req) => captainMe(ctx, requireUser(ctx, req)));

    api.post('/api/captains/register', async (req) => {
      const user = requireUser(ctx, req);
      return { captain: createCaptainProfile(ctx, user.id, req.body) };
    });

    api.post('/api/captains/me/documents', upload, async (req) => {
      const c = ownCaptain(ctx, requireUser(ctx, req));
      // Comes before the documents are handled, so a refusal thrown here leaves nothing stored.
      // The vehicle and topup routes pass the same captain id.
      takeUpload(ctx, c.id);
      return { ok: true, documents: uploadDocuments(ctx, c, req.body) };
    });

    api.post('/api/captains/me/vehicles', upload, async (req) => {
      const c = ownCaptain(ctx, requireUser(ctx, req));
      takeUpload(ctx, c.id);
      return { ok: true, vehicle: addVehicle(ctx, c, req.body) };
    });

    api.get<Params>('/api/captains/:id', async (req) =>
      captainAccount(ctx, pathCaptain(ctx, req, req.params.id), ctx.clock.now()),
    );

    api.post<Params>('/api/captains/:id/status', async (req) => ({
      ok: true,
      captain: setDuty(ctx, pathCaptain(ctx, req, req.params.id), req.body),
    }));

    api.get<Params>('/api/captains/:id/active', async (req) => {
      const c = pathCaptain(ctx, req, req.params.id);
      const r = activeRideOf(ctx, c.id);
      // Finds the captain's latest ride cancelled by its rider, which relies on a cancelled ride
      // keeping its `captain_id`. No age limit applies here; `cancelled_at` goes out with the code
      // so that the client can judge how recent it is.
      const last = sql(
        ctx,
        `SELECT code, cancelled_at FROM rides WHERE captain_id = ? AND status = 'cancelled' AND cancelled_by = 'rider'
         ORDER BY cancelled_at DESC LIMIT 1`,
      ).get(c.id) as { code: string; cancelled_at: number } | undefined;
      return {
        ride: r ? rideRecord(r, 'captain', riderOf(ctx, r)) : null,
        recent_cancel: last ? { code: last.code, cancelled_at: last.cancelled_at } : null,
      };
    });

    api.post<Params>('/api/captains/:id/location', async (req) => {
      const user = requireUser(ctx, req);
      const id = pathId(req.params.id);
      const c = id === null ? undefined : captainById(ctx, id);
      // `pathCaptain` would not do here, because a demo captain's position is sent by the user who
      // owns him. A real captain must be the caller's own, and an unknown id fails both tests.
      const own = c?.user_id === user.id && !c.is_demo;
      const demo = c?.is_demo === 1 && c.demo_owner_id === user.id;
      if (!c || (!own && !demo)) fail(403, TEXT.forbidden);
      const b = asBody(req.body);
      recordLocation(ctx, c, b.lat, b.lng);
      return { ok: true };
    });

    api.get('/api/company', async (req) => {
      requireUser(ctx, req);
      return company(ctx);
    });

    api.post<Params>('/api/captains/:id/topup', upload, async (req) => {
      const c = pathCaptain(ctx, req, req.params.id);
      takeUpload(ctx, c.id);
      return { ok: true, claim: sendTopup(ctx, c, req.body) };
    });

    api.get<Params>('/api/captains/:id/earnings', async (req) => {
      const c = pathCaptain(ctx, req, req.params.id);
      // Fractions are rounded down after the range check, so 7.9 gives 7, and with a minimum of 1
      // the result cannot drop to 0.
      const days =
        req.query.days === undefined
          ? 7
          : Math.floor(num(req.query.days, { min: 1, max: EARNINGS_MAX_DAYS }));
      return earnings(ctx, c, days, ctx.clock.now());
    });

    api.get<Params>('/api/availability', async (req) => {
      const { lat, lng } = req.query;
      // A point needs both coordinates; with only one of them `at` is null and captains are
      // counted without regard to place.
      const at =
        lat !== undefined && lng !== undefined
          ? { lat: num(lat, { min: -90, max: 90 }), lng: num(lng, { min: -180, max: 180 }) }
          : null;
      return { availability: availability(ctx, at, ctx.clock.now()) };
    });
  });
}
