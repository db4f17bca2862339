/*
 * Turns a rider's raw request into one stored ride, and reads his rides back. createRide validates
 * the input, answers a repeat with the earlier ride, checks places and limits, then waits for the
 * route and prices it. Other requests can run during that wait, so the inserting transaction
 * repeats the client_ref, limit and promo checks and confirms the account. A clash on a unique
 * value is settled outside the transaction, by finding the winner or trying again. Captains are
 * told only after the insert has gone through.
 */
import { FIELD_LIMITS } from '../../../src/service/limits';
import { randomBytes, randomInt } from 'node:crypto';
import { PAYMENTS } from '../../../src/service/payments';
import type { RideView } from '../../../src/service/records';
import { userById, type UserRow } from '../accounts/auth';
import { inTx, type Ctx } from '../context';
import { fail, TEXT } from '../errors';
import { routeBetween } from '../places/geo';
import { priceRide } from '../places/pricing';
import { checkPromo } from '../places/promos';
import { inEgypt } from '../places/egypt';
import { announceNewRequest } from './events';
import { haversineKm, round1 } from '../../../src/service/geo';
import { SERVICE_KINDS, VEHICLE_TYPES } from '../../../src/service/lists';
import { asBody, num, oneOf, optNum, point, text, type Body } from './validate';
import { isUniqueClash } from '../store/store';
import { captainsFor, rideById, rideCaptain, rideRecord, zoneKm, type RideRow } from './rows';

// A rider's request: checked, priced from the service's own route, stored once per client_ref.

const PAYMENT_IDS = PAYMENTS.map((p) => p.id);
/**
 * 30 days in milliseconds, 2,592,000,000. The scheduleFar message spells out the same 30 days, so
 * the two change together.
 */
const MAX_SCHEDULE_AHEAD_MS = 30 * 86_400_000;
const MINE_LIMIT = 25;

const RIDE_TEXT = {
  recipientPhone: 'اكتب رقم موبايل المستلم',
  samePlace: 'مكان الركوب ومكان النزول لازم يكونوا مختلفين',
  scheduleFar: 'الحجز متاح لحد ٣٠ يوم قدام بس',
  outsideArea: 'المكان ده برة المنطقة اللي بنخدمها',
  tooManyOpen: 'عندك ٣ طلبات مفتوحة — خلّص أو الغي واحد الأول',
  tooManyHour: 'طلبات كتير في ساعة واحدة — استنى شوية وجرب تاني',
} as const;

/**
 * 100 metres, measured in a straight line and not along the road.
 */
const MIN_TRIP_KM = 0.1;

/** Both ends inside Egypt and the service area's box, and far enough apart to be a trip. */
function checkTrip(ctx: Ctx, input: RideInput): void {
  const a = ctx.config.serviceArea;
  // The box's edges count as inside. inEgypt is asked as well, since a rectangle can take in
  // ground beyond a border.
  for (const p of [input.pickup, input.dest]) {
    if (p.lat < a.south || p.lat > a.north || p.lng < a.west || p.lng > a.east || !inEgypt(p.lat, p.lng))
      fail(400, RIDE_TEXT.outsideArea);
  }
  if (haversineKm(input.pickup, input.dest) < MIN_TRIP_KM) fail(400, RIDE_TEXT.samePlace);
}

/** At most so many open requests at once and so many an hour; counted in the writing transaction. */
async function checkRideLimits(ctx: Ctx, riderId: number, now: number): Promise<void> {
  // A booked ride counts as open too, so bookings cannot be piled up past the cap.
  const open = await ctx.db.one<{ n: number }>(
    "SELECT COUNT(*) AS n FROM rides WHERE rider_id = $1 AND status IN ('scheduled','pending','accepted','arrived','started')",
    riderId,
  );
  // The new ride is not in the count yet, hence >=: with a cap of 3, a rider with 2 open may add
  // one, and a rider with 3 is refused.
  if (Number(open?.n ?? 0) >= ctx.config.caps.openRidesPerRider) fail(409, RIDE_TEXT.tooManyOpen);
  const { max, windowMs } = ctx.config.limits.rides;
  // There is no condition on status, so cancelled rides count as well and cancelling does not win
  // back a try. A ride made exactly windowMs ago no longer counts.
  const recent = await ctx.db.one<{ n: number }>(
    'SELECT COUNT(*) AS n FROM rides WHERE rider_id = $1 AND created_at > $2',
    riderId,
    now - windowMs,
  );
  if (Number(recent?.n ?? 0) >= max) fail(429, RIDE_TEXT.tooManyHour);
}

interface RideInput {
  pickup: { lat: number; lng: number; label: string };
  dest: { lat: number; lng: number; label: string };
  payment: string;
  vehicle_type: 'car' | 'motorcycle';
  service: 'ride' | 'delivery';
  recipient_name: string;
  recipient_phone: string;
  package_note: string;
  client_ref: string | null;
  scheduled_at: number | null;
  promo_code: string | null;
}

function readRideInput(raw: unknown): RideInput {
  const b: Body = asBody(raw);
  const service = oneOf(b.service, SERVICE_KINDS, 'ride');
  // A missing client_ref stays null and switches off the search for repeats, while one that is
  // sent is read as required. A promo_code that reads as empty text becomes null, so no promo
  // check is made.
  const input: RideInput = {
    pickup: point(b.pickup),
    dest: point(b.dest),
    payment: oneOf(b.payment, PAYMENT_IDS, 'cash'),
    vehicle_type: oneOf(b.vehicle_type, VEHICLE_TYPES, 'car'),
    service,
    recipient_name: text(b.recipient_name, FIELD_LIMITS.recipientName),
    recipient_phone: text(b.recipient_phone, FIELD_LIMITS.recipientPhone),
    package_note: text(b.package_note, FIELD_LIMITS.packageNote),
    client_ref:
      b.client_ref === undefined || b.client_ref === null
        ? null
        : text(b.client_ref, FIELD_LIMITS.clientRef, { required: true }),
    scheduled_at: optNum(b.scheduled_at, { min: 0 }),
    promo_code:
      b.promo_code === undefined || b.promo_code === null
        ? null
        : text(b.promo_code, FIELD_LIMITS.promoCode) || null,
  };
  // distance_km from the client is read by nobody: the service prices from its own route
  if (b.distance_km !== undefined && b.distance_km !== null) num(b.distance_km, { min: 0, max: 10_000 });
  // Only the digits 0 to 9 are counted, so '12-345 67890' has ten and passes. A plain ride is not
  // asked for a recipient.
  if (service === 'delivery' && input.recipient_phone.replace(/\D/g, '').length < 10)
    fail(400, RIDE_TEXT.recipientPhone);
  return input;
}

/**
 * The reference is looked up per rider, so two riders may use the same one without meeting each
 * other's rides.
 */
async function byClientRef(ctx: Ctx, riderId: number, ref: string | null): Promise<RideRow | undefined> {
  if (ref === null) return undefined;
  return ctx.db.one<RideRow>('SELECT * FROM rides WHERE rider_id = $1 AND client_ref = $2', riderId, ref);
}

/**
 * Gives six digits from 100000 to 999999, as the upper bound is left out. The look-up makes a
 * clash unlikely, not impossible, so createRide still handles one at the insert.
 */
async function newCode(ctx: Ctx): Promise<string> {
  for (;;) {
    const code = String(randomInt(100_000, 1_000_000));
    if (!(await ctx.db.one('SELECT 1 AS taken FROM rides WHERE code = $1', code))) return code;
  }
}

/** Tries of the insert when another request took the same random code or share key meanwhile. */
const INSERT_TRIES = 3;

/** Makes the ride, or answers the one the same client_ref made before. */
export async function createRide(
  ctx: Ctx,
  user: UserRow,
  raw: unknown,
): Promise<{ ride: RideRow; created: boolean }> {
  const input = readRideInput(raw);
  // This comes before the place and limit checks, so a retry gets its ride back even when that
  // ride has filled the rider's cap.
  const earlier = await byClientRef(ctx, user.id, input.client_ref);
  if (earlier) return { ride: earlier, created: false };
  checkTrip(ctx, input);
  // An early refusal that spares the route request. The count that decides is the one in the
  // transaction.
  await checkRideLimits(ctx, user.id, ctx.clock.now());

  // The route is awaited outside the transaction, so a slow router does not hold up other writes.
  const route = await routeBetween(ctx, input.pickup, input.dest);
  // Read again after the wait; this one moment serves the schedule, the price and created_at.
  const now = ctx.clock.now();
  // a time is whole milliseconds
  let scheduledAt = input.scheduled_at === null ? null : Math.round(input.scheduled_at);
  if (scheduledAt !== null && scheduledAt > now + MAX_SCHEDULE_AHEAD_MS) fail(400, RIDE_TEXT.scheduleFar);
  // A time already past is treated as a request for now and not refused.
  if (scheduledAt !== null && scheduledAt <= now) scheduledAt = null;
  // With a lead of 15 minutes, a booking 16 minutes ahead is scheduled, while one 15 or 10 minutes
  // ahead is pending at once and keeps its scheduled_at.
  const status =
    scheduledAt !== null && scheduledAt - ctx.config.rules.scheduleLeadMs > now ? 'scheduled' : 'pending';

  // Rounded once, so the distance stored is the one that was priced.
  const distance = round1(route.distance_km);
  const price = await priceRide(ctx, {
    distance_km: distance,
    duration_min: route.duration_min,
    vehicle_type: input.vehicle_type,
    service: input.service,
    // the hour of the request, as the quote the rider was shown; a booked ride keeps that price
    at: now,
  });
  let discount = 0;
  let promo: string | null = null;
  if (input.promo_code) {
    const p = await checkPromo(ctx, user.id, input.promo_code, price.fare_cents);
    discount = p.discount_cents;
    promo = p.code;
  }
  // A discount larger than the price gives a fare of 0, never a negative one: 3000 less 3500 is
  // stored as 0.
  const fare = Math.max(0, price.fare_cents - discount);

  // The code and share key are drawn inside this function, so each new try gets fresh ones.
  const insert = (): Promise<{ ride: RideRow; created: boolean }> =>
    inTx(ctx, async (t) => {
      // Comes before the limits, or a repeat could be refused because of the very ride it made.
      const again = await byClientRef(t, user.id, input.client_ref);
      if (again) return { ride: again, created: false };
      // the account may have been deleted while the route was on its way
      if ((await userById(t, user.id))?.role !== user.role) fail(401, TEXT.unauthorized);
      await checkRideLimits(t, user.id, now);
      // another request of his may have taken the code meanwhile: once per rider still
      if (promo) await checkPromo(t, user.id, promo, price.fare_cents);
      // Parameter 17 is used twice, so suggested_cents and fare_cents start out equal. A scheduled
      // ride gets no search_started_at, and recipient details are blanked unless it is a delivery.
      const row = await t.db.one<{ id: number }>(
        `INSERT INTO rides (code, rider_id, client_ref, service, status, vehicle_type, pickup_lat, pickup_lng, pickup_label,
           dest_lat, dest_lng, dest_label, distance_km, duration_min, price_cents, discount_cents, suggested_cents, fare_cents,
           per_km, multiplier, price_reason, payment, recipient_name, recipient_phone, package_note, promo_code, share_token,
           scheduled_at, search_started_at, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $17,
           $18, $19, $20, $21, $22, $23, $24, $25, $26, $27, $28, $29)
         RETURNING id`,
        await newCode(t),
        user.id,
        input.client_ref,
        input.service,
        status,
        input.vehicle_type,
        input.pickup.lat,
        input.pickup.lng,
        input.pickup.label,
        input.dest.lat,
        input.dest.lng,
        input.dest.label,
        distance,
        Math.round(route.duration_min),
        price.fare_cents,
        discount,
        fare,
        price.per_km,
        price.multiplier,
        price.reason,
        input.payment,
        input.service === 'delivery' ? input.recipient_name : '',
        input.service === 'delivery' ? input.recipient_phone : '',
        input.service === 'delivery' ? input.package_note : '',
        promo,
        randomBytes(18).toString('base64url'),
        scheduledAt,
        status === 'pending' ? now : null,
        now,
      );
      return { ride: (await rideById(t, row!.id))!, created: true };
    });

  let result: { ride: RideRow; created: boolean } | undefined;
  for (let attempt = 1; !result; attempt++) {
    try {
      result = await insert();
    } catch (e) {
      // Only a clash on a unique value is worth another try; any other error goes straight to the
      // caller.
      if (!isUniqueClash(e)) throw e;
      // two requests with one reference raced past the first look: the first one's ride stands
      const winner = await byClientRef(ctx, user.id, input.client_ref);
      // Without a client_ref there is no winner to find, so the clash must come from a drawn
      // value.
      if (winner) return { ride: winner, created: false };
      // else the random code or share key was taken in between: draw again
      if (attempt >= INSERT_TRIES) throw e;
    }
  }
  // A repeat is not announced again, and a scheduled ride is not announced here.
  if (result.created && result.ride.status === 'pending') announceNewRequest(ctx, result.ride, now);
  return result;
}

export async function rideView(ctx: Ctx, r: RideRow, now: number): Promise<RideView> {
  const view: RideView = { ride: rideRecord(r, 'rider'), captain: await rideCaptain(ctx, r) };
  // Captains are counted only while the ride is searching, within a radius worked out for the
  // moment given.
  if (r.status === 'pending')
    view.nearby = { radius_km: zoneKm(ctx, r, now), captains: (await captainsFor(ctx, r, now)).length };
  return view;
}

export function ridesOfRider(ctx: Ctx, riderId: number): Promise<RideRow[]> {
  // The id settles the order of rides made in the same millisecond, so the list does not shuffle
  // between calls.
  return ctx.db.all<RideRow>(
    'SELECT * FROM rides WHERE rider_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2',
    riderId,
    MINE_LIMIT,
  );
}
