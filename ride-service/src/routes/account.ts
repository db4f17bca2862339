/*
 * Lets a signed-in user erase their own account, except an office account. The route takes the
 * user id from the session and not from the request, then `deleteAccount` does all its work in one
 * transaction: it refuses while a ride is under way, blanks the personal fields and ends the
 * sessions. Ride and user rows are overwritten and not deleted, so records that refer to them
 * still find them.
 */
import type { FastifyInstance } from 'fastify';
import { LIVE_STATUSES, OPEN_STATUSES } from '../../../src/service/lists';
import type { Ctx } from '../context';
import { revokeAllTokens } from '../auth';
import { signedIn } from './guard';
import { fail } from '../errors';

export const ACCOUNT_TEXT = {
  office: 'حساب المكتب مينفعش يتحذف من التطبيق',
  busy: 'عندك رحلة شغالة — خلّصها أو الغيها الأول',
  deletedName: 'حساب محذوف',
} as const;

/**
 * ['a', 'b'] becomes `('a', 'b')`. Values are quoted without escaping, so pass only constant lists
 * from the source, never request data.
 */
const sqlList = (xs: readonly string[]) => `(${xs.map((x) => `'${x}'`).join(', ')})`;
const OPEN = sqlList(OPEN_STATUSES);
const ACTIVE = sqlList(LIVE_STATUSES);

/**
 * Erases a user's personal data and ends every session. The financial record of each ride
 * stays (fare and date), without name, number or places.
 */
export function deleteAccount(ctx: Ctx, userId: number): void {
  const db = ctx.db;
  // Run as `immediate`, this takes the write lock before the first read, so no ride can start
  // between the busy check and the erasure.
  db.transaction(() => {
    // The user may be busy in two ways: as a rider with an open ride, or as the captain of a live
    // one.
    const busy =
      db.prepare(`SELECT 1 FROM rides WHERE rider_id = ? AND status IN ${OPEN} LIMIT 1`).get(userId) ??
      db
        .prepare(
          `SELECT 1 FROM rides r JOIN captains c ON c.id = r.captain_id
           WHERE c.user_id = ? AND r.status IN ${ACTIVE} LIMIT 1`,
        )
        .get(userId);
    if (busy) fail(409, ACCOUNT_TEXT.busy);
    db.prepare(
      `UPDATE rides SET pickup_label = '', dest_label = '', pickup_lat = 0, pickup_lng = 0, dest_lat = 0, dest_lng = 0,
         recipient_name = '', recipient_phone = '', package_note = '' WHERE rider_id = ?`,
    ).run(userId);
    const captain = db.prepare('SELECT id FROM captains WHERE user_id = ?').get(userId) as
      { id: number } | undefined;
    if (captain) {
      db.prepare('DELETE FROM captain_documents WHERE captain_id = ?').run(captain.id);
      // The vehicle rows stay, so the subquery can still find which photos belong to this captain.
      db.prepare(
        'DELETE FROM vehicle_photos WHERE vehicle_id IN (SELECT id FROM vehicles WHERE captain_id = ?)',
      ).run(captain.id);
      db.prepare("UPDATE vehicles SET plate = '', color = '' WHERE captain_id = ?").run(captain.id);
      db.prepare('DELETE FROM topup_claims WHERE captain_id = ?').run(captain.id);
      db.prepare(
        `UPDATE captains SET name = ?, phone = '', car = '', plate = '', status = 'offline', lat = NULL, lng = NULL,
           loc_at = NULL WHERE id = ?`,
      ).run(ACCOUNT_TEXT.deletedName, captain.id);
      // Only open offers change; offers already decided keep their status as part of the ride's
      // history.
      db.prepare("UPDATE offers SET status = 'withdrawn' WHERE captain_id = ? AND status = 'open'").run(
        captain.id,
      );
    }
    db.prepare('DELETE FROM devices WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM push_outbox WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM reset_codes WHERE user_id = ?').run(userId);
    // User 42 gets the phone `deleted-42`: different for each user, and the real number is no
    // longer held by this row.
    db.prepare(
      "UPDATE users SET name = ?, phone = 'deleted-' || id, password_hash = NULL, role = 'deleted' WHERE id = ?",
    ).run(ACCOUNT_TEXT.deletedName, userId);
    revokeAllTokens(ctx, userId);
  }).immediate();
}

export function registerAccountRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/account/delete', { config: { auth: 'user' } }, async (req) => {
    const user = signedIn(req);
    if (user.role === 'admin') fail(403, ACCOUNT_TEXT.office);
    deleteAccount(ctx, user.id);
    return { ok: true };
  });
}
