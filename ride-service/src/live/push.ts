import type { ServiceConfig } from '../config';
import { inTx, type Ctx } from '../context';
import { isBusy } from '../store/store';

const PRUNE_EVERY_MS = 60_000;
// per service, not per context: a transaction's context is a new object each time
const lastPrune = new WeakMap<ServiceConfig, number>();

/** Delivered rows and rows older than the keeping time go, at most once a minute. */
async function prune(ctx: Ctx, now: number): Promise<void> {
  if (now - (lastPrune.get(ctx.config) ?? -Infinity) < PRUNE_EVERY_MS) return;
  lastPrune.set(ctx.config, now);
  await ctx.db.run(
    'DELETE FROM push_outbox WHERE delivered_at IS NOT NULL OR created_at < $1',
    now - ctx.config.caps.outboxKeepMs,
  );
}

/**
 * Records a notification for the user: one row, which the delivery step (a separate,
 * configured one) sends to every device of the account. Answers how many devices it reaches.
 */
export async function queuePush(
  ctx: Ctx,
  userId: number,
  rideId: number | string | null,
  text: string,
): Promise<number> {
  try {
    return await queueNow(ctx, userId, rideId, text);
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
  text: string,
): Promise<number> {
  const row = await ctx.db.one<{ n: number }>('SELECT COUNT(*) AS n FROM devices WHERE user_id = $1', userId);
  const n = Number(row?.n ?? 0);
  if (!n) return 0;
  const now = ctx.clock.now();
  await prune(ctx, now);
  await ctx.db.run(
    'INSERT INTO push_outbox (user_id, device_token, ride_id, text, created_at) VALUES ($1, NULL, $2, $3, $4)',
    userId,
    rideId ?? null,
    text,
    now,
  );
  return n;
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
