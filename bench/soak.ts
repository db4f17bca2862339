// `npm run soak`: riders and captains drive rides against the real service for a set time, with
// random cancels, give-backs, repeated references, double taps and SIGKILLs of the service (two
// instances on PostgreSQL when SOAK_DATABASE_URL or TEST_DATABASE_URL is set), then wind down and
// check the database. Prints each count; exits non-zero when any check is not zero.
//
// Settings: SOAK_SECONDS (300), SOAK_RIDERS (20), SOAK_CAPTAINS (10), SOAK_KILLS (4 on SQLite,
// 5 on PostgreSQL), SOAK_PORT (first port, 18400), SOAK_KEEP=1 (keep the run's PostgreSQL schema).
// Traffic goes to 127.0.0.1 only.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getSetting, openStore, isPostgresUrl } from '../ride-service/src/store/db';
import { MIGRATIONS } from '../ride-service/src/store/migrations';
import { rideDebit } from '../ride-service/src/rides/rows';
import { olderRide } from '../src/service/ride-order';

const env = process.env;
/**
 * The default applies only when the variable is unset; text that is not a number becomes NaN here
 * and is not caught.
 */
const SECONDS = Number(env.SOAK_SECONDS ?? 300);
const RIDERS = Number(env.SOAK_RIDERS ?? 20);
const CAPTAINS = Number(env.SOAK_CAPTAINS ?? 10);
/**
 * SOAK_DATABASE_URL wins over TEST_DATABASE_URL. ON_PG, worked out from this value, then decides
 * the number of instances, the default number of kills and the store that check() opens.
 */
const DB_URL = env.SOAK_DATABASE_URL ?? env.TEST_DATABASE_URL ?? '';
const ON_PG = isPostgresUrl(DB_URL);
const KILLS = Number(env.SOAK_KILLS ?? (ON_PG ? 5 : 4));
const FIRST_PORT = Number(env.SOAK_PORT ?? 18400);
/**
 * The longest wait for riders to finish after the run; main goes on sooner if they all leave
 * before it.
 */
const WIND_DOWN_MS = 60_000;
/**
 * Bounds each call, so a client whose instance was killed under it gives up after 8 seconds and
 * goes on with its loop.
 */
const CALL_TIMEOUT_MS = 8000;
const CENTRE = { lat: 31.1, lng: 30.94 };
const PASSWORD = 'soak-secret-1';
// the smallest JPEG whose header gives its size: 1 × 1
const JPEG = `data:image/jpeg;base64,${Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xc0, 0, 17, 8,
  0, 1, 0, 1, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9,
]).toString('base64')}`;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(Math.random() * xs.length)]!;
const chance = (p: number): boolean => Math.random() < p;
/**
 * A random point in a square reaching `km` each way. A degree of latitude is about 111 km and, at
 * this latitude, a degree of longitude about 95 km, so near(0.8) moves at most about 0.0072
 * degrees north or south and 0.0084 east or west.
 */
const near = (km: number) => ({
  lat: CENTRE.lat + ((Math.random() - 0.5) * 2 * km) / 111,
  lng: CENTRE.lng + ((Math.random() - 0.5) * 2 * km) / 95,
});

/* ---------- the service's instances ---------- */

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-soak-'));
/**
 * Named by the start time so the run has tables of its own, which check() can drop whole. The name
 * goes into that DROP statement unquoted, so it must stay a plain lower-case identifier.
 */
const schema = ON_PG ? `soak_${Date.now()}` : '';
const ports = ON_PG ? [FIRST_PORT, FIRST_PORT + 1] : [FIRST_PORT];

/**
 * `up` is true only between a successful answer from /api/config and the next kill. `proc` is set
 * earlier, at spawn, so a process that is still starting can be killed too.
 */
interface Instance {
  port: number;
  url: string;
  proc: ChildProcess | null;
  up: boolean;
}
const instances: Instance[] = ports.map((port) => ({
  port,
  url: `http://127.0.0.1:${port}`,
  proc: null,
  up: false,
}));

/**
 * The shell's environment comes first and the run's values after it, so a PORT, DATA_DIR or
 * DATABASE_URL set in the shell cannot redirect the run. The raised limits keep the service from
 * refusing the traffic of many clients on one address.
 */
function serviceEnv(port: number): NodeJS.ProcessEnv {
  return {
    ...env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEMO: '1',
    ...(ON_PG ? { DATABASE_URL: DB_URL, DATABASE_SCHEMA: schema } : { DATABASE_URL: '' }),
    RIDES_PER_HOUR: '100000',
    OPEN_RIDES_PER_RIDER: '3',
    LOGIN_LIMIT: '100000',
    // every rider and captain of the run signs up from this one address
    SIGNUPS_PER_HOUR: '100000',
    UPLOADS_PER_HOUR: '100000',
    SOCKETS_PER_ACCOUNT: '5',
  };
}

/**
 * Starts the process and polls it every 150 ms until it answers, for at most 30 seconds. Used for
 * the first start, after each kill and before the wind-down; it throws if the process exits or
 * never answers.
 */
async function startInstance(i: Instance): Promise<void> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'ride-service/src/main.ts'], {
    env: serviceEnv(i.port),
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Reading stderr keeps the child from blocking on a full pipe. Only the last 2,000 characters
  // are kept, for the error messages below.
  let errText = '';
  proc.stderr?.on('data', (d: Buffer) => {
    errText = (errText + d.toString()).slice(-2000);
  });
  i.proc = proc;
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    // exitCode stays null while the process runs, so an early exit is reported at once instead of
    // after the full 30 seconds.
    if (proc.exitCode !== null) throw new Error(`the service on ${i.port} stopped: ${errText}`);
    try {
      const r = await fetch(`${i.url}/api/config`, { signal: AbortSignal.timeout(1000) });
      if (r.ok) {
        // Set only after a good answer, since call() picks its target among instances marked up.
        i.up = true;
        return;
      }
    } catch {
      // not listening yet
    }
    await sleep(150);
  }
  throw new Error(`the service on ${i.port} did not start: ${errText}`);
}

/**
 * Marks the instance down before killing it, so new calls choose another one. SIGKILL cannot be
 * caught, so the service gets no chance to finish or flush anything; calls in flight end as
 * unanswered.
 */
function killInstance(i: Instance): void {
  i.up = false;
  i.proc?.kill('SIGKILL');
  i.proc = null;
}

/* ---------- calls and what they saw ---------- */

const figures = {
  calls: 0,
  serverErrors: 0,
  refused: 0,
  noAnswer: 0,
  ridesAsked: 0,
  repeatedRefs: 0,
  acceptsSent: 0,
  doubleAccepts: 0,
  stepsSent: 0,
  riderCancels: 0,
  giveBacks: 0,
  observations: 0,
  observedRegressions: 0,
  kills: 0,
};

// the first few answers of 500 and above, to say which calls they were
const serverErrorSeen: string[] = [];

/**
 * A status of 0 means no answer came, which says nothing about whether the service did the work.
 */
interface Answer {
  status: number;
  body: any;
}

/** One call through the "balancer": a live instance picked at random; status 0 when none answered. */
async function call(method: string, p: string, token?: string, body?: unknown): Promise<Answer> {
  // With no instance up, as after each kill when there is only one, a dead one is still called.
  // The call then fails as it would for a real client and is counted in noAnswer.
  const live = instances.filter((i) => i.up);
  const target = live.length ? pick(live) : pick(instances);
  figures.calls++;
  try {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const r = await fetch(target.url + p, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    // The body is read inside the same try and under the same timeout, so an answer broken off
    // halfway counts as no answer.
    const text = await r.text();
    // Server errors and refusals are printed at the end but do not enter the exit code; a refusal
    // is expected when, for example, a double tap comes second.
    if (r.status >= 500) {
      figures.serverErrors++;
      if (serverErrorSeen.length < 10)
        serverErrorSeen.push(`${method} ${p} ${r.status} ${text.slice(0, 120)}`);
    } else if (r.status >= 400) figures.refused++;
    let parsed: unknown = null;
    // An answer that is not JSON keeps its status and gets a null body, so callers test the body
    // with `?.` before using it.
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    return { status: r.status, body: parsed };
  } catch {
    figures.noAnswer++;
    return { status: 0, body: null };
  }
}

/** Calls until an answer comes (setup only, where a kill cannot happen yet). */
async function must(method: string, p: string, token?: string, body?: unknown): Promise<any> {
  // Up to 20 tries with 300 ms between them. A 4xx throws at once, since the same request would be
  // refused again; a missing answer or a 5xx is tried again.
  for (let i = 0; i < 20; i++) {
    const a = await call(method, p, token, body);
    if (a.status >= 200 && a.status < 300) return a.body;
    if (a.status >= 400 && a.status < 500)
      throw new Error(`${method} ${p}: ${a.status} ${JSON.stringify(a.body)}`);
    await sleep(300);
  }
  throw new Error(`${method} ${p}: no answer`);
}

let phoneSeq = Math.floor(Math.random() * 1_000_000);
/**
 * The counter goes up before use, so each client of the run gets its own number: after 123455
 * comes 01000123456.
 */
const newPhone = (): string => `010${String(++phoneSeq).padStart(8, '0')}`;

/* ---------- what the clients acknowledged, for the checks ---------- */

// every ride the service said it made, and the steps it said it took
const ackedRides = new Set<number>();
/**
 * Filled only from a 200 answer to the last step. An unanswered step is left out because its
 * outcome is unknown, so check() can treat each id here as a promise the service made.
 */
const ackedCompletions = new Set<number>();
// per rider and reference, the ride ids the service answered with
const refAnswers = new Map<string, Set<number>>();
// per ride, the last picture a client saw, for regressions
const lastSeen = new Map<number, { id: number; status: any; last_captain_cancel_at: number | null }>();

/**
 * Riders and captains both report here, so one map holds the latest picture of a ride across its
 * clients. A missing last_captain_cancel_at becomes null to give the comparison one form.
 */
function observe(ride: { id: number; status: string; last_captain_cancel_at?: number | null }): void {
  figures.observations++;
  const seen = {
    id: ride.id,
    status: ride.status as never,
    last_captain_cancel_at: ride.last_captain_cancel_at ?? null,
  };
  const before = lastSeen.get(ride.id);
  // An older picture is counted and not stored, so the newest one stays the measure for the next
  // answers.
  if (before && olderRide(seen, before)) figures.observedRegressions++;
  else lastSeen.set(ride.id, seen);
}

/**
 * Moved forward only by main. In 'run' clients make rides, offers and random cancels; in 'wind' no
 * new rides or offers start and open ones are brought to an end; 'stop' ends each loop at its next
 * test.
 */
let phase: 'run' | 'wind' | 'stop' = 'run';

/* ---------- riders ---------- */

const makeRef = (): string => `r${Date.now()}${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;

/**
 * Sends one request under the given reference and records the answer for check(). Null means
 * refused or unanswered; the ride may exist all the same, which is why the caller may send the
 * reference again.
 */
async function requestRide(token: string, riderKey: string, ref: string): Promise<number | null> {
  const pickup = { ...near(0.8), label: 'نقطة الركوب' };
  const dest = { ...near(3), label: 'مكان النزول' };
  figures.ridesAsked++;
  const a = await call('POST', '/api/rides', token, {
    pickup,
    dest,
    distance_km: 3,
    payment: 'cash',
    vehicle_type: 'car',
    service: 'ride',
    recipient_name: '',
    recipient_phone: '',
    package_note: '',
    client_ref: ref,
    promo_code: null,
  });
  const id = a.status === 200 || a.status === 201 ? (a.body?.ride?.id as number | undefined) : undefined;
  if (id === undefined) return null;
  ackedRides.add(id);
  // Keyed by rider and reference together. When repeats are answered with the same ride the set
  // keeps one id; a second id makes check() count the reference.
  const key = `${riderKey}|${ref}`;
  const ids = refAnswers.get(key) ?? new Set<number>();
  ids.add(id);
  refAnswers.set(key, ids);
  return id;
}

/**
 * Signs up, then loops on rideId: null means ask for a ride, otherwise look at the ride and act on
 * its status. What the rider does next comes from the service's latest answer, not from what
 * earlier calls were meant to do.
 */
async function rider(n: number): Promise<void> {
  const phone = newPhone();
  const a = await must('POST', '/api/auth/rider', undefined, {
    phone,
    name: `راكب ${n}`,
    password: PASSWORD,
  });
  const token: string = a.token;
  const key = String(a.user?.id ?? phone);
  let rideId: number | null = null;
  let lastRef: string | null = null;
  while (phase !== 'stop') {
    if (rideId === null) {
      // In the wind-down a rider without a ride is finished, which lets main stop waiting early.
      if (phase !== 'run') return;
      // a lost answer sent again, or a double tap: the same reference
      const again: boolean = lastRef !== null && chance(0.15);
      // lastRef is kept even after its ride has ended, so a repeat may be answered with that
      // finished ride. The next look then sees its final status and clears rideId again.
      const ref: string = again && lastRef !== null ? lastRef : makeRef();
      if (again) figures.repeatedRefs++;
      lastRef = ref;
      if (chance(0.1)) {
        figures.repeatedRefs++;
        // Both requests leave together and, on PostgreSQL, may reach different instances. Either
        // answer will do, since the same reference should give the same ride.
        const both = await Promise.all([requestRide(token, key, ref), requestRide(token, key, ref)]);
        rideId = both[0] ?? both[1] ?? null;
      } else rideId = await requestRide(token, key, ref);
      await sleep(300 + Math.random() * 700);
      continue;
    }
    const v = await call('GET', `/api/rides/${rideId}`, token);
    // The id is kept on a failed look, because an instance being down does not mean the ride has
    // gone.
    if (v.status !== 200 || !v.body?.ride) {
      await sleep(800);
      continue;
    }
    const ride = v.body.ride;
    observe(ride);
    if (ride.status === 'completed' || ride.status === 'cancelled') {
      if (ride.status === 'completed' && !ride.rating && chance(0.5))
        await call('POST', `/api/rides/${rideId}/rate`, token, { stars: 1 + Math.floor(Math.random() * 5) });
      rideId = null;
      await sleep(500 + Math.random() * 1500);
      continue;
    }
    if (ride.status === 'pending') {
      // While running, each look at a waiting ride has a 3% chance of a cancel; in the wind-down
      // the cancel is certain, so no ride is left waiting for an offer.
      if (phase === 'wind' || chance(0.03)) {
        figures.riderCancels++;
        // rideId is not cleared here, since the cancel may have been lost or beaten by an accept.
        // The loop looks again at once and acts on what it finds.
        await call('POST', `/api/rides/${rideId}/cancel`, token, { by: 'rider' });
        continue;
      }
      const o = await call('GET', `/api/rides/${rideId}/offers`, token);
      const offers: { id: number }[] = o.body?.offers ?? [];
      if (offers.length && chance(0.6)) {
        // now and then two offers pressed at once: at most one may win
        const chosen = offers.length > 1 && chance(0.2) ? [pick(offers), pick(offers)] : [pick(offers)];
        // The two picks are independent, so with two offers about half of the pairs press the same
        // one twice and the rest press different ones.
        if (chosen.length > 1) figures.doubleAccepts++;
        figures.acceptsSent += chosen.length;
        await Promise.all(
          chosen.map((c) => call('POST', `/api/rides/${rideId}/offers/${c.id}/accept`, token, {})),
        );
      }
    } else if ((ride.status === 'accepted' || ride.status === 'arrived') && phase === 'run' && chance(0.02)) {
      // Only while running: in the wind-down an accepted ride is left for its captain to drive to
      // the end.
      figures.riderCancels++;
      await call('POST', `/api/rides/${rideId}/cancel`, token, { by: 'rider' });
    }
    await sleep(700 + Math.random() * 800);
  }
}

/* ---------- captains ---------- */

const NEXT: Readonly<Record<string, string>> = {
  accepted: 'arrived',
  arrived: 'started',
  started: 'completed',
};

/**
 * Setup follows the order a captain goes through: account, captain record, documents, vehicle,
 * online, first position. The loop then asks for the active ride first and looks for new work only
 * when there is none.
 */
async function captain(n: number): Promise<void> {
  const phone = newPhone();
  const name = `كابتن ${n}`;
  const reg = await must('POST', '/api/auth/register', undefined, {
    phone,
    name,
    password: PASSWORD,
    role: 'captain',
  });
  const token: string = reg.token;
  // The captain's number sets plates apart within the run, and the same plate goes to the
  // registration and to the vehicle.
  const plate = `س ${n} ${Date.now() % 100000}`;
  const c = await must('POST', '/api/captains/register', token, {
    name,
    phone,
    car: 'هيونداي النترا',
    plate,
  });
  // The id of the captain record, which the paths below need, not that of the account.
  const id: number = c.captain.id;
  await must('POST', '/api/captains/me/documents', token, {
    id_card: JPEG,
    license: JPEG,
    vehicle_license: JPEG,
  });
  await must('POST', '/api/captains/me/vehicles', token, {
    type: 'car',
    make: 'هيونداي',
    model: 'النترا',
    color: 'أبيض',
    plate,
    photos: [JPEG, JPEG, JPEG, JPEG],
  });
  await must('POST', `/api/captains/${id}/status`, token, { status: 'online' });
  let where = near(0.8);
  await must('POST', `/api/captains/${id}/location`, token, where);
  let lastLoc = Date.now();
  while (phase !== 'stop') {
    // Tested once per turn, so a new position goes out a little over 10 seconds after the last
    // one, also during a ride.
    if (Date.now() - lastLoc > 10_000) {
      where = near(0.8);
      await call('POST', `/api/captains/${id}/location`, token, where);
      lastLoc = Date.now();
    }
    // The service is asked on each turn instead of remembering a ride here, so an accept, a cancel
    // or a restart in between is picked up.
    const a = await call('GET', `/api/captains/${id}/active`, token);
    if (a.status !== 200) {
      await sleep(800);
      continue;
    }
    const ride = a.body?.ride;
    if (ride) {
      observe(ride);
      // A 3% chance per look to give the ride back, only before it has started and not in the
      // wind-down, where captains must finish what they hold.
      if (phase === 'run' && (ride.status === 'accepted' || ride.status === 'arrived') && chance(0.03)) {
        figures.giveBacks++;
        await call('POST', `/api/rides/${ride.id}/cancel`, token, { by: 'captain', reason: 'ظرف شخصي' });
      } else if (NEXT[ride.status]) {
        const step = NEXT[ride.status]!;
        // a double tap, or a step kept through a dead zone sent again
        const times = chance(0.2) ? 2 : 1;
        // Counts what is sent, so a double tap adds 2.
        figures.stepsSent += times;
        const answers = await Promise.all(
          Array.from({ length: times }, () =>
            call('POST', `/api/rides/${ride.id}/status`, token, { status: step }),
          ),
        );
        // One 200 is enough, as the second of two taps may be refused. From here the ride must be
        // found completed in the database.
        if (step === 'completed' && answers.some((x) => x.status === 200)) ackedCompletions.add(ride.id);
      }
      await sleep(600 + Math.random() * 900);
      continue;
    }
    // No new offers in the wind-down, but the loop goes on, because an offer made earlier may
    // still be accepted.
    if (phase !== 'run') {
      await sleep(800);
      continue;
    }
    const q = await call('GET', `/api/rides/pending?captain_id=${id}`, token);
    const rides: { id: number; fare: number; my_offer_cents?: number | null }[] = q.body?.rides ?? [];
    // Rides without an offer from this captain, plus each already offered ride with a 20% chance,
    // so that repeated offers on one ride are tried too.
    const open = rides.filter(
      (r) => r.my_offer_cents === null || r.my_offer_cents === undefined || chance(0.2),
    );
    if (open.length) {
      const r = pick(open);
      // Between 0.8 and 1.3 times the fare, rounded, and at least 5: a fare of 30 gives 24 to 39,
      // while a fare of 5 can never go below 5.
      const amount = Math.max(5, Math.round((r.fare ?? 30) * (0.8 + Math.random() * 0.5)));
      await call('POST', `/api/rides/${r.id}/offers`, token, { amount, note: '' });
    }
    await sleep(600 + Math.random() * 900);
  }
}

/* ---------- the killer ---------- */

async function killer(until: number): Promise<void> {
  const start = Date.now();
  // Dividing by one more than the number of kills leaves a gap at both ends. With 300 seconds and
  // 4 kills they fall near 60, 120, 180 and 240 seconds, each up to 12 seconds off.
  const spacing = (until - start) / (KILLS + 1);
  for (let k = 1; k <= KILLS; k++) {
    // evenly spread over the run, each a little early or late
    const at = start + spacing * k + (Math.random() - 0.5) * 0.4 * spacing;
    await sleep(at - Date.now());
    // The run may have ended during the sleep; a kill now would disturb the wind-down.
    if (phase !== 'run') return;
    const victim = pick(instances.filter((i) => i.up));
    if (!victim) continue;
    killInstance(victim);
    figures.kills++;
    await sleep(1000 + Math.random() * 2000);
    // Awaited before the next round, so this loop never has two instances down at once and the
    // other one on PostgreSQL keeps taking calls.
    await startInstance(victim);
  }
}

/* ---------- the checks ---------- */

async function check(): Promise<Record<string, number>> {
  // Opens the store directly, after main has killed the instances, so the checks read what was
  // really kept and nothing changes under them.
  const db = await openStore(
    { dataDir, databaseUrl: ON_PG ? DB_URL : undefined, databaseSchema: schema || undefined },
    MIGRATIONS,
  );
  try {
    // Wraps the query as a subquery and counts its rows; for a GROUP BY with HAVING that is the
    // number of offending groups. Number() is there because a count may come back as a string.
    const count = async (sql: string): Promise<number> =>
      Number((await db.one<{ n: number | string }>(`SELECT COUNT(*) AS n FROM (${sql}) AS x`))?.n ?? 0);
    const setting = async (k: string, d: number): Promise<number> => {
      const raw = await getSetting(db, k);
      // An absent or non-numeric setting falls back to the default. The rates read now are applied
      // to each completed ride, so they must not change during a run.
      return raw !== null && Number.isFinite(Number(raw)) ? Number(raw) : d;
    };
    const commission = await setting('commission_bp', 1000);
    const tax = await setting('tax_bp', 250);

    const completed = await db.all<{
      id: number;
      captain_id: number | null;
      fare_cents: number;
      is_demo: number;
    }>("SELECT id, captain_id, fare_cents, is_demo FROM rides WHERE status = 'completed'");
    const debits = await db.all<{ ride_id: number | null; captain_id: number; amount_cents: number }>(
      "SELECT ride_id, captain_id, amount_cents FROM wallet_txns WHERE type = 'ride_debit'",
    );
    const debitsOf = new Map<number, { captain_id: number; amount_cents: number }[]>();
    for (const d of debits) {
      if (d.ride_id === null) continue;
      // Debits are gathered in lists, not single values, so that a ride charged twice shows up as
      // two entries.
      debitsOf.set(Number(d.ride_id), [...(debitsOf.get(Number(d.ride_id)) ?? []), d]);
    }
    let withoutOneDebit = 0;
    let walletsOff = 0;
    const expected = new Map<number, number>();
    for (const r of completed) {
      const mine = debitsOf.get(Number(r.id)) ?? [];
      // A demo ride must have no debit at all, and it adds nothing to what its captain is expected
      // to owe.
      if (Number(r.is_demo)) {
        if (mine.length) withoutOneDebit++;
        continue;
      }
      if (mine.length !== 1) withoutOneDebit++;
      if (r.captain_id !== null) {
        // The sign is turned so that the sum compares directly with amount_cents as the debits
        // store it.
        const owed = -rideDebit(Number(r.fare_cents), commission, tax);
        expected.set(Number(r.captain_id), (expected.get(Number(r.captain_id)) ?? 0) + owed);
        // Checks the first debit for amount and captain. A missing or second one is already
        // counted above, and also shows in the captain's total below.
        if (
          mine[0] &&
          (Number(mine[0].amount_cents) !== owed || Number(mine[0].captain_id) !== Number(r.captain_id))
        )
          walletsOff++;
      }
    }
    const completedIds = new Set(completed.map((r) => Number(r.id)));
    const actual = new Map<number, number>();
    for (const d of debits) {
      // a debit on a ride that is not completed is money taken for nothing
      if (d.ride_id === null || !completedIds.has(Number(d.ride_id))) walletsOff++;
      // Sums all the debits, including those on rides that never completed, to be held against the
      // expected totals.
      actual.set(Number(d.captain_id), (actual.get(Number(d.captain_id)) ?? 0) + Number(d.amount_cents));
    }
    // Takes captains from both maps, with 0 for a missing side, so a charge with no ride and a
    // ride with no charge both show. One wrong debit can add to walletsOff more than once: it
    // counts mismatches, not captains.
    for (const cap of new Set([...expected.keys(), ...actual.keys()]))
      if ((expected.get(cap) ?? 0) !== (actual.get(cap) ?? 0)) walletsOff++;
    const balances = await db.all<{ captain_id: number; b: number | string }>(
      'SELECT captain_id, SUM(amount_cents) AS b FROM wallet_txns GROUP BY captain_id',
    );
    for (const b of balances) if (!Number.isFinite(Number(b.b))) walletsOff++;

    let lostAcks = 0;
    const all = await db.all<{ id: number; status: string }>('SELECT id, status FROM rides');
    const status = new Map(all.map((r) => [Number(r.id), r.status]));
    // A ride the service said it made must have a row, whatever its status now.
    for (const id of ackedRides) if (!status.has(id)) lostAcks++;
    for (const id of ackedCompletions) if (status.get(id) !== 'completed') lostAcks++;

    let otherRide = 0;
    for (const ids of refAnswers.values()) if (ids.size > 1) otherRide++;

    // Equal times pass, since two steps may fall within one millisecond.
    const stampsOutOfOrder = await count(
      `SELECT id FROM rides WHERE status = 'completed' AND NOT (
         accepted_at <= arrived_at AND arrived_at <= started_at AND started_at <= completed_at)`,
    );
    // The names are printed as they stand, and main exempts the first two by their exact text;
    // renaming either here without changing it there would turn a plain total into a failed check.
    return {
      'rides made': all.length,
      'rides completed': completed.length,
      'duplicate rides per reference': await count(
        'SELECT rider_id, client_ref FROM rides WHERE client_ref IS NOT NULL GROUP BY rider_id, client_ref HAVING COUNT(*) > 1',
      ),
      'repeated references answered with another ride': otherRide,
      'rides with two accepted offers': await count(
        "SELECT ride_id FROM offers WHERE status = 'accepted' GROUP BY ride_id HAVING COUNT(*) > 1",
      ),
      'captains with two active rides': await count(
        "SELECT captain_id FROM rides WHERE status IN ('accepted', 'arrived', 'started') AND captain_id IS NOT NULL GROUP BY captain_id HAVING COUNT(*) > 1",
      ),
      'completions without exactly one debit': withoutOneDebit,
      "wallets that don't add up": walletsOff,
      'status regressions seen by clients': figures.observedRegressions,
      'completed rides with steps out of order': stampsOutOfOrder,
      'rides stuck open': await count(
        "SELECT id FROM rides WHERE status IN ('pending', 'accepted', 'arrived', 'started')",
      ),
      'acknowledged writes lost': lostAcks,
    };
  } finally {
    // the run's own schema goes with it, unless asked to keep it for a look
    if (ON_PG && env.SOAK_KEEP !== '1')
      await db.run(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => 0);
    // Closed even when a query throws. The drop before it ignores its own error, so a failed
    // cleanup does not replace the result of the checks.
    await db.close();
  }
}

/* ---------- the run ---------- */

async function main(): Promise<void> {
  const store = ON_PG
    ? `PostgreSQL, ${instances.length} instances, schema ${schema}`
    : `SQLite in ${dataDir}`;
  process.stdout.write(
    `soak: ${SECONDS} s, ${RIDERS} riders, ${CAPTAINS} captains, ${KILLS} kills, ${store}\n`,
  );
  // One at a time, each answering before the next starts, so two instances do not begin together
  // on the same database.
  for (const i of instances) await startInstance(i);
  // The clients start together and are not awaited here; their promises are kept for the wind-down
  // and the final count.
  const captains = Array.from({ length: CAPTAINS }, (_, n) => captain(n + 1));
  const riders = Array.from({ length: RIDERS }, (_, n) => rider(n + 1));
  const until = Date.now() + SECONDS * 1000;
  const kills = killer(until);
  await sleep(SECONDS * 1000);
  // Changed before waiting for the killer: if it is asleep before a kill it wakes and leaves, and
  // if it is in the middle of one it still restarts its victim.
  phase = 'wind';
  await kills;
  // Each instance must be up for the wind-down, or rides could stay open merely because nobody
  // could be reached.
  for (const i of instances) if (!i.up) await startInstance(i);
  // riders call off what waits and leave once their ride has ended; captains drive what they
  // hold to its end meanwhile
  await Promise.race([Promise.allSettled(riders), sleep(WIND_DOWN_MS)]);
  // the last completions reach the captains' next look
  await sleep(5000);
  phase = 'stop';
  // Each loop ends after its current calls and pause, so no client is still writing when the
  // instances are killed and the database is read.
  const settled = await Promise.allSettled([...captains, ...riders]);
  const crashed = settled.filter((s) => s.status === 'rejected');
  for (const s of crashed) process.stdout.write(`client stopped: ${String(s.reason)}\n`);
  for (const i of instances) killInstance(i);

  const checks = await check();
  const pad = (k: string) => k.padEnd(48);
  process.stdout.write('\nwhat the clients did\n');
  for (const [k, v] of Object.entries(figures)) process.stdout.write(`  ${pad(k)} ${v}\n`);
  for (const e of serverErrorSeen) process.stdout.write(`  server error: ${e}\n`);
  process.stdout.write('\nthe database\n');
  const must0 = new Set(Object.keys(checks).filter((k) => k !== 'rides made' && k !== 'rides completed'));
  // Begins with the clients that stopped on an error, then adds one for each check that is not
  // zero, whatever its value: 3 duplicate rides and 1 stuck ride add 2.
  let bad = crashed.length;
  for (const [k, v] of Object.entries(checks)) {
    process.stdout.write(`  ${pad(k)} ${v}${must0.has(k) && v !== 0 ? '   <-- not zero' : ''}\n`);
    if (must0.has(k) && v !== 0) bad++;
  }
  // Comes after check() has closed the store, since on SQLite the database itself lies in this
  // directory.
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.stdout.write(bad ? `\nsoak: ${bad} check(s) failed\n` : '\nsoak: all checks zero\n');
  // An explicit exit is needed, as the wind-down timer that lost the race could otherwise keep the
  // process alive for up to a minute.
  process.exit(bad ? 1 : 0);
}

// Covers exits that skip the normal path, so no service process is left holding its port. Only
// synchronous work runs in an exit handler, and sending a signal is synchronous.
process.on('exit', () => {
  for (const i of instances) i.proc?.kill('SIGKILL');
});

// Exit code 2 marks a run that broke off, apart from 1, which means it finished and something
// failed.
main().catch((e: unknown) => {
  process.stderr.write(`soak: ${e instanceof Error ? e.stack : String(e)}\n`);
  for (const i of instances) killInstance(i);
  process.exit(2);
});
