// Bodies the app sends to the ride service, one type per call. Pounds unless the name ends in
// `_cents`; texts are sent as typed (trimmed), the service normalises them.

import type { DocumentKind, DutyStatus, Millis, PaymentId, Place, ServiceKind, VehicleType } from './records';

/** POST /api/auth/login */
export interface LoginBody {
  phone: string;
  password: string;
}

/** POST /api/auth/rider */
export interface RiderSignupBody {
  phone: string;
  name: string;
  password: string;
}

/** POST /api/auth/register: only captains register here */
export interface CaptainSignupBody {
  phone: string;
  password: string;
  name: string;
  role: 'captain';
}

/** POST /api/auth/forgot */
export interface ForgotBody {
  phone: string;
}

/** POST /api/auth/reset */
export interface ResetBody {
  phone: string;
  code: string;
  password: string;
}

/** POST /api/promo/check */
export interface PromoCheckBody {
  code: string;
  /** pounds, before any discount */
  fare: number;
}

/** POST /api/rides. No price: the service prices the request itself. */
export interface RideRequestBody {
  pickup: Place;
  dest: Place;
  distance_km: number;
  payment: PaymentId;
  vehicle_type: VehicleType;
  service: ServiceKind;
  /** sent with every request, a plain ride included */
  recipient_name: string;
  recipient_phone: string;
  package_note: string;
  /** repeat-safe reference: the same one returns the ride the first request made */
  client_ref: string;
  /** left out when no time is booked */
  scheduled_at?: Millis;
  promo_code: string | null;
}

/** POST /api/rides/{id}/offers: a captain's price */
export interface OfferBody {
  /** pounds, as typed; at least 5 */
  amount: number;
  /** trimmed, may be empty */
  note: string;
}

/** The steps a captain (or the demo) moves a ride through. */
export type RideStep = 'arrived' | 'started' | 'completed';

/** POST /api/rides/{id}/status */
export interface RideStatusBody {
  status: RideStep;
}

/** POST /api/rides/{id}/cancel */
export type CancelBody = { by: 'rider'; reason?: string } | { by: 'captain'; reason: string };

/** POST /api/rides/{id}/rate */
export interface RateBody {
  /** whole number 1 to 5 */
  stars: number;
}

/** POST /api/rides/{id}/accept: the demo captain takes the ride */
export interface DemoAcceptBody {
  captain_id: string | number;
  demo: true;
}

/** POST /api/captains/{id}/status */
export interface DutyBody {
  status: DutyStatus;
}

/** POST /api/captains/{id}/location */
export interface LocationBody {
  lat: number;
  lng: number;
}

/** POST /api/captains/register */
export interface CaptainRegisterBody {
  name: string;
  phone: string;
  car: string;
  plate: string;
}

/** A JPEG picture as a data URL ("data:image/jpeg;base64,…"). */
export type JpegDataUrl = string;

/** POST /api/captains/me/documents: one field named after the document's kind */
export type DocumentBody = Partial<Record<DocumentKind, JpegDataUrl>>;

/** POST /api/captains/me/vehicles */
export interface VehicleBody {
  type: VehicleType;
  make: string;
  model: string;
  color: string;
  plate: string;
  /** four pictures */
  photos: JpegDataUrl[];
}

/** The two ways a captain pays the office. */
export type TopupMethod = Extract<PaymentId, 'vodafone_cash' | 'instapay'>;

/** POST /api/captains/{id}/topup */
export interface TopupBody {
  /** pounds, as typed; at least 5 */
  amount: number;
  method: TopupMethod;
  image: JpegDataUrl;
}

/** POST /api/devices/register */
export interface DeviceBody {
  token: string;
  platform: string;
}

/** POST /api/account/delete and the other calls that send nothing */
export type EmptyBody = Record<string, never>;
