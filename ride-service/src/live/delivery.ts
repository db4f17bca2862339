import { LIVE_STATUSES } from '../../../src/service/lists';
import type { ServiceConfig } from '../config';
import { inTx, type Ctx } from '../context';
import { AsyncResource } from 'node:async_hooks';
import { fcmSender } from './fcm';
import type { PushMessage, PushSender, SendResult } from './senders';
import { webPushSender } from './web-push';

// Sends the push outbox. A notice row (no device) is first split into one row per device the
// sender can reach; each device row is claimed before its send and settled after it, so no row
// goes out twice, also when two instances share the database or one dies in the middle.

export type NoticeKind = 'request' | 'offer' | 'accepted' | 'arrived' | 'cancelled' | 'reopened' | 'due';

const PUSH_TITLE = 'نوفرو رايد';

/** tries of one row, the first included */
const MAX_TRIES = 5;
/** the wait after each failed try: about ten minutes from the first to the fifth */
export const BACKOFF_MS = [5_000, 30_000, 120_000, 450_000] as const;
/** a notice not out by then tells of something long past */
const MAX_AGE_MS = 15 * 60_000;
const BATCH = 50;
const BATCHES_PER_PASS = 20;

/** What a notice says stays true only while its ride stands like this. */
const HOLDS_WHILE: Partial<Record<NoticeKind, readonly string[]>> = {
  request: ['pending'],
  offer: ['pending'],
  reopened: ['pending'],
  due: ['pending'],
  accepted: LIVE_STATUSES,
  arrived: ['arrived'],
};

interface DeviceRow {
  id: number;
  user_id: number;
  device_token: string;
  platform: string;
  ride_id: number | null;
  text: string;
  kind: NoticeKind | null;
  created_at: number;
  tries: number;
}

interface RideState {
  status: string;
  rider_id: number;
}

export interface Delivery {
  /** platforms with a sender */
  platforms: string[];
  /** a row was queued: send soon, not on the next tick */
  kick(): void;
  /** resolves when no pass runs or is asked for; for tests and the bench */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

// per service: a transaction's context is a new object, its config the same
const running = new WeakMap<ServiceConfig, Delivery>();

export function kickDelivery(ctx: Ctx): void {
  running.get(ctx.config)?.kick();
}

export function deliveryOf(ctx: Ctx): Delivery | undefined {
  return running.get(ctx.config);
}

/** The senders the settings allow; none when nothing is set. */
export function sendersFrom(config: ServiceConfig): PushSender[] {
  const p = config.push;
  const out: PushSender[] = [];
  if (p.fcmCredentials)
    out.push(fcmSender({ credentials: p.fcmCredentials, baseUrl: p.fcmUrl, timeoutMs: p.timeoutMs }));
  if (p.vapidPublicKey || p.vapidPrivateKey || p.vapidSubject)
    out.push(
      webPushSender({
        vapid: { publicKey: p.vapidPublicKey, privateKey: p.vapidPrivateKey, subject: p.vapidSubject },
        timeoutMs: p.timeoutMs,
        plainHttp: p.plainHttpEndpoints,
      }),
    );
  return out;
}

/** Starts sending on a timer and on every kick; without senders it does nothing. */
export function startDelivery(ctx: Ctx, senders: PushSender[]): Delivery {
  const byPlatform = new Map(senders.map((s) => [s.platform, s]));
  let current: Promise<void> | null = null;
  let again = false;
  let stopped = false;

  const run = (): void => {
    if (stopped || !byPlatform.size) return;
    if (current) {
      again = true;
      return;
    }
    again = false;
    current = guarded()
      .catch(() => {
        // a held lock or a lost connection: the next tick tries again
      })
      .finally(() => {
        current = null;
        if (again) run();
      });
  };

  const guarded = async (): Promise<void> => {
    // the usual tick finds nothing waiting, from the index alone, and takes no lock
    if (!(await ctx.db.one('SELECT 1 AS waiting FROM push_outbox WHERE delivered_at IS NULL LIMIT 1')))
      return;
    // one sender at a time across the instances; the others find the work done
    await ctx.db.ifAlone('push', () => pass(ctx, byPlatform));
  };

  // a kick may come from inside a transaction: the pass runs in the context the sender started in
  const runOutside = AsyncResource.bind(run);
  const timer = byPlatform.size ? setInterval(runOutside, Math.max(10, ctx.config.push.pollMs)) : null;
  timer?.unref();

  const delivery: Delivery = {
    platforms: [...byPlatform.keys()],
    kick: () => setImmediate(runOutside),
    async idle() {
      while (current) await current;
    },
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      while (current) await current;
      running.delete(ctx.config);
    },
  };
  running.set(ctx.config, delivery);
  return delivery;
}

async function pass(ctx: Ctx, senders: Map<string, PushSender>): Promise<void> {
  const platforms = [...senders.keys()];
  await clearLeftovers(ctx);
  await splitNotices(ctx, platforms);
  const rides = new Map<number, RideState | null>();
  for (let i = 0; i < BATCHES_PER_PASS; i++) {
    const rows = await dueRows(ctx, platforms);
    if (!rows.length) return;
    const byToken = new Map<string, DeviceRow[]>();
    for (const r of rows) byToken.set(r.device_token, [...(byToken.get(r.device_token) ?? []), r]);
    // devices side by side, each one's notices in the order they were queued
    await Promise.all(
      [...byToken.values()].map(async (list) => {
        for (const r of list) {
          const sender = senders.get(r.platform);
          if (!sender || (await sendOne(ctx, sender, r, rides)) === 'gone') return;
        }
      }),
    );
  }
}

/**
 * Under the lock no other send is under way: a row still marked as sending was left by a
 * sender that died, and whether it reached the phone is unknown, so it is not sent again.
 * Rows too old to matter, and rows of a device that left the account, go too.
 */
async function clearLeftovers(ctx: Ctx): Promise<void> {
  const now = ctx.clock.now();
  await ctx.db.run(
    `DELETE FROM push_outbox WHERE delivered_at IS NULL AND (sending_at IS NOT NULL OR created_at < $1
       OR (device_token IS NOT NULL AND NOT EXISTS
         (SELECT 1 FROM devices d WHERE d.token = push_outbox.device_token AND d.user_id = push_outbox.user_id)))`,
    now - MAX_AGE_MS,
  );
}

/** One row per reachable device for every notice row, in place of the notice row. */
async function splitNotices(ctx: Ctx, platforms: string[]): Promise<void> {
  const notices = await ctx.db.all<{ id: number }>(
    'SELECT id FROM push_outbox WHERE delivered_at IS NULL AND device_token IS NULL ORDER BY id LIMIT 200',
  );
  if (!notices.length) return;
  const ids = notices.map((n) => n.id);
  const idList = ids.map((_, i) => `$${i + 1}`).join(', ');
  const platformList = platforms.map((_, i) => `$${ids.length + i + 1}`).join(', ');
  await inTx(ctx, async (t) => {
    await t.db.run(
      `INSERT INTO push_outbox (user_id, device_token, ride_id, text, kind, created_at)
       SELECT o.user_id, d.token, o.ride_id, o.text, o.kind, o.created_at
       FROM push_outbox o JOIN devices d ON d.user_id = o.user_id
       WHERE o.id IN (${idList}) AND o.device_token IS NULL AND d.platform IN (${platformList})
       ORDER BY o.id`,
      ...ids,
      ...platforms,
    );
    await t.db.run(`DELETE FROM push_outbox WHERE id IN (${idList}) AND device_token IS NULL`, ...ids);
  });
}

async function dueRows(ctx: Ctx, platforms: string[]): Promise<DeviceRow[]> {
  const list = platforms.map((_, i) => `$${i + 2}`).join(', ');
  return ctx.db.all<DeviceRow>(
    `SELECT o.id, o.user_id, o.device_token, d.platform, o.ride_id, o.text, o.kind, o.created_at, o.tries
     FROM push_outbox o JOIN devices d ON d.token = o.device_token AND d.user_id = o.user_id
     WHERE o.delivered_at IS NULL AND o.sending_at IS NULL AND (o.next_at IS NULL OR o.next_at <= $1)
       AND d.platform IN (${list})
     ORDER BY o.id LIMIT ${BATCH}`,
    ctx.clock.now(),
    ...platforms,
  );
}

async function rideState(
  ctx: Ctx,
  id: number,
  seen: Map<number, RideState | null>,
): Promise<RideState | null> {
  if (!seen.has(id))
    seen.set(
      id,
      (await ctx.db.one<RideState>('SELECT status, rider_id FROM rides WHERE id = $1', id)) ?? null,
    );
  return seen.get(id) ?? null;
}

async function sendOne(
  ctx: Ctx,
  sender: PushSender,
  r: DeviceRow,
  rides: Map<number, RideState | null>,
): Promise<SendResult['kind'] | 'dropped'> {
  const ride = r.ride_id !== null ? await rideState(ctx, r.ride_id, rides) : null;
  const holds = r.kind ? HOLDS_WHILE[r.kind] : undefined;
  if (ctx.clock.now() - r.created_at > MAX_AGE_MS || (holds && (!ride || !holds.includes(ride.status)))) {
    await ctx.db.run('DELETE FROM push_outbox WHERE id = $1 AND sending_at IS NULL', r.id);
    return 'dropped';
  }
  const claimed = await ctx.db.run(
    `UPDATE push_outbox SET sending_at = $1, tries = tries + 1
     WHERE id = $2 AND sending_at IS NULL AND delivered_at IS NULL`,
    ctx.clock.now(),
    r.id,
  );
  if (!claimed) return 'dropped';
  const message: PushMessage = {
    title: PUSH_TITLE,
    body: r.text,
    rideId: r.ride_id,
    side: ride && ride.rider_id !== r.user_id ? 'captain' : 'rider',
  };
  let result: SendResult;
  try {
    result = await sender.send(r.device_token, message);
  } catch {
    result = { kind: 'later' };
  }
  await settle(ctx, r, result);
  return result.kind;
}

async function settle(ctx: Ctx, r: DeviceRow, result: SendResult): Promise<void> {
  const now = ctx.clock.now();
  switch (result.kind) {
    case 'sent':
      await ctx.db.run(
        'UPDATE push_outbox SET delivered_at = $1, sending_at = NULL WHERE id = $2',
        now,
        r.id,
      );
      return;
    case 'later': {
      const tried = r.tries + 1;
      if (tried >= MAX_TRIES) {
        await ctx.db.run('DELETE FROM push_outbox WHERE id = $1', r.id);
        return;
      }
      const wait = Math.max(BACKOFF_MS[Math.min(tried, BACKOFF_MS.length) - 1] ?? 0, result.afterMs ?? 0);
      await ctx.db.run(
        'UPDATE push_outbox SET sending_at = NULL, next_at = $1 WHERE id = $2',
        Math.round(now + wait),
        r.id,
      );
      return;
    }
    case 'gone':
      // the phone uninstalled the app or the browser dropped the subscription
      await inTx(ctx, async (t) => {
        await t.db.run('DELETE FROM devices WHERE token = $1', r.device_token);
        await t.db.run('DELETE FROM push_outbox WHERE device_token = $1', r.device_token);
      });
      return;
    case 'refused':
      await ctx.db.run('DELETE FROM push_outbox WHERE id = $1', r.id);
  }
}
