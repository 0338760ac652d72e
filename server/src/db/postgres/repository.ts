/*
 * Builds the repository object over one connection pool. Single statements go straight to the
 * pool, while changes that must stand or fall together go through `transaction`. Rows come back as
 * snake_case columns and pass through mappers, mostly shared with the SQLite side, before a caller
 * sees them. Rides, locations, events, alerts and diagnostics come from `createRideData`, spread
 * into the same object with the same pool and clock.
 */
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import { USER_COLUMNS, str, num, toContact, toLink, toOtp, toOutboxMessage, toSession, toUser } from '../sqlite';
import type { Repository, UserPatch, VehicleRecord } from '../types';
import { changes, row, rows, transaction } from './query';
import { createRideData } from './rideData';

/**
 * The clock is passed in and returns text, which is stored as it is; ordering by time therefore
 * relies on timestamps that sort correctly as strings.
 */
type Now = () => string;

/**
 * PostgreSQL implementation of the repository, with the SQLite one's behaviour: the same
 * replay rules, orders (`seq` stands in for rowid), answers and errors. Every statement is
 * parameterised; multi-statement changes run in one transaction on one pooled client.
 */
export function createPostgresRepository(pool: pg.Pool, now: Now): Repository {
  const getUser = async (id: string) => {
    const r = await row(pool, 'SELECT * FROM users WHERE id = $1', [id]);
    return r ? toUser(r) : undefined;
  };

  const repo: Repository = {
    users: {
      async create(u) {
        // Read once, so created_at and updated_at of a new user are equal.
        const at = now();
        const r = await row(
          pool,
          `INSERT INTO users (id, user_type, full_name, phone, email, date_of_birth, gender, blood_group,
             home_address, profile_photo_url, overspeed_limit, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) RETURNING *`,
          [
            randomUUID(),
            u.userType,
            u.fullName,
            u.phone,
            u.email ?? null,
            u.dateOfBirth ?? null,
            u.gender ?? null,
            u.bloodGroup ?? null,
            u.homeAddress ?? null,
            u.profilePhotoUrl ?? null,
            u.overspeedLimit ?? null,
            at,
            at,
          ],
        );
        // An INSERT without ON CONFLICT either returns its row or throws, so the row is present
        // here.
        return toUser(r!);
      },
      get: getUser,
      async findByPhone(phone) {
        const r = await row(pool, 'SELECT * FROM users WHERE phone = $1', [phone]);
        return r ? toUser(r) : undefined;
      },
      async update(id, patch) {
        // Column names come from the fixed map only; values are parameters.
        const sets: string[] = [];
        // Placeholders are numbered from the length of this array after each push, so a value must
        // be pushed before its SET entry is built. With two accepted fields they take $1 and $2,
        // updated_at takes $3 and the id takes $4.
        const args: unknown[] = [];
        for (const [key, value] of Object.entries(patch)) {
          const col = USER_COLUMNS[key as keyof UserPatch];
          // Undefined means "leave the column alone", while null passes through and is written as
          // NULL. Keys without a mapped column are dropped.
          if (!col || value === undefined) continue;
          args.push(value);
          sets.push(`${col} = $${args.length}`);
        }
        // Added for every patch, so the SET list is never empty, even when no field was accepted.
        args.push(now());
        sets.push(`updated_at = $${args.length}`);
        args.push(id);
        const r = await row(pool, `UPDATE users SET ${sets.join(', ')} WHERE id = $${args.length} RETURNING *`, args);
        // Unlike `get`, which answers undefined, an update of an unknown id is an error.
        if (!r) throw new Error(`No user ${id}`);
        return toUser(r);
      },
      async delete(id) {
        await pool.query('DELETE FROM users WHERE id = $1', [id]);
      },
      // Frees the phone number for another account while keeping the user row. The replacement
      // contains the id, so two released accounts do not collide. The rename, the ended sessions,
      // the used-up codes and the removed push tokens commit together; a partial result could
      // leave a session open on an account whose number has moved on.
      async releasePhone(id, at) {
        await transaction(pool, async (c) => {
          // "released:" never equals a normalised number, so no sign-in can reach the account.
          await c.query("UPDATE users SET phone = 'released:' || id, updated_at = $1 WHERE id = $2", [at, id]);
          // Sessions revoked earlier keep their original time, because only rows with a NULL
          // revoked_at match; the codes below follow the same rule.
          await c.query('UPDATE sessions SET revoked_at = $1 WHERE user_id = $2 AND revoked_at IS NULL', [at, id]);
          await c.query('UPDATE otp_codes SET consumed_at = $1 WHERE user_id = $2 AND consumed_at IS NULL', [at, id]);
          await c.query('DELETE FROM push_tokens WHERE user_id = $1', [id]);
        });
      },
      async touch(id, at) {
        await pool.query('UPDATE users SET last_seen_at = $1 WHERE id = $2', [at, id]);
      },
    },

    family: {
      // Linking twice is harmless: an existing link keeps its is_primary and created_at, and the
      // `isPrimary` passed the second time is ignored.
      async link(guardianId, riderId, isPrimary) {
        await pool.query(
          `INSERT INTO guardian_riders (guardian_id, rider_id, is_primary, created_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (guardian_id, rider_id) DO NOTHING`,
          [guardianId, riderId, isPrimary, now()],
        );
        // A separate read is needed because DO NOTHING returns no row on a conflict. It finds
        // nothing only if the link vanished between the two statements.
        const r = await row(pool, 'SELECT * FROM guardian_riders WHERE guardian_id = $1 AND rider_id = $2', [guardianId, riderId]);
        if (!r) throw new Error(`No link of guardian ${guardianId} and rider ${riderId}`);
        return toLink(r);
      },
      async unlink(guardianId, riderId) {
        return (await changes(pool, 'DELETE FROM guardian_riders WHERE guardian_id = $1 AND rider_id = $2', [guardianId, riderId])) > 0;
      },
      async getLink(guardianId, riderId) {
        const r = await row(pool, 'SELECT * FROM guardian_riders WHERE guardian_id = $1 AND rider_id = $2', [guardianId, riderId]);
        return r ? toLink(r) : undefined;
      },
      // The primary guardian comes first, since TRUE sorts before FALSE in descending order; the
      // rest follow from oldest to newest, with seq settling equal times.
      async linksOfRider(riderId) {
        return (
          await rows(pool, 'SELECT * FROM guardian_riders WHERE rider_id = $1 ORDER BY is_primary DESC, created_at, seq', [riderId])
        ).map(toLink);
      },
      async linksOfGuardian(guardianId) {
        return (await rows(pool, 'SELECT * FROM guardian_riders WHERE guardian_id = $1 ORDER BY created_at, seq', [guardianId])).map(
          toLink,
        );
      },
      async setPrimary(guardianId, riderId) {
        // The old primary is cleared before the new one is set, and the transaction keeps other
        // connections from seeing the rider between the two steps.
        await transaction(pool, async (c) => {
          await c.query('UPDATE guardian_riders SET is_primary = FALSE WHERE rider_id = $1', [riderId]);
          await c.query('UPDATE guardian_riders SET is_primary = TRUE WHERE rider_id = $1 AND guardian_id = $2', [riderId, guardianId]);
        });
      },
    },

    sessions: {
      async create(s) {
        await pool.query('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
          s.tokenHash,
          s.userId,
          s.createdAt,
          s.expiresAt,
        ]);
      },
      // Revoked and expired sessions are returned too, so the caller must check both times.
      async get(tokenHash) {
        const r = await row(pool, 'SELECT * FROM sessions WHERE token_hash = $1', [tokenHash]);
        return r ? toSession(r) : undefined;
      },
      // Unknown hashes simply yield no row, and the result has no fixed order; match sessions by
      // their hash, not by position.
      async getMany(tokenHashes) {
        if (tokenHashes.length === 0) return [];
        // One array parameter, however many hashes: the statement text stays the same.
        return (await rows(pool, 'SELECT * FROM sessions WHERE token_hash = ANY($1::text[])', [tokenHashes])).map(toSession);
      },
      // Counts revoked and expired sessions as well: the question is whether the user has any
      // session row at all.
      async everFor(userId) {
        return (await row(pool, 'SELECT 1 AS x FROM sessions WHERE user_id = $1 LIMIT 1', [userId])) !== undefined;
      },
      // A repeated revocation matches no row, so the first time stays.
      async revoke(tokenHash, at) {
        await pool.query('UPDATE sessions SET revoked_at = $1 WHERE token_hash = $2 AND revoked_at IS NULL', [at, tokenHash]);
      },
      // A revoked session cannot be revived this way; the update just matches nothing.
      async extend(tokenHash, expiresAt) {
        await pool.query('UPDATE sessions SET expires_at = $1 WHERE token_hash = $2 AND revoked_at IS NULL', [expiresAt, tokenHash]);
      },
    },

    otps: {
      // Uses up the user's open codes before inserting the new one. In the reverse order the
      // update would consume the new code as well.
      async replace(o, at) {
        await transaction(pool, async (c) => {
          await c.query('UPDATE otp_codes SET consumed_at = $1 WHERE user_id = $2 AND consumed_at IS NULL', [at, o.userId]);
          await c.query(
            'INSERT INTO otp_codes (id, user_id, code_hash, salt, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6)',
            [o.id, o.userId, o.codeHash, o.salt, o.createdAt, o.expiresAt],
          );
        });
      },
      // "Usable" here means not consumed. Neither expires_at nor the attempt count is tested, so
      // the caller has to do that.
      async latestUsable(userId) {
        const r = await row(
          pool,
          'SELECT * FROM otp_codes WHERE user_id = $1 AND consumed_at IS NULL ORDER BY created_at DESC, seq DESC LIMIT 1',
          [userId],
        );
        if (!r) return undefined;
        return toOtp(r);
      },
      async recordAttempt(id) {
        // One statement, so attempts counted together never read the same count.
        const r = await row(pool, 'UPDATE otp_codes SET attempts = attempts + 1 WHERE id = $1 RETURNING attempts', [id]);
        // The count includes this attempt: a stored 2 becomes 3 and 3 is returned. An unknown id
        // gives 0.
        return Number(r?.attempts ?? 0);
      },
      async consume(id, at) {
        await pool.query('UPDATE otp_codes SET consumed_at = $1 WHERE id = $2 AND consumed_at IS NULL', [at, id]);
      },
    },

    outbox: {
      // The id is generated by the database and is also the order of `list`, newest first.
      async add(m) {
        const r = await row(
          pool,
          'INSERT INTO outbox (to_addr, subject, body, code, sent_at, delivery) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
          [m.to, m.subject, m.text, m.code, m.sentAt, m.delivery],
        );
        return { id: Number(r!.id), ...m };
      },
      async list(limit) {
        return (await rows(pool, 'SELECT * FROM outbox ORDER BY id DESC LIMIT $1', [limit])).map(toOutboxMessage);
      },
    },

    pushTokens: {
      // A token belongs to one user at a time: registering it again moves it to the new user and
      // session instead of adding a row. Without a session hash the column becomes NULL, and
      // `removeForSession` will not match that token.
      async set(userId, token, at, sessionHash = null) {
        await pool.query(
          `INSERT INTO push_tokens (token, user_id, updated_at, session_hash) VALUES ($1, $2, $3, $4)
           ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at,
             session_hash = excluded.session_hash`,
          [token, userId, at, sessionHash],
        );
      },
      async removeForSession(sessionHash) {
        return changes(pool, 'DELETE FROM push_tokens WHERE session_hash = $1', [sessionHash]);
      },
      // The most recently registered token comes first.
      async forUser(userId) {
        return (await rows(pool, 'SELECT token FROM push_tokens WHERE user_id = $1 ORDER BY updated_at DESC', [userId])).map((r) =>
          String(r.token),
        );
      },
      async remove(token) {
        await pool.query('DELETE FROM push_tokens WHERE token = $1', [token]);
      },
    },

    vehicles: {
      async create(v) {
        const r = await row(
          pool,
          `INSERT INTO vehicles (id, rider_id, plate_number, brand, model, vehicle_type, engine_capacity_cc,
             purchase_date, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING *`,
          [randomUUID(), v.riderId, v.plateNumber, v.brand, v.model, v.vehicleType, v.engineCapacityCc, v.purchaseDate, now()],
        );
        return toVehicle(r!);
      },
      // Oldest first; seq keeps insertion order for vehicles created at the same instant.
      async forRider(riderId) {
        return (await rows(pool, 'SELECT * FROM vehicles WHERE rider_id = $1 ORDER BY created_at, seq', [riderId])).map(toVehicle);
      },
    },

    contacts: {
      async create(c) {
        const r = await row(
          pool,
          `INSERT INTO emergency_contacts (id, user_id, full_name, phone_number, relationship, email, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING *`,
          [randomUUID(), c.userId, c.fullName, c.phoneNumber, c.relationship, c.email ?? null, now()],
        );
        return toContact(r!);
      },
      async forUser(userId) {
        return (await rows(pool, 'SELECT * FROM emergency_contacts WHERE user_id = $1 ORDER BY created_at, seq', [userId])).map(toContact);
      },
      async get(id) {
        const r = await row(pool, 'SELECT * FROM emergency_contacts WHERE id = $1', [id]);
        return r ? toContact(r) : undefined;
      },
      async delete(id) {
        await pool.query('DELETE FROM emergency_contacts WHERE id = $1', [id]);
      },
    },

    ...createRideData(pool, now),
  };
  return repo;
}

/**
 * `String` would turn a NULL into the text "null", so it is used for required columns only; the
 * optional ones go through `str` and `num`.
 */
const toVehicle = (r: Record<string, unknown>): VehicleRecord => ({
  id: String(r.id),
  riderId: String(r.rider_id),
  plateNumber: String(r.plate_number),
  brand: str(r.brand),
  model: str(r.model),
  vehicleType: str(r.vehicle_type),
  engineCapacityCc: num(r.engine_capacity_cc),
  purchaseDate: str(r.purchase_date),
  createdAt: String(r.created_at),
});
