import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { fail } from '../errors';
import { isUniqueClash } from '../store/store';
import { latinDigits } from '../../../src/service/digits';

export interface UserRow {
  id: number;
  name: string;
  phone: string;
  role: string;
  password_hash: string | null;
  created_at: number;
}

export type AccountRole = 'rider' | 'captain' | 'admin';

/**
 * One form for every way a number is typed: Arabic-Indic digits read as digits, every
 * other character dropped, and the country prefix +20 / 0020 turned into the leading 0.
 */
export function normalizePhone(p: string): string {
  let d = latinDigits(String(p)).replace(/\D/g, '');
  if (d.startsWith('0020')) d = '0' + d.slice(4);
  else if (d.startsWith('20') && d.length === 12) d = '0' + d.slice(2);
  return d;
}

/** The phone as stored, or a refusal when too few digits are left to be a number. */
export function phoneOrFail(p: string): string {
  const d = normalizePhone(p);
  if (d.length < 8 || d.length > 15) fail(400, 'اكتب رقم موبايل صحيح');
  return d;
}

const SCRYPT_N = 16384;
const SCRYPT_KEYLEN = 32;

/** A password's stored form; scrypt runs on the thread pool, never on the event loop. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT_KEYLEN, SCRYPT_N);
  return `scrypt$${SCRYPT_N}$${salt.toString('base64')}$${key.toString('base64')}`;
}

function scryptAsync(password: string, salt: Buffer, keylen: number, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keylen, { N: n }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** Whether the password matches its stored form, checked off the event loop. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const [kind, n, saltB64, keyB64] = stored.split('$');
  if (kind !== 'scrypt' || !n || !saltB64 || !keyB64) return false;
  const expected = Buffer.from(keyB64, 'base64');
  try {
    const key = await scryptAsync(password, Buffer.from(saltB64, 'base64'), expected.length, Number(n));
    return key.length === expected.length && timingSafeEqual(key, expected);
  } catch {
    return false;
  }
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export async function issueToken(ctx: Ctx, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await ctx.db.run(
    'INSERT INTO tokens (token_hash, user_id, created_at) VALUES ($1, $2, $3)',
    sha256(token),
    userId,
    ctx.clock.now(),
  );
  return token;
}

/** Ends one session; the hub closes its sockets on every instance. */
export async function revokeToken(ctx: Ctx, token: string): Promise<void> {
  const hash = sha256(token);
  await ctx.db.run('DELETE FROM tokens WHERE token_hash = $1', hash);
  ctx.hub.tokenRevoked(hash);
}

/** Ends every session of the account; the hub closes their sockets. */
export async function revokeAllTokens(ctx: Ctx, userId: number): Promise<void> {
  await ctx.db.run('DELETE FROM tokens WHERE user_id = $1', userId);
  ctx.hub.userRevoked(userId);
}

export async function userFromToken(ctx: Ctx, token: string | null | undefined): Promise<UserRow | null> {
  if (!token || typeof token !== 'string' || token.length > 200) return null;
  const row = await ctx.db.one<UserRow & { token_created_at: number }>(
    `SELECT u.*, t.created_at AS token_created_at FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = $1`,
    sha256(token),
  );
  if (!row) return null;
  if (ctx.clock.now() - row.token_created_at > ctx.config.tokenTtlMs) return null;
  if (row.role === 'deleted') return null;
  const { token_created_at: _t, ...user } = row;
  return user;
}

export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m?.[1] ?? null;
}

export function authUser(ctx: Ctx, req: FastifyRequest): Promise<UserRow | null> {
  return userFromToken(ctx, bearerToken(req));
}

export async function userByPhone(ctx: Ctx, phone: string): Promise<UserRow | null> {
  return (await ctx.db.one<UserRow>('SELECT * FROM users WHERE phone = $1', normalizePhone(phone))) ?? null;
}

export async function userById(ctx: Ctx, id: number): Promise<UserRow | null> {
  return (await ctx.db.one<UserRow>('SELECT * FROM users WHERE id = $1', id)) ?? null;
}

export async function createUser(
  ctx: Ctx,
  u: { name: string; phone: string; password?: string | null; role: AccountRole },
): Promise<UserRow> {
  const phone = normalizePhone(u.phone);
  if (await userByPhone(ctx, phone)) fail(409, 'الرقم ده مسجل قبل كده');
  const hash = u.password ? await hashPassword(u.password) : null;
  let row: UserRow | undefined;
  try {
    row = await ctx.db.one<UserRow>(
      'INSERT INTO users (name, phone, password_hash, role, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING *',
      u.name,
      phone,
      hash,
      u.role,
      ctx.clock.now(),
    );
  } catch (e) {
    // another instance took the number between the look and the insert
    if (isUniqueClash(e)) fail(409, 'الرقم ده مسجل قبل كده');
    throw e;
  }
  return row!;
}

/** The user as answers show it: never the password hash. */
export function publicUser(u: UserRow): { id: number; name: string; phone: string; role: string } {
  return { id: u.id, name: u.name, phone: u.phone, role: u.role };
}
