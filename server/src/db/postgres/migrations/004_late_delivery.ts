import type { PgMigration } from './types';

// A safety event can reach the server after its ride ended (the phone was offline); it is kept
// with the ride and its alerts say they were delivered late.
export const pg004LateDelivery: PgMigration = {
  version: 4,
  name: 'late safety events',
  sql: `
    ALTER TABLE ride_events ADD COLUMN late BOOLEAN NOT NULL DEFAULT FALSE;
    ALTER TABLE alerts ADD COLUMN delivered_late BOOLEAN NOT NULL DEFAULT FALSE;
  `,
};
