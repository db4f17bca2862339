import type { ServiceConfig } from '../config';
import { inTx, type Ctx } from '../context';
import { inLists, isBusy } from '../store/store';
import { kickDelivery, type NoticeKind } from './delivery';

/** What a notice is about and what it says. */
export interface Notice {
  kind: NoticeKind;
  text: string;
}

/** A captain hears of new requests, and a rider of new offers on a ride, at most this often. */
const COALESCE_MS = 30_000;

const PRUNE_EVERY_MS = 60_000;
// per service, not per context: a transaction's context is a new object each time
const lastPrune = new WeakMap<ServiceConfig, number>();

/**
 * Delivered rows and rows older than the keeping time go, at most once a minute. A delivered
 * row stays for the coalescing window: it is what tells that the user was just told.
 */
async function prune(ctx: Ctx, now: number): Promise<void> {
  if (now - (lastPrune.get(ctx.config) ?? -Infinity) < PRUNE_EVERY_MS) return;
  lastPrune.set(ctx.config, now);
  await ctx.db.run(
    'DELETE FROM push_outbox WHERE delivered_at < $1 OR created_at < $2',
    now - COALESCE_MS,
    now - ctx.config.caps.outboxKeepMs,
  );
}

/**
 * Records a notification for the user: one row, which the sender (when one is set) sends to
 * every device of the account once the change is committed. Answers how many devices it
 * reaches; 0 when a like notice was queued a moment ago.
 */
export async function queuePush(
  ctx: Ctx,
  userId: number,
  rideId: number | string | null,
  notice: Notice | string,
): Promise<number> {
  const n = typeof notice === 'string' ? { kind: null, text: notice } : notice;
  try {
    const queued = await queueNow(ctx, userId, rideId, n);
    // the sender reads what is committed: a row queued in a transaction waits for its end
    if (queued) (ctx.afterCommit ?? ((f) => f()))(() => kickDelivery(ctx));
    return queued;
  } catch (e) {
    // it follows a change already made, which the answer must report: a write lock held past
    // the store's wait loses the notice instead (the screens poll as well)
    if (isBusy(e)) return 0;
    throw e;
  }
}

async function queueNow(
  ctx: Ctx,
  userId: number,
  rideId: number | string | null,
  notice: { kind: NoticeKind | null; text: string },
): Promise<number> {
  const row = await ctx.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM devices WHERE user_id = $1', userId);
  const n = Number(row?.n ?? 0);
  if (!n) return 0;
  const now = ctx.clock.now();
  await prune(ctx, now);
  if (await coalesced(ctx, userId, rideId, notice.kind, now)) return 0;
  await ctx.db.run(
    'INSERT INTO push_outbox (user_id, device_token, ride_id, text, kind, created_at) VALUES ($1, NULL, $2, $3, $4, $5)',
    userId,
    rideId ?? null,
    notice.text,
    notice.kind,
    now,
  );
  return n;
}

/**
 * As queuePush for many captains at once, each to his own account: a few statements however
 * many there are (a request in a busy town concerns thousands). Demo captains and accounts
 * without a device are left out, and so is anyone told of the same kind a moment ago.
 */
export async function queueCaptainPushes(
  ctx: Ctx,
  captainIds: readonly number[],
  rideId: number,
  notice: Notice,
): Promise<number> {
  if (!captainIds.length) return 0;
  const now = ctx.clock.now();
  const fixed: (number | string | null)[] = [rideId, notice.text, notice.kind, now];
  let fold = '';
  if (notice.kind === 'request' || notice.kind === 'offer') {
    fixed.push(now - COALESCE_MS);
    fold = `
           AND NOT EXISTS (SELECT 1 FROM push_outbox o
             WHERE o.user_id = c.user_id AND o.created_at > $5 AND o.kind = $3${notice.kind === 'offer' ? ' AND o.ride_id = $1' : ''})`;
  }
  try {
    await prune(ctx, now);
    let queued = 0;
    for (const { marks, values } of inLists([...new Set(captainIds)], fixed.length + 1))
      queued += await ctx.db.run(
        `INSERT INTO push_outbox (user_id, device_token, ride_id, text, kind, created_at)
         SELECT c.user_id, NULL, CAST($1 AS BIGINT), CAST($2 AS TEXT), CAST($3 AS TEXT), CAST($4 AS BIGINT)
         FROM captains c
         WHERE c.id IN (${marks}) AND c.user_id IS NOT NULL AND c.is_demo = 0
           AND EXISTS (SELECT 1 FROM devices d WHERE d.user_id = c.user_id)${fold}`,
        ...fixed,
        ...values,
      );
    if (queued) (ctx.afterCommit ?? ((f) => f()))(() => kickDelivery(ctx));
    return queued;
  } catch (e) {
    // as in queuePush: the change is made already, and the screens poll as well
    if (isBusy(e)) return 0;
    throw e;
  }
}

// per service: the writes queued behind an answer, so that a close (and a test) can wait for them
const behind = new WeakMap<ServiceConfig, Set<Promise<void>>>();

/**
 * Runs `write` once the caller has answered and the hub has sent what the change told it: a
 * rider is not kept waiting for the notices of thousands of captains. A failure is dropped, as a
 * busy store drops a notice: the change it follows is committed, and the screens poll as well.
 */
export function queueBehindAnswer(ctx: Ctx, write: () => Promise<unknown>): void {
  let waiting = behind.get(ctx.config);
  if (!waiting) behind.set(ctx.config, (waiting = new Set()));
  const job: Promise<void> = new Promise<void>((next) => setImmediate(next))
    // on PostgreSQL the hub's reads await the network: its sends still go first
    .then(() => ctx.hub.sent?.())
    .then(write)
    .then(
      () => undefined,
      () => undefined,
    )
    .finally(() => waiting.delete(job));
  waiting.add(job);
}

/** Resolves once every write queued behind an answer is done. */
export async function writesBehindAnswers(ctx: Ctx): Promise<void> {
  const waiting = behind.get(ctx.config);
  while (waiting?.size) await Promise.all([...waiting]);
}

/** A burst of requests near a captain, or of offers on one ride, makes one notification. */
async function coalesced(
  ctx: Ctx,
  userId: number,
  rideId: number | string | null,
  kind: NoticeKind | null,
  now: number,
): Promise<boolean> {
  if (kind !== 'request' && kind !== 'offer') return false;
  const sameRide = kind === 'offer' ? ' AND ride_id = $4' : '';
  const hit = await ctx.db.one(
    `SELECT 1 AS hit FROM push_outbox WHERE user_id = $1 AND created_at > $2 AND kind = $3${sameRide} LIMIT 1`,
    userId,
    now - COALESCE_MS,
    kind,
    ...(kind === 'offer' ? [rideId ?? null] : []),
  );
  return !!hit;
}

export async function registerDevice(
  ctx: Ctx,
  userId: number,
  token: string,
  platform: string,
): Promise<void> {
  const now = ctx.clock.now();
  await inTx(ctx, async (t) => {
    // a device token belongs to the phone, so it follows whoever signed in on it last
    await t.db.run('DELETE FROM devices WHERE token = $1 AND user_id <> $2', token, userId);
    await t.db.run(
      `INSERT INTO devices (user_id, platform, token, updated_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (user_id, token) DO UPDATE SET platform = excluded.platform, updated_at = excluded.updated_at`,
      userId,
      platform,
      token,
      now,
    );
    // the newest few stay: an account is a person with a phone or two, not a device farm
    // (on a tie in time the device just registered stays: the engines share no row number)
    await t.db.run(
      `DELETE FROM devices WHERE user_id = $1 AND token NOT IN
         (SELECT token FROM devices WHERE user_id = $1
          ORDER BY updated_at DESC, CASE WHEN token = $2 THEN 0 ELSE 1 END, token DESC LIMIT $3)`,
      userId,
      token,
      ctx.config.caps.devicesPerAccount,
    );
  });
}
