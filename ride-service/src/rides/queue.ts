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
  sql,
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

/**
 * The requests a captain sees: pending rides whose current zone holds him, of the types of
 * his approved vehicles, nearest first. Rides of other types only count in `other_types`.
 */
export function queueFor(ctx: Ctx, c: CaptainRow, now: number): QueueAnswer {
  const myTypes = typesOf(approvedVehicles(ctx, c.id));
  const answer: QueueAnswer = {
    need_location: false,
    radius_km: ctx.config.rules.zoneMaxKm,
    rides: [],
    other_types: {},
    my_types: myTypes,
  };
  if (c.status !== 'online' || c.is_demo) return answer;
  if (needLocation(ctx, c, now)) return { ...answer, need_location: true };
  if (isBlocked(ctx, balanceCents(ctx, c.id)) || activeRideOf(ctx, c.id)) return answer;
  const verified = c.verification_status === 'approved' && myTypes.length > 0;
  const here = { lat: c.lat as number, lng: c.lng as number };

  for (const t of VEHICLE_TYPES) if (!myTypes.includes(t)) answer.other_types[t] = 0;
  // the zone test needs a few columns; whole records are read only for the rides he sees
  const open = sql(
    ctx,
    "SELECT id, vehicle_type, pickup_lat, pickup_lng, search_started_at, created_at FROM rides WHERE status = 'pending'",
  ).all() as Pick<
    RideRow,
    'id' | 'vehicle_type' | 'pickup_lat' | 'pickup_lng' | 'search_started_at' | 'created_at'
  >[];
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

  const ids = JSON.stringify(mine.map((m) => m.id));
  const rows = new Map(
    (
      sql(ctx, `SELECT ${QUEUE_COLUMNS} FROM rides WHERE id IN (SELECT value FROM json_each(?))`).all(
        ids,
      ) as RideRow[]
    ).map((r) => [r.id, r]),
  );
  const offerRows = sql(
    ctx,
    `SELECT ride_id, COUNT(*) AS n, MIN(amount_cents) AS lowest, MAX(CASE WHEN captain_id = ? THEN amount_cents END) AS own
     FROM offers WHERE status = 'open' AND ride_id IN (SELECT value FROM json_each(?)) GROUP BY ride_id`,
  ).all(c.id, ids) as { ride_id: number; n: number; lowest: number; own: number | null }[];
  const offers = new Map(offerRows.map((o) => [o.ride_id, o]));
  answer.rides = mine.flatMap(({ id, d }) => {
    const r = rows.get(id);
    if (!r) return [];
    const o = offers.get(id);
    return [
      {
        ...rideRecord(r, 'queue'),
        distance_to_pickup_km: round1(d),
        my_offer_cents: o?.own ?? null,
        offers_count: o?.n ?? 0,
        lowest_offer_cents: o?.lowest ?? null,
      },
    ];
  });
  return answer;
}

/** Captains who could take a request now, by vehicle type, near a point when one is given. */
export function availability(
  ctx: Ctx,
  at: { lat: number; lng: number } | null,
  now: number,
): Record<VehicleType, number> {
  const counts: Record<VehicleType, number> = { car: 0, motorcycle: 0 };
  const max = ctx.config.rules.zoneMaxKm;
  for (const c of candidates(ctx, now)) {
    if (at && haversineKm(c, at) > max) continue;
    for (const t of c.types) counts[t] += 1;
  }
  return counts;
}
