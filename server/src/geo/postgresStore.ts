/*
 * Keeps zones in the PostgreSQL geofences table and returns them as records built by
 * toGeofenceRecord, the same shape the SQLite store gives. Inserts, reads and deletes run as
 * single statements on the pool, while update needs a transaction because it compares the old row
 * with the new values before writing. The rider's side starts as NULL, is filled by setSides and
 * is cleared when update finds the zone moved or switched.
 */
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { changes, row, rows, transaction } from '../db/postgres/query';
import { movedBy, toGeofenceRecord, type GeofenceStore } from './store';

/** Geofences on PostgreSQL; `seq` keeps the insertion order SQLite gets from rowid. */
export function createPostgresGeofenceStore(pool: pg.Pool): GeofenceStore {
  const get = async (id: string) => {
    const r = await row(pool, 'SELECT * FROM geofences WHERE id = $1', [id]);
    return r ? toGeofenceRecord(r) : undefined;
  };
  return {
    async create(g, at) {
      const r = await row(
        pool,
        `INSERT INTO geofences (id, rider_id, guardian_id, name, center_lat, center_lng, radius_meters, type, is_active, rider_inside, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, TRUE, NULL, $9, $9) RETURNING *`,
        [randomUUID(), g.riderId, g.guardianId, g.name, g.centerLat, g.centerLng, g.radiusMeters, g.type, at],
      );
      return toGeofenceRecord(r!);
    },
    get,
    async forRider(riderId) {
      return (await rows(pool, 'SELECT * FROM geofences WHERE rider_id = $1 ORDER BY created_at, seq', [riderId])).map(toGeofenceRecord);
    },
    async activeForRider(riderId) {
      return (await rows(pool, 'SELECT * FROM geofences WHERE rider_id = $1 AND is_active ORDER BY created_at, seq', [riderId])).map(
        toGeofenceRecord,
      );
    },
    async update(id, patch, at) {
      // The row is locked from the read to the write, so two edits cannot both judge "moved" from one old place.
      return transaction(pool, async (c) => {
        const old = await row(c, 'SELECT * FROM geofences WHERE id = $1 FOR UPDATE', [id]);
        if (!old) throw new Error(`No geofence ${id}`);
        const before = toGeofenceRecord(old);
        const next = { ...before, ...patch };
        // A rename keeps the rider's side. Changing the radius from 200 to 300 makes $6 true and
        // the side NULL, since the old side was judged against the old circle.
        const r = await row(
          c,
          `UPDATE geofences SET name = $1, center_lat = $2, center_lng = $3, radius_meters = $4, is_active = $5,
             rider_inside = CASE WHEN $6 THEN NULL ELSE rider_inside END, updated_at = $7 WHERE id = $8 RETURNING *`,
          [next.name, next.centerLat, next.centerLng, next.radiusMeters, next.isActive, movedBy(before, next), at, id],
        );
        return toGeofenceRecord(r!);
      });
    },
    async setSides(sides) {
      if (sides.length === 0) return;
      // unnest pairs the arrays by position: ids [a, b] with [true, false] put the rider inside a
      // and outside b in one statement. Ids without a row change nothing.
      await pool.query(
        `UPDATE geofences g SET rider_inside = v.inside
         FROM unnest($1::text[], $2::boolean[]) AS v(id, inside) WHERE g.id = v.id`,
        [sides.map((s) => s.id), sides.map((s) => s.inside)],
      );
    },
    async delete(id) {
      return (await changes(pool, 'DELETE FROM geofences WHERE id = $1', [id])) > 0;
    },
  };
}
