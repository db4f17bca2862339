import { FIELD_LIMITS } from '../../../../src/service/limits';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MeAnswer, SignInAnswer } from '../../../../src/service/records';
import { latinDigits } from '../../../../src/service/digits';
import { ApiError, fail } from '../../errors';
import type { RateLimit } from '../../config';
import { inTx, type Ctx } from '../../context';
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
  verifyPassword,
  type UserRow,
} from '../../accounts/auth';
import { createLimiter } from '../ratelimit';
import { clientKey } from '../address';
import { resetCodeOf, RESET_TEXT, spendResetCode, takeResetTry } from '../../accounts/reset-codes';
import { signedIn } from '../guard';
import { captainRecordForUser, createCaptainProfile, readCaptainFields } from '../../captains/profile';
import { body, PASSWORD, PHONE, str } from '../schemas';
import { nameOrFail } from '../../accounts/text';

export const AUTH_TEXT = {
  notRegistered: 'الرقم ده مش مسجل عندنا — اعمل حساب جديد',
  needsPassword: 'حسابك قديم ومن غير باسورد — حدد باسورد جديد',
  tooManySignups: 'حسابات جديدة كتير من نفس المكان — استنى شوية وجرب تاني',
  claimByCode: 'الحساب ده اتعمل في المكتب من غير باسورد — اطلب كود من المكتب وحدد بيه الباسورد',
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

export async function signInAnswer(ctx: Ctx, user: UserRow, token: string): Promise<SignInAnswer> {
  const captain = await captainRecordForUser(ctx, user.id);
  return { token, user: publicUser(user), ...(captain ? { captain } : {}) };
}

function cleanName(name: unknown): string {
  return nameOrFail(name, FIELD_LIMITS.name);
}

function checkPassword(p: unknown): string {
  if (typeof p !== 'string' || p.length < MIN_PASSWORD) fail(400, AUTH_TEXT.password);
  return p;
}

/** A new account; a number taken meanwhile (by another request) answers as the early check does. */
async function newUser(ctx: Ctx, u: Parameters<typeof createUser>[1]): Promise<UserRow> {
  try {
    return await createUser(ctx, u);
  } catch (e) {
    if (e instanceof ApiError && e.status === 409) fail(409, AUTH_TEXT.phoneTaken);
    throw e;
  }
}

async function hasCaptainProfile(ctx: Ctx, userId: number): Promise<boolean> {
  return (await captainRecordForUser(ctx, userId)) !== null;
}

export function registerAuthRoutes(app: FastifyInstance, ctx: Ctx): void {
  const limiter = createLimiter(ctx);
  // a phone's failures are counted per address: guesses from one place never lock the owner
  // out from another, while each address keeps its own limit
  const keys = (kind: string, req: FastifyRequest, phone: string) => [
    `${kind}:pa:${phone}|${clientKey(req)}`,
    `${kind}:a:${clientKey(req)}`,
  ];
  /** the attempt counted under the keys, or null when one of them is used up */
  const reserveOrNull = async (k: string[], limit: RateLimit): Promise<(() => Promise<void>) | null> => {
    try {
      return await limiter.reserve(k, limit);
    } catch (e) {
      if (e instanceof ApiError && e.status === 429) return null;
      throw e;
    }
  };

  /** one more account from this address, or 429 */
  const signup = async (req: FastifyRequest): Promise<void> => {
    await limiter.reserve(
      [`signup:a:${clientKey(req)}`],
      ctx.config.limits.signups,
      AUTH_TEXT.tooManySignups,
    );
  };

  app.get('/api/auth/me', { config: { auth: 'user' } }, async (req): Promise<MeAnswer> => {
    const user = signedIn(req);
    const captain = await captainRecordForUser(ctx, user.id);
    return { user: publicUser(user), ...(captain ? { captain } : {}) };
  });

  app.post(
    '/api/auth/login',
    { schema: { body: body(['phone', 'password'], { phone: PHONE, password: PASSWORD }) } },
    async (req) => {
      const b = req.body as { phone: string; password: string };
      const phone = normalizePhone(b.phone);
      const k = keys('login', req, phone);
      // counted now, checked and counted in one step: guesses sent together, to this instance
      // or another, must not all pass the check while the lookup and the hash run
      const giveBack = await limiter.reserve(k, ctx.config.limits.login);
      const user = phone ? await userByPhone(ctx, phone) : null;
      if (!user || user.role === 'deleted') {
        fail(400, AUTH_TEXT.notRegistered, { not_registered: true, phone: b.phone.trim() });
      }
      if (!user.password_hash) {
        // not a guess: the account only needs a password set
        await giveBack();
        fail(400, AUTH_TEXT.needsPassword, { needs_password: true, phone: user.phone });
      }
      if (!(await verifyPassword(b.password, user.password_hash))) fail(400, AUTH_TEXT.wrongPassword);
      // a reset or a deletion while the hash ran leaves this password without an account
      const current = await userById(ctx, user.id);
      if (!current || current.role === 'deleted' || current.password_hash !== user.password_hash)
        fail(400, AUTH_TEXT.wrongPassword);
      await giveBack();
      return signInAnswer(ctx, current, await issueToken(ctx, current.id));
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
      if (b.role !== 'captain') fail(400, AUTH_TEXT.roleCaptain);
      const name = cleanName(b.name);
      const phone = phoneOrFail(b.phone);
      const password = checkPassword(b.password);
      // every field first: a refusal must not tell a registered number from a free one
      readCaptainFields({ ...b, name, phone });
      await signup(req);
      if (await userByPhone(ctx, phone)) fail(409, AUTH_TEXT.phoneTaken);
      const user = await inTx(ctx, async (t) => {
        const u = await newUser(t, { name, phone, password, role: 'captain' });
        await createCaptainProfile(t, u.id, { ...b, name, phone });
        return u;
      });
      return signInAnswer(ctx, user, await issueToken(ctx, user.id));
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
      await signup(req);
      const existing = await userByPhone(ctx, phone);
      if (existing) {
        // an account the office made without a password is the owner's once he shows the
        // office's code on the reset screen; typing its number first proves nothing
        const claimable =
          !existing.password_hash &&
          existing.role !== 'admin' &&
          existing.role !== 'deleted' &&
          !(await hasCaptainProfile(ctx, existing.id));
        if (!claimable) fail(409, AUTH_TEXT.phoneTaken);
        fail(400, AUTH_TEXT.claimByCode, { needs_password: true, phone: existing.phone });
      }
      const user = await newUser(ctx, { name, phone, password, role: 'rider' });
      return signInAnswer(ctx, user, await issueToken(ctx, user.id));
    },
  );

  app.post('/api/auth/forgot', { schema: { body: body(['phone'], { phone: PHONE }) } }, async (req) => {
    const b = req.body as { phone: string };
    const phone = phoneOrFail(b.phone);
    const k = keys('forgot', req, phone);
    await limiter.reserve(k, ctx.config.limits.forgot);
    const user = await userByPhone(ctx, phone);
    await ctx.db.run(
      'INSERT INTO reset_requests (phone, user_id, created_at) VALUES ($1, $2, $3)',
      phone,
      user?.id ?? null,
      ctx.clock.now(),
    );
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
      // every attempt counts from here, on every instance, unless it turns out to be no guess
      const giveBack = await limiter.reserve(k, ctx.config.limits.reset);
      let password: string;
      try {
        password = checkPassword(b.password);
      } catch (e) {
        await giveBack();
        throw e;
      }
      const user = phone ? await userByPhone(ctx, phone) : null;
      const row = user ? await resetCodeOf(ctx, user.id) : undefined;
      const max = ctx.config.caps.resetTotalTries;
      // tries on this code from this address; the row counts them from everywhere, with a larger cap
      const perAddress = row ? [`resettry:${row.code_hash.slice(-24)}|${clientKey(req)}`] : [];
      const addressLimit = { max: ctx.config.rules.resetMaxTries, windowMs: ctx.config.rules.resetCodeMs };
      if (!user || !row) fail(400, AUTH_TEXT.codeInvalid);
      const addressTry = await reserveOrNull(perAddress, addressLimit);
      if (!addressTry) fail(400, AUTH_TEXT.codeInvalid);
      if (!(await takeResetTry(ctx, user.id, row))) {
        // the code was used up meanwhile: this try is not this address's
        await addressTry();
        fail(400, AUTH_TEXT.codeInvalid);
      }
      const code = latinDigits(b.code).trim();
      // the new password is hashed beside the check, so the change lands right after it: a
      // sign-in with the old password checked meanwhile then finds it changed
      const newHash = hashPassword(password);
      newHash.catch(() => undefined);
      if (!/^\d{6}$/.test(code) || !(await verifyPassword(code, row.code_hash))) {
        const left = await resetCodeOf(ctx, user.id);
        const spent = !left || left.tries >= max || !(await limiter.allows(perAddress, addressLimit));
        fail(400, spent ? AUTH_TEXT.codeInvalid : AUTH_TEXT.codeWrong);
      }
      await spendResetCode(ctx, user.id, row, await newHash);
      await giveBack();
      return { message: AUTH_TEXT.resetDone };
    },
  );

  app.post('/api/auth/logout', { config: { auth: 'user' } }, async (req) => {
    await revokeToken(ctx, bearerToken(req)!);
    return { ok: true };
  });
}
