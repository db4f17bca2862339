/*
 * Checks that migrating from version 2 to the latest reshapes a filled outbox and cuts down the
 * stored devices. The test opens a store with only the earliest steps, fills it in the old form,
 * runs the full list of steps and reads back both tables.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { migrate, openStore, type StoreOptions } from '../db';
import { MIGRATIONS } from '.';
import { TEST_DATABASE_URL } from '../../../test-helpers';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A fresh folder, and on PostgreSQL a fresh schema, for one store of its own. */
function freshStore(): StoreOptions {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-mig-'));
  dirs.push(dir);
  if (!TEST_DATABASE_URL) return { dataDir: dir };
  const schema = `t_mig_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  return { dataDir: dir, databaseUrl: TEST_DATABASE_URL, databaseSchema: schema };
}

it('turns an outbox of one row per device into one row per notice, and trims the devices', async () => {
  const where = freshStore();
  const db = await openStore(
    where,
    MIGRATIONS.filter((m) => m.version < 3),
  );
  try {
    await db.run(
      "INSERT INTO users (id, name, phone, role, created_at) VALUES (1, 'منى', '01012345678', 'rider', 0)",
    );
    // Eight devices with two notices each make 16 outbox rows, but only two distinct notices, told
    // apart by text and time.
    for (let i = 0; i < 8; i++) {
      await db.run(
        "INSERT INTO devices (user_id, platform, token, updated_at) VALUES (1, 'android', $1, $2)",
        `dev-${i}`,
        i,
      );
      const push =
        'INSERT INTO push_outbox (user_id, device_token, ride_id, text, created_at) VALUES (1, $1, $2, $3, $4)';
      await db.run(push, `dev-${i}`, 7, 'عرض جديد', 100);
      await db.run(push, `dev-${i}`, 7, 'الكابتن وصل', 200);
    }

    await migrate(db, MIGRATIONS);
    expect(await db.all('SELECT device_token, ride_id, text FROM push_outbox ORDER BY created_at')).toEqual([
      { device_token: null, ride_id: 7, text: 'عرض جديد' },
      { device_token: null, ride_id: 7, text: 'الكابتن وصل' },
    ]);
    // Devices were stamped 0 to 7, and the five stamped latest remain, so dev-0 to dev-2 are gone.
    expect(await db.all('SELECT token FROM devices ORDER BY updated_at')).toEqual(
      ['dev-3', 'dev-4', 'dev-5', 'dev-6', 'dev-7'].map((token) => ({ token })),
    );
  } finally {
    // Closing in `finally` covers a failed expectation too, and comes before the hook removes the
    // folder holding the SQLite file.
    await db.close();
  }
});
