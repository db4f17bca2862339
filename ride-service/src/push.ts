import type { Ctx } from './context';

/**
 * Records a notification for every device of the user. Delivery to a push provider is a
 * separate, configured step that reads this outbox.
 */
export function queuePush(ctx: Ctx, userId: number, rideId: number | string | null, text: string): number {
  const devices = ctx.db.prepare('SELECT token FROM devices WHERE user_id = ?').all(userId) as {
    token: string;
  }[];
  const insert = ctx.db.prepare(
    'INSERT INTO push_outbox (user_id, device_token, ride_id, text, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const now = ctx.clock.now();
  for (const d of devices) insert.run(userId, d.token, rideId ?? null, text, now);
  return devices.length;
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
    })
    .immediate();
}
