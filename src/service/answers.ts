// Answers of the ride service that a single screen reads; the shared records are in records.ts.
// Every field the app reads may be missing in an answer it did not expect, so screens still check.

import type {
  Captain,
  CaptainDocument,
  FareTable,
  Id,
  Millis,
  Offer,
  QueuedRide,
  Ride,
  RideStatus,
  Settings,
  TopupClaim,
  Vehicle,
  VehicleType,
} from './records';

/** Answers that carry only a success; some add the record they changed. */
export interface OkAnswer {
  ok?: boolean;
}

/** POST /api/auth/forgot and /api/auth/reset */
export interface NoticeAnswer {
  /** a text to show in place of the screen's own */
  message?: string;
}

/** GET /api/geo/search: one result */
interface SearchPlace {
  lat: number;
  lng: number;
  label: string;
  /** a second line: the district, the full name */
  sub?: string;
}

/** GET /api/geo/search */
export interface SearchAnswer {
  results: SearchPlace[];
}

/** GET /api/geo/reverse */
export interface ReverseAnswer {
  label: string;
}

/** GET /api/geo/route: kilometres and minutes along the road */
export interface RouteAnswer {
  km: number;
  min: number;
  distance_km?: number;
  duration_min?: number;
}

/** GET /api/config */
export interface ConfigAnswer {
  fares: FareTable;
  settings?: Settings;
  /** pounds: the least a captain may offer */
  min_offer?: number;
  /** the key the web app subscribes to push with; absent while the service sends no web push */
  vapid_public_key?: string;
}

/** GET /api/quote */
export interface QuoteAnswer {
  /** pounds */
  fare: number;
  fare_cents?: number;
  /** pounds per kilometre */
  per_km?: number;
  /** 1 when the price is not raised */
  multiplier?: number;
  /** why the price is what it is */
  reason?: string;
}

/** POST /api/promo/check */
export interface PromoAnswer {
  /** true when the code applies */
  ok: boolean;
  /** the code as the service holds it */
  code?: string;
  discount_cents?: number;
  final_cents?: number;
  /** why it does not apply */
  reason?: string;
}

/** GET /api/availability: captains available now, by vehicle type */
/** Counts of captains near a point stop here: a count of exactly this means this many or more. */
export const AVAILABILITY_CAP = 5;

export interface AvailabilityAnswer {
  /** each count at most AVAILABILITY_CAP */
  availability: Partial<Record<VehicleType, number>>;
}

/** POST /api/rides, and the demo's accept */
export interface RideAnswer {
  ride: Ride;
}

/** GET /api/rides/mine: newest first, at most 25 */
export interface MyRidesAnswer {
  rides: Ride[];
}

/** POST /api/rides/{id}/offers/{offerId}/accept */
export interface AcceptAnswer {
  /** pounds */
  agreed_fare: number;
}

/** POST /api/rides/{id}/offers: the captain's offer as the rider sees it */
export interface OfferSentAnswer extends OkAnswer {
  offer: Offer;
}

/** POST /api/rides/{id}/status */
export interface StepAnswer extends OkAnswer {
  /** false when the step had been taken already */
  changed?: boolean;
  status?: RideStatus;
}

/** GET /api/trip/{token}: the public trip view; nothing about the rider, no exact address */
export interface TripAnswer {
  /** true while the link is served */
  ok: boolean;
  /** the trip's state, or on a closed link why it closed */
  label: string;
  code?: string;
  status?: RideStatus;
  /** a coarse area name */
  area?: string;
  captain?: {
    name: string;
    vehicle?: string;
    plate?: string;
    pos?: { lat: number; lng: number } | null;
  };
}

/** POST /api/demo/captain: the app uses only its `id` */
export interface DemoCaptainAnswer {
  captain: Captain;
}

/** The last rider cancellation of a ride this captain held. */
interface RecentCancel {
  code: string;
  /** identifies the cancellation */
  cancelled_at: Millis;
}

/** GET /api/captains/{id}/active */
export interface ActiveRideAnswer {
  ride: Ride | null;
  recent_cancel: RecentCancel | null;
}

/** GET /api/rides/pending?captain_id={id}: the captain's request queue */
export interface QueueAnswer {
  /** the service needs his position before it can list requests */
  need_location: boolean;
  /** the search radius, km */
  radius_km: number;
  /** the nearest requests first, at most `QUEUE_MAX` (limits.ts) of them */
  rides: QueuedRide[];
  /** more requests wait in his zone than the list holds */
  more: boolean;
  /** waiting requests of types he does not serve, by type */
  other_types: Partial<Record<VehicleType, number>>;
  /** the types of his approved vehicles */
  my_types: VehicleType[];
  /** requests he had offered on that the rider has just given to another captain */
  lost?: Id[];
}

/** POST /api/captains/register */
export interface CaptainRegisterAnswer {
  captain: Captain;
}

/** POST /api/captains/{id}/status */
export interface DutyAnswer extends OkAnswer {
  captain?: Captain;
}

/** POST /api/captains/me/documents */
export interface DocumentsAnswer extends OkAnswer {
  documents?: CaptainDocument[];
}

/** POST /api/captains/me/vehicles */
export interface VehicleAnswer extends OkAnswer {
  vehicle?: Vehicle;
}

/** GET /api/company: the office's collection numbers, empty texts when unset */
export interface CompanyAnswer {
  vodafone_number: string;
  instapay_number: string;
}

/** POST /api/captains/{id}/topup */
export interface TopupAnswer extends OkAnswer {
  claim?: TopupClaim;
}

/** One day of the earnings statement. */
export interface EarningsRow {
  /** the day as the service writes it (Africa/Cairo) */
  day: string;
  trips: number;
  /** pounds */
  gross: number;
  /** piastres */
  net_cents: number;
}

/** GET /api/captains/{id}/earnings?days=7 */
export interface EarningsAnswer {
  rows: EarningsRow[];
  /** `paid` is piastres; the later of two entries for one day counts */
  payments: { day: string; paid: number }[];
  wallet: { balance_cents: number };
}

/** What the hub pushes: the ride that changed (none when it left the subscriber's view). */
export interface HubNotice {
  t: 'ride';
  ride: Ride | null;
  /** a captain's notice about himself (his rides, offers, account or wallet), not the queue's */
  own?: boolean;
}

/** What a captain sends over the hub: his position. */
export interface HubLocation {
  t: 'loc';
  lat: number;
  lng: number;
}
