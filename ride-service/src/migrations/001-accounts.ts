/*
 * Lays down the first tables, for accounts, devices, notices, resets, fares, settings and promo
 * codes, and supplies the rows a new database starts with. The schema is plain SQL text held in a
 * migration object; the starting values are constants that the seeding function writes. Seeding
 * needs these tables to exist, so it has to run after the migration. A marker in the settings
 * table keeps it from running twice on one database.
 */
import type { DB, Migration } from '../db';

/**
 * Sessions, devices and the reset code are declared to go with their user. The outbox, reset and
 * deletion requests and promo uses carry a bare user_id with no foreign key, so their rows can
 * outlive the account. Two primary keys hold rules: a user has at most one reset code at a time,
 * and can be recorded only once for each promo code.
 */
export const accountsMigration: Migration = {
  version: 1,
  name: 'accounts, places and prices',
  up: `
    CREATE TABLE users (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      phone TEXT NOT NULL UNIQUE,
      password_hash TEXT,
      role TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE tokens (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX tokens_user ON tokens(user_id);
    CREATE TABLE devices (
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      platform TEXT NOT NULL,
      token TEXT NOT NULL,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, token)
    );
    CREATE INDEX devices_token ON devices(token);
    CREATE TABLE push_outbox (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL,
      device_token TEXT NOT NULL,
      ride_id INTEGER,
      text TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE reset_codes (
      user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      code_hash TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      tries INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE reset_requests (
      id INTEGER PRIMARY KEY,
      phone TEXT NOT NULL,
      user_id INTEGER,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE deletion_requests (
      id INTEGER PRIMARY KEY,
      phone TEXT NOT NULL,
      note TEXT NOT NULL,
      user_id INTEGER,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE fares (
      vehicle_type TEXT PRIMARY KEY,
      base_cents INTEGER NOT NULL,
      per_km_cents INTEGER NOT NULL,
      min_cents INTEGER NOT NULL,
      min_per_km_cents INTEGER NOT NULL,
      max_per_km_cents INTEGER NOT NULL
    );
    CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE promos (
      code TEXT PRIMARY KEY,
      kind TEXT NOT NULL CHECK (kind IN ('percent', 'fixed')),
      value INTEGER NOT NULL,
      cap_cents INTEGER,
      expires_at INTEGER,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE promo_uses (
      code TEXT NOT NULL REFERENCES promos(code),
      user_id INTEGER NOT NULL,
      ride_id INTEGER,
      used_at INTEGER NOT NULL,
      PRIMARY KEY (code, user_id)
    );
  `,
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
 * The kind must be one that the CHECK on promos admits: INSERT OR IGNORE skips a row that breaks
 * it without raising an error, and the code would simply be absent.
 */
export const SEED_PROMO = { code: 'NUVRO20', kind: 'percent', value: 20, cap_cents: 3000 } as const;

/** Demo collection numbers; the office replaces them with its own. */
export const SEED_COLLECTION = { vodafone_number: '01000000000', instapay_number: '01100000000' } as const;

/** Fills a new database once: fares, rates, collection numbers and a promo code. */
export function seedAccounts(db: DB, now: number): void {
  // The marker alone decides, not the rows themselves: a promo or fare removed later does not come
  // back at the next start.
  const done = db.prepare("SELECT value FROM settings WHERE key = 'seeded_at'").get();
  if (done) return;
  // All rows and the marker go in together or not at all, so a failure halfway leaves no marker
  // and the next start tries again. The write lock is taken at the beginning. Two processes may
  // both pass the check above, but the second to get the lock finds the first one's rows and
  // ignores its own.
  db.transaction(() => {
    // The named parameters are filled from the fields of each SEED_FARES entry, so a column added
    // here needs a field of the same name there. A fare already present for a vehicle type is
    // kept.
    const fare = db.prepare(
      `INSERT OR IGNORE INTO fares (vehicle_type, base_cents, per_km_cents, min_cents, min_per_km_cents, max_per_km_cents)
       VALUES (@vehicle_type, @base_cents, @per_km_cents, @min_cents, @min_per_km_cents, @max_per_km_cents)`,
    );
    for (const f of SEED_FARES) fare.run(f);
    // The value column is TEXT, so numbers are stored as strings and have to be converted when
    // read.
    const set = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)');
    set.run('commission_bp', '1000');
    set.run('tax_bp', '250');
    set.run('vodafone_number', SEED_COLLECTION.vodafone_number);
    set.run('instapay_number', SEED_COLLECTION.instapay_number);
    // The NULL leaves expires_at empty, so this code is stored without an end date.
    db.prepare(
      'INSERT OR IGNORE INTO promos (code, kind, value, cap_cents, expires_at, created_at) VALUES (?, ?, ?, ?, NULL, ?)',
    ).run(SEED_PROMO.code, SEED_PROMO.kind, SEED_PROMO.value, SEED_PROMO.cap_cents, now);
    // Written as the last step of the transaction; its value is the seeding time, though the check
    // above looks only for its presence.
    set.run('seeded_at', String(now));
  }).immediate();
}
