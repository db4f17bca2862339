/*
 * Fares are worked out here from a per-vehicle table, the distance and the hour in Cairo. Amounts
 * stay in piastres through the calculation, and per-km prices become pounds only on the way out.
 * The table is read from the database again for each price, so a changed row counts from the next
 * call. The commission and tax settings are read here as well, but they play no part in the fare.
 */
import type { Settings } from '../../../src/service/records';
import { round2 } from '../../../src/service/geo';
import { toPounds } from '../../../src/service/money';
import type { Ctx } from '../context';
import { getSetting } from '../store/db';
import { SEED_FARES } from '../store/migrations/001-accounts';

export type VehicleKind = 'car' | 'motorcycle';

/**
 * The last two fields bound the per-km price once the hour's factor is applied; they do not bound
 * the fare.
 */
export interface FareRow {
  vehicle_type: string;
  base_cents: number;
  per_km_cents: number;
  min_cents: number;
  min_per_km_cents: number;
  max_per_km_cents: number;
}

export async function fareTable(ctx: Ctx): Promise<Record<string, FareRow>> {
  const rows = await ctx.db.all<FareRow>('SELECT * FROM fares');
  const table: Record<string, FareRow> = {};
  // Seeds go in first and database rows replace them whole, so a vehicle type without a row still
  // has a price. The copy keeps callers from altering the shared seed objects.
  for (const f of SEED_FARES) table[f.vehicle_type] = { ...f };
  for (const r of rows) table[r.vehicle_type] = r;
  return table;
}

/** The fare table as /api/config sends it: pounds. */
export async function faresForClient(
  ctx: Ctx,
): Promise<
  Record<string, { base: number; per_km: number; min: number; min_per_km: number; max_per_km: number }>
> {
  const out: Record<
    string,
    { base: number; per_km: number; min: number; min_per_km: number; max_per_km: number }
  > = {};
  for (const [type, f] of Object.entries(await fareTable(ctx))) {
    out[type] = {
      base: toPounds(f.base_cents),
      per_km: toPounds(f.per_km_cents),
      min: toPounds(f.min_cents),
      min_per_km: toPounds(f.min_per_km_cents),
      max_per_km: toPounds(f.max_per_km_cents),
    };
  }
  return out;
}

export async function getSettings(ctx: Ctx): Promise<Settings> {
  const num = async (key: string, dflt: number): Promise<number> => {
    const raw = await getSetting(ctx.db, key);
    const v = Number(raw);
    // The null check is needed because Number(null) is 0, which would turn a missing setting into
    // a zero rate. A stored 0 is kept as a real value.
    return raw !== null && Number.isFinite(v) ? v : dflt;
  };
  return { commission_bp: await num('commission_bp', 1000), tax_bp: await num('tax_bp', 250) };
}

/** Hours of Cairo's day when the per-km price rises, and by how much. */
export const PRICE_PERIODS: readonly { from: number; to: number; multiplier: number; reason: string }[] = [
  { from: 7, to: 10, multiplier: 1.2, reason: 'وقت زحمة الصبح — الطلب عالي' },
  { from: 16, to: 20, multiplier: 1.25, reason: 'وقت زحمة آخر النهار — الطلب عالي' },
  { from: 0, to: 6, multiplier: 1.15, reason: 'سعر بالليل' },
];
export const NORMAL_REASON = 'السعر العادي للكيلو';

/**
 * The named zone lets the hour follow Egypt's clock changes, which a fixed offset would miss.
 */
const cairoHour = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Africa/Cairo',
  hour: 'numeric',
  hourCycle: 'h23',
});

export function cairoHourOf(at: number): number {
  return Number(cairoHour.format(new Date(at))) % 24;
}

export interface Price {
  fare_cents: number;
  /** pounds per km actually applied */
  per_km: number;
  multiplier: number;
  reason: string;
}

/**
 * The one price rule: base + km × per-km price, where the per-km price is the table's
 * times the hour's factor, kept inside the table's range; rounded to whole pounds (halves
 * up) and never under the minimum fare.
 */
export async function priceRide(
  ctx: Ctx,
  o: { distance_km: number; duration_min?: number; vehicle_type: string; service?: string; at?: number },
): Promise<Price> {
  const table = await fareTable(ctx);
  // Any type other than 'motorcycle' is priced as a car, so callers must refuse unknown types
  // beforehand.
  const f = table[o.vehicle_type === 'motorcycle' ? 'motorcycle' : 'car'] ?? table.car!;
  const at = o.at ?? ctx.clock.now();
  const hour = cairoHourOf(at);
  // The end hour is excluded: 9:59 is still raised and 10:00 is not. Hour 6 belongs to no period.
  const period = PRICE_PERIODS.find((p) => hour >= p.from && hour < p.to);
  const factor = period?.multiplier ?? 1;
  // The range is widened to include the table's own price, so a badly set bound cannot move the
  // normal price. With a price of 650 and a maximum of 600, hi becomes 650.
  const lo = Math.min(f.min_per_km_cents, f.per_km_cents);
  const hi = Math.max(f.max_per_km_cents, f.per_km_cents);
  const perKmCents = Math.min(hi, Math.max(lo, Math.round(f.per_km_cents * factor)));
  const km = Math.max(0, o.distance_km);
  const raw = f.base_cents + km * perKmCents;
  // The tiny addition keeps a half that floating point left just below .5 rounding up: 1850 gives
  // 18.5 and then 1900.
  const whole = Math.floor(raw / 100 + 0.5 + 1e-9) * 100;
  const fare = Math.max(whole, f.min_cents);
  // Taken from the clamped price, so it can be lower than the period's factor; a zero table price
  // would otherwise divide by zero.
  const multiplier = f.per_km_cents > 0 ? round2(perKmCents / f.per_km_cents) : 1;
  // When clamping leaves the price unchanged, the normal reason is given even during a raised
  // period.
  return {
    fare_cents: fare,
    per_km: toPounds(perKmCents),
    multiplier,
    reason: multiplier === 1 ? NORMAL_REASON : (period?.reason ?? NORMAL_REASON),
  };
}
