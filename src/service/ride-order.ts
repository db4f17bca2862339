// Which of two pictures of one ride is the later one, so a slow answer never draws the ride
// back in time. Stages only move forward, except when a captain gives the ride back, which
// stamps `last_captain_cancel_at`: a picture with a later stamp is a later trip of the ride.

import type { Ride } from './records';

const RANK: Readonly<Record<string, number>> = {
  scheduled: 0,
  pending: 1,
  accepted: 2,
  arrived: 3,
  started: 4,
  completed: 9,
  cancelled: 9,
};

/** How far along a status is; an unknown one counts as the start. */
export const statusRank = (status: string): number => RANK[status] ?? 0;

/** True when `next` shows the ride at an earlier point than `shown` (same ride only). */
export function olderRide(
  next: Pick<Ride, 'id' | 'status' | 'last_captain_cancel_at'>,
  shown: Pick<Ride, 'id' | 'status' | 'last_captain_cancel_at'> | null | undefined,
): boolean {
  if (!shown || String(shown.id) !== String(next.id)) return false;
  const a = next.last_captain_cancel_at ?? 0;
  const b = shown.last_captain_cancel_at ?? 0;
  if (a !== b) return a < b;
  return statusRank(next.status) < statusRank(shown.status);
}
