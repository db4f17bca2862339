import type { UserRow } from '../accounts/auth';
import type { Ctx } from '../context';
import { fail, TEXT } from '../errors';
import { rideById, type RideRow } from '../rides/rows';
import { pathId } from '../rides/validate';

export type IdParams = { Params: { id: string } };

export function missingRide(): never {
  fail(404, TEXT.rideMissing);
}

/** The ride named by a path, or a 404. */
export async function rideAt(ctx: Ctx, idText: string): Promise<RideRow> {
  const id = pathId(idText);
  const r = id === null ? undefined : await rideById(ctx, id);
  if (!r) missingRide();
  return r;
}

/** The ride, when the user is its rider; anything else looks like no ride at all. */
export async function ridersRide(ctx: Ctx, user: UserRow | null, idText: string): Promise<RideRow> {
  const id = pathId(idText);
  const r = id === null ? undefined : await rideById(ctx, id);
  if (!user || !r || r.rider_id !== user.id) missingRide();
  return r;
}
