import { randomBytes } from 'node:crypto';
import { quietHub, type HubApi } from '../context';
import type { Peers, Store } from '../store/store';

// How the hubs of several instances hear of one another's changes, over the store's line
// between the processes on one database. Where the store has none (SQLite: one instance), the
// bus carries nothing.

/** What the other instances are told: rides and captains to refresh, and whether the queue moved. */
export interface Notices {
  rides: number[];
  captains: number[];
  queue: boolean;
}

export interface Bus {
  /** tells the other instances; this one's hub has heard already */
  send(kind: 'ride' | 'captain', id: number): void;
  sendQueue(): void;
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
  close: async () => undefined,
};

/** NOTIFY refuses payloads of 8000 bytes and more. */
const MAX_PAYLOAD = 7000;
const ids = (v: unknown): number[] =>
  Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number' && Number.isSafeInteger(x)) : [];

/** Reads a payload; anything that is not ours is dropped. */
export function readPayload(text: string): (Notices & { from: string }) | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== 'object' || raw === null) return null;
  const o = raw as { o?: unknown; r?: unknown; c?: unknown; q?: unknown };
  if (typeof o.o !== 'string') return null;
  return { from: o.o, rides: ids(o.r), captains: ids(o.c), queue: o.q === 1 };
}

/** The payloads for a set of notices, each under the engine's limit; the queue goes with the first. */
export function payloads(from: string, n: Notices): string[] {
  const out: string[] = [];
  let part: Notices = { rides: [], captains: [], queue: n.queue };
  let size = 0;
  const emit = () => {
    out.push(JSON.stringify({ o: from, r: part.rides, c: part.captains, ...(part.queue ? { q: 1 } : {}) }));
    part = { rides: [], captains: [], queue: false };
    size = 0;
  };
  for (const [list, all] of [
    ['rides', n.rides],
    ['captains', n.captains],
  ] as const) {
    for (const id of all) {
      if (size > MAX_PAYLOAD) emit();
      part[list].push(id);
      size += String(id).length + 1;
    }
  }
  if (part.rides.length || part.captains.length || part.queue) emit();
  return out;
}

/** What one instance says in a tick leaves as one message (or a few, for very many ids). */
function publisher(peers: Peers, self: string): Bus {
  const rides = new Set<number>();
  const captains = new Set<number>();
  let queue = false;
  let due = false;
  let stopped = false;
  let sending: Promise<void> = Promise.resolve();

  async function flush(): Promise<void> {
    due = false;
    const n: Notices = { rides: [...rides], captains: [...captains], queue };
    rides.clear();
    captains.clear();
    queue = false;
    for (const text of payloads(self, n)) {
      try {
        await peers.send(text);
      } catch {
        // the others miss this one; their screens poll as well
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
      (kind === 'ride' ? rides : captains).add(id);
      later();
    },
    sendQueue() {
      if (stopped) return;
      queue = true;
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
    notifyQueue: () => out.sendQueue(),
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
      on.heard({ rides: n.rides, captains: n.captains, queue: n.queue });
    },
    missed: () => on.missed(),
  });
  return {
    send: (kind, id) => out.send(kind, id),
    sendQueue: () => out.sendQueue(),
    async close() {
      await out.close();
      await line.close();
    },
  };
}
