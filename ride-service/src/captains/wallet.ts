/*
 * Keeps the captain's money records in two tables: `wallet_txns` holds payments and ride debits,
 * `topup_claims` holds what he says he paid. Sending a claim writes only to the second table; the
 * balance side gets its payment row through `creditWallet`. The figures by day run from
 * `doneRides`, which reads rides since a moment, into `byDay`, which sorts them under Cairo days
 * and drops the rest. Amounts stay in integer cents while they are summed, and fields without a
 * `_cents` suffix are turned into pounds on the way out.
 */
import type { CaptainAccount, TopupClaim, WalletTxn } from '../../../src/service/records';
import { REQUEST_TEXT } from '../../../src/service/requests';
import { inTx, type Ctx } from '../context';
import { fail } from '../errors';
import { getSetting } from '../store/db';
import { getSettings } from '../places/pricing';
import { cairoDay, lastCairoDays, lookBack } from './days';
import { balanceCents, captainRecord, isBlocked, type CaptainRow } from '../rides/rows';
import { toCents, toPounds } from '../../../src/service/money';
import { asBody, decimalAmount, jpegImage, oneOf, sha256 } from '../rides/validate';

// The captain's prepaid commission wallet, his top-up claims and his figures by Cairo day.

export const WALLET_TEXT = {
  amount: REQUEST_TEXT.topupAmount,
  amountHigh: 'المبلغ ده كبير قوي',
  tooManyPending: 'عندك ٣ طلبات شحن لسه بيراجعها المكتب — استنى رده الأول',
  method: REQUEST_TEXT.topupMethod,
} as const;

/**
 * Caps the listed transactions only; the balance comes from `balanceCents`, not from adding up
 * this list.
 */
const TXN_LIMIT = 50;
const CLAIM_LIMIT = 20;
/**
 * Compared in pounds, before `toCents`; exactly 100,000 still passes.
 */
const MAX_TOPUP_POUNDS = 100_000;
/** A claim with the same amount and receipt within this time is the same claim sent again. */
const CLAIM_REPEAT_MS = 10 * 60_000;

/** Money the captain paid the office, as a `payment` in his wallet. */
export async function creditWallet(
  ctx: Ctx,
  p: { captainId: number; method: string; cents: number; note: string | null; at: number },
): Promise<void> {
  // Runs on the `ctx` it is given and opens no transaction itself, so a caller that needs the
  // credit to commit with other writes must pass the `ctx` of its own `inTx`.
  await ctx.db.run(
    "INSERT INTO wallet_txns (captain_id, type, method, amount_cents, note, created_at) VALUES ($1, 'payment', $2, $3, $4, $5)",
    p.captainId,
    p.method,
    p.cents,
    p.note,
    p.at,
  );
}

interface TxnRow {
  id: number;
  type: string;
  method: string | null;
  amount_cents: number;
  ride_id: number | null;
  note: string | null;
  created_at: number;
}

/**
 * Has no image or hash field: the queries name their columns, so a list of claims does not load
 * every stored receipt.
 */
export interface ClaimRow {
  id: number;
  captain_id: number;
  amount_cents: number;
  method: string;
  status: string;
  reason: string | null;
  created_at: number;
}

function claimRecord(c: ClaimRow): TopupClaim {
  return {
    id: c.id,
    status: c.status,
    reason: c.reason,
    amount: toPounds(c.amount_cents),
    method: c.method,
    created_at: c.created_at,
  };
}

interface DoneRide {
  fare_cents: number;
  completed_at: number;
  /**
   * Null when the ride has no `ride_debit` row. A debit is stored as a negative amount, which is
   * why `byDay` adds it.
   */
  debit: number | null;
}

/** Completed real rides since a moment, with what the wallet took for each. */
function doneRides(ctx: Ctx, captainId: number, since: number): Promise<DoneRide[]> {
  // The subquery keeps a ride without a debit in the result, with null, and relies on a ride
  // having at most one `ride_debit` row.
  return ctx.db.all<DoneRide>(
    `SELECT r.fare_cents, r.completed_at,
       (SELECT w.amount_cents FROM wallet_txns w WHERE w.ride_id = r.id AND w.type = 'ride_debit') AS debit
     FROM rides r WHERE r.captain_id = $1 AND r.status = 'completed' AND r.is_demo = 0 AND r.completed_at >= $2`,
    captainId,
    since,
  );
}

/**
 * A day without rides gets no entry at all, so callers must handle a missing key.
 */
function byDay(
  rides: DoneRide[],
  days: Set<string>,
): Map<string, { trips: number; gross_cents: number; net_cents: number }> {
  const out = new Map<string, { trips: number; gross_cents: number; net_cents: number }>();
  for (const r of rides) {
    const day = cairoDay(r.completed_at);
    // The query bounds rides by a moment, not by a calendar day, so this check makes the exact
    // cut.
    if (!days.has(day)) continue;
    const row = out.get(day) ?? { trips: 0, gross_cents: 0, net_cents: 0 };
    row.trips += 1;
    row.gross_cents += r.fare_cents;
    // A fare of 10000 with a debit of -1500 adds 8500; with no debit the whole 10000 counts as
    // net.
    row.net_cents += r.fare_cents + (r.debit ?? 0);
    out.set(day, row);
  }
  return out;
}

export async function captainAccount(ctx: Ctx, c: CaptainRow, now: number): Promise<CaptainAccount> {
  const balance = await balanceCents(ctx, c.id);
  // The id breaks ties between rows written in the same millisecond, so the order stays stable.
  const txns = (
    await ctx.db.all<TxnRow>(
      'SELECT * FROM wallet_txns WHERE captain_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2',
      c.id,
      TXN_LIMIT,
    )
  ).map((t): WalletTxn => ({
    id: t.id,
    type: t.type,
    method: t.method,
    amount_cents: t.amount_cents,
    ride_id: t.ride_id,
    created_at: t.created_at,
    note: t.note,
  }));
  const claims = (
    await ctx.db.all<ClaimRow>(
      `SELECT id, captain_id, amount_cents, method, status, reason, created_at FROM topup_claims
       WHERE captain_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2`,
      c.id,
      CLAIM_LIMIT,
    )
  ).map(claimRecord);
  const today = cairoDay(now);
  const t = byDay(await doneRides(ctx, c.id, lookBack(now, 1)), new Set([today])).get(today);
  // `t` is undefined until the first ride of the day is completed, hence the zeros.
  return {
    captain: await captainRecord(ctx, c),
    wallet: { balance_cents: balance, blocked: isBlocked(ctx, balance), txns },
    settings: await getSettings(ctx),
    claims,
    today: { trips: t?.trips ?? 0, gross: toPounds(t?.gross_cents ?? 0), net_cents: t?.net_cents ?? 0 },
  };
}

export async function earnings(
  ctx: Ctx,
  c: CaptainRow,
  days: number,
  now: number,
): Promise<{
  rows: { day: string; trips: number; gross: number; net_cents: number }[];
  payments: { day: string; paid: number }[];
  wallet: { balance_cents: number };
}> {
  const keys = lastCairoDays(now, days);
  const wanted = new Set(keys);
  const since = lookBack(now, days);
  const per = byDay(await doneRides(ctx, c.id, since), wanted);
  // Walking `keys` rather than the map keeps the order of `lastCairoDays`; days without rides are
  // left out, not sent as zeros.
  const rows = keys.flatMap((day) => {
    const r = per.get(day);
    return r ? [{ day, trips: r.trips, gross: toPounds(r.gross_cents), net_cents: r.net_cents }] : [];
  });
  const paid = new Map<string, number>();
  const pays = await ctx.db.all<{ amount_cents: number; created_at: number }>(
    "SELECT amount_cents, created_at FROM wallet_txns WHERE captain_id = $1 AND type = 'payment' AND created_at >= $2",
    c.id,
    since,
  );
  // Several payments on one day are summed: 5000 and 2500 cents give 7500 for that day.
  for (const p of pays) {
    const day = cairoDay(p.created_at);
    if (wanted.has(day)) paid.set(day, (paid.get(day) ?? 0) + p.amount_cents);
  }
  const payments = keys.flatMap((day) => (paid.has(day) ? [{ day, paid: paid.get(day)! }] : []));
  // The balance is the current one, whatever number of days was asked for.
  return { rows, payments, wallet: { balance_cents: await balanceCents(ctx, c.id) } };
}

/** A top-up claim; the same one sent again after a time-out is kept once. */
export async function sendTopup(ctx: Ctx, c: CaptainRow, raw: unknown): Promise<TopupClaim> {
  const b = asBody(raw);
  // a number, or decimal digits as typed: a text such as "0x20" is no amount
  const amount = decimalAmount(b.amount);
  // Text that is no decimal amount ends here along with NaN and infinity; 4.99 is refused and 5
  // passes.
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount < 5) fail(400, WALLET_TEXT.amount);
  if (amount > MAX_TOPUP_POUNDS) fail(400, WALLET_TEXT.amountHigh);
  const method = oneOf(b.method, ['vodafone_cash', 'instapay'] as const, undefined, WALLET_TEXT.method);
  const image = jpegImage(b.image);
  const hash = sha256(image);
  const cents = toCents(amount);
  const now = ctx.clock.now();
  // The repeat check, the count and the insert share one transaction, so they go through `t.db`,
  // not `ctx.db`.
  const row = await inTx(ctx, async (t) => {
    // Comes before the pending limit on purpose of order: a captain at the limit who resends his
    // last claim gets that claim back, not a 409. A resend after 9 minutes matches, one after 11
    // is a new claim. The row is returned as it now stands, even if it has been decided since.
    const same = await t.db.one<ClaimRow>(
      `SELECT id, captain_id, amount_cents, method, status, reason, created_at FROM topup_claims
       WHERE captain_id = $1 AND amount_cents = $2 AND image_hash = $3 AND created_at >= $4 ORDER BY id DESC`,
      c.id,
      cents,
      hash,
      now - CLAIM_REPEAT_MS,
    );
    if (same) return same;
    const pending = await t.db.one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM topup_claims WHERE captain_id = $1 AND status = 'pending'",
      c.id,
    );
    // `Number` is needed because a PostgreSQL driver may hand a COUNT back as text. With the
    // default limit of 3, a third claim is taken and a fourth refused.
    if (Number(pending?.n ?? 0) >= t.config.caps.pendingClaimsPerCaptain)
      fail(409, WALLET_TEXT.tooManyPending);
    // Status is left to the column's default, and RETURNING reads it back for the reply.
    const made = await t.db.one<ClaimRow>(
      `INSERT INTO topup_claims (captain_id, amount_cents, method, image, image_hash, created_at)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id, captain_id, amount_cents, method, status, reason, created_at`,
      c.id,
      cents,
      method,
      image,
      hash,
      now,
    );
    return made!;
  });
  return claimRecord(row);
}

export async function company(ctx: Ctx): Promise<{ vodafone_number: string; instapay_number: string }> {
  // A setting that is not stored becomes an empty string, so both fields are always strings.
  return {
    vodafone_number: (await getSetting(ctx.db, 'vodafone_number')) ?? '',
    instapay_number: (await getSetting(ctx.db, 'instapay_number')) ?? '',
  };
}
