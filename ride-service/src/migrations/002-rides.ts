/*
 * Creates the tables a ride passes through, from the captain and his vehicles to the offers, the
 * ride itself and the wallet entry. Captains and rides refer to users, so the accounts migration
 * has to run first. Several rules live in the indexes rather than in code: a captain has at most
 * one open offer on a ride, though closed ones may pile up beside it, and a ride has at most one
 * ride_debit. Statuses are free text with no CHECK, so a misspelt one is stored and falls outside
 * those partial indexes.
 */
import type { Migration } from '../db';

/** Captains, their papers and vehicles, rides, offers, the wallet and top-up claims. */
export const ridesMigration: Migration = {
  version: 2,
  name: 'rides',
  up: `
CREATE TABLE captains (
  id INTEGER PRIMARY KEY,
  user_id INTEGER UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  car TEXT NOT NULL DEFAULT '',
  plate TEXT NOT NULL DEFAULT '',
  types TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'offline',
  verification_status TEXT NOT NULL DEFAULT 'pending',
  verification_reason TEXT,
  is_demo INTEGER NOT NULL DEFAULT 0,
  demo_owner_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  lat REAL,
  lng REAL,
  loc_at INTEGER,
  online_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX captains_on_duty ON captains(status, is_demo);
CREATE INDEX captains_demo_owner ON captains(demo_owner_id);

CREATE TABLE captain_documents (
  captain_id INTEGER NOT NULL REFERENCES captains(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  image BLOB NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  reason TEXT,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (captain_id, kind)
);

CREATE TABLE vehicles (
  id INTEGER PRIMARY KEY,
  captain_id INTEGER NOT NULL REFERENCES captains(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  make TEXT NOT NULL,
  model TEXT NOT NULL,
  color TEXT NOT NULL DEFAULT '',
  plate TEXT NOT NULL DEFAULT '',
  dedupe_key TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  reason TEXT,
  created_at INTEGER NOT NULL,
  UNIQUE (captain_id, dedupe_key)
);

CREATE TABLE vehicle_photos (
  vehicle_id INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  image BLOB NOT NULL,
  PRIMARY KEY (vehicle_id, idx)
);

CREATE TABLE rides (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  rider_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_ref TEXT,
  service TEXT NOT NULL,
  status TEXT NOT NULL,
  vehicle_type TEXT NOT NULL,
  pickup_lat REAL NOT NULL,
  pickup_lng REAL NOT NULL,
  pickup_label TEXT NOT NULL,
  dest_lat REAL NOT NULL,
  dest_lng REAL NOT NULL,
  dest_label TEXT NOT NULL,
  distance_km REAL NOT NULL,
  duration_min INTEGER NOT NULL,
  price_cents INTEGER NOT NULL,
  discount_cents INTEGER NOT NULL DEFAULT 0,
  suggested_cents INTEGER NOT NULL,
  fare_cents INTEGER NOT NULL,
  per_km REAL NOT NULL,
  multiplier REAL NOT NULL,
  price_reason TEXT NOT NULL,
  payment TEXT NOT NULL,
  recipient_name TEXT NOT NULL DEFAULT '',
  recipient_phone TEXT NOT NULL DEFAULT '',
  package_note TEXT NOT NULL DEFAULT '',
  promo_code TEXT,
  captain_id INTEGER REFERENCES captains(id) ON DELETE SET NULL,
  is_demo INTEGER NOT NULL DEFAULT 0,
  share_token TEXT NOT NULL UNIQUE,
  scheduled_at INTEGER,
  search_started_at INTEGER,
  zone_step INTEGER NOT NULL DEFAULT 0,
  accepted_at INTEGER,
  arrived_at INTEGER,
  started_at INTEGER,
  completed_at INTEGER,
  cancelled_at INTEGER,
  cancelled_by TEXT,
  cancel_reason TEXT,
  rating INTEGER,
  last_captain_cancel_at INTEGER,
  last_captain_cancel_reason TEXT,
  created_at INTEGER NOT NULL,
  UNIQUE (rider_id, client_ref)
);
CREATE INDEX rides_by_status ON rides(status, search_started_at);
CREATE INDEX rides_by_rider ON rides(rider_id, created_at);
CREATE INDEX rides_by_captain ON rides(captain_id, status);

CREATE TABLE offers (
  id INTEGER PRIMARY KEY,
  ride_id INTEGER NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
  captain_id INTEGER NOT NULL REFERENCES captains(id) ON DELETE CASCADE,
  amount_cents INTEGER NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'open',
  created_at INTEGER NOT NULL
);
CREATE INDEX offers_by_ride ON offers(ride_id, status);
CREATE INDEX offers_by_captain ON offers(captain_id, status);
-- one standing offer per captain per ride
CREATE UNIQUE INDEX offers_one_open ON offers(ride_id, captain_id) WHERE status = 'open';

CREATE TABLE wallet_txns (
  id INTEGER PRIMARY KEY,
  captain_id INTEGER NOT NULL REFERENCES captains(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  method TEXT,
  amount_cents INTEGER NOT NULL,
  ride_id INTEGER REFERENCES rides(id) ON DELETE SET NULL,
  note TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX wallet_by_captain ON wallet_txns(captain_id, created_at);
-- a ride is debited once, whatever repeats the completion
CREATE UNIQUE INDEX wallet_one_debit ON wallet_txns(ride_id) WHERE type = 'ride_debit';

CREATE TABLE topup_claims (
  id INTEGER PRIMARY KEY,
  captain_id INTEGER NOT NULL REFERENCES captains(id) ON DELETE CASCADE,
  amount_cents INTEGER NOT NULL,
  method TEXT NOT NULL,
  image BLOB NOT NULL,
  image_hash TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  reason TEXT,
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX claims_by_captain ON topup_claims(captain_id, created_at);
`,
};

/**
 * The same object as the named export, so either import gives the one migration with version 2.
 * When changing the tables, keep the delete rules in view. Removing a rider takes the rides and
 * their offers along, but a captain's wallet entry stays with ride_id set to null, so his balance
 * history survives. Removing a captain takes his papers, vehicles, offers, wallet entries and
 * claims, while his rides stay without a captain. The pair of rider_id and client_ref is unique,
 * so a repeated request with the same reference is refused; rides with a null reference do not
 * collide, since nulls count as distinct.
 */
export default ridesMigration;
