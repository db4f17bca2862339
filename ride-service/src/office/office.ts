// The office's command-line tool: `npm run office -- <command> [args]`, on the same store as
// the service: the data folder (DATA_DIR, default data/), or the database of DATABASE_URL.
import { fieldForTerminal, forTerminal } from '../accounts/text';
import { imageCommands } from './images';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { configFromEnv, defaultConfig, type ConfigOver } from '../config';
import type { Ctx } from '../context';
import { publishingHub } from '../live/bus';
import { getSetting, openStore, putSetting } from '../store/db';
import { ApiError } from '../errors';
import { createUser, normalizePhone, revokeAllTokens, userByPhone, type UserRow } from '../accounts/auth';
import { issueResetCode } from '../accounts/reset-codes';
import { addPromo, type PromoRow } from '../places/promos';
import { toPounds } from '../../../src/service/money';
import { fareTable, getSettings } from '../places/pricing';
import { MIGRATIONS } from '../store/migrations';
import { captainCommands } from './captains';
import type { OfficeCommand } from './command';

/**
 * A refusal whose message is meant for the operator to read. Tests tell it from other failures by
 * its class.
 */
export class OfficeError extends Error {}

/**
 * Throws on every call. Callers still write "phone!" after it, because TypeScript does not narrow
 * types from a call to an arrow constant that has no type annotation of its own.
 */
const oops = (text: string): never => {
  throw new OfficeError(text);
};

/**
 * Finds the account or refuses. An account with the role "deleted" is treated as no account, so a
 * command that goes through here cannot act on one.
 */
async function knownUser(ctx: Ctx, phone: string | undefined): Promise<UserRow> {
  if (!phone) oops('give a phone number');
  const user = await userByPhone(ctx, phone!);
  if (!user || user.role === 'deleted') oops(`no account with the phone ${phone} (مفيش حساب بالرقم ده)`);
  return user!;
}

/** Pounds as typed ("6.5") to piastres; refuses anything that is not a plain amount. */
export function poundsToCents(text: string | undefined, what: string): number {
  // At most two decimals, and no sign, comma or exponent: "6.5" passes, while "-1", "1,5" and
  // "6.555" are refused. Zero is allowed.
  if (text === undefined || !/^\d+(\.\d{1,2})?$/.test(text))
    oops(`${what} must be an amount in pounds, like 12 or 6.5`);
  // Rounding removes floating-point error: 1.15 * 100 gives 114.99999999999999, which must become
  // 115.
  return Math.round(Number(text) * 100);
}

/**
 * Reads a whole number from 0 to max, both included. The digits-only pattern refuses "-1", "1.5"
 * and an empty string before the range matters.
 */
function intArg(text: string | undefined, what: string, max: number): number {
  if (text === undefined || !/^\d+$/.test(text) || Number(text) > max)
    oops(`${what} must be a whole number from 0 to ${max}`);
  return Number(text);
}

/** Splits `--name value` options from the plain arguments. */
function options(args: string[]): { plain: string[]; opts: Record<string, string> } {
  const plain: string[] = [];
  const opts: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a.startsWith('--')) {
      // The next argument is the value whatever it looks like. An empty string counts as a value,
      // which is how a setting gets cleared; only the end of the list is refused.
      const value = args[i + 1];
      if (value === undefined) oops(`${a} needs a value`);
      opts[a.slice(2)] = value!;
      // Steps over the value so that it does not land among the plain arguments as well.
      i++;
    } else plain.push(a);
  }
  return { plain, opts };
}

/**
 * Shows a time in UTC, cut to the minute: "2026-01-20T22:00:00.000Z" becomes "2026-01-20 22:00".
 */
const when = (t: number | null): string =>
  t === null ? '-' : new Date(t).toISOString().replace('T', ' ').slice(0, 16);

/**
 * The keys are the words the operator types. Each run returns its text instead of printing it, and
 * refuses by throwing; runOffice handles both.
 */
export const accountCommands: Record<string, OfficeCommand> = {
  'reset-code': {
    usage:
      'reset-code <phone>                         issue a 6-digit reset code (printed once, valid 30 minutes)',
    async run(ctx, [phone]) {
      // Called for its refusal alone: an unknown or deleted account stops here, before a code is
      // issued.
      await knownUser(ctx, phone);
      const { code, user } = await issueResetCode(ctx, phone!);
      // Taken from the configured lifetime, so the message follows the setting: 1,800,000 ms
      // prints as 30.
      const minutes = Math.round(ctx.config.rules.resetCodeMs / 60_000);
      return `reset code for ${user.name} (${user.phone}): ${code}\nvalid ${minutes} minutes; it is not stored in the clear and will not be shown again.`;
    },
  },
  'create-account': {
    usage:
      'create-account <phone> <name…>             an account without a password (its owner sets one by signing up)',
    async run(ctx, [phone, ...name]) {
      // The name may be typed without quotes; its words arrive as separate arguments and are
      // joined again.
      const n = name.join(' ').trim();
      // The length is measured on the normalized phone, not on what was typed.
      if (!phone || normalizePhone(phone).length < 8) oops('give a valid phone number');
      if (n.length < 2) oops('give a name');
      // Any account found blocks the phone here, whatever its role.
      if (await userByPhone(ctx, phone!)) oops(`the phone ${phone} already has an account`);
      // With a null password, sign-in answers needs_password until the owner sets one.
      const user = await createUser(ctx, { name: n, phone: phone!, password: null, role: 'rider' });
      return `account ${user.id} made for ${user.name} (${user.phone}) without a password`;
    },
  },
  'make-admin': {
    usage:
      'make-admin <phone> [name…]                 make an office account (a new one gets a password printed once)',
    async run(ctx, [phone, ...name]) {
      if (!phone || normalizePhone(phone).length < 8) oops('give a valid phone number');
      const existing = await userByPhone(ctx, phone!);
      if (existing && existing.role !== 'deleted') {
        // An existing account keeps its name and password; only the role changes. The tokens are
        // revoked after the update, so the person has to sign in again.
        await ctx.db.run("UPDATE users SET role = 'admin' WHERE id = $1", existing.id);
        await revokeAllTokens(ctx, existing.id);
        return `${existing.name} (${existing.phone}) is now an office account; its sessions were ended`;
      }
      const n = name.join(' ').trim() || 'المكتب';
      // Nine random bytes make exactly 12 base64url characters, with no padding. The password
      // appears in this command's output and nowhere else, so losing that output means setting a
      // new one.
      const password = randomBytes(9).toString('base64url');
      const user = await createUser(ctx, { name: n, phone: phone!, password, role: 'admin' });
      return `office account ${user.id} for ${user.phone}\npassword (shown once): ${password}`;
    },
  },
  collection: {
    usage:
      'collection [--vodafone <number>] [--instapay <number>]   show or set the collection numbers ("" clears)',
    async run(ctx, args) {
      const { opts } = options(args);
      // Compared with undefined, not tested for truth: an omitted option leaves the number as it
      // is, while "" stores an empty value. Both numbers are read back afterwards, so the answer
      // shows what is stored.
      if (opts.vodafone !== undefined) await putSetting(ctx.db, 'vodafone_number', opts.vodafone.trim());
      if (opts.instapay !== undefined) await putSetting(ctx.db, 'instapay_number', opts.instapay.trim());
      const vodafone = await getSetting(ctx.db, 'vodafone_number');
      const instapay = await getSetting(ctx.db, 'instapay_number');
      return `vodafone cash: ${vodafone || '(not set)'}\ninstapay: ${instapay || '(not set)'}`;
    },
  },
  fares: {
    usage: 'fares                                      show the fare table (pounds)',
    async run(ctx) {
      return Object.values(await fareTable(ctx))
        .map(
          (f) =>
            `${f.vehicle_type}: base ${toPounds(f.base_cents)}, per km ${toPounds(f.per_km_cents)} (from ${toPounds(f.min_per_km_cents)} to ${toPounds(f.max_per_km_cents)}), least fare ${toPounds(f.min_cents)}`,
        )
        .join('\n');
    },
  },
  'set-fare': {
    usage: 'set-fare <car|motorcycle> <base> <per_km> <min> [<min_per_km> <max_per_km>]   pounds',
    async run(ctx, [type, base, perKm, min, lo, hi]) {
      if (type !== 'car' && type !== 'motorcycle') oops('the vehicle type is car or motorcycle');
      // Each amount is checked while the row is built, before the database is touched, so one bad
      // number leaves the old fare in place.
      const row = {
        vehicle_type: type!,
        base_cents: poundsToCents(base, 'base'),
        per_km_cents: poundsToCents(perKm, 'per_km'),
        min_cents: poundsToCents(min, 'min'),
        min_per_km_cents: lo === undefined ? 0 : poundsToCents(lo, 'min_per_km'),
        max_per_km_cents: 0,
      };
      // A bound left out falls back to per_km itself. "car 15 7 20" gives a range of 700 to 700
      // piastres, so the rate is fixed; "car 15 7 20 6 10" gives 600 to 1000 around 700.
      row.max_per_km_cents = hi === undefined ? row.per_km_cents : poundsToCents(hi, 'max_per_km');
      if (lo === undefined) row.min_per_km_cents = row.per_km_cents;
      // Keeps min_per_km <= per_km <= max_per_km. Equal values pass, which the defaults above
      // depend on.
      if (row.min_per_km_cents > row.per_km_cents || row.max_per_km_cents < row.per_km_cents) {
        oops('per_km must lie between min_per_km and max_per_km');
      }
      // One row per vehicle type: the first call inserts it, later calls overwrite all five
      // amounts. The conflict clause needs a unique constraint on vehicle_type.
      await ctx.db.run(
        `INSERT INTO fares (vehicle_type, base_cents, per_km_cents, min_cents, min_per_km_cents, max_per_km_cents)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (vehicle_type) DO UPDATE SET base_cents = excluded.base_cents, per_km_cents = excluded.per_km_cents,
           min_cents = excluded.min_cents, min_per_km_cents = excluded.min_per_km_cents, max_per_km_cents = excluded.max_per_km_cents`,
        row.vehicle_type,
        row.base_cents,
        row.per_km_cents,
        row.min_cents,
        row.min_per_km_cents,
        row.max_per_km_cents,
      );
      // Answers with the whole table read again from the store, not with the values just typed.
      return accountCommands.fares!.run(ctx, []);
    },
  },
  rates: {
    usage:
      'rates [<commission_bp> <tax_bp>]           show or set commission and tax (basis points: 1000 = 10%)',
    async run(ctx, [commission, tax]) {
      // Without arguments the command only shows the rates. To set them, both numbers are parsed
      // before either is stored, so "rates 1200" with no tax is refused and leaves the commission
      // unchanged.
      if (commission !== undefined) {
        const c = intArg(commission, 'commission_bp', 10_000);
        const t = intArg(tax, 'tax_bp', 10_000);
        await putSetting(ctx.db, 'commission_bp', String(c));
        await putSetting(ctx.db, 'tax_bp', String(t));
      }
      const s = await getSettings(ctx);
      // A hundred basis points make one percent: 1200 prints as 12%.
      return `commission ${s.commission_bp} bp (${s.commission_bp / 100}%), tax ${s.tax_bp} bp (${s.tax_bp / 100}%)`;
    },
  },
  'add-promo': {
    usage:
      'add-promo <CODE> <percent|fixed> <value> [--cap <pounds>] [--expires <YYYY-MM-DD>]   fixed value in pounds',
    async run(ctx, args) {
      const { plain, opts } = options(args);
      const [code, kind, value] = plain;
      if (!code) oops('give the code');
      if (kind !== 'percent' && kind !== 'fixed') oops('the kind is percent or fixed');
      // The unit of the value depends on the kind: "percent 10" is stored as 10, "fixed 25" as
      // 2500 piastres. Code that reads a promo's value must look at its kind first.
      const v = kind === 'percent' ? intArg(value, 'percent', 100) : poundsToCents(value, 'value');
      let expires: number | null = null;
      // The stored expiry is the end of the day at UTC+2: 2026-01-20 becomes 2026-01-20 22:00 UTC.
      // Without the option it stays null, meaning no expiry.
      if (opts.expires !== undefined) {
        if (!/^\d{4}-\d{2}-\d{2}$/.test(opts.expires) || Number.isNaN(Date.parse(opts.expires)))
          oops('--expires is YYYY-MM-DD');
        // the code works through that whole day in Cairo
        expires = Date.parse(`${opts.expires}T23:59:59+02:00`) + 1000;
      }
      // A missing cap is null, which differs from a cap of 0.
      const p = await addPromo(ctx, {
        code: code!,
        kind: kind as 'percent' | 'fixed',
        value: v,
        cap_cents: opts.cap === undefined ? null : poundsToCents(opts.cap, '--cap'),
        expires_at: expires,
      });
      return `promo ${describePromo(p)}`;
    },
  },
  promos: {
    usage: 'promos                                     list the promo codes',
    async run(ctx) {
      // Expired codes are listed too, since nothing filters on expires_at.
      const rows = await ctx.db.all<PromoRow>('SELECT * FROM promos ORDER BY created_at DESC');
      return rows.length ? rows.map(describePromo).join('\n') : 'no promo codes';
    },
  },
  'reset-requests': {
    usage: 'reset-requests                             the latest password-reset requests from the app',
    async run(ctx) {
      // The left join keeps requests that match no account; their name is null and prints as "(no
      // account)". The highest ids come first, at most 50.
      const rows = await ctx.db.all<{ phone: string; created_at: number; name: string | null }>(
        `SELECT r.phone, r.created_at, u.name FROM reset_requests r LEFT JOIN users u ON u.id = r.user_id
         ORDER BY r.id DESC LIMIT 50`,
      );
      return rows.length
        ? rows
            .map(
              (r) =>
                `${when(r.created_at)}  ${r.phone}  ${r.name ? fieldForTerminal(r.name) : '(no account)'}`,
            )
            .join('\n')
        : 'no reset requests';
    },
  },
  'deletion-requests': {
    usage: 'deletion-requests                          account deletion requests sent from the web page',
    async run(ctx) {
      // Lists the requests without acting on them; no account is changed here.
      const rows = await ctx.db.all<{
        phone: string;
        note: string;
        user_id: number | null;
        created_at: number;
      }>('SELECT phone, note, user_id, created_at FROM deletion_requests ORDER BY id DESC LIMIT 100');
      return rows.length
        ? rows
            .map(
              (r) =>
                `${when(r.created_at)}  ${r.phone}  ${r.user_id ? `account ${r.user_id}` : '(no account)'}  ${fieldForTerminal(r.note)}`,
            )
            .join('\n')
        : 'no deletion requests';
    },
  },
};

/**
 * One line for a promo, shared by add-promo and promos. A fixed value of 2500 prints as "25
 * pounds", a percent value of 10 as "10%". The cap and expiry are compared with null, so a cap of
 * 0 is still shown.
 */
function describePromo(p: PromoRow): string {
  const value = p.kind === 'percent' ? `${p.value}%` : `${toPounds(p.value)} pounds`;
  const cap = p.cap_cents !== null ? `, at most ${toPounds(p.cap_cents)} pounds` : '';
  const exp = p.expires_at !== null ? `, until ${when(p.expires_at)} UTC` : '';
  return `${p.code}: ${value} off${cap}${exp}, once per rider`;
}

/**
 * Merges the three tables. If two of them use the same name, the later one wins: images over
 * captains over accounts.
 */
export function officeCommands(): Record<string, OfficeCommand> {
  return { ...accountCommands, ...captainCommands, ...imageCommands };
}

function help(): string {
  const lines = Object.values(officeCommands()).map((c) => `  ${c.usage}`);
  return ['usage: npm run office -- <command> [args]', '', ...lines].join('\n');
}

/** Runs one command; answers its output, or throws OfficeError with the reason. */
export async function runOffice(ctx: Ctx, argv: string[]): Promise<string> {
  const [name, ...args] = argv;
  if (!name || name === 'help' || name === '--help') return help();
  const cmd = officeCommands()[name];
  if (!cmd) throw new OfficeError(`unknown command "${name}"\n\n${help()}`);
  // The await inside this block matters: without it, a rejected command would pass by the catch
  // below.
  try {
    // stored texts come from strangers: none may drive the operator's terminal
    return forTerminal(await cmd.run(ctx, args));
  } catch (err) {
    // Refusals from the service's own functions become OfficeError, keeping their text. Other
    // errors pass through unchanged, including the plain Errors thrown by the image commands.
    if (err instanceof ApiError) throw new OfficeError(err.error);
    throw err;
  }
}

/**
 * The office's context on the store the service uses. On PostgreSQL its notices reach the
 * service's hubs; on SQLite open screens find the change on their next poll.
 */
export async function openOfficeCtx(over: ConfigOver | string): Promise<Ctx & { close(): Promise<void> }> {
  // A bare string is short for a data folder, with the defaults for everything else.
  const config = defaultConfig(typeof over === 'string' ? { dataDir: over } : over);
  const db = await openStore(
    {
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      databaseSchema: config.databaseSchema,
      poolSize: 2,
    },
    MIGRATIONS,
  );
  const hub = publishingHub(db);
  return {
    db,
    config,
    clock: config.clock,
    hub,
    // The hub is built on the database, so it closes first, while the database is still open. The
    // caller must call this once its commands are done.
    async close() {
      await hub.close();
      await db.close();
    },
  };
}

async function main(): Promise<void> {
  const { over } = configFromEnv(process.env);
  // Opened outside the try block: if this fails there is no context to close, and the error leaves
  // main.
  const ctx = await openOfficeCtx(over);
  try {
    process.stdout.write((await runOffice(ctx, process.argv.slice(2))) + '\n');
  } catch (err) {
    // Error messages do not pass through runOffice's forTerminal call, and they can repeat typed
    // or stored text, so they are treated here.
    process.stderr.write(`${forTerminal(err instanceof Error ? err.message : String(err))}\n`);
    // Sets the code instead of calling process.exit, which would end the process before the
    // finally block closes the store.
    process.exitCode = 1;
  } finally {
    await ctx.close();
  }
}

// Runs main only when this module is the script being started; importing it, as the tests do, runs
// no command. The typed path may be relative, so it is resolved and turned into a file URL before
// the comparison.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) await main();
