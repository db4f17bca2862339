import type { Migration } from '../db';

// What happens once is kept by the database, not only by the code: one accepted offer a ride,
// one ride a captain holds at a time. A database that a fault of an earlier version left with
// two is mended first: the offer of the ride's own captain stays (the newest of several), and a
// captain keeps the ride he took last, as the code has always shown him; the older one ends.
const steps = `
UPDATE offers SET status = 'closed'
 WHERE status = 'accepted'
   AND id NOT IN (
     SELECT MAX(o.id) FROM offers o JOIN rides r ON r.id = o.ride_id
      WHERE o.status = 'accepted' AND o.captain_id = r.captain_id
      GROUP BY o.ride_id
   );
UPDATE rides SET status = 'cancelled', cancelled_by = 'service', cancel_reason = 'captain_busy',
       cancelled_at = accepted_at
 WHERE status IN ('accepted', 'arrived', 'started')
   AND EXISTS (
     SELECT 1 FROM rides later
      WHERE later.captain_id = rides.captain_id AND later.id <> rides.id
        AND later.status IN ('accepted', 'arrived', 'started')
        AND (later.accepted_at > rides.accepted_at OR (later.accepted_at = rides.accepted_at AND later.id > rides.id))
   );
CREATE UNIQUE INDEX offers_one_accepted ON offers(ride_id) WHERE status = 'accepted';
CREATE UNIQUE INDEX rides_one_live_per_captain ON rides(captain_id) WHERE status IN ('accepted', 'arrived', 'started');
`;

export const onlyOnceMigration: Migration = {
  version: 5,
  name: 'one accepted offer a ride, one live ride a captain',
  sqlite: steps,
  postgres: steps,
};
