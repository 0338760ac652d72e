import type { Statement } from 'better-sqlite3';
import type { Db } from '../connection';
import { isUniqueViolation } from '../errors';
import type { LocationInput, LocationRecord } from '../types';

const COLUMNS = 'ride_id, device_id, latitude, longitude, speed_kmh, heading, timestamp, received_at, late';
const ROW = '(?, ?, ?, ?, ?, ?, ?, ?, ?)';
// In a multi-row statement the upload's own values are bound once, not once per row: each text
// bound is copied out of JavaScript, and the ride's id is 36 characters.
const SHARED_ROW = '(@ride, @device, ?, ?, ?, ?, ?, @at, @late)';
/** Rows per multi-row statement (9 values each, far below SQLite's limit on values). */
const CHUNK = 64;
/** Below this an upload goes row by row: the range check would cost more than it saves. */
const MIN_BULK = 16;

export interface FixUpload {
  rideId: string;
  deviceId: string | null;
  fixes: LocationInput[];
  late: boolean;
}

class ShortInsert extends Error {}

const byTimeThenId = (a: LocationRecord, b: LocationRecord) =>
  a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : a.id - b.id;

/** The replay key's values (the ride and device are the upload's). */
const keyOf = (f: LocationInput) => `${f.timestamp}|${f.latitude}|${f.longitude}|${f.speedKmh}|${f.heading ?? -1}`;

/**
 * Stores an upload's fixes inside the caller's transaction and answers those really stored
 * (replays left out), in time order.
 *
 * A phone's queue arrives as runs of new fixes, and one call per row was a large part of the
 * cost of storing them. When the ride has no fix yet within the upload's time span, no fix of it
 * can be a replay of a stored one: the upload, less its own repeats, goes in as multi-row
 * statements, whose rows take consecutive ids. Anything else (a retried upload, fixes of another
 * device in the same span) goes row by row, where the replay key decides each fix.
 */
export function createFixWriter(db: Db, prepared: (sql: string) => Statement) {
  const insertOne = prepared(`INSERT INTO ride_locations (${COLUMNS}) VALUES ${ROW} ON CONFLICT DO NOTHING`);
  const anyInSpan = prepared('SELECT 1 FROM ride_locations WHERE ride_id = ? AND timestamp BETWEEN ? AND ? LIMIT 1').pluck();
  const insertMany = (n: number) => prepared(`INSERT INTO ride_locations (${COLUMNS}) VALUES ${Array(n).fill(SHARED_ROW).join(', ')}`);

  const record = (u: FixUpload, device: string, at: string, f: LocationInput, id: number): LocationRecord => ({
    id,
    rideId: u.rideId,
    deviceId: device,
    latitude: f.latitude,
    longitude: f.longitude,
    speedKmh: f.speedKmh,
    heading: f.heading,
    timestamp: f.timestamp,
    receivedAt: at,
    late: u.late,
  });

  const rowByRow = (u: FixUpload, device: string, at: string): LocationRecord[] => {
    const stored: LocationRecord[] = [];
    for (const f of u.fixes) {
      const info = insertOne.run(u.rideId, device, f.latitude, f.longitude, f.speedKmh, f.heading, f.timestamp, at, u.late ? 1 : 0);
      if (info.changes > 0) stored.push(record(u, device, at, f, Number(info.lastInsertRowid)));
    }
    return stored;
  };

  // A savepoint: should a row be refused after all, none of the upload's rows stay.
  const inBulk = db.transaction((u: FixUpload, device: string, at: string, fresh: LocationInput[]): LocationRecord[] => {
    const stored: LocationRecord[] = [];
    const shared = { ride: u.rideId, device, at, late: u.late ? 1 : 0 };
    const values: unknown[] = [];
    for (let from = 0; from < fresh.length; from += CHUNK) {
      const to = Math.min(fresh.length, from + CHUNK);
      values.length = 0;
      for (let i = from; i < to; i++) {
        const f = fresh[i]!;
        values.push(f.latitude, f.longitude, f.speedKmh, f.heading, f.timestamp);
      }
      const info = insertMany(to - from).run(...values, shared);
      if (info.changes !== to - from) throw new ShortInsert();
      const first = Number(info.lastInsertRowid) - (to - from) + 1;
      for (let i = from; i < to; i++) stored.push(record(u, device, at, fresh[i]!, first + i - from));
    }
    return stored;
  });

  return (u: FixUpload, at: string): LocationRecord[] => {
    const device = u.deviceId ?? '';
    if (u.fixes.length < MIN_BULK) return rowByRow(u, device, at).sort(byTimeThenId);
    let first = u.fixes[0]!.timestamp;
    let last = first;
    // A queue in time order cannot repeat a fix (the time is part of the key): only an upload out
    // of order needs its repeats sought.
    let ordered = true;
    for (let i = 1; i < u.fixes.length; i++) {
      const t = u.fixes[i]!.timestamp;
      if (t <= last) ordered = false;
      if (t < first) first = t;
      if (t > last) last = t;
    }
    let fresh = u.fixes;
    if (!ordered) {
      const seen = new Set<string>();
      fresh = [];
      for (const f of u.fixes) {
        const key = keyOf(f);
        if (seen.has(key)) continue;
        seen.add(key);
        fresh.push(f);
      }
    }
    if (anyInSpan.get(u.rideId, first, last) !== undefined) return rowByRow(u, device, at).sort(byTimeThenId);
    try {
      return inBulk(u, device, at, fresh).sort(byTimeThenId);
    } catch (e) {
      if (!(e instanceof ShortInsert) && !isUniqueViolation(e)) throw e;
      return rowByRow(u, device, at).sort(byTimeThenId);
    }
  };
}
