// The one place where accounts reach the captain side (rides/captains.ts).
import type { Captain } from '../../src/service/records';
import type { Ctx } from './context';
import { captainRecordForUser, createCaptainProfile, readCaptainFields } from './rides/captains';

export function captainOf(ctx: Ctx, userId: number): Promise<Captain | null> {
  return captainRecordForUser(ctx, userId);
}

export function createCaptainFor(
  ctx: Ctx,
  userId: number,
  body: Record<string, unknown>,
): Promise<Captain | null> {
  return createCaptainProfile(ctx, userId, body);
}

/** Fails as the profile would, before the account is made or its number looked up. */
export function checkCaptainFields(body: Record<string, unknown>): void {
  readCaptainFields(body);
}
