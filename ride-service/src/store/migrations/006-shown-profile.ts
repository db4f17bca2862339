import type { Migration } from '../db';

/**
 * While the office reviews a change of an approved captain's name, car or plate, riders and the
 * trip page go on seeing what it approved: those values wait here (empty when nothing waits).
 */
const columns = `
ALTER TABLE captains ADD COLUMN shown_name TEXT;
ALTER TABLE captains ADD COLUMN shown_car TEXT;
ALTER TABLE captains ADD COLUMN shown_plate TEXT;
`;

export const shownProfileMigration: Migration = {
  version: 6,
  name: 'approved profile shown while a change is reviewed',
  sqlite: columns,
  postgres: columns,
};
