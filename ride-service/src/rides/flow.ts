import { FIELD_LIMITS } from '../../../src/service/limits';
import type { Offer } from '../../../src/service/records';
import { decimalAmount } from '../numbers';
import type { Ctx } from '../context';
import { fail, TEXT } from '../errors';
import { getSettings } from '../pricing';
import { spendPromo } from '../promos';
import { queuePush } from '../push';
import { announceRequest, offeringCaptains, pushToCaptain, PUSH_TEXT } from './events';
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
  sql,
  typesOf,
  vehicleLine,
  withdrawOpenOffers,
  zoneKm,
  type CaptainRow,
  type RideRow,
} from './store';
import { haversineKm, round1 } from '../../../src/service/geo';
import { toCents, toPounds } from '../../../src/service/money';

// What happens to a ride after the request: offers, acceptance, the captain's steps,
// cancellation by either side and the rating. Each change is one transaction.

export const FLOW_TEXT = {
  offerTooLow: 'أقل عرض ٥ جنيه',
  offerTooHigh: 'العرض ده كبير قوي',
  noteTooLong: 'الملاحظة أطول من ٦٠ حرف',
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
export const NOTE_MAX = FIELD_LIMITS.offerNote;
const STEPS = ['accepted', 'arrived', 'started', 'completed'] as const;
export type Step = (typeof STEPS)[number];

function openOffers(
  ctx: Ctx,
  rideId: number,
): { id: number; captain_id: number; amount_cents: number; note: string }[] {
  return sql(
    ctx,
    "SELECT id, captain_id, amount_cents, note FROM offers WHERE ride_id = ? AND status = 'open' ORDER BY amount_cents, id",
  ).all(rideId) as { id: number; captain_id: number; amount_cents: number; note: string }[];
}

export function listOffers(ctx: Ctx, r: RideRow): { offers: Offer[]; suggested_fare: number } {
  const offers: Offer[] = [];
  if (r.status === 'pending') {
    for (const o of openOffers(ctx, r.id)) {
      const c = captainById(ctx, o.captain_id);
      if (!c) continue;
      const dist =
        c.lat !== null && c.lng !== null
          ? round1(haversineKm(c as { lat: number; lng: number }, { lat: r.pickup_lat, lng: r.pickup_lng }))
          : null;
      offers.push({
        id: o.id,
        amount_cents: o.amount_cents,
        note: o.note,
        captain: { name: c.name, distance_km: dist, vehicle: vehicleLine(ctx, c) },
      });
    }
  }
  return { offers, suggested_fare: toPounds(r.suggested_cents) };
}

/** Whether this captain may take requests of this kind at all. */
export function assertCanOffer(ctx: Ctx, c: CaptainRow, r: RideRow): void {
  if (r.status !== 'pending') fail(409, FLOW_TEXT.notOpen);
  // an offer binds him to drive: only a captain on duty may make one
  if (c.status !== 'online') fail(409, FLOW_TEXT.offDuty);
  const types = typesOf(approvedVehicles(ctx, c.id));
  if (c.verification_status !== 'approved' || !types.length) fail(403, FLOW_TEXT.notVerified);
  if (isBlocked(ctx, balanceCents(ctx, c.id))) fail(403, FLOW_TEXT.blocked);
  if (activeRideOf(ctx, c.id)) fail(409, FLOW_TEXT.haveActive);
  if (!types.includes(r.vehicle_type as 'car' | 'motorcycle')) fail(403, FLOW_TEXT.wrongType);
  const now = ctx.clock.now();
  if (needLocation(ctx, c, now)) fail(409, FLOW_TEXT.staleLocation);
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
export function offerTarget(ctx: Ctx, c: CaptainRow, rideId: number | null): RideRow {
  const now = ctx.clock.now();
  // his own state first: it says nothing about any ride
  if (c.status !== 'online') fail(409, FLOW_TEXT.offDuty);
  const types = typesOf(approvedVehicles(ctx, c.id));
  if (c.verification_status !== 'approved' || !types.length) fail(403, FLOW_TEXT.notVerified);
  if (isBlocked(ctx, balanceCents(ctx, c.id))) fail(403, FLOW_TEXT.blocked);
  if (activeRideOf(ctx, c.id)) fail(409, FLOW_TEXT.haveActive);
  if (needLocation(ctx, c, now)) fail(409, FLOW_TEXT.staleLocation);
  const r = rideId === null ? undefined : rideById(ctx, rideId);
  if (!r) fail(404, TEXT.rideMissing);
  if (c.user_id !== null && r.rider_id === c.user_id) fail(409, FLOW_TEXT.ownRide);
  const offered = sql(ctx, 'SELECT 1 FROM offers WHERE ride_id = ? AND captain_id = ?').get(r.id, c.id);
  const shown =
    r.status === 'pending' &&
    types.includes(r.vehicle_type as 'car' | 'motorcycle') &&
    inZone(ctx, c, r, now);
  if (!offered && !shown) fail(404, TEXT.rideMissing);
  return r;
}

/** A captain's price: a new one replaces his standing offer on this ride. */
export function sendOffer(ctx: Ctx, c: CaptainRow, r: RideRow, amount: unknown, rawNote: unknown): Offer {
  // a number, or decimal digits as typed: "0x20" is not 32 pounds
  const pounds = decimalAmount(amount);
  if (typeof pounds !== 'number' || !Number.isFinite(pounds) || pounds < ctx.config.rules.minOfferPounds) {
    fail(400, FLOW_TEXT.offerTooLow);
  }
  if (pounds > MAX_OFFER_POUNDS) fail(400, FLOW_TEXT.offerTooHigh);
  if (rawNote !== undefined && rawNote !== null && typeof rawNote !== 'string') fail(400, TEXT.badRequest);
  const note = (rawNote ?? '').trim();
  if (note.length > NOTE_MAX) fail(400, FLOW_TEXT.noteTooLong);
  assertCanOffer(ctx, c, r);
  const cents = toCents(pounds);
  const now = ctx.clock.now();
  const id = ctx.db
    .transaction(() => {
      if (rideById(ctx, r.id)?.status !== 'pending') fail(409, FLOW_TEXT.notOpen);
      sql(
        ctx,
        "UPDATE offers SET status = 'replaced' WHERE ride_id = ? AND captain_id = ? AND status = 'open'",
      ).run(r.id, c.id);
      return Number(
        sql(
          ctx,
          'INSERT INTO offers (ride_id, captain_id, amount_cents, note, created_at) VALUES (?, ?, ?, ?, ?)',
        ).run(r.id, c.id, cents, note, now).lastInsertRowid,
      );
    })
    .immediate();
  queuePush(ctx, r.rider_id, r.id, PUSH_TEXT.newOffer);
  ctx.hub.notifyRide(r.id);
  ctx.hub.notifyCaptain(c.id);
  ctx.hub.notifyQueue();
  return { id, amount_cents: cents, note, captain: { name: c.name, vehicle: vehicleLine(ctx, c) } };
}

/** The rider takes an offer: the ride is the captain's, at the captain's price. */
export function acceptOffer(ctx: Ctx, r: RideRow, offerId: number): { agreed_fare: number } {
  const now = ctx.clock.now();
  const result = ctx.db
    .transaction(() => {
      const ride = rideById(ctx, r.id)!;
      const offer = sql(ctx, 'SELECT * FROM offers WHERE id = ? AND ride_id = ?').get(offerId, r.id) as
        { id: number; captain_id: number; amount_cents: number; status: string } | undefined;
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
      const c = captainById(ctx, offer.captain_id);
      if (!c || c.status !== 'online') fail(409, FLOW_TEXT.offerGone);
      if (activeRideOf(ctx, c.id)) fail(409, FLOW_TEXT.captainBusy);
      if (isBlocked(ctx, balanceCents(ctx, c.id))) fail(409, FLOW_TEXT.offerGone);
      sql(
        ctx,
        "UPDATE rides SET status = 'accepted', captain_id = ?, fare_cents = ?, accepted_at = ? WHERE id = ? AND status = 'pending'",
      ).run(c.id, offer.amount_cents, now, r.id);
      sql(ctx, "UPDATE offers SET status = 'accepted' WHERE id = ?").run(offer.id);
      const others = offeringCaptains(ctx, r.id);
      sql(ctx, "UPDATE offers SET status = 'closed' WHERE ride_id = ? AND status = 'open'").run(r.id);
      // his offers elsewhere go: he now holds a ride
      const withdrawn = withdrawOpenOffers(ctx, c.id);
      return { captainId: c.id, fare: offer.amount_cents, withdrawn, others, repeat: false };
    })
    .immediate();
  if (!result.repeat) {
    pushToCaptain(ctx, result.captainId, r.id, PUSH_TEXT.accepted);
    ctx.hub.notifyRide(r.id);
    ctx.hub.notifyCaptain(result.captainId);
    for (const c of result.others) if (c !== result.captainId) ctx.hub.notifyCaptain(c);
    for (const rideId of result.withdrawn) ctx.hub.notifyRide(rideId);
    ctx.hub.notifyQueue();
  }
  return { agreed_fare: toPounds(result.fare) };
}

export function rejectOffer(ctx: Ctx, r: RideRow, offerId: number): void {
  const offer = sql(ctx, 'SELECT * FROM offers WHERE id = ? AND ride_id = ?').get(offerId, r.id) as
    { id: number; captain_id: number; status: string } | undefined;
  if (!offer) fail(404, FLOW_TEXT.offerGone);
  if (offer.status === 'rejected') return;
  if (offer.status !== 'open') fail(409, FLOW_TEXT.offerGone);
  sql(ctx, "UPDATE offers SET status = 'rejected' WHERE id = ? AND status = 'open'").run(offer.id);
  ctx.hub.notifyRide(r.id);
  ctx.hub.notifyCaptain(offer.captain_id);
  // the ride's offer count and lowest offer changed in every queue that lists it
  ctx.hub.notifyQueue();
}

/** The rider calls it off; a cancelled ride stays cancelled on a repeat. */
export function riderCancel(ctx: Ctx, r: RideRow): void {
  if (r.status === 'cancelled') return;
  if (!['scheduled', 'pending', 'accepted', 'arrived'].includes(r.status)) fail(409, FLOW_TEXT.cantCancel);
  const now = ctx.clock.now();
  const offering = offeringCaptains(ctx, r.id);
  const changed = cancelRideIf(ctx, r.id, r.status, 'rider', 'rider', now);
  if (!changed) fail(409, FLOW_TEXT.cantCancel);
  if (r.captain_id !== null) {
    pushToCaptain(ctx, r.captain_id, r.id, `${PUSH_TEXT.riderCancelled} #${r.code}`);
    ctx.hub.notifyCaptain(r.captain_id);
  }
  for (const c of offering) ctx.hub.notifyCaptain(c);
  ctx.hub.notifyRide(r.id);
  ctx.hub.notifyQueue();
}

/** The captain gives the ride back: it searches again from scratch, at its price before his offer. */
export function captainGiveBack(ctx: Ctx, r: RideRow, captainId: number, reason: string): void {
  if (r.captain_id === captainId && r.status === 'started') fail(409, FLOW_TEXT.startedGiveBack);
  // up to `arrived` only: once under way he ends it by completing it, so the commission stands
  if (r.captain_id !== captainId || !['accepted', 'arrived'].includes(r.status))
    fail(409, FLOW_TEXT.notYours);
  const now = ctx.clock.now();
  const changed = ctx.db
    .transaction(() => {
      const n = sql(
        ctx,
        `UPDATE rides SET status = 'pending', captain_id = NULL, fare_cents = suggested_cents, accepted_at = NULL,
         arrived_at = NULL, started_at = NULL, search_started_at = ?, zone_step = 0,
         last_captain_cancel_at = ?, last_captain_cancel_reason = ?
       WHERE id = ? AND status = ? AND captain_id = ?`,
      ).run(now, now, reason || null, r.id, r.status, captainId).changes;
      if (n)
        sql(
          ctx,
          "UPDATE offers SET status = 'closed' WHERE ride_id = ? AND status IN ('open', 'accepted')",
        ).run(r.id);
      return n;
    })
    .immediate();
  if (!changed) fail(409, FLOW_TEXT.notYours);
  queuePush(ctx, r.rider_id, r.id, PUSH_TEXT.captainCancelled);
  ctx.hub.notifyRide(r.id);
  ctx.hub.notifyCaptain(captainId);
  announceRequest(ctx, rideById(ctx, r.id)!, now);
}

export function rateRide(ctx: Ctx, r: RideRow, stars: unknown): void {
  if (typeof stars !== 'number' || !Number.isInteger(stars) || stars < 1 || stars > 5)
    fail(400, FLOW_TEXT.badStars);
  if (r.status !== 'completed') fail(409, FLOW_TEXT.rateLater);
  sql(ctx, 'UPDATE rides SET rating = ? WHERE id = ?').run(stars, r.id);
  ctx.hub.notifyRide(r.id);
}

/**
 * One step forward. A step the ride has already taken answers success and changes nothing,
 * so a second tap on "completed" never debits twice.
 */
export function stepRide(ctx: Ctx, r: RideRow, target: Step): { changed: boolean } {
  if (r.status === 'cancelled' || r.status === 'pending' || r.status === 'scheduled')
    fail(409, FLOW_TEXT.stepEnded);
  const cur = STEPS.indexOf(r.status);
  const want = STEPS.indexOf(target);
  if (cur < 0 || want < 1) fail(400, TEXT.badRequest);
  if (want <= cur) return { changed: false };
  if (want !== cur + 1) fail(409, FLOW_TEXT.stepOrder);
  const now = ctx.clock.now();
  const changed = ctx.db
    .transaction(() => {
      const col = target === 'arrived' ? 'arrived_at' : target === 'started' ? 'started_at' : 'completed_at';
      const n = sql(ctx, `UPDATE rides SET status = ?, ${col} = ? WHERE id = ? AND status = ?`).run(
        target,
        now,
        r.id,
        r.status,
      ).changes;
      if (!n || target !== 'completed') return n;
      if (!r.is_demo && r.captain_id !== null) {
        const s = getSettings(ctx);
        const debit = rideDebit(r.fare_cents, s.commission_bp, s.tax_bp);
        sql(
          ctx,
          `INSERT OR IGNORE INTO wallet_txns (captain_id, type, method, amount_cents, ride_id, note, created_at)
         VALUES (?, 'ride_debit', NULL, ?, ?, ?, ?)`,
        ).run(r.captain_id, -debit, r.id, `عمولة وضريبة رحلة #${r.code}`, now);
      }
      if (r.promo_code) spendPromo(ctx, r.rider_id, r.promo_code, r.id);
      return n;
    })
    .immediate();
  if (!changed) {
    // someone else moved it in between: answer from where it stands now
    const fresh = rideById(ctx, r.id)!;
    if (STEPS.indexOf(fresh.status as Step) >= want) return { changed: false };
    fail(409, FLOW_TEXT.stepOrder);
  }
  if (target === 'arrived') queuePush(ctx, r.rider_id, r.id, PUSH_TEXT.arrived);
  ctx.hub.notifyRide(r.id);
  if (r.captain_id !== null) ctx.hub.notifyCaptain(r.captain_id);
  if (target === 'completed') ctx.hub.notifyQueue();
  return { changed: true };
}

/** The demo: the rider hands his pending ride to his own demo captain, at its price. */
export function demoAccept(ctx: Ctx, r: RideRow, captain: CaptainRow): void {
  if (r.status !== 'pending') {
    if (r.captain_id === captain.id) return;
    fail(409, FLOW_TEXT.notOpen);
  }
  if (activeRideOf(ctx, captain.id)) fail(409, FLOW_TEXT.captainBusy);
  const now = ctx.clock.now();
  const offering = offeringCaptains(ctx, r.id);
  const n = ctx.db
    .transaction(() => {
      const changed = sql(
        ctx,
        "UPDATE rides SET status = 'accepted', captain_id = ?, is_demo = 1, accepted_at = ? WHERE id = ? AND status = 'pending'",
      ).run(captain.id, now, r.id).changes;
      if (changed)
        sql(ctx, "UPDATE offers SET status = 'closed' WHERE ride_id = ? AND status = 'open'").run(r.id);
      return changed;
    })
    .immediate();
  if (!n) fail(409, FLOW_TEXT.notOpen);
  for (const c of offering) ctx.hub.notifyCaptain(c);
  ctx.hub.notifyRide(r.id);
  ctx.hub.notifyQueue();
}
