/*
 * Keeps contact links in PostgreSQL and answers the look-ups made with them, behind the same
 * ContactLinkStore interface as the SQLite version. Each method runs one statement on the pool,
 * with its values passed as parameters, and holds no state between calls. Both versions share the
 * position limit and toPositions, so a change to a query here usually needs its twin in
 * linkStore.ts.
 */
import type pg from 'pg';
import { changes, row, rows } from '../db/postgres/query';
import { LINK_POSITIONS_LIMIT, toPositions, type ContactLinkStore, type LinkedAlert, type LinkRow } from './linkStore';

const LINK_COLUMNS = 'id, token_hash, alert_id, rider_id, ride_id, alert_at, contact_id, sent_to, created_at, revoked_at, revoked_by';

export function createPostgresContactLinkStore(pool: pg.Pool): ContactLinkStore {
  return {
    // Values are matched by position, so the column list, the placeholders and this array must
    // change together.
    async insert(l) {
      await pool.query(
        `INSERT INTO contact_links (id, token_hash, alert_id, rider_id, ride_id, alert_at, contact_id, sent_to, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [l.id, l.tokenHash, l.alertId, l.riderId, l.rideId, l.alertAt, l.contactId, l.sentTo, l.createdAt],
      );
    },
    async byTokenHash(tokenHash) {
      return (await row(pool, `SELECT ${LINK_COLUMNS} FROM contact_links WHERE token_hash = $1`, [tokenHash])) as LinkRow | undefined;
    },
    async positionsFor(r) {
      // Sorting newest first makes the limit drop the oldest fixes: of 2500 since the alert, the
      // first 500 are lost. toPositions then reverses the rows into travel order. A fix at the
      // very time of the alert is included.
      const found = r.ride_id
        ? await rows(
            pool,
            `SELECT latitude, longitude, speed_kmh, timestamp FROM ride_locations
             WHERE ride_id = $1 AND timestamp >= $2 ORDER BY timestamp DESC LIMIT $3`,
            [r.ride_id, r.alert_at, LINK_POSITIONS_LIMIT],
          )
        : await rows(
            pool,
            `SELECT l.latitude, l.longitude, l.speed_kmh, l.timestamp FROM ride_locations l JOIN rides r ON r.id = l.ride_id
             WHERE r.rider_id = $1 AND l.timestamp >= $2 ORDER BY l.timestamp DESC LIMIT $3`,
            [r.rider_id, r.alert_at, LINK_POSITIONS_LIMIT],
          );
      return toPositions(found as Parameters<typeof toPositions>[0]);
    },
    async summary(alertId) {
      // An aggregate without GROUP BY yields one row even when the alert has no links, so the
      // result is cast without an undefined case; MIN and MAX are then null.
      const r = (await row(
        pool,
        `SELECT COUNT(*) AS n, COUNT(*) FILTER (WHERE revoked_at IS NULL) AS open, MIN(created_at) AS created, MAX(revoked_at) AS ended
         FROM contact_links WHERE alert_id = $1`,
        [alertId],
      )) as { n: number; open: number; created: string | null; ended: string | null };
      return { recipients: r.n, active: r.open, createdAt: r.created, endedAt: r.open ? null : r.ended };
    },
    async revoke(alertId, at, by) {
      // Touching only open links keeps the time and author of the first revocation, and a repeated
      // call ends none.
      return changes(pool, `UPDATE contact_links SET revoked_at = $1, revoked_by = $2 WHERE alert_id = $3 AND revoked_at IS NULL`, [
        at,
        by,
        alertId,
      ]);
    },
    async riderOf(alertId) {
      // Any row will do, since notifyContacts writes the same rider into all links of one alert.
      const r = await row(pool, `SELECT rider_id FROM contact_links WHERE alert_id = $1 LIMIT 1`, [alertId]);
      return r ? String(r.rider_id) : null;
    },
    async linkedAlert(alertId) {
      return (await row(
        pool,
        `SELECT event_type, timestamp, latitude, longitude, sensor_data_json, speed_at_event FROM alerts WHERE id = $1 LIMIT 1`,
        [alertId],
      )) as LinkedAlert | undefined;
    },
    async alertRiderFor(alertId, guardianId) {
      // Both conditions must hold, so another guardian's alert looks the same as an unknown one.
      const r = await row(pool, `SELECT rider_id FROM alerts WHERE id = $1 AND guardian_id = $2 LIMIT 1`, [alertId, guardianId]);
      return r ? String(r.rider_id) : undefined;
    },
  };
}
