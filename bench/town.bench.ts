// One ride request in a town of the city seed (10,000 captains on duty, 5,000 open rides over
// ten towns), on each store, with every captain's socket open: how long until every captain
// the request concerns (on duty, a car, within its first zone and the margin) has read his new
// queue after the notice, and how many captains it does not concern were told anyway.
// Run alone: BENCH_ONLY=town npm run bench, or node --import tsx bench/town.bench.ts (the
// PostgreSQL part needs BENCH_DATABASE_URL or TEST_DATABASE_URL; it works in a schema of its own
// and drops it)
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { buildServer } from '../ride-service/src/server';
import { haversineKm } from '../src/service/geo';
import type { ConfigOver } from '../ride-service/src/config';
import { seed, TOWNS } from './city-seed';
import { onEachStore } from './stores';

const CAPTAINS = 10_000;
const RIDES = 5_000;
const ROUNDS = Number(process.env.BENCH_TOWN_ROUNDS ?? 9);
const AT = TOWNS[0]!;
// the hub tells captains this far past a request's zone, for positions a little out of date
const NOTICE_MARGIN_KM = 1;

const out = (line: string): void => void process.stdout.write(`${line}\n`);
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const fmt = (xs: number[], f: (xs: number[]) => number): string => (xs.length ? f(xs).toFixed(0) : '–');

interface Outcome {
  times: number[];
  answered: number[];
  fetched: number[];
  listed: number[];
  far: number;
  missed: number;
  queueErrors: number;
  waitedFor: number;
}

/** The subscribers' process of the hub figures, with the queue read after each notice. */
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
    // one client process stands for every captain: one captain's pace limits are lifted
    caps: {
      queueEveryMs: 0,
      openRidesPerRider: 1_000_000,
      socketsPerAddress: CAPTAINS * 2,
      socketsPerAccount: 5,
    },
  });
  try {
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = svc.app.server.address();
    const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    const s = await seed(svc.ctx.db, svc.ctx.clock.now(), CAPTAINS, RIDES, TOWNS.length);

    // who the request at the town's centre concerns, from the rows as the seed wrote them
    const rows = await svc.ctx.db.all<{ id: number; lat: number; lng: number; type: string }>(
      `SELECT c.id, c.lat, c.lng, v.type FROM captains c JOIN vehicles v ON v.captain_id = c.id`,
    );
    const byId = new Map(rows.map((r) => [Number(r.id), r]));
    const km = svc.ctx.config.rules.zoneStartKm + NOTICE_MARGIN_KM;
    const types = s.captainIds.map((id) => byId.get(id)!.type);
    const concerned = s.captainIds.map((id) => {
      const c = byId.get(id)!;
      return c.type === 'car' && haversineKm(c, AT) <= km;
    });
    const count = concerned.filter(Boolean).length;

    const subs = clients({
      urls: [url],
      captainIds: s.captainIds,
      tokens: s.tokens,
      riderToken: s.riderTokens[0],
      far: 0,
      rounds: ROUNDS,
      at: AT,
      concerned,
      types,
      fetchQueue: true,
    });
    await subs.next<{ open: number }>();
    await new Promise((r) => setTimeout(r, 2000));
    subs.go();
    const r = await subs.next<Outcome>();
    out(
      `${label}: one car request at a town's centre, ${CAPTAINS} captains on duty and ${RIDES} open rides in ${TOWNS.length} towns, every socket open; ${count} captains concerned (a car, within ${km} km)`,
    );
    out(
      `  until every concerned captain has his new queue: median ${fmt(r.fetched, median)} ms, slowest of ${r.fetched.length} ${fmt(r.fetched, (x) => Math.max(...x))} ms (budget ≤ 2000 ms); until the last notice: median ${fmt(r.times, median)} ms; the request's own answer: median ${fmt(r.answered, median)} ms`,
    );
    out(
      `  captains notified who are not concerned: ${r.far} over ${ROUNDS} requests (budget 0); concerned captains without their queue after 15 s: ${r.missed}; failed queue reads: ${r.queueErrors}; the new request among the nearest 30 in ${median(r.listed)} of ${r.waitedFor} queues (median)`,
    );
  } finally {
    await svc.app.close();
    await dispose();
  }
}

await onEachStore('town', figures);
