import type { Ctx } from '../context';
import { fail } from '../errors';
import { latinDigits } from '../../../src/service/digits';
import { OPEN_STATUSES } from '../../../src/service/lists';
import { sqlList } from '../store/store';

export interface PromoRow {
  code: string;
  kind: 'percent' | 'fixed';
  /** percent for 'percent', piastres for 'fixed' */
  value: number;
  cap_cents: number | null;
  expires_at: number | null;
  created_at: number;
}

const PROMO_TEXT = {
  empty: 'اكتب الكود الأول',
  unknown: 'الكود ده مش موجود',
  expired: 'الكود ده خلصت مدته',
  used: 'انت استخدمت الكود ده قبل كده',
} as const;

const OPEN_RIDE = sqlList(OPEN_STATUSES);

/** Codes are compared without case or surrounding blanks. */
function normalizeCode(code: string): string {
  return latinDigits(String(code)).trim().toUpperCase();
}

async function promoByCode(ctx: Ctx, code: string): Promise<PromoRow | null> {
  return (await ctx.db.one<PromoRow>('SELECT * FROM promos WHERE code = $1', normalizeCode(code))) ?? null;
}

function discountFor(p: PromoRow, fareCents: number): number {
  const fare = Math.max(0, Math.round(fareCents));
  let d = p.kind === 'percent' ? Math.floor((fare * p.value) / 100 + 0.5) : p.value;
  if (p.cap_cents !== null && p.cap_cents >= 0) d = Math.min(d, p.cap_cents);
  return Math.max(0, Math.min(d, fare));
}

/**
 * Whether a code gives this rider a discount on this fare. A rider who has spent the code
 * on a completed ride, or has it on a ride still open, cannot use it again; without a rider (not signed in) only the code
 * itself is checked.
 */
export async function checkPromo(
  ctx: Ctx,
  userId: number | null,
  code: string,
  fareCents: number,
): Promise<{ code: string; discount_cents: number; final_cents: number }> {
  const c = normalizeCode(code);
  if (!c) fail(400, PROMO_TEXT.empty);
  const p = await promoByCode(ctx, c);
  if (!p) fail(400, PROMO_TEXT.unknown);
  if (p.expires_at !== null && p.expires_at <= ctx.clock.now()) fail(400, PROMO_TEXT.expired);
  if (userId !== null) {
    // spent on a completed ride, or riding along on one still open: once per rider either way
    const used = await ctx.db.one(
      `SELECT 1 AS used FROM promo_uses WHERE code = $1 AND user_id = $2
       UNION ALL SELECT 1 AS used FROM rides WHERE promo_code = $1 AND rider_id = $2 AND status IN ${OPEN_RIDE}
       LIMIT 1`,
      p.code,
      userId,
    );
    if (used) fail(400, PROMO_TEXT.used);
  }
  const discount = discountFor(p, fareCents);
  return {
    code: p.code,
    discount_cents: discount,
    final_cents: Math.max(0, Math.round(fareCents) - discount),
  };
}

/**
 * Marks the code as used by this rider; called when the ride completes, inside its
 * transaction. Answers false when the rider had already spent it (the ride keeps its price).
 */
export async function spendPromo(
  ctx: Ctx,
  userId: number,
  code: string,
  rideId: number | string | null,
): Promise<boolean> {
  const c = normalizeCode(code);
  if (!c || !(await promoByCode(ctx, c))) return false;
  const n = await ctx.db.run(
    'INSERT INTO promo_uses (code, user_id, ride_id, used_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
    c,
    userId,
    rideId ?? null,
    ctx.clock.now(),
  );
  return n === 1;
}

export async function addPromo(
  ctx: Ctx,
  p: {
    code: string;
    kind: 'percent' | 'fixed';
    value: number;
    cap_cents?: number | null;
    expires_at?: number | null;
  },
): Promise<PromoRow> {
  const code = normalizeCode(p.code);
  if (!/^[A-Z0-9_-]{2,30}$/.test(code)) fail(400, 'الكود لازم يكون من ٢ لـ ٣٠ حرف إنجليزي أو رقم');
  if (!Number.isInteger(p.value) || p.value <= 0 || (p.kind === 'percent' && p.value > 100))
    fail(400, 'قيمة الخصم مش مظبوطة');
  await ctx.db.run(
    `INSERT INTO promos (code, kind, value, cap_cents, expires_at, created_at) VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT (code) DO UPDATE SET kind = excluded.kind, value = excluded.value, cap_cents = excluded.cap_cents,
       expires_at = excluded.expires_at`,
    code,
    p.kind,
    p.value,
    p.cap_cents ?? null,
    p.expires_at ?? null,
    ctx.clock.now(),
  );
  return (await promoByCode(ctx, code))!;
}
