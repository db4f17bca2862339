// The service's tests a second time, on PostgreSQL, when TEST_DATABASE_URL names a database;
// the first pass, without TEST_STORE, ran them on SQLite
// (`eval "$(scripts/test-postgres.sh start)"` starts a throw-away one).
import { spawnSync } from 'node:child_process';

if (!process.env.TEST_DATABASE_URL) {
  console.log('TEST_DATABASE_URL is not set: the service tests ran on SQLite only');
  process.exit(0);
}
const run = spawnSync(
  'npx',
  ['vitest', 'run', '--project', 'service', '--outputFile.json=reports/vitest-postgres.json'],
  { stdio: 'inherit', env: { ...process.env, TEST_STORE: 'postgres' } },
);
process.exit(run.status ?? 1);
