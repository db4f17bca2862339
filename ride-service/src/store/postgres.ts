import { createHash } from 'node:crypto';
import pg from 'pg';
import { bindable, isRetryable, type Param, type Store } from './store';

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

function onClient(client: pg.PoolClient): Store {
  let savepoints = 0;
  const s: Store = {
    kind: 'postgres',
    ...queries(client),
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
      ...onClient(client),
      async tx(inner) {
        await client.query('BEGIN');
        try {
          const out = await inner(onClient(client));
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

  return {
    kind: 'postgres',
    pool,
    schema,
    ...queries(pool),
    async tx(fn) {
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect();
        let broken = false;
        try {
          await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
          const out = await fn(onClient(client));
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
    },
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
export async function ifAlone<T>(
  store: PostgresStore,
  name: string,
  fn: () => Promise<T>,
): Promise<T | undefined> {
  const client = await store.pool.connect();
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
