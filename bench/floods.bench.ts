// The floods a stranger tried, at full size, with the limits on: what /api/config answered
// meanwhile (median and slowest of probes sent one after another) and what was refused.
// Loopback only, each flood bounded in time and count. The flooding clients run in the service's
// own process, so the figures are an upper bound. Run: node --import tsx bench/floods.bench.ts
import http from 'node:http';
import net from 'node:net';
import WebSocket from 'ws';
import { createUser, issueToken } from '../ride-service/src/auth';
import type { ConfigOver } from '../ride-service/src/config';
import { queuePush } from '../ride-service/src/push';
import { startService, type TestService } from '../ride-service/test-helpers';

const FLOOD_MS = 4_000;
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

/** Probes /api/config one after another while `flood` runs; answers the times and the failures. */
async function probeDuring(svc: TestService, flood: (stop: () => boolean) => Promise<unknown>) {
  let done = false;
  const running = flood(() => done);
  const times: number[] = [];
  let failed = 0;
  const end = Date.now() + FLOOD_MS;
  await sleep(200);
  while (Date.now() < end) {
    const t0 = performance.now();
    const status = await get(`${svc.url}/api/config`);
    times.push(performance.now() - t0);
    if (status !== 200) failed++;
    await sleep(20);
  }
  done = true;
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

function captain(svc: TestService): { id: number; token: string } {
  const now = Date.now();
  const u = createUser(svc.ctx, {
    name: 'كابتن الفيضان',
    phone: '01200000001',
    password: null,
    role: 'captain',
  });
  const id = Number(
    svc.ctx.db
      .prepare(
        `INSERT INTO captains (user_id, name, phone, car, plate, types, status, verification_status, lat, lng, loc_at, online_at, created_at)
         VALUES (?, 'كابتن الفيضان', '01200000001', 'x', 'y', 'car', 'online', 'approved', 31.1, 30.95, ?, ?, ?)`,
      )
      .run(u.id, now, now, now).lastInsertRowid,
  );
  return { id, token: issueToken(svc.ctx, u.id) };
}

/** `loc` messages as fast as a few sockets can send them. */
async function locFlood(): Promise<void> {
  await withService({}, async (svc) => {
    const c = captain(svc);
    const url = `${svc.url.replace('http', 'ws')}/ws?role=captain&id=${c.id}&token=${c.token}`;
    const socks = await Promise.all(
      Array.from(
        { length: 5 },
        () =>
          new Promise<WebSocket>((resolve, reject) => {
            const ws = new WebSocket(url);
            ws.on('open', () => resolve(ws));
            ws.on('error', reject);
          }),
      ),
    );
    let writes = 0;
    svc.ctx.db.function('count_write', () => ++writes);
    svc.ctx.db.exec(
      'CREATE TEMP TRIGGER w AFTER UPDATE OF loc_at ON captains BEGIN SELECT count_write(); END',
    );
    let sent = 0;
    const r = await probeDuring(svc, async (stop) => {
      while (!stop()) {
        for (const ws of socks) {
          if (ws.bufferedAmount < 1_000_000) {
            for (let i = 0; i < 200; i++) ws.send(`{"t":"loc","lat":31.${sent % 1000},"lng":30.95}`);
            sent += 200;
          }
        }
        await sleep(1);
      }
    });
    for (const ws of socks) ws.terminate();
    report('loc flood, 5 sockets of one captain', r, `${sent} messages sent, ${writes} positions written`);
  });
}

/** Sockets opened on one token, far more than an account keeps. */
async function socketFlood(): Promise<void> {
  await withService({}, async (svc) => {
    const c = captain(svc);
    const url = `${svc.url.replace('http', 'ws')}/ws?role=captain&id=${c.id}&token=${c.token}`;
    let opened = 0;
    let closedByService = 0;
    let refused = 0;
    const open = new Set<WebSocket>();
    const r = await probeDuring(svc, async (stop) => {
      while (!stop() && opened + refused < 20_000) {
        await Promise.all(
          Array.from(
            { length: 100 },
            () =>
              new Promise<void>((resolve) => {
                const ws = new WebSocket(url);
                ws.on('open', () => {
                  opened++;
                  open.add(ws);
                  resolve();
                });
                ws.on('close', (code) => {
                  if (code === 4002) closedByService++;
                  open.delete(ws);
                });
                ws.on('error', () => {
                  refused++;
                  resolve();
                });
              }),
          ),
        );
      }
    });
    await sleep(200);
    const left = open.size;
    for (const ws of open) ws.terminate();
    report(
      'socket flood on one token',
      r,
      `${opened} opened, ${closedByService} closed as the account's oldest, ${left} still open, ${refused} refused`,
    );
  });
}

/** Connections that send a body a byte at a time and never finish. */
async function slowBodies(): Promise<void> {
  // the time-out shortened so the flood ends within the bench's time
  await withService({ timeouts: { requestMs: 2_000, headersMs: 2_000 } }, async (svc) => {
    const port = Number(new URL(svc.url).port);
    const socks: net.Socket[] = [];
    let cut = 0;
    const r = await probeDuring(svc, async (stop) => {
      while (!stop()) {
        if (socks.length < 3_000) {
          for (let i = 0; i < 100; i++) {
            const s = net.connect(port, '127.0.0.1', () =>
              s.write(
                'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{',
              ),
            );
            s.on('close', () => cut++);
            s.on('error', () => undefined);
            socks.push(s);
          }
        }
        for (const s of socks) if (s.writable) s.write(' ');
        await sleep(250);
      }
    });
    for (const s of socks) s.destroy();
    report(
      'slow bodies, up to 3,000 connections',
      r,
      `${socks.length} opened, ${cut} cut by the service's time-out`,
    );
  });
}

/** Four clients sending 2.9 MB bodies to a route without sign-in. */
async function bigBodies(): Promise<void> {
  await withService({}, async (svc) => {
    const body = JSON.stringify({ phone: '01012345678', password: 'x'.repeat(2_900_000) });
    const answers = new Map<number, number>();
    const r = await probeDuring(svc, async (stop) => {
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          while (!stop()) {
            const res = await fetch(`${svc.url}/api/auth/login`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body,
            }).catch(() => null);
            const st = res ? res.status : 0;
            await res?.arrayBuffer().catch(() => undefined);
            answers.set(st, (answers.get(st) ?? 0) + 1);
          }
        }),
      );
    });
    const seen = [...answers].map(([s, n]) => `${n}× ${s || 'cut'}`).join(', ');
    report('2.9 MB anonymous bodies from 4 clients', r, `answers: ${seen}`);
  });
}

/** 5,000 device tokens on one captain and 40 notices, beside an unrelated rider's request. */
async function deviceFlood(): Promise<void> {
  await withService({}, async (svc) => {
    const c = captain(svc);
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
    const user = svc.ctx.db.prepare('SELECT user_id FROM captains WHERE id = ?').get(c.id) as {
      user_id: number;
    };
    for (let i = 0; i < 40; i++) queuePush(svc.ctx, user.user_id, i, 'الطلب اتلغى');
    const devices = svc.ctx.db.prepare('SELECT COUNT(*) AS n FROM devices').get() as { n: number };
    const rows = svc.ctx.db.prepare('SELECT COUNT(*) AS n FROM push_outbox').get() as { n: number };
    const rider = createUser(svc.ctx, { name: 'راكب', phone: '01099999998', password: null, role: 'rider' });
    const token = issueToken(svc.ctx, rider.id);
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
    const rider = createUser(svc.ctx, { name: 'راكب', phone: '01099999997', password: null, role: 'rider' });
    const token = issueToken(svc.ctx, rider.id);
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

// the caps at their defaults; startService raises the rate limits that tests need out of the
// way, so the promo flood sets its own back to the default
await withService({}, async (svc) => {
  report('no flood', await probeDuring(svc, async () => undefined), 'for comparison');
});
await locFlood();
await socketFlood();
await slowBodies();
await bigBodies();
await deviceFlood();
await promoGuesses();
agent.destroy();
