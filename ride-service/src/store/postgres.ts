import { createHash } from 'node:crypto';
import pg from 'pg';
import { bindable, isRetryable, transactionMarks, type Param, type Peers, type Store } from './store';

// A pool of connections to one PostgreSQL database. Counts and sums come back as numbers, as
// they do from SQLite: no amount or time here comes near 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

const MAX_TRIES = 12;

export interface PostgresOptions {
  url: string;
  /** a schema of its own, for tests that share one database */
  schema?: string;
  poolSize?: number;
}

export interface PostgresStore extends Store {
  readonly pool: pg.Pool;
  readonly schema: string;
}

const FIRST_RETRY_MS = 100;
const LONGEST_RETRY_MS = 5_000;

export function channelOf(schema: string): string {
  if (!IDENT.test(schema)) throw new Error(`not a schema name: ${schema}`);
  // a channel is a name: PostgreSQL keeps 63 bytes of it
  return `nuvro_hub_${schema}`.slice(0, 63);
}

/**
 * The processes on one schema hear one another with NOTIFY on its channel. Each listens on a
 * connection of its own, not one of the pool's: a pooled connection is handed to others
 * between queries and would miss what is said meanwhile.
 */
function channelPeers(pool: pg.Pool, channel: string): Peers {
  return {
    async send(text) {
      await pool.query(named('SELECT pg_notify($1, $2)', [channel, text]));
    },
    async listen(on) {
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
        const c = new pg.Client(pool.options);
        c.on('error', () => dropped(c));
        c.on('end', () => dropped(c));
        c.on('notification', (m) => {
          if (m.channel === channel && m.payload) on.heard(m.payload);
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
        async close() {
          stopped = true;
          if (retry) clearTimeout(retry);
          retry = null;
          const c = client;
          client = null;
          if (c) {
            c.removeAllListeners('notification');
            await c.end().catch(() => undefined);
          }
        },
      };
    },
  };
}

/** taken by every process that makes or changes the schema */
export const SCHEMA_LOCK = 7411001;

const IDENT = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * A query named after its text: each connection prepares and plans it once, not on every call.
 * The texts are the service's own, so their number is bounded.
 */
const names = new Map<string, string>();
function named(text: string, params: (Param | undefined)[]): pg.QueryConfig {
  let name = names.get(text);
  if (!name) names.set(text, (name = `q${createHash('sha1').update(text).digest('hex').slice(0, 20)}`));
  return { name, text, values: params.map((p) => bindable(p)) };
}
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The reads and writes, on the pool (each its own statement) or on a transaction's connection. */
function queries(on: pg.Pool | pg.PoolClient): Pick<Store, 'one' | 'all' | 'run' | 'script'> {
  return {
    one: async <T>(text: string, ...p: (Param | undefined)[]) =>
      (await on.query(named(text, p))).rows[0] as T | undefined,
    all: async <T>(text: string, ...p: (Param | undefined)[]) => (await on.query(named(text, p))).rows as T[],
    run: async (text, ...p) => (await on.query(named(text, p))).rowCount ?? 0,
    script: async (text) => void (await on.query(text)),
  };
}

/** What only this engine has: row locks, and a lock on a kind of work held until the end. */
function engineParts(on: pg.Pool | pg.PoolClient, schema: string, peers: Peers | null) {
  return {
    peers,
    indexedBy: () => '',
    oneForUpdate: async <T>(text: string, ...p: (Param | undefined)[]) =>
      (await on.query(named(`${text} FOR UPDATE`, p))).rows[0] as T | undefined,
    /** true once this transaction holds the lock of `work` on this schema; false if another does */
    tryWork: async (work: string): Promise<boolean> => {
      const got = await on.query<{ held: boolean }>(
        named('SELECT pg_try_advisory_xact_lock(hashtext($1)) AS held', [`nuvro_${work}_${schema}`]),
      );
      return !!got.rows[0]?.held;
    },
  };
}

function onClient(client: pg.PoolClient, schema: string, peers: Peers | null): Store {
  let savepoints = 0;
  const { tryWork, ...parts } = engineParts(client, schema, peers);
  const s: Store = {
    kind: 'postgres',
    ...queries(client),
    ...parts,
    async txIfAlone(work, fn) {
      return s.tx(async (inner) => ((await tryWork(work)) ? fn(inner) : undefined));
    },
    // inside a transaction the hold is the transaction's
    ifAlone: async (work, fn) => ((await tryWork(work)) ? fn() : undefined),
    async tx(fn) {
      const name = `sp${(savepoints += 1)}`;
      await client.query(`SAVEPOINT ${name}`);
      try {
        const out = await fn(s);
        await client.query(`RELEASE SAVEPOINT ${name}`);
        return out;
      } catch (e) {
        await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw e;
      }
    },
    close: async () => undefined,
  };
  return s;
}

/**
 * Runs `fn` with no other process past the same `key` on this database. The lock is the
 * connection's and is taken before any transaction: a serializable transaction that took it
 * inside would read from a snapshot older than what the last holder committed. The store
 * `fn` gets is that one connection; its `tx` is a plain transaction, since the lock already
 * keeps everyone else out.
 */
export async function alone<T>(store: PostgresStore, key: number, fn: (s: Store) => Promise<T>): Promise<T> {
  const client = await store.pool.connect();
  let broken = false;
  try {
    await client.query('SELECT pg_advisory_lock($1)', [key]);
    const s: Store = {
      ...onClient(client, store.schema, store.peers),
      async tx(inner) {
        await client.query('BEGIN');
        try {
          const out = await inner(onClient(client, store.schema, store.peers));
          await client.query('COMMIT');
          return out;
        } catch (e) {
          await client.query('ROLLBACK');
          throw e;
        }
      },
    };
    try {
      return await fn(s);
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [key]);
    }
  } catch (e) {
    // a connection in an unknown state, perhaps still holding the lock, is not given back
    broken = true;
    throw e;
  } finally {
    client.release(broken);
  }
}

export async function openPostgres(o: PostgresOptions): Promise<PostgresStore> {
  const schema = o.schema ?? 'public';
  if (!IDENT.test(schema)) throw new Error(`not a schema name: ${schema}`);
  if (schema !== 'public') {
    const setup = new pg.Client({ connectionString: o.url });
    await setup.connect();
    try {
      // two first starts at once would both create it
      await setup.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } finally {
      await setup.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: o.url,
    max: o.poolSize ?? 10,
    // a prepared query is still planned for its values: the time rules' ranges need that
    options: `-c plan_cache_mode=force_custom_plan${schema !== 'public' ? ` -c search_path=${schema}` : ''}`,
  });
  // an idle connection that the server drops must not take the process with it
  pool.on('error', () => undefined);

  const marks = transactionMarks();
  // the pool's own queries, each refused while a transaction of this call is open
  const onPool = { ...queries(pool), oneForUpdate: engineParts(pool, schema, null).oneForUpdate };
  const peers = channelPeers(pool, channelOf(schema));
  const tx = async <T>(fn: (s: Store) => Promise<T>): Promise<T> => {
    marks.refuseInside();
    return marks.within(() => serializable(fn));
  };
  async function serializable<T>(fn: (s: Store) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const out = await fn(onClient(client, schema, peers));
        await client.query('COMMIT');
        return out;
      } catch (e) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        if (!isRetryable(e) || attempt >= MAX_TRIES) throw e;
      } finally {
        client.release(broken);
      }
      // the clash clears when the other side commits: wait a little, longer each time
      await sleep(Math.random() * 2 * attempt);
    }
  }

  return {
    kind: 'postgres',
    pool,
    schema,
    peers,
    indexedBy: () => '',
    one: async (text, ...p) => (marks.refuseInside(), onPool.one(text, ...p)),
    all: async (text, ...p) => (marks.refuseInside(), onPool.all(text, ...p)),
    run: async (text, ...p) => (marks.refuseInside(), onPool.run(text, ...p)),
    script: async (text) => (marks.refuseInside(), onPool.script(text)),
    oneForUpdate: async (text, ...p) => (marks.refuseInside(), onPool.oneForUpdate(text, ...p)),
    tx,
    txIfAlone: (work, fn) => tx(async (s) => s.txIfAlone(work, fn)),
    ifAlone: (work, fn) => (marks.refuseInside(), heldAlone(pool, `nuvro_${work}_${schema}`, fn)),
    close: async () => {
      await pool.end();
    },
  };
}

/**
 * Runs `fn` when no other process holds `name` on this database, else answers undefined at
 * once. The lock is held on a connection of its own, so it is let go when the process dies;
 * `fn` uses the store as usual.
 */
async function heldAlone<T>(pool: pg.Pool, name: string, fn: () => Promise<T>): Promise<T | undefined> {
  const client = await pool.connect();
  let broken = false;
  try {
    const got = await client.query<{ held: boolean }>('SELECT pg_try_advisory_lock(hashtext($1)) AS held', [
      name,
    ]);
    if (!got.rows[0]?.held) return undefined;
    try {
      return await fn();
    } finally {
      await client.query('SELECT pg_advisory_unlock(hashtext($1))', [name]);
    }
  } catch (e) {
    broken = true;
    throw e;
  } finally {
    client.release(broken);
  }
}
