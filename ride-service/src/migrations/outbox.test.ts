/*
 * Runs the service's migrations in two stages on a temporary database: first those below version
 * 3, so that the tables still have their old shape, then the full list once old rows have been
 * written. It then checks what became of the notices and the devices.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDb } from '../db';
import { MIGRATIONS } from '../server';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

it('turns an outbox of one row per device into one row per notice, and trims the devices', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvro-mig-'));
  dirs.push(dir);
  const old = openDb(
    dir,
    MIGRATIONS.filter((m) => m.version < 3),
  );
  old
    .prepare(
      "INSERT INTO users (id, name, phone, role, created_at) VALUES (1, 'منى', '01012345678', 'rider', 0)",
    )
    .run();
  const device = old.prepare(
    "INSERT INTO devices (user_id, platform, token, updated_at) VALUES (1, 'android', ?, ?)",
  );
  const push = old.prepare(
    'INSERT INTO push_outbox (user_id, device_token, ride_id, text, created_at) VALUES (1, ?, ?, ?, ?)',
  );
  // Eight devices and two notices make 16 outbox rows. The copies of a notice share account, ride,
  // text and time, so they group into two rows. Devices get times 0 to 7, which makes dev-3 to
  // dev-7 the five newest.
  for (let i = 0; i < 8; i++) {
    device.run(`dev-${i}`, i);
    push.run(`dev-${i}`, 7, 'عرض جديد', 100);
    push.run(`dev-${i}`, 7, 'الكابتن وصل', 200);
  }
  old.close();

  const db = openDb(dir, MIGRATIONS);
  expect(db.prepare('SELECT device_token, ride_id, text FROM push_outbox ORDER BY created_at').all()).toEqual(
    [
      { device_token: null, ride_id: 7, text: 'عرض جديد' },
      { device_token: null, ride_id: 7, text: 'الكابتن وصل' },
    ],
  );
  expect(db.prepare('SELECT token FROM devices ORDER BY updated_at').all()).toEqual(
    ['dev-3', 'dev-4', 'dev-5', 'dev-6', 'dev-7'].map((token) => ({ token })),
  );
  db.close();
});
