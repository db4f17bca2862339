/*
 * Creates the tables for accounts, sign-in, pushes, prices, settings and promo codes, and fills a
 * new database with its first rows. The SQL is written once as a template, and the values of t
 * supply the column types that differ between engines. seedAccounts writes to fares, settings and
 * promos, so it can run only after this step has been applied. It leaves the setting seeded_at in
 * the same transaction as the rows, and a later call that finds it does nothing.
 */
import { onBothEngines, type DB, type Migration } from '../db';

/**
 * Tables come after those they reference: users first, promos before promo_uses. Tokens, devices
 * and reset codes cascade when their user is deleted, while push_outbox, promo_uses and the two
 * request tables hold a plain user_id, so their rows can outlast the account. The key of
 * promo_uses allows one use of a code per user.
 */
export const accountsMigration: Migration = {
  version: 1,
  name: 'accounts, places and prices',
  ...onBothEngines(
    (t) => `
    CREATE TABLE users (
      id ${t.id},
      name TEXT NOT NULL,
      phone TEXT NOT NULL UNIQUE,
      password_hash TEXT,
      role TEXT NOT NULL,
      created_at ${t.int} NOT NULL
    );
    CREATE TABLE tokens (
      token_hash TEXT PRIMARY KEY,
      user_id ${t.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at ${t.int} NOT NULL
    );
    CREATE INDEX tokens_user ON tokens(user_id);
    CREATE TABLE devices (
      user_id ${t.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      platform TEXT NOT NULL,
      token TEXT NOT NULL,
      updated_at ${t.int} NOT NULL,
      PRIMARY KEY (user_id, token)
    );
    CREATE INDEX devices_token ON devices(token);
    CREATE TABLE push_outbox (
      id ${t.id},
      user_id ${t.int} NOT NULL,
      device_token TEXT NOT NULL,
      ride_id ${t.int},
      text TEXT NOT NULL,
      created_at ${t.int} NOT NULL
    );
    CREATE TABLE reset_codes (
      user_id ${t.int} PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      code_hash TEXT NOT NULL,
      expires_at ${t.int} NOT NULL,
      tries ${t.int} NOT NULL DEFAULT 0
    );
    CREATE TABLE reset_requests (
      id ${t.id},
      phone TEXT NOT NULL,
      user_id ${t.int},
      created_at ${t.int} NOT NULL
    );
    CREATE TABLE deletion_requests (
      id ${t.id},
      phone TEXT NOT NULL,
      note TEXT NOT NULL,
      user_id ${t.int},
      created_at ${t.int} NOT NULL
    );
    CREATE TABLE fares (
      vehicle_type TEXT PRIMARY KEY,
      base_cents ${t.int} NOT NULL,
      per_km_cents ${t.int} NOT NULL,
      min_cents ${t.int} NOT NULL,
      min_per_km_cents ${t.int} NOT NULL,
      max_per_km_cents ${t.int} NOT NULL
    );
    CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE promos (
      code TEXT PRIMARY KEY,
      kind TEXT NOT NULL CHECK (kind IN ('percent', 'fixed')),
      value ${t.int} NOT NULL,
      cap_cents ${t.int},
      expires_at ${t.int},
      created_at ${t.int} NOT NULL
    );
    CREATE TABLE promo_uses (
      code TEXT NOT NULL REFERENCES promos(code),
      user_id ${t.int} NOT NULL,
      ride_id ${t.int},
      used_at ${t.int} NOT NULL,
      PRIMARY KEY (code, user_id)
    );
  `,
  ),
};

/** The built-in fare table, in piastres, with the range the per-km price may move in. */
export const SEED_FARES = [
  {
    vehicle_type: 'car',
    base_cents: 1200,
    per_km_cents: 650,
    min_cents: 1800,
    min_per_km_cents: 550,
    max_per_km_cents: 950,
  },
  {
    vehicle_type: 'motorcycle',
    base_cents: 800,
    per_km_cents: 450,
    min_cents: 1200,
    min_per_km_cents: 350,
    max_per_km_cents: 700,
  },
] as const;

/**
 * The kind must be one the CHECK on promos accepts, 'percent' or 'fixed', or seeding would fail as
 * a whole.
 */
export const SEED_PROMO = { code: 'NUVRO20', kind: 'percent', value: 20, cap_cents: 3000 } as const;

/** Demo collection numbers; the office replaces them with its own. */
export const SEED_COLLECTION = { vodafone_number: '01000000000', instapay_number: '01100000000' } as const;

/** Fills a new database once: fares, rates, collection numbers and a promo code. */
export async function seedAccounts(db: DB, now: number): Promise<void> {
  // Once the marker exists nothing is put back, so a promo code or fare deleted later stays
  // deleted. Two instances can both pass this check on a new database; the ON CONFLICT clauses
  // below make the second one harmless.
  if (await db.one("SELECT value FROM settings WHERE key = 'seeded_at'")) return;
  // All rows and the marker are committed together: a failure halfway leaves neither, and the next
  // call starts afresh.
  await db.tx(async (s) => {
    for (const f of SEED_FARES) {
      await s.run(
        `INSERT INTO fares (vehicle_type, base_cents, per_km_cents, min_cents, min_per_km_cents, max_per_km_cents)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
        f.vehicle_type,
        f.base_cents,
        f.per_km_cents,
        f.min_cents,
        f.min_per_km_cents,
        f.max_per_km_cents,
      );
    }
    // A key that already has a value keeps it, so seeding cannot overwrite a setting. Values are
    // stored as text, numbers included.
    const set = (key: string, value: string) =>
      s.run('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT DO NOTHING', key, value);
    await set('commission_bp', '1000');
    await set('tax_bp', '250');
    await set('vodafone_number', SEED_COLLECTION.vodafone_number);
    await set('instapay_number', SEED_COLLECTION.instapay_number);
    await s.run(
      'INSERT INTO promos (code, kind, value, cap_cents, expires_at, created_at) VALUES ($1, $2, $3, $4, NULL, $5) ON CONFLICT DO NOTHING',
      SEED_PROMO.code,
      SEED_PROMO.kind,
      SEED_PROMO.value,
      SEED_PROMO.cap_cents,
      now,
    );
    await set('seeded_at', String(now));
  });
}
