import { randomBytes } from 'node:crypto';
import { quietHub, type HubApi } from '../context';
import type { Peers, Store } from '../store/store';

// How the hubs of several instances hear of one another's changes, over the store's line
// between the processes on one database. Where the store has none (SQLite: one instance), the
// bus carries nothing.

/** What the other instances are told: what to refresh, and which sessions and sockets end. */
export interface Notices {
  rides: number[];
  captains: number[];
  /** rides whose queues moved: the captains near each are told */
  queueRides: number[];
  /** every captain's queue moved */
  queue: boolean;
  /** sessions ended, by their hash */
  tokens: string[];
  /** accounts some of whose sessions ended */
  users: number[];
  /** hub sockets (by their row) that newer ones of their account replace */
  kicks: number[];
}

export type BusKind = 'ride' | 'captain' | 'queue' | 'user' | 'kick';

export interface Bus {
  /** tells the other instances; this one's hub has heard already */
  send(kind: BusKind, id: number): void;
  sendQueue(): void;
  sendToken(hash: string): void;
  close(): Promise<void>;
}

export interface BusHandlers {
  /** a change made on another instance */
  heard(n: Notices): void;
  /** the listening connection was lost and is back: what was said meanwhile is unknown */
  missed(): void;
}

const inProcess: Bus = {
  send: () => undefined,
  sendQueue: () => undefined,
  sendToken: () => undefined,
  close: async () => undefined,
};

/** NOTIFY refuses payloads of 8000 bytes and more. */
const MAX_PAYLOAD = 7000;
const TOKEN_HASH = /^[0-9a-f]{64}$/;

const ids = (v: unknown): number[] =>
  Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number' && Number.isSafeInteger(x)) : [];
const hashes = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && TOKEN_HASH.test(x)) : [];

export const noNotices = (): Notices => ({
  rides: [],
  captains: [],
  queueRides: [],
  queue: false,
  tokens: [],
  users: [],
  kicks: [],
});

/** The payload's short name of each list. */
const KEYS = {
  rides: 'r',
  captains: 'c',
  queueRides: 'qr',
  tokens: 't',
  users: 'u',
  kicks: 'k',
} as const;
type ListName = keyof typeof KEYS;

/** Reads a payload; anything that is not ours is dropped. */
export function readPayload(text: string): (Notices & { from: string }) | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const o = raw as Record<string, unknown>;
  if (typeof o.o !== 'string') return null;
  return {
    from: o.o,
    rides: ids(o.r),
    captains: ids(o.c),
    queueRides: ids(o.qr),
    queue: o.q === 1,
    tokens: hashes(o.t),
    users: ids(o.u),
    kicks: ids(o.k),
  };
}

const isEmpty = (n: Notices): boolean =>
  !n.queue && (Object.keys(KEYS) as ListName[]).every((k) => n[k].length === 0);

/** The payloads for a set of notices, each under the engine's limit; "every queue" goes with the first. */
export function payloads(from: string, n: Notices): string[] {
  const out: string[] = [];
  let part = noNotices();
  part.queue = n.queue;
  let size = 0;
  const emit = () => {
    const body: Record<string, unknown> = { o: from };
    for (const k of Object.keys(KEYS) as ListName[]) if (part[k].length) body[KEYS[k]] = part[k];
    if (part.queue) body.q = 1;
    out.push(JSON.stringify(body));
    part = noNotices();
    size = 0;
  };
  for (const k of Object.keys(KEYS) as ListName[]) {
    for (const v of n[k]) {
      if (size > MAX_PAYLOAD) emit();
      (part[k] as (string | number)[]).push(v);
      size += String(v).length + 3;
    }
  }
  if (!isEmpty(part)) emit();
  return out;
}

/** What one instance says in a tick leaves as one message (or a few, for very many ids). */
function publisher(peers: Peers, self: string): Bus {
  const sets = {
    rides: new Set<number>(),
    captains: new Set<number>(),
    queueRides: new Set<number>(),
    users: new Set<number>(),
    kicks: new Set<number>(),
  };
  const tokens = new Set<string>();
  const setOf: Record<BusKind, Set<number>> = {
    ride: sets.rides,
    captain: sets.captains,
    queue: sets.queueRides,
    user: sets.users,
    kick: sets.kicks,
  };
  let queue = false;
  let due = false;
  let stopped = false;
  let sending: Promise<void> = Promise.resolve();

  async function flush(): Promise<void> {
    due = false;
    const n: Notices = {
      rides: [...sets.rides],
      captains: [...sets.captains],
      queueRides: [...sets.queueRides],
      queue,
      tokens: [...tokens],
      users: [...sets.users],
      kicks: [...sets.kicks],
    };
    for (const x of Object.values(sets)) x.clear();
    tokens.clear();
    queue = false;
    for (const text of payloads(self, n)) {
      try {
        await peers.send(text);
      } catch {
        // the others miss this one; their screens poll, and their hubs check tokens now and then
      }
    }
  }
  function later(): void {
    if (due || stopped) return;
    due = true;
    setImmediate(() => {
      if (due) sending = sending.then(flush);
    });
  }
  return {
    send(kind, id) {
      if (stopped) return;
      setOf[kind].add(id);
      later();
    },
    sendQueue() {
      if (stopped) return;
      queue = true;
      later();
    },
    sendToken(hash) {
      if (stopped) return;
      tokens.add(hash);
      later();
    },
    async close() {
      stopped = true;
      // what was said before the close still leaves, before the pool does
      if (due) sending = sending.then(flush);
      await sending;
    },
  };
}

/** A hub with no sockets (the office tool): its notices reach the service's instances, if any. */
export function publishingHub(db: Store): HubApi & { close(): Promise<void> } {
  if (!db.peers) return { ...quietHub, close: async () => undefined };
  const out = publisher(db.peers, randomBytes(8).toString('hex'));
  return {
    notifyRide: (id) => out.send('ride', Number(id)),
    notifyCaptain: (id) => out.send('captain', Number(id)),
    notifyQueue: (id) => (id === undefined ? out.sendQueue() : out.send('queue', Number(id))),
    tokenRevoked: (hash) => out.sendToken(hash),
    userRevoked: (id) => out.send('user', id),
    close: () => out.close(),
  };
}

export async function openBus(db: Store, on: BusHandlers): Promise<Bus> {
  if (!db.peers) return inProcess;
  const self = randomBytes(8).toString('hex');
  const out = publisher(db.peers, self);
  const line = await db.peers.listen({
    heard(text) {
      const n = readPayload(text);
      if (!n || n.from === self) return;
      const { from: _from, ...notices } = n;
      on.heard(notices);
    },
    missed: () => on.missed(),
  });
  return {
    send: (kind, id) => out.send(kind, id),
    sendQueue: () => out.sendQueue(),
    sendToken: (hash) => out.sendToken(hash),
    async close() {
      await out.close();
      await line.close();
    },
  };
}
