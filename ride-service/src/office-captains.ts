/*
 * Carries out the office's decisions on captains with synchronous queries. The table of commands
 * at the end takes the words typed after a command name, lets the helpers check ids, reasons and
 * filters, and turns the results of the exported functions into text. Decisions on accounts,
 * vehicles, claims and payments also notify the hub once the write is done. No balance is set
 * here: money enters as rows in wallet_txns, and balanceCents gives the resulting figure.
 */
import { normalizePhone } from './auth';
import type { Ctx } from './context';
import { DOCUMENT_KINDS } from '../../src/service/lists';
import { balanceCents, captainById, sql, type CaptainRow, type VehicleRow } from './rides/store';
import { toCents, toPounds } from '../../src/service/money';
import type { ClaimRow } from './rides/wallet';

// Office commands for captains: reviews of accounts, papers and vehicles, top-up claims and
// payments. Each answers a short text for the terminal, or throws with what is wrong.

type OfficeCommand = { usage: string; run(ctx: Ctx, args: string[]): string | Promise<string> };

const PAY_METHODS = ['cash', 'vodafone_cash', 'instapay'] as const;

/**
 * Tells a phone from an id by length: when normalizePhone leaves 8 characters or more, the text is
 * looked up as a phone, and otherwise digits alone are looked up as an id. The phone test comes
 * first, so text that is long enough is never tried as an id.
 */
function findCaptain(ctx: Ctx, ref: string | undefined): CaptainRow {
  if (!ref) throw new Error('اكتب رقم الكابتن أو موبايله / give a captain id or phone');
  const phone = normalizePhone(ref);
  const c =
    phone.length >= 8
      ? (sql(ctx, 'SELECT * FROM captains WHERE phone = ? AND is_demo = 0').get(phone) as
          CaptainRow | undefined)
      : /^\d+$/.test(ref)
        ? captainById(ctx, Number(ref))
        : undefined;
  // The phone query leaves out demo captains itself; this test covers a row found by id. A demo
  // captain gets the same answer as one that does not exist.
  if (!c || c.is_demo) throw new Error(`مفيش كابتن بالرقم ده / no captain ${ref}`);
  return c;
}

/**
 * Accepts digits only, so a missing id, "abc", "-3" and "1.5" are refused before Number could turn
 * them into NaN or a value that is no id.
 */
function needId(ref: string | undefined, what: { ar: string; en: string }): number {
  if (!ref || !/^\d+$/.test(ref)) throw new Error(`اكتب رقم ${what.ar} / give the ${what.en} id`);
  return Number(ref);
}

const VEHICLE = { ar: 'العربية', en: 'vehicle' };
const CLAIM = { ar: 'الطلب', en: 'claim' };

/**
 * Joins all remaining words, so a reason needs no quotes on the command line. Words made only of
 * spaces count as no reason.
 */
function needReason(args: string[]): string {
  const reason = args.join(' ').trim();
  if (!reason) throw new Error('اكتب السبب / give a reason');
  return reason;
}

const REVIEW_STATES = ['pending', 'approved', 'rejected'] as const;

/** The list filter as given, or a refusal naming the ones there are. */
function filterArg(which: string | undefined, dflt: string): string {
  // The default stands in only for a missing word; an empty string counts as given and is refused
  // below.
  const w = which ?? dflt;
  if (w !== 'all' && !(REVIEW_STATES as readonly string[]).includes(w)) {
    throw new Error(`اختار: all / ${REVIEW_STATES.join(' / ')} — unknown filter "${w}"`);
  }
  return w;
}

function line(c: CaptainRow, ctx: Ctx): string {
  return `#${c.id}  ${c.name}  ${c.phone}  ${c.verification_status}  ${c.status}  balance ${toPounds(balanceCents(ctx, c.id))}`;
}

/**
 * An unknown state gives an empty list here and no error, so the captains command passes its word
 * through filterArg first.
 */
export function listCaptains(ctx: Ctx, which = 'all'): CaptainRow[] {
  const rows = sql(ctx, 'SELECT * FROM captains WHERE is_demo = 0 ORDER BY id').all() as CaptainRow[];
  return which === 'all' ? rows : rows.filter((c) => c.verification_status === which);
}

/**
 * The reason is kept only with a rejection. An approval writes null, which also wipes the reason
 * left by an earlier rejection.
 */
export function reviewCaptain(
  ctx: Ctx,
  ref: string,
  approve: boolean,
  reason: string | null = null,
): CaptainRow {
  const c = findCaptain(ctx, ref);
  sql(ctx, 'UPDATE captains SET verification_status = ?, verification_reason = ? WHERE id = ?').run(
    approve ? 'approved' : 'rejected',
    approve ? null : reason,
    c.id,
  );
  ctx.hub.notifyCaptain(c.id);
  return captainById(ctx, c.id)!;
}

export function reviewDocument(
  ctx: Ctx,
  ref: string,
  kind: string,
  approve: boolean,
  reason: string | null = null,
): void {
  const c = findCaptain(ctx, ref);
  if (!(DOCUMENT_KINDS as readonly string[]).includes(kind))
    throw new Error(`نوع الورقة: ${DOCUMENT_KINDS.join(' / ')}`);
  // An UPDATE that matches no row is no error in SQL, so the count of changed rows tells whether
  // this captain has a paper of this kind.
  const n = sql(
    ctx,
    'UPDATE captain_documents SET status = ?, reason = ? WHERE captain_id = ? AND kind = ?',
  ).run(approve ? 'approved' : 'rejected', approve ? null : reason, c.id, kind).changes;
  if (!n) throw new Error(`الكابتن #${c.id} مرفعش ${kind} / no ${kind} uploaded`);
}

export function reviewVehicle(
  ctx: Ctx,
  vehicleId: number,
  approve: boolean,
  reason: string | null = null,
): VehicleRow {
  const n = sql(ctx, 'UPDATE vehicles SET status = ?, reason = ? WHERE id = ?').run(
    approve ? 'approved' : 'rejected',
    approve ? null : reason,
    vehicleId,
  ).changes;
  if (!n) throw new Error(`مفيش عربية بالرقم ده / no vehicle ${vehicleId}`);
  // Read after the update so that the caller gets the new status; the count above has shown that
  // the row exists.
  const v = sql(ctx, 'SELECT * FROM vehicles WHERE id = ?').get(vehicleId) as VehicleRow;
  ctx.hub.notifyCaptain(v.captain_id);
  return v;
}

/** Approval credits the wallet with a `payment` movement, in the same transaction. */
export function reviewTopup(
  ctx: Ctx,
  claimId: number,
  approve: boolean,
  reason: string | null = null,
): ClaimRow {
  // Taken once, so that the claim's decided_at and the wallet row's created_at hold the same time.
  const now = ctx.clock.now();
  // The immediate mode takes the write lock before the claim is read, so another connection cannot
  // decide the claim between the status test and the UPDATE.
  const claim = ctx.db
    .transaction(() => {
      const c = sql(ctx, 'SELECT * FROM topup_claims WHERE id = ?').get(claimId) as ClaimRow | undefined;
      if (!c) throw new Error(`مفيش طلب شحن بالرقم ده / no claim ${claimId}`);
      // Only a pending claim can be decided, which keeps a repeated approval from crediting the
      // wallet twice. The throw rolls the transaction back.
      if (c.status !== 'pending')
        throw new Error(`الطلب ده اتراجع قبل كده (${c.status}) / already ${c.status}`);
      sql(ctx, 'UPDATE topup_claims SET status = ?, reason = ?, decided_at = ? WHERE id = ?').run(
        approve ? 'approved' : 'rejected',
        approve ? null : reason,
        now,
        c.id,
      );
      // The amount and method come from the claim row, not from the command, and the note carries
      // the claim's id so that the movement can be traced back to it.
      if (approve) {
        sql(
          ctx,
          "INSERT INTO wallet_txns (captain_id, type, method, amount_cents, note, created_at) VALUES (?, 'payment', ?, ?, ?, ?)",
        ).run(c.captain_id, c.method, c.amount_cents, `شحن رصيد (طلب #${c.id})`, now);
      }
      return sql(ctx, 'SELECT * FROM topup_claims WHERE id = ?').get(c.id) as ClaimRow;
    })
    .immediate();
  // Stands outside the transaction, so the captain is notified only of a decision that has been
  // committed.
  ctx.hub.notifyCaptain(claim.captain_id);
  return claim;
}

/**
 * Zero, NaN and the infinities are refused, but a negative amount passes and lowers the balance.
 * An empty note is stored as null. The result is the balance in cents with this payment included.
 */
export function recordPayment(ctx: Ctx, ref: string, pounds: number, method: string, note = ''): number {
  const c = findCaptain(ctx, ref);
  if (!Number.isFinite(pounds) || pounds === 0) throw new Error('المبلغ مش مظبوط / bad amount');
  if (!(PAY_METHODS as readonly string[]).includes(method))
    throw new Error(`طريقة الدفع: ${PAY_METHODS.join(' / ')}`);
  sql(
    ctx,
    "INSERT INTO wallet_txns (captain_id, type, method, amount_cents, note, created_at) VALUES (?, 'payment', ?, ?, ?, ?)",
  ).run(c.id, method, toCents(pounds), note || null, ctx.clock.now());
  ctx.hub.notifyCaptain(c.id);
  return balanceCents(ctx, c.id);
}

/**
 * Each run takes the words after the command's name by position. A missing captain becomes an
 * empty string, which findCaptain refuses with its own message.
 */
export const captainCommands: Record<string, OfficeCommand> = {
  captains: {
    usage: 'captains [all|pending|approved|rejected] — الكباتن',
    run(ctx, [which]) {
      const rows = listCaptains(ctx, filterArg(which, 'all'));
      return rows.length ? rows.map((c) => line(c, ctx)).join('\n') : 'مفيش كباتن / no captains';
    },
  },
  'captain-approve': {
    usage: 'captain-approve <captain id|phone> — موافقة على حساب كابتن',
    run(ctx, [ref]) {
      const c = reviewCaptain(ctx, ref ?? '', true);
      return `اتوافق على الكابتن #${c.id} ${c.name} / approved`;
    },
  },
  'captain-reject': {
    usage: 'captain-reject <captain id|phone> <reason…> — رفض حساب كابتن',
    run(ctx, [ref, ...rest]) {
      // needReason is evaluated before the call, so a rejection without a reason stops before the
      // captain is looked up or changed.
      const c = reviewCaptain(ctx, ref ?? '', false, needReason(rest));
      return `اترفض الكابتن #${c.id} ${c.name} / rejected`;
    },
  },
  documents: {
    usage: 'documents <captain id|phone> — ورق الكابتن',
    run(ctx, [ref]) {
      const c = findCaptain(ctx, ref);
      // The database returns only the size of each picture, so the images themselves are not
      // loaded for a listing.
      const rows = sql(
        ctx,
        'SELECT kind, status, reason, length(image) AS bytes FROM captain_documents WHERE captain_id = ?',
      ).all(c.id) as { kind: string; status: string; reason: string | null; bytes: number }[];
      // Walks the fixed list of kinds and not the rows, so the order stays the same and a paper
      // that was not uploaded shows as a dash.
      return DOCUMENT_KINDS.map((k) => {
        const d = rows.find((r) => r.kind === k);
        return d ? `${k}: ${d.status}${d.reason ? ` (${d.reason})` : ''} ${d.bytes} bytes` : `${k}: —`;
      }).join('\n');
    },
  },
  'document-approve': {
    usage: 'document-approve <captain id|phone> <id_card|license|vehicle_license>',
    run(ctx, [ref, kind]) {
      reviewDocument(ctx, ref ?? '', kind ?? '', true);
      return `اتوافق على ${kind} / approved`;
    },
  },
  'document-reject': {
    usage: 'document-reject <captain id|phone> <kind> <reason…>',
    run(ctx, [ref, kind, ...rest]) {
      reviewDocument(ctx, ref ?? '', kind ?? '', false, needReason(rest));
      return `اترفض ${kind} / rejected`;
    },
  },
  vehicles: {
    usage: 'vehicles [captain id|phone] — العربيات (كلها أو بتاعة كابتن)',
    run(ctx, [ref]) {
      // With a captain given, findCaptain throws when he is unknown, so an empty answer then means
      // a captain who has no vehicles.
      const rows = ref
        ? (sql(ctx, 'SELECT * FROM vehicles WHERE captain_id = ? ORDER BY id').all(
            findCaptain(ctx, ref).id,
          ) as VehicleRow[])
        : (sql(ctx, 'SELECT * FROM vehicles ORDER BY id').all() as VehicleRow[]);
      if (!rows.length) return 'مفيش عربيات / no vehicles';
      return rows
        .map(
          (v) =>
            `#${v.id}  captain #${v.captain_id}  ${v.type}  ${v.make} ${v.model}  ${v.color}  ${v.plate}  ${v.status}`,
        )
        .join('\n');
    },
  },
  'vehicle-approve': {
    usage: 'vehicle-approve <vehicle id>',
    run(ctx, [id]) {
      const v = reviewVehicle(ctx, needId(id, VEHICLE), true);
      return `اتوافق على العربية #${v.id} / approved`;
    },
  },
  'vehicle-reject': {
    usage: 'vehicle-reject <vehicle id> <reason…>',
    run(ctx, [id, ...rest]) {
      // Arguments are evaluated from left to right, so a bad vehicle id is reported before a
      // missing reason.
      const v = reviewVehicle(ctx, needId(id, VEHICLE), false, needReason(rest));
      return `اترفضت العربية #${v.id} / rejected`;
    },
  },
  topups: {
    usage: 'topups [pending|approved|rejected|all] — طلبات الشحن',
    run(ctx, [which]) {
      // Unlike the captains list, this one defaults to pending, the claims that still wait for a
      // decision.
      const status = filterArg(which, 'pending');
      const rows = (
        sql(
          ctx,
          'SELECT id, captain_id, amount_cents, method, status, reason, created_at FROM topup_claims ORDER BY id DESC',
        ).all() as ClaimRow[]
      ).filter((c) => status === 'all' || c.status === status);
      if (!rows.length) return 'مفيش طلبات / no claims';
      return rows
        .map(
          (c) =>
            `#${c.id}  captain #${c.captain_id}  ${toPounds(c.amount_cents)} EGP  ${c.method}  ${c.status}  ${new Date(c.created_at).toISOString()}`,
        )
        .join('\n');
    },
  },
  'topup-approve': {
    usage: 'topup-approve <claim id> — يزود رصيد الكابتن',
    run(ctx, [id]) {
      const c = reviewTopup(ctx, needId(id, CLAIM), true);
      return `اتوافق على الطلب #${c.id}: +${toPounds(c.amount_cents)} جنيه للكابتن #${c.captain_id} / approved`;
    },
  },
  'topup-reject': {
    usage: 'topup-reject <claim id> <reason…>',
    run(ctx, [id, ...rest]) {
      const c = reviewTopup(ctx, needId(id, CLAIM), false, needReason(rest));
      return `اترفض الطلب #${c.id} / rejected`;
    },
  },
  payment: {
    usage: 'payment <captain id|phone> <pounds> <cash|vodafone_cash|instapay> [note…] — تسجيل دفعة',
    run(ctx, [ref, amount, method, ...note]) {
      // Number gives NaN for a missing or non-numeric amount and 0 for an empty one; recordPayment
      // refuses both.
      const balance = recordPayment(ctx, ref ?? '', Number(amount), method ?? '', note.join(' '));
      return `اتسجلت الدفعة — الرصيد دلوقتي ${toPounds(balance)} جنيه / recorded`;
    },
  },
};
