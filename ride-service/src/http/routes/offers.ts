/*
 * Carries the bargaining over a ride: a captain sends offers, and the rider lists, accepts or
 * rejects them. Rider routes first pass through `ridersRide`, the captain's through `offerTarget`,
 * and only then is an offer touched. Sending is also held by two counters per ride and captain,
 * which are returned if the offer is refused.
 */
import type { AcceptAnswer, OkAnswer, RideAnswer } from '../../../../src/service/answers';
import type { Offer } from '../../../../src/service/records';
import type { FastifyInstance } from 'fastify';
import { FIELD_LIMITS } from '../../../../src/service/limits';
import type { OffersAnswer } from '../../../../src/service/records';
import type { Ctx } from '../../context';
import { createLimiter } from '../ratelimit';
import { fail, TEXT } from '../../errors';
import { acceptOffer, FLOW_TEXT, listOffers, offerTarget, rejectOffer, sendOffer } from '../../rides/flow';
import { rideById, rideRecord } from '../../rides/rows';
import { pathId } from '../../rides/validate';
import { ridersRide, type IdParams } from '../access';
import { ownCaptain, signedIn } from '../guard';
import { amount, body, nullable, params, str } from '../schemas';

type OfferParams = { Params: { id: string; offerId: string } };

const ID = params('id');
const OFFER_ID = params('id', 'offerId');

/**
 * Text that is no usable id answers 404, as a missing thing would. Callers await `ridersRide`
 * first, so a refusal about the ride comes before one about the offer.
 */
function offerId(text: string): number {
  const id = pathId(text);
  if (id === null) fail(404, TEXT.notFound);
  return id;
}

export const OFFER_LIMIT_TEXT = {
  tooSoon: 'استنى ثواني قبل ما تغيّر عرضك تاني',
  tooMany: 'غيّرت عرضك على الطلب ده كتير — استنى رد الراكب',
} as const;

const DAY_MS = 86_400_000;

export function registerOfferRoutes(app: FastifyInstance, ctx: Ctx): void {
  const limiter = createLimiter(ctx);
  /** one more send of a captain's offer on a ride, or 429; answers how to give it back */
  const takeOfferSend = async (rideId: number, captainId: number): Promise<() => Promise<void>> => {
    // Ride 12 and captain 5 give '12|5', so his sends on one ride do not use up those on another.
    const key = `${rideId}|${captainId}`;
    const { offerGapMs, offerSendsPerRide } = ctx.config.caps;
    // Taken first: a second send within `offerGapMs` stops here and leaves the per-ride count
    // untouched.
    const gap = await limiter.reserve(
      [`offergap:${key}`],
      { max: 1, windowMs: offerGapMs },
      OFFER_LIMIT_TEXT.tooSoon,
    );
    try {
      const count = await limiter.reserve(
        [`offers:${key}`],
        { max: offerSendsPerRide, windowMs: DAY_MS },
        OFFER_LIMIT_TEXT.tooMany,
      );
      return async () => {
        await count();
        await gap();
      };
    } catch (e) {
      // The send is refused for its count, so the gap is freed. Kept, it would make the next try
      // answer `tooSoon` instead of `tooMany`.
      await gap();
      throw e;
    }
  };

  // Sign-in is optional, so `req.user` may be absent; it is passed as it is and `ridersRide`
  // decides.
  app.get<IdParams>(
    '/api/rides/:id/offers',
    { config: { auth: 'optional' }, schema: { params: ID } },
    async (req): Promise<OffersAnswer> => listOffers(ctx, await ridersRide(ctx, req.user, req.params.id)),
  );

  app.post<IdParams>(
    '/api/rides/:id/offers',
    {
      config: { auth: 'captain' },
      // before the body is checked: a ride he may not see answers as missing, whatever he sent
      preValidation: async (req) => {
        // The path has not been validated yet either, hence the optional `id` in the cast. The
        // result is dropped; only the refusal matters here.
        await offerTarget(ctx, ownCaptain(req), pathId((req.params as { id?: string }).id));
      },
      schema: {
        params: ID,
        body: body([], {
          amount: amount(FLOW_TEXT.offerTooLow),
          note: nullable(str(FIELD_LIMITS.offerNote, 0, FLOW_TEXT.noteTooLong)),
        }),
      },
    },
    async (req): Promise<OkAnswer & { offer: Offer }> => {
      const c = ownCaptain(req);
      // Looked up again because the hook kept nothing and the ride may have changed since.
      const r = await offerTarget(ctx, c, pathId(req.params.id));
      const b = req.body as { amount?: unknown; note?: unknown };
      // Reserved before sending, so two offers sent together cannot both pass the gap.
      const giveBack = await takeOfferSend(r.id, c.id);
      try {
        return { ok: true, offer: await sendOffer(ctx, c, r, b.amount, b.note) };
      } catch (e) {
        // a refused offer reached no rider: it is not one of his sends
        await giveBack();
        throw e;
      }
    },
  );

  app.post<OfferParams>(
    '/api/rides/:id/offers/:offerId/accept',
    { config: { auth: 'user' }, schema: { params: OFFER_ID } },
    async (req): Promise<OkAnswer & AcceptAnswer & RideAnswer> => {
      const r = await ridersRide(ctx, signedIn(req), req.params.id);
      const { agreed_fare } = await acceptOffer(ctx, r, offerId(req.params.offerId));
      // Read after the acceptance, since `r` still holds the ride as it was before.
      const fresh = await rideById(ctx, r.id);
      if (!fresh) fail(404, TEXT.rideMissing);
      return { ok: true, agreed_fare, ride: rideRecord(fresh, 'rider') };
    },
  );

  app.post<OfferParams>(
    '/api/rides/:id/offers/:offerId/reject',
    { config: { auth: 'user' }, schema: { params: OFFER_ID } },
    async (req): Promise<OkAnswer> => {
      const r = await ridersRide(ctx, signedIn(req), req.params.id);
      await rejectOffer(ctx, r, offerId(req.params.offerId));
      return { ok: true };
    },
  );
}
