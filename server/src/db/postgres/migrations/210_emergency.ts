/*
 * Adds an email column to emergency contacts and creates the tables for crash checks with a
 * deadline and for links issued about an alert.
 */
import type { PgMigration } from './types';

/**
 * With event_id as primary key, an event has at most one check, and a new row starts as 'pending'
 * unless told otherwise. The index on (state, due_at) finds checks of one state in deadline order.
 * In contact_links, alert_id and contact_id have no foreign key, so a link row stays when its
 * alert or contact is deleted; deleting the rider or the ride removes it.
 */
export const pg210Emergency: PgMigration = {
  version: 210,
  name: 'crash confirmation and contact links',
  sql: `
    ALTER TABLE emergency_contacts ADD COLUMN email TEXT COLLATE "C";

    CREATE TABLE crash_checks (
      event_id TEXT COLLATE "C" PRIMARY KEY REFERENCES ride_events(id) ON DELETE CASCADE,
      ride_id TEXT COLLATE "C" NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
      rider_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      -- Device time of the impact, and server time the window closes.
      impact_at TEXT COLLATE "C" NOT NULL,
      arrived_at TEXT COLLATE "C" NOT NULL,
      due_at TEXT COLLATE "C" NOT NULL,
      state TEXT COLLATE "C" NOT NULL DEFAULT 'pending',
      decided_at TEXT COLLATE "C",
      follow_up_alert_id TEXT COLLATE "C"
    );
    CREATE INDEX crash_checks_pending ON crash_checks(state, due_at);

    CREATE TABLE contact_links (
      id TEXT COLLATE "C" PRIMARY KEY,
      -- SHA-256 of the token: the database never holds a working link.
      token_hash TEXT COLLATE "C" NOT NULL UNIQUE,
      alert_id TEXT COLLATE "C" NOT NULL,
      rider_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      ride_id TEXT COLLATE "C" REFERENCES rides(id) ON DELETE CASCADE,
      alert_at TEXT COLLATE "C" NOT NULL,
      contact_id TEXT COLLATE "C",
      sent_to TEXT COLLATE "C" NOT NULL,
      created_at TEXT COLLATE "C" NOT NULL,
      revoked_at TEXT COLLATE "C",
      revoked_by TEXT COLLATE "C",
      seq BIGSERIAL NOT NULL
    );
    CREATE INDEX contact_links_alert ON contact_links(alert_id);
  `,
};
