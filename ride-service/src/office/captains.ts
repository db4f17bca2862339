/*
 * Carries out office decisions on captains and reports each one to the captain concerned. A
 * command in the table at the end checks its words with the helpers and calls a review function or
 * recordPayment. These throw when the input is bad or matches no row; otherwise they change the
 * database and then call tellCaptain, which goes to the hub and the push queue. That order
 * matters, since the captain must not hear of a decision that failed. Wallet money moves through
 * creditWallet, and for a top-up inside the transaction that decides the claim.
 */
import { normalizePhone } from '../accounts/auth';
import { inTx, type Ctx } from '../context';
import { DOCUMENT_KINDS, PAYMENT_IDS } from '../../../src/service/lists';
import { balanceCents, captainById, type CaptainRow, type VehicleRow } from '../rides/rows';
import { toCents, toPounds } from '../../../src/service/money';
import { creditWallet, type ClaimRow } from '../captains/wallet';
import type { OfficeCommand } from './command';
import { queuePush } from '../live/push';
import { fieldForTerminal } from '../accounts/text';
import { pixels, vehiclePhotoSizes } from './images';

// Office commands for captains: reviews of accounts, papers and vehicles, top-up claims and
// payments. Each answers a short text for the terminal, or throws with what is wrong.

/** What a captain's phone says when the office has decided on him. */
export const OFFICE_PUSH_TEXT = {
  captainApproved: 'المكتب وافق على حسابك — تقدر تشتغل دلوقتي',
  captainRejected: 'المكتب رفض حسابك — افتح التطبيق وشوف السبب',
  documentApproved: 'المكتب وافق على ورقة من ورقك',
  documentRejected: 'المكتب رفض ورقة من ورقك — افتح التطبيق وشوف السبب',
  vehicleApproved: 'المكتب وافق على عربيتك',
  vehicleRejected: 'المكتب رفض عربيتك — افتح التطبيق وشوف السبب',
  topupApproved: 'المكتب وافق على طلب الشحن — الرصيد اتضاف لمحفظتك',
  topupRejected: 'المكتب رفض طلب الشحن — افتح التطبيق وشوف السبب',
  payment: 'المكتب سجّل دفعة في محفظتك',
} as const;

/** An office decision reaches the captain's open screen (on any instance) and his phone. */
async function tellCaptain(ctx: Ctx, captainId: number, text: string): Promise<void> {
  // The hub comes first, so the open screen does not wait for the lookup and the push below.
  ctx.hub.notifyCaptain(captainId);
  const c = await captainById(ctx, captainId);
  // Pushes are addressed to a user account. A captain row without a user_id has none, so he gets
  // the hub notice alone.
  if (c?.user_id != null) await queuePush(ctx, c.user_id, null, text);
}

/**
 * Accepts a phone or an id. Text that normalizePhone leaves with 8 characters or more is looked up
 * only as a phone; shorter text must be all digits and is looked up as an id. Number.isSafeInteger
 * keeps out digits too long for a JavaScript number to hold exactly, which could otherwise round
 * to the id of another captain.
 */
async function findCaptain(ctx: Ctx, ref: string | undefined): Promise<CaptainRow> {
  if (!ref) throw new Error('اكتب رقم الكابتن أو موبايله / give a captain id or phone');
  const phone = normalizePhone(ref);
  const c =
    phone.length >= 8
      ? await ctx.db.one<CaptainRow>('SELECT * FROM captains WHERE phone = $1 AND is_demo = 0', phone)
      : /^\d+$/.test(ref) && Number.isSafeInteger(Number(ref))
        ? await captainById(ctx, Number(ref))
        : undefined;
  // The phone query already leaves out demo captains, while a row found by id is tested here. Both
  // cases end in the same error as an unknown captain.
  if (!c || c.is_demo) throw new Error(`مفيش كابتن بالرقم ده / no captain ${ref}`);
  return c;
}

/**
 * Checks the form only: digits and nothing else. A number too large to be exact still gets
 * through, for example 9007199254740993, which becomes 9007199254740992; reviewVehicle and
 * reviewTopup refuse it with their own test.
 */
function needId(ref: string | undefined, what: { ar: string; en: string }): number {
  if (!ref || !/^\d+$/.test(ref)) throw new Error(`اكتب رقم ${what.ar} / give the ${what.en} id`);
  return Number(ref);
}

const VEHICLE = { ar: 'العربية', en: 'vehicle' };
const CLAIM = { ar: 'الطلب', en: 'claim' };

/**
 * The words left after the id are joined, so the office can type a reason without quotes. Spaces
 * alone do not count as a reason.
 */
function needReason(args: string[]): string {
  const reason = args.join(' ').trim();
  if (!reason) throw new Error('اكتب السبب / give a reason');
  return reason;
}

const REVIEW_STATES = ['pending', 'approved', 'rejected'] as const;

/** The list filter as given, or a refusal naming the ones there are. */
function filterArg(which: string | undefined, dflt: string): string {
  // An empty string is not replaced by the default and ends in the error below.
  const w = which ?? dflt;
  if (w !== 'all' && !(REVIEW_STATES as readonly string[]).includes(w)) {
    throw new Error(`اختار: all / ${REVIEW_STATES.join(' / ')} — unknown filter "${w}"`);
  }
  return w;
}

async function line(c: CaptainRow, ctx: Ctx): Promise<string> {
  return `#${c.id}  ${fieldForTerminal(c.name)}  ${fieldForTerminal(c.phone)}  ${c.verification_status}  ${c.status}  balance ${toPounds(await balanceCents(ctx, c.id))}`;
}

/**
 * Does not check the state: an unknown one matches no row and gives an empty list. The captains
 * command runs filterArg before it calls this.
 */
export async function listCaptains(ctx: Ctx, which = 'all'): Promise<CaptainRow[]> {
  const rows = await ctx.db.all<CaptainRow>('SELECT * FROM captains WHERE is_demo = 0 ORDER BY id');
  return which === 'all' ? rows : rows.filter((c) => c.verification_status === which);
}

export async function reviewCaptain(
  ctx: Ctx,
  ref: string,
  approve: boolean,
  reason: string | null = null,
): Promise<CaptainRow> {
  const c = await findCaptain(ctx, ref);
  // One UPDATE writes the decision and the shown_ columns together, so no reader finds an approved
  // captain with the old shown values still set. A rejection leaves shown_name, shown_car and
  // shown_plate as they are, and an approval clears the reason of an earlier rejection.
  await ctx.db.run(
    // once approved, what he changed is what riders see
    `UPDATE captains SET verification_status = $1, verification_reason = $2,
       shown_name = CASE WHEN $1 = 'approved' THEN NULL ELSE shown_name END,
       shown_car = CASE WHEN $1 = 'approved' THEN NULL ELSE shown_car END,
       shown_plate = CASE WHEN $1 = 'approved' THEN NULL ELSE shown_plate END
     WHERE id = $3`,
    approve ? 'approved' : 'rejected',
    approve ? null : reason,
    c.id,
  );
  await tellCaptain(ctx, c.id, approve ? OFFICE_PUSH_TEXT.captainApproved : OFFICE_PUSH_TEXT.captainRejected);
  // Read again because the row from findCaptain still holds the state from before the decision.
  return (await captainById(ctx, c.id))!;
}

export async function reviewDocument(
  ctx: Ctx,
  ref: string,
  kind: string,
  approve: boolean,
  reason: string | null = null,
): Promise<void> {
  const c = await findCaptain(ctx, ref);
  if (!(DOCUMENT_KINDS as readonly string[]).includes(kind))
    throw new Error(`نوع الورقة: ${DOCUMENT_KINDS.join(' / ')}`);
  // The result is used as the number of rows changed. Zero means that this captain has no paper of
  // this kind, and the throw below then comes before any push is sent.
  const n = await ctx.db.run(
    'UPDATE captain_documents SET status = $1, reason = $2 WHERE captain_id = $3 AND kind = $4',
    approve ? 'approved' : 'rejected',
    approve ? null : reason,
    c.id,
    kind,
  );
  if (!n) throw new Error(`الكابتن #${c.id} مرفعش ${kind} / no ${kind} uploaded`);
  await tellCaptain(
    ctx,
    c.id,
    approve ? OFFICE_PUSH_TEXT.documentApproved : OFFICE_PUSH_TEXT.documentRejected,
  );
}

export async function reviewVehicle(
  ctx: Ctx,
  vehicleId: number,
  approve: boolean,
  reason: string | null = null,
): Promise<VehicleRow> {
  // Updates and reads the row in one statement, so the status returned is the one just written. An
  // unknown id and an unsafe number both leave v undefined and share one error.
  const v = Number.isSafeInteger(vehicleId)
    ? await ctx.db.one<VehicleRow>(
        'UPDATE vehicles SET status = $1, reason = $2 WHERE id = $3 RETURNING *',
        approve ? 'approved' : 'rejected',
        approve ? null : reason,
        vehicleId,
      )
    : undefined;
  if (!v) throw new Error(`مفيش عربية بالرقم ده / no vehicle ${vehicleId}`);
  await tellCaptain(
    ctx,
    v.captain_id,
    approve ? OFFICE_PUSH_TEXT.vehicleApproved : OFFICE_PUSH_TEXT.vehicleRejected,
  );
  return v;
}

/** Approval credits the wallet with a `payment` movement, in the same transaction. */
export async function reviewTopup(
  ctx: Ctx,
  claimId: number,
  approve: boolean,
  reason: string | null = null,
): Promise<ClaimRow> {
  // One time for both writes, so the claim's decision and the wallet movement carry the same
  // moment.
  const now = ctx.clock.now();
  if (!Number.isSafeInteger(claimId)) throw new Error(`مفيش طلب شحن بالرقم ده / no claim ${claimId}`);
  const decided = await inTx(ctx, async (t) => {
    const c = await t.db.one<ClaimRow>('SELECT * FROM topup_claims WHERE id = $1', claimId);
    if (!c) throw new Error(`مفيش طلب شحن بالرقم ده / no claim ${claimId}`);
    const already = (status: string) => new Error(`الطلب ده اتراجع قبل كده (${status}) / already ${status}`);
    // Answers the usual case, a claim settled earlier, with its actual state. It cannot settle a
    // race by itself, because two offices may both read pending here.
    if (c.status !== 'pending') throw already(c.status);
    // decided once, whoever else is deciding it at the same moment
    const decided = await t.db.one<ClaimRow>(
      "UPDATE topup_claims SET status = $1, reason = $2, decided_at = $3 WHERE id = $4 AND status = 'pending' RETURNING *",
      approve ? 'approved' : 'rejected',
      approve ? null : reason,
      now,
      c.id,
    );
    // The UPDATE tests the status again, so when two offices approve one claim, the later one gets
    // no row back and stops before creditWallet. The message says only "decided" because the row
    // read above still shows pending and the winner's choice is not known here.
    if (!decided) throw already('decided');
    if (approve) {
      // Uses the transaction's context t and not ctx. Through ctx the credit would not be tied to
      // the decision, and a failure could leave one without the other. Amount and method are taken
      // from the claim as the captain filed it.
      await creditWallet(t, {
        captainId: c.captain_id,
        method: c.method,
        cents: c.amount_cents,
        note: `شحن رصيد (طلب #${c.id})`,
        at: now,
      });
    }
    return decided;
  });
  // Runs after inTx has finished, so a decision that was rolled back is never announced.
  await tellCaptain(
    ctx,
    decided.captain_id,
    approve ? OFFICE_PUSH_TEXT.topupApproved : OFFICE_PUSH_TEXT.topupRejected,
  );
  return decided;
}

/**
 * Records money handed to the office and returns the new balance in cents. All checks come before
 * creditWallet, so a refused payment leaves no movement.
 */
export async function recordPayment(
  ctx: Ctx,
  ref: string,
  pounds: number,
  method: string,
  note = '',
): Promise<number> {
  const c = await findCaptain(ctx, ref);
  // Only zero and values that are no finite number are refused. A negative amount is accepted and
  // reduces the balance: -5 becomes -500 cents.
  if (!Number.isFinite(pounds) || pounds === 0) throw new Error('المبلغ مش مظبوط / bad amount');
  if (!(PAYMENT_IDS as readonly string[]).includes(method))
    throw new Error(`طريقة الدفع: ${PAYMENT_IDS.join(' / ')}`);
  await creditWallet(ctx, {
    captainId: c.id,
    method,
    cents: toCents(pounds),
    note: note || null,
    at: ctx.clock.now(),
  });
  await tellCaptain(ctx, c.id, OFFICE_PUSH_TEXT.payment);
  return balanceCents(ctx, c.id);
}

/**
 * The usage texts name the words that each run takes by position. Missing words arrive as
 * undefined; for captains, kinds and methods they are turned into an empty string, so that the
 * called function refuses them with its normal message.
 */
export const captainCommands: Record<string, OfficeCommand> = {
  captains: {
    usage: 'captains [all|pending|approved|rejected] — الكباتن',
    async run(ctx, [which]) {
      const rows = await listCaptains(ctx, filterArg(which, 'all'));
      const lines: string[] = [];
      // Awaited one by one, since line needs the balance of each captain; the order by id is kept.
      for (const c of rows) lines.push(await line(c, ctx));
      return lines.length ? lines.join('\n') : 'مفيش كباتن / no captains';
    },
  },
  'captain-approve': {
    usage: 'captain-approve <captain id|phone> — موافقة على حساب كابتن',
    async run(ctx, [ref]) {
      const c = await reviewCaptain(ctx, ref ?? '', true);
      return `اتوافق على الكابتن #${c.id} ${c.name} / approved`;
    },
  },
  'captain-reject': {
    usage: 'captain-reject <captain id|phone> <reason…> — رفض حساب كابتن',
    async run(ctx, [ref, ...rest]) {
      // The reason is checked before reviewCaptain is called, so without one the captain is
      // neither looked up nor told anything.
      const c = await reviewCaptain(ctx, ref ?? '', false, needReason(rest));
      return `اترفض الكابتن #${c.id} ${c.name} / rejected`;
    },
  },
  documents: {
    usage: 'documents <captain id|phone> — ورق الكابتن',
    async run(ctx, [ref]) {
      const c = await findCaptain(ctx, ref);
      // The image is loaded as a whole because pixels works on its bytes and the size is taken
      // from its length.
      const rows = await ctx.db.all<{
        kind: string;
        status: string;
        reason: string | null;
        image: Uint8Array;
      }>('SELECT kind, status, reason, image FROM captain_documents WHERE captain_id = $1', c.id);
      // Goes by the list of kinds and not by the rows, so each kind has its line and a paper not
      // yet uploaded shows as a dash.
      return DOCUMENT_KINDS.map((k) => {
        const d = rows.find((r) => r.kind === k);
        return d
          ? `${k}: ${d.status}${d.reason ? ` (${fieldForTerminal(d.reason)})` : ''}  ${pixels(d.image)}, ${d.image.length} bytes`
          : `${k}: —`;
      }).join('\n');
    },
  },
  'document-approve': {
    usage: 'document-approve <captain id|phone> <id_card|license|vehicle_license>',
    async run(ctx, [ref, kind]) {
      await reviewDocument(ctx, ref ?? '', kind ?? '', true);
      return `اتوافق على ${kind} / approved`;
    },
  },
  'document-reject': {
    usage: 'document-reject <captain id|phone> <kind> <reason…>',
    async run(ctx, [ref, kind, ...rest]) {
      await reviewDocument(ctx, ref ?? '', kind ?? '', false, needReason(rest));
      return `اترفض ${kind} / rejected`;
    },
  },
  vehicles: {
    usage: 'vehicles [captain id|phone] — العربيات (كلها أو بتاعة كابتن)',
    async run(ctx, [ref]) {
      const rows = ref
        ? await ctx.db.all<VehicleRow>(
            'SELECT * FROM vehicles WHERE captain_id = $1 ORDER BY id',
            (await findCaptain(ctx, ref)).id,
          )
        : await ctx.db.all<VehicleRow>('SELECT * FROM vehicles ORDER BY id');
      if (!rows.length) return 'مفيش عربيات / no vehicles';
      // One call covers all the vehicles listed, and the answer is looked up by vehicle id below.
      // A vehicle with no entry, or with an empty one, shows a dash. The return above keeps this
      // from being called with an empty list.
      const photos = await vehiclePhotoSizes(
        ctx,
        rows.map((v) => v.id),
      );
      return rows
        .map(
          (v) =>
            `#${v.id}  captain #${v.captain_id}  ${v.type}  ${fieldForTerminal(v.make)} ${fieldForTerminal(v.model)}  ${fieldForTerminal(v.color)}  ${fieldForTerminal(v.plate)}  ${v.status}  photos ${(photos.get(v.id) ?? []).join(', ') || '—'}`,
        )
        .join('\n');
    },
  },
  'vehicle-approve': {
    usage: 'vehicle-approve <vehicle id>',
    async run(ctx, [id]) {
      const v = await reviewVehicle(ctx, needId(id, VEHICLE), true);
      return `اتوافق على العربية #${v.id} / approved`;
    },
  },
  'vehicle-reject': {
    usage: 'vehicle-reject <vehicle id> <reason…>',
    async run(ctx, [id, ...rest]) {
      // needId runs before needReason, so when both words are missing the error asks for the
      // vehicle id.
      const v = await reviewVehicle(ctx, needId(id, VEHICLE), false, needReason(rest));
      return `اترفضت العربية #${v.id} / rejected`;
    },
  },
  topups: {
    usage: 'topups [pending|approved|rejected|all] — طلبات الشحن',
    async run(ctx, [which]) {
      const status = filterArg(which, 'pending');
      // Newest claims come first. The state is filtered after the query, so the same SQL serves
      // all four filters.
      const rows = (
        await ctx.db.all<ClaimRow>(
          'SELECT id, captain_id, amount_cents, method, status, reason, created_at, image FROM topup_claims ORDER BY id DESC',
        )
      ).filter((c) => status === 'all' || c.status === status);
      if (!rows.length) return 'مفيش طلبات / no claims';
      // The image is selected above but is not taken as part of ClaimRow, hence the cast where
      // pixels describes the receipt.
      return rows
        .map(
          (c) =>
            `#${c.id}  captain #${c.captain_id}  ${toPounds(c.amount_cents)} EGP  ${fieldForTerminal(c.method)}  ${c.status}  ${new Date(c.created_at).toISOString()}  receipt ${pixels((c as ClaimRow & { image?: Uint8Array }).image)}`,
        )
        .join('\n');
    },
  },
  'topup-approve': {
    usage: 'topup-approve <claim id> — يزود رصيد الكابتن',
    async run(ctx, [id]) {
      const c = await reviewTopup(ctx, needId(id, CLAIM), true);
      return `اتوافق على الطلب #${c.id}: +${toPounds(c.amount_cents)} جنيه للكابتن #${c.captain_id} / approved`;
    },
  },
  'topup-reject': {
    usage: 'topup-reject <claim id> <reason…>',
    async run(ctx, [id, ...rest]) {
      const c = await reviewTopup(ctx, needId(id, CLAIM), false, needReason(rest));
      return `اترفض الطلب #${c.id} / rejected`;
    },
  },
  payment: {
    usage: 'payment <captain id|phone> <pounds> <cash|vodafone_cash|instapay> [note…] — تسجيل دفعة',
    async run(ctx, [ref, amount, method, ...note]) {
      // A missing or non-numeric amount becomes NaN and an empty one becomes 0, and recordPayment
      // refuses both. With no note words, join gives an empty string, which is stored as null.
      const balance = await recordPayment(ctx, ref ?? '', Number(amount), method ?? '', note.join(' '));
      return `اتسجلت الدفعة — الرصيد دلوقتي ${toPounds(balance)} جنيه / recorded`;
    },
  },
};
