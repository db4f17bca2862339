/*
 * Creates the tables of the ride business on top of the users table from version 1, which exists
 * by then because migrate applies steps in order of version. Captains come first and rides before
 * offers and wallet_txns, as their foreign keys require. Deleting a user removes his captain row
 * and the rides he requested, and these take their papers, vehicles, offers and wallet entries
 * along. Deleting a captain, though, only empties captain_id on the rides he drove, so the rider
 * keeps them. Partial unique indexes hold the rules that depend on a status or type.
 */
import { onBothEngines, type Migration } from '../db';

/** Captains, their papers and vehicles, rides, offers, the wallet and top-up claims. */
export const ridesMigration: Migration = {
  version: 2,
  name: 'rides',
  ...onBothEngines(
    (t) => `
CREATE TABLE captains (
  id ${t.id},
  user_id ${t.int} UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  car TEXT NOT NULL DEFAULT '',
  plate TEXT NOT NULL DEFAULT '',
  types TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'offline',
  verification_status TEXT NOT NULL DEFAULT 'pending',
  verification_reason TEXT,
  is_demo ${t.int} NOT NULL DEFAULT 0,
  demo_owner_id ${t.int} REFERENCES users(id) ON DELETE CASCADE,
  lat ${t.real},
  lng ${t.real},
  loc_at ${t.int},
  online_at ${t.int},
  created_at ${t.int} NOT NULL
);
CREATE INDEX captains_on_duty ON captains(status, is_demo);
CREATE INDEX captains_demo_owner ON captains(demo_owner_id);

CREATE TABLE captain_documents (
  captain_id ${t.int} NOT NULL REFERENCES captains(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  image ${t.blob} NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  reason TEXT,
  updated_at ${t.int} NOT NULL,
  PRIMARY KEY (captain_id, kind)
);

CREATE TABLE vehicles (
  id ${t.id},
  captain_id ${t.int} NOT NULL REFERENCES captains(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  make TEXT NOT NULL,
  model TEXT NOT NULL,
  color TEXT NOT NULL DEFAULT '',
  plate TEXT NOT NULL DEFAULT '',
  dedupe_key TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  reason TEXT,
  created_at ${t.int} NOT NULL,
  UNIQUE (captain_id, dedupe_key)
);

CREATE TABLE vehicle_photos (
  vehicle_id ${t.int} NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
  idx ${t.int} NOT NULL,
  image ${t.blob} NOT NULL,
  PRIMARY KEY (vehicle_id, idx)
);

CREATE TABLE rides (
  id ${t.id},
  code TEXT NOT NULL UNIQUE,
  rider_id ${t.int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_ref TEXT,
  service TEXT NOT NULL,
  status TEXT NOT NULL,
  vehicle_type TEXT NOT NULL,
  pickup_lat ${t.real} NOT NULL,
  pickup_lng ${t.real} NOT NULL,
  pickup_label TEXT NOT NULL,
  dest_lat ${t.real} NOT NULL,
  dest_lng ${t.real} NOT NULL,
  dest_label TEXT NOT NULL,
  distance_km ${t.real} NOT NULL,
  duration_min ${t.int} NOT NULL,
  price_cents ${t.int} NOT NULL,
  discount_cents ${t.int} NOT NULL DEFAULT 0,
  suggested_cents ${t.int} NOT NULL,
  fare_cents ${t.int} NOT NULL,
  per_km ${t.real} NOT NULL,
  multiplier ${t.real} NOT NULL,
  price_reason TEXT NOT NULL,
  payment TEXT NOT NULL,
  recipient_name TEXT NOT NULL DEFAULT '',
  recipient_phone TEXT NOT NULL DEFAULT '',
  package_note TEXT NOT NULL DEFAULT '',
  promo_code TEXT,
  captain_id ${t.int} REFERENCES captains(id) ON DELETE SET NULL,
  is_demo ${t.int} NOT NULL DEFAULT 0,
  share_token TEXT NOT NULL UNIQUE,
  scheduled_at ${t.int},
  search_started_at ${t.int},
  zone_step ${t.int} NOT NULL DEFAULT 0,
  accepted_at ${t.int},
  arrived_at ${t.int},
  started_at ${t.int},
  completed_at ${t.int},
  cancelled_at ${t.int},
  cancelled_by TEXT,
  cancel_reason TEXT,
  rating ${t.int},
  last_captain_cancel_at ${t.int},
  last_captain_cancel_reason TEXT,
  created_at ${t.int} NOT NULL,
  UNIQUE (rider_id, client_ref)
);
CREATE INDEX rides_by_status ON rides(status, search_started_at);
CREATE INDEX rides_by_rider ON rides(rider_id, created_at);
CREATE INDEX rides_by_captain ON rides(captain_id, status);

CREATE TABLE offers (
  id ${t.id},
  ride_id ${t.int} NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
  captain_id ${t.int} NOT NULL REFERENCES captains(id) ON DELETE CASCADE,
  amount_cents ${t.int} NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'open',
  created_at ${t.int} NOT NULL
);
CREATE INDEX offers_by_ride ON offers(ride_id, status);
CREATE INDEX offers_by_captain ON offers(captain_id, status);
-- one standing offer per captain per ride
CREATE UNIQUE INDEX offers_one_open ON offers(ride_id, captain_id) WHERE status = 'open';

CREATE TABLE wallet_txns (
  id ${t.id},
  captain_id ${t.int} NOT NULL REFERENCES captains(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  method TEXT,
  amount_cents ${t.int} NOT NULL,
  ride_id ${t.int} REFERENCES rides(id) ON DELETE SET NULL,
  note TEXT,
  created_at ${t.int} NOT NULL
);
CREATE INDEX wallet_by_captain ON wallet_txns(captain_id, created_at);
-- a ride is debited once, whatever repeats the completion
CREATE UNIQUE INDEX wallet_one_debit ON wallet_txns(ride_id) WHERE type = 'ride_debit';

CREATE TABLE topup_claims (
  id ${t.id},
  captain_id ${t.int} NOT NULL REFERENCES captains(id) ON DELETE CASCADE,
  amount_cents ${t.int} NOT NULL,
  method TEXT NOT NULL,
  image ${t.blob} NOT NULL,
  image_hash TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  reason TEXT,
  created_at ${t.int} NOT NULL,
  decided_at ${t.int}
);
CREATE INDEX claims_by_captain ON topup_claims(captain_id, created_at);
`,
  ),
};

/**
 * A database that has recorded version 2 skips this step, so an edit above reaches new databases
 * only; existing ones need a further migration. The unique rules treat NULLs as different from
 * each other: a rider may have many rides without a client_ref, and debits whose ride was deleted
 * do not collide. The partial indexes look only at matching rows: captain 3 may have several
 * closed offers on ride 7 and one open, but a second open one is refused.
 */
export default ridesMigration;
