// Records the ride service answers with. The ride service imports these same types,
// so the app and the service cannot drift apart silently.

import type {
  DOCUMENT_KINDS,
  DUTY_STATUSES,
  PAYMENT_IDS,
  RIDE_STATUSES,
  SERVICE_KINDS,
  VEHICLE_TYPES,
  VERIFICATION_STATUSES,
} from './lists';

export type Id = string | number;
/** Milliseconds since the epoch. */
export type Millis = number;

export type Role = 'rider' | 'captain';
export type ServiceKind = (typeof SERVICE_KINDS)[number];
export type VehicleType = (typeof VEHICLE_TYPES)[number];
export type PaymentId = (typeof PAYMENT_IDS)[number];

export interface Place {
  lat: number;
  lng: number;
  label: string;
}

export interface User {
  id?: Id;
  name: string;
  phone: string;
  /** "admin" marks an office account, which cannot delete itself from the app. */
  role: string;
}

export type RideStatus = (typeof RIDE_STATUSES)[number];

export interface Ride {
  id: Id;
  code: string;
  service?: ServiceKind;
  status: RideStatus;
  vehicle_type?: VehicleType;
  pickup_lat: number;
  pickup_lng: number;
  dest_lat: number;
  dest_lng: number;
  pickup_label: string;
  dest_label: string;
  distance_km?: number;
  duration_min?: number;
  /** pounds */
  fare?: number;
  /** pounds per kilometre */
  per_km?: number;
  multiplier?: number;
  price_reason?: string;
  /** a payment method id; an unknown one is shown as cash */
  payment?: string;
  recipient_name?: string;
  recipient_phone?: string;
  package_note?: string;
  rider_name?: string;
  rider_phone?: string;
  created_at?: Millis;
  scheduled_at?: Millis | null;
  rating?: number | null;
  cancel_reason?: string | null;
  last_captain_cancel_at?: Millis | null;
  last_captain_cancel_reason?: string | null;
  share_token?: string;
}

/** A ride as it stands in a captain's request queue. */
export interface QueuedRide extends Ride {
  distance_to_pickup_km?: number;
  /** piastres; absent when this captain has no standing offer */
  my_offer_cents?: number | null;
  offers_count?: number;
  /** piastres */
  lowest_offer_cents?: number | null;
}

/** The ride's captain as the rider sees him. */
export interface RideCaptain {
  name: string;
  phone: string;
  car?: string;
  plate?: string;
  lat?: number | null;
  lng?: number | null;
  distance_to_pickup_km?: number | null;
  distance_to_dest_km?: number | null;
  is_demo?: boolean;
}

export interface Nearby {
  radius_km: number;
  captains: number;
}

/** GET /api/rides/{id} */
export interface RideView {
  ride: Ride;
  captain?: RideCaptain | null;
  nearby?: Nearby;
}

export interface Offer {
  id: Id;
  /** piastres */
  amount_cents: number;
  note?: string;
  /** `id` tells one captain's offers apart from another's as they change */
  captain: { id?: Id; name: string; distance_km?: number | null; vehicle?: string | null };
}

/** GET /api/rides/{id}/offers */
export interface OffersAnswer {
  offers: Offer[];
  /** pounds */
  suggested_fare?: number;
}

export type VerificationStatus = (typeof VERIFICATION_STATUSES)[number];
export type DutyStatus = (typeof DUTY_STATUSES)[number];

export interface Captain {
  id: Id;
  name: string;
  phone?: string;
  status: DutyStatus;
  car?: string;
  plate?: string;
  /** an empty or absent list counts as both kinds */
  types?: VehicleType[];
  verification_status?: VerificationStatus;
  verification_reason?: string | null;
}

export interface Vehicle {
  id?: Id;
  type: VehicleType;
  make: string;
  model: string;
  color?: string;
  plate?: string;
  /** "approved", "rejected", anything else is under review */
  status: string;
  reason?: string | null;
}

export type DocumentKind = (typeof DOCUMENT_KINDS)[number];

export interface CaptainDocument {
  kind: DocumentKind;
  has_image: boolean;
  status?: string;
  reason?: string | null;
}

/** GET /api/captains/me */
export interface CaptainMe {
  captain: Captain;
  vehicles: Vehicle[];
  documents: CaptainDocument[];
}

export interface WalletTxn {
  id?: Id;
  /** "ride_debit", "payment", or another text shown as it is */
  type: string;
  method?: string | null;
  /** piastres, negative for money taken */
  amount_cents: number;
  ride_id?: Id | null;
  created_at?: Millis;
  note?: string | null;
}

export interface Wallet {
  /** piastres, may be negative */
  balance_cents: number;
  blocked: boolean;
  txns: WalletTxn[];
}

export interface TopupClaim {
  id?: Id;
  /** "pending" or "rejected"; others are not shown */
  status: string;
  reason?: string | null;
  /** pounds */
  amount?: number;
  method?: string;
  created_at?: Millis;
}

export interface Settings {
  commission_bp: number;
  tax_bp: number;
}

export interface TodayFigures {
  trips: number;
  /** pounds */
  gross: number;
  /** piastres */
  net_cents: number;
}

/** GET /api/captains/{id} */
export interface CaptainAccount {
  captain: Captain;
  wallet: Wallet;
  settings: Settings;
  claims: TopupClaim[];
  today?: TodayFigures;
}

/** Answer of login, register and rider registration. */
export interface SignInAnswer {
  token: string;
  user: User;
  captain?: Captain | null;
  claimed?: boolean;
}

/** Answer of GET /api/auth/me */
export interface MeAnswer {
  user: User;
  captain?: Captain | null;
}

/** One vehicle kind's prices, in pounds. */
export interface FareEntry {
  base: number;
  per_km: number;
  min: number;
  min_per_km?: number;
  max_per_km?: number;
}

/** Fare table keyed by vehicle kind ("car", "motorcycle"). */
export type FareTable = Record<string, FareEntry>;

/** Error body of every failed call. */
export interface ErrorBody {
  error: string;
  not_registered?: boolean;
  needs_password?: boolean;
  phone?: string;
}
