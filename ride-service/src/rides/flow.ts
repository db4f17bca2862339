import { FIELD_LIMITS } from '../../../src/service/limits';
import { REQUEST_TEXT } from '../../../src/service/requests';
import type { Offer, VehicleType } from '../../../src/service/records';
import { inTx, type Ctx } from '../context';
import { fail, TEXT } from '../errors';
import { getSettings } from '../places/pricing';
import { spendPromo } from '../places/promos';
import { queuePush } from '../live/push';
import { isUniqueClash } from '../store/store';
import { announceRequest, offeringCaptains, pushToCaptain, PUSH } from './events';
import { decimalAmount } from './validate';
import {
  activeRideOf,
  approvedVehicles,
  balanceCents,
  cancelRideIf,
  captainById,
  isBlocked,
  needLocation,
  rideById,
  rideDebit,
  rideForUpdate,
  typesOf,
  vehicleLine,
  asRidersSee,
  withdrawOpenOffers,
  zoneKm,
  type CaptainRow,
  type RideRow,
} from './rows';
import { haversineKm, round1 } from '../../../src/service/geo';
import { toCents, toPounds } from '../../../src/service/money';
import { LIVE_STATUSES, OPEN_STATUSES } from '../../../src/service/lists';

// What happens to a ride after the request: offers, acceptance, the captain's steps,
// cancellation by either side and the rating. Each change is one transaction.

export const FLOW_TEXT = {
  offerTooLow: REQUEST_TEXT.offerTooLow,
  offerTooHigh: 'العرض ده كبير قوي',
  noteTooLong: REQUEST_TEXT.noteTooLong,
  notOpen: 'الرحلة دي مبقتش مستنية عروض',
  blocked: 'رصيدك وصل للحد الأدنى (−200 جنيه). سدد من المكتب عشان تبعت عروض.',
  notVerified: 'لازم المكتب يوافق على حسابك وعربية واحدة على الأقل الأول',
  offDuty: 'فعّل «شغال» عشان تبعت عروض',
  wrongType: 'الطلب ده لنوع عربية انت مش مسجله',
  captainBusy: 'الكابتن ده خد رحلة تانية — اختار عرض تاني',
  haveActive: 'عندك رحلة شغالة — خلّصها الأول',
  offerGone: 'العرض ده مبقاش متاح',
  cantCancel: 'مينفعش تلغي الرحلة بعد ما بدأت',
  notYours: 'الرحلة دي مبقتش معاك',
  stepOrder: 'لازم تمشي الرحلة خطوة خطوة',
  stepEnded: 'الرحلة دي خلصت أو اتلغت',
  rateLater: 'تقدر تقيّم بعد ما الرحلة تخلص',
  badStars: 'التقييم من ١ لـ ٥ نجوم',
  demoOnly: 'القبول من هنا للكابتن التجريبي بس',
  staleLocation: 'مكانك مش متحدث — افتح الموقع وحدّث مكانك الأول',
  farAway: 'انت بعيد عن مكان الركوب — الطلب ده لكباتن أقرب',
  ownRide: 'مينفعش تبعت عرض على طلبك انت',
  startedGiveBack: 'الرحلة بدأت — مينفعش ترجعها، خلّصها من «إنهاء الرحلة»',
} as const;

const MAX_OFFER_POUNDS = 100_000;
const NOTE_MAX = FIELD_LIMITS.offerNote;
const STEPS = ['accepted', 'arrived', 'started', 'completed'] as const;
type Step = (typeof STEPS)[number];

/** Tries of an offer that met another of his own, sent at the same moment to the same ride. */
const OFFER_TRIES = 3;

interface OpenOffer {
  id: number;
  captain_id: number;
  amount_cents: number;
  note: string;
}

interface OfferRow {
  id: number;
  captain_id: number;
  amount_cents: number;
  status: string;
}

function openOffers(ctx: Ctx, rideId: number): Promise<OpenOffer[]> {
  return ctx.db.all<OpenOffer>(
    "SELECT id, captain_id, amount_cents, note FROM offers WHERE ride_id = $1 AND status = 'open' ORDER BY amount_cents, id",
    rideId,
  );
}

function offerOf(ctx: Ctx, rideId: number, offerId: number): Promise<OfferRow | undefined> {
  return ctx.db.one<OfferRow>(
    'SELECT id, captain_id, amount_cents, status FROM offers WHERE id = $1 AND ride_id = $2',
    offerId,
    rideId,
  );
}

/**
 * The captain, locked against other writers until the transaction ends: his offers and the
 * rides handed to him go one at a time, so he never holds two.
 */
function captainForUpdate(ctx: Ctx, id: number): Promise<CaptainRow | undefined> {
  return ctx.db.oneForUpdate<CaptainRow>('SELECT * FROM captains WHERE id = $1', id);
}

export async function listOffers(ctx: Ctx, r: RideRow): Promise<{ offers: Offer[]; suggested_fare: number }> {
  const offers: Offer[] = [];
  if (r.status === 'pending') {
    for (const o of await openOffers(ctx, r.id)) {
      const c = await captainById(ctx, o.captain_id);
      if (!c) continue;
      const dist =
        c.lat !== null && c.lng !== null
          ? round1(haversineKm(c as { lat: number; lng: number }, { lat: r.pickup_lat, lng: r.pickup_lng }))
          : null;
      offers.push({
        id: o.id,
        amount_cents: o.amount_cents,
        note: o.note,
        captain: {
          id: c.id,
          name: asRidersSee(c).name,
          distance_km: dist,
          vehicle: await vehicleLine(ctx, asRidersSee(c)),
        },
      });
    }
  }
  return { offers, suggested_fare: toPounds(r.suggested_cents) };
}

const hasType = (types: readonly string[], type: string): boolean => types.includes(type);

/**
 * What the captain himself must be to make any offer: on duty, approved with an approved
 * vehicle, above the wallet's floor, holding no ride, with a fresh position. Given a ride's
 * vehicle type, his vehicles must include it, checked before his position. Answers his types.
 */
async function assertMayOffer(
  ctx: Ctx,
  c: CaptainRow,
  now: number,
  forType?: string,
): Promise<VehicleType[]> {
  // an offer binds him to drive: only a captain on duty may make one
  if (c.status !== 'online') fail(409, FLOW_TEXT.offDuty);
  const types = typesOf(await approvedVehicles(ctx, c.id));
  if (c.verification_status !== 'approved' || !types.length) fail(403, FLOW_TEXT.notVerified);
  if (isBlocked(ctx, await balanceCents(ctx, c.id))) fail(403, FLOW_TEXT.blocked);
  if (await activeRideOf(ctx, c.id)) fail(409, FLOW_TEXT.haveActive);
  if (forType !== undefined && !hasType(types, forType)) fail(403, FLOW_TEXT.wrongType);
  if (needLocation(ctx, c, now)) fail(409, FLOW_TEXT.staleLocation);
  return types;
}

/** Whether this captain may offer on this ride, as both stand in the writing transaction. */
async function assertCanOffer(ctx: Ctx, c: CaptainRow, r: RideRow): Promise<void> {
  if (r.status !== 'pending') fail(409, FLOW_TEXT.notOpen);
  const now = ctx.clock.now();
  await assertMayOffer(ctx, c, now, r.vehicle_type);
  if (!inZone(ctx, c, r, now)) fail(409, FLOW_TEXT.farAway);
}

function inZone(ctx: Ctx, c: CaptainRow, r: RideRow, now: number): boolean {
  if (c.lat === null || c.lng === null) return false;
  return (
    haversineKm({ lat: c.lat, lng: c.lng }, { lat: r.pickup_lat, lng: r.pickup_lng }) <= zoneKm(ctx, r, now)
  );
}

/**
 * The ride a captain's offer goes to. A ride he may not see (not pending in his zone for his
 * type, and not one he already offered on) answers as a missing ride, so ids cannot be walked
 * to list the open rides.
 */
export async function offerTarget(ctx: Ctx, c: CaptainRow, rideId: number | null): Promise<RideRow> {
  const now = ctx.clock.now();
  // his own state first: it says nothing about any ride
  const types = await assertMayOffer(ctx, c, now);
  const r = rideId === null ? undefined : await rideById(ctx, rideId);
  if (!r) fail(404, TEXT.rideMissing);
  if (c.user_id !== null && r.rider_id === c.user_id) fail(409, FLOW_TEXT.ownRide);
  const offered = await ctx.db.one(
    'SELECT 1 AS offered FROM offers WHERE ride_id = $1 AND captain_id = $2',
    r.id,
    c.id,
  );
  const shown = r.status === 'pending' && hasType(types, r.vehicle_type) && inZone(ctx, c, r, now);
  if (!offered && !shown) fail(404, TEXT.rideMissing);
  return r;
}

/** A captain's price: a new one replaces his standing offer on this ride. */
export async function sendOffer(
  ctx: Ctx,
  c: CaptainRow,
  r: RideRow,
  amount: unknown,
  rawNote: unknown,
): Promise<Offer> {
  // a number, or decimal digits as typed: "0x20" is not 32 pounds
  const pounds = decimalAmount(amount);
  if (typeof pounds !== 'number' || !Number.isFinite(pounds) || pounds < ctx.config.rules.minOfferPounds) {
    fail(400, FLOW_TEXT.offerTooLow);
  }
  if (pounds > MAX_OFFER_POUNDS) fail(400, FLOW_TEXT.offerTooHigh);
  if (rawNote !== undefined && rawNote !== null && typeof rawNote !== 'string') fail(400, TEXT.badRequest);
  const note = (rawNote ?? '').trim();
  if (note.length > NOTE_MAX) fail(400, FLOW_TEXT.noteTooLong);
  const cents = toCents(pounds);
  const now = ctx.clock.now();
  // the checks read the ride and the captain as they stand in the writing transaction: an
  // acceptance elsewhere must not leave him an open offer while he holds a ride
  const place = (): Promise<number> =>
    inTx(ctx, async (t) => {
      const ride = await rideForUpdate(t, r.id);
      if (ride?.status !== 'pending') fail(409, FLOW_TEXT.notOpen);
      const me = await captainForUpdate(t, c.id);
      if (!me) fail(409, FLOW_TEXT.offDuty);
      await assertCanOffer(t, me, ride);
      await t.db.run(
        "UPDATE offers SET status = 'replaced' WHERE ride_id = $1 AND captain_id = $2 AND status = 'open'",
        r.id,
        c.id,
      );
      const row = await t.db.one<{ id: number }>(
        'INSERT INTO offers (ride_id, captain_id, amount_cents, note, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING id',
        r.id,
        c.id,
        cents,
        note,
        now,
      );
      return row!.id;
    });
  let id = 0;
  for (let attempt = 1; !id; attempt++) {
    try {
      id = await place();
    } catch (e) {
      // his other offer on this ride got in first: this one, the later, replaces it
      if (!isUniqueClash(e) || attempt >= OFFER_TRIES) throw e;
    }
  }
  await queuePush(ctx, r.rider_id, r.id, PUSH.newOffer);
  ctx.hub.notifyRide(r.id);
  ctx.hub.notifyCaptain(c.id);
  ctx.hub.notifyQueue(r.id);
  return { id, amount_cents: cents, note, captain: { name: c.name, vehicle: await vehicleLine(ctx, c) } };
}

/** The rider takes an offer: the ride is the captain's, at the captain's price. */
export async function acceptOffer(ctx: Ctx, r: RideRow, offerId: number): Promise<{ agreed_fare: number }> {
  const now = ctx.clock.now();
  const result = await inTx(ctx, async (t) => {
    const ride = await rideForUpdate(t, r.id);
    if (!ride) fail(409, FLOW_TEXT.notOpen);
    const offer = await offerOf(t, r.id, offerId);
    if (!offer) fail(404, FLOW_TEXT.offerGone);
    // a repeated tap while the ride stands answers as the first; a cancelled ride is no success
    if (
      offer.status === 'accepted' &&
      ride.captain_id === offer.captain_id &&
      ride.status !== 'pending' &&
      ride.status !== 'cancelled'
    ) {
      return {
        captainId: offer.captain_id,
        fare: offer.amount_cents,
        withdrawn: [] as number[],
        others: [] as number[],
        repeat: true,
      };
    }
    if (ride.status !== 'pending') fail(409, FLOW_TEXT.notOpen);
    if (offer.status !== 'open') fail(409, FLOW_TEXT.offerGone);
    // two riders taking his offers on two rides at once: the second waits here, then finds him busy
    const c = await captainForUpdate(t, offer.captain_id);
    if (!c || c.status !== 'online') fail(409, FLOW_TEXT.offerGone);
    if (await activeRideOf(t, c.id)) fail(409, FLOW_TEXT.captainBusy);
    if (isBlocked(t, await balanceCents(t, c.id))) fail(409, FLOW_TEXT.offerGone);
    const taken = await t.db.run(
      "UPDATE rides SET status = 'accepted', captain_id = $1, fare_cents = $2, accepted_at = $3 WHERE id = $4 AND status = 'pending'",
      c.id,
      offer.amount_cents,
      now,
      r.id,
    );
    if (!taken) fail(409, FLOW_TEXT.notOpen);
    const won = await t.db.run(
      "UPDATE offers SET status = 'accepted' WHERE id = $1 AND status = 'open'",
      offer.id,
    );
    if (!won) fail(409, FLOW_TEXT.offerGone);
    const others = await offeringCaptains(t, r.id);
    await t.db.run("UPDATE offers SET status = 'closed' WHERE ride_id = $1 AND status = 'open'", r.id);
    // his offers elsewhere go: he now holds a ride
    const withdrawn = await withdrawOpenOffers(t, c.id);
    return { captainId: c.id, fare: offer.amount_cents, withdrawn, others, repeat: false };
  });
  if (!result.repeat) {
    await pushToCaptain(ctx, result.captainId, r.id, PUSH.accepted);
    ctx.hub.notifyRide(r.id);
    ctx.hub.notifyCaptain(result.captainId);
    for (const c of result.others) if (c !== result.captainId) ctx.hub.notifyCaptain(c);
    for (const rideId of result.withdrawn) ctx.hub.notifyRide(rideId);
    // the ride leaves the queues, and his offers elsewhere leave their counts
    for (const rideId of [r.id, ...result.withdrawn]) ctx.hub.notifyQueue(rideId);
  }
  return { agreed_fare: toPounds(result.fare) };
}

export async function rejectOffer(ctx: Ctx, r: RideRow, offerId: number): Promise<void> {
  const offer = await offerOf(ctx, r.id, offerId);
  if (!offer) fail(404, FLOW_TEXT.offerGone);
  if (offer.status === 'rejected') return;
  if (offer.status !== 'open') fail(409, FLOW_TEXT.offerGone);
  const n = await ctx.db.run(
    "UPDATE offers SET status = 'rejected' WHERE id = $1 AND status = 'open'",
    offer.id,
  );
  if (!n) {
    // a second tap got there first, or the offer closed meanwhile
    if ((await offerOf(ctx, r.id, offerId))?.status === 'rejected') return;
    fail(409, FLOW_TEXT.offerGone);
  }
  ctx.hub.notifyRide(r.id);
  ctx.hub.notifyCaptain(offer.captain_id);
  // the ride's offer count and lowest offer changed in every queue that lists it
  ctx.hub.notifyQueue(r.id);
}

/** the rider may call off an open ride until it has started */
const RIDER_CANCELS: readonly string[] = OPEN_STATUSES.filter((s) => s !== 'started');
/** the captain may give back a ride he holds until it has started */
const GIVE_BACK: readonly string[] = LIVE_STATUSES.filter((s) => s !== 'started');

/** The rider calls it off; a cancelled ride stays cancelled on a repeat. */
export async function riderCancel(ctx: Ctx, r: RideRow): Promise<void> {
  if (r.status === 'cancelled') return;
  if (!RIDER_CANCELS.includes(r.status)) fail(409, FLOW_TEXT.cantCancel);
  const now = ctx.clock.now();
  // from wherever it stands now: the captain may have arrived since the rider's screen loaded
  const done = await inTx(ctx, async (t) => {
    const ride = await rideForUpdate(t, r.id);
    if (!ride) fail(404, TEXT.rideMissing);
    if (ride.status === 'cancelled') return null;
    if (!RIDER_CANCELS.includes(ride.status)) fail(409, FLOW_TEXT.cantCancel);
    // who had an offer on it is read with the change, so a captain offering meanwhile hears too
    const offering = await offeringCaptains(t, r.id);
    if (!(await cancelRideIf(t, r.id, ride.status, 'rider', 'rider', now))) fail(409, FLOW_TEXT.cantCancel);
    return { offering, captainId: ride.captain_id, code: ride.code };
  });
  if (!done) return;
  if (done.captainId !== null) {
    await pushToCaptain(ctx, done.captainId, r.id, PUSH.riderCancelled(done.code));
    ctx.hub.notifyCaptain(done.captainId);
  }
  for (const c of done.offering) ctx.hub.notifyCaptain(c);
  ctx.hub.notifyRide(r.id);
  ctx.hub.notifyQueue(r.id);
}

/** Why a captain may not give this ride back, or null when he may. */
function giveBackRefusal(r: Pick<RideRow, 'captain_id' | 'status'>, captainId: number): string | null {
  if (r.captain_id === captainId && r.status === 'started') return FLOW_TEXT.startedGiveBack;
  // up to `arrived` only: once under way he ends it by completing it, so the commission stands
  if (r.captain_id !== captainId || !GIVE_BACK.includes(r.status)) return FLOW_TEXT.notYours;
  return null;
}

/** The captain gives the ride back: it searches again from scratch, at its price before his offer. */
export async function captainGiveBack(
  ctx: Ctx,
  r: RideRow,
  captainId: number,
  reason: string,
): Promise<void> {
  const early = giveBackRefusal(r, captainId);
  if (early) fail(409, early);
  const now = ctx.clock.now();
  const reopened = await inTx(ctx, async (t) => {
    const ride = await rideForUpdate(t, r.id);
    if (!ride) fail(409, FLOW_TEXT.notYours);
    const refusal = giveBackRefusal(ride, captainId);
    if (refusal) fail(409, refusal);
    const n = await t.db.run(
      `UPDATE rides SET status = 'pending', captain_id = NULL, fare_cents = suggested_cents, accepted_at = NULL,
         arrived_at = NULL, started_at = NULL, search_started_at = $1, zone_step = 0,
         last_captain_cancel_at = $1, last_captain_cancel_reason = $2
       WHERE id = $3 AND status = $4 AND captain_id = $5`,
      now,
      reason || null,
      r.id,
      ride.status,
      captainId,
    );
    if (!n) fail(409, FLOW_TEXT.notYours);
    await t.db.run(
      "UPDATE offers SET status = 'closed' WHERE ride_id = $1 AND status IN ('open', 'accepted')",
      r.id,
    );
    return (await rideById(t, r.id))!;
  });
  await queuePush(ctx, r.rider_id, r.id, PUSH.captainCancelled);
  ctx.hub.notifyRide(r.id);
  ctx.hub.notifyCaptain(captainId);
  await announceRequest(ctx, reopened, now);
}

export async function rateRide(ctx: Ctx, r: RideRow, stars: unknown): Promise<void> {
  if (typeof stars !== 'number' || !Number.isInteger(stars) || stars < 1 || stars > 5)
    fail(400, FLOW_TEXT.badStars);
  if (r.status !== 'completed') fail(409, FLOW_TEXT.rateLater);
  await ctx.db.run("UPDATE rides SET rating = $1 WHERE id = $2 AND status = 'completed'", stars, r.id);
  ctx.hub.notifyRide(r.id);
}

/** What the completing step needs of the ride, as it stood when the step went through. */
type Stepped = Pick<RideRow, 'code' | 'rider_id' | 'captain_id' | 'fare_cents' | 'is_demo' | 'promo_code'>;

/**
 * One step forward. A step the ride has already taken answers success and changes nothing,
 * so a second tap on "completed" never debits twice.
 */
export async function stepRide(ctx: Ctx, r: RideRow, target: Step): Promise<{ changed: boolean }> {
  if (r.status === 'cancelled' || r.status === 'pending' || r.status === 'scheduled')
    fail(409, FLOW_TEXT.stepEnded);
  const cur = STEPS.indexOf(r.status);
  const want = STEPS.indexOf(target);
  if (cur < 0 || want < 1) fail(400, TEXT.badRequest);
  if (want <= cur) return { changed: false };
  if (want !== cur + 1) fail(409, FLOW_TEXT.stepOrder);
  const now = ctx.clock.now();
  const col = target === 'arrived' ? 'arrived_at' : target === 'started' ? 'started_at' : 'completed_at';
  const changed = await inTx(ctx, async (t) => {
    // forward from where it stood, and still his: a ride given back and taken again is another trip
    const s = await t.db.one<Stepped>(
      `UPDATE rides SET status = $1, ${col} = $2 WHERE id = $3 AND status = $4 AND captain_id = $5
       RETURNING code, rider_id, captain_id, fare_cents, is_demo, promo_code`,
      target,
      now,
      r.id,
      r.status,
      r.captain_id,
    );
    if (!s || target !== 'completed') return !!s;
    if (!s.is_demo && s.captain_id !== null) {
      const settings = await getSettings(t);
      const debit = rideDebit(s.fare_cents, settings.commission_bp, settings.tax_bp);
      // one debit a ride, whoever completes it twice
      await t.db.run(
        `INSERT INTO wallet_txns (captain_id, type, method, amount_cents, ride_id, note, created_at)
         VALUES ($1, 'ride_debit', NULL, $2, $3, $4, $5) ON CONFLICT DO NOTHING`,
        s.captain_id,
        -debit,
        r.id,
        `عمولة وضريبة رحلة #${s.code}`,
        now,
      );
    }
    if (s.promo_code) await spendPromo(t, s.rider_id, s.promo_code, r.id);
    return true;
  });
  if (!changed) {
    // someone else moved it in between: answer from where it stands now
    const fresh = await rideById(ctx, r.id);
    if (!fresh || fresh.captain_id !== r.captain_id) fail(409, FLOW_TEXT.notYours);
    if (STEPS.indexOf(fresh.status as Step) >= want) return { changed: false };
    fail(409, FLOW_TEXT.stepOrder);
  }
  if (target === 'arrived') await queuePush(ctx, r.rider_id, r.id, PUSH.arrived);
  ctx.hub.notifyRide(r.id);
  if (r.captain_id !== null) ctx.hub.notifyCaptain(r.captain_id);
  if (target === 'completed') ctx.hub.notifyQueue(r.id);
  return { changed: true };
}

/** The demo: the rider hands his pending ride to his own demo captain, at its price. */
export async function demoAccept(ctx: Ctx, r: RideRow, captain: CaptainRow): Promise<void> {
  if (r.status !== 'pending') {
    if (r.captain_id === captain.id) return;
    fail(409, FLOW_TEXT.notOpen);
  }
  const now = ctx.clock.now();
  const offering = await inTx(ctx, async (t) => {
    const ride = await rideForUpdate(t, r.id);
    if (ride?.status !== 'pending') {
      // the same tap twice: the first one handed it over
      if (ride?.captain_id === captain.id) return null;
      fail(409, FLOW_TEXT.notOpen);
    }
    await captainForUpdate(t, captain.id);
    if (await activeRideOf(t, captain.id)) fail(409, FLOW_TEXT.captainBusy);
    const others = await offeringCaptains(t, r.id);
    const n = await t.db.run(
      "UPDATE rides SET status = 'accepted', captain_id = $1, is_demo = 1, accepted_at = $2 WHERE id = $3 AND status = 'pending'",
      captain.id,
      now,
      r.id,
    );
    if (!n) fail(409, FLOW_TEXT.notOpen);
    await t.db.run("UPDATE offers SET status = 'closed' WHERE ride_id = $1 AND status = 'open'", r.id);
    return others;
  });
  if (!offering) return;
  await queuePush(ctx, r.rider_id, r.id, PUSH.captainAccepted);
  for (const c of offering) ctx.hub.notifyCaptain(c);
  ctx.hub.notifyRide(r.id);
  ctx.hub.notifyQueue(r.id);
}
