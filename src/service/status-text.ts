/*
 * Turns a ride's status into the Arabic wording, icon and progress step shown for it. Rides and
 * deliveries have separate tables keyed by status, and the lookup picks one by the ride's service,
 * then falls back to the ride wording, so a caller gets a row even for a status neither table
 * knows.
 */
import type { Ride } from './records';

/**
 * Scheduled and pending share step 1, completed is 5, and cancelled drops to 0.
 */
interface StatusRow {
  t: string;
  s: string;
  ico: string;
  /** 0 to 5, for the four-segment step bar */
  step: number;
}

export const STATUS_TEXT: Readonly<Record<string, StatusRow>> = {
  scheduled: { t: 'رحلتك محجوزة', s: 'هنوزّع الطلب على الكباتن قبل الميعاد بـ ١٠ دقايق', ico: '🗓️', step: 1 },
  pending: {
    t: 'بندور على كابتن قريب منك',
    s: 'الكباتن بيشوفوا طلبك وبيبعتوا عروضهم — اختار اللي يناسبك',
    ico: '🔎',
    step: 1,
  },
  accepted: { t: 'الكابتن في السكة إليك', s: 'استعد للركوب', ico: '🚗', step: 2 },
  arrived: { t: 'الكابتن وصل مكان الركوب', s: 'استناه برة المكان', ico: '📍', step: 3 },
  started: { t: 'أنت في الرحلة', s: 'في السكة لمكان النزول', ico: '🛣️', step: 4 },
  completed: { t: 'وصلت بالسلامة', s: 'شكراً لاستخدامك نوفرو رايد', ico: '✅', step: 5 },
  cancelled: { t: 'الرحلة اتلغت', s: 'تقدر تطلب رحلة تانية في أي وقت', ico: '✖️', step: 0 },
};

export const DELIVERY_TEXT: Readonly<Record<string, StatusRow>> = {
  scheduled: { t: 'توصيلك محجوز', s: 'هنوزّع الطلب على الكباتن قبل الميعاد بـ ١٠ دقايق', ico: '🗓️', step: 1 },
  pending: {
    t: 'بندور على كابتن يستلم الطرد',
    // the captains send prices first; nobody comes before the sender picks one
    s: 'الكباتن بيبعتوا عروضهم — اختار العرض اللي يناسبك وهو ييجي يستلم',
    ico: '📦',
    step: 1,
  },
  accepted: { t: 'الكابتن جاي يستلم الطرد', s: 'جهّز الطرد ومكان الاستلام', ico: '🚗', step: 2 },
  arrived: { t: 'الكابتن وصل مكان الاستلام', s: 'سلّم الطرد للكابتن', ico: '📍', step: 3 },
  started: { t: 'الطرد في السكة', s: 'الكابتن في طريقه للمستلم', ico: '🛣️', step: 4 },
  completed: { t: 'الطرد اتسلّم', s: 'شكراً لاستخدامك نوفرو رايد', ico: '✅', step: 5 },
  cancelled: { t: 'التوصيل اتلغى', s: 'تقدر تطلب توصيل تاني في أي وقت', ico: '✖️', step: 0 },
};

/**
 * Read once at load, so it must stay below the table; without a pending entry there, unknown
 * statuses would yield undefined.
 */
const FALLBACK: StatusRow = STATUS_TEXT.pending!;

/** The row for a ride's status; an unknown status takes the ride table's pending row. */
export function statusRow(ride: Pick<Ride, 'status' | 'service'>): StatusRow {
  // A ride with no service set reads the ride table.
  const table = ride.service === 'delivery' ? DELIVERY_TEXT : STATUS_TEXT;
  // A status added only to the ride table would give deliveries its ride wording before the
  // pending row is tried.
  return table[ride.status] ?? STATUS_TEXT[ride.status] ?? FALLBACK;
}
