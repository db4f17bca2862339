import type { VehicleType } from '../../../src/service/records';
import type { QueueAnswer } from '../../../src/service/answers';
import type { Ctx } from '../context';
import { inLists, sqlList } from '../store/store';
import {
  boxAround,
  candidates,
  isBlocked,
  needLocation,
  parseTypes,
  rideRecord,
  zoneKm,
  type Box,
  type CaptainRow,
  type RideRow,
} from './rows';
import { haversineKm, round1 } from '../../../src/service/geo';
import { LIVE_STATUSES, VEHICLE_TYPES } from '../../../src/service/lists';
import { QUEUE_MAX } from '../../../src/service/limits';

const LIVE = sqlList(LIVE_STATUSES);

/** What a queued ride shows: nothing about the rider. */
const QUEUE_COLUMNS = `id, code, service, status, vehicle_type, pickup_lat, pickup_lng, dest_lat, dest_lng, pickup_label, dest_label,
  distance_km, duration_min, fare_cents, per_km, multiplier, price_reason, payment, created_at, scheduled_at, recipient_name, recipient_phone`;

type Placed = Pick<RideRow, 'pickup_lat' | 'pickup_lng' | 'search_started_at'>;
type OpenRide = Placed & Pick<RideRow, 'vehicle_type'>;

/**
 * Pending rides whose pickup is in the box, of the given types or of every other type; the
 * partial index holds only pending rides, and for the other types it holds all that is read.
 */
function pendingInBox<T extends Placed>(
  ctx: Ctx,
  box: Box,
  columns: string,
  types: readonly string[],
  of: 'these' | 'others',
): Promise<T[]> {
  // without statistics SQLite would rather walk every pending ride by status
  const index = ctx.db.indexedBy('rides_pending_box');
  // a handful of types: one list
  const list = inLists(types, 5)[0] ?? { marks: "''", values: [] };
  return ctx.db.all<T>(
    `SELECT ${columns} FROM rides${index}
     WHERE status = 'pending' AND pickup_lat BETWEEN $1 AND $2 AND pickup_lng BETWEEN $3 AND $4
       AND vehicle_type ${of === 'these' ? 'IN' : 'NOT IN'} (${list.marks})`,
    box.south,
    box.north,
    box.west,
    box.east,
    ...list.values,
  );
}

type MineRow = Pick<
  RideRow,
  'id' | 'fare_cents' | 'pickup_lat' | 'pickup_lng' | 'search_started_at' | 'created_at'
>;

/**
 * What a queue card shows of a ride, apart from its fare, is fixed once the ride is asked for
 * (an account with an open request cannot be deleted), so each instance keeps it once read:
 * a poll then reads from the index alone. The time it was asked for tells a new ride with a
 * reused id from the old one.
 */
const FIXED_KEPT = 20_000;
const fixedCache = new WeakMap<Ctx['db'], Map<number, RideRow>>();

async function fixedParts(ctx: Ctx, rides: MineRow[]): Promise<Map<number, RideRow>> {
  let kept = fixedCache.get(ctx.db);
  if (!kept) fixedCache.set(ctx.db, (kept = new Map<number, RideRow>()));
  const out = new Map<number, RideRow>();
  const missing: number[] = [];
  for (const m of rides) {
    const r = kept.get(m.id);
    if (r && r.created_at === m.created_at) out.set(m.id, r);
    else missing.push(m.id);
  }
  if (!missing.length) return out;
  if (kept.size + missing.length > FIXED_KEPT) kept.clear();
  for (const { marks, values } of inLists(missing)) {
    for (const r of await ctx.db.all<RideRow>(
      `SELECT ${QUEUE_COLUMNS} FROM rides WHERE id IN (${marks})`,
      ...values,
    )) {
      kept.set(r.id, r);
      out.set(r.id, r);
    }
  }
  return out;
}

interface OfferSums {
  ride_id: number;
  n: number;
  lowest: number;
  own: number | null;
}

/** how long a ride that went to another captain is still told to those who offered on it */
const LOST_NOTICE_MS = 60_000;

/** Rides this captain had an offer on that the rider just gave to another captain. */
export async function lostOffers(ctx: Ctx, captainId: number, now: number): Promise<number[]> {
  const rows = await ctx.db.all<{ id: number }>(
    `SELECT DISTINCT r.id FROM offers o JOIN rides r ON r.id = o.ride_id
     WHERE o.captain_id = $1 AND o.status = 'closed' AND r.captain_id IS NOT NULL AND r.captain_id <> $1
       AND r.accepted_at >= $2`,
    captainId,
    now - LOST_NOTICE_MS,
  );
  return rows.map((r) => Number(r.id));
}

/** What decides whether he sees anything, in one read: each read is a round trip on PostgreSQL. */
async function captainState(
  ctx: Ctx,
  captainId: number,
): Promise<{ types: VehicleType[]; balance: number; busy: boolean }> {
  const own = await ctx.db.one<{ vtypes: string | null; balance: number; busy: number | boolean }>(
    `SELECT (SELECT string_agg(type, ',') FROM vehicles WHERE captain_id = $1 AND status = 'approved') AS vtypes,
       (SELECT COALESCE(SUM(amount_cents), 0) FROM wallet_txns WHERE captain_id = $1) AS balance,
       EXISTS (SELECT 1 FROM rides WHERE captain_id = $1 AND status IN ${LIVE}) AS busy`,
    captainId,
  );
  return { types: parseTypes(own?.vtypes ?? null), balance: Number(own?.balance ?? 0), busy: !!own?.busy };
}

/** The captain's own rides first, each with its distance, nearest first and newest among equals. */
function nearestFirst(rides: MineRow[], inZone: (r: Placed) => number | null): { m: MineRow; d: number }[] {
  const found: { m: MineRow; d: number }[] = [];
  for (const m of rides) {
    const d = inZone(m);
    if (d !== null) found.push({ m, d });
  }
  return found.sort((x, y) => x.d - y.d || y.m.created_at - x.m.created_at);
}

/** The found rides whole: their fixed parts as kept, with the fare as it stands now. */
async function withFixedParts(
  ctx: Ctx,
  found: { m: MineRow; d: number }[],
): Promise<{ r: RideRow; d: number }[]> {
  const fixed = await fixedParts(
    ctx,
    found.map((f) => f.m),
  );
  const mine: { r: RideRow; d: number }[] = [];
  for (const { m, d } of found) {
    const r = fixed.get(m.id);
    // the fare is the one column of a waiting ride that can change: a ride given back is
    // offered at its suggested price again
    if (r) mine.push({ r: { ...r, fare_cents: m.fare_cents }, d });
  }
  return mine;
}

/** The open offers on each ride: how many, the lowest and this captain's own. */
async function offerSums(ctx: Ctx, captainId: number, rideIds: number[]): Promise<Map<number, OfferSums>> {
  const offers = new Map<number, OfferSums>();
  for (const { marks, values } of inLists(rideIds, 2)) {
    for (const o of await ctx.db.all<OfferSums>(
      `SELECT ride_id, COUNT(*) AS n, MIN(amount_cents) AS lowest, MAX(CASE WHEN captain_id = $1 THEN amount_cents END) AS own
       FROM offers WHERE status = 'open' AND ride_id IN (${marks}) GROUP BY ride_id`,
      captainId,
      ...values,
    ))
      offers.set(o.ride_id, o);
  }
  return offers;
}

/**
 * The pending rides around him that any zone could reach, of the other types and of his:
 * no zone grows past the largest, so the box of that size around him holds them all.
 */
function pendingAround(
  ctx: Ctx,
  here: { lat: number; lng: number },
  myTypes: readonly string[],
): Promise<[OpenRide[], MineRow[]]> {
  const box = boxAround(here, ctx.config.rules.zoneMaxKm);
  // rides of the other types only count: the index alone answers for them
  return Promise.all([
    pendingInBox<OpenRide>(
      ctx,
      box,
      'vehicle_type, pickup_lat, pickup_lng, search_started_at',
      myTypes,
      'others',
    ),
    pendingInBox<MineRow>(
      ctx,
      box,
      'id, fare_cents, pickup_lat, pickup_lng, search_started_at, created_at',
      myTypes,
      'these',
    ),
  ]);
}

/** A ride's queue card. */
function queueRecord(r: RideRow, d: number, o: OfferSums | undefined): QueueAnswer['rides'][number] {
  // built in place: spreading the record into a new literal costs more than the reads
  return Object.assign(rideRecord(r, 'queue'), {
    distance_to_pickup_km: round1(d),
    my_offer_cents: o?.own ?? null,
    offers_count: o ? Number(o.n) : 0,
    lowest_offer_cents: o?.lowest ?? null,
  });
}

/**
 * The requests a captain sees: pending rides whose current zone holds him, of the types of
 * his approved vehicles, the nearest `QUEUE_MAX` first. Rides of other types only count in `other_types`.
 */
export async function queueFor(ctx: Ctx, c: CaptainRow, now: number): Promise<QueueAnswer> {
  const own = await captainState(ctx, c.id);
  const myTypes = own.types;
  const answer: QueueAnswer = {
    need_location: false,
    radius_km: ctx.config.rules.zoneMaxKm,
    rides: [],
    more: false,
    other_types: {},
    my_types: myTypes,
  };
  if (c.status !== 'online' || c.is_demo) return answer;
  if (needLocation(ctx, c, now)) return { ...answer, need_location: true };
  if (isBlocked(ctx, own.balance) || own.busy) return answer;
  const verified = c.verification_status === 'approved' && myTypes.length > 0;
  // a captain not yet approved learns nothing of the waiting requests, not even their counts
  if (!verified) return answer;
  const here = { lat: c.lat as number, lng: c.lng as number };

  for (const t of VEHICLE_TYPES) if (!myTypes.includes(t)) answer.other_types[t] = 0;
  const inZone = (r: Placed): number | null => {
    const d = haversineKm(here, { lat: r.pickup_lat, lng: r.pickup_lng });
    return d > zoneKm(ctx, r, now) ? null : d;
  };
  const [others, ofMine] = await pendingAround(ctx, here, myTypes);
  for (const r of others) {
    if (inZone(r) === null) continue;
    const type = r.vehicle_type as VehicleType;
    answer.other_types[type] = (answer.other_types[type] ?? 0) + 1;
  }

  const found = nearestFirst(ofMine, inZone);
  if (!found.length) return answer;
  if (found.length > QUEUE_MAX) {
    answer.more = true;
    found.length = QUEUE_MAX;
  }
  const mine = await withFixedParts(ctx, found);
  const offers = await offerSums(
    ctx,
    c.id,
    mine.map((m) => m.r.id),
  );
  for (const { r, d } of mine) answer.rides.push(queueRecord(r, d, offers.get(r.id)));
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
  for (const c of await candidates(ctx, now, at ? { at, km: max } : undefined)) {
    if (at && haversineKm(c, at) > max) continue;
    for (const t of c.types) counts[t] += 1;
  }
  return counts;
}
