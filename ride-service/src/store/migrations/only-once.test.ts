/*
 * Checks the rules on accepted offers and live rides against real databases stopped at a chosen
 * schema version. One test stops at version 4, writes rows that break the rules, then migrates the
 * rest of the way and reads what was mended. The other stops at version 5 and tries writes that
 * must be refused, then writes that must still go through. Both begin with `storeAt`, which seeds
 * the rider and captains that the rows from `ride` and `offer` refer to.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openStore, type StoreOptions } from '../db';
import type { Store } from '../store';
import { isUniqueClash } from '../store';
import { MIGRATIONS } from '.';
import { TEST_DATABASE_URL } from '../../../test-helpers';

const dirs: string[] = [];
const open: Store[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test's hook does not close the
  // same store again. Stores close before the folders go, since a SQLite file lives inside one.
  for (const db of open.splice(0)) await db.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function storeAt(version: number): Promise<Store> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-once-'));
  dirs.push(dir);
  // Tests on PostgreSQL share one database, so each store gets a random schema name to keep its
  // tables apart.
  const where: StoreOptions = TEST_DATABASE_URL
    ? {
        dataDir: dir,
        databaseUrl: TEST_DATABASE_URL,
        databaseSchema: `t_once_${process.pid}_${Math.random().toString(36).slice(2, 8)}`,
      }
    : { dataDir: dir };
  const db = await openStore(
    where,
    MIGRATIONS.filter((m) => m.version <= version),
  );
  open.push(db);
  await db.run(
    "INSERT INTO users (id, name, phone, role, created_at) VALUES (1, 'منى', '01000000001', 'rider', 0)",
  );
  for (const id of [1, 2])
    await db.run(
      "INSERT INTO captains (id, name, phone, status, created_at) VALUES ($1, 'كابتن', $2, 'online', 0)",
      id,
      `0110000000${id}`,
    );
  return db;
}

/**
 * The code and share token are built from `id`, so rides differ in them. The arguments are what
 * the tests vary: status, captain and the time of acceptance.
 */
async function ride(
  db: Store,
  id: number,
  status: string,
  captainId: number | null,
  acceptedAt: number | null,
) {
  await db.run(
    `INSERT INTO rides (id, code, rider_id, service, status, vehicle_type, pickup_lat, pickup_lng, pickup_label,
       dest_lat, dest_lng, dest_label, distance_km, duration_min, price_cents, suggested_cents, fare_cents,
       per_km, multiplier, price_reason, payment, captain_id, share_token, accepted_at, created_at)
     VALUES ($1, $2, 1, 'ride', $3, 'car', 31.2, 29.9, 'من', 31.3, 30, 'إلى', 5, 10, 5000, 5000, 5000,
       10, 1, '', 'cash', $4, $5, $6, 0)`,
    id,
    `R${id}`,
    status,
    captainId,
    `share-${id}`,
    acceptedAt,
  );
}

const offer = (db: Store, id: number, rideId: number, captainId: number, status: string) =>
  db.run(
    'INSERT INTO offers (id, ride_id, captain_id, amount_cents, status, created_at) VALUES ($1, $2, $3, 5000, $4, 0)',
    id,
    rideId,
    captainId,
    status,
  );

describe('one accepted offer a ride, one live ride a captain, in the database', () => {
  it('mends what an earlier fault left, then takes the rules', async () => {
    const db = await storeAt(4);
    // ride 1 is captain 1's, with his accepted offer and a stray one of captain 2
    await ride(db, 1, 'started', 1, 100);
    await offer(db, 1, 1, 1, 'accepted');
    await offer(db, 2, 1, 2, 'accepted');
    // captain 2 holds two rides; ride 3 he took last
    await ride(db, 2, 'arrived', 2, 100);
    // Acceptance time decides, not progress: ride 2 has already 'arrived' but was taken at 100, so
    // it is cancelled, and ride 3, taken at 200, stays.
    await ride(db, 3, 'accepted', 2, 200);
    // a completed ride of his counts for nothing
    await ride(db, 4, 'completed', 2, 50);

    // The mending has to come before the unique indexes, which cannot be built over rows that
    // already clash.
    await migrate(db, MIGRATIONS);
    expect(await db.all('SELECT id, status FROM offers ORDER BY id')).toEqual([
      { id: 1, status: 'accepted' },
      { id: 2, status: 'closed' },
    ]);
    expect(await db.all('SELECT id, status, cancelled_by FROM rides ORDER BY id')).toEqual([
      { id: 1, status: 'started', cancelled_by: null },
      { id: 2, status: 'cancelled', cancelled_by: 'service' },
      { id: 3, status: 'accepted', cancelled_by: null },
      { id: 4, status: 'completed', cancelled_by: null },
    ]);
  });

  it('refuses a second accepted offer on a ride and a second live ride for a captain, whatever the code does', async () => {
    const db = await storeAt(5);
    await ride(db, 1, 'accepted', 1, 100);
    await offer(db, 1, 1, 1, 'accepted');
    await offer(db, 2, 1, 2, 'open');
    await ride(db, 2, 'pending', null, null);
    // Each write is wrapped in a function so that none starts before the loop reaches it.
    const refusals: [string, () => Promise<unknown>][] = [
      ['second accepted offer', () => db.run("UPDATE offers SET status = 'accepted' WHERE id = 2")],
      ['second live ride', () => db.run("UPDATE rides SET status = 'accepted', captain_id = 1 WHERE id = 2")],
      [
        'second ride debit',
        () =>
          db.run(
            "INSERT INTO wallet_txns (captain_id, type, amount_cents, ride_id, note, created_at) VALUES (1, 'ride_debit', -500, 1, '', 0), (1, 'ride_debit', -500, 1, '', 0)",
          ),
      ],
    ];
    // The catch turns a refusal into a value to inspect. A write that went through would hand over
    // its row count instead, and the check would fail under the write's name.
    for (const [name, write] of refusals)
      expect(isUniqueClash(await write().catch((e: unknown) => e)), name).toBe(true);
    // what the rules leave alone still goes: other statuses, other rides, other captains
    await db.run("UPDATE offers SET status = 'closed' WHERE id = 2");
    await db.run("UPDATE rides SET status = 'accepted', captain_id = 2 WHERE id = 2");
    await db.run("UPDATE rides SET status = 'completed' WHERE id = 1");
    // Captain 1 was refused this same ride above; it goes through now because ride 1 was completed
    // just before.
    await db.run("UPDATE rides SET status = 'accepted', captain_id = 1 WHERE id = 2 AND captain_id = 2");
    expect(await db.all('SELECT id, status, captain_id FROM rides ORDER BY id')).toEqual([
      { id: 1, status: 'completed', captain_id: 1 },
      { id: 2, status: 'accepted', captain_id: 1 },
    ]);
  });
});
