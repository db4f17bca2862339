// The live hub at a city's scale, on each store: 10,000 captains on duty in one town, each with
// a signed-in socket, and one more 120 km away. What the service spends on them while nothing
// happens (a share of one core, and /api/config's p95 meanwhile), how long a rider waits for his
// request's answer among them, each with a phone (median of BENCH_ANSWER_ROUNDS, 20), and how
// long one new request takes to reach every captain near it (the slowest of 9), beside the
// notices the far one got. Run alone: node --import tsx bench/hub.bench.ts (the PostgreSQL part needs BENCH_DATABASE_URL
// or TEST_DATABASE_URL; it works in a schema of its own and drops it)
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import pg from 'pg';
import { sha256 } from '../ride-service/src/accounts/auth';
import { buildServer } from '../ride-service/src/server';
import { MIGRATIONS } from '../ride-service/src/store/migrations';
import { openStore } from '../ride-service/src/store/db';
import type { ConfigOver } from '../ride-service/src/config';
import type { Store } from '../ride-service/src/store/store';
import { instance } from './instance';
import { DATABASE_URL, onEachStore } from './stores';
import { insertCaptains, insertMany } from './city-seed';

const CAPTAINS = Number(process.env.BENCH_HUB_CAPTAINS ?? 10_000);
const ROUNDS = Number(process.env.BENCH_FANOUT_ROUNDS ?? 9);
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 30);
const ANSWER_ROUNDS = Number(process.env.BENCH_ANSWER_ROUNDS ?? 20);
const TOWN = { lat: 31.0984, lng: 30.9502 };
const FAR = { lat: TOWN.lat - 120 / 111.195, lng: TOWN.lng };
/** the captains stand within this of the town's centre, inside a new request's first zone */
const SPREAD_DEG = 0.012;

const out = (line: string): void => void process.stdout.write(`${line}\n`);
const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))]!;
};

/** Captains on duty around the town (the last one far away), each with a car and a token; one rider. */
async function seed(db: Store, now: number) {
  const n = CAPTAINS + 1;
  const tokens = Array.from({ length: n }, () => randomBytes(24).toString('base64url'));
  const riderToken = randomBytes(24).toString('base64url');
  let captainIds: number[] = [];
  await db.tx(async (s) => {
    captainIds = await insertCaptains(s, tokens, now, {
      phone: '0121',
      plate: 'ه',
      at: (i) =>
        i === CAPTAINS
          ? FAR
          : {
              lat: TOWN.lat + (Math.random() * 2 - 1) * SPREAD_DEG,
              lng: TOWN.lng + (Math.random() * 2 - 1) * SPREAD_DEG,
            },
      vehicleType: () => 'car',
      devices: true,
    });
    const [rider] = await insertMany(
      s,
      'users',
      ['name', 'phone', 'role', 'created_at'],
      [['راكب القياس', '01090000001', 'rider', now]],
      'id',
    );
    await s.run(
      'INSERT INTO tokens (token_hash, user_id, created_at) VALUES ($1, $2, $3)',
      sha256(riderToken),
      rider,
      now,
    );
  });
  if (db.kind === 'postgres') await db.script('ANALYZE');
  return { captainIds, tokens, riderToken };
}

/**
 * The rider's wait for his request's answer while every captain is on the hub, each with a
 * phone: the outbox is emptied before each request, so each one queues a notice per captain
 * (none is folded into one sent a moment ago). Answers the times and the rows the last one queued.
 */
async function answerTimes(
  db: Store,
  subs: ReturnType<typeof clients>,
): Promise<{ times: number[]; rows: number }> {
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < ANSWER_ROUNDS; i++) {
    await db.run('DELETE FROM push_outbox');
    // from the subscribers' process: this one's loop is the service's
    subs.say('answer');
    const a = await subs.next<{ answered: number; status: number }>();
    if (a.status !== 200) throw new Error(`request failed: ${a.status}`);
    times.push(a.answered);
    // the notices may come behind the answer: the next request waits for them, and counts them
    const deadline = Date.now() + 30_000;
    for (let last = -1; Date.now() < deadline;) {
      await new Promise((r) => setTimeout(r, 200));
      rows = Number((await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM push_outbox'))?.n ?? 0);
      if (rows === last && rows > 0) break;
      last = rows;
    }
  }
  return { times, rows };
}

/** The subscribers' process: answers its messages one by one. */
function clients(task: unknown) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('bench/hub-clients.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const said = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  child.stdin.write(`${JSON.stringify(task)}\n`);
  return {
    async next<T>(): Promise<T> {
      const line = String((await said.next()).value ?? '{"error":"the subscribers stopped"}');
      const msg = JSON.parse(line) as T & { error?: string };
      if (msg.error) throw new Error(msg.error);
      return msg;
    },
    say: (line: string) => child.stdin.write(`${line}\n`),
    go: () => child.stdin.write('go\n'),
  };
}

async function figures(label: string, over: ConfigOver, dispose: () => Promise<void>): Promise<void> {
  const svc = await buildServer({
    sweepMs: 0,
    distDir: '/nonexistent',
    seed: true,
    ...over,
    limits: { rides: { max: 1_000_000, windowMs: 3_600_000 } },
    caps: { openRidesPerRider: 1000, socketsPerAddress: CAPTAINS * 2, socketsPerAccount: 5 },
  });
  try {
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = svc.app.server.address();
    const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    const s = await seed(svc.ctx.db, svc.ctx.clock.now());
    const subs = clients({ urls: [url], ...s, far: 1, rounds: ROUNDS, at: TOWN });
    await subs.next<{ open: number }>();
    await new Promise((r) => setTimeout(r, 2000));

    // nothing happens for a while: the pings, the instance's beats and the timers are all it does
    const c0 = process.cpuUsage();
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000));
    const used = process.cpuUsage(c0);
    const share = (used.user + used.system) / 1000 / (performance.now() - t0);
    const times: number[] = [];
    for (let i = 0; i < 300; i++) {
      const a = performance.now();
      await (await fetch(`${url}/api/config`)).arrayBuffer();
      times.push(performance.now() - a);
    }
    out(
      `${label}: ${CAPTAINS + 1} idle hub sockets for ${IDLE_SECONDS} s: ${(share * 100).toFixed(1)} % of one core (budget ≤ 5 %); /api/config p95 meanwhile ${pct(times, 0.95).toFixed(1)} ms (budget < 10 ms)`,
    );

    const a = await answerTimes(svc.ctx.db, subs);
    out(
      `${label}: a rider's request among ${CAPTAINS} captains on the hub, each with a phone: answered in median ${pct(a.times, 0.5).toFixed(1)} ms of ${a.times.length} (budget ≤ 100 ms), slowest ${Math.max(...a.times).toFixed(1)} ms; push notices it queued: ${a.rows} (budget ${CAPTAINS})`,
    );

    subs.go();
    const r = await subs.next<{ times: number[]; answered: number[]; far: number }>();
    out(
      `${label}: one request fanned out to the ${CAPTAINS} captains near it: from the request until the last notice, slowest of ${r.times.length} ${Math.max(...r.times).toFixed(1)} ms (budget ≤ 300 ms), median ${pct(r.times, 0.5).toFixed(1)} ms (the request's own answer: median ${pct(r.answered, 0.5).toFixed(1)} ms); notices to the captain 120 km away: ${r.far} (budget 0)`,
    );
  } finally {
    await svc.app.close();
    await dispose();
  }
}

/** Half the sockets on each of two instances on one database; the request made on the first. */
async function twoInstances(): Promise<void> {
  const schema = `bench_hub2_${process.pid}_${randomBytes(3).toString('hex')}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-hub-bench-'));
  const db = await openStore({ dataDir, databaseUrl: DATABASE_URL, databaseSchema: schema }, MIGRATIONS);
  const s = await seed(db, Date.now());
  await db.close();
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL,
    DATABASE_SCHEMA: schema,
    RIDES_PER_HOUR: '1000000',
    OPEN_RIDES_PER_RIDER: '1000',
    SOCKETS_PER_ADDRESS: String(CAPTAINS * 2),
    SWEEP_MS: '0',
    DEMO: '0',
  };
  const a = await instance({ ...env, SEED: '1' });
  const b = await instance({ ...env, SEED: '0' });
  try {
    const subs = clients({ urls: [a.url, b.url], ...s, far: 1, rounds: ROUNDS, at: TOWN });
    await subs.next<{ open: number }>();
    subs.go();
    const r = await subs.next<{ times: number[]; answered: number[]; far: number }>();
    out(
      `PostgreSQL, two instances, half the sockets on each: one request on the first until the last of the ${CAPTAINS} captains near it heard, slowest of ${r.times.length} ${Math.max(...r.times).toFixed(1)} ms (budget ≤ 300 ms), median ${pct(r.times, 0.5).toFixed(1)} ms; notices to the captain 120 km away: ${r.far} (budget 0)`,
    );
  } finally {
    await b.stop();
    await a.stop();
    const c = new pg.Client({ connectionString: DATABASE_URL });
    await c.connect();
    await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await c.end();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (await onEachStore('hub', figures)) await twoInstances();
