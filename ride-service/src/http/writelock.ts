import type { FastifyInstance, RouteHandlerMethod } from 'fastify';
import type { Ctx } from '../context';
import { fail } from '../errors';
import { isBusy } from '../store/store';

// On SQLite another process (the office tool) may hold the database's write lock. The driver's
// own wait blocks the event loop, so it is kept short and a refused write is tried again on a
// timer: reads go on meanwhile, and a write that still cannot go through answers 503.
// PostgreSQL waits for its row locks without blocking, and re-runs clashing transactions itself.

/** How long the driver itself waits for the lock, blocking. */
export const DRIVER_BUSY_MS = 10;
const FIRST_RETRY_MS = 10;
const LONGEST_RETRY_MS = 200;

export const LOCK_TEXT = 'الخدمة مشغولة دلوقتي — جرب تاني بعد لحظات';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Every route registered after this call retries its handler while the lock is held elsewhere. */
export function retryWhileLocked(app: FastifyInstance, ctx: Ctx): void {
  if (ctx.db.kind !== 'sqlite') return;
  app.addHook('onRoute', (route) => {
    if ((route as { websocket?: boolean }).websocket) return;
    const handler = route.handler as RouteHandlerMethod;
    route.handler = async function (req, reply) {
      const deadline = Date.now() + ctx.config.timeouts.writeWaitMs;
      for (let wait = FIRST_RETRY_MS; ; wait = Math.min(wait * 2, LONGEST_RETRY_MS)) {
        try {
          return await handler.call(this, req, reply);
        } catch (e) {
          if (!isBusy(e)) throw e;
          if (Date.now() + wait > deadline) fail(503, LOCK_TEXT);
          await sleep(wait);
        }
      }
    };
  });
}
