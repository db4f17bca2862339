// What the captain home says aloud: a new request, the rider taking his offer, a cancellation
// and an offer that lost, one short sentence each, worked out from the last poll and this one.

import { money } from '../core/format';
import type { Id, QueuedRide } from '../service/records';

export interface QueueHeard {
  /** requests of the last list, by id; null before the first list of the run */
  rides: Map<string, QueuedRide> | null;
  /** the active ride of the last poll; undefined before the first poll of the run */
  active: string | null | undefined;
}

export const nothingHeardYet = (): QueueHeard => ({ rides: null, active: undefined });

export const NEW_REQUEST = (r: QueuedRide): string => {
  const away =
    r.distance_to_pickup_km === undefined || r.distance_to_pickup_km === null
      ? ''
      : ` على بعد ${r.distance_to_pickup_km} كم`;
  return `طلب جديد${away}، سعر الراكب ${money(r.fare)} جنيه`;
};
const MAX_READ_ONE_BY_ONE = 2;
export const OFFER_TAKEN = 'الراكب قبل عرضك — روح لمكان الركوب';
export const OFFER_LOST = 'عرضك ما اتقبلش — الطلب مبقاش متاح';
export const RIDER_CANCELLED = 'الراكب لغى الرحلة';

/** Sentences for a poll that drew a request list (`rides`) or found an active ride (`active`). */
export function queueNews(heard: QueueHeard, poll: { rides?: QueuedRide[]; active?: Id | null }): string[] {
  const out: string[] = [];
  const active = poll.active === undefined || poll.active === null ? null : String(poll.active);
  if (active !== null) {
    // the first poll of a run finds a ride he already had: no news
    if (heard.active !== undefined && heard.active !== active) out.push(OFFER_TAKEN);
    heard.active = active;
    heard.rides = heard.rides && new Map();
    return out;
  }
  heard.active = null;
  if (!poll.rides) return out;
  const now = new Map(poll.rides.map((r) => [String(r.id), r]));
  const before = heard.rides;
  heard.rides = now;
  if (!before) return out;
  const fresh = [...now].filter(([id]) => !before.has(id)).map(([, r]) => r);
  // many at once (back from a ride, say) are counted, not read one by one
  if (fresh.length > MAX_READ_ONE_BY_ONE) out.push(`طلبات جديدة قريبة منك: ${fresh.length}`);
  else out.push(...fresh.map(NEW_REQUEST));
  for (const [id, r] of before) {
    const offered = r.my_offer_cents !== undefined && r.my_offer_cents !== null;
    if (offered && !now.has(id)) out.push(OFFER_LOST);
  }
  return out;
}
