/*
 * Defines the zone record and the store contract, and implements that contract on SQLite. Rows
 * become records through toGeofenceRecord, which the PostgreSQL store shares. An update reads the
 * stored record, lays the patch over it, lets movedBy decide whether the rider's side still holds,
 * then writes and reads the row back. Statements are prepared when the store is created, so the
 * geofences table must exist by then.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/connection';

export interface GeofenceRecord {
  id: string;
  riderId: string;
  guardianId: string | null;
  name: string;
  centerLat: number;
  centerLng: number;
  radiusMeters: number;
  type: string;
  isActive: boolean;
  /** Last known side of the rider; null when not known. */
  riderInside: boolean | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * Rider, guardian and type are left out, so an update cannot change them.
 */
export type GeofencePatch = Partial<Pick<GeofenceRecord, 'name' | 'centerLat' | 'centerLng' | 'radiusMeters' | 'isActive'>>;

/** Storage of zones; async so that another engine can stand in for SQLite. */
export interface GeofenceStore {
  /**
   * The store fills in the omitted fields: a new id, active, side not known, and `at` for both
   * times.
   */
  create(g: Omit<GeofenceRecord, 'id' | 'isActive' | 'riderInside' | 'createdAt' | 'updatedAt'>, at: string): Promise<GeofenceRecord>;
  get(id: string): Promise<GeofenceRecord | undefined>;
  forRider(riderId: string): Promise<GeofenceRecord[]>;
  activeForRider(riderId: string): Promise<GeofenceRecord[]>;
  /** A change of place, size or switch forgets the rider's side: nothing was crossed by that. */
  update(id: string, patch: GeofencePatch, at: string): Promise<GeofenceRecord>;
  /**
   * Records sides only; updatedAt stays as it was, so it marks edits and not rider movement.
   */
  setSides(sides: { id: string; inside: boolean }[]): Promise<void>;
  delete(id: string): Promise<boolean>;
}

/** Whether a patch changed what decides the rider's side. */
export const movedBy = (before: GeofenceRecord, next: GeofenceRecord): boolean =>
  next.centerLat !== before.centerLat ||
  next.centerLng !== before.centerLng ||
  next.radiusMeters !== before.radiusMeters ||
  next.isActive !== before.isActive;

type Row = Record<string, unknown>;

// SQLite gives flags as 0/1, PostgreSQL as booleans.
const flag = (v: unknown) => v === 1 || v === true;

/**
 * Nulls are tested before converting: String(null) would give the text "null", and flag(null)
 * would turn an unknown side into outside.
 */
export const toGeofenceRecord = (r: Row): GeofenceRecord => ({
  id: String(r.id),
  riderId: String(r.rider_id),
  guardianId: r.guardian_id === null ? null : String(r.guardian_id),
  name: String(r.name),
  centerLat: Number(r.center_lat),
  centerLng: Number(r.center_lng),
  radiusMeters: Number(r.radius_meters),
  type: String(r.type),
  isActive: flag(r.is_active),
  riderInside: r.rider_inside === null ? null : flag(r.rider_inside),
  createdAt: String(r.created_at),
  updatedAt: String(r.updated_at),
});

export function createSqliteGeofenceStore(db: Db): GeofenceStore {
  const getStmt = db.prepare('SELECT * FROM geofences WHERE id = ?');
  const get = (id: string) => {
    const row = getStmt.get(id) as Row | undefined;
    return row ? toGeofenceRecord(row) : undefined;
  };
  const sideStmt = db.prepare('UPDATE geofences SET rider_inside = ? WHERE id = ?');
  // Read for every stored fix of a rider with geofence detection on: compiled once.
  const activeStmt = db.prepare('SELECT * FROM geofences WHERE rider_id = ? AND is_active = 1 ORDER BY created_at, rowid');
  const forRiderStmt = db.prepare('SELECT * FROM geofences WHERE rider_id = ? ORDER BY created_at, rowid');
  // One transaction for the whole list, so a failure part-way leaves no side changed. If an id is
  // listed twice, the later entry wins.
  const setSides = db.transaction((sides: { id: string; inside: boolean }[]) => {
    for (const s of sides) sideStmt.run(s.inside ? 1 : 0, s.id);
  });
  const insertStmt = db.prepare(
    `INSERT INTO geofences (id, rider_id, guardian_id, name, center_lat, center_lng, radius_meters, type, is_active, rider_inside, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, NULL, ?, ?)`,
  );
  const updateStmt = db.prepare(
    `UPDATE geofences SET name = ?, center_lat = ?, center_lng = ?, radius_meters = ?, is_active = ?,
       rider_inside = CASE WHEN ? THEN NULL ELSE rider_inside END, updated_at = ? WHERE id = ?`,
  );
  const deleteStmt = db.prepare('DELETE FROM geofences WHERE id = ?');
  return {
    async create(g, at) {
      const id = randomUUID();
      insertStmt.run(id, g.riderId, g.guardianId, g.name, g.centerLat, g.centerLng, g.radiusMeters, g.type, at, at);
      return get(id)!;
    },
    async get(id) {
      return get(id);
    },
    async forRider(riderId) {
      return (forRiderStmt.all(riderId) as Row[]).map(toGeofenceRecord);
    },
    async activeForRider(riderId) {
      return (activeStmt.all(riderId) as Row[]).map(toGeofenceRecord);
    },
    async update(id, patch, at) {
      // No await stands between this read and the write below, so no other call in this process
      // can change the row in between.
      const before = get(id);
      if (!before) throw new Error(`No geofence ${id}`);
      // Fields absent from the patch keep their stored value, but a key present with undefined
      // would overwrite it.
      const next = { ...before, ...patch };
      updateStmt.run(next.name, next.centerLat, next.centerLng, next.radiusMeters, next.isActive ? 1 : 0, movedBy(before, next) ? 1 : 0, at, id);
      return get(id)!;
    },
    async setSides(sides) {
      setSides(sides);
    },
    async delete(id) {
      // False when no row had this id.
      return deleteStmt.run(id).changes > 0;
    },
  };
}
