import type { VehicleType } from '../../../src/service/records';
import type { QueueAnswer } from '../../../src/service/answers';
import type { Ctx } from '../context';
import {
  activeRideOf,
  approvedVehicles,
  balanceCents,
  candidates,
  isBlocked,
  needLocation,
  rideRecord,
  typesOf,
  zoneKm,
  type CaptainRow,
  type RideRow,
} from './store';
import { haversineKm, round1 } from '../../../src/service/geo';
import { VEHICLE_TYPES } from '../../../src/service/lists';

/** What a queued ride shows: nothing about the rider. */
const QUEUE_COLUMNS = `id, code, service, status, vehicle_type, pickup_lat, pickup_lng, dest_lat, dest_lng, pickup_label, dest_label,
  distance_km, duration_min, fare_cents, per_km, multiplier, price_reason, payment, created_at, scheduled_at, recipient_phone`;

/** Km in one degree of latitude on the sphere the distances are measured on. */
const KM_PER_DEG = (Math.PI / 180) * 6371;
/** The box errs wide: the distance test after it is the exact one. */
const BOX_SLACK = 1.01;

/**
 * A latitude/longitude box holding every point within `km` of `at`. Near a pole, or across the
 * date line, it spans every longitude.
 */
export function boxAround(
  at: { lat: number; lng: number },
  km: number,
): { south: number; north: number; west: number; east: number } {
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

/**
 * Ids for `IN (...)` lists: one placeholder each, in chunks padded to a few fixed lengths (the
 * last id repeated) so that the engine prepares only a handful of distinct texts.
 */
const IN_CHUNK = 512;
function idChunks(ids: number[]): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < ids.length; i += IN_CHUNK) {
    const part = ids.slice(i, i + IN_CHUNK);
    let size = 8;
    while (size < part.length) size *= 2;
    while (part.length < size) part.push(part[part.length - 1]!);
    out.push(part);
  }
  return out;
}

function placeholders(from: number, n: number): string {
  return Array.from({ length: n }, (_, i) => `$${from + i}`).join(', ');
}

type OpenRide = Pick<
  RideRow,
  'id' | 'vehicle_type' | 'pickup_lat' | 'pickup_lng' | 'search_started_at' | 'created_at'
>;

/** Pending rides whose pickup is in the box; the partial index holds only pending rides. */
function pendingInBox(ctx: Ctx, box: ReturnType<typeof boxAround>): Promise<OpenRide[]> {
  // without statistics SQLite would rather walk every pending ride by status
  const index = ctx.db.kind === 'sqlite' ? ' INDEXED BY rides_pending_box' : '';
  return ctx.db.all<OpenRide>(
    `SELECT id, vehicle_type, pickup_lat, pickup_lng, search_started_at, created_at FROM rides${index}
     WHERE status = 'pending' AND pickup_lat BETWEEN $1 AND $2 AND pickup_lng BETWEEN $3 AND $4`,
    box.south,
    box.north,
    box.west,
    box.east,
  );
}

interface OfferSums {
  ride_id: number;
  n: number;
  lowest: number;
  own: number | null;
}

/**
 * The requests a captain sees: pending rides whose current zone holds him, of the types of
 * his approved vehicles, nearest first. Rides of other types only count in `other_types`.
 */
export async function queueFor(ctx: Ctx, c: CaptainRow, now: number): Promise<QueueAnswer> {
  const myTypes = typesOf(await approvedVehicles(ctx, c.id));
  const answer: QueueAnswer = {
    need_location: false,
    radius_km: ctx.config.rules.zoneMaxKm,
    rides: [],
    other_types: {},
    my_types: myTypes,
  };
  if (c.status !== 'online' || c.is_demo) return answer;
  if (needLocation(ctx, c, now)) return { ...answer, need_location: true };
  if (isBlocked(ctx, await balanceCents(ctx, c.id)) || (await activeRideOf(ctx, c.id))) return answer;
  const verified = c.verification_status === 'approved' && myTypes.length > 0;
  const here = { lat: c.lat as number, lng: c.lng as number };

  for (const t of VEHICLE_TYPES) if (!myTypes.includes(t)) answer.other_types[t] = 0;
  // no zone grows past the largest, so the box around him holds every ride whose zone does;
  // the zone test needs a few columns, whole records are read only for the rides he sees
  const open = await pendingInBox(ctx, boxAround(here, ctx.config.rules.zoneMaxKm));
  const mine: { id: number; d: number; created_at: number }[] = [];
  for (const r of open) {
    const d = haversineKm(here, { lat: r.pickup_lat, lng: r.pickup_lng });
    if (d > zoneKm(ctx, r, now)) continue;
    const type = r.vehicle_type as VehicleType;
    if (verified && myTypes.includes(type)) mine.push({ id: r.id, d, created_at: r.created_at });
    else if (!myTypes.includes(type)) answer.other_types[type] = (answer.other_types[type] ?? 0) + 1;
  }
  if (!mine.length) return answer;
  mine.sort((a, b) => a.d - b.d || b.created_at - a.created_at);

  const rows = new Map<number, RideRow>();
  const offers = new Map<number, OfferSums>();
  for (const ids of idChunks(mine.map((m) => m.id))) {
    for (const r of await ctx.db.all<RideRow>(
      `SELECT ${QUEUE_COLUMNS} FROM rides WHERE id IN (${placeholders(1, ids.length)})`,
      ...ids,
    ))
      rows.set(r.id, r);
    for (const o of await ctx.db.all<OfferSums>(
      `SELECT ride_id, COUNT(*) AS n, MIN(amount_cents) AS lowest, MAX(CASE WHEN captain_id = $1 THEN amount_cents END) AS own
       FROM offers WHERE status = 'open' AND ride_id IN (${placeholders(2, ids.length)}) GROUP BY ride_id`,
      c.id,
      ...ids,
    ))
      offers.set(o.ride_id, o);
  }
  answer.rides = mine.flatMap(({ id, d }) => {
    const r = rows.get(id);
    if (!r) return [];
    const o = offers.get(id);
    return [
      {
        ...rideRecord(r, 'queue'),
        distance_to_pickup_km: round1(d),
        my_offer_cents: o?.own ?? null,
        offers_count: o ? Number(o.n) : 0,
        lowest_offer_cents: o?.lowest ?? null,
      },
    ];
  });
  return answer;
}

/** Captains who could take a request now, by vehicle type, near a point when one is given. */
export async function availability(
  ctx: Ctx,
  at: { lat: number; lng: number } | null,
  now: number,
): Promise<Record<VehicleType, number>> {
  const counts: Record<VehicleType, number> = { car: 0, motorcycle: 0 };
  const max = ctx.config.rules.zoneMaxKm;
  for (const c of await candidates(ctx, now)) {
    if (at && haversineKm(c, at) > max) continue;
    for (const t of c.types) counts[t] += 1;
  }
  return counts;
}
