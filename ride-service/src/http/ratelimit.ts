import type { RateLimit, ServiceConfig } from '../config';
import { inTx, type Ctx } from '../context';
import type { DB } from '../store/db';
import { fail, TEXT } from '../errors';
import { inLists, isBusy } from '../store/store';

const SWEEP_EVERY_MS = 60_000;
const DAY_MS = 86_400_000;
// per service, not per limiter: every limiter of a service shares the one table
const lastSweep = new WeakMap<ServiceConfig, number>();

/**
 * Hits no window can count any more, whichever key they are under: keys that are never read
 * again (one visit from one address) would otherwise stay for good. At most once a minute.
 */
async function sweep(ctx: Ctx, now: number): Promise<void> {
  if (now - (lastSweep.get(ctx.config) ?? -Infinity) < SWEEP_EVERY_MS) return;
  lastSweep.set(ctx.config, now);
  const windows = Object.values(ctx.config.limits).map((l) => l.windowMs);
  const keep = Math.max(DAY_MS, ctx.config.rules.resetCodeMs, ...windows);
  try {
    await ctx.db.run('DELETE FROM rate_hits WHERE at <= $1', now - keep);
  } catch (e) {
    // it comes after the attempt is counted: a lock held past the wait leaves the sweep to the next one
    if (!isBusy(e)) throw e;
  }
}

/**
 * Counts attempts per key in a sliding window. The hits live in the store, so every instance
 * on the same database counts the same attempts and a restart forgets none.
 */
export function createLimiter(ctx: Ctx) {
  /** hits of the key still inside the window; older ones are dropped on the way */
  const count = async (db: DB, key: string, limit: RateLimit, now: number): Promise<number> => {
    const since = now - limit.windowMs;
    await db.run('DELETE FROM rate_hits WHERE key = $1 AND at <= $2', key, since);
    const r = await db.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM rate_hits WHERE key = $1 AND at > $2',
      key,
      since,
    );
    return Number(r?.n ?? 0);
  };
  const checkIn = async (
    db: DB,
    keys: string[],
    limit: RateLimit,
    now: number,
    text: string = TEXT.tooMany,
  ): Promise<void> => {
    for (const k of keys) if ((await count(db, k, limit, now)) >= limit.max) fail(429, text);
  };
  const hitIn = async (db: DB, keys: string[], limit: RateLimit, now: number): Promise<number[]> => {
    const ids: number[] = [];
    for (const k of keys) {
      await db.run('DELETE FROM rate_hits WHERE key = $1 AND at <= $2', k, now - limit.windowMs);
      const r = await db.one<{ id: number }>(
        'INSERT INTO rate_hits (key, at) VALUES ($1, $2) RETURNING id',
        k,
        now,
      );
      if (r) ids.push(Number(r.id));
    }
    return ids;
  };
  return {
    /** refuses with 429 when any of the keys has used up its attempts */
    async check(keys: string[], limit: RateLimit): Promise<void> {
      await checkIn(ctx.db, keys, limit, ctx.clock.now());
    },
    /** whether every key still has an attempt left */
    async allows(keys: string[], limit: RateLimit): Promise<boolean> {
      const now = ctx.clock.now();
      for (const k of keys) if ((await count(ctx.db, k, limit, now)) >= limit.max) return false;
      return true;
    },
    async hit(keys: string[], limit: RateLimit): Promise<void> {
      const now = ctx.clock.now();
      await hitIn(ctx.db, keys, limit, now);
      await sweep(ctx, now);
    },
    /**
     * Counts an attempt before its outcome is known, so that attempts that arrive together
     * cannot all pass the check; an attempt that turns out not to count gives it back. The
     * check and the count are one transaction: on a shared database two instances reserving
     * the last attempt clash, and the one tried again finds it gone.
     */
    async reserve(keys: string[], limit: RateLimit, text?: string): Promise<() => Promise<void>> {
      const ids = await inTx(ctx, async (t) => {
        const now = t.clock.now();
        await checkIn(t.db, keys, limit, now, text);
        return hitIn(t.db, keys, limit, now);
      });
      await sweep(ctx, ctx.clock.now());
      let given = false;
      return async () => {
        if (given || !ids.length) return;
        given = true;
        // ids are the store's own numbers, never outside input
        for (const { marks, values } of inLists(ids))
          await ctx.db.run(`DELETE FROM rate_hits WHERE id IN (${marks})`, ...values);
      };
    },
  };
}

export type Limiter = ReturnType<typeof createLimiter>;
