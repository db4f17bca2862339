// Ride service load: the captain's queue with 1,000 captains on duty and 500 open rides, and
// one change fanned out to 1,000 hub subscribers. Run: node --import tsx bench/service.bench.ts
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { createUser, issueToken } from '../ride-service/src/auth';
import { inTx } from '../ride-service/src/context';
import { startService, type TestService } from '../ride-service/test-helpers';

/**
 * Also the number of sockets in the fan-out, which opens one for each seeded captain.
 */
const CAPTAINS = 1000;
const OPEN_RIDES = 500;
/**
 * The first ten rounds are dropped in queueBench, so 190 of the 200 are measured.
 */
const QUEUE_ROUNDS = 200;
const FANOUT_ROUNDS = 15;
const CENTER = { lat: 31.0984, lng: 30.9502 };
const SPREAD_DEG = 0.07; // about 8 km either way

/**
 * Math.random gives 0 up to but not including 1, so the offset runs from -0.07 to just under 0.07
 * degrees; a draw of 0.75 gives +0.035.
 */
const jitter = (): number => (Math.random() * 2 - 1) * SPREAD_DEG;
/**
 * Sorts a copy with a numeric comparator, since the default sort compares as text. An even count
 * yields the upper of the two middle values: 190 samples give index 95. The list must not be
 * empty.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

/**
 * The two lists run in step: tokens[i] belongs to captainIds[i], and fanoutBench pairs them by
 * index.
 */
async function seed(svc: TestService): Promise<{ captainIds: number[]; tokens: string[] }> {
  // Read once, outside the transaction, so a second run of the callback writes the same times.
  const now = svc.clock.now();
  // everything in one transaction, made afresh if the store runs it again
  return inTx(svc.ctx, async (t) => {
    const captainIds: number[] = [];
    const tokens: string[] = [];
    for (let i = 0; i < CAPTAINS; i++) {
      // Seven padded digits after the prefix keep each phone distinct and eleven long: 42 becomes
      // 01200000042.
      const phone = `0120${String(i).padStart(7, '0')}`;
      const u = await createUser(t, { name: `كابتن ${i}`, phone, password: null, role: 'captain' });
      // Captain 0 stands exactly at the centre because his queue is the one timed, with the
      // pickups scattered evenly around him.
      const at = i === 0 ? CENTER : { lat: CENTER.lat + jitter(), lng: CENTER.lng + jitter() };
      const cap = await t.db.one<{ id: number }>(
        `INSERT INTO captains (user_id, name, phone, car, plate, types, status, verification_status, lat, lng, loc_at, online_at, created_at)
         VALUES ($1, $2, $3, 'هيونداي النترا', $4, 'car', 'online', 'approved', $5, $6, $7, $8, $9) RETURNING id`,
        u.id,
        `كابتن ${i}`,
        phone,
        `ل ${i}`,
        at.lat,
        at.lng,
        now,
        now - 60_000,
        now,
      );
      const id = cap!.id;
      // Numbers 0, 5, 10 and so on get a motorcycle, 200 of the 1,000. The plate and dedupe_key
      // both carry i, so no two rows share them.
      await t.db.run(
        `INSERT INTO vehicles (captain_id, type, make, model, color, plate, dedupe_key, status, created_at)
         VALUES ($1, $2, 'هيونداي', 'النترا', 'أبيض', $3, $4, 'approved', $5)`,
        id,
        i % 5 === 0 ? 'motorcycle' : 'car',
        `ل ${i}`,
        `plate:${i}`,
        now,
      );
      captainIds.push(id);
      tokens.push(await issueToken(t, u.id));
    }
    const rider = await createUser(t, { name: 'راكب', phone: '01099999999', password: null, role: 'rider' });
    for (let i = 0; i < OPEN_RIDES; i++) {
      // Codes run from 100000 to 100499, and each ride is created one millisecond before the
      // previous one, so their creation times differ.
      const ride = await t.db.one<{ id: number }>(
        `INSERT INTO rides (code, rider_id, service, status, vehicle_type, pickup_lat, pickup_lng, pickup_label, dest_lat, dest_lng,
           dest_label, distance_km, duration_min, price_cents, suggested_cents, fare_cents, per_km, multiplier, price_reason, payment,
           share_token, search_started_at, created_at)
         VALUES ($1, $2, 'ride', 'pending', $3, $4, $5, 'من', $6, $7, 'إلى', 3, 7, 3000, 3000, 3000, 6.5, 1, 'السعر العادي', 'cash', $8, $9, $10)
         RETURNING id`,
        String(100000 + i),
        rider.id,
        i % 4 === 0 ? 'motorcycle' : 'car',
        CENTER.lat + jitter(),
        CENTER.lng + jitter(),
        CENTER.lat + jitter(),
        CENTER.lng + jitter(),
        randomBytes(12).toString('base64url'),
        now - 5 * 60_000,
        now - i,
      );
      // Three offers per ride from neighbouring captains, wrapping at the end: ride 10 gets
      // captains 70, 71 and 72 at 2500, 2600 and 2700, and ride 143 starts again at index 1.
      for (let k = 0; k < 3; k++)
        await t.db.run(
          'INSERT INTO offers (ride_id, captain_id, amount_cents, note, created_at) VALUES ($1, $2, $3, $4, $5)',
          ride!.id,
          captainIds[(i * 7 + k) % CAPTAINS],
          2500 + k * 100,
          '',
          now,
        );
    }
    return { captainIds, tokens };
  });
}

async function queueBench(
  svc: TestService,
  captainId: number,
  token: string,
): Promise<{ median: number; rides: number }> {
  const times: number[] = [];
  let rides = 0;
  for (let i = 0; i < QUEUE_ROUNDS; i++) {
    const t0 = performance.now();
    const res = await fetch(`${svc.url}/api/rides/pending?captain_id=${captainId}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // The body is read and parsed before the clock stops, so a round covers the whole answer and
    // not just its headers.
    const body = (await res.json()) as { rides: unknown[] };
    times.push(performance.now() - t0);
    rides = body.rides.length;
  }
  // The first ten rounds are left out as warm-up. The ride count is the one from the last round.
  return { median: median(times.slice(10)), rides };
}

async function fanoutBench(
  svc: TestService,
  captainIds: number[],
  tokens: string[],
): Promise<{ median: number; worst: number }> {
  const wsBase = svc.url.replace('http', 'ws');
  const sockets: WebSocket[] = [];
  // Shared by the message handlers and the rounds below. It is null outside a round, so messages
  // that come while the sockets connect are not counted.
  let waiting: { left: number; done: () => void } | null = null;
  await Promise.all(
    captainIds.map(
      (id, i) =>
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(
            `${wsBase}/ws?role=captain&id=${id}&types=car&token=${encodeURIComponent(tokens[i]!)}`,
          );
          ws.on('open', () => resolve());
          ws.on('error', reject);
          // Counts messages rather than sockets, so a round relies on one message per socket. Only
          // the step to exactly zero ends it; later messages take the count below zero and do
          // nothing.
          ws.on('message', () => {
            if (waiting && --waiting.left === 0) waiting.done();
          });
          sockets.push(ws);
        }),
    ),
  );
  const rider = await createUser(svc.ctx, {
    name: 'راكب البنش',
    phone: '01098888888',
    password: null,
    role: 'rider',
  });
  const riderToken = await issueToken(svc.ctx, rider.id);
  const times: number[] = [];
  for (let round = 0; round < FANOUT_ROUNDS; round++) {
    // Set before the request goes out, because notices may arrive ahead of the POST's own answer.
    const arrived = new Promise<void>((done) => (waiting = { left: sockets.length, done }));
    const t0 = performance.now();
    // a new request is the change every captain hears about
    const res = await fetch(`${svc.url}/api/rides`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${riderToken}` },
      body: JSON.stringify({
        pickup: { ...CENTER, label: 'من' },
        dest: { lat: CENTER.lat + 0.02, lng: CENTER.lng, label: 'إلى' },
        payment: 'cash',
        vehicle_type: 'car',
        service: 'ride',
        client_ref: `bench${round}`,
      }),
    });
    // Without this a refused request would leave the round waiting for notices that never come.
    if (res.status !== 200) throw new Error(`request failed: ${res.status}`);
    await arrived;
    times.push(performance.now() - t0);
    waiting = null;
  }
  for (const ws of sockets) ws.terminate();
  return { median: median(times), worst: Math.max(...times) };
}

// one rider makes every request of the fan-out rounds, more than a rider may hold open
const svc = await startService({ seed: true, caps: { openRidesPerRider: FANOUT_ROUNDS + 1 } });
try {
  const { captainIds, tokens } = await seed(svc);
  // Timed before the fan-out, which adds 15 more rides and holds 1,000 sockets open.
  const q = await queueBench(svc, captainIds[0]!, tokens[0]!);
  process.stdout.write(
    `GET /api/rides/pending, ${CAPTAINS} captains on duty, ${OPEN_RIDES} open rides (${q.rides} in his queue): median ${q.median.toFixed(2)} ms\n`,
  );
  const f = await fanoutBench(svc, captainIds, tokens);
  process.stdout.write(
    `one change fanned out to ${CAPTAINS} hub subscribers: until the last notice, median ${f.median.toFixed(1)} ms, slowest of ${FANOUT_ROUNDS} ${f.worst.toFixed(1)} ms\n`,
  );
} finally {
  await svc.close();
}
