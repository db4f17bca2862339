import type { Ctx } from '../context';
import { queuePush } from '../live/push';
import { captainById, captainsFor, type RideRow } from './rows';

// Who hears about a change: the hub for open screens, the push outbox for closed ones.

export const PUSH_TEXT = {
  newRequest: 'طلب جديد قريب منك — افتح التطبيق وابعت عرضك',
  newOffer: 'عرض جديد على رحلتك — افتح وشوف السعر',
  accepted: 'الراكب قبل عرضك — اتحرك لمكان الركوب',
  arrived: 'الكابتن وصل مكان الركوب',
  riderCancelled: 'الراكب لغى الرحلة',
  captainCancelled: 'الكابتن اعتذر عن الرحلة — بندورلك على كابتن تاني',
  noCaptain: 'مفيش كابتن قبل رحلتك في الوقت ده — جرب تطلب تاني بعد شوية',
} as const;

export async function pushToCaptain(
  ctx: Ctx,
  captainId: number,
  rideId: number,
  text: string,
): Promise<void> {
  const c = await captainById(ctx, captainId);
  if (c?.user_id != null && !c.is_demo) await queuePush(ctx, c.user_id, rideId, text);
}

/** A ride has just opened (new, come due, or given back): tell the captains who would see it. */
export async function announceRequest(ctx: Ctx, ride: RideRow, now: number): Promise<void> {
  for (const c of await captainsFor(ctx, ride, now))
    await pushToCaptain(ctx, c.id, ride.id, PUSH_TEXT.newRequest);
  ctx.hub.notifyQueue();
}

/** Captains with an open offer on the ride, to refresh their queues. */
export async function offeringCaptains(ctx: Ctx, rideId: number): Promise<number[]> {
  const rows = await ctx.db.all<{ captain_id: number }>(
    "SELECT DISTINCT captain_id FROM offers WHERE ride_id = $1 AND status = 'open'",
    rideId,
  );
  return rows.map((r) => r.captain_id);
}
