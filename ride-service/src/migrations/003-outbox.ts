import type { Migration } from '../db';

/**
 * The push outbox holds one row per notice and account (the sender reaches every device of the
 * account), with the time it was delivered, so that delivered and old rows can be removed.
 */
export const outboxMigration: Migration = {
  version: 3,
  name: 'outbox per account',
  up: `
CREATE TABLE push_outbox_new (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  device_token TEXT,
  ride_id INTEGER,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  delivered_at INTEGER
);
-- the rows one notice left per device become the one row of that notice
INSERT INTO push_outbox_new (id, user_id, device_token, ride_id, text, created_at)
  SELECT MIN(id), user_id, NULL, ride_id, text, created_at FROM push_outbox
  GROUP BY user_id, ride_id, text, created_at;
DROP TABLE push_outbox;
ALTER TABLE push_outbox_new RENAME TO push_outbox;
CREATE INDEX push_outbox_by_time ON push_outbox(created_at);
CREATE INDEX push_outbox_delivered ON push_outbox(delivered_at) WHERE delivered_at IS NOT NULL;
CREATE INDEX devices_by_user ON devices(user_id, updated_at);
-- an account keeps its five newest devices, as registration now does
DELETE FROM devices WHERE rowid IN (
  SELECT rowid FROM (
    SELECT rowid, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY updated_at DESC, rowid DESC) AS n FROM devices
  ) WHERE n > 5
);
`,
};
