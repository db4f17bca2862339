// Push delivery: the time from a change (a captain's offer) to the stand-in push services
// receiving the rider's notice, median over 20, on Android (FCM) and the web app (Web Push);
// and, with a PostgreSQL database, the rows sent twice and lost when one of two instances is
// killed (SIGKILL) in the middle of sending. Loopback only, bounded in count and time.
// Run: node --import tsx bench/push.bench.ts
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { systemClock } from '../ride-service/src/config';
import { openStore } from '../ride-service/src/store/db';
import { MIGRATIONS } from '../ride-service/src/store/migrations';
import { fcmStandIn, webPushReceiver } from '../ride-service/push-stand-ins';
import { readyCaptain, request, rider } from '../ride-service/test-fixtures';
import { startService } from '../ride-service/test-helpers';

const RUNS = 20;
/**
 * Queued as four notices for each of KILL_ROWS / 4 users, so it has to stay a multiple of 4.
 */
const KILL_ROWS = 400;
const KILL_AFTER = 100;
/**
 * With `||` an empty variable counts as unset and the next one is tried; with neither, the
 * two-instance parts at the end are skipped.
 */
const DATABASE_URL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the middle two:
 * for 20 samples, s[9] and s[10].
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const line = (label: string, value: string, note = ''): void => {
  process.stdout.write(`  ${label.padEnd(52)} ${value.padStart(10)}  ${note}\n`);
};

/**
 * Checks about every millisecond, which bounds how finely a wait can end. Running out of time
 * answers false instead of throwing, so the caller decides what that means.
 */
async function until(what: () => boolean, within: number): Promise<boolean> {
  const end = Date.now() + within;
  while (!what()) {
    if (Date.now() > end) return false;
    await sleep(1);
  }
  return true;
}

/**
 * Offers on 20 rides, one after another; each notice timed from the offer sent to its arrival.
 * With `twoInstances`, the offers go to either of two instances on one PostgreSQL database.
 */
async function deliveryTimes(
  twoInstances = false,
  pushServiceMs = 0,
): Promise<{ fcm: number[]; web: number[]; answer: number[] }> {
  const fcm = await fcmStandIn();
  const web = await webPushReceiver();
  const vapid = generateVAPIDKeys();
  // The two-instance case needs DATABASE_URL, which the check before its call ensures. The process
  // id in the schema name keeps runs going on at the same time apart.
  const where = twoInstances
    ? { databaseUrl: DATABASE_URL, databaseSchema: `bench_push_t_${process.pid}` }
    : {};
  // The one rider makes RUNS requests and the loop closes none of them, so the cap on open rides
  // has to be above that count.
  const svc = await startService({
    ...where,
    clock: systemClock,
    caps: { openRidesPerRider: RUNS + 1 },
    push: {
      fcmCredentials: fcm.credentials,
      fcmUrl: fcm.baseUrl,
      vapidPublicKey: vapid.publicKey,
      vapidPrivateKey: vapid.privateKey,
      vapidSubject: 'mailto:ops@nuvro.example',
      plainHttpEndpoints: true,
    },
  });
  // The second instance takes its schema, data directory, caps and push settings from the first,
  // so either can serve the same rides. Otherwise `other` is `svc` itself and the alternation
  // below changes nothing.
  const other = twoInstances
    ? await startService({
        ...where,
        dataDir: svc.dataDir,
        clock: systemClock,
        caps: svc.ctx.config.caps,
        push: svc.ctx.config.push,
      })
    : svc;
  const times = { fcm: [] as number[], web: [] as number[], answer: [] as number[] };
  fcm.delayMs = pushServiceMs;
  try {
    const r = await rider(svc);
    const sub = web.subscribe();
    await svc.call('POST', '/api/devices/register', { token: 'bench-android', platform: 'android' }, r.token);
    await svc.call('POST', '/api/devices/register', { token: sub.token, platform: 'web' }, r.token);
    const c = await readyCaptain(svc);
    for (let i = 0; i < RUNS; i++) {
      const ride = await request(svc, r);
      // Taken after the ride is made and just before the offer: these lengths are the indexes at
      // which the offer's own notices will land, read back below as received[nf] and received[nw].
      const [nf, nw] = [fcm.received.length, web.received.length];
      const sent = Date.now();
      await (i % 2 ? other : svc).call(
        'POST',
        `/api/rides/${ride.id}/offers`,
        { amount: 40, note: '' },
        c.token,
      );
      // Recorded before waiting for the notices, so it holds the offer's HTTP answer alone and
      // shows whether a slow push service holds that answer up.
      times.answer.push(Date.now() - sent);
      // Waiting for both channels also keeps a late notice from being counted as the next round's.
      if (!(await until(() => fcm.received.length > nf && web.received.length > nw, 5_000)))
        throw new Error('a notice did not arrive within 5 s');
      times.fcm.push(fcm.received[nf]!.at - sent);
      times.web.push(web.received[nw]!.at - sent);
    }
  } finally {
    if (other !== svc) await other.close();
    if (twoInstances) await svc.ctx.db.script(`DROP SCHEMA IF EXISTS ${where.databaseSchema} CASCADE`);
    await svc.close();
    await fcm.close();
    await web.close();
  }
  return times;
}

/**
 * Resolves with the child once its start line shows on stdout; the start line, an early exit and
 * the 30 s timer compete, and the first to settle the promise wins.
 */
function instance(port: number, schema: string, credentials: string, fcmUrl: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('ride-service/src/main.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      DATABASE_URL,
      DATABASE_SCHEMA: schema,
      DATABASE_POOL: '4',
      DIST_DIR: '/nonexistent',
      DEMO: '0',
      SEED: '0',
      FCM_CREDENTIALS: credentials,
      FCM_URL: fcmUrl,
      PUSH_POLL_MS: '50',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('an instance did not start within 30 s')), 30_000);
    // This listener stays on after the start, which keeps the pipe drained; a child writing to a
    // full pipe nobody reads could stall.
    child.stdout.on('data', (d: Buffer) => {
      if (d.toString().includes('نوفرو رايد:')) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    // Also fires when the child is killed later on, but by then the promise is settled and the
    // rejection has no effect.
    child.once('exit', (code) => reject(new Error(`an instance stopped at start (${code})`)));
  });
}

/** Two instances send 400 notices; the one sending is killed after 100. */
async function killedInstance(): Promise<{ twice: number; lost: number; sent: number; killed: string }> {
  const fcm = await fcmStandIn();
  // a slow push service keeps the sender in the middle of its work when the kill comes
  fcm.delayMs = 5;
  const schema = `bench_push_${process.pid}`;
  const children: ChildProcess[] = [];
  const db = await openStore({ dataDir: '', databaseUrl: DATABASE_URL, databaseSchema: schema }, MIGRATIONS);
  try {
    const now = Date.now();
    // 400 rows make 100 users with one Android device each; user 7 gets phone 01000000007 and
    // device dev-7.
    for (let u = 1; u <= KILL_ROWS / 4; u++) {
      await db.run(
        "INSERT INTO users (id, name, phone, role, created_at) VALUES ($1, 'راكب', $2, 'rider', $3)",
        u,
        `010${String(u).padStart(8, '0')}`,
        now,
      );
      await db.run(
        "INSERT INTO devices (user_id, platform, token, updated_at) VALUES ($1, 'android', $2, $3)",
        u,
        `dev-${u}`,
        now,
      );
    }
    children.push(await instance(18741, schema, fcm.credentials, `${fcm.baseUrl}/a`));
    children.push(await instance(18742, schema, fcm.credentials, `${fcm.baseUrl}/b`));
    // The text differs per k, so device and text together name one queued row: 100 users times 4
    // texts gives 400 distinct pairs to check the arrivals against.
    for (let k = 1; k <= 4; k++)
      for (let u = 1; u <= KILL_ROWS / 4; u++)
        await db.run(
          'INSERT INTO push_outbox (user_id, device_token, ride_id, text, created_at) VALUES ($1, NULL, NULL, $2, $3)',
          u,
          `notice ${k}`,
          Date.now(),
        );
    await until(() => fcm.received.length >= KILL_AFTER, 30_000);
    // The instance behind the latest arrival is taken as the one sending; `via` picks the matching
    // child, in the order they were started.
    const via = fcm.received.at(-1)?.via ?? 'a';
    children[via === 'a' ? 0 : 1]!.kill('SIGKILL');
    // the survivor takes over; done when nothing is left to send
    const end = Date.now() + 60_000;
    while (Date.now() < end) {
      const left = await db.one<{ n: number }>(
        'SELECT COUNT(*) AS n FROM push_outbox WHERE delivered_at IS NULL',
      );
      // Number() also copes with a count that comes as text, which is how node-postgres returns a
      // bigint by default. Zero ends the wait early; otherwise it stops after 60 s.
      if (!Number(left?.n)) break;
      await sleep(100);
    }
    // Counts arrivals per device and text. With 399 distinct pairs, one of them arriving three
    // times, the result is 1 twice, 1 lost and 401 sent: `twice` counts notices, not extra copies.
    const seen = new Map<string, number>();
    for (const m of fcm.received) seen.set(`${m.to} ${m.body}`, (seen.get(`${m.to} ${m.body}`) ?? 0) + 1);
    const twice = [...seen.values()].filter((n) => n > 1).length;
    return { twice, lost: KILL_ROWS - seen.size, sent: fcm.received.length, killed: via };
  } finally {
    for (const c of children) c.kill('SIGKILL');
    await db.script(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => undefined);
    await db.close();
    await fcm.close();
  }
}

const t = await deliveryTimes();
/**
 * Only the answer times of this run are printed, next to those of the undelayed run, to show what
 * a 500 ms push service costs the captain's request.
 */
const slow = await deliveryTimes(false, 500);
process.stdout.write(
  `\nPush delivery, from a captain's offer to the stand-in push service (median of ${RUNS})\n`,
);
line(
  'Android (FCM HTTP v1)',
  `${median(t.fcm).toFixed(1)} ms`,
  `slowest ${Math.max(...t.fcm).toFixed(1)} ms`,
);
line(
  'web app (Web Push, encrypted)',
  `${median(t.web).toFixed(1)} ms`,
  `slowest ${Math.max(...t.web).toFixed(1)} ms`,
);
line(
  'the offer’s answer, push services answering at once',
  `${median(t.answer).toFixed(1)} ms`,
  `slowest ${Math.max(...t.answer).toFixed(1)} ms`,
);
line(
  'the offer’s answer, FCM answering in 500 ms',
  `${median(slow.answer).toFixed(1)} ms`,
  `slowest ${Math.max(...slow.answer).toFixed(1)} ms (sending is off the request)`,
);
if (DATABASE_URL) {
  const two = await deliveryTimes(true);
  // Each channel has its own median, while the slowest figure is taken over both together.
  line(
    'two instances on PostgreSQL, Android / web',
    `${median(two.fcm).toFixed(1)} ms`,
    `web ${median(two.web).toFixed(1)} ms; slowest ${Math.max(...two.fcm, ...two.web).toFixed(1)} ms`,
  );
  const k = await killedInstance();
  line(
    `two instances, SIGKILL to the sender (${k.killed}) after ${KILL_AFTER}`,
    `${k.twice} twice`,
    `${k.sent} of ${KILL_ROWS} arrived, ${k.lost} lost with the killed send (must be 0 twice)`,
  );
} else {
  line('two instances with a SIGKILL', 'skipped', 'set TEST_DATABASE_URL or BENCH_DATABASE_URL');
}
// Ends the run even if a timer or connection is still open.
process.exit(0);
