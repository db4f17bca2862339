import type { FastifyInstance, RouteHandlerMethod } from 'fastify';
import { fail } from '../errors';
import { isBusy } from '../store/store';

// On SQLite another process (the office tool) may hold the database's write lock. The store
// waits for it on timers and tries the refused statement again; a write that still cannot go
// through answers 503. The handler itself never runs twice.

/** How long the driver itself waits for the lock, blocking. */
export const DRIVER_BUSY_MS = 10;

export const LOCK_TEXT = 'الخدمة مشغولة دلوقتي — جرب تاني بعد لحظات';

/** Every route registered after this call answers a write lock held past the wait with 503. */
export function busyIsUnavailable(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if ((route as { websocket?: boolean }).websocket) return;
    const handler = route.handler as RouteHandlerMethod;
    route.handler = async function (req, reply) {
      try {
        return await handler.call(this, req, reply);
      } catch (e) {
        if (isBusy(e)) fail(503, LOCK_TEXT);
        throw e;
      }
    };
  });
}
