// Before the service's tests: the schemas earlier runs left in the test database are dropped.
// A schema is named after the second it was made; those of a run still going are kept.
import pg from 'pg';

export async function setup(): Promise<void> {
  const url = process.env.TEST_STORE === 'postgres' ? process.env.TEST_DATABASE_URL : undefined;
  if (!url) return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      "SELECT nspname AS name FROM pg_namespace WHERE nspname LIKE 't\\_%'",
    );
    const stale = Math.floor(Date.now() / 1000) - 3600;
    for (const { name } of rows) {
      const made = Number(/^t_(\d+)_/.exec(name)?.[1] ?? 0);
      if (made < stale) await client.query(`DROP SCHEMA IF EXISTS "${name}" CASCADE`);
    }
  } finally {
    await client.end();
  }
}
