import type { QueuedRide, VehicleType } from '../../../src/service/records';
import type { Ctx } from '../context';
import {
  activeRideOf,
  approvedVehicles,
  balanceCents,
  candidates,
  haversine,
  isBlocked,
  needLocation,
  rideRecord,
  sql,
  typesOf,
  VEHICLE_TYPES,
  zoneKm,
  type CaptainRow,
  type RideRow,
} from './store';
import { round1 } from './validate';

export interface QueueAnswer {
  need_location: boolean;
  radius_km: number;
  rides: QueuedRide[];
  other_types: Partial<Record<VehicleType, number>>;
  my_types: VehicleType[];
}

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
  const open = sql(ctx, "SELECT * FROM rides WHERE status = 'pending'").all() as RideRow[];
  const mine: { r: RideRow; d: number }[] = [];
  for (const r of open) {
    const d = haversine(here, { lat: r.pickup_lat, lng: r.pickup_lng });
    if (d > zoneKm(ctx, r, now)) continue;
    const type = r.vehicle_type as VehicleType;
    if (verified && myTypes.includes(type)) mine.push({ r, d });
    else if (!myTypes.includes(type)) answer.other_types[type] = (answer.other_types[type] ?? 0) + 1;
  }
  mine.sort((a, b) => a.d - b.d || b.r.created_at - a.r.created_at);

  const stats = sql(
    ctx,
    "SELECT COUNT(*) AS n, MIN(amount_cents) AS lowest FROM offers WHERE ride_id = ? AND status = 'open'",
  );
  const own = sql(ctx, "SELECT amount_cents FROM offers WHERE ride_id = ? AND captain_id = ? AND status = 'open'");
  answer.rides = mine.map(({ r, d }) => {
    const s = stats.get(r.id) as { n: number; lowest: number | null };
    const o = own.get(r.id, c.id) as { amount_cents: number } | undefined;
    return {
      ...rideRecord(r, 'queue'),
      distance_to_pickup_km: round1(d),
      my_offer_cents: o ? o.amount_cents : null,
      offers_count: s.n,
      lowest_offer_cents: s.lowest,
    };
  });
  return answer;
}

/** Captains who could take a request now, by vehicle type, near a point when one is given. */
export function availability(ctx: Ctx, at: { lat: number; lng: number } | null, now: number): Record<VehicleType, number> {
  const counts: Record<VehicleType, number> = { car: 0, motorcycle: 0 };
  const max = ctx.config.rules.zoneMaxKm;
  for (const c of candidates(ctx, now)) {
    if (at && haversine(c, at) > max) continue;
    for (const t of c.types) counts[t] += 1;
  }
  return counts;
}
