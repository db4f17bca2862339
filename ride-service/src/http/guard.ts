import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authUser, type UserRow } from '../accounts/auth';
import type { Ctx } from '../context';
import { fail, TEXT } from '../errors';
import { captainByUser, type CaptainRow } from '../rides/rows';
import { pathId } from '../rides/validate';

/**
 * Who a route admits, set in its `config.auth`:
 * - `optional`: anyone; `req.user` is the signed-in user or null;
 * - `user`: a valid token (else 401);
 * - `captain`: a user with a captain profile (else 403), in `req.captain`;
 * - `self`: that captain, and `{id}` of the path must be his own (else 403).
 * A route without `auth` is public and reads no token.
 */
export type AuthLevel = 'optional' | 'user' | 'captain' | 'self';

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthLevel;
  }
  interface FastifyRequest {
    user: UserRow | null;
    captain: CaptainRow | null;
  }
}

export const GUARD_TEXT = { noCaptain: 'لازم يكون عندك حساب كابتن' } as const;

export function registerGuard(app: FastifyInstance, ctx: Ctx): void {
  app.decorateRequest('user', null);
  app.decorateRequest('captain', null);
  // before the body is read: a request without a valid token learns nothing about its input
  app.addHook('onRequest', async (req) => {
    const level = req.routeOptions.config.auth;
    if (!level) return;
    req.user = await authUser(ctx, req);
    if (level === 'optional') return;
    if (!req.user) fail(401, TEXT.unauthorized);
    if (level === 'user') return;
    req.captain = (await captainByUser(ctx, req.user.id)) ?? null;
    if (!req.captain) fail(403, GUARD_TEXT.noCaptain);
    if (level === 'self' && pathId((req.params as { id?: unknown }).id) !== req.captain.id)
      fail(403, TEXT.forbidden);
  });
}

/** The user of a route whose `auth` is `user`, `captain` or `self`. */
export function signedIn(req: FastifyRequest): UserRow {
  if (!req.user) fail(401, TEXT.unauthorized);
  return req.user;
}

/** The caller's own captain on a route whose `auth` is `captain` or `self`. */
export function ownCaptain(req: FastifyRequest): CaptainRow {
  if (!req.captain) fail(403, GUARD_TEXT.noCaptain);
  return req.captain;
}
