import type { FastifyInstance, FastifyRequest } from 'fastify';
import { latinDigits } from '../../../../src/service/digits';
import { ForgotBody, ResetBody } from '../../../../src/service/requests';
import { ApiError, fail } from '../../errors';
import type { RateLimit } from '../../config';
import type { Ctx } from '../../context';
import { hashPassword, normalizePhone, phoneOrFail, userByPhone, verifyPassword } from '../../accounts/auth';
import {
  resetCodeOf,
  RESET_TEXT,
  spendResetCode,
  takeResetTry,
  type ResetCodeRow,
} from '../../accounts/reset-codes';
import { createLimiter } from '../ratelimit';
import { clientKey } from '../address';
import { attemptKeys, checkPassword } from './auth';

// A forgotten password: the request to the office, and the new password set with the code
// the office gave after checking who asks.

const RESET_ROUTE_TEXT = {
  forgotSent: 'طلبك وصل للمكتب. هيتأكدوا منك ويبعتولك كود من ٦ أرقام صالح ٣٠ دقيقة.',
  codeInvalid: RESET_TEXT.codeInvalid,
  codeWrong: 'الكود غلط',
  resetDone: 'الباسورد اتغير — سجل دخول بالباسورد الجديد',
} as const;

type Limiter = ReturnType<typeof createLimiter>;

/** The attempt counted under the keys, or null when one of them is used up. */
async function reserveOrNull(
  limiter: Limiter,
  keys: string[],
  limit: RateLimit,
): Promise<(() => Promise<void>) | null> {
  try {
    return await limiter.reserve(keys, limit);
  } catch (e) {
    if (e instanceof ApiError && e.status === 429) return null;
    throw e;
  }
}

async function forgot(
  ctx: Ctx,
  limiter: Limiter,
  req: FastifyRequest<{ Body: ForgotBody }>,
): Promise<{ message: string }> {
  const phone = phoneOrFail(req.body.phone);
  await limiter.reserve(attemptKeys('forgot', req, phone), ctx.config.limits.forgot);
  const user = await userByPhone(ctx, phone);
  await ctx.db.run(
    'INSERT INTO reset_requests (phone, user_id, created_at) VALUES ($1, $2, $3)',
    phone,
    user?.id ?? null,
    ctx.clock.now(),
  );
  return { message: RESET_ROUTE_TEXT.forgotSent };
}

/** The new password, or a refusal that gives back the attempt: a short password is no guess. */
async function newPasswordOrGiveBack(password: unknown, giveBack: () => Promise<void>): Promise<string> {
  try {
    return checkPassword(password);
  } catch (e) {
    await giveBack();
    throw e;
  }
}

/**
 * One try of this user's code from this address. The row counts the tries from everywhere,
 * with a larger cap; each address has its own smaller one.
 */
async function takeTry(
  ctx: Ctx,
  limiter: Limiter,
  req: FastifyRequest,
  userId: number,
  row: ResetCodeRow,
): Promise<{ perAddress: string[]; addressLimit: RateLimit }> {
  const perAddress = [`resettry:${row.code_hash.slice(-24)}|${clientKey(req)}`];
  const addressLimit = { max: ctx.config.rules.resetMaxTries, windowMs: ctx.config.rules.resetCodeMs };
  const addressTry = await reserveOrNull(limiter, perAddress, addressLimit);
  if (!addressTry) fail(400, RESET_ROUTE_TEXT.codeInvalid);
  if (!(await takeResetTry(ctx, userId, row))) {
    // the code was used up meanwhile: this try is not this address's
    await addressTry();
    fail(400, RESET_ROUTE_TEXT.codeInvalid);
  }
  return { perAddress, addressLimit };
}

async function reset(
  ctx: Ctx,
  limiter: Limiter,
  req: FastifyRequest<{ Body: ResetBody }>,
): Promise<{ message: string }> {
  const b = req.body;
  const phone = normalizePhone(b.phone);
  // every attempt counts from here, on every instance, unless it turns out to be no guess
  const giveBack = await limiter.reserve(attemptKeys('reset', req, phone), ctx.config.limits.reset);
  const password = await newPasswordOrGiveBack(b.password, giveBack);
  const user = phone ? await userByPhone(ctx, phone) : null;
  const row = user ? await resetCodeOf(ctx, user.id) : undefined;
  if (!user || !row) fail(400, RESET_ROUTE_TEXT.codeInvalid);
  const { perAddress, addressLimit } = await takeTry(ctx, limiter, req, user.id, row);
  const code = latinDigits(b.code).trim();
  // the new password is hashed beside the check, so the change lands right after it: a
  // sign-in with the old password checked meanwhile then finds it changed
  const newHash = hashPassword(password);
  newHash.catch(() => undefined);
  if (!/^\d{6}$/.test(code) || !(await verifyPassword(code, row.code_hash))) {
    const left = await resetCodeOf(ctx, user.id);
    const spent =
      !left ||
      left.tries >= ctx.config.caps.resetTotalTries ||
      !(await limiter.allows(perAddress, addressLimit));
    fail(400, spent ? RESET_ROUTE_TEXT.codeInvalid : RESET_ROUTE_TEXT.codeWrong);
  }
  await spendResetCode(ctx, user.id, row, await newHash);
  await giveBack();
  return { message: RESET_ROUTE_TEXT.resetDone };
}

export function registerResetRoutes(app: FastifyInstance, ctx: Ctx): void {
  const limiter = createLimiter(ctx);
  app.post<{ Body: ForgotBody }>('/api/auth/forgot', { schema: { body: ForgotBody } }, (req) =>
    forgot(ctx, limiter, req),
  );
  app.post<{ Body: ResetBody }>('/api/auth/reset', { schema: { body: ResetBody } }, (req) =>
    reset(ctx, limiter, req),
  );
}
