import { onBothEngines, type Migration } from '../db';

// the same on both engines
const indexes = `
CREATE INDEX rate_hits_by_key ON rate_hits(key, at);
-- the queue reads the open requests in a box around a captain from the index alone
CREATE INDEX rides_pending_box ON rides(pickup_lat, pickup_lng, vehicle_type, search_started_at, created_at, fare_cents, id) WHERE status = 'pending';
-- the time rules look for what is due without reading every open request
CREATE INDEX rides_zone_due ON rides(zone_step, search_started_at) WHERE status = 'pending';
CREATE INDEX rides_scheduled_due ON rides(scheduled_at) WHERE status = 'scheduled';
-- the captains near a pickup, among thousands on duty
CREATE INDEX captains_online_box ON captains(lat, lng) WHERE status = 'online';
-- the offer counts of the rides in a queue, from the index alone
CREATE INDEX offers_open_sums ON offers(ride_id, captain_id, amount_cents) WHERE status = 'open';
`;

/**
 * What several instances on one database need: attempts counted in the store rather than in
 * one process; and what a queue of thousands of open requests needs: indexes that find those
 * in a box around a captain, and those the time rules must act on.
 */
export const sharedMigration: Migration = {
  version: 4,
  name: 'shared counters and the pending box',
  ...onBothEngines(
    (t) => `
CREATE TABLE rate_hits (
  id ${t.id},
  key TEXT NOT NULL,
  at ${t.int} NOT NULL
);
${indexes}`,
  ),
};
