// The one place where accounts reach the captain side (rides/captains.ts).
import type { Captain } from '../../../src/service/records';
import type { Ctx } from '../context';
import { captainRecordForUser, createCaptainProfile } from '../captains/profile';

/**
 * Null when the account has no captain profile.
 */
export function captainOf(ctx: Ctx, userId: number): Promise<Captain | null> {
  return captainRecordForUser(ctx, userId);
}

/**
 * Also updates a profile the account already has; an unknown account or an office account is
 * refused.
 */
export function createCaptainFor(
  ctx: Ctx,
  userId: number,
  body: Record<string, unknown>,
): Promise<Captain | null> {
  return createCaptainProfile(ctx, userId, body);
}
