import type { Clock, ServiceConfig } from './config';
import type { DB } from './store/db';

/** What the rest of the service tells the live hub; the hub decides who hears it. */
export interface HubApi {
  notifyRide(rideId: number | string): void;
  notifyCaptain(captainId: number | string): void;
  notifyQueue(): void;
}

export interface Ctx {
  db: DB;
  config: ServiceConfig;
  clock: Clock;
  hub: HubApi;
}

export const quietHub: HubApi = {
  notifyRide: () => undefined,
  notifyCaptain: () => undefined,
  notifyQueue: () => undefined,
};

/**
 * Runs `fn` in one transaction, with a context whose store is that transaction's. The hub
 * hears of the changes only once they are committed, and once however often the store had
 * to try the transaction again.
 */
export async function inTx<T>(ctx: Ctx, fn: (t: Ctx) => Promise<T>): Promise<T> {
  let notices: (() => void)[] = [];
  const out = await ctx.db.tx(async (db) => {
    notices = [];
    const held: HubApi = {
      notifyRide: (id) => void notices.push(() => ctx.hub.notifyRide(id)),
      notifyCaptain: (id) => void notices.push(() => ctx.hub.notifyCaptain(id)),
      notifyQueue: () => void notices.push(() => ctx.hub.notifyQueue()),
    };
    return fn({ ...ctx, db, hub: held });
  });
  for (const n of notices) n();
  return out;
}
