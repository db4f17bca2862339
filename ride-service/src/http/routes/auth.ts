import { FIELD_LIMITS } from '../../../../src/service/limits';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MeAnswer, SignInAnswer } from '../../../../src/service/records';
import { ApiError, fail } from '../../errors';
import { inTx, type Ctx } from '../../context';
import {
  bearerToken,
  createUser,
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
import { signedIn } from '../guard';
import { captainRecordForUser, createCaptainProfile, readCaptainFields } from '../../captains/profile';
import {
  CaptainSignupBody,
  LoginBody,
  REQUEST_TEXT,
  RiderSignupBody,
} from '../../../../src/service/requests';
import { nameOrFail } from '../../accounts/text';

// Signing up, in and out. The reset of a forgotten password has its own routes (reset.ts).

export const AUTH_TEXT = {
  notRegistered: 'الرقم ده مش مسجل عندنا — اعمل حساب جديد',
  needsPassword: 'حسابك قديم ومن غير باسورد — حدد باسورد جديد',
  tooManySignups: 'حسابات جديدة كتير من نفس المكان — استنى شوية وجرب تاني',
  claimByCode: 'الحساب ده اتعمل في المكتب من غير باسورد — اطلب كود من المكتب وحدد بيه الباسورد',
  wrongPassword: 'الرقم أو الباسورد غلط',
  phoneTaken: 'الرقم ده مسجل قبل كده — سجل دخول بالباسورد بتاعك',
  name: REQUEST_TEXT.name,
  password: 'الباسورد ٦ حروف أو أرقام على الأقل',
  roleCaptain: 'التسجيل هنا للكباتن بس',
} as const;

const MIN_PASSWORD = 6;

type Limiter = ReturnType<typeof createLimiter>;

/**
 * The keys a phone's attempts are counted under. Its failures are counted per address: guesses
 * from one place never lock the owner out from another, while each address keeps its own limit.
 */
export function attemptKeys(kind: string, req: FastifyRequest, phone: string): string[] {
  return [`${kind}:pa:${phone}|${clientKey(req)}`, `${kind}:a:${clientKey(req)}`];
}

export function checkPassword(p: unknown): string {
  if (typeof p !== 'string' || p.length < MIN_PASSWORD) fail(400, AUTH_TEXT.password);
  return p;
}

async function signInAnswer(ctx: Ctx, user: UserRow, token: string): Promise<SignInAnswer> {
  const captain = await captainRecordForUser(ctx, user.id);
  return { token, user: publicUser(user), ...(captain ? { captain } : {}) };
}

function cleanName(name: unknown): string {
  return nameOrFail(name, FIELD_LIMITS.name);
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

/** One more account from this address, or 429. */
async function countSignup(ctx: Ctx, limiter: Limiter, req: FastifyRequest): Promise<void> {
  await limiter.reserve([`signup:a:${clientKey(req)}`], ctx.config.limits.signups, AUTH_TEXT.tooManySignups);
}

async function me(ctx: Ctx, req: FastifyRequest): Promise<MeAnswer> {
  const user = signedIn(req);
  const captain = await captainRecordForUser(ctx, user.id);
  return { user: publicUser(user), ...(captain ? { captain } : {}) };
}

async function login(
  ctx: Ctx,
  limiter: Limiter,
  req: FastifyRequest<{ Body: LoginBody }>,
): Promise<SignInAnswer> {
  const b = req.body;
  const phone = normalizePhone(b.phone);
  // counted now, checked and counted in one step: guesses sent together, to this instance
  // or another, must not all pass the check while the lookup and the hash run
  const giveBack = await limiter.reserve(attemptKeys('login', req, phone), ctx.config.limits.login);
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
}

async function captainSignup(
  ctx: Ctx,
  limiter: Limiter,
  req: FastifyRequest<{ Body: CaptainSignupBody }>,
): Promise<SignInAnswer> {
  const b = req.body;
  if (b.role !== 'captain') fail(400, AUTH_TEXT.roleCaptain);
  const name = cleanName(b.name);
  const phone = phoneOrFail(b.phone);
  const password = checkPassword(b.password);
  // every field first: a refusal must not tell a registered number from a free one
  readCaptainFields({ ...b, name, phone });
  await countSignup(ctx, limiter, req);
  if (await userByPhone(ctx, phone)) fail(409, AUTH_TEXT.phoneTaken);
  const user = await inTx(ctx, async (t) => {
    const u = await newUser(t, { name, phone, password, role: 'captain' });
    await createCaptainProfile(t, u.id, { ...b, name, phone });
    return u;
  });
  return signInAnswer(ctx, user, await issueToken(ctx, user.id));
}

/**
 * An account the office made without a password is the owner's once he shows the office's
 * code on the reset screen; typing its number first proves nothing.
 */
async function claimableByCode(ctx: Ctx, u: UserRow): Promise<boolean> {
  return (
    !u.password_hash &&
    u.role !== 'admin' &&
    u.role !== 'deleted' &&
    (await captainRecordForUser(ctx, u.id)) === null
  );
}

async function riderSignup(
  ctx: Ctx,
  limiter: Limiter,
  req: FastifyRequest<{ Body: RiderSignupBody }>,
): Promise<SignInAnswer> {
  const b = req.body;
  const name = cleanName(b.name);
  const phone = phoneOrFail(b.phone);
  const password = checkPassword(b.password);
  await countSignup(ctx, limiter, req);
  const existing = await userByPhone(ctx, phone);
  if (existing) {
    if (!(await claimableByCode(ctx, existing))) fail(409, AUTH_TEXT.phoneTaken);
    fail(400, AUTH_TEXT.claimByCode, { needs_password: true, phone: existing.phone });
  }
  const user = await newUser(ctx, { name, phone, password, role: 'rider' });
  return signInAnswer(ctx, user, await issueToken(ctx, user.id));
}

export function registerAuthRoutes(app: FastifyInstance, ctx: Ctx): void {
  const limiter = createLimiter(ctx);
  app.get('/api/auth/me', { config: { auth: 'user' } }, (req) => me(ctx, req));
  app.post<{ Body: LoginBody }>('/api/auth/login', { schema: { body: LoginBody } }, (req) =>
    login(ctx, limiter, req),
  );
  app.post<{ Body: CaptainSignupBody }>(
    '/api/auth/register',
    { schema: { body: CaptainSignupBody } },
    (req) => captainSignup(ctx, limiter, req),
  );
  app.post<{ Body: RiderSignupBody }>('/api/auth/rider', { schema: { body: RiderSignupBody } }, (req) =>
    riderSignup(ctx, limiter, req),
  );
  app.post('/api/auth/logout', { config: { auth: 'user' } }, async (req) => {
    await revokeToken(ctx, bearerToken(req)!);
    return { ok: true };
  });
}
