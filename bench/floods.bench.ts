// The floods a stranger tried, at full size, with the limits on: what /api/config answered
// meanwhile (median and slowest of probes sent one after another) and what was refused.
// Loopback only, each flood bounded in time and count; the flooding client runs in a process of
// its own (bench/flooder.ts). Run: node --import tsx bench/floods.bench.ts
import http from 'node:http';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createUser, issueToken } from '../ride-service/src/accounts/auth';
import type { ConfigOver } from '../ride-service/src/config';
import { queuePush } from '../ride-service/src/live/push';
import type { SqliteStore } from '../ride-service/src/store/sqlite';
import { makeUser, onPostgres, startService, type TestService } from '../ride-service/test-helpers';
import { jpegOf, readyCaptain, request, rider } from '../ride-service/test-fixtures';

const FLOOD_MS = 4_000;
const FLOODER = path.resolve('bench/flooder.ts');
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
};
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const agent = new http.Agent({ keepAlive: false });

function get(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get(url, { agent, headers, timeout: 10_000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
  });
}

/** Probes /api/config one after another until `ended` settles; answers the times and the failures. */
async function probeDuring(svc: TestService, ended: () => Promise<void>) {
  let done = false;
  const running = ended().then(() => {
    done = true;
  });
  const times: number[] = [];
  let failed = 0;
  await sleep(300);
  while (!done) {
    const t0 = performance.now();
    const status = await get(`${svc.url}/api/config`);
    times.push(performance.now() - t0);
    if (status !== 200) failed++;
    await sleep(20);
  }
  await running;
  return { median: median(times), worst: Math.max(...times), probes: times.length, failed };
}

function report(
  name: string,
  r: { median: number; worst: number; probes: number; failed: number },
  extra: string,
) {
  process.stdout.write(
    `${name}: /api/config median ${r.median.toFixed(1)} ms, slowest ${r.worst.toFixed(0)} ms, ` +
      `${r.failed} of ${r.probes} probes refused; ${extra}\n`,
  );
}

async function withService(over: ConfigOver, fn: (svc: TestService) => Promise<void>): Promise<void> {
  // the bench's clock is the real one: the per-second and per-hour limits run as in service
  const svc = await startService({ clock: { now: () => Date.now() }, ...over });
  try {
    await fn(svc);
  } finally {
    await svc.close();
  }
}

async function captain(svc: TestService): Promise<{ id: number; token: string }> {
  const now = Date.now();
  const u = await createUser(svc.ctx, {
    name: 'كابتن الفيضان',
    phone: '01200000001',
    password: null,
    role: 'captain',
  });
  const row = await svc.ctx.db.one<{ id: number }>(
    `INSERT INTO captains (user_id, name, phone, car, plate, types, status, verification_status, lat, lng, loc_at, online_at, created_at)
     VALUES ($1, 'كابتن الفيضان', '01200000001', 'x', 'y', 'car', 'online', 'approved', 31.1, 30.95, $2, $3, $4) RETURNING id`,
    u.id,
    now,
    now,
    now,
  );
  return { id: row!.id, token: await issueToken(svc.ctx, u.id) };
}

/** Runs a flood from its own process and probes the service until it ends. */
async function flood(svc: TestService, kind: string, args: object) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', FLOODER, kind, svc.url, JSON.stringify(args), String(FLOOD_MS)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const probes = await probeDuring(svc, () => ended);
  const seen = (out.trim() ? JSON.parse(out.trim().split('\n').pop()!) : {}) as Record<string, number>;
  return { probes, seen };
}

/** `loc` messages as fast as five sockets of one captain can send them. */
async function locFlood(): Promise<void> {
  await withService({}, async (svc) => {
    const c = await captain(svc);
    let writes = 0;
    // counted by a function of the SQLite driver's own, called from a trigger of this connection
    const raw = onPostgres ? null : (svc.ctx.db as SqliteStore).raw;
    raw?.function('count_write', () => ++writes);
    raw?.exec('CREATE TEMP TRIGGER w AFTER UPDATE OF loc_at ON captains BEGIN SELECT count_write(); END');
    const { probes, seen } = await flood(svc, 'loc', c);
    report(
      'loc flood, 5 sockets of one captain',
      probes,
      `${seen.sent} messages sent, ${raw ? writes : 'uncounted (SQLite only)'} positions written`,
    );
  });
}

/** Sockets opened on one token, far more than an account keeps. */
async function socketFlood(): Promise<void> {
  await withService({}, async (svc) => {
    const { probes, seen } = await flood(svc, 'sockets', await captain(svc));
    report(
      'socket flood on one token',
      probes,
      `${seen.opened} opened, ${seen.replaced} closed as the account's oldest, ${seen.left} still open, ${seen.refused} refused`,
    );
  });
}

/** Connections that send a body a byte at a time and never finish. */
async function slowBodies(): Promise<void> {
  // the time-out shortened so the flood ends within the bench's time
  await withService({ timeouts: { requestMs: 2_000, headersMs: 2_000 } }, async (svc) => {
    const { probes, seen } = await flood(svc, 'slow', {});
    report(
      'slow bodies, up to 3,000 connections, 2 s request time-out',
      probes,
      `${seen.opened} opened, ${seen.cut} cut by the service's time-out`,
    );
  });
}

/** Four clients sending 2.9 MB bodies to a route without sign-in. */
async function bigBodies(): Promise<void> {
  await withService({}, async (svc) => {
    const { probes, seen } = await flood(svc, 'big', {});
    const answers = Object.entries(seen)
      .map(([s, n]) => `${n}× ${s}`)
      .join(', ');
    report('2.9 MB anonymous bodies from 4 clients', probes, `answers: ${answers}`);
  });
}

/** 5,000 device tokens on one captain and 40 notices, beside an unrelated rider's request. */
async function deviceFlood(): Promise<void> {
  await withService({}, async (svc) => {
    const c = await captain(svc);
    let refused = 0;
    for (let i = 0; i < 5_000; i++) {
      const res = await fetch(`${svc.url}/api/devices/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${c.token}` },
        body: JSON.stringify({ token: `device-${i}` }),
      });
      if (res.status !== 200) refused++;
      await res.arrayBuffer();
    }
    const { db } = svc.ctx;
    const user = (await db.one<{ user_id: number }>('SELECT user_id FROM captains WHERE id = $1', c.id))!;
    for (let i = 0; i < 40; i++) await queuePush(svc.ctx, user.user_id, i, 'الطلب اتلغى');
    const devices = (await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM devices'))!;
    const rows = (await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM push_outbox'))!;
    const rider = await createUser(svc.ctx, {
      name: 'راكب',
      phone: '01099999998',
      password: null,
      role: 'rider',
    });
    const token = await issueToken(svc.ctx, rider.id);
    const times: number[] = [];
    for (let i = 0; i < 30; i++) {
      const t0 = performance.now();
      const res = await fetch(`${svc.url}/api/rides`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({
          pickup: { lat: 31.0984, lng: 30.9502, label: 'من' },
          dest: { lat: 31.1163, lng: 30.943, label: 'إلى' },
          client_ref: `flood${i}`,
        }),
      });
      const ride = (await res.json()) as { ride?: { id: number } };
      times.push(performance.now() - t0);
      if (ride.ride)
        await fetch(`${svc.url}/api/rides/${ride.ride.id}/cancel`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: '{}',
        }).then((x) => x.arrayBuffer());
    }
    process.stdout.write(
      `5,000 device tokens on one captain, 40 notices: ${devices.n} devices kept, ${rows.n} outbox rows, ` +
        `${refused} registrations refused; an unrelated rider's request median ${median(times).toFixed(1)} ms\n`,
    );
  });
}

/** 1,000 promo guesses, signed in (without sign-in every one is refused). */
async function promoGuesses(): Promise<void> {
  await withService({ limits: { promo: { max: 20, windowMs: 15 * 60_000 } } }, async (svc) => {
    const rider = await createUser(svc.ctx, {
      name: 'راكب',
      phone: '01099999997',
      password: null,
      role: 'rider',
    });
    const token = await issueToken(svc.ctx, rider.id);
    const counts = new Map<number, number>();
    let found = false;
    for (let i = 0; i < 1_000; i++) {
      const code = i === 999 ? 'NUVRO20' : `G${i}`;
      const res = await fetch(`${svc.url}/api/promo/check`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ code, fare: 30 }),
      });
      const b = (await res.json()) as { ok?: boolean };
      if (i === 999 && b.ok) found = true;
      counts.set(res.status, (counts.get(res.status) ?? 0) + 1);
    }
    const anon = await fetch(`${svc.url}/api/promo/check`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: 'NUVRO20', fare: 30 }),
    });
    const seen = [...counts].map(([s, n]) => `${n}× ${s}`).join(', ');
    process.stdout.write(
      `1,000 promo guesses by one rider: ${seen}; seeded code found: ${found ? 'yes' : 'no'}; without sign-in: ${anon.status}\n`,
    );
  });
}

const counted = (seen: Record<string, number>) =>
  Object.entries(seen)
    .map(([s, n]) => `${n}× ${s}`)
    .join(', ');

/** Eight loops making accounts from one address, the sign-up limit at its default. */
async function signupFlood(): Promise<void> {
  await withService({ limits: { signups: { max: 10, windowMs: 3_600_000 } } }, async (svc) => {
    const { probes, seen } = await flood(svc, 'signup', {});
    const made = (await svc.ctx.db.one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM users WHERE role = 'rider'",
    ))!;
    report(
      'sign-ups from one address, 8 loops',
      probes,
      `answers: ${counted(seen)}; ${made.n} accounts made`,
    );
  });
  // the limit lifted: what hashing off the event loop alone keeps
  await withService({}, async (svc) => {
    const { probes, seen } = await flood(svc, 'signup', {});
    report('sign-ups, the limit lifted, 8 loops', probes, `answers: ${counted(seen)}`);
  });
}

/** 6 MB uploads of one captain past his uploads of the hour (the default 20). */
async function uploadFlood(): Promise<void> {
  await withService({ limits: { uploads: { max: 20, windowMs: 3_600_000 } } }, async (svc) => {
    const u = await makeUser(svc, { role: 'captain', extra: { car: 'فيات', plate: 'ق ١' } });
    for (let i = 0; i < 20; i++)
      await svc.call('POST', '/api/captains/me/documents', { id_card: jpegOf(8, 8) }, u.token);
    const { probes, seen } = await flood(svc, 'upload', { token: u.token });
    report('refused 6 MB uploads from 4 clients', probes, `answers: ${counted(seen)}`);
  });
}

/** Offers on one ride from one captain, the offer limits at their defaults. */
async function offerFlood(): Promise<void> {
  await withService({ caps: { offerSendsPerRide: 5, offerGapMs: 3000 } }, async (svc) => {
    const c = await readyCaptain(svc);
    const ride = await request(svc, await rider(svc));
    const { probes, seen } = await flood(svc, 'offer', { token: c.token, ride: ride.id });
    const pushes = (await svc.ctx.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM push_outbox'))!;
    report(
      'offers on one ride by one captain, 4 clients',
      probes,
      `answers: ${counted(seen)}; ${pushes.n} push rows`,
    );
  });
}

// the caps at their defaults; startService raises the rate limits that tests need out of the
// way, so the promo flood sets its own back to the default
await withService({}, async (svc) => {
  report('no flood', await probeDuring(svc, () => sleep(FLOOD_MS)), 'for comparison');
});
await locFlood();
await socketFlood();
await slowBodies();
await bigBodies();
await deviceFlood();
await promoGuesses();
await signupFlood();
await uploadFlood();
await offerFlood();
agent.destroy();
