import type { Store } from './store';
import { openSqlite } from './sqlite';
import { alone, openPostgres, SCHEMA_LOCK, type PostgresStore } from './postgres';

export type DB = Store;

/** One step of the schema, written for each engine. */
export interface Migration {
  version: number;
  name: string;
  sqlite: string;
  postgres: string;
}

export interface StoreOptions {
  dataDir: string;
  /** a postgres:// address: the shared database; without it, the file under dataDir */
  databaseUrl?: string;
  databaseSchema?: string;
  poolSize?: number;
  busyMs?: number;
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

/** Opens the store the options name and brings its schema up to date. */
export async function openStore(o: StoreOptions, migrations: Migration[]): Promise<Store> {
  const store = isPostgresUrl(o.databaseUrl)
    ? await openPostgres({ url: o.databaseUrl, schema: o.databaseSchema, poolSize: o.poolSize })
    : openSqlite(o.dataDir, o.busyMs ?? 5000);
  try {
    await migrate(store, migrations);
  } catch (e) {
    await store.close();
    throw e;
  }
  return store;
}

/**
 * Each migration runs once, inside a transaction, in the order of its number. Another process
 * (the office tool, a second instance) may be doing the same: the transaction that comes second
 * finds the step done and skips it.
 */
export async function migrate(store: Store, migrations: Migration[]): Promise<void> {
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  const steps = async (db: Store): Promise<void> => {
    await db.script(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
    );
    for (const m of sorted) {
      await db.tx(async (s) => {
        if (await s.one('SELECT 1 AS done FROM schema_migrations WHERE version = $1', m.version)) return;
        await s.script(s.kind === 'postgres' ? m.postgres : m.sqlite);
        await s.run(
          'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
          m.version,
          m.name,
          Date.now(),
        );
      });
    }
  };
  // SQLite's write transactions already come one at a time; PostgreSQL needs the lock
  if (store.kind === 'postgres') await alone(store as PostgresStore, SCHEMA_LOCK, steps);
  else await steps(store);
}

export async function getSetting(db: DB, key: string): Promise<string | null> {
  const row = await db.one<{ value: string }>('SELECT value FROM settings WHERE key = $1', key);
  return row?.value ?? null;
}

export async function putSetting(db: DB, key: string, value: string): Promise<void> {
  await db.run(
    'INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    key,
    value,
  );
}
