/*
 * Signs users in and out, registers captains and riders, and handles forgotten passwords. Handlers
 * first clean the phone and password, then look up the account, and finish a sign-in with a new
 * token and `signInAnswer`. Login, forgot and reset share one limiter, whose keys combine the
 * phone and the caller's address. Where a slow hash check is awaited, the try is reserved before
 * it and given back only on success, so failed and simultaneous guesses both count.
 */
import { FIELD_LIMITS } from '../../../src/service/limits';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MeAnswer, SignInAnswer } from '../../../src/service/records';
import { latinDigits } from '../../../src/service/digits';
import type { Ctx } from '../context';
import { fail } from '../errors';
import {
  bearerToken,
  createUser,
  hashPassword,
  issueToken,
  normalizePhone,
  phoneOrFail,
  publicUser,
  revokeToken,
  userById,
  userByPhone,
  verifyPasswordAsync,
  type UserRow,
} from '../auth';
import { createLimiter } from '../ratelimit';
import { resetCodeOf, RESET_TEXT, spendResetCode, takeResetTry } from '../reset-codes';
import { signedIn } from './guard';
import { captainOf, createCaptainFor } from '../captain-link';
import { body, PASSWORD, PHONE, str } from './schemas';
import { nameOrFail } from '../text';

export const AUTH_TEXT = {
  notRegistered: 'الرقم ده مش مسجل عندنا — اعمل حساب جديد',
  needsPassword: 'حسابك قديم ومن غير باسورد — حدد باسورد جديد',
  wrongPassword: 'الرقم أو الباسورد غلط',
  phoneTaken: 'الرقم ده مسجل قبل كده — سجل دخول بالباسورد بتاعك',
  name: 'اكتب اسمك',
  password: 'الباسورد ٦ حروف أو أرقام على الأقل',
  roleCaptain: 'التسجيل هنا للكباتن بس',
  forgotSent: 'طلبك وصل للمكتب. هيتأكدوا منك ويبعتولك كود من ٦ أرقام صالح ٣٠ دقيقة.',
  codeInvalid: RESET_TEXT.codeInvalid,
  codeWrong: 'الكود غلط',
  resetDone: 'الباسورد اتغير — سجل دخول بالباسورد الجديد',
} as const;

const MIN_PASSWORD = 6;
const NAME = str(FIELD_LIMITS.name, 0, AUTH_TEXT.name);

/**
 * `captain` is left out, not set to null, for a user without a captain profile.
 */
export function signInAnswer(ctx: Ctx, user: UserRow, token: string): SignInAnswer {
  const captain = captainOf(ctx, user.id);
  return { token, user: publicUser(user), ...(captain ? { captain } : {}) };
}

function cleanName(name: unknown): string {
  return nameOrFail(name, FIELD_LIMITS.name);
}

/**
 * The length is counted as typed, without trimming, so spaces are part of the password.
 */
function checkPassword(p: unknown): string {
  if (typeof p !== 'string' || p.length < MIN_PASSWORD) fail(400, AUTH_TEXT.password);
  return p;
}

function hasCaptainProfile(ctx: Ctx, userId: number): boolean {
  return captainOf(ctx, userId) !== null;
}

export function registerAuthRoutes(app: FastifyInstance, ctx: Ctx): void {
  // One limiter serves three routes; the `kind` at the start of each key keeps their counts apart.
  const limiter = createLimiter(ctx.clock);
  // a phone's failures are counted per address: guesses from one place never lock the owner
  // out from another, while each address keeps its own limit
  const keys = (kind: string, req: FastifyRequest, phone: string) => [
    `${kind}:pa:${phone}|${req.ip}`,
    `${kind}:a:${req.ip}`,
  ];

  app.get('/api/auth/me', { config: { auth: 'user' } }, async (req): Promise<MeAnswer> => {
    const user = signedIn(req);
    const captain = captainOf(ctx, user.id);
    return { user: publicUser(user), ...(captain ? { captain } : {}) };
  });

  app.post(
    '/api/auth/login',
    { schema: { body: body(['phone', 'password'], { phone: PHONE, password: PASSWORD }) } },
    async (req) => {
      const b = req.body as { phone: string; password: string };
      const phone = normalizePhone(b.phone);
      const k = keys('login', req, phone);
      // Comes before the lookup, so a caller over the limit learns nothing about the number.
      limiter.check(k, ctx.config.limits.login);
      const user = phone ? userByPhone(ctx, phone) : null;
      // A deleted account is answered just like an unknown number, and both count as a failed try.
      if (!user || user.role === 'deleted') {
        limiter.hit(k, ctx.config.limits.login);
        fail(400, AUTH_TEXT.notRegistered, { not_registered: true, phone: b.phone.trim() });
      }
      if (!user.password_hash) {
        fail(400, AUTH_TEXT.needsPassword, { needs_password: true, phone: user.phone });
      }
      // counted now: guesses sent together must not all pass the check while the hash runs
      const giveBack = limiter.reserve(k, ctx.config.limits.login);
      // `fail` leaves before `giveBack` runs, so the reserved try stays counted as a failure.
      if (!(await verifyPasswordAsync(b.password, user.password_hash))) fail(400, AUTH_TEXT.wrongPassword);
      // a reset or a deletion while the hash ran leaves this password without an account
      const current = userById(ctx, user.id);
      // The stored hash is compared with the one just verified: if it differs, the password was
      // changed during the wait and the old one must not open a session.
      if (!current || current.role === 'deleted' || current.password_hash !== user.password_hash)
        fail(400, AUTH_TEXT.wrongPassword);
      giveBack();
      // Nothing is awaited between reading the account again and issuing the token, so no other
      // request in this process can change the account in between.
      return signInAnswer(ctx, current, issueToken(ctx, current.id));
    },
  );

  app.post(
    '/api/auth/register',
    {
      schema: {
        body: body(['phone', 'password', 'name', 'role'], {
          phone: PHONE,
          password: PASSWORD,
          name: NAME,
          role: str(20),
        }),
      },
    },
    async (req) => {
      const b = req.body as { phone: string; password: string; name: string; role: string } & Record<
        string,
        unknown
      >;
      // Riders have their own route below; a `rider` or `admin` role sent here is refused.
      if (b.role !== 'captain') fail(400, AUTH_TEXT.roleCaptain);
      const name = cleanName(b.name);
      const phone = phoneOrFail(b.phone);
      const password = checkPassword(b.password);
      if (userByPhone(ctx, phone)) fail(409, AUTH_TEXT.phoneTaken);
      // The user and the captain profile are created together: if the profile is refused, the user
      // row is undone too and the phone can be registered again.
      const user = ctx.db
        .transaction(() => {
          const u = createUser(ctx, { name, phone, password, role: 'captain' });
          // The cleaned name and phone come after the spread, so they replace the raw values from
          // the body.
          createCaptainFor(ctx, u.id, { ...b, name, phone });
          return u;
        })
        .immediate();
      return signInAnswer(ctx, user, issueToken(ctx, user.id));
    },
  );

  app.post(
    '/api/auth/rider',
    {
      schema: { body: body(['phone', 'password', 'name'], { phone: PHONE, password: PASSWORD, name: NAME }) },
    },
    async (req) => {
      const b = req.body as { phone: string; password: string; name: string };
      const name = cleanName(b.name);
      const phone = phoneOrFail(b.phone);
      const password = checkPassword(b.password);
      const existing = userByPhone(ctx, phone);
      if (existing) {
        // an older account made without a password is claimed by whoever sets one first;
        // never an office account, and never one that already carries a captain profile
        const claimable =
          !existing.password_hash && existing.role !== 'admin' && !hasCaptainProfile(ctx, existing.id);
        if (!claimable) fail(409, AUTH_TEXT.phoneTaken);
        // The condition on `password_hash` decides between two claims sent together: the first
        // changes one row, the second changes none and gets the 409 below.
        const changed = ctx.db
          .prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash IS NULL')
          .run(hashPassword(password), existing.id);
        if (changed.changes !== 1) fail(409, AUTH_TEXT.phoneTaken);
        // Read again so the answer is built from the row as it stands after the update.
        const user = userByPhone(ctx, phone)!;
        return { ...signInAnswer(ctx, user, issueToken(ctx, user.id)), claimed: true };
      }
      const user = createUser(ctx, { name, phone, password, role: 'rider' });
      return signInAnswer(ctx, user, issueToken(ctx, user.id));
    },
  );

  app.post('/api/auth/forgot', { schema: { body: body(['phone'], { phone: PHONE }) } }, async (req) => {
    const b = req.body as { phone: string };
    const phone = phoneOrFail(b.phone);
    const k = keys('forgot', req, phone);
    limiter.check(k, ctx.config.limits.forgot);
    // Counted on every request and never given back, whether or not the number has an account.
    limiter.hit(k, ctx.config.limits.forgot);
    const user = userByPhone(ctx, phone);
    // An unknown number is stored with a null `user_id` and gets the same answer, so the reply
    // does not tell whether it is registered.
    ctx.db
      .prepare('INSERT INTO reset_requests (phone, user_id, created_at) VALUES (?, ?, ?)')
      .run(phone, user?.id ?? null, ctx.clock.now());
    return { message: AUTH_TEXT.forgotSent };
  });

  app.post(
    '/api/auth/reset',
    {
      schema: {
        body: body(['phone', 'code', 'password'], { phone: PHONE, code: str(20), password: PASSWORD }),
      },
    },
    async (req) => {
      const b = req.body as { phone: string; code: string; password: string };
      const phone = normalizePhone(b.phone);
      const k = keys('reset', req, phone);
      limiter.check(k, ctx.config.limits.reset);
      // Checked before any try at the code is taken, so a password that is too short costs the
      // user none.
      const password = checkPassword(b.password);
      const user = phone ? userByPhone(ctx, phone) : null;
      const row = user ? resetCodeOf(ctx, user.id) : undefined;
      const max = ctx.config.caps.resetTotalTries;
      // tries on this code from this address; the row counts them from everywhere, with a larger cap
      const perAddress = row ? [`resettry:${row.code_hash.slice(-24)}|${req.ip}`] : [];
      // The window is as long as a code lives, so the count for one address does not start afresh
      // while the code is still valid.
      const addressLimit = { max: ctx.config.rules.resetMaxTries, windowMs: ctx.config.rules.resetCodeMs };
      // The order matters: `takeResetTry` is last, so it runs only when there is an account, a
      // code and room under the address limit. The refusals share one text, which does not tell
      // the caller which condition failed.
      if (!user || !row || !limiter.allows(perAddress, addressLimit) || !takeResetTry(ctx, user.id, row)) {
        limiter.hit(k, ctx.config.limits.reset);
        fail(400, AUTH_TEXT.codeInvalid);
      }
      // Reserved before the hash is awaited, as at login. The hit on `perAddress` that follows is
      // not given back, even when the code is right.
      const giveBack = limiter.reserve(k, ctx.config.limits.reset);
      limiter.hit(perAddress, addressLimit);
      // Digits typed on an Arabic keyboard are accepted: '١٢٣٤٥٦' becomes '123456'.
      const code = latinDigits(b.code).trim();
      if (!/^\d{6}$/.test(code) || !(await verifyPasswordAsync(code, row.code_hash))) {
        // Read again because this try, and others made during the wait, may have used the code up.
        // With a total cap of 20, a row at 20 tries answers that the code is invalid; at 19, with
        // room left for this address, it answers only that the code is wrong.
        const left = resetCodeOf(ctx, user.id);
        const spent = !left || left.tries >= max || !limiter.allows(perAddress, addressLimit);
        fail(400, spent ? AUTH_TEXT.codeInvalid : AUTH_TEXT.codeWrong);
      }
      spendResetCode(ctx, user.id, row, hashPassword(password));
      // Runs after the new password is stored, so an error while storing it leaves the try
      // counted.
      giveBack();
      return { message: AUTH_TEXT.resetDone };
    },
  );

  app.post('/api/auth/logout', { config: { auth: 'user' } }, async (req) => {
    // The route admits only signed-in requests, which is what the `!` on the token relies on.
    revokeToken(ctx, bearerToken(req)!);
    return { ok: true };
  });
}
