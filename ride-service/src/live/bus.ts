import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { quietHub, type HubApi } from '../context';
import type { Store } from '../store/store';
import type { PostgresStore } from '../store/postgres';

// How the hubs of several instances hear of one another's changes. On SQLite there is one
// instance, and the bus carries nothing. On PostgreSQL a change is announced with NOTIFY on a
// channel of the schema, and each instance LISTENs on a connection of its own (not one of the
// pool's: a pooled connection is handed to others between queries and would miss them).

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
const FIRST_RETRY_MS = 100;
const LONGEST_RETRY_MS = 5_000;
const SCHEMA = /^[a-z_][a-z0-9_]{0,62}$/;

export function channelOf(schema: string): string {
  if (!SCHEMA.test(schema)) throw new Error(`not a schema name: ${schema}`);
  // a channel is a name: PostgreSQL keeps 63 bytes of it
  return `nuvro_hub_${schema}`.slice(0, 63);
}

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

/** What one instance says in a tick leaves as one NOTIFY (or a few, for very many ids). */
function publisher(store: PostgresStore, channel: string, self: string): Bus {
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
        await store.one('SELECT pg_notify($1, $2)', channel, text);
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
  if (db.kind !== 'postgres') return { ...quietHub, close: async () => undefined };
  const store = db as PostgresStore;
  const out = publisher(store, channelOf(store.schema), randomBytes(8).toString('hex'));
  return {
    notifyRide: (id) => out.send('ride', Number(id)),
    notifyCaptain: (id) => out.send('captain', Number(id)),
    notifyQueue: () => out.sendQueue(),
    close: () => out.close(),
  };
}

export async function openBus(db: Store, on: BusHandlers): Promise<Bus> {
  if (db.kind !== 'postgres') return inProcess;
  const store = db as PostgresStore;
  const channel = channelOf(store.schema);
  const self = randomBytes(8).toString('hex');
  const out = publisher(store, channel, self);

  let stopped = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;
  let wait = FIRST_RETRY_MS;
  let lost = false;

  function dropped(c: pg.Client): void {
    if (client !== c) return;
    client = null;
    lost = true;
    c.removeAllListeners('notification');
    void c.end().catch(() => undefined);
    again();
  }
  function again(): void {
    if (stopped || retry) return;
    retry = setTimeout(() => {
      retry = null;
      void connect();
    }, wait);
    retry.unref();
    wait = Math.min(wait * 2, LONGEST_RETRY_MS);
  }
  async function connect(): Promise<void> {
    if (stopped) return;
    const c = new pg.Client(store.pool.options);
    c.on('error', () => dropped(c));
    c.on('end', () => dropped(c));
    c.on('notification', (m) => {
      if (m.channel !== channel || !m.payload) return;
      const n = readPayload(m.payload);
      if (!n || n.from === self) return;
      on.heard({ rides: n.rides, captains: n.captains, queue: n.queue });
    });
    client = c;
    try {
      await c.connect();
      await c.query(`LISTEN "${channel}"`);
    } catch {
      dropped(c);
      return;
    }
    if (stopped || client !== c) return;
    wait = FIRST_RETRY_MS;
    if (lost) {
      lost = false;
      on.missed();
    }
  }
  await connect();

  return {
    send: (kind, id) => out.send(kind, id),
    sendQueue: () => out.sendQueue(),
    async close() {
      stopped = true;
      if (retry) clearTimeout(retry);
      retry = null;
      await out.close();
      const c = client;
      client = null;
      if (c) {
        c.removeAllListeners('notification');
        await c.end().catch(() => undefined);
      }
    },
  };
}
