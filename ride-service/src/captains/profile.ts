/*
 * Keeps a captain's row, documents and vehicles in line with what the captain sends, and tells the
 * hub what others must hear about. Request bodies are checked before the first write, related
 * statements share one transaction, and hub notices go out after it, so a listener that reads on a
 * notice finds the new state. Outside the demo, verification links the parts: a visible change to
 * an approved profile, or new papers after a refusal, puts the captain back to pending. The one
 * state held in memory is the pacing of position notices per ride.
 */
import { FIELD_LIMITS } from '../../../src/service/limits';
import type {
  Captain,
  CaptainDocument,
  CaptainMe,
  DocumentKind,
  Vehicle,
} from '../../../src/service/records';
import { normalizePhone, userById, type UserRow } from '../accounts/auth';
import { inTx, type Ctx } from '../context';
import { fail, TEXT } from '../errors';
import {
  activeRideOf,
  captainById,
  captainByUser,
  captainRecord,
  vehiclesOf,
  withdrawOpenOffers,
  type CaptainRow,
  type VehicleRow,
} from '../rides/rows';
import { nameOrFail, oneLineOrFail } from '../accounts/text';
import { DOCUMENT_KINDS, VEHICLE_TYPES } from '../../../src/service/lists';
import { asBody, jpegImage, num, oneOf, text } from '../rides/validate';
import { haversineKm } from '../../../src/service/geo';

// The captain's own profile: registration, duty, position, documents and vehicles.

export const CAPTAIN_TEXT = {
  name: 'اكتب اسمك',
  noProfile: 'لازم تسجل ككابتن الأول',
  noDocument: 'ابعت صورة واحدة على الأقل',
  photos: 'لازم ٤ صور للعربية',
  vehicleType: 'اختار نوع العربية',
  badStatus: 'الحالة لازم تكون شغال أو مش شغال',
  office: 'حساب المكتب مينفعش يبقى كابتن',
  tooManyVehicles: 'وصلت لأقصى عدد عربيات — كلم المكتب لو عايز تغيّر واحدة',
  impossibleMove: 'المكان ده بعيد قوي عن آخر مكان ليك — اتأكد من الـGPS',
} as const;

/**
 * Each demo captain gets these same values, phone included, so none of them identifies a row.
 */
const DEMO_CAPTAIN = {
  name: 'كابتن تجريبي',
  phone: '01000000000',
  car: 'تويوتا كورولا',
  plate: 'ديمو ١٢٣',
} as const;

export async function captainRecordForUser(ctx: Ctx, userId: number): Promise<Captain | null> {
  const c = await captainByUser(ctx, userId);
  return c ? captainRecord(ctx, c) : null;
}

/**
 * Takes an array or a comma-separated string and gives the stored comma form. Nothing sent gives
 * '', which an update reads as "keep what is there".
 */
function readTypes(v: unknown): string {
  if (v === undefined || v === null || v === '') return '';
  const list = Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : fail(400, TEXT.badRequest);
  const out = list.map((t) => oneOf(typeof t === 'string' ? t.trim() : t, VEHICLE_TYPES));
  // Filtering the fixed list, not the input, drops duplicates and fixes the order:
  // "car,motorcycle,car" and "motorcycle,car" store the same text.
  return VEHICLE_TYPES.filter((t) => out.includes(t)).join(',');
}

export interface CaptainFields {
  /** null keeps the account's name */
  name: string | null;
  /**
   * An empty car, plate or types means it was not given: an update keeps the old value, a new
   * profile stores the empty text.
   */
  car: string;
  plate: string;
  types: string;
}

/** The profile's own fields, checked before anything is looked up. */
export function readCaptainFields(raw: unknown): CaptainFields {
  const b = asBody(raw);
  const name = b.name === undefined || b.name === null ? null : nameOrFail(b.name, FIELD_LIMITS.name);
  // A typed phone is checked but not returned, since the profile takes the account's number; a bad
  // one still refuses the whole form.
  if (b.phone !== undefined && b.phone !== null) {
    const p = normalizePhone(text(b.phone, FIELD_LIMITS.phone));
    if (p.length < 8 || p.length > 15) fail(400, 'اكتب رقم موبايل صحيح');
  }
  return {
    name,
    car: oneLineOrFail(text(b.car, FIELD_LIMITS.car)),
    plate: oneLineOrFail(text(b.plate, FIELD_LIMITS.plate)),
    types: readTypes(b.types),
  };
}

/**
 * Makes the signed-in account's captain profile, or brings the one it has up to date: the
 * registration form sends its car and plate after the account already exists.
 */
export async function createCaptainProfile(ctx: Ctx, userId: number, raw: unknown): Promise<Captain> {
  const fields = readCaptainFields(raw);
  const user = await userById(ctx, userId);
  if (!user) fail(401, TEXT.unauthorized);
  // an office account checks captains; it does not drive as one
  if (user.role === 'admin') fail(403, CAPTAIN_TEXT.office);
  // Without a typed name the account's name is written, on an update as well, unlike an empty car
  // or plate, which leaves the column alone.
  const name = fields.name ?? user.name;
  const { car, plate, types } = fields;
  const now = ctx.clock.now();
  const existing = await captainByUser(ctx, userId);
  if (existing) {
    // Counts only what riders are shown, so a change of types alone does not cost a captain the
    // approval.
    const shown =
      name !== existing.name ||
      (car !== '' && car !== existing.car) ||
      (plate !== '' && plate !== existing.plate);
    // what riders see of an approved captain is seen by the office first; the demo approves at once
    const review = shown && existing.verification_status === 'approved' && !ctx.config.demo;
    // The transaction hands back the ids of rides that lost an offer, because their notices must
    // wait until it has ended.
    const withdrawn = await inTx(ctx, async (t) => {
      await t.db.run(
        `UPDATE captains SET name = $1,
           car = CASE WHEN CAST($2 AS TEXT) = '' THEN car ELSE CAST($2 AS TEXT) END,
           plate = CASE WHEN CAST($3 AS TEXT) = '' THEN plate ELSE CAST($3 AS TEXT) END,
           types = CASE WHEN CAST($4 AS TEXT) = '' THEN types ELSE CAST($4 AS TEXT) END
         WHERE id = $5`,
        name,
        car,
        plate,
        types,
        existing.id,
      );
      // The update above has already run, but existing still holds the values read before it, so
      // the approved ones are what gets saved. COALESCE leaves a saved value that is already
      // there.
      if (review) {
        // riders go on seeing what the office approved until it approves the change
        await t.db.run(
          `UPDATE captains SET verification_status = 'pending', verification_reason = NULL,
             shown_name = COALESCE(shown_name, $1), shown_car = COALESCE(shown_car, $2),
             shown_plate = COALESCE(shown_plate, $3)
           WHERE id = $4`,
          existing.name,
          existing.car,
          existing.plate,
          existing.id,
        );
        // In the same transaction as the change to pending, so no price of his stays open once he
        // is back under review.
        return withdrawOpenOffers(t, existing.id);
      }
      return [];
    });
    if (review) {
      ctx.hub.notifyCaptain(existing.id);
      for (const rideId of withdrawn) {
        ctx.hub.notifyRide(rideId);
        ctx.hub.notifyQueue(rideId);
      }
    }
    // Read again because existing is the row from before the update.
    return captainRecord(ctx, (await captainById(ctx, existing.id))!);
  }
  // the account's own number, not the typed one: the token decides who this is
  const row = await ctx.db.one<CaptainRow>(
    'INSERT INTO captains (user_id, name, phone, car, plate, types, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING *',
    userId,
    name,
    user.phone,
    car,
    plate,
    types,
    now,
  );
  return captainRecord(ctx, row!);
}

/**
 * Gives the documents in the order of DOCUMENT_KINDS whatever order the rows come in, and leaves
 * out kinds not yet sent. The image is not selected; has_image is true because a row exists.
 */
export async function documentsOf(ctx: Ctx, captainId: number): Promise<CaptainDocument[]> {
  const rows = await ctx.db.all<{ kind: DocumentKind; status: string; reason: string | null }>(
    'SELECT kind, status, reason FROM captain_documents WHERE captain_id = $1',
    captainId,
  );
  return DOCUMENT_KINDS.flatMap((k) => {
    const r = rows.find((x) => x.kind === k);
    return r ? [{ kind: k, has_image: true, status: r.status, reason: r.reason }] : [];
  });
}

/**
 * A stored type other than "motorcycle" is reported as "car".
 */
export function vehicleRecord(v: VehicleRow): Vehicle {
  return {
    id: v.id,
    type: v.type === 'motorcycle' ? 'motorcycle' : 'car',
    make: v.make,
    model: v.model,
    color: v.color,
    plate: v.plate,
    status: v.status,
    reason: v.reason,
  };
}

/**
 * An account without a profile gets the same three keys, empty, so a caller need not handle a
 * missing answer.
 */
export async function captainMe(
  ctx: Ctx,
  user: UserRow,
): Promise<CaptainMe | { captain: null; vehicles: []; documents: [] }> {
  const c = await captainByUser(ctx, user.id);
  if (!c) return { captain: null, vehicles: [], documents: [] };
  return {
    captain: await captainRecord(ctx, c),
    vehicles: (await vehiclesOf(ctx, c.id)).map(vehicleRecord),
    documents: await documentsOf(ctx, c.id),
  };
}

export async function setDuty(ctx: Ctx, c: CaptainRow, raw: unknown): Promise<Captain> {
  const status = oneOf(asBody(raw).status, ['online', 'offline'] as const, undefined, CAPTAIN_TEXT.badStatus);
  // Repeating the current status writes nothing. Otherwise a second "online" would move online_at
  // past the last position, and recordLocation would take the next one without its speed check.
  if (status !== c.status) {
    const now = ctx.clock.now();
    const withdrawn = await inTx(ctx, async (t) => {
      // online_at moves only on going online; going off duty keeps the start of the last spell.
      await t.db.run(
        "UPDATE captains SET status = $1, online_at = CASE WHEN $1 = 'online' THEN CAST($2 AS BIGINT) ELSE online_at END WHERE id = $3",
        status,
        now,
        c.id,
      );
      if (status === 'online') return [];
      // off duty he takes no ride, so his standing prices leave the riders' lists
      return withdrawOpenOffers(t, c.id);
    });
    // Sent after the transaction, first to the captain, then for each ride whose offer list just
    // lost his price.
    ctx.hub.notifyCaptain(c.id);
    for (const rideId of withdrawn) ctx.hub.notifyRide(rideId);
    for (const rideId of withdrawn) ctx.hub.notifyQueue(rideId);
  }
  return captainRecord(ctx, (await captainById(ctx, c.id))!);
}

const POSITION_NOTICE_MS = 1000;
/**
 * Keyed by context, so each running service paces its own rides and its entries can be collected
 * with it. Callers must pass the same context object each time, or the pace starts over.
 */
const positionTimers = new WeakMap<Ctx, Map<number, { last: number; timer: NodeJS.Timeout | null }>>();

/** The rider hears about his captain's moves at most once a second; the last move always arrives. */
function noticePosition(ctx: Ctx, rideId: number): void {
  let m = positionTimers.get(ctx);
  if (!m) positionTimers.set(ctx, (m = new Map<number, { last: number; timer: NodeJS.Timeout | null }>()));
  // -Infinity makes the wait negative for a ride not seen before, so its first move is sent at
  // once.
  const slot = m.get(rideId) ?? { last: -Infinity, timer: null };
  m.set(rideId, slot);
  // The notice carries just the ride id, not a position, so one already waiting covers this move
  // too.
  if (slot.timer) return;
  // With the last notice at 5000 and the clock at 5300, the wait is 5000 + 1000 - 5300 = 700 ms;
  // from 6000 on it is zero or less and the notice goes out directly.
  const wait = slot.last + POSITION_NOTICE_MS - ctx.clock.now();
  const send = (): void => {
    slot.timer = null;
    slot.last = ctx.clock.now();
    ctx.hub.notifyRide(rideId);
  };
  if (wait <= 0) send();
  else {
    // The cap matters when the clock has gone back since the last notice, which would otherwise
    // stretch the wait beyond a second.
    slot.timer = setTimeout(send, Math.min(wait, POSITION_NOTICE_MS));
    // A waiting notice must not keep the process alive at shutdown.
    slot.timer.unref();
  }
}

/**
 * Keeps a reported position when it could have been reached from the last kept one, at most one
 * per `locEveryMs` (a closer one is dropped unwritten); an impossible move answers 422 and is not
 * kept. The first position since he went on duty is taken as it comes. The rider's phone moves
 * his own demo captain as the demo runs.
 */
export async function recordLocation(
  ctx: Ctx,
  c: CaptainRow,
  latRaw: unknown,
  lngRaw: unknown,
  via: 'call' | 'hub' = 'call',
): Promise<'kept' | 'dropped'> {
  const lat = num(latRaw, { min: -90, max: 90 });
  const lng = num(lngRaw, { min: -180, max: 180 });
  const now = ctx.clock.now();
  // No usable last position: none is stored, or it dates from before he went on duty. With
  // online_at 2000, a loc_at of 1500 is too old to measure from, while 2000 itself still counts.
  const fresh =
    c.lat === null || c.lng === null || c.loc_at === null || (c.online_at !== null && c.loc_at < c.online_at);
  // The null test is already implied by !fresh; it is repeated so the type checker accepts the
  // subtraction below.
  if (!fresh && c.loc_at !== null) {
    const gap = now - c.loc_at;
    // the hub drops its own before any work; a call is held to the same pace here
    if (via === 'call' && gap < ctx.config.caps.locEveryMs) return 'dropped';
    const km = haversineKm({ lat: c.lat!, lng: c.lng! }, { lat, lng });
    // Speed times hours passed: at a limit of 180 km/h, a gap of 10,000 ms allows 180 * 10,000 /
    // 3,600,000 = 0.5 km. A negative gap, from a clock set back, counts as 0 and allows no move. A
    // refused position leaves loc_at alone, so the allowed distance keeps growing until the next
    // try.
    if (!c.is_demo && km > (ctx.config.rules.maxSpeedKmh * Math.max(gap, 0)) / 3_600_000)
      fail(422, CAPTAIN_TEXT.impossibleMove);
  }
  await ctx.db.run('UPDATE captains SET lat = $1, lng = $2, loc_at = $3 WHERE id = $4', lat, lng, now, c.id);
  const ride = await activeRideOf(ctx, c.id);
  // During a ride the paced notice goes to the ride. Without one, only the first position of a
  // duty spell is announced, and later ones are stored silently.
  if (ride) noticePosition(ctx, ride.id);
  else if (fresh) ctx.hub.notifyCaptain(c.id);
  return 'kept';
}

export async function uploadDocuments(ctx: Ctx, c: CaptainRow, raw: unknown): Promise<CaptainDocument[]> {
  const b = asBody(raw);
  // A kind that is absent or null is skipped, so papers may come in several calls. The images are
  // all read before the transaction, so one bad image refuses the whole call.
  const images = DOCUMENT_KINDS.filter((k) => b[k] !== undefined && b[k] !== null).map((k) => ({
    kind: k,
    image: jpegImage(b[k]),
  }));
  if (!images.length) fail(400, CAPTAIN_TEXT.noDocument);
  const now = ctx.clock.now();
  const status = ctx.config.demo ? 'approved' : 'pending';
  await inTx(ctx, async (t) => {
    for (const d of images) {
      // Sending a kind again replaces its image and drops the earlier verdict and reason, so an
      // approved paper outside the demo returns to pending.
      await t.db.run(
        `INSERT INTO captain_documents (captain_id, kind, image, status, reason, updated_at) VALUES ($1, $2, $3, $4, NULL, $5)
         ON CONFLICT (captain_id, kind) DO UPDATE SET image = excluded.image, status = excluded.status, reason = NULL,
           updated_at = excluded.updated_at`,
        c.id,
        d.kind,
        d.image,
        status,
        now,
      );
    }
    // Read through t to see the rows just written together with kinds sent earlier; the demo
    // approves only when the full set is there, whichever call completes it.
    const docs = await documentsOf(t, c.id);
    if (t.config.demo) {
      if (docs.length === DOCUMENT_KINDS.length && docs.every((d) => d.status === 'approved')) {
        await t.db.run(
          "UPDATE captains SET verification_status = 'approved', verification_reason = NULL WHERE id = $1",
          c.id,
        );
      }
    } else if (c.verification_status === 'rejected') {
      // new papers after a refusal go back for review
      await t.db.run("UPDATE captains SET verification_status = 'pending' WHERE id = $1", c.id);
    }
  });
  ctx.hub.notifyCaptain(c.id);
  return documentsOf(ctx, c.id);
}

/**
 * Spelling variants of one plate share a key: "abc-1 23" and "ABC 123" both give ABC123.
 */
function plateKey(plate: string): string {
  return plate.replace(/[\s\-_.]/g, '').toUpperCase();
}

/**
 * A vehicle sent again (same plate) is the same vehicle: the first one stays. Only a refused
 * one takes the new details and photos and goes back for review.
 */
export async function addVehicle(ctx: Ctx, c: CaptainRow, raw: unknown): Promise<Vehicle> {
  const b = asBody(raw);
  const type = oneOf(b.type, VEHICLE_TYPES, undefined, CAPTAIN_TEXT.vehicleType);
  const make = oneLineOrFail(text(b.make, FIELD_LIMITS.vehicleMake));
  const model = oneLineOrFail(text(b.model, FIELD_LIMITS.vehicleModel));
  const color = oneLineOrFail(text(b.color, FIELD_LIMITS.vehicleColor));
  const plate = oneLineOrFail(text(b.plate, FIELD_LIMITS.plate));
  if (!Array.isArray(b.photos) || b.photos.length !== 4) fail(400, CAPTAIN_TEXT.photos);
  const photos = (b.photos as unknown[]).map((p) => jpegImage(p));
  // The same captain's vehicles are matched by this key. With a plate, "abc 123" gives
  // plate:ABC123 and the other details do not matter; without one, type, make, model and color
  // together stand in. The prefixes keep the two forms apart.
  const key = plate ? `plate:${plateKey(plate)}` : `car:${type}|${make}|${model}|${color}`;
  const now = ctx.clock.now();
  const status = ctx.config.demo ? 'approved' : 'pending';
  const id = await inTx(ctx, async (t) => {
    const had = await t.db.one<{ id: number; status: string }>(
      'SELECT id, status FROM vehicles WHERE captain_id = $1 AND dedupe_key = $2',
      c.id,
      key,
    );
    // Comes before the count, so sending a held vehicle again at the limit returns its id instead
    // of a 409.
    if (had && had.status !== 'rejected') return had.id;
    const held = await t.db.one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM vehicles WHERE captain_id = $1 AND status IN ('approved', 'pending')",
      c.id,
    );
    // Refused vehicles take no place in the count, so bringing one back needs a free place just
    // like a new one. Number() also handles a count delivered as text.
    if (Number(held?.n ?? 0) >= t.config.caps.vehiclesPerCaptain) fail(409, CAPTAIN_TEXT.tooManyVehicles);
    let vid: number;
    if (had) {
      vid = had.id;
      // The row keeps its id and dedupe_key, which the lookup has just matched; status and reason
      // are reset for a new review.
      await t.db.run(
        `UPDATE vehicles SET type = $1, make = $2, model = $3, color = $4, plate = $5, status = $6, reason = NULL,
           created_at = $7 WHERE id = $8`,
        type,
        make,
        model,
        color,
        plate,
        status,
        now,
        vid,
      );
      // The old photos go first, so the new set fills idx 0 to 3 without mixing with the refused
      // one.
      await t.db.run('DELETE FROM vehicle_photos WHERE vehicle_id = $1', vid);
    } else {
      const row = await t.db.one<{ id: number }>(
        `INSERT INTO vehicles (captain_id, type, make, model, color, plate, dedupe_key, status, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
        c.id,
        type,
        make,
        model,
        color,
        plate,
        key,
        status,
        now,
      );
      vid = row!.id;
    }
    for (const [i, img] of photos.entries()) {
      await t.db.run('INSERT INTO vehicle_photos (vehicle_id, idx, image) VALUES ($1, $2, $3)', vid, i, img);
    }
    return vid;
  });
  ctx.hub.notifyCaptain(c.id);
  // Read from the table because the id may belong to a vehicle that was left as it was, whose
  // details and status can differ from the ones just sent.
  return vehicleRecord((await ctx.db.one<VehicleRow>('SELECT * FROM vehicles WHERE id = $1', id))!);
}

/** The rider's own demo captain; a new one only while his earlier one is still driving. */
export async function demoCaptainFor(ctx: Ctx, user: UserRow): Promise<CaptainRow> {
  // Ordered by id, so the oldest demo captain without an active ride is the one used again.
  const mine = await ctx.db.all<CaptainRow>(
    'SELECT * FROM captains WHERE demo_owner_id = $1 AND is_demo = 1 ORDER BY id',
    user.id,
  );
  for (const c of mine) if (!(await activeRideOf(ctx, c.id))) return c;
  // Tied to the rider by demo_owner_id and not user_id. Starting online and approved, it needs no
  // duty call and no papers, and is_demo frees it from the speed check in recordLocation.
  const row = await ctx.db.one<CaptainRow>(
    `INSERT INTO captains (user_id, name, phone, car, plate, types, status, verification_status, is_demo, demo_owner_id, created_at)
     VALUES (NULL, $1, $2, $3, $4, 'car,motorcycle', 'online', 'approved', 1, $5, $6) RETURNING *`,
    DEMO_CAPTAIN.name,
    DEMO_CAPTAIN.phone,
    DEMO_CAPTAIN.car,
    DEMO_CAPTAIN.plate,
    user.id,
    ctx.clock.now(),
  );
  return row!;
}
