// What the ride screen says aloud when a refresh brings news: one short sentence per change,
// worked out from the last refresh and this one, so a redraw alone says nothing.

import { money } from '../core/format';
import type { RideData } from './ride-cards';

export interface News {
  text: string;
  assertive: boolean;
}

/** the shortest gap between two spoken distances */
export const DISTANCE_EVERY_MS = 60_000;

/** "حسن" from "الكابتن حسن" or "كابتن حسن", so the sentence says "الكابتن" once */
const bareName = (name: string | null | undefined): string =>
  (name ?? '').trim().replace(/^(ال)?كابتن\s+/, '');

const withName = (name: string | null | undefined): string => {
  const n = bareName(name);
  return n ? `الكابتن ${n}` : 'الكابتن';
};

const present = (v: unknown): v is number | string => v !== null && v !== undefined && v !== '';

function statusNews(prev: RideData, d: RideData): News | null {
  const delivery = d.ride.service === 'delivery';
  switch (d.ride.status) {
    case 'accepted':
      return { text: `${withName(d.captain?.name)} جاي لك`, assertive: false };
    case 'arrived':
      return { text: 'الكابتن وصل', assertive: true };
    case 'started':
      return { text: delivery ? 'الكابتن استلم الطرد' : 'الرحلة بدأت', assertive: false };
    case 'completed':
      return { text: delivery ? 'الطرد اتسلّم' : 'الرحلة خلصت', assertive: false };
    case 'cancelled':
      return { text: delivery ? 'التوصيل اتلغى' : 'الرحلة اتلغت', assertive: true };
    case 'pending':
      // back to the search: the captain who had it gave it back
      return prev.ride.status === 'accepted' || prev.ride.status === 'arrived'
        ? { text: 'الكابتن اعتذر — بندورلك على كابتن تاني', assertive: true }
        : null;
    default:
      return null;
  }
}

function distanceOf(d: RideData): string | null {
  if (d.ride.status === 'accepted' && present(d.captain?.distance_to_pickup_km))
    return `الكابتن على بعد ${d.captain?.distance_to_pickup_km} كم`;
  if (d.ride.status === 'started' && present(d.captain?.distance_to_dest_km))
    return `باقي ${d.captain?.distance_to_dest_km} كم`;
  return null;
}

/** What the screen has said of one ride so far. */
export interface Heard {
  prev: RideData | null;
  /** when the last sentence that counts against the distance minute was said */
  distanceAt: number;
  distance: string | null;
}

export const nothingHeard = (): Heard => ({ prev: null, distanceAt: 0, distance: null });

/**
 * The news of a refresh, or null; updates `heard`. The first refresh of a visit says nothing:
 * the screen's heading is read then. A distance is said at most once a minute, counting from
 * the last status sentence too.
 */
export function rideNews(heard: Heard, d: RideData, now: number): News | null {
  const prev = heard.prev;
  heard.prev = d;
  if (!prev || String(prev.ride.id) !== String(d.ride.id)) {
    heard.distanceAt = now;
    heard.distance = distanceOf(d);
    return null;
  }
  if (prev.ride.status !== d.ride.status) {
    heard.distanceAt = now;
    heard.distance = distanceOf(d);
    return statusNews(prev, d);
  }
  if (d.ride.status === 'pending') {
    const seen = new Set((prev.offers ?? []).map((o) => String(o.id)));
    const fresh = (d.offers ?? []).filter((o) => !seen.has(String(o.id)));
    if (!fresh.length) return null;
    return {
      text: fresh
        .map((o) => `وصلك عرض من ${withName(o.captain?.name)} بـ ${money(o.amount_cents / 100)} جنيه`)
        .join('. '),
      assertive: false,
    };
  }
  const dist = distanceOf(d);
  if (!dist || dist === heard.distance || now - heard.distanceAt < DISTANCE_EVERY_MS) return null;
  heard.distance = dist;
  heard.distanceAt = now;
  return { text: dist, assertive: false };
}
