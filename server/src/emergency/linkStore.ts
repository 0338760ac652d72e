import type { Db } from '../db/connection';

/** A stored contact link; the token itself is never stored, only its hash. */
export interface LinkRow {
  id: string;
  alert_id: string;
  rider_id: string;
  ride_id: string | null;
  alert_at: string;
  sent_to: string;
  created_at: string;
  revoked_at: string | null;
}

export interface NewContactLink {
  id: string;
  tokenHash: string;
  alertId: string;
  riderId: string;
  rideId: string | null;
  alertAt: string;
  contactId: string;
  sentTo: string;
  createdAt: string;
}

export interface LinkPosition {
  latitude: number;
  longitude: number;
  speedKmh: number;
  timestamp: string;
}

export interface LinkSummary {
  recipients: number;
  active: number;
  createdAt: string | null;
  endedAt: string | null;
}

/** What the link page shows of the alert it was sent for. */
export interface LinkedAlert {
  event_type: string;
  timestamp: string;
  latitude: number;
  longitude: number;
  sensor_data_json: string | null;
  speed_at_event: number;
}

/** Most positions a link page gets: the newest ones since the alert. */
export const LINK_POSITIONS_LIMIT = 2000;

/** Storage of contact links and the alert look-ups their routes need. */
export interface ContactLinkStore {
  insert(link: NewContactLink): Promise<void>;
  byTokenHash(tokenHash: string): Promise<LinkRow | undefined>;
  /** Fixes since the alert, of its ride or (an alert outside a ride) of every ride of the rider; oldest first. */
  positionsFor(row: Pick<LinkRow, 'ride_id' | 'rider_id' | 'alert_at'>): Promise<LinkPosition[]>;
  /** The links of an alert, as its guardian sees them. */
  summary(alertId: string): Promise<LinkSummary>;
  /** Ends every open link of the alert; the number ended. */
  revoke(alertId: string, at: string, by: string): Promise<number>;
  riderOf(alertId: string): Promise<string | null>;
  linkedAlert(alertId: string): Promise<LinkedAlert | undefined>;
  /** The rider of the alert when it was raised to this guardian; undefined when it was not. */
  alertRiderFor(alertId: string, guardianId: string): Promise<string | undefined>;
}

type FixRow = { latitude: number; longitude: number; speed_kmh: number; timestamp: string };

export const toPositions = (newestFirst: FixRow[]): LinkPosition[] =>
  newestFirst.reverse().map((r) => ({ latitude: r.latitude, longitude: r.longitude, speedKmh: r.speed_kmh, timestamp: r.timestamp }));

export function createSqliteContactLinkStore(db: Db): ContactLinkStore {
  const insert = db.prepare(
    `INSERT INTO contact_links (id, token_hash, alert_id, rider_id, ride_id, alert_at, contact_id, sent_to, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const byHash = db.prepare(`SELECT * FROM contact_links WHERE token_hash = ?`);
  const rideFixes = db.prepare(
    `SELECT latitude, longitude, speed_kmh, timestamp FROM ride_locations
     WHERE ride_id = ? AND timestamp >= ? ORDER BY timestamp DESC LIMIT ${LINK_POSITIONS_LIMIT}`,
  );
  const riderFixes = db.prepare(
    `SELECT l.latitude, l.longitude, l.speed_kmh, l.timestamp FROM ride_locations l JOIN rides r ON r.id = l.ride_id
     WHERE r.rider_id = ? AND l.timestamp >= ? ORDER BY l.timestamp DESC LIMIT ${LINK_POSITIONS_LIMIT}`,
  );
  const summary = db.prepare(
    `SELECT COUNT(*) AS n, SUM(revoked_at IS NULL) AS open, MIN(created_at) AS created, MAX(revoked_at) AS ended
     FROM contact_links WHERE alert_id = ?`,
  );
  const revoke = db.prepare(`UPDATE contact_links SET revoked_at = ?, revoked_by = ? WHERE alert_id = ? AND revoked_at IS NULL`);
  const riderOf = db.prepare(`SELECT rider_id FROM contact_links WHERE alert_id = ? LIMIT 1`);
  const alert = db.prepare(
    `SELECT event_type, timestamp, latitude, longitude, sensor_data_json, speed_at_event FROM alerts WHERE id = ? LIMIT 1`,
  );
  const alertRider = db.prepare(`SELECT rider_id FROM alerts WHERE id = ? AND guardian_id = ? LIMIT 1`);
  return {
    async insert(l) {
      insert.run(l.id, l.tokenHash, l.alertId, l.riderId, l.rideId, l.alertAt, l.contactId, l.sentTo, l.createdAt);
    },
    async byTokenHash(tokenHash) {
      return byHash.get(tokenHash) as LinkRow | undefined;
    },
    async positionsFor(row) {
      const rows = row.ride_id ? rideFixes.all(row.ride_id, row.alert_at) : riderFixes.all(row.rider_id, row.alert_at);
      return toPositions(rows as FixRow[]);
    },
    async summary(alertId) {
      const r = summary.get(alertId) as { n: number; open: number | null; created: string | null; ended: string | null };
      return { recipients: r.n, active: r.open ?? 0, createdAt: r.created, endedAt: r.open ? null : r.ended };
    },
    async revoke(alertId, at, by) {
      return revoke.run(at, by, alertId).changes;
    },
    async riderOf(alertId) {
      return (riderOf.get(alertId) as { rider_id: string } | undefined)?.rider_id ?? null;
    },
    async linkedAlert(alertId) {
      return alert.get(alertId) as LinkedAlert | undefined;
    },
    async alertRiderFor(alertId, guardianId) {
      return (alertRider.get(alertId, guardianId) as { rider_id: string } | undefined)?.rider_id;
    },
  };
}
