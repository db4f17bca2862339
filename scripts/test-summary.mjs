// Sums the unit and browser runners' results into the one line CI reads.
import { readFileSync } from 'node:fs';

function read(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

let passed = 0;
let failed = 0;
let skipped = 0;

function addVitest(report) {
  if (!report) return;
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  if (!report.success && !report.numFailedTests) failed += 1;
}

const vitest = read('reports/vitest.json');
addVitest(vitest);
// the service's tests again on PostgreSQL, when CI had a database for them
const postgres = read('reports/vitest-postgres.json');
addVitest(postgres);
if (process.env.TEST_DATABASE_URL && !postgres) failed += 1;

const pw = read('reports/playwright.json');
if (pw?.stats) {
  passed += (pw.stats.expected ?? 0) + (pw.stats.flaky ?? 0);
  failed += pw.stats.unexpected ?? 0;
  skipped += pw.stats.skipped ?? 0;
  failed += (pw.errors ?? []).length;
}

if (!vitest) failed += 1;
if (!pw) failed += 1;

console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed ? 1 : 0);
