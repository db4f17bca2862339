import type { Ctx } from './context';
import { isBusy } from './writelock';

const PRUNE_EVERY_MS = 60_000;
const lastPrune = new WeakMap<Ctx, number>();

/** Delivered rows and rows older than the keeping time go, at most once a minute. */
function prune(ctx: Ctx, now: number): void {
  if (now - (lastPrune.get(ctx) ?? -Infinity) < PRUNE_EVERY_MS) return;
  lastPrune.set(ctx, now);
  ctx.db
    .prepare('DELETE FROM push_outbox WHERE delivered_at IS NOT NULL OR created_at < ?')
    .run(now - ctx.config.caps.outboxKeepMs);
}

/**
 * Records a notification for the user: one row, which the delivery step (a separate,
 * configured one) sends to every device of the account. Answers how many devices it reaches.
 */
export function queuePush(ctx: Ctx, userId: number, rideId: number | string | null, text: string): number {
  try {
    return queueNow(ctx, userId, rideId, text);
  } catch (e) {
    // it follows a change already made: a held write lock must not make the caller run that
    // change again, so the notice is lost instead (the screens poll as well)
    if (isBusy(e)) return 0;
    throw e;
  }
}

function queueNow(ctx: Ctx, userId: number, rideId: number | string | null, text: string): number {
  const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM devices WHERE user_id = ?').get(userId) as {
    n: number;
  };
  if (!n) return 0;
  const now = ctx.clock.now();
  prune(ctx, now);
  ctx.db
    .prepare(
      'INSERT INTO push_outbox (user_id, device_token, ride_id, text, created_at) VALUES (?, NULL, ?, ?, ?)',
    )
    .run(userId, rideId ?? null, text, now);
  return n;
}

export function registerDevice(ctx: Ctx, userId: number, token: string, platform: string): void {
  const now = ctx.clock.now();
  ctx.db
    .transaction(() => {
      // a device token belongs to the phone, so it follows whoever signed in on it last
      ctx.db.prepare('DELETE FROM devices WHERE token = ? AND user_id <> ?').run(token, userId);
      ctx.db
        .prepare(
          `INSERT INTO devices (user_id, platform, token, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, token) DO UPDATE SET platform = excluded.platform, updated_at = excluded.updated_at`,
        )
        .run(userId, platform, token, now);
      // the newest few stay: an account is a person with a phone or two, not a device farm
      ctx.db
        .prepare(
          `DELETE FROM devices WHERE user_id = ? AND rowid NOT IN
             (SELECT rowid FROM devices WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(userId, userId, ctx.config.caps.devicesPerAccount);
    })
    .immediate();
}
