import type { TripAnswer } from '../../../src/service/answers';
import type { Ctx } from '../context';
import { areaNear } from '../places/geo';
import { asRidersSee, captainById, carOf, isLive, type RideRow } from './rows';

// The public trip link: enough for a relative to follow the trip, nothing about the rider.

const LIVE_LABEL: Record<string, string> = {
  pending: 'بندور على كابتن',
  accepted: 'الكابتن في السكة لمكان الركوب',
  arrived: 'الكابتن وصل مكان الركوب',
  started: 'الرحلة جارية',
};

const CLOSED_LABEL: Record<string, string> = {
  scheduled: 'الرحلة لسه محجوزة — الرابط هيشتغل وقت الرحلة',
  completed: 'الرحلة خلصت — الرابط وقف',
  cancelled: 'الرحلة اتلغت — الرابط وقف',
};

export async function tripView(ctx: Ctx, token: string): Promise<TripAnswer | null> {
  // keys are base64url: anything else names no trip (and a NUL is no text to PostgreSQL)
  if (!token || token.length > 100 || !/^[A-Za-z0-9_-]+$/.test(token)) return null;
  const r = await ctx.db.one<RideRow>('SELECT * FROM rides WHERE share_token = $1', token);
  if (!r) return null;
  const live = LIVE_LABEL[r.status];
  if (!live) return { ok: false, label: CLOSED_LABEL[r.status] ?? 'الرابط مش شغال' };
  const answer: TripAnswer = { ok: true, label: live, code: r.code, status: r.status };
  const c = r.captain_id === null ? undefined : await captainById(ctx, r.captain_id);
  const pos = c && isLive(r.status) && c.lat !== null && c.lng !== null ? { lat: c.lat, lng: c.lng } : null;
  const near = pos ?? { lat: r.pickup_lat, lng: r.pickup_lng };
  const area = areaNear(ctx, near.lat, near.lng);
  if (area) answer.area = area;
  if (c) {
    const shown = asRidersSee(c);
    const v = await carOf(ctx, shown);
    // a captain without a named car has no `vehicle` at all
    answer.captain = { name: shown.name, ...(v.vehicle ? { vehicle: v.vehicle } : {}), plate: v.plate };
    if (pos) answer.captain.pos = pos;
  }
  return answer;
}
