import type { RateLimit } from './config';
import type { Clock } from './config';
import { fail, TEXT } from './errors';

/** Counts attempts per key in a sliding window, in memory: a restart forgets them. */
export function createLimiter(clock: Clock) {
  const hits = new Map<string, number[]>();
  const fresh = (key: string, limit: RateLimit): number[] => {
    const now = clock.now();
    const list = (hits.get(key) ?? []).filter((t) => now - t < limit.windowMs);
    if (list.length) hits.set(key, list);
    else hits.delete(key);
    return list;
  };
  return {
    /** refuses with 429 when any of the keys has used up its attempts */
    check(keys: string[], limit: RateLimit): void {
      for (const k of keys) if (fresh(k, limit).length >= limit.max) fail(429, TEXT.tooMany);
    },
    /** whether every key still has an attempt left */
    allows(keys: string[], limit: RateLimit): boolean {
      return keys.every((k) => fresh(k, limit).length < limit.max);
    },
    hit(keys: string[], limit: RateLimit): void {
      for (const k of keys) {
        const list = fresh(k, limit);
        list.push(clock.now());
        hits.set(k, list);
      }
    },
    /**
     * Counts an attempt before its outcome is known, so that attempts that arrive together
     * cannot all pass the check; an attempt that turns out not to count gives it back.
     */
    reserve(keys: string[], limit: RateLimit): () => void {
      this.check(keys, limit);
      this.hit(keys, limit);
      let given = false;
      return () => {
        if (given) return;
        given = true;
        for (const k of keys) hits.get(k)?.pop();
      };
    },
  };
}

export type Limiter = ReturnType<typeof createLimiter>;
