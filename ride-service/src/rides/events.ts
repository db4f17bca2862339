import type { Ctx } from '../context';
import { queueBehindAnswer, queueCaptainPushes, queuePush, type Notice } from '../live/push';
import { captainById, captainsFor, type RideRow } from './rows';

// Who hears about a change: the hub for open screens, the push outbox for closed ones.

// what each side hears: short, and never a phone number (a locked screen shows it to anyone)
export const PUSH_TEXT = {
  newRequest: 'طلب جديد قريب منك — افتح التطبيق وابعت عرضك',
  newOffer: 'عرض جديد على رحلتك — افتح وشوف السعر',
  accepted: 'الراكب قبل عرضك — اتحرك لمكان الركوب',
  captainAccepted: 'الكابتن قبل رحلتك وجاي في الطريق',
  arrived: 'الكابتن وصل مكان الركوب',
  riderCancelled: 'الراكب لغى الرحلة',
  captainCancelled: 'الكابتن اعتذر عن الرحلة — بندورلك على كابتن تاني',
  noCaptain: 'مفيش كابتن قبل رحلتك في الوقت ده — جرب تطلب تاني بعد شوية',
  bookingDue: 'ميعاد حجزك قرّب — بندورلك على كابتن دلوقتي',
} as const;

export const PUSH = {
  newRequest: { kind: 'request', text: PUSH_TEXT.newRequest },
  newOffer: { kind: 'offer', text: PUSH_TEXT.newOffer },
  accepted: { kind: 'accepted', text: PUSH_TEXT.accepted },
  captainAccepted: { kind: 'accepted', text: PUSH_TEXT.captainAccepted },
  arrived: { kind: 'arrived', text: PUSH_TEXT.arrived },
  riderCancelled: (code: string): Notice => ({
    kind: 'cancelled',
    text: `${PUSH_TEXT.riderCancelled} #${code}`,
  }),
  captainCancelled: { kind: 'reopened', text: PUSH_TEXT.captainCancelled },
  noCaptain: { kind: 'cancelled', text: PUSH_TEXT.noCaptain },
  bookingDue: { kind: 'due', text: PUSH_TEXT.bookingDue },
} as const satisfies Record<string, Notice | ((code: string) => Notice)>;

export async function pushToCaptain(
  ctx: Ctx,
  captainId: number,
  rideId: number,
  notice: Notice,
): Promise<void> {
  const c = await captainById(ctx, captainId);
  if (c?.user_id != null && !c.is_demo) await queuePush(ctx, c.user_id, rideId, notice);
}

/** A ride has just opened (new, come due, or given back): tell the captains who would see it. */
export async function announceRequest(ctx: Ctx, ride: RideRow, now: number): Promise<void> {
  // the ride is stored already: the hub's notices need not wait for the push rows
  ctx.hub.notifyQueue(ride.id);
  await pushRequest(ctx, ride, now);
}

/**
 * As announceRequest for a rider's new request: his answer goes first, then the hub's notices,
 * then the push rows. A process stopped in between loses the rows; the queues list the ride.
 */
export function announceNewRequest(ctx: Ctx, ride: RideRow, now: number): void {
  ctx.hub.notifyQueue(ride.id);
  queueBehindAnswer(ctx, () => pushRequest(ctx, ride, now));
}

/** A push notice to each captain who would see the ride, in a few statements. */
async function pushRequest(ctx: Ctx, ride: RideRow, now: number): Promise<void> {
  const near = await captainsFor(ctx, ride, now);
  await queueCaptainPushes(
    ctx,
    near.map((c) => c.id),
    ride.id,
    PUSH.newRequest,
  );
}

/** Captains with an open offer on the ride, to refresh their queues. */
export async function offeringCaptains(ctx: Ctx, rideId: number): Promise<number[]> {
  const rows = await ctx.db.all<{ captain_id: number }>(
    "SELECT DISTINCT captain_id FROM offers WHERE ride_id = $1 AND status = 'open'",
    rideId,
  );
  return rows.map((r) => r.captain_id);
}
