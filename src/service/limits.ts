// The longest text each field may hold: the app's fields and the service's checks read the same table.
export const FIELD_LIMITS = {
  /** a person's name (account, captain profile) */
  name: 80,
  /** a phone number as typed, spaces and a country prefix included */
  phone: 30,
  password: 200,
  resetCode: 6,
  promoCode: 40,
  /** a place's name, as searched or picked */
  placeLabel: 200,
  searchQuery: 200,
  recipientName: 100,
  recipientPhone: 30,
  packageNote: 300,
  offerNote: 60,
  /** a rider's cancellation or a captain's give-back reason */
  reason: 100,
  car: 80,
  plate: 20,
  vehicleMake: 40,
  vehicleModel: 40,
  vehicleColor: 30,
  clientRef: 64,
} as const;

export type LimitedField = keyof typeof FIELD_LIMITS;

/** Requests a captain's queue lists at most, the nearest: a longer list is neither read nor cheap to send. */
export const QUEUE_MAX = 30;
