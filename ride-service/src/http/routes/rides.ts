/*
 * Lets riders create, read, cancel and rate rides, lets captains read their queue and step a ride
 * forward, and answers how many captains are near a point. A handler identifies the caller, loads
 * the ride through an access check, hands the change to the ride functions and shapes the answer;
 * `fail` ends the handler with a refusal. The routes share `ctx`, and the queue route also keeps a
 * map of read times in this process's memory.
 */
import {
  AVAILABILITY_CAP,
  type AvailabilityAnswer,
  type MyRidesAnswer,
  type OkAnswer,
  type QueueAnswer,
  type RideAnswer,
  type StepAnswer,
} from '../../../../src/service/answers';
import type { FastifyInstance } from 'fastify';
import type { Ride, RideView } from '../../../../src/service/records';
import type { Ctx } from '../../context';
import { fail, TEXT } from '../../errors';
import { captainGiveBack, rateRide, riderCancel, stepRide } from '../../rides/flow';
import { availability, lostOffers, queueFor } from '../../rides/queue';
import { createRide, rideView, ridesOfRider } from '../../rides/requests';
import { captainById, captainByUser, rideById, rideRecord } from '../../rides/rows';
import { num as toNum, oneOf, pathId } from '../../rides/validate';
import { rideAt, ridersRide } from '../access';
import { ownCaptain, signedIn } from '../guard';
import {
  AvailabilityQuery,
  CancelBody,
  IdParams,
  QueueQuery,
  RateBody,
  RideRequestBody,
  RideStatusBody,
} from '../../../../src/service/requests';
import { take } from '../quotas';
import { clientKey } from '../address';

const QUEUE_TEXT = {
  tooFast: 'بتحدّث الطلبات بسرعة قوي — استنى ثانية',
} as const;

const AVAILABILITY_CELL_DEG = 0.01;

// a map this size is kept well under a megabyte; past it, the oldest reads are forgotten
const QUEUE_READS_KEPT = 50_000;

export function registerRideRoutes(app: FastifyInstance, ctx: Ctx): void {
  // the last queue read of each captain on this instance
  const queueReads = new Map<number, number>();
  // Refuses a queue read that comes sooner than `queueEveryMs` after the captain's last accepted
  // one. A refused read does not move the stored time, so retrying does not prolong the wait: with
  // 2000 ms and an accepted read at 10000, one at 11500 gets 429 and one at 12000 passes.
  const queueRead = (captainId: number): void => {
    const every = ctx.config.caps.queueEveryMs;
    // Zero or a negative setting turns the limit off, and nothing is stored.
    if (every <= 0) return;
    const now = ctx.clock.now();
    const last = queueReads.get(captainId);
    // `now >= last` lets a read through when the clock has gone backwards; otherwise a captain
    // could be refused until it caught up with the stored time.
    if (last !== undefined && now - last < every && now >= last) fail(429, QUEUE_TEXT.tooFast);
    // Setting an existing Map key keeps its old position, so the delete is what moves this captain
    // to the end and keeps the map ordered from oldest read to newest, which the trimming relies
    // on.
    queueReads.delete(captainId);
    if (queueReads.size >= QUEUE_READS_KEPT) {
      // Trims from the oldest end to below half: at 50,000 entries 25,001 go and 24,999 stay, so
      // the loop does not run again for each new captain.
      for (const k of queueReads.keys()) {
        queueReads.delete(k);
        if (queueReads.size < QUEUE_READS_KEPT / 2) break;
      }
    }
    queueReads.set(captainId, now);
  };

  app.post<{ Body: RideRequestBody }>(
    '/api/rides',
    { config: { auth: 'user' }, schema: { body: RideRequestBody } },
    async (req) => {
      const user = signedIn(req);
      const code = req.body.promo_code;
      // a request with a code tries the code: counted with the promo checks, or it is a way round them
      if (typeof code === 'string' && code.trim())
        await take(ctx, [`promo:u:${user.id}`, `promo:a:${clientKey(req)}`], ctx.config.limits.promo);
      // Comes after the promo count, so a request over that limit is refused before a ride is
      // made.
      const { ride } = await createRide(ctx, user, req.body);
      return { ride: rideRecord(ride, 'rider') } satisfies RideAnswer;
    },
  );

  app.get('/api/rides/mine', { config: { auth: 'user' } }, async (req): Promise<MyRidesAnswer> => ({
    rides: (await ridesOfRider(ctx, signedIn(req).id)).map((r): Ride => rideRecord(r, 'rider')),
  }));

  app.get<{ Querystring: QueueQuery }>(
    '/api/rides/pending',
    { config: { auth: 'captain' }, schema: { querystring: QueueQuery } },
    async (req): Promise<QueueAnswer> => {
      const c = ownCaptain(req);
      const { captain_id } = req.query;
      // The query's `captain_id` selects nothing: the queue is the signed-in captain's own, and
      // another id is refused.
      if (captain_id !== undefined && pathId(captain_id) !== c.id) fail(403, TEXT.forbidden);
      queueRead(c.id);
      // One timestamp serves both reads, so the queue and the lost offers are judged at the same
      // moment.
      const now = ctx.clock.now();
      const [q, lost] = await Promise.all([queueFor(ctx, c, now), lostOffers(ctx, c.id, now)]);
      return lost.length ? { ...q, lost } : q;
    },
  );

  // read without a token too: a missing, foreign or unauthenticated read is the same 404
  app.get<{ Params: IdParams }>(
    '/api/rides/:id',
    { config: { auth: 'optional' }, schema: { params: IdParams } },
    async (req): Promise<RideView> =>
      rideView(ctx, await ridersRide(ctx, req.user, req.params.id), ctx.clock.now()),
  );

  app.post<{ Params: IdParams; Body: CancelBody }>(
    '/api/rides/:id/cancel',
    { config: { auth: 'user' }, schema: { params: IdParams, body: CancelBody } },
    async (req): Promise<OkAnswer> => {
      const user = signedIn(req);
      const b = req.body;
      const by = oneOf(b.by, ['rider', 'captain'] as const, 'rider');
      const r = await rideAt(ctx, req.params.id);
      const c = await captainByUser(ctx, user.id);
      const holds = c !== undefined && r.captain_id === c.id;
      const isRider = r.rider_id === user.id;
      // A holder who is not the rider gives the ride back whatever `by` says. Someone who is both
      // must send `by: 'captain'` for that; otherwise the ride is cancelled as its rider. A caller
      // who is neither gets 404.
      if (holds && (by === 'captain' || !isRider)) {
        await captainGiveBack(ctx, r, c.id, (b.reason ?? '').trim());
      } else if (isRider) {
        await riderCancel(ctx, r);
      } else fail(404, TEXT.rideMissing);
      return { ok: true };
    },
  );

  app.post<{ Params: IdParams; Body: RideStatusBody }>(
    '/api/rides/:id/status',
    { config: { auth: 'user' }, schema: { params: IdParams, body: RideStatusBody } },
    async (req): Promise<StepAnswer> => {
      const user = signedIn(req);
      const r = await rideAt(ctx, req.params.id);
      const holder = r.captain_id === null ? undefined : await captainById(ctx, r.captain_id);
      // With no captain on the ride, `holder` is undefined and both checks are false, so the
      // answer is 404.
      const isHolder = holder?.user_id === user.id && !holder.is_demo;
      // the demo captain is driven from the rider's own phone
      const isDemoRider = holder?.is_demo === 1 && r.rider_id === user.id;
      if (!isHolder && !isDemoRider) fail(404, TEXT.rideMissing);
      const target = oneOf(req.body.status, ['arrived', 'started', 'completed'] as const);
      const { changed } = await stepRide(ctx, r, target);
      // `r` was loaded before the step, so the row is read again to answer the status stored now.
      const fresh = await rideById(ctx, r.id);
      if (!fresh) fail(404, TEXT.rideMissing);
      return { ok: true, changed, status: fresh.status };
    },
  );

  app.post<{ Params: IdParams; Body: RateBody }>(
    '/api/rides/:id/rate',
    { config: { auth: 'user' }, schema: { params: IdParams, body: RateBody } },
    async (req): Promise<OkAnswer> => {
      await rateRide(ctx, await ridersRide(ctx, req.user, req.params.id), req.body.stars);
      return { ok: true };
    },
  );

  app.get<{ Querystring: AvailabilityQuery }>(
    '/api/availability',
    { schema: { querystring: AvailabilityQuery } },
    async (req): Promise<AvailabilityAnswer> => {
      const q = req.query;
      await take(ctx, [`avail:a:${clientKey(req)}`], ctx.config.limits.availability);
      // a cell of about a kilometre and counts capped: enough to tell a rider whether anyone is
      // near, too little to place a captain
      const cell = (v: number) => Math.round(v / AVAILABILITY_CELL_DEG) * AVAILABILITY_CELL_DEG;
      // One coordinate without the other counts as no position at all.
      const at =
        q.lat !== undefined && q.lng !== undefined
          ? {
              lat: cell(toNum(q.lat, { min: -90, max: 90 })),
              lng: cell(toNum(q.lng, { min: -180, max: 180 })),
            }
          : null;
      const counts = await availability(ctx, at, ctx.clock.now());
      for (const t of Object.keys(counts) as (keyof typeof counts)[])
        counts[t] = Math.min(counts[t], AVAILABILITY_CAP);
      return { availability: counts };
    },
  );
}
