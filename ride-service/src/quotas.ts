import type { Ctx } from './context';
import type { RateLimit } from './config';
import { createLimiter, type Limiter } from './ratelimit';

// Per-service counters for what one account or address may do in a while.

const limiters = new WeakMap<Ctx, Limiter>();

function limiterOf(ctx: Ctx): Limiter {
  let l = limiters.get(ctx);
  if (!l) limiters.set(ctx, (l = createLimiter(ctx.clock)));
  return l;
}

/** Counts one attempt under every key, or refuses with 429 when one of them is used up. */
export function take(ctx: Ctx, keys: string[], limit: RateLimit): void {
  const l = limiterOf(ctx);
  l.check(keys, limit);
  l.hit(keys, limit);
}

/** A document, vehicle or receipt upload by this captain. */
export function takeUpload(ctx: Ctx, captainId: number): void {
  take(ctx, [`upload:${captainId}`], ctx.config.limits.uploads);
}
