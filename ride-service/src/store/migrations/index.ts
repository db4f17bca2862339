import type { Migration } from '../db';
import { accountsMigration } from './001-accounts';
import { ridesMigration } from './002-rides';
import { outboxMigration } from './003-outbox';
import { sharedMigration } from './004-shared';
import { onlyOnceMigration } from './005-only-once';
import { shownProfileMigration } from './006-shown-profile';
import { pushDeliveryMigration } from './007-push-delivery';
import { hubSocketsMigration } from './020-hub-sockets';

// The schema's steps in order. A new table or index is a new step at the end: a step that has
// run on a database is never edited.
export const MIGRATIONS: Migration[] = [
  accountsMigration,
  ridesMigration,
  outboxMigration,
  sharedMigration,
  onlyOnceMigration,
  shownProfileMigration,
  pushDeliveryMigration,
  hubSocketsMigration,
];
