import { randomBytes } from 'node:crypto';
import { isIPv4 } from 'node:net';
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Writable } from 'node:stream';
import type { WebSocket } from 'ws';
import { sha256 } from '../accounts/auth';
import type { Ctx, HubApi } from '../context';
import { recordLocation } from '../captains/profile';
import {
  boxAround,
  captainById,
  captainByUser,
  rideById,
  rideRecord,
  zoneKm,
  type RideRow,
} from '../rides/rows';
import { openBus, type Bus, type Notices } from './bus';
import { pathId } from '../rides/validate';
import { haversineKm } from '../../../src/service/geo';
import { inLists, sqlList } from '../store/store';
import { LIVE_STATUSES } from '../../../src/service/lists';

// The live hub at /ws: a rider follows his own ride, a captain his queue and active ride.
// A notice says "something changed"; the app then fetches what it shows. The session token
// comes in the socket's first message, never in its address: addresses end up in logs.

const LIVE = sqlList(LIVE_STATUSES);
const MAX_MESSAGE_BYTES = 4096;

/** Why a socket is closed by the service; the app opens no new one after the first three. */
export const CLOSE = {
  /** its session ended */
  revoked: 4001,
  /** newer sockets of the account took its place */
  replaced: 4002,
  /** the token or the subscription was refused */
  refused: 4003,
  /** no token came in time */
  silent: 4008,
  /** its address holds too many sockets */
  crowded: 4029,
} as const;

const HUB_TEXT = {
  crowded: 'فيه اتصالات كتير من نفس الشبكة — جرب تاني بعد شوية',
} as const;

/** Beside the ride notices: the socket is signed in, and a beat that shows it is alive. */
const READY = frame({ t: 'ready' });
const PING = frame({ t: 'ping' });

/** At most two notices a second per ride, per captain and per ride's queues; the rest fold in. */
const NOTICE_GAP_MS = 500;
/** A captain's kept position lags his real one: the queue notices reach a little past the zone. */
const NOTICE_MARGIN_KM = 1;
/** How often an instance says it is alive, and when its sockets stop counting without that. */
const INSTANCE_BEAT_MS = 10_000;
const INSTANCE_STALE_MS = 30_000;
/** The pings of one round go out in this many slices, spread over the round. */
const PING_SLICES = 15;
/** setTimeout's longest wait; a session lasts longer, so its timer is set again */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * The address that the per-address cap counts: an IPv4 address, or the /64 of an IPv6 one
 * (one subscriber holds a whole /64).
 */
export function addressKey(ip: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1];
  if (v4) return v4;
  if (isIPv4(ip) || !ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.split('%')[0]!.toLowerCase().split('::');
  const h = head ? head.split(':') : [];
  const t = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...h, ...Array<string>(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t]
    : h;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, '') || '0')
    .join(':')}::/64`;
}

type Sub = ({ role: 'rider'; rideId: number } | { role: 'captain'; captainId: number }) & {
  userId: number;
  /** the session's hash: the token itself is not kept */
  tokenHash: string;
  /** when the session stops working, on the service's clock */
  expiresAt: number;
};

interface Conn {
  ws: WebSocket;
  /** the connection under it, which the notices are written to as whole frames */
  socket: Writable;
  address: string;
  query: Record<string, string | undefined>;
  sub: Sub | null;
  /** its row among the sockets of every instance; null until counted */
  row: number | null;
  admitting: boolean;
  /** not signed in yet: counted among its address's waiting sockets */
  pending: boolean;
  /** answered the last ping */
  alive: boolean;
  /** which slice of a ping round it is pinged in */
  slice: number;
  timer: NodeJS.Timeout | null;
}

/** The sign-in a token still gives, with the time it was issued. */
async function signIn(ctx: Ctx, token: string): Promise<{ userId: number; issuedAt: number } | null> {
  if (token.length > 200) return null;
  const row = await ctx.db.one<{ user_id: number; created_at: number; role: string }>(
    'SELECT t.user_id, t.created_at, u.role FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = $1',
    sha256(token),
  );
  if (!row || row.role === 'deleted') return null;
  if (ctx.clock.now() - Number(row.created_at) > ctx.config.tokenTtlMs) return null;
  return { userId: row.user_id, issuedAt: Number(row.created_at) };
}

async function admit(
  ctx: Ctx,
  query: Record<string, string | undefined>,
  token: string,
): Promise<Sub | null> {
  const who = await signIn(ctx, token);
  if (!who) return null;
  const base = {
    userId: who.userId,
    tokenHash: sha256(token),
    expiresAt: who.issuedAt + ctx.config.tokenTtlMs,
  };
  if (query.role === 'rider') {
    const id = pathId(query.ride);
    const r = id === null ? undefined : await rideById(ctx, id);
    return r && r.rider_id === who.userId ? { role: 'rider', rideId: r.id, ...base } : null;
  }
  if (query.role === 'captain') {
    const c = await captainByUser(ctx, who.userId);
    return c && !c.is_demo && pathId(query.id) === c.id
      ? { role: 'captain', captainId: c.id, ...base }
      : null;
  }
  return null;
}

/** The first message: `{"t":"auth","token":…}`; anything else refuses the socket. */
function tokenOf(data: Buffer): string | null {
  let msg: unknown;
  try {
    msg = JSON.parse(data.toString('utf8'));
  } catch {
    return null;
  }
  if (typeof msg !== 'object' || msg === null) return null;
  const m = msg as { t?: unknown; token?: unknown };
  return m.t === 'auth' && typeof m.token === 'string' && m.token ? m.token : null;
}

function add<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function drop<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (!set.size) map.delete(key);
}

/**
 * One notice, framed once for all its sockets: an unmasked text frame, as a server sends it.
 * Written straight to each connection it costs one write a socket and nothing more, which a
 * notice to a whole town on duty needs. The hub's sockets take no compression, and the socket
 * library writes its own frames (pings, closes) whole, so the frames never interleave.
 */
export function frame(notice: unknown): Buffer {
  const data = Buffer.from(JSON.stringify(notice), 'utf8');
  const n = data.length;
  const head = Buffer.alloc(n < 126 ? 2 : n < 65_536 ? 4 : 10);
  head[0] = 0x81;
  if (n < 126) head[1] = n;
  else if (n < 65_536) {
    head[1] = 126;
    head.writeUInt16BE(n, 2);
  } else {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([head, data]);
}

function send(conn: Conn, bytes: Buffer): void {
  if (conn.ws.readyState === conn.ws.OPEN) conn.socket.write(bytes);
}

/** Reads in a few goes for a flush; ids are ours, numbers only. */
async function byIds<T>(ctx: Ctx, ids: (number | string)[], sql: (marks: string) => string): Promise<T[]> {
  const out: T[] = [];
  for (const { marks, values } of inLists(ids)) out.push(...(await ctx.db.all<T>(sql(marks), ...values)));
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
      `SELECT * FROM rides WHERE captain_id IN (${marks}) AND status IN ${LIVE}`,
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

/** The kinds of a captain's approved vehicles: the queue lists requests of those alone. */
async function approvedTypes(ctx: Ctx, captainIds: number[]): Promise<Map<number, Set<string>>> {
  const out = new Map<number, Set<string>>(captainIds.map((id) => [id, new Set<string>()]));
  for (const v of await byIds<{ captain_id: number; type: string }>(
    ctx,
    captainIds,
    (marks) => `SELECT captain_id, type FROM vehicles WHERE status = 'approved' AND captain_id IN (${marks})`,
  ))
    out.get(v.captain_id)?.add(v.type);
  return out;
}

/**
 * The account each session (by its hash) still signs in: a few reads however many sockets
 * there are. The test is signIn's: a known token, not past its lifetime, of an account that is
 * not deleted.
 */
async function workingTokens(ctx: Ctx, hashes: string[]): Promise<Map<string, number>> {
  const rows: { token_hash: string; user_id: number; created_at: number; role: string }[] = [];
  for (const { marks, values } of inLists([...new Set(hashes)]))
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
    out.set(r.token_hash, r.user_id);
  }
  return out;
}

/**
 * Keys (rides, captains) told at most once per gap: one that comes sooner waits until its gap
 * is over and then goes once, however many changes came meanwhile.
 */
class Pacer {
  private last = new Map<number, number>();
  private waiting = new Set<number>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly gapMs: number,
    private readonly release: (ids: number[]) => void,
  ) {}

  /** The ids that may go now; the others are held. */
  take(ids: Iterable<number>): number[] {
    const now = performance.now();
    if (this.last.size > 5000) this.forget(now);
    const out: number[] = [];
    for (const id of ids) {
      if (this.waiting.has(id)) continue;
      const at = this.last.get(id);
      if (at === undefined || now - at >= this.gapMs) {
        this.last.set(id, now);
        out.push(id);
      } else {
        this.waiting.add(id);
        this.arm(at + this.gapMs - now);
      }
    }
    return out;
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.waiting.clear();
  }

  private forget(now: number): void {
    for (const [id, at] of this.last)
      if (now - at >= this.gapMs && !this.waiting.has(id)) this.last.delete(id);
  }

  private arm(ms: number): void {
    if (this.timer) return;
    this.timer = setTimeout(() => this.fire(), Math.max(1, Math.ceil(ms)));
    this.timer.unref();
  }

  private fire(): void {
    this.timer = null;
    const now = performance.now();
    const ready: number[] = [];
    let next = Infinity;
    for (const id of this.waiting) {
      const at = this.last.get(id) ?? -Infinity;
      if (now - at >= this.gapMs) ready.push(id);
      else next = Math.min(next, at + this.gapMs - now);
    }
    for (const id of ready) this.waiting.delete(id);
    this.forget(now);
    if (this.waiting.size) this.arm(next);
    if (ready.length) this.release(ready);
  }
}

interface Hub extends HubApi {
  /** stops the timers and the listener; sockets close with the server */
  close(): Promise<void>;
}

/** This instance's sockets, and the indexes that the notices, the revocations and the caps look them up by. */
class Sockets {
  readonly all = new Map<WebSocket, Conn>();
  readonly riders = new Map<number, Set<Conn>>();
  readonly captains = new Map<number, Set<Conn>>();
  /** the kinds of each captain's approved vehicles, read at admission and with his notices */
  readonly captainTypes = new Map<number, Set<string>>();
  readonly byUser = new Map<number, Set<Conn>>();
  readonly byToken = new Map<string, Set<Conn>>();
  readonly byRow = new Map<number, Conn>();
  /** sockets not yet signed in, per address: the database counts only signed-in ones */
  readonly waitingAt = new Map<string, number>();
  /** sockets opened so far: each is pinged in its own slice of a round */
  opened = 0;
  stopped = false;

  list(conn: Conn, sub: Sub): void {
    conn.sub = sub;
    add(this.byUser, sub.userId, conn);
    add(this.byToken, sub.tokenHash, conn);
    if (sub.role === 'rider') add(this.riders, sub.rideId, conn);
    else add(this.captains, sub.captainId, conn);
  }

  /** Takes the socket out of every list; its row goes once it has closed. */
  unlist(conn: Conn): void {
    if (conn.timer) clearTimeout(conn.timer);
    conn.timer = null;
    const sub = conn.sub;
    if (!sub) return;
    conn.sub = null;
    drop(this.byUser, sub.userId, conn);
    drop(this.byToken, sub.tokenHash, conn);
    if (sub.role === 'rider') drop(this.riders, sub.rideId, conn);
    else {
      drop(this.captains, sub.captainId, conn);
      if (!this.captains.has(sub.captainId)) this.captainTypes.delete(sub.captainId);
    }
  }

  shut(conn: Conn, code: number): void {
    conn.ws.close(code);
    // no notice reaches it while it closes
    this.unlist(conn);
  }

  waiting(address: string, by: 1 | -1): void {
    const n = (this.waitingAt.get(address) ?? 0) + by;
    if (n > 0) this.waitingAt.set(address, n);
    else this.waitingAt.delete(address);
  }
}

async function flushRides(ctx: Ctx, sockets: Sockets, ids: number[]): Promise<void> {
  const rows = await byIds<RideRow>(
    ctx,
    ids.filter((id) => sockets.riders.get(id)?.size),
    (marks) => `SELECT * FROM rides WHERE id IN (${marks})`,
  );
  for (const r of rows) {
    const subs = sockets.riders.get(r.id);
    if (!subs) continue;
    const bytes = frame({ t: 'ride', ride: rideRecord(r, 'rider') });
    for (const c of subs) send(c, bytes);
  }
}

async function flushCaptains(ctx: Ctx, sockets: Sockets, ids: number[]): Promise<void> {
  const live = ids.filter((id) => sockets.captains.get(id)?.size);
  if (!live.length) return;
  const [held, types] = await Promise.all([activeRides(ctx, live), approvedTypes(ctx, live)]);
  // about him (his rides, offers, papers or wallet), unlike the queue's notice to everyone
  const idle = frame({ t: 'ride', ride: null, own: true });
  for (const id of live) {
    // an approval or a review changes what his queue lists
    if (sockets.captains.has(id)) sockets.captainTypes.set(id, types.get(id) ?? new Set());
    const r = held.get(id);
    const bytes = r ? frame({ t: 'ride', ride: rideRecord(r.ride, 'captain', r.rider), own: true }) : idle;
    // sockets that opened or closed meanwhile: the set as it is now
    for (const c of sockets.captains.get(id) ?? []) send(c, bytes);
  }
}

/**
 * A request moved: the captains whose queue can list it hear, those on duty with a kept
 * position within its zone (and the margin) and a vehicle of its kind. No rider data travels:
 * the app fetches the queue itself.
 */
async function flushQueue(
  ctx: Ctx,
  sockets: Sockets,
  rideIds: number[],
  everyone: boolean,
  skip: Set<number>,
): Promise<void> {
  const bytes = frame({ t: 'ride', ride: null });
  const { captains, captainTypes } = sockets;
  if (everyone) {
    for (const [id, subs] of captains) if (!skip.has(id)) for (const c of subs) send(c, bytes);
    return;
  }
  if (!captains.size) return;
  const rides = await byIds<
    Pick<RideRow, 'id' | 'pickup_lat' | 'pickup_lng' | 'vehicle_type' | 'search_started_at'>
  >(
    ctx,
    rideIds,
    (marks) =>
      `SELECT id, pickup_lat, pickup_lng, vehicle_type, search_started_at FROM rides WHERE id IN (${marks})`,
  );
  const told = new Set<number>(skip);
  const now = ctx.clock.now();
  for (const r of rides) {
    const pickup = { lat: r.pickup_lat, lng: r.pickup_lng };
    const km = zoneKm(ctx, r, now) + NOTICE_MARGIN_KM;
    const box = boxAround(pickup, km);
    const near = await ctx.db.all<{ id: number; lat: number; lng: number }>(
      `SELECT id, lat, lng FROM captains
       WHERE status = 'online' AND lat BETWEEN $1 AND $2 AND lng BETWEEN $3 AND $4`,
      box.south,
      box.north,
      box.west,
      box.east,
    );
    for (const c of near) {
      if (told.has(c.id)) continue;
      const subs = captains.get(c.id);
      if (!subs || !captainTypes.get(c.id)?.has(r.vehicle_type)) continue;
      if (haversineKm(c, pickup) > km) continue;
      told.add(c.id);
      for (const s of subs) send(s, bytes);
    }
  }
}

/**
 * The notices: what is due is paced, read once and sent to the sockets it concerns. Changes made
 * in one go (an acceptance touches several rides) leave as one notice each.
 */
function fanOut(ctx: Ctx, sockets: Sockets) {
  const due = {
    rides: new Set<number>(),
    captains: new Set<number>(),
    queue: new Set<number>(),
    everyQueue: false,
  };
  let draining: Promise<void> | null = null;
  const anythingDue = () =>
    due.rides.size > 0 || due.captains.size > 0 || due.queue.size > 0 || due.everyQueue;
  const release = (set: Set<number>) => (ids: number[]) => {
    for (const id of ids) set.add(id);
    later();
  };
  const pace = {
    rides: new Pacer(NOTICE_GAP_MS, release(due.rides)),
    captains: new Pacer(NOTICE_GAP_MS, release(due.captains)),
    queue: new Pacer(NOTICE_GAP_MS, release(due.queue)),
  };

  /** One pass over what is due; what comes in meanwhile waits for the next. */
  async function flush(): Promise<void> {
    const rideIds = pace.rides.take(due.rides);
    const captainIds = pace.captains.take(due.captains);
    const queueIds = pace.queue.take(due.queue);
    const everyone = due.everyQueue;
    due.rides.clear();
    due.captains.clear();
    due.queue.clear();
    due.everyQueue = false;
    try {
      await flushRides(ctx, sockets, rideIds);
    } catch {
      // a notice that cannot be built is dropped; the screens poll as well
    }
    try {
      // a captain told of himself below needs no queue notice as well
      await flushQueue(ctx, sockets, queueIds, everyone, new Set(captainIds));
    } catch {
      // as above
    }
    try {
      await flushCaptains(ctx, sockets, captainIds);
    } catch {
      // as above
    }
  }

  // one flush at a time, so an older reading of a ride never overtakes a newer one
  function later(): void {
    if (draining || sockets.stopped) return;
    draining = (async () => {
      // what is told in the same turn of the loop leaves together, once the answer of the
      // request that told it is out: on SQLite the sends hold the loop until the last socket
      await new Promise((next) => setImmediate(next));
      try {
        while (anythingDue()) await flush();
      } catch {
        // a socket that broke mid-send; what is left goes with the next notice
      } finally {
        draining = null;
      }
    })();
  }

  return {
    ride(id: number): void {
      if (!sockets.riders.has(id)) return;
      due.rides.add(id);
      later();
    },
    captain(id: number): void {
      if (!sockets.captains.has(id)) return;
      due.captains.add(id);
      later();
    },
    /** the captains near the ride, or every captain without one */
    queue(id?: number): void {
      if (!sockets.captains.size) return;
      if (id === undefined) due.everyQueue = true;
      else due.queue.add(id);
      later();
    },
    /** everyone here looks again */
    all(): void {
      for (const id of sockets.riders.keys()) due.rides.add(id);
      for (const id of sockets.captains.keys()) due.captains.add(id);
      if (sockets.captains.size) due.everyQueue = true;
      if (anythingDue()) later();
    },
    /** the pass under way is over (not the passes after it, which a busy town never ends) */
    async sent(): Promise<void> {
      await draining;
    },
    async close(): Promise<void> {
      for (const p of Object.values(pace)) p.stop();
      await draining;
    },
  };
}

/**
 * Sessions that end close their sockets: at once by their hash, by a fresh read for an
 * account's, and by a slow pass over every socket behind the events.
 */
function revocation(ctx: Ctx, sockets: Sockets) {
  /** Closes the sockets among these whose token no longer works. */
  async function recheck(list: Conn[]): Promise<void> {
    const judged = list.filter((c) => c.sub);
    if (!judged.length) return;
    const working = await workingTokens(
      ctx,
      judged.map((c) => c.sub!.tokenHash),
    );
    for (const c of judged) {
      // one that closed meanwhile is gone already
      if (!sockets.all.has(c.ws) || working.get(c.sub!.tokenHash) === c.sub!.userId) continue;
      sockets.shut(c, CLOSE.revoked);
    }
  }

  /** The session's end closes the socket when it comes, by a timer of its own. */
  function expireAt(conn: Conn, at: number): void {
    const wait = at - ctx.clock.now();
    if (wait <= 0) {
      sockets.shut(conn, CLOSE.revoked);
      return;
    }
    conn.timer = setTimeout(() => conn.sub && expireAt(conn, at), Math.min(wait, LONGEST_TIMER_MS));
    conn.timer.unref();
  }

  // a safety net behind the events: a change made where no instance hears it (the office
  // tool on SQLite) is found within this time
  let checking: Promise<void> | null = null;
  const checker = setInterval(() => {
    if (checking) return;
    checking = recheck([...sockets.all.values()])
      .catch(() => {
        // the database is busy elsewhere: the next pass checks
      })
      .finally(() => (checking = null));
  }, ctx.config.timeouts.hubCheckMs);
  checker.unref();

  return {
    tokenEnded(hash: string): void {
      for (const c of [...(sockets.byToken.get(hash) ?? [])]) sockets.shut(c, CLOSE.revoked);
    },
    userChanged(userId: number): void {
      const list = [...(sockets.byUser.get(userId) ?? [])];
      if (list.length) recheck(list).catch(() => undefined);
    },
    everyone(): void {
      recheck([...sockets.all.values()]).catch(() => undefined);
    },
    expireAt,
    async close(): Promise<void> {
      clearInterval(checker);
      await checking;
    },
  };
}

/**
 * The sockets of every instance, counted in the database for the caps: this instance's beat,
 * and a row for each of its signed-in sockets.
 */
async function seats(ctx: Ctx, sockets: Sockets, self: string, kick: (row: number) => void) {
  const beat = () =>
    ctx.db.run(
      'INSERT INTO hub_instances (id, seen_at) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET seen_at = excluded.seen_at',
      self,
      Date.now(),
    );
  async function sweepStale(): Promise<void> {
    const gone = Date.now() - 10 * INSTANCE_STALE_MS;
    await ctx.db.run(
      'DELETE FROM hub_sockets WHERE instance IN (SELECT id FROM hub_instances WHERE seen_at < $1)',
      gone,
    );
    await ctx.db.run('DELETE FROM hub_instances WHERE seen_at < $1', gone);
  }
  await beat();
  const beats = setInterval(() => {
    beat()
      .then(sweepStale)
      .catch(() => {
        // the store is busy: the next beat comes before the sockets stop counting
      });
  }, INSTANCE_BEAT_MS);
  beats.unref();

  return {
    /** Whether the address holds its cap already, counting its sockets still signing in here. */
    crowded(address: string): Promise<boolean> {
      const cap = ctx.config.caps.socketsPerAddress;
      const here = sockets.waitingAt.get(address) ?? 0;
      if (here >= cap) return Promise.resolve(true);
      return (
        ctx.db
          .one<{ n: number }>(
            `SELECT COUNT(*) AS n FROM hub_sockets s JOIN hub_instances i ON i.id = s.instance
           WHERE s.address = $1 AND i.seen_at > $2`,
            address,
            Date.now() - INSTANCE_STALE_MS,
          )
          .then((r) => Number(r?.n ?? 0) + here >= cap)
          // a store that cannot answer now leaves the count to the check after sign-in
          .catch(() => false)
      );
    },

    /**
     * Counts a signed-in socket among every instance's: past the cap of its address it is
     * refused; past the cap of its account the oldest of the account close, wherever they are.
     */
    async take(conn: Conn, sub: Sub): Promise<boolean> {
      const row = await ctx.db.one<{ id: number }>(
        'INSERT INTO hub_sockets (instance, user_id, address) VALUES ($1, $2, $3) RETURNING id',
        self,
        sub.userId,
        conn.address,
      );
      if (!row) return true;
      conn.row = Number(row.id);
      sockets.byRow.set(conn.row, conn);
      const alive = Date.now() - INSTANCE_STALE_MS;
      const before = await ctx.db.one<{ n: number }>(
        `SELECT COUNT(*) AS n FROM hub_sockets s JOIN hub_instances i ON i.id = s.instance
         WHERE s.address = $1 AND s.id <= $2 AND i.seen_at > $3`,
        conn.address,
        conn.row,
        alive,
      );
      if (Number(before?.n ?? 0) > ctx.config.caps.socketsPerAddress) return false;
      const mine = await ctx.db.all<{ id: number; instance: string }>(
        `SELECT s.id, s.instance FROM hub_sockets s JOIN hub_instances i ON i.id = s.instance
         WHERE s.user_id = $1 AND i.seen_at > $2 ORDER BY s.id DESC`,
        sub.userId,
        alive,
      );
      const oldest = mine.slice(ctx.config.caps.socketsPerAccount).map((r) => Number(r.id));
      if (!oldest.length) return true;
      // the rows go at once, so the count is right even if their instance has stopped
      await ctx.db.run(
        `DELETE FROM hub_sockets WHERE id IN (${oldest.map((_, k) => `$${k + 1}`).join(', ')})`,
        ...oldest,
      );
      for (const id of oldest) {
        const c = sockets.byRow.get(id);
        if (c) sockets.shut(c, CLOSE.replaced);
        else kick(id);
      }
      return true;
    },

    /** A closed socket stops counting. */
    leave(row: number): void {
      sockets.byRow.delete(row);
      if (!sockets.stopped)
        ctx.db.run('DELETE FROM hub_sockets WHERE id = $1', row).catch(() => {
          // left for the sweep of stopped instances, or the cap's own clean-up
        });
    },

    /** This instance's sockets stop counting at once. */
    async close(): Promise<void> {
      clearInterval(beats);
      await ctx.db.run('DELETE FROM hub_sockets WHERE instance = $1', self).catch(() => undefined);
      await ctx.db.run('DELETE FROM hub_instances WHERE id = $1', self).catch(() => undefined);
    },
  };
}

/**
 * Each socket is pinged: one that answers no ping in time is gone, and the beat that goes with
 * the ping shows the app that its socket still carries frames. The sockets are pinged a slice
 * at a time, so that thousands of them never hold the event loop at once.
 */
function pinger(ctx: Ctx, sockets: Sockets): NodeJS.Timeout {
  let tick = 0;
  const pings = setInterval(
    () => {
      const slice = tick++ % PING_SLICES;
      for (const c of sockets.all.values()) {
        if (!c.sub || c.slice !== slice) continue;
        if (!c.alive) {
          c.ws.terminate();
          continue;
        }
        c.alive = false;
        try {
          c.ws.ping();
        } catch {
          // closing already
        }
        send(c, PING);
      }
    },
    Math.max(1, ctx.config.timeouts.hubPingMs / PING_SLICES),
  );
  pings.unref();
  return pings;
}

/** A position from the captain's socket: written here, by the instance that holds the socket. */
function locations(ctx: Ctx) {
  const last = new Map<number, number>();
  return async (conn: Conn, data: Buffer): Promise<void> => {
    const sub = conn.sub;
    if (!sub || sub.role !== 'captain') return;
    // one position a second is kept per captain; the rest are dropped before any work
    const now = ctx.clock.now();
    const at = last.get(sub.captainId);
    if (at !== undefined && now - at < ctx.config.caps.locEveryMs) return;
    let msg: unknown;
    try {
      msg = JSON.parse(data.toString('utf8'));
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null || (msg as { t?: unknown }).t !== 'loc') return;
    last.set(sub.captainId, now);
    const c = await captainById(ctx, sub.captainId);
    if (!c || !conn.sub) return;
    try {
      await recordLocation(ctx, c, (msg as { lat?: unknown }).lat, (msg as { lng?: unknown }).lng, 'hub');
    } catch {
      // a position that fails the checks is ignored, as on the call
    }
  };
}

/** What a socket's life needs from the rest of the hub. */
interface Life {
  sockets: Sockets;
  seats: Awaited<ReturnType<typeof seats>>;
  revocation: ReturnType<typeof revocation>;
  location: (conn: Conn, data: Buffer) => Promise<void>;
}

/** The first message's token: signed in, counted and listed, or the socket is closed. */
async function admission(ctx: Ctx, life: Life, conn: Conn, token: string): Promise<void> {
  const { sockets } = life;
  conn.admitting = true;
  const sub = await admit(ctx, conn.query, token);
  if (!sockets.all.has(conn.ws)) return;
  if (!sub) {
    conn.ws.close(CLOSE.refused);
    return;
  }
  if (conn.timer) clearTimeout(conn.timer);
  conn.timer = null;
  if (sub.role === 'captain' && !sockets.captainTypes.has(sub.captainId))
    sockets.captainTypes.set(sub.captainId, (await approvedTypes(ctx, [sub.captainId])).get(sub.captainId)!);
  let seated = true;
  try {
    seated = await life.seats.take(conn, sub);
  } catch {
    // the store is busy: the socket goes uncounted rather than the hub going down
  }
  if (!sockets.all.has(conn.ws)) return;
  if (!seated) {
    conn.ws.close(CLOSE.crowded);
    return;
  }
  conn.pending = false;
  sockets.waiting(conn.address, -1);
  sockets.list(conn, sub);
  life.revocation.expireAt(conn, sub.expiresAt);
  if (conn.sub) send(conn, READY);
}

/** A socket from its opening to its close: its token first, then positions, then its rows go. */
function socketLife(
  ctx: Ctx,
  life: Life,
  ws: WebSocket,
  socket: Writable,
  address: string,
  query: Conn['query'],
): void {
  const { sockets } = life;
  const conn: Conn = {
    ws,
    socket,
    address,
    query,
    sub: null,
    row: null,
    admitting: false,
    pending: true,
    alive: true,
    slice: (sockets.opened += 1) % PING_SLICES,
    timer: null,
  };
  sockets.all.set(ws, conn);
  sockets.waiting(address, 1);
  // the token must come soon: a socket that says nothing holds a place for nothing
  conn.timer = setTimeout(() => ws.close(CLOSE.silent), ctx.config.timeouts.hubAuthMs);
  conn.timer.unref();
  ws.on('pong', () => (conn.alive = true));
  ws.on('message', (data: Buffer) => {
    conn.alive = true;
    if (conn.sub) {
      life.location(conn, data).catch(() => {
        // the store is busy or gone: the next position tries again
      });
      return;
    }
    // what comes while the token is being checked is dropped
    if (conn.admitting) return;
    const token = tokenOf(data);
    if (!token) {
      ws.close(CLOSE.refused);
      return;
    }
    admission(ctx, life, conn, token).catch(() => ws.close(CLOSE.refused));
  });
  ws.on('close', () => {
    if (!sockets.all.delete(ws)) return;
    if (conn.pending) sockets.waiting(address, -1);
    sockets.unlist(conn);
    if (conn.row !== null) life.seats.leave(conn.row);
  });
}

/** /ws: an address past its cap is refused before the upgrade; the others begin their life. */
function hubRoute(app: FastifyInstance, ctx: Ctx, life: Life): void {
  const addressOf = new WeakMap<FastifyRequest, string>();
  void app.register(websocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
  void app.register(async (scope) => {
    scope.addHook('preValidation', async (req, reply) => {
      const address = addressKey(req.ip);
      if (await life.seats.crowded(address)) return reply.status(429).send({ error: HUB_TEXT.crowded });
      addressOf.set(req, address);
    });
    scope.get<{ Querystring: Record<string, string | undefined> }>('/ws', { websocket: true }, (ws, req) => {
      const address = addressOf.get(req);
      if (address === undefined || life.sockets.stopped) {
        ws.close(1008);
        return;
      }
      socketLife(ctx, life, ws, req.socket, address, req.query);
    });
  });
}

export async function createHub(app: FastifyInstance, ctx: Ctx): Promise<Hub> {
  const sockets = new Sockets();
  const notices = fanOut(ctx, sockets);
  const revoked = revocation(ctx, sockets);
  // the bus opens last, once the route is in place; a kick needs a socket, so comes after it
  let bus: Bus | null = null;
  const life: Life = {
    sockets,
    seats: await seats(ctx, sockets, randomBytes(8).toString('hex'), (row) => bus?.send('kick', row)),
    revocation: revoked,
    location: locations(ctx),
  };
  const pings = pinger(ctx, sockets);

  hubRoute(app, ctx, life);

  const open: Bus = await openBus(ctx.db, {
    heard(n: Notices) {
      for (const hash of n.tokens) revoked.tokenEnded(hash);
      for (const id of n.users) revoked.userChanged(id);
      for (const row of n.kicks) {
        const c = sockets.byRow.get(row);
        if (c) sockets.shut(c, CLOSE.replaced);
      }
      for (const id of n.rides) notices.ride(id);
      for (const id of n.captains) notices.captain(id);
      for (const id of n.queueRides) notices.queue(id);
      if (n.queue) notices.queue();
    },
    // after a gap in what the other instances said, everyone here looks again
    missed() {
      notices.all();
      revoked.everyone();
    },
  });
  bus = open;

  return {
    notifyRide(rideId) {
      open.send('ride', Number(rideId));
      notices.ride(Number(rideId));
    },
    notifyCaptain(captainId) {
      open.send('captain', Number(captainId));
      notices.captain(Number(captainId));
    },
    notifyQueue(rideId) {
      if (rideId === undefined) open.sendQueue();
      else open.send('queue', Number(rideId));
      notices.queue(rideId === undefined ? undefined : Number(rideId));
    },
    tokenRevoked(hash) {
      open.sendToken(hash);
      revoked.tokenEnded(hash);
    },
    userRevoked(userId) {
      open.send('user', userId);
      revoked.userChanged(userId);
    },
    sent: () => notices.sent(),
    async close() {
      sockets.stopped = true;
      clearInterval(pings);
      for (const c of sockets.all.values()) if (c.timer) clearTimeout(c.timer);
      await open.close();
      await revoked.close();
      await notices.close();
      await life.seats.close();
    },
  };
}
