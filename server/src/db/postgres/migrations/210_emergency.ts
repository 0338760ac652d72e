import type { PgMigration } from './types';

export const pg210Emergency: PgMigration = {
  version: 210,
  name: 'crash confirmation and contact links',
  sql: `
    ALTER TABLE emergency_contacts ADD COLUMN email TEXT;

    CREATE TABLE crash_checks (
      event_id TEXT PRIMARY KEY REFERENCES ride_events(id) ON DELETE CASCADE,
      ride_id TEXT NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
      rider_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      -- Device time of the impact, and server time the window closes.
      impact_at TEXT NOT NULL,
      arrived_at TEXT NOT NULL,
      due_at TEXT NOT NULL,
      state TEXT NOT NULL DEFAULT 'pending',
      decided_at TEXT,
      follow_up_alert_id TEXT
    );
    CREATE INDEX crash_checks_pending ON crash_checks(state, due_at);

    CREATE TABLE contact_links (
      id TEXT PRIMARY KEY,
      -- SHA-256 of the token: the database never holds a working link.
      token_hash TEXT NOT NULL UNIQUE,
      alert_id TEXT NOT NULL,
      rider_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      ride_id TEXT REFERENCES rides(id) ON DELETE CASCADE,
      alert_at TEXT NOT NULL,
      contact_id TEXT,
      sent_to TEXT NOT NULL,
      created_at TEXT NOT NULL,
      revoked_at TEXT,
      revoked_by TEXT,
      seq BIGSERIAL NOT NULL
    );
    CREATE INDEX contact_links_alert ON contact_links(alert_id);
  `,
};
