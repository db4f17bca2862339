// What the app sends to the ride service, one schema per call: the service validates with these
// very schemas and its handlers are typed by them; the app imports only their types. They check
// shape, the handlers check meaning, so a field's type here is what the service may be sent
// (any text), not only what the app sends. Pounds unless the name ends in `_cents`.
// A part may carry `errorText`, the Arabic refusal sent when that part fails its shape.

import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { FIELD_LIMITS } from './limits';
import { DOCUMENT_KINDS, SERVICE_KINDS, VEHICLE_TYPES } from './lists';
import type { ServiceKind, VehicleType } from './records';

export const ERROR_TEXT = 'errorText';

/** The refusals a request's shape alone decides; the handlers send the same texts for meaning. */
export const REQUEST_TEXT = {
  name: 'اكتب اسمك',
  vehicleType: 'اختار نوع العربية',
  photos: 'لازم ٤ صور للعربية',
  dutyStatus: 'الحالة لازم تكون شغال أو مش شغال',
  offerTooLow: 'أقل عرض ٥ جنيه',
  noteTooLong: 'الملاحظة أطول من ٦٠ حرف',
  topupAmount: 'اكتب مبلغ ٥ جنيه على الأقل',
  topupMethod: 'اختار فودافون كاش أو إنستاباي',
  notJpeg: 'لازم الصورة تكون JPEG',
} as const;

const text = (errorText?: string) => (errorText === undefined ? {} : { [ERROR_TEXT]: errorText });

const str = (maxLength: number, minLength = 0, errorText?: string) =>
  Type.String({ maxLength, minLength, ...text(errorText) });

/** A number, or a numeric string (queries and forms send text); the handler checks the range. */
const num = () => Type.Number();

/** An amount as a number, or as typed (digits of any script); the handler reads and checks it. */
const amount = (errorText: string) =>
  Type.Unsafe<number | string>({ type: ['number', 'string'], maxLength: 30, ...text(errorText) });

/** Also takes null: the handler reads null as "not given". */
const nullable = <T extends TSchema & { type: string }>(s: T) =>
  Type.Optional(Type.Unsafe<Static<T> | null>({ ...s, type: [s.type, 'null'] }));

/** A JPEG photo as a data URL ("data:image/jpeg;base64,…"); its size and bytes are the handler's. */
const image = () => Type.String(text(REQUEST_TEXT.notJpeg));

/** Anything at all: the handler reads the field in more than one form. */
const anyValue = () => Type.Optional(Type.Unknown());

const oneOf = <T extends string>(values: readonly T[]) =>
  Type.Unsafe<T>({ type: 'string', enum: [...values] });

const PHONE = str(FIELD_LIMITS.phone);
const PASSWORD = str(FIELD_LIMITS.password);
const NAME = str(FIELD_LIMITS.name, 0, REQUEST_TEXT.name);
const CHOICE = nullable(str(40));

const lat = Type.Number({ minimum: -90, maximum: 90 });
const lng = Type.Number({ minimum: -180, maximum: 180 });

/** Path parts are text; the handler decides whether one names anything. */
const pathPart = () => Type.String({ maxLength: 100 });

export const IdParams = Type.Object({ id: pathPart() });
export type IdParams = Static<typeof IdParams>;

export const OfferIdParams = Type.Object({ id: pathPart(), offerId: pathPart() });
export type OfferIdParams = Static<typeof OfferIdParams>;

export const TripParams = Type.Object({ token: pathPart() });
export type TripParams = Static<typeof TripParams>;

/** POST /api/auth/login */
export const LoginBody = Type.Object({ phone: PHONE, password: PASSWORD });
export type LoginBody = Static<typeof LoginBody>;

/** POST /api/auth/rider */
export const RiderSignupBody = Type.Object({ phone: PHONE, password: PASSWORD, name: NAME });
export type RiderSignupBody = Static<typeof RiderSignupBody>;

/** POST /api/auth/register: only captains register here; the captain's fields ride along */
export const CaptainSignupBody = Type.Object({ phone: PHONE, password: PASSWORD, name: NAME, role: str(20) });
export type CaptainSignupBody = Static<typeof CaptainSignupBody>;

/** POST /api/auth/forgot */
export const ForgotBody = Type.Object({ phone: PHONE });
export type ForgotBody = Static<typeof ForgotBody>;

/** POST /api/auth/reset */
export const ResetBody = Type.Object({ phone: PHONE, code: str(20), password: PASSWORD });
export type ResetBody = Static<typeof ResetBody>;

const MAX_KM = 2000;
const MAX_FARE_POUNDS = 1_000_000;

/** GET /api/quote */
export const QuoteQuery = Type.Object({
  type: Type.Optional(oneOf<VehicleType>(VEHICLE_TYPES)),
  km: Type.Number({ minimum: 0, maximum: MAX_KM }),
  service: Type.Optional(oneOf<ServiceKind>(SERVICE_KINDS)),
});
export type QuoteQuery = Static<typeof QuoteQuery>;

/** POST /api/promo/check */
export const PromoCheckBody = Type.Object({
  code: str(FIELD_LIMITS.promoCode),
  /** pounds, before any discount */
  fare: Type.Number({ minimum: 0, maximum: MAX_FARE_POUNDS }),
});
export type PromoCheckBody = Static<typeof PromoCheckBody>;

/** GET /api/geo/search */
export const GeoSearchQuery = Type.Object({
  q: Type.Optional(str(FIELD_LIMITS.searchQuery)),
  lat: Type.Optional(lat),
  lng: Type.Optional(lng),
});
export type GeoSearchQuery = Static<typeof GeoSearchQuery>;

/** GET /api/geo/reverse */
export const GeoReverseQuery = Type.Object({ lat, lng });
export type GeoReverseQuery = Static<typeof GeoReverseQuery>;

/** GET /api/geo/route */
export const GeoRouteQuery = Type.Object({ fromLat: lat, fromLng: lng, toLat: lat, toLng: lng });
export type GeoRouteQuery = Static<typeof GeoRouteQuery>;

const PLACE = Type.Object({ lat, lng, label: nullable(str(FIELD_LIMITS.placeLabel)) });

/** POST /api/rides. No price: the service prices the request itself. */
export const RideRequestBody = Type.Object({
  pickup: PLACE,
  dest: PLACE,
  payment: nullable(str(40)),
  vehicle_type: nullable(str(40)),
  service: nullable(str(40)),
  /** sent with every request, a plain ride included */
  recipient_name: nullable(str(FIELD_LIMITS.recipientName)),
  recipient_phone: nullable(str(FIELD_LIMITS.recipientPhone)),
  package_note: nullable(str(FIELD_LIMITS.packageNote)),
  /** repeat-safe reference: the same one returns the ride the first request made */
  client_ref: nullable(str(FIELD_LIMITS.clientRef)),
  /** left out when no time is booked */
  scheduled_at: nullable(num()),
  promo_code: nullable(str(FIELD_LIMITS.promoCode)),
  distance_km: nullable(num()),
});
export type RideRequestBody = Static<typeof RideRequestBody>;

/** GET /api/rides/pending */
export const QueueQuery = Type.Object({ captain_id: Type.Optional(str(20)) });
export type QueueQuery = Static<typeof QueueQuery>;

/** POST /api/rides/{id}/cancel: a rider's cancel, or the captain giving the ride back with a reason */
export const CancelBody = Type.Object({ by: CHOICE, reason: nullable(str(FIELD_LIMITS.reason)) });
export type CancelBody = Static<typeof CancelBody>;

/** POST /api/rides/{id}/status */
export const RideStatusBody = Type.Object({ status: nullable(str(40)) });
export type RideStatusBody = Static<typeof RideStatusBody>;

/** POST /api/rides/{id}/rate: a whole number 1 to 5, read by the handler */
export const RateBody = Type.Object({ stars: anyValue() });
export type RateBody = Static<typeof RateBody>;

/** GET /api/availability */
export const AvailabilityQuery = Type.Object({ lat: Type.Optional(str(40)), lng: Type.Optional(str(40)) });
export type AvailabilityQuery = Static<typeof AvailabilityQuery>;

/** POST /api/rides/{id}/offers: a captain's price */
export const OfferBody = Type.Object({
  /** pounds, as typed; at least 5 */
  amount: Type.Optional(amount(REQUEST_TEXT.offerTooLow)),
  /** trimmed, may be empty */
  note: nullable(str(FIELD_LIMITS.offerNote, 0, REQUEST_TEXT.noteTooLong)),
});
export type OfferBody = Static<typeof OfferBody>;

/** POST /api/rides/{id}/accept: the demo captain takes the ride */
export const DemoAcceptBody = Type.Object({ demo: anyValue(), captain_id: anyValue() });
export type DemoAcceptBody = Static<typeof DemoAcceptBody>;

/** POST /api/captains/register */
export const CaptainRegisterBody = Type.Object({
  name: nullable(str(FIELD_LIMITS.name, 0, REQUEST_TEXT.name)),
  phone: nullable(str(FIELD_LIMITS.phone)),
  car: nullable(str(FIELD_LIMITS.car)),
  plate: nullable(str(FIELD_LIMITS.plate)),
  /** a list, or one text of types separated by commas */
  types: anyValue(),
});
export type CaptainRegisterBody = Static<typeof CaptainRegisterBody>;

/** POST /api/captains/me/documents: one field named after the document's kind */
export const DocumentBody = Type.Object(
  Object.fromEntries(DOCUMENT_KINDS.map((k) => [k, nullable(image())])) as Record<
    (typeof DOCUMENT_KINDS)[number],
    ReturnType<typeof nullable<ReturnType<typeof image>>>
  >,
);
export type DocumentBody = Static<typeof DocumentBody>;

/** POST /api/captains/me/vehicles */
export const VehicleBody = Type.Object({
  type: nullable(str(20, 0, REQUEST_TEXT.vehicleType)),
  make: nullable(str(FIELD_LIMITS.vehicleMake)),
  model: nullable(str(FIELD_LIMITS.vehicleModel)),
  color: nullable(str(FIELD_LIMITS.vehicleColor)),
  plate: nullable(str(FIELD_LIMITS.plate)),
  /** four pictures */
  photos: Type.Optional(Type.Array(image(), text(REQUEST_TEXT.photos))),
});
export type VehicleBody = Static<typeof VehicleBody>;

/** POST /api/captains/{id}/status */
export const DutyBody = Type.Object({ status: nullable(str(20, 0, REQUEST_TEXT.dutyStatus)) });
export type DutyBody = Static<typeof DutyBody>;

/** POST /api/captains/{id}/location */
export const LocationBody = Type.Object({ lat, lng });
export type LocationBody = Static<typeof LocationBody>;

/** POST /api/captains/{id}/topup */
export const TopupBody = Type.Object({
  /** pounds, as typed; at least 5 */
  amount: Type.Optional(amount(REQUEST_TEXT.topupAmount)),
  method: nullable(str(40, 0, REQUEST_TEXT.topupMethod)),
  image: Type.Optional(image()),
});
export type TopupBody = Static<typeof TopupBody>;

/** GET /api/captains/{id}/earnings */
export const EarningsQuery = Type.Object({ days: Type.Optional(str(20)) });
export type EarningsQuery = Static<typeof EarningsQuery>;

/** POST /api/devices/register */
export const DeviceBody = Type.Object({ token: str(4096), platform: Type.Optional(str(32)) });
export type DeviceBody = Static<typeof DeviceBody>;

/** POST /api/account/delete and the other calls that send nothing */
export type EmptyBody = Record<string, never>;
