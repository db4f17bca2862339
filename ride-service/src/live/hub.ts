import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { sha256, userFromToken } from '../accounts/auth';
import type { Ctx, HubApi } from '../context';
import { TEXT } from '../errors';
import { recordLocation } from '../captains/profile';
import { captainById, captainByUser, rideById, rideRecord, type RideRow } from '../rides/rows';
import { openBus, type Bus, type Notices } from './bus';
import { pathId } from '../rides/validate';
import { inLists } from '../store/store';

// The live hub at /ws: a rider follows his own ride, a captain his queue and active ride.
// A notice says "something changed"; the app then fetches what it shows.

const MAX_MESSAGE_BYTES = 4096;

type Sub = ({ role: 'rider'; rideId: number } | { role: 'captain'; captainId: number }) & {
  userId: number;
  token: string;
};

/** Why a socket is closed by the service: its token stopped working, or newer ones took its place. */
const CLOSE_REVOKED = 4001;
const CLOSE_REPLACED = 4002;

async function admit(ctx: Ctx, query: Record<string, string | undefined>): Promise<Sub | null> {
  const token = query.token;
  const user = await userFromToken(ctx, token);
  if (!user || !token) return null;
  if (query.role === 'rider') {
    const id = pathId(query.ride);
    const r = id === null ? undefined : await rideById(ctx, id);
    return r && r.rider_id === user.id ? { role: 'rider', rideId: r.id, userId: user.id, token } : null;
  }
  if (query.role === 'captain') {
    const c = await captainByUser(ctx, user.id);
    return c && !c.is_demo && pathId(query.id) === c.id
      ? { role: 'captain', captainId: c.id, userId: user.id, token }
      : null;
  }
  return null;
}

function add(map: Map<number, Set<WebSocket>>, key: number, ws: WebSocket): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(ws);
  ws.on('close', () => {
    set.delete(ws);
    if (!set.size && map.get(key) === set) map.delete(key);
  });
}

/** One notice, encoded once for all its sockets. */
function frame(notice: unknown): Buffer {
  return Buffer.from(JSON.stringify(notice), 'utf8');
}

function send(ws: WebSocket, bytes: Buffer): void {
  if (ws.readyState === ws.OPEN) ws.send(bytes, { binary: false });
}

/** Rides read in a few goes for a flush; ids are ours, numbers only. */
async function ridesByIds(ctx: Ctx, ids: number[]): Promise<Map<number, RideRow>> {
  const out = new Map<number, RideRow>();
  for (const { marks, values } of inLists(ids))
    for (const r of await ctx.db.all<RideRow>(`SELECT * FROM rides WHERE id IN (${marks})`, ...values))
      out.set(r.id, r);
  return out;
}

/**
 * The active ride of each captain, with its rider, as activeRideOf and riderOf answer them:
 * a few reads however many captains are due.
 */
async function activeRides(
  ctx: Ctx,
  captainIds: number[],
): Promise<Map<number, { ride: RideRow; rider: { name: string; phone: string } }>> {
  const rides = new Map<number, RideRow>();
  for (const { marks, values } of inLists(captainIds)) {
    const rows = await ctx.db.all<RideRow>(
      `SELECT * FROM rides WHERE captain_id IN (${marks}) AND status IN ('accepted','arrived','started')`,
      ...values,
    );
    // the database holds at most one such ride a captain
    for (const r of rows) if (r.captain_id !== null) rides.set(r.captain_id, r);
  }
  const riderIds = [...new Set([...rides.values()].map((r) => r.rider_id))];
  const people = new Map<number, { name: string; phone: string }>();
  for (const { marks, values } of inLists(riderIds)) {
    const rows = await ctx.db.all<{ id: number; name: string; phone: string }>(
      `SELECT id, name, phone FROM users WHERE id IN (${marks})`,
      ...values,
    );
    for (const u of rows) people.set(u.id, { name: u.name, phone: u.phone });
  }
  const out = new Map<number, { ride: RideRow; rider: { name: string; phone: string } }>();
  for (const [captainId, ride] of rides)
    out.set(captainId, { ride, rider: people.get(ride.rider_id) ?? { name: '', phone: '' } });
  return out;
}

/**
 * The account each token still signs in, for the periodic check of open sockets: a few reads
 * however many sockets there are. The test is userFromToken's: a known token, not past its
 * lifetime, of an account that is not deleted.
 */
async function workingTokens(ctx: Ctx, tokens: string[]): Promise<Map<string, number>> {
  const byHash = new Map<string, string>();
  for (const t of new Set(tokens)) byHash.set(sha256(t), t);
  const hashes = [...byHash.keys()];
  const rows: { token_hash: string; user_id: number; created_at: number; role: string }[] = [];
  for (const { marks, values } of inLists(hashes))
    rows.push(
      ...(await ctx.db.all<(typeof rows)[number]>(
        `SELECT t.token_hash, t.user_id, t.created_at, u.role FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash IN (${marks})`,
        ...values,
      )),
    );
  // the time once the reads are back: a token that ran out while they were slow is out now,
  // not one pass later
  const now = ctx.clock.now();
  const out = new Map<string, number>();
  for (const r of rows) {
    if (now - r.created_at > ctx.config.tokenTtlMs || r.role === 'deleted') continue;
    out.set(byHash.get(r.token_hash)!, r.user_id);
  }
  return out;
}

export interface Hub extends HubApi {
  /** stops the checks and the listener; sockets close with the server */
  close(): Promise<void>;
}

export async function createHub(app: FastifyInstance, ctx: Ctx): Promise<Hub> {
  const riders = new Map<number, Set<WebSocket>>();
  const captains = new Map<number, Set<WebSocket>>();
  const admitted = new WeakMap<FastifyRequest, Sub>();

  // changes made in one go (an acceptance touches several rides) leave as one notice each
  const dueRides = new Set<number>();
  const dueCaptains = new Set<number>();
  let dueQueue = false;
  let draining: Promise<void> | null = null;

  const anythingDue = () => dueRides.size > 0 || dueCaptains.size > 0 || dueQueue;

  async function flushRides(ids: number[]): Promise<void> {
    const rows = await ridesByIds(
      ctx,
      ids.filter((id) => riders.get(id)?.size),
    );
    for (const [id, r] of rows) {
      const subs = riders.get(id);
      if (!subs) continue;
      const bytes = frame({ t: 'ride', ride: rideRecord(r, 'rider') });
      for (const ws of subs) send(ws, bytes);
    }
  }

  async function flushCaptains(ids: number[]): Promise<void> {
    const live = ids.filter((id) => captains.get(id)?.size);
    if (!live.length) return;
    const held = await activeRides(ctx, live);
    // about him (his rides, offers, papers or wallet), unlike the queue's notice to everyone
    const idle = frame({ t: 'ride', ride: null, own: true });
    for (const id of live) {
      const r = held.get(id);
      const bytes = r ? frame({ t: 'ride', ride: rideRecord(r.ride, 'captain', r.rider), own: true }) : idle;
      // sockets that opened or closed meanwhile: the set as it is now
      for (const ws of captains.get(id) ?? []) send(ws, bytes);
    }
  }

  /** One pass over what is due; what comes in meanwhile waits for the next. */
  async function flush(): Promise<void> {
    const rideIds = [...dueRides];
    const captainIds = [...dueCaptains];
    const queue = dueQueue;
    dueRides.clear();
    dueCaptains.clear();
    dueQueue = false;
    try {
      await flushRides(rideIds);
    } catch {
      // a notice that cannot be built is dropped; the screens poll as well
    }
    if (queue) {
      // a request near him: no rider data travels, the app fetches the queue itself
      const bytes = frame({ t: 'ride', ride: null });
      const skip = new Set(captainIds);
      for (const [id, subs] of captains) {
        if (skip.has(id)) continue;
        for (const ws of subs) send(ws, bytes);
      }
    }
    try {
      await flushCaptains(captainIds);
    } catch {
      // as above
    }
  }

  // one flush at a time, so an older reading of a ride never overtakes a newer one
  function later(): void {
    if (draining) return;
    draining = (async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
      try {
        while (anythingDue()) await flush();
      } catch {
        // a socket that broke mid-send; what is left goes with the next notice
      } finally {
        draining = null;
      }
    })();
  }

  function heard(n: Notices): void {
    for (const id of n.rides) if (riders.has(id)) dueRides.add(id);
    for (const id of n.captains) if (captains.has(id)) dueCaptains.add(id);
    if (n.queue && captains.size) dueQueue = true;
    if (anythingDue()) later();
  }

  /** After a gap in what the other instances said, everyone here looks again. */
  function missed(): void {
    for (const id of riders.keys()) dueRides.add(id);
    for (const id of captains.keys()) dueCaptains.add(id);
    if (anythingDue()) later();
  }

  // every open socket with its sign-in, oldest first per account
  const open = new Map<WebSocket, Sub>();
  const byAccount = new Map<number, WebSocket[]>();
  const lastLoc = new Map<number, number>();

  function track(ws: WebSocket, sub: Sub): void {
    open.set(ws, sub);
    const list = byAccount.get(sub.userId) ?? [];
    list.push(ws);
    byAccount.set(sub.userId, list);
    // one account holds a few sockets; a new one closes the oldest
    while (list.length > ctx.config.caps.socketsPerAccount) list.shift()?.close(CLOSE_REPLACED);
    ws.on('close', () => {
      open.delete(ws);
      const now = byAccount.get(sub.userId);
      const i = now?.indexOf(ws) ?? -1;
      if (now && i >= 0) now.splice(i, 1);
      if (now && !now.length) byAccount.delete(sub.userId);
    });
  }

  /** Closes every socket whose token no longer works: signed out, reset, expired, deleted. */
  async function recheck(): Promise<void> {
    // the sockets open now: one admitted while the reads run is judged on the next pass
    const judged = [...open];
    const working = await workingTokens(
      ctx,
      judged.map(([, sub]) => sub.token),
    );
    for (const [ws, sub] of judged) {
      if (working.get(sub.token) === sub.userId || !open.has(ws)) continue;
      open.delete(ws);
      ws.close(CLOSE_REVOKED);
    }
  }
  let checking: Promise<void> | null = null;
  const checker = setInterval(() => {
    if (checking) return;
    checking = recheck()
      .catch(() => {
        // the database is busy elsewhere: the next pass checks
      })
      .finally(() => (checking = null));
  }, ctx.config.timeouts.hubCheckMs);
  checker.unref();

  /** A position from the captain's socket: written here, by the instance that holds the socket. */
  async function onLocation(ws: WebSocket, sub: Sub & { role: 'captain' }, data: Buffer): Promise<void> {
    if (!open.has(ws)) return;
    // one position a second is kept per captain; the rest are dropped before any work
    const now = ctx.clock.now();
    const last = lastLoc.get(sub.captainId);
    if (last !== undefined && now - last < ctx.config.caps.locEveryMs) return;
    let msg: unknown;
    try {
      msg = JSON.parse(data.toString('utf8'));
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null || (msg as { t?: unknown }).t !== 'loc') return;
    lastLoc.set(sub.captainId, now);
    // an account that is gone, or a token that is, writes nothing
    if ((await userFromToken(ctx, sub.token))?.id !== sub.userId) {
      open.delete(ws);
      ws.close(CLOSE_REVOKED);
      return;
    }
    const c = await captainById(ctx, sub.captainId);
    if (!c) return;
    try {
      await recordLocation(ctx, c, (msg as { lat?: unknown }).lat, (msg as { lng?: unknown }).lng, 'hub');
    } catch {
      // a position that fails the checks is ignored, as on the call
    }
  }

  void app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
  void app.register(async (scope) => {
    scope.addHook('preValidation', async (req, reply) => {
      const sub = await admit(ctx, req.query as Record<string, string | undefined>);
      if (!sub) return reply.status(403).send({ error: TEXT.forbidden });
      admitted.set(req, sub);
    });
    scope.get('/ws', { websocket: true }, (ws, req) => {
      const sub = admitted.get(req);
      if (!sub) {
        ws.close(1008);
        return;
      }
      track(ws, sub);
      if (sub.role === 'rider') {
        add(riders, sub.rideId, ws);
        return;
      }
      add(captains, sub.captainId, ws);
      ws.on('message', (data: Buffer) => {
        onLocation(ws, sub, data).catch(() => {
          // the store is busy or gone: the next position tries again
        });
      });
    });
  });

  const bus: Bus = await openBus(ctx.db, { heard, missed });

  return {
    notifyRide(rideId) {
      const id = Number(rideId);
      bus.send('ride', id);
      if (riders.has(id)) {
        dueRides.add(id);
        later();
      }
    },
    notifyCaptain(captainId) {
      const id = Number(captainId);
      bus.send('captain', id);
      if (captains.has(id)) {
        dueCaptains.add(id);
        later();
      }
    },
    notifyQueue() {
      bus.sendQueue();
      if (!captains.size) return;
      dueQueue = true;
      later();
    },
    async close() {
      clearInterval(checker);
      await bus.close();
      await checking;
      await draining;
    },
  };
}
