// Runs a bench's figures on SQLite, then on PostgreSQL in a schema of its own when one is at hand.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { ConfigOver } from '../ride-service/src/config';

export const DATABASE_URL = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';

type Figures = (label: string, over: ConfigOver, dispose: () => Promise<void>) => Promise<void>;

/** Answers whether PostgreSQL ran too; each store's files and schema go when its figures end. */
export async function onEachStore(name: string, figures: Figures): Promise<boolean> {
  const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), `nuvro-${name}-bench-`));
  const sqliteDir = dir();
  await figures('SQLite', { dataDir: sqliteDir }, async () =>
    fs.rmSync(sqliteDir, { recursive: true, force: true }),
  );
  if (!DATABASE_URL) {
    process.stdout.write('no BENCH_DATABASE_URL or TEST_DATABASE_URL: the PostgreSQL figures are left out\n');
    return false;
  }
  const schema = `bench_${name}_${process.pid}_${randomBytes(3).toString('hex')}`;
  const pgDir = dir();
  await figures(
    'PostgreSQL',
    { dataDir: pgDir, databaseUrl: DATABASE_URL, databaseSchema: schema, poolSize: 10 },
    async () => {
      const c = new pg.Client({ connectionString: DATABASE_URL });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await c.end();
      fs.rmSync(pgDir, { recursive: true, force: true });
    },
  );
  return true;
}
