// The seed of the city figures: captains on duty and open rides spread over up to ten towns,
// written straight into the store (10,000 captains in seconds, not minutes). Each town gets the
// same share of captains, rides and their vehicle types as the one-town figure has.
import { randomBytes } from 'node:crypto';
import { sha256 } from '../ride-service/src/accounts/auth';
import type { Store } from '../ride-service/src/store/store';

const SPREAD_DEG = 0.07; // about 8 km either way around a town's centre
export const TOWNS = [
  { lat: 31.0984, lng: 30.9502 },
  { lat: 30.0444, lng: 31.2357 },
  { lat: 31.2001, lng: 29.9187 },
  { lat: 30.7865, lng: 31.0004 },
  { lat: 31.0409, lng: 31.3785 },
  { lat: 30.5965, lng: 32.2715 },
  { lat: 27.1783, lng: 31.1859 },
  { lat: 24.0889, lng: 32.8998 },
  { lat: 29.3084, lng: 30.8428 },
  { lat: 26.5591, lng: 31.6957 },
];

export const jitter = (): number => (Math.random() * 2 - 1) * SPREAD_DEG;

/** Many rows in one statement: the seeding of 10,000 captains takes seconds, not minutes. */
/** Rows in batches of one statement each; with `returning`, the ids they were given. */
export async function insertMany(
  db: Store,
  table: string,
  cols: string[],
  rows: unknown[][],
  returning = '',
): Promise<number[]> {
  const ids: number[] = [];
  const per = Math.max(1, Math.floor(900 / cols.length));
  for (let i = 0; i < rows.length; i += per) {
    const chunk = rows.slice(i, i + per);
    const params: unknown[] = [];
    const tuples = chunk.map((r) => `(${r.map((v) => (params.push(v), `$${params.length}`)).join(', ')})`);
    const text = `INSERT INTO ${table} (${cols.join(', ')}) VALUES ${tuples.join(', ')}${returning ? ` RETURNING ${returning}` : ''}`;
    if (returning) {
      const got = await db.all<{ id: number }>(text, ...(params as never[]));
      ids.push(...got.map((g) => Number(g.id)));
    } else await db.run(text, ...(params as never[]));
  }
  return ids;
}

interface CaptainSeed {
  /** first digits of each phone, and the plate's letter: two seeds in one database stay apart */
  phone: string;
  plate: string;
  at: (i: number) => { lat: number; lng: number };
  vehicleType: (i: number) => 'car' | 'motorcycle';
  /** a phone each, so that a request near them queues a push notice for every one */
  devices?: boolean;
}

/** Approved captains on duty, one per token, each with his vehicle; answers their ids. */
export async function insertCaptains(
  s: Store,
  tokens: string[],
  now: number,
  o: CaptainSeed,
): Promise<number[]> {
  const users = await insertMany(
    s,
    'users',
    ['name', 'phone', 'role', 'created_at'],
    tokens.map((_, i) => [`كابتن ${i}`, `${o.phone}${String(i).padStart(7, '0')}`, 'captain', now]),
    'id',
  );
  await insertMany(
    s,
    'tokens',
    ['token_hash', 'user_id', 'created_at'],
    users.map((u, i) => [sha256(tokens[i]!), u, now]),
  );
  if (o.devices) {
    await insertMany(
      s,
      'devices',
      ['user_id', 'platform', 'token', 'updated_at'],
      users.map((u, i) => [u, 'android', `bench-device-${i}`, now]),
    );
  }
  const ids = await insertMany(
    s,
    'captains',
    [
      'user_id',
      'name',
      'phone',
      'car',
      'plate',
      'types',
      'status',
      'verification_status',
      'lat',
      'lng',
      'loc_at',
      'online_at',
      'created_at',
    ],
    users.map((u, i) => {
      const at = o.at(i);
      return [
        u,
        `كابتن ${i}`,
        `${o.phone}${String(i).padStart(7, '0')}`,
        'هيونداي النترا',
        `${o.plate} ${i}`,
        'car',
        'online',
        'approved',
        at.lat,
        at.lng,
        now,
        now - 60_000,
        now,
      ];
    }),
    'id',
  );
  await insertMany(
    s,
    'vehicles',
    ['captain_id', 'type', 'make', 'model', 'color', 'plate', 'dedupe_key', 'status', 'created_at'],
    ids.map((id, i) => [
      id,
      o.vehicleType(i),
      'هيونداي',
      'النترا',
      'أبيض',
      `${o.plate} ${i}`,
      `plate:${i}`,
      'approved',
      now,
    ]),
  );
  return ids;
}

export interface Seeded {
  captainIds: number[];
  tokens: string[];
  riderTokens: string[];
  rideIds: number[];
}

/** Captains on duty and open rides with a few offers each, spread over `towns` towns. */
export async function seed(
  db: Store,
  now: number,
  captains: number,
  rides: number,
  towns: number,
): Promise<Seeded> {
  const tokens = Array.from({ length: captains }, () => randomBytes(24).toString('base64url'));
  const riderTokens = Array.from({ length: 50 }, () => randomBytes(24).toString('base64url'));
  // each town as the one-town figure has it: the same share of captains, rides and their types
  const townOf = (i: number, n: number) => TOWNS[Math.floor((i * towns) / n)]!;
  let captainIds: number[] = [];
  let rideIds: number[] = [];
  await db.tx(async (s) => {
    captainIds = await insertCaptains(s, tokens, now, {
      phone: '0120',
      plate: 'ل',
      at: (i) => {
        const t = townOf(i, captains);
        return i === 0 ? t : { lat: t.lat + jitter(), lng: t.lng + jitter() };
      },
      vehicleType: (i) => (i % 5 === 4 ? 'motorcycle' : 'car'),
    });
    const riders = await insertMany(
      s,
      'users',
      ['name', 'phone', 'role', 'created_at'],
      riderTokens.map((_, i) => [`راكب ${i}`, `0109${String(i).padStart(7, '0')}`, 'rider', now]),
      'id',
    );
    await insertMany(
      s,
      'tokens',
      ['token_hash', 'user_id', 'created_at'],
      riders.map((u, i) => [sha256(riderTokens[i]!), u, now]),
    );
    rideIds = await insertMany(
      s,
      'rides',
      [
        'code',
        'rider_id',
        'service',
        'status',
        'vehicle_type',
        'pickup_lat',
        'pickup_lng',
        'pickup_label',
        'dest_lat',
        'dest_lng',
        'dest_label',
        'distance_km',
        'duration_min',
        'price_cents',
        'suggested_cents',
        'fare_cents',
        'per_km',
        'multiplier',
        'price_reason',
        'payment',
        'share_token',
        'search_started_at',
        'zone_step',
        'created_at',
      ],
      Array.from({ length: rides }, (_, i) => {
        const t = townOf(i, rides);
        return [
          String(100000 + i),
          riders[i % riders.length]!,
          'ride',
          'pending',
          i % 4 === 0 ? 'motorcycle' : 'car',
          t.lat + jitter(),
          t.lng + jitter(),
          'من',
          t.lat + jitter(),
          t.lng + jitter(),
          'إلى',
          3,
          7,
          3000,
          3000,
          3000,
          6.5,
          1,
          'السعر العادي',
          'cash',
          randomBytes(12).toString('base64url'),
          now - 5 * 60_000,
          // searching for five minutes: the zone has grown to its largest, as the rules leave it
          4,
          now - i,
        ];
      }),
      'id',
    );
    await insertMany(
      s,
      'offers',
      ['ride_id', 'captain_id', 'amount_cents', 'note', 'created_at'],
      rideIds.flatMap((rid, i) =>
        [0, 1, 2].map((k) => [
          rid,
          captainIds[(i * 7 + k * 13 + towns) % captains]!,
          2500 + k * 100,
          '',
          now,
        ]),
      ),
    );
  });
  // a live database has its statistics: the planner needs them to pick the indexes
  if (db.kind === 'postgres') await db.script('ANALYZE');
  return { captainIds, tokens, riderTokens, rideIds };
}
