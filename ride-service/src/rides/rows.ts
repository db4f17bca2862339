import type { Captain, Ride, RideCaptain, RideStatus, VehicleType } from '../../../src/service/records';
import { inTx, type Ctx } from '../context';
import { haversineKm, round1 } from '../../../src/service/geo';
import { LIVE_STATUSES, VEHICLE_TYPES } from '../../../src/service/lists';
import { basisPoints, toPounds } from '../../../src/service/money';
import { sqlList } from '../store/store';

// Rows of the ride tables, the records the API answers with, and the rules that decide
// who sees what. Everything that reads the clock takes `now` from the caller.

/** The statuses of a ride a captain holds, as the index of one such ride per captain spells them. */
const LIVE = sqlList(LIVE_STATUSES);

export interface CaptainRow {
  id: number;
  user_id: number | null;
  name: string;
  phone: string;
  car: string;
  plate: string;
  types: string;
  status: string;
  verification_status: string;
  verification_reason: string | null;
  is_demo: number;
  demo_owner_id: number | null;
  lat: number | null;
  lng: number | null;
  loc_at: number | null;
  online_at: number | null;
  created_at: number;
  /** the approved name, car and plate while a change of them waits for the office */
  shown_name?: string | null;
  shown_car?: string | null;
  shown_plate?: string | null;
}

/** The captain as riders and the trip page see him: what the office approved. */
export function asRidersSee(c: CaptainRow): CaptainRow {
  if (c.shown_name == null && c.shown_car == null && c.shown_plate == null) return c;
  return { ...c, name: c.shown_name ?? c.name, car: c.shown_car ?? c.car, plate: c.shown_plate ?? c.plate };
}

export interface RideRow {
  id: number;
  code: string;
  rider_id: number;
  client_ref: string | null;
  service: string;
  status: RideStatus;
  vehicle_type: string;
  pickup_lat: number;
  pickup_lng: number;
  pickup_label: string;
  dest_lat: number;
  dest_lng: number;
  dest_label: string;
  distance_km: number;
  duration_min: number;
  price_cents: number;
  discount_cents: number;
  suggested_cents: number;
  fare_cents: number;
  per_km: number;
  multiplier: number;
  price_reason: string;
  payment: string;
  recipient_name: string;
  recipient_phone: string;
  package_note: string;
  promo_code: string | null;
  captain_id: number | null;
  is_demo: number;
  share_token: string;
  scheduled_at: number | null;
  search_started_at: number | null;
  zone_step: number;
  accepted_at: number | null;
  arrived_at: number | null;
  started_at: number | null;
  completed_at: number | null;
  cancelled_at: number | null;
  cancelled_by: string | null;
  cancel_reason: string | null;
  rating: number | null;
  last_captain_cancel_at: number | null;
  last_captain_cancel_reason: string | null;
  created_at: number;
}

export interface VehicleRow {
  id: number;
  captain_id: number;
  type: string;
  make: string;
  model: string;
  color: string;
  plate: string;
  status: string;
  reason: string | null;
  created_at: number;
}

export function isLive(status: string): boolean {
  return (LIVE_STATUSES as readonly string[]).includes(status);
}

export function captainById(ctx: Ctx, id: number): Promise<CaptainRow | undefined> {
  return ctx.db.one<CaptainRow>('SELECT * FROM captains WHERE id = $1', id);
}

export function captainByUser(ctx: Ctx, userId: number): Promise<CaptainRow | undefined> {
  return ctx.db.one<CaptainRow>('SELECT * FROM captains WHERE user_id = $1', userId);
}

export function rideById(ctx: Ctx, id: number): Promise<RideRow | undefined> {
  return ctx.db.one<RideRow>('SELECT * FROM rides WHERE id = $1', id);
}

/** The ride, locked against other writers until the transaction ends. */
export function rideForUpdate(ctx: Ctx, id: number): Promise<RideRow | undefined> {
  return ctx.db.oneForUpdate<RideRow>('SELECT * FROM rides WHERE id = $1', id);
}

export function vehiclesOf(ctx: Ctx, captainId: number): Promise<VehicleRow[]> {
  return ctx.db.all<VehicleRow>('SELECT * FROM vehicles WHERE captain_id = $1 ORDER BY id', captainId);
}

export async function approvedVehicles(ctx: Ctx, captainId: number): Promise<VehicleRow[]> {
  return (await vehiclesOf(ctx, captainId)).filter((v) => v.status === 'approved');
}

export function typesOf(vehicles: { type: string }[]): VehicleType[] {
  return VEHICLE_TYPES.filter((t) => vehicles.some((v) => v.type === t));
}

export function parseTypes(s: string | null): VehicleType[] {
  const parts = (s ?? '').split(',');
  return VEHICLE_TYPES.filter((t) => parts.includes(t));
}

export async function balanceCents(ctx: Ctx, captainId: number): Promise<number> {
  const r = await ctx.db.one<{ b: number }>(
    'SELECT COALESCE(SUM(amount_cents), 0) AS b FROM wallet_txns WHERE captain_id = $1',
    captainId,
  );
  return r?.b ?? 0;
}

export function isBlocked(ctx: Ctx, balance: number): boolean {
  return balance <= ctx.config.rules.walletFloorCents;
}

/** The ride the captain holds: at most one, the database refuses a second. */
export function activeRideOf(ctx: Ctx, captainId: number): Promise<RideRow | undefined> {
  return ctx.db.one<RideRow>(`SELECT * FROM rides WHERE captain_id = $1 AND status IN ${LIVE}`, captainId);
}

export function needLocation(
  ctx: Ctx,
  c: Pick<CaptainRow, 'lat' | 'lng' | 'loc_at' | 'online_at'>,
  now: number,
): boolean {
  if (c.lat === null || c.lng === null || c.loc_at === null) return true;
  if (c.online_at !== null && c.loc_at < c.online_at) return true;
  return now - c.loc_at > ctx.config.rules.locationStaleMs;
}

/** The time between two growth steps of a search zone, in whole milliseconds, never 0. */
export const zoneStepMs = (ctx: Ctx): number => Math.max(1, Math.round(ctx.config.rules.zoneStepMs));

/** How many growth steps take a search zone from its start to its widest. */
export function maxZoneSteps(ctx: Ctx): number {
  const r = ctx.config.rules;
  return Math.max(0, Math.ceil((r.zoneMaxKm - r.zoneStartKm) / r.zoneStepKm));
}

/** How many growth steps the search zone of a pending ride has taken by now. */
function zoneStep(ctx: Ctx, ride: Pick<RideRow, 'search_started_at'>, now: number): number {
  const since = Math.max(0, now - (ride.search_started_at ?? now));
  return Math.min(maxZoneSteps(ctx), Math.floor(since / zoneStepMs(ctx)));
}

export function zoneKm(ctx: Ctx, ride: Pick<RideRow, 'search_started_at'>, now: number): number {
  const r = ctx.config.rules;
  return Math.min(r.zoneMaxKm, r.zoneStartKm + r.zoneStepKm * zoneStep(ctx, ride, now));
}

/** Km in one degree of latitude on the sphere the distances are measured on. */
const KM_PER_DEG = (Math.PI / 180) * 6371;
/** The box errs wide: the distance test after it is the exact one. */
const BOX_SLACK = 1.01;

/**
 * A latitude/longitude box holding every point within `km` of `at`. Near a pole, or across the
 * date line, it spans every longitude.
 */
export interface Box {
  south: number;
  north: number;
  west: number;
  east: number;
}

export function boxAround(at: { lat: number; lng: number }, km: number): Box {
  const dLat = (km / KM_PER_DEG) * BOX_SLACK;
  const cos = Math.cos((at.lat * Math.PI) / 180);
  const dLng = cos > 1e-6 ? (km / (KM_PER_DEG * cos)) * BOX_SLACK : 360;
  const whole = dLng >= 180 || at.lng - dLng < -180 || at.lng + dLng > 180;
  return {
    south: at.lat - dLat,
    north: at.lat + dLat,
    west: whole ? -180 : at.lng - dLng,
    east: whole ? 180 : at.lng + dLng,
  };
}

/** A captain on duty who could take requests now, with what the queue rule needs. */
interface Candidate {
  id: number;
  lat: number;
  lng: number;
  types: VehicleType[];
}

/**
 * Captains who would be shown a request: on duty, verified (account and at least one vehicle
 * approved), not blocked, without an active ride, with a fresh position. Demo captains never.
 */
export async function candidates(
  ctx: Ctx,
  now: number,
  near?: { at: { lat: number; lng: number }; km: number },
): Promise<Candidate[]> {
  // with a point, only the captains in a box around it are looked at, from the index on positions
  const box = near ? boxAround(near.at, near.km) : null;
  const where = box ? ' AND c.lat BETWEEN $1 AND $2 AND c.lng BETWEEN $3 AND $4' : '';
  const rows = await ctx.db.all<{
    id: number;
    lat: number | null;
    lng: number | null;
    loc_at: number | null;
    online_at: number | null;
    vtypes: string | null;
    balance: number;
    busy: number | boolean;
  }>(
    `SELECT c.id, c.lat, c.lng, c.loc_at, c.online_at,
       (SELECT string_agg(v.type, ',') FROM vehicles v WHERE v.captain_id = c.id AND v.status = 'approved') AS vtypes,
       (SELECT COALESCE(SUM(w.amount_cents), 0) FROM wallet_txns w WHERE w.captain_id = c.id) AS balance,
       EXISTS (SELECT 1 FROM rides r WHERE r.captain_id = c.id AND r.status IN ${LIVE}) AS busy
     FROM captains c
     WHERE c.status = 'online' AND c.is_demo = 0 AND c.verification_status = 'approved'${where}`,
    ...(box ? [box.south, box.north, box.west, box.east] : []),
  );
  const out: Candidate[] = [];
  for (const r of rows) {
    if (r.busy || isBlocked(ctx, r.balance) || needLocation(ctx, r, now)) continue;
    const types = parseTypes(r.vtypes);
    if (!types.length) continue;
    out.push({ id: r.id, lat: r.lat as number, lng: r.lng as number, types });
  }
  return out;
}

/** Candidates inside the ride's current zone that serve its vehicle type. */
export async function captainsFor(
  ctx: Ctx,
  ride: RideRow,
  now: number,
  known?: Candidate[],
): Promise<Candidate[]> {
  const radius = zoneKm(ctx, ride, now);
  const at = { lat: ride.pickup_lat, lng: ride.pickup_lng };
  const pool = known ?? (await candidates(ctx, now, { at, km: radius }));
  return pool.filter(
    (c) => c.types.includes(ride.vehicle_type as VehicleType) && haversineKm(c, at) <= radius,
  );
}

export async function carOf(
  ctx: Ctx,
  c: CaptainRow,
): Promise<{ car: string; plate: string; vehicle: string | null }> {
  const v = (await approvedVehicles(ctx, c.id))[0];
  if (v) {
    const car = `${v.make} ${v.model}`.trim();
    return { car: car || c.car, plate: v.plate || c.plate, vehicle: car || null };
  }
  return { car: c.car, plate: c.plate, vehicle: c.car || null };
}

export async function vehicleLine(ctx: Ctx, c: CaptainRow): Promise<string | null> {
  return (await carOf(ctx, c)).vehicle;
}

export async function captainRecord(ctx: Ctx, c: CaptainRow): Promise<Captain> {
  const approved = typesOf(await approvedVehicles(ctx, c.id));
  return {
    id: c.id,
    name: c.name,
    phone: c.phone,
    status: c.status === 'online' ? 'online' : 'offline',
    car: c.car,
    plate: c.plate,
    types: approved.length ? approved : parseTypes(c.types),
    verification_status: (['approved', 'rejected'].includes(c.verification_status)
      ? c.verification_status
      : 'pending') as Captain['verification_status'],
    verification_reason: c.verification_reason,
  };
}

type RideAudience = 'rider' | 'captain' | 'queue';

/** A phone number with only its first three and last two digits shown. */
function maskedPhone(phone: string): string {
  const d = phone.replace(/\D/g, '');
  if (!d) return '';
  if (d.length <= 5) return '•'.repeat(d.length);
  return `${d.slice(0, 3)}${'•'.repeat(d.length - 5)}${d.slice(-2)}`;
}

/**
 * The ride record. The rider sees his own ride with its share key; the captain who holds it
 * sees the rider and the recipient; a captain looking at the queue sees no rider data.
 */
export function rideRecord(
  r: RideRow,
  audience: RideAudience,
  rider?: { name: string; phone: string },
): Ride {
  const rec: Ride = {
    id: r.id,
    code: r.code,
    service: r.service === 'delivery' ? 'delivery' : 'ride',
    status: r.status,
    vehicle_type: r.vehicle_type === 'motorcycle' ? 'motorcycle' : 'car',
    pickup_lat: r.pickup_lat,
    pickup_lng: r.pickup_lng,
    dest_lat: r.dest_lat,
    dest_lng: r.dest_lng,
    pickup_label: r.pickup_label,
    dest_label: r.dest_label,
    distance_km: round1(r.distance_km),
    duration_min: r.duration_min,
    fare: toPounds(r.fare_cents),
    per_km: Math.round(r.per_km * 100) / 100,
    multiplier: Math.round(r.multiplier * 100) / 100,
    price_reason: r.price_reason,
    payment: r.payment,
    created_at: r.created_at,
    scheduled_at: r.scheduled_at,
  };
  if (audience === 'queue') {
    // the whole number only once he has the ride
    if (r.service === 'delivery') {
      rec.recipient_name = r.recipient_name;
      rec.recipient_phone = maskedPhone(r.recipient_phone);
    }
    return rec;
  }
  rec.recipient_name = r.recipient_name;
  rec.recipient_phone = r.recipient_phone;
  rec.package_note = r.package_note;
  rec.rating = r.rating ?? 0;
  rec.cancel_reason = r.cancel_reason;
  rec.last_captain_cancel_at = r.last_captain_cancel_at;
  rec.last_captain_cancel_reason = r.last_captain_cancel_reason;
  if (audience === 'rider') rec.share_token = r.share_token;
  if (audience === 'captain' && rider) {
    rec.rider_name = rider.name;
    rec.rider_phone = rider.phone;
  }
  return rec;
}

export async function riderOf(ctx: Ctx, r: RideRow): Promise<{ name: string; phone: string }> {
  const u = await ctx.db.one<{ name: string; phone: string }>(
    'SELECT name, phone FROM users WHERE id = $1',
    r.rider_id,
  );
  return u ?? { name: '', phone: '' };
}

/** The ride's captain as the rider sees him. */
export async function rideCaptain(ctx: Ctx, r: RideRow): Promise<RideCaptain | null> {
  if (r.captain_id === null) return null;
  const held = await captainById(ctx, r.captain_id);
  if (!held) return null;
  const c = asRidersSee(held);
  const { car, plate } = await carOf(ctx, c);
  // where he is and how to call him are the rider's only while the ride is live
  const live = isLive(r.status);
  const pos = live && c.lat !== null && c.lng !== null ? { lat: c.lat, lng: c.lng } : null;
  return {
    name: c.name,
    phone: live ? c.phone : '',
    car,
    plate,
    lat: pos?.lat ?? null,
    lng: pos?.lng ?? null,
    distance_to_pickup_km:
      r.status === 'accepted' && pos
        ? round1(haversineKm(pos, { lat: r.pickup_lat, lng: r.pickup_lng }))
        : null,
    distance_to_dest_km:
      r.status === 'started' && pos ? round1(haversineKm(pos, { lat: r.dest_lat, lng: r.dest_lng })) : null,
    is_demo: c.is_demo === 1,
  };
}

/** Commission and tax taken for a fare, each rounded half up in piastres. */
export function rideDebit(fareCents: number, commissionBp: number, taxBp: number): number {
  return basisPoints(fareCents, commissionBp) + basisPoints(fareCents, taxBp);
}

/** Withdraws every open offer of a captain (he went off duty or took a ride); the rides they stood on. */
export async function withdrawOpenOffers(ctx: Ctx, captainId: number): Promise<number[]> {
  const rows = await ctx.db.all<{ ride_id: number }>(
    "UPDATE offers SET status = 'withdrawn' WHERE captain_id = $1 AND status = 'open' RETURNING ride_id",
    captainId,
  );
  return [...new Set(rows.map((x) => x.ride_id))];
}

/**
 * Cancels a ride that is still in `from`, closing its open offers in the same transaction.
 * False when another change got there first.
 */
export function cancelRideIf(
  ctx: Ctx,
  rideId: number,
  from: string,
  by: 'rider' | 'service',
  reason: string,
  at: number,
): Promise<boolean> {
  return inTx(ctx, async (t) => {
    const n = await t.db.run(
      `UPDATE rides SET status = 'cancelled', cancelled_by = $1, cancel_reason = $2, cancelled_at = $3
       WHERE id = $4 AND status = $5`,
      by,
      reason,
      at,
      rideId,
      from,
    );
    if (n)
      await t.db.run("UPDATE offers SET status = 'closed' WHERE ride_id = $1 AND status = 'open'", rideId);
    return n > 0;
  });
}
