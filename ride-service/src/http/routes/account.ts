/*
 * Serves the request of a signed-in user to delete their own account. The route turns office
 * accounts away, then hands over to one transaction that first looks for rides still under way,
 * then blanks the ride places, the captain side if there is one, and the user's own rows, and
 * revokes the tokens last. Rows in users, captains and rides are overwritten, not removed, so ids
 * that point at them still resolve.
 */
import type { FastifyInstance } from 'fastify';
import { LIVE_STATUSES, OPEN_STATUSES } from '../../../../src/service/lists';
import { inTx, type Ctx } from '../../context';
import { revokeAllTokens } from '../../accounts/auth';
import { signedIn } from '../guard';
import { fail } from '../../errors';
import { sqlList } from '../../store/store';

/**
 * The first two are answers to the app; deletedName is written to the store as the name of the
 * user and of the captain.
 */
const ACCOUNT_TEXT = {
  office: 'حساب المكتب مينفعش يتحذف من التطبيق',
  busy: 'عندك رحلة شغالة — خلّصها أو الغيها الأول',
  deletedName: 'حساب محذوف',
} as const;

/**
 * These lists are pasted into the SQL text, not bound as parameters, so they must come from
 * constants and never from a request.
 */
const OPEN = sqlList(OPEN_STATUSES);
const ACTIVE = sqlList(LIVE_STATUSES);

/**
 * Erases a user's personal data and ends every session. The financial record of each ride
 * stays (fare and date), without name, number or places.
 */
async function deleteAccount(ctx: Ctx, userId: number): Promise<void> {
  await inTx(ctx, async (t) => {
    const db = t.db;
    // The captain query runs only when the rider query finds nothing. It needs the join because
    // rides.captain_id holds a captains id, not a users id.
    const busy =
      (await db.one(
        `SELECT 1 AS busy FROM rides WHERE rider_id = $1 AND status IN ${OPEN} LIMIT 1`,
        userId,
      )) ??
      (await db.one(
        `SELECT 1 AS busy FROM rides r JOIN captains c ON c.id = r.captain_id
         WHERE c.user_id = $1 AND r.status IN ${ACTIVE} LIMIT 1`,
        userId,
      ));
    if (busy) fail(409, ACCOUNT_TEXT.busy);
    await db.run(
      `UPDATE rides SET pickup_label = '', dest_label = '', pickup_lat = 0, pickup_lng = 0, dest_lat = 0, dest_lng = 0,
         recipient_name = '', recipient_phone = '', package_note = '' WHERE rider_id = $1`,
      userId,
    );
    const captain = await db.one<{ id: number }>('SELECT id FROM captains WHERE user_id = $1', userId);
    if (captain) {
      await db.run('DELETE FROM captain_documents WHERE captain_id = $1', captain.id);
      await db.run(
        'DELETE FROM vehicle_photos WHERE vehicle_id IN (SELECT id FROM vehicles WHERE captain_id = $1)',
        captain.id,
      );
      await db.run("UPDATE vehicles SET plate = '', color = '' WHERE captain_id = $1", captain.id);
      await db.run('DELETE FROM topup_claims WHERE captain_id = $1', captain.id);
      await db.run(
        `UPDATE captains SET name = $1, phone = '', car = '', plate = '', status = 'offline', lat = NULL, lng = NULL,
           loc_at = NULL WHERE id = $2`,
        ACCOUNT_TEXT.deletedName,
        captain.id,
      );
      await db.run(
        "UPDATE offers SET status = 'withdrawn' WHERE captain_id = $1 AND status = 'open'",
        captain.id,
      );
    }
    await db.run('DELETE FROM devices WHERE user_id = $1', userId);
    await db.run('DELETE FROM push_outbox WHERE user_id = $1', userId);
    await db.run('DELETE FROM reset_codes WHERE user_id = $1', userId);
    await db.run(
      "UPDATE users SET name = $1, phone = 'deleted-' || CAST(id AS TEXT), password_hash = NULL, role = 'deleted' WHERE id = $2",
      ACCOUNT_TEXT.deletedName,
      userId,
    );
    // Takes t, not ctx, so the sessions end together with the erasure or not at all.
    await revokeAllTokens(t, userId);
  });
}

export function registerAccountRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/account/delete', { config: { auth: 'user' } }, async (req) => {
    const user = signedIn(req);
    if (user.role === 'admin') fail(403, ACCOUNT_TEXT.office);
    await deleteAccount(ctx, user.id);
    return { ok: true };
  });
}
