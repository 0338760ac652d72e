import type { PgMigration } from './types';

// The SQLite schema's twin. Flags are BOOLEAN; `seq` columns give the insertion order that the
// SQLite code gets from rowid. Text compares byte by byte (COLLATE "C") as in SQLite, whatever the
// cluster's locale: ISO time stamps are compared and ordered as text.
export const pg001Initial: PgMigration = {
  version: 1,
  name: 'accounts, family, rides, alerts',
  sql: `
    CREATE TABLE users (
      id TEXT COLLATE "C" PRIMARY KEY,
      user_type TEXT COLLATE "C" NOT NULL CHECK (user_type IN ('Rider', 'Guardian')),
      full_name TEXT COLLATE "C" NOT NULL,
      phone TEXT COLLATE "C" NOT NULL UNIQUE,
      email TEXT COLLATE "C",
      date_of_birth TEXT COLLATE "C",
      gender TEXT COLLATE "C",
      blood_group TEXT COLLATE "C",
      home_address TEXT COLLATE "C",
      profile_photo_url TEXT COLLATE "C",
      overspeed_limit INTEGER,
      crash_detection_enabled BOOLEAN NOT NULL DEFAULT TRUE,
      hard_braking_enabled BOOLEAN NOT NULL DEFAULT FALSE,
      overspeed_detection_enabled BOOLEAN NOT NULL DEFAULT TRUE,
      geofence_detection_enabled BOOLEAN NOT NULL DEFAULT TRUE,
      zigzag_detection_enabled BOOLEAN NOT NULL DEFAULT TRUE,
      sms_alerts_enabled BOOLEAN NOT NULL DEFAULT TRUE,
      push_notifications_enabled BOOLEAN NOT NULL DEFAULT TRUE,
      terms_agreed_at TEXT COLLATE "C",
      created_at TEXT COLLATE "C" NOT NULL,
      updated_at TEXT COLLATE "C" NOT NULL,
      last_seen_at TEXT COLLATE "C"
    );

    CREATE TABLE guardian_riders (
      guardian_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      rider_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      is_primary BOOLEAN NOT NULL DEFAULT FALSE,
      created_at TEXT COLLATE "C" NOT NULL,
      seq BIGSERIAL NOT NULL,
      PRIMARY KEY (guardian_id, rider_id)
    );
    CREATE INDEX guardian_riders_rider ON guardian_riders(rider_id);
    CREATE UNIQUE INDEX guardian_riders_one_primary ON guardian_riders(rider_id) WHERE is_primary;

    CREATE TABLE sessions (
      token_hash TEXT COLLATE "C" PRIMARY KEY,
      user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at TEXT COLLATE "C" NOT NULL,
      expires_at TEXT COLLATE "C" NOT NULL,
      revoked_at TEXT COLLATE "C"
    );
    CREATE INDEX sessions_user ON sessions(user_id);

    CREATE TABLE otp_codes (
      id TEXT COLLATE "C" PRIMARY KEY,
      user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      code_hash TEXT COLLATE "C" NOT NULL,
      salt TEXT COLLATE "C" NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      created_at TEXT COLLATE "C" NOT NULL,
      expires_at TEXT COLLATE "C" NOT NULL,
      consumed_at TEXT COLLATE "C",
      seq BIGSERIAL NOT NULL
    );
    CREATE INDEX otp_codes_user ON otp_codes(user_id);

    CREATE TABLE outbox (
      id BIGSERIAL PRIMARY KEY,
      to_addr TEXT COLLATE "C" NOT NULL,
      subject TEXT COLLATE "C" NOT NULL,
      body TEXT COLLATE "C" NOT NULL,
      code TEXT COLLATE "C",
      sent_at TEXT COLLATE "C" NOT NULL,
      delivery TEXT COLLATE "C" NOT NULL
    );

    CREATE TABLE push_tokens (
      token TEXT COLLATE "C" PRIMARY KEY,
      user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      updated_at TEXT COLLATE "C" NOT NULL
    );
    CREATE INDEX push_tokens_user ON push_tokens(user_id);

    CREATE TABLE vehicles (
      id TEXT COLLATE "C" PRIMARY KEY,
      rider_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      plate_number TEXT COLLATE "C" NOT NULL,
      brand TEXT COLLATE "C",
      model TEXT COLLATE "C",
      vehicle_type TEXT COLLATE "C",
      engine_capacity_cc INTEGER,
      purchase_date TEXT COLLATE "C",
      created_at TEXT COLLATE "C" NOT NULL,
      seq BIGSERIAL NOT NULL
    );
    CREATE INDEX vehicles_rider ON vehicles(rider_id);

    CREATE TABLE emergency_contacts (
      id TEXT COLLATE "C" PRIMARY KEY,
      user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      full_name TEXT COLLATE "C" NOT NULL,
      phone_number TEXT COLLATE "C" NOT NULL,
      relationship TEXT COLLATE "C" NOT NULL,
      created_at TEXT COLLATE "C" NOT NULL,
      seq BIGSERIAL NOT NULL
    );
    CREATE INDEX emergency_contacts_user ON emergency_contacts(user_id);

    CREATE TABLE rides (
      id TEXT COLLATE "C" PRIMARY KEY,
      rider_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_id TEXT COLLATE "C",
      status TEXT COLLATE "C" NOT NULL CHECK (status IN ('active', 'ended')),
      start_lat DOUBLE PRECISION NOT NULL,
      start_lng DOUBLE PRECISION NOT NULL,
      end_lat DOUBLE PRECISION,
      end_lng DOUBLE PRECISION,
      started_at TEXT COLLATE "C" NOT NULL,
      ended_at TEXT COLLATE "C",
      last_activity_at TEXT COLLATE "C" NOT NULL,
      seq BIGSERIAL NOT NULL
    );
    CREATE INDEX rides_rider ON rides(rider_id, started_at);
    CREATE UNIQUE INDEX rides_one_active ON rides(rider_id) WHERE status = 'active';

    -- device_id is '' when unknown so that the replay key below also holds for such rows.
    CREATE TABLE ride_locations (
      id BIGSERIAL PRIMARY KEY,
      ride_id TEXT COLLATE "C" NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
      device_id TEXT COLLATE "C" NOT NULL DEFAULT '',
      latitude DOUBLE PRECISION NOT NULL,
      longitude DOUBLE PRECISION NOT NULL,
      speed_kmh DOUBLE PRECISION NOT NULL,
      heading DOUBLE PRECISION,
      timestamp TEXT COLLATE "C" NOT NULL,
      received_at TEXT COLLATE "C" NOT NULL,
      late BOOLEAN NOT NULL DEFAULT FALSE
    );
    CREATE UNIQUE INDEX ride_locations_replay ON ride_locations(ride_id, device_id, timestamp);
    CREATE INDEX ride_locations_ride_time ON ride_locations(ride_id, timestamp);

    -- Safety events and SOS; ride_id is null for an SOS raised outside a ride.
    CREATE TABLE ride_events (
      id TEXT COLLATE "C" PRIMARY KEY,
      ride_id TEXT COLLATE "C" REFERENCES rides(id) ON DELETE CASCADE,
      rider_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_id TEXT COLLATE "C" NOT NULL DEFAULT '',
      event_type TEXT COLLATE "C" NOT NULL,
      severity TEXT COLLATE "C" NOT NULL,
      latitude DOUBLE PRECISION NOT NULL,
      longitude DOUBLE PRECISION NOT NULL,
      speed_at_event DOUBLE PRECISION NOT NULL,
      sensor_data_json TEXT COLLATE "C",
      timestamp TEXT COLLATE "C" NOT NULL,
      received_at TEXT COLLATE "C" NOT NULL,
      seq BIGSERIAL NOT NULL
    );
    CREATE UNIQUE INDEX ride_events_replay ON ride_events(ride_id, device_id, event_type, timestamp) WHERE ride_id IS NOT NULL;
    CREATE INDEX ride_events_ride ON ride_events(ride_id, timestamp);
    CREATE INDEX ride_events_rider ON ride_events(rider_id, timestamp);

    -- One row per guardian for each alert; the id is shared by the guardians of that alert.
    CREATE TABLE alerts (
      id TEXT COLLATE "C" NOT NULL,
      guardian_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      rider_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      ride_id TEXT COLLATE "C",
      event_id TEXT COLLATE "C" REFERENCES ride_events(id) ON DELETE CASCADE,
      event_type TEXT COLLATE "C" NOT NULL,
      severity TEXT COLLATE "C" NOT NULL,
      latitude DOUBLE PRECISION NOT NULL,
      longitude DOUBLE PRECISION NOT NULL,
      speed_at_event DOUBLE PRECISION NOT NULL,
      sensor_data_json TEXT COLLATE "C",
      timestamp TEXT COLLATE "C" NOT NULL,
      created_at TEXT COLLATE "C" NOT NULL,
      dismissed_at TEXT COLLATE "C",
      cleared_at TEXT COLLATE "C",
      PRIMARY KEY (id, guardian_id)
    );
    CREATE INDEX alerts_guardian ON alerts(guardian_id, timestamp);

    CREATE TABLE diagnostics_entries (
      id BIGSERIAL PRIMARY KEY,
      user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_id TEXT COLLATE "C" NOT NULL,
      ride_id TEXT COLLATE "C",
      timestamp TEXT COLLATE "C" NOT NULL,
      tag TEXT COLLATE "C" NOT NULL,
      message TEXT COLLATE "C" NOT NULL,
      received_at TEXT COLLATE "C" NOT NULL
    );
    CREATE INDEX diagnostics_user ON diagnostics_entries(user_id, timestamp);
  `,
};
