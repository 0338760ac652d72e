// A fleet written straight into a fresh database: riders with an active ride, one guardian each,
// and a bearer token per user. Used by the load runs, which must not spend minutes signing in.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { hashToken, newToken } from '../src/auth/tokens';
import { openDatabase } from '../src/db/connection';
import { openPostgres } from '../src/db/postgres/pool';

/**
 * One rider paired with one guardian. The tokens are kept here in plain form because the database
 * gets only their hashes, so a load process can sign in only from this record. It reads the fleet
 * back from JSON, so fields must stay plain values.
 */
export interface FleetMember {
  riderId: string;
  riderToken: string;
  guardianId: string;
  guardianToken: string;
  rideId: string;
}

/**
 * Member i of the result is the rider numbered i in the database, and load generators take slices
 * of the list by position. Phones and e-mails derive from i alone, so a second call on the same
 * file would repeat them.
 */
export function seedFleet(dataDir: string, riders: number, dbFile = 'luvoserant.sqlite'): FleetMember[] {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = openDatabase(path.join(dataDir, dbFile));
  const now = new Date().toISOString();
  const expires = new Date(Date.now() + 30 * 86_400_000).toISOString();
  const user = db.prepare(
    `INSERT INTO users (id, user_type, full_name, phone, email, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const link = db.prepare('INSERT INTO guardian_riders (guardian_id, rider_id, is_primary, created_at) VALUES (?, ?, 1, ?)');
  const session = db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const ride = db.prepare(
    `INSERT INTO rides (id, rider_id, device_id, status, start_lat, start_lng, started_at, last_activity_at)
     VALUES (?, ?, 'bench', 'active', 18.52, 73.85, ?, ?)`,
  );
  const fleet: FleetMember[] = [];
  // Six inserts per rider share one commit: 1,000 riders make 6,000 inserts, which SQLite would
  // otherwise commit one by one. The function that transaction() returns is called at once by the
  // trailing parentheses.
  db.transaction(() => {
    for (let i = 0; i < riders; i++) {
      const m: FleetMember = {
        riderId: randomUUID(),
        riderToken: newToken(),
        guardianId: randomUUID(),
        guardianToken: newToken(),
        rideId: randomUUID(),
      };
      // The prefix keeps the two roles' numbers apart: for i = 42 the rider gets 9600000042 and
      // the guardian 9500000042. Users go in before the link, session and ride rows that carry
      // their ids.
      user.run(m.riderId, 'Rider', `Load Rider ${i}`, `96${String(i).padStart(8, '0')}`, `r${i}@bench.invalid`, now, now);
      user.run(m.guardianId, 'Guardian', `Load Guardian ${i}`, `95${String(i).padStart(8, '0')}`, `g${i}@bench.invalid`, now, now);
      link.run(m.guardianId, m.riderId, now);
      session.run(hashToken(m.riderToken), m.riderId, now, expires);
      session.run(hashToken(m.guardianToken), m.guardianId, now, expires);
      ride.run(m.rideId, m.riderId, now, now);
      fleet.push(m);
    }
  })();
  db.close();
  return fleet;
}

/** The same fleet in a fresh PostgreSQL database (migrated here), for runs on PostgreSQL. */
export async function seedFleetPostgres(url: string, riders: number): Promise<FleetMember[]> {
  const pool = await openPostgres(url, { max: 2 });
  const now = new Date().toISOString();
  const expires = new Date(Date.now() + 30 * 86_400_000).toISOString();
  const fleet: FleetMember[] = [];
  try {
    // Batches keep each statement below PostgreSQL's limit of 65,535 parameters: 500 riders bind
    // 500 × 2 × 7 = 7,000 for users, the widest insert. With 1,200 riders the batches hold 500,
    // 500 and 200.
    for (let start = 0; start < riders; start += 500) {
      const users: unknown[] = [];
      const links: unknown[] = [];
      const sessions: unknown[] = [];
      const rides: unknown[] = [];
      for (let i = start; i < Math.min(riders, start + 500); i++) {
        const m: FleetMember = { riderId: randomUUID(), riderToken: newToken(), guardianId: randomUUID(), guardianToken: newToken(), rideId: randomUUID() };
        users.push(m.riderId, 'Rider', `Load Rider ${i}`, `96${String(i).padStart(8, '0')}`, `r${i}@bench.invalid`, now, now);
        users.push(m.guardianId, 'Guardian', `Load Guardian ${i}`, `95${String(i).padStart(8, '0')}`, `g${i}@bench.invalid`, now, now);
        links.push(m.guardianId, m.riderId, now);
        // Two rows of four values, the rider's and then the guardian's, in the column order of the
        // insert below.
        sessions.push(hashToken(m.riderToken), m.riderId, now, expires, hashToken(m.guardianToken), m.guardianId, now, expires);
        rides.push(m.rideId, m.riderId, now, now);
        fleet.push(m);
      }
      // Numbers the placeholders row by row: six values at width 3 with the tail ', TRUE' give
      // ($1, $2, $3, TRUE), ($4, $5, $6, TRUE). The tail is pasted in as SQL, so it takes
      // constants only, and their columns must come last in the insert's list.
      const rows = (values: unknown[], width: number, tail = '') =>
        Array.from({ length: values.length / width }, (_, r) => `(${Array.from({ length: width }, (_, c) => `$${r * width + c + 1}`).join(', ')}${tail})`).join(', ');
      await pool.query(`INSERT INTO users (id, user_type, full_name, phone, email, created_at, updated_at) VALUES ${rows(users, 7)}`, users);
      await pool.query(`INSERT INTO guardian_riders (guardian_id, rider_id, created_at, is_primary) VALUES ${rows(links, 3, ', TRUE')}`, links);
      await pool.query(`INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ${rows(sessions, 4)}`, sessions);
      await pool.query(
        `INSERT INTO rides (id, rider_id, started_at, last_activity_at, device_id, status, start_lat, start_lng) VALUES ${rows(rides, 4, ", 'bench', 'active', 18.52, 73.85")}`,
        rides,
      );
    }
  } finally {
    // Runs after a failed insert too, since open connections could keep the process from exiting.
    await pool.end();
  }
  return fleet;
}
