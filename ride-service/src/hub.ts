import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { userFromToken } from './auth';
import type { Ctx, HubApi } from './context';
import { TEXT } from './errors';
import { recordLocation } from './rides/captains';
import { activeRideOf, captainById, captainByUser, rideById, rideRecord, riderOf } from './rides/store';
import { pathId } from './rides/validate';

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

function admit(ctx: Ctx, query: Record<string, string | undefined>): Sub | null {
  const token = query.token;
  const user = userFromToken(ctx, token);
  if (!user || !token) return null;
  if (query.role === 'rider') {
    const id = pathId(query.ride);
    const r = id === null ? undefined : rideById(ctx, id);
    return r && r.rider_id === user.id ? { role: 'rider', rideId: r.id, userId: user.id, token } : null;
  }
  if (query.role === 'captain') {
    const c = captainByUser(ctx, user.id);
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

function send(ws: WebSocket, text: string): void {
  if (ws.readyState === ws.OPEN) ws.send(text);
}

export function createHub(app: FastifyInstance, ctx: Ctx): HubApi {
  const riders = new Map<number, Set<WebSocket>>();
  const captains = new Map<number, Set<WebSocket>>();
  const admitted = new WeakMap<FastifyRequest, Sub>();

  // changes made in one go (an acceptance touches several rides) leave as one notice each
  const dueRides = new Set<number>();
  const dueCaptains = new Set<number>();
  let dueQueue = false;
  let flushing = false;

  function flush(): void {
    flushing = false;
    for (const id of dueRides) {
      const subs = riders.get(id);
      const r = subs?.size ? rideById(ctx, id) : undefined;
      if (!subs || !r) continue;
      const text = JSON.stringify({ t: 'ride', ride: rideRecord(r, 'rider') });
      for (const ws of subs) send(ws, text);
    }
    dueRides.clear();
    if (dueQueue) {
      // a request near him: no rider data travels, the app fetches the queue itself
      const text = JSON.stringify({ t: 'ride', ride: null });
      for (const [id, subs] of captains) {
        if (dueCaptains.has(id)) continue;
        for (const ws of subs) send(ws, text);
      }
      dueQueue = false;
    }
    for (const id of dueCaptains) {
      const subs = captains.get(id);
      if (!subs?.size) continue;
      const r = activeRideOf(ctx, id);
      const text = JSON.stringify({ t: 'ride', ride: r ? rideRecord(r, 'captain', riderOf(ctx, r)) : null });
      for (const ws of subs) send(ws, text);
    }
    dueCaptains.clear();
  }

  function later(): void {
    if (flushing) return;
    flushing = true;
    setImmediate(() => {
      try {
        flush();
      } catch {
        // a notice that cannot be built is dropped; the screens poll as well
        flushing = false;
      }
    });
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
  function recheck(): void {
    const verdict = new Map<string, boolean>();
    for (const [ws, sub] of open) {
      let ok = verdict.get(sub.token);
      if (ok === undefined) verdict.set(sub.token, (ok = userFromToken(ctx, sub.token)?.id === sub.userId));
      if (!ok) {
        open.delete(ws);
        ws.close(CLOSE_REVOKED);
      }
    }
  }
  const checker = setInterval(() => {
    try {
      recheck();
    } catch {
      // the database is busy elsewhere: the next pass checks
    }
  }, ctx.config.timeouts.hubCheckMs);
  checker.unref();
  app.addHook('onClose', async () => clearInterval(checker));

  void app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
  void app.register(async (scope) => {
    scope.addHook('preValidation', async (req, reply) => {
      const sub = admit(ctx, req.query as Record<string, string | undefined>);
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
        if (userFromToken(ctx, sub.token)?.id !== sub.userId) {
          open.delete(ws);
          ws.close(CLOSE_REVOKED);
          return;
        }
        const c = captainById(ctx, sub.captainId);
        if (!c) return;
        try {
          recordLocation(ctx, c, (msg as { lat?: unknown }).lat, (msg as { lng?: unknown }).lng);
        } catch {
          // a position that fails the checks is ignored, as on the call
        }
      });
    });
  });

  return {
    notifyRide(rideId) {
      const id = Number(rideId);
      if (riders.has(id)) {
        dueRides.add(id);
        later();
      }
    },
    notifyCaptain(captainId) {
      const id = Number(captainId);
      if (captains.has(id)) {
        dueCaptains.add(id);
        later();
      }
    },
    notifyQueue() {
      if (!captains.size) return;
      dueQueue = true;
      later();
    },
  };
}
