import type { Clock, ServiceConfig } from './config';
import type { DB } from './store/db';

/** What the rest of the service tells the live hub; the hub decides who hears it. */
export interface HubApi {
  notifyRide(rideId: number | string): void;
  notifyCaptain(captainId: number | string): void;
  /** the queues that list this ride, or could: every captain's without one */
  notifyQueue(rideId?: number | string): void;
  /** one session ended: sockets signed in with it close */
  tokenRevoked(tokenHash: string): void;
  /** sessions of an account ended (reset, deletion, office): its sockets have their tokens read again */
  userRevoked(userId: number): void;
  /** resolves once what this instance's sockets were told so far has gone out */
  sent?(): Promise<void>;
}

export interface Ctx {
  db: DB;
  config: ServiceConfig;
  clock: Clock;
  hub: HubApi;
  /** inside a transaction: runs `fn` once it is committed (outside one there is none: run it now) */
  afterCommit?: (fn: () => void) => void;
}

export const quietHub: HubApi = {
  notifyRide: () => undefined,
  notifyCaptain: () => undefined,
  notifyQueue: () => undefined,
  tokenRevoked: () => undefined,
  userRevoked: () => undefined,
};

/**
 * Runs `fn` in one transaction, with a context whose store is that transaction's. The hub
 * hears of the changes only once they are committed, and once however often the store had
 * to try the transaction again.
 */
export function inTx<T>(ctx: Ctx, fn: (t: Ctx) => Promise<T>): Promise<T> {
  return withHeldNotices(ctx, (run) => ctx.db.tx(run), fn);
}

/** As inTx, unless another process is doing the same work: then nothing, at once. */
export function inTxIfAlone<T>(ctx: Ctx, work: string, fn: (t: Ctx) => Promise<T>): Promise<T | undefined> {
  return withHeldNotices(ctx, (run) => ctx.db.txIfAlone(work, run), fn);
}

async function withHeldNotices<T, R>(
  ctx: Ctx,
  open: (run: (db: DB) => Promise<T>) => Promise<R>,
  fn: (t: Ctx) => Promise<T>,
): Promise<R> {
  let notices: (() => void)[] = [];
  const out = await open(async (db) => {
    notices = [];
    const held: HubApi = {
      notifyRide: (id) => void notices.push(() => ctx.hub.notifyRide(id)),
      notifyCaptain: (id) => void notices.push(() => ctx.hub.notifyCaptain(id)),
      notifyQueue: (id) => void notices.push(() => ctx.hub.notifyQueue(id)),
      tokenRevoked: (hash) => void notices.push(() => ctx.hub.tokenRevoked(hash)),
      userRevoked: (id) => void notices.push(() => ctx.hub.userRevoked(id)),
      sent: async () => ctx.hub.sent?.(),
    };
    return fn({ ...ctx, db, hub: held, afterCommit: (f) => void notices.push(f) });
  });
  for (const n of notices) n();
  return out;
}
