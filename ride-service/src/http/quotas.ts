import type { Ctx } from '../context';
import type { RateLimit } from '../config';
import { createLimiter } from './ratelimit';

// Per-service counters for what one account or address may do in a while. The counts are the
// store's, shared by every instance.

/** Counts one attempt under every key, or refuses with 429 when one of them is used up. */
export async function take(ctx: Ctx, keys: string[], limit: RateLimit, text?: string): Promise<void> {
  // checked and counted in one transaction, so attempts sent together cannot all pass
  await createLimiter(ctx).reserve(keys, limit, text);
}

/** A document, vehicle or receipt upload by this captain. */
export function takeUpload(ctx: Ctx, captainId: number): Promise<void> {
  return take(ctx, [`upload:${captainId}`], ctx.config.limits.uploads);
}
