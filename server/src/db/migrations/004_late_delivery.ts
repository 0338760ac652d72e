import type { Migration } from '../connection';

// A safety event can reach the server after its ride ended (the phone was offline); it is kept
// with the ride and its alerts say they were delivered late.
export const m004LateDelivery: Migration = {
  version: 4,
  name: 'late safety events',
  up(db) {
    db.exec(`
      ALTER TABLE ride_events ADD COLUMN late INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE alerts ADD COLUMN delivered_late INTEGER NOT NULL DEFAULT 0;
    `);
  },
};
