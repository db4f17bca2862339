// The ride service under load, on each store: the captain's queue at 1,000 captains on duty and
// 500 open rides (one town), and at 10,000 and 5,000 (ten towns); the requests a second that two
// instances on PostgreSQL sustain for a mixed load with a median under 50 ms. The hub's own
// figures are in bench/hub.bench.ts.
// Run alone: node --import tsx bench/scale.bench.ts (the PostgreSQL parts need BENCH_DATABASE_URL
// or TEST_DATABASE_URL; each run works in a schema of its own and drops it)
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import os from 'node:os';
import fs from 'node:fs';
import zlib from 'node:zlib';
import pg from 'pg';
import { buildServer, type RideService } from '../ride-service/src/server';
import { MIGRATIONS } from '../ride-service/src/store/migrations';
import { openStore } from '../ride-service/src/store/db';
import http from 'node:http';
import type { ConfigOver } from '../ride-service/src/config';
import { jitter, seed, TOWNS, type Seeded } from './city-seed';
import { instance } from './instance';

const DATABASE_URL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
/**
 * Counts only the timed polls; the warm-up comes on top, so the default sends 600 polls and keeps
 * 300 times.
 */
const QUEUE_ROUNDS = Number(process.env.BENCH_QUEUE_ROUNDS ?? 300);
// a service runs for hours: its first polls after start, still being compiled, are not counted
const QUEUE_WARMUP = 300;
/**
 * Applies to each client count in twoInstances: four counts at 8 seconds make about 32 seconds of
 * load.
 */
const MIXED_SECONDS = Number(process.env.BENCH_MIXED_SECONDS ?? 8);

/**
 * An empty list gives NaN, which fails the under-50 test in twoInstances, so a load without
 * answers cannot become the best one.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const out = (line: string): void => void process.stdout.write(`${line}\n`);

interface Running {
  svc: RideService;
  url: string;
  close(): Promise<void>;
}

// one client stands for thousands of captains here: the pace limits of one captain are lifted
const PACE = { queueEveryMs: 0, offerGapMs: 0, offerSendsPerRide: 1_000_000_000 };

/**
 * Later spreads win, so a caller can override the defaults. rules and caps are merged again after
 * `...over`; otherwise a caller that sets one cap would drop the whole of PACE.
 */
async function start(over: ConfigOver): Promise<Running> {
  const svc = await buildServer({
    sweepMs: 0,
    distDir: '/nonexistent',
    ...over,
    rules: { maxSpeedKmh: Infinity, ...over.rules },
    caps: { ...PACE, ...over.caps },
  });
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  // address() can also be a string or null, so the port is read only from the object form a TCP
  // listener gives.
  const addr = svc.app.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return { svc, url, close: () => svc.app.close() };
}

/**
 * A place to keep data, described as settings for start or instance. The caller must close
 * whatever uses it before calling dispose, which deletes the data.
 */
interface Store0 {
  over: ConfigOver;
  label: string;
  dispose(): Promise<void>;
}

function sqliteStore(): Store0 {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-scale-'));
  return {
    label: 'SQLite',
    over: { dataDir: dir },
    dispose: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

function postgresStore(): Store0 {
  // The process id and six random hex digits keep simultaneous runs apart. The name holds only
  // lower-case letters, digits and underscores, so it can stand unquoted in the DROP SCHEMA text,
  // where a bound parameter is not possible.
  const schema = `bench_${process.pid}_${randomBytes(3).toString('hex')}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-scale-'));
  return {
    label: 'PostgreSQL',
    over: { dataDir: dir, databaseUrl: DATABASE_URL, databaseSchema: schema, poolSize: 10 },
    async dispose() {
      // Uses a connection of its own, since the service and its pool are already closed when this
      // runs.
      const c = new pg.Client({ connectionString: DATABASE_URL });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await c.end();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One poll as a phone sends it (compression accepted, the connection kept): time and bytes on the wire. */
function poll(
  agent: http.Agent,
  url: string,
  token: string,
): Promise<{ ms: number; wire: number; body: Buffer; encoding: string }> {
  // The clock starts before the request is made and stops after the last body byte, so a poll that
  // opens the connection pays for that too.
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(
        url,
        { agent, headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' } },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (d: Buffer) => parts.push(d));
          res.on('end', () => {
            // http.get leaves the body compressed, so its length is the size as sent. rawHeaders
            // alternates names and values, and each element adds 2: for `etag: abc` the separator
            // and the line end make (4 + 2) + (3 + 2) = 11 bytes.
            const body = Buffer.concat(parts);
            // status line, each header line and the blank line, then the body as sent
            const head =
              `HTTP/1.1 ${res.statusCode} ${res.statusMessage}\r\n`.length +
              res.rawHeaders.reduce((n, h) => n + h.length + 2, 0) +
              2;
            resolve({
              ms: performance.now() - t0,
              wire: head + body.length,
              body,
              encoding: String(res.headers['content-encoding'] ?? 'identity'),
            });
          });
        },
      )
      .on('error', reject);
  });
}

function decoded(body: Buffer, encoding: string): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

/**
 * Sends the polls strictly one after another, so the median is the answer time without queueing.
 * Sizes and ride count come from the last answer alone.
 */
async function queueMedian(
  url: string,
  captainId: number,
  token: string,
): Promise<{ median: number; rides: number; more: boolean; wire: number; json: number; encoding: string }> {
  // A single kept connection, so only the first poll, which is in the warm-up, pays for
  // connecting.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  let last: Awaited<ReturnType<typeof poll>> | null = null;
  try {
    for (let i = 0; i < QUEUE_ROUNDS + QUEUE_WARMUP; i++) {
      last = await poll(agent, `${url}/api/rides/pending?captain_id=${captainId}`, token);
      if (i >= QUEUE_WARMUP) times.push(last.ms);
    }
  } finally {
    agent.destroy();
  }
  // Decompressing and parsing happen after the loop, outside the measured times. last is set by
  // now because the warm-up alone makes the loop run.
  const text = decoded(last!.body, last!.encoding);
  const body = JSON.parse(text) as { rides: unknown[]; more?: boolean };
  return {
    median: median(times),
    rides: body.rides.length,
    more: body.more === true,
    wire: last!.wire,
    json: Buffer.byteLength(text),
    encoding: last!.encoding,
  };
}

/** Queue polls, positions, offers and status steps from many clients at once, for a while. */
async function mixedLoad(
  urls: string[],
  s: Seeded,
  clients: number,
  seconds: number,
): Promise<{ rps: number; median: number; errors: number }> {
  const times: number[] = [];
  let errors = 0;
  // One deadline for all clients, tested before each call; a call already under way is allowed to
  // finish.
  const end = performance.now() + seconds * 1000;
  const call = async (url: string, method: string, p: string, token: string, body?: unknown) => {
    const t0 = performance.now();
    const res = await fetch(url + p, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    // Reading the body to its end puts the whole answer into the time and frees the connection for
    // the next call.
    await res.arrayBuffer();
    times.push(performance.now() - t0);
    // Only 5xx answers count as errors. Refusals with a 4xx code are an expected part of the mix,
    // and they do count towards the rate.
    if (res.status >= 500) errors += 1;
    return res.status;
  };
  // Client w starts at i = w and steps by the number of clients, so no two share an i: of 8
  // clients, number 3 takes 3, 11, 19 and so on. Together they cover the whole numbers, and the
  // last digit of i picks the kind of call, which gives the 50/30/10/10 mix.
  const workers = Array.from({ length: clients }, async (_, w) => {
    const url = urls[w % urls.length]!;
    let i = w;
    while (performance.now() < end) {
      const k = i % s.captainIds.length;
      const id = s.captainIds[k]!;
      const token = s.tokens[k]!;
      const kind = i % 10;
      if (kind < 5) await call(url, 'GET', `/api/rides/pending?captain_id=${id}`, token);
      else if (kind < 8) {
        const t = TOWNS[k % TOWNS.length]!;
        await call(url, 'POST', `/api/captains/${id}/location`, token, {
          lat: t.lat + jitter() / 4,
          lng: t.lng + jitter() / 4,
        });
      } else if (kind === 8) {
        // The factor 31 scatters neighbouring steps over the rides: with 5,000 rides, i = 8 takes
        // index 248 and i = 18 takes 558. The amounts follow i too, here 38 and 48.
        const rid = s.rideIds[(i * 31) % s.rideIds.length]!;
        await call(url, 'POST', `/api/rides/${rid}/offers`, token, { amount: 30 + (i % 20), note: '' });
      } else {
        // a status step on a ride he does not hold: read, checked and refused like a real one
        const rid = s.rideIds[(i * 17) % s.rideIds.length]!;
        await call(url, 'POST', `/api/rides/${rid}/status`, token, { status: 'arrived' });
      }
      i += clients;
    }
  });
  const t0 = performance.now();
  await Promise.all(workers);
  const took = (performance.now() - t0) / 1000;
  // Divides by the time that really passed, not by the seconds asked for, because the last calls
  // end after the deadline: 4000 answers in 8.05 s are 497 a second.
  return { rps: times.length / took, median: median(times), errors };
}

/**
 * Takes a function that makes a store, not a store, so that each town size starts on an empty one.
 */
async function queueFigures(store: () => Store0): Promise<void> {
  for (const [captains, rides, towns] of [
    [1000, 500, 1],
    [10000, 5000, 10],
  ] as const) {
    const st = store();
    const a = await start({ ...st.over, seed: true });
    try {
      // Seeds through the running service's own database handle and clock, so the rows are in
      // place before the first poll.
      const s = await seed(a.svc.ctx.db, a.svc.ctx.clock.now(), captains, rides, towns);
      const q = await queueMedian(a.url, s.captainIds[0]!, s.tokens[0]!);
      // The budget is only printed beside the figure; exceeding it does not fail the run.
      const budget = st.label === 'SQLite' ? 5 : 10;
      out(
        `${st.label}: GET /api/rides/pending, a car captain in the densest town, ${captains} captains on duty, ${rides} open rides in ${towns} town${towns > 1 ? 's' : ''} (${q.rides} in his queue${q.more ? ', more waiting' : ''}): median ${q.median.toFixed(2)} ms (budget ≤ ${budget} ms), ${(q.wire / 1024).toFixed(1)} KB on the wire, ${q.encoding}, ${(q.json / 1024).toFixed(1)} KB of JSON (budget ≤ 10 KB, ≤ 30 rides)`,
      );
    } finally {
      // The service has to let go of its database before dispose removes the files or drops the
      // schema.
      await a.close();
      await st.dispose();
    }
  }
}

/** Two instances, each a process of its own, on one PostgreSQL database. */
async function twoInstances(st: Store0): Promise<void> {
  // Creates the tables and fills them before either instance exists, then closes this handle, so
  // both start on the same finished data.
  const db = await openStore(
    { dataDir: st.over.dataDir!, databaseUrl: st.over.databaseUrl, databaseSchema: st.over.databaseSchema },
    MIGRATIONS,
  );
  const s = await seed(db, Date.now(), 10000, 5000, 10);
  await db.close();
  // The instances are separate processes and do not see PACE or the rules set in start, so the
  // same limits are lifted again here as strings. A new limit on polls, offers or speed has to be
  // lifted in both places.
  const env = {
    DATA_DIR: st.over.dataDir!,
    DATABASE_URL: st.over.databaseUrl!,
    DATABASE_SCHEMA: st.over.databaseSchema!,
    RIDES_PER_HOUR: '1000000',
    OPEN_RIDES_PER_RIDER: '1000',
    DEMO: '0',
    QUEUE_EVERY_MS: '0',
    OFFER_GAP_MS: '0',
    OFFER_SENDS_PER_RIDE: String(PACE.offerSendsPerRide),
    MAX_SPEED_KMH: '1000000000',
  };
  const a = await instance({ ...env, SEED: '1' });
  const b = await instance({ ...env, SEED: '0' });
  try {
    const urls = [a.url, b.url];
    let best: { rps: number; clients: number } | null = null;
    for (const clients of [8, 16, 32, 64]) {
      const m = await mixedLoad(urls, s, clients, MIXED_SECONDS);
      // Keeps the highest rate among loads whose median stays under 50 ms: if 32 clients reach
      // 1700/s at 19 ms and 64 reach 1900/s at 60 ms, the 32-client figure is reported.
      if (m.median < 50 && m.rps > (best?.rps ?? 0)) best = { rps: m.rps, clients };
      out(
        `${st.label}: two instances, mixed load (queue polls 50%, positions 30%, offers 10%, status steps 10%) from ${clients} clients: ${m.rps.toFixed(0)} requests/s, median ${m.median.toFixed(1)} ms, ${m.errors} server errors`,
      );
    }
    out(
      best
        ? `${st.label}: two instances sustain ${best.rps.toFixed(0)} requests/s of that mix with a median under 50 ms (${best.clients} clients)`
        : `${st.label}: two instances: no load above kept the median under 50 ms`,
    );
  } finally {
    // Both instances stop before the schema they share is dropped.
    await b.stop();
    await a.stop();
    await st.dispose();
  }
}

// The stores are measured in turn, so neither slows the other.
await queueFigures(sqliteStore);
if (DATABASE_URL) await queueFigures(postgresStore);
// BENCH_ONLY=queue: the queue figures alone
if (process.env.BENCH_ONLY === 'queue') process.exit(0);
if (DATABASE_URL) {
  // Calls postgresStore again for a new schema, since queueFigures has already dropped the ones it
  // used.
  await twoInstances(postgresStore());
} else {
  out('no BENCH_DATABASE_URL or TEST_DATABASE_URL: the PostgreSQL figures are left out');
}
