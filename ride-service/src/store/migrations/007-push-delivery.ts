import type { Migration } from '../db';

const indexes = `
-- a notice coalesced with one queued a moment ago is looked for by account and time
CREATE INDEX push_outbox_by_user ON push_outbox(user_id, created_at);
-- the sender reads only what is still to send
CREATE INDEX push_outbox_waiting ON push_outbox(id) WHERE delivered_at IS NULL;
`;

/**
 * The sender's own state on each outbox row: what the notice is about (to drop it once it no
 * longer holds), how often it was tried, when it may be tried again, and when a send began.
 */
export const pushDeliveryMigration: Migration = {
  version: 7,
  name: 'push delivery',
  sqlite: `
ALTER TABLE push_outbox ADD COLUMN kind TEXT;
ALTER TABLE push_outbox ADD COLUMN tries INTEGER NOT NULL DEFAULT 0;
ALTER TABLE push_outbox ADD COLUMN next_at INTEGER;
ALTER TABLE push_outbox ADD COLUMN sending_at INTEGER;
${indexes}`,
  postgres: `
ALTER TABLE push_outbox ADD COLUMN kind TEXT;
ALTER TABLE push_outbox ADD COLUMN tries INTEGER NOT NULL DEFAULT 0;
ALTER TABLE push_outbox ADD COLUMN next_at BIGINT;
ALTER TABLE push_outbox ADD COLUMN sending_at BIGINT;
${indexes}`,
};
