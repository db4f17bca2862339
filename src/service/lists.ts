// The fixed lists both sides share; the record types are derived from them.
export const VEHICLE_TYPES = ['car', 'motorcycle'] as const;
export const SERVICE_KINDS = ['ride', 'delivery'] as const;
export const PAYMENT_IDS = ['cash', 'vodafone_cash', 'instapay'] as const;
export const RIDE_STATUSES = [
  'scheduled',
  'pending',
  'accepted',
  'arrived',
  'started',
  'completed',
  'cancelled',
] as const;
/** a ride in one of these still needs the rider's or the captain's attention */
export const OPEN_STATUSES = ['scheduled', 'pending', 'accepted', 'arrived', 'started'] as const;
/** the captain holds the ride in one of these */
export const LIVE_STATUSES = ['accepted', 'arrived', 'started'] as const;
export const DOCUMENT_KINDS = ['id_card', 'license', 'vehicle_license'] as const;
/** a captain on duty or not */
export const DUTY_STATUSES = ['online', 'offline'] as const;
/** the office's review of a captain; absent counts as pending */
export const VERIFICATION_STATUSES = ['pending', 'approved', 'rejected'] as const;
