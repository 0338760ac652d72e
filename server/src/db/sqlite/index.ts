/*
 * Stores and reads the application's records over one SQLite connection: plain rows come back from
 * the driver, and the mapping functions turn them into typed records. Ordinary methods run their
 * SQL synchronously inside an async function, through a cache of compiled statements. Location
 * uploads and last-seen stamps take another path: they gather in memory until one scheduled
 * callback writes them as a group, and their promises settle only once that group is finished with
 * the log. The callback therefore has to take over both queues in one go and keep results in the
 * order of the uploads. The finished object goes through deferDiskWaits before it is handed out.
 */
import { randomUUID } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../connection';
import { createFixWriter } from './fixWriter';
import { deferDiskWaits, logFlusherFor } from './logFlush';
import type {
  AlertRecord,
  ContactRecord,
  EventRecord,
  GuardianLink,
  LocationInput,
  LocationRecord,
  OtpRecord,
  OutboxMessage,
  Repository,
  RideRecord,
  SessionRecord,
  UserPatch,
  UserRecord,
  VehicleRecord,
} from '../types';

export type Row = Record<string, unknown>;
/**
 * The clock comes from the caller. Its strings are compared as text in SQL, for instance in the
 * last_activity_at guards, so they must sort in time order.
 */
type Now = () => string;

/**
 * SQLite has no boolean type, so flags come back as 1 or 0. Anything else, null included, reads as
 * false.
 */
const bool = (v: unknown): boolean => v === 1 || v === true;
/**
 * Keeps null apart from text: String(null) alone would give the four letters "null".
 */
export const str = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
/**
 * Number(null) is 0, so without the check a fix with no heading would read as one with heading 0.
 */
export const num = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

/**
 * update looks its patch keys up here and writes the column names into the SQL text, so they must
 * match the schema exactly. The Record type makes the compiler ask for an entry when UserPatch
 * gains a key.
 */
export const USER_COLUMNS: Record<keyof UserPatch, string> = {
  fullName: 'full_name',
  email: 'email',
  dateOfBirth: 'date_of_birth',
  gender: 'gender',
  bloodGroup: 'blood_group',
  homeAddress: 'home_address',
  profilePhotoUrl: 'profile_photo_url',
  overspeedLimit: 'overspeed_limit',
  crashDetectionEnabled: 'crash_detection_enabled',
  hardBrakingEnabled: 'hard_braking_enabled',
  overspeedDetectionEnabled: 'overspeed_detection_enabled',
  geofenceDetectionEnabled: 'geofence_detection_enabled',
  zigzagDetectionEnabled: 'zigzag_detection_enabled',
  smsAlertsEnabled: 'sms_alerts_enabled',
  pushNotificationsEnabled: 'push_notifications_enabled',
  termsAgreedAt: 'terms_agreed_at',
  lastSeenAt: 'last_seen_at',
};

/**
 * Any user_type other than 'Rider' reads as 'Guardian', and a null switch reads as off.
 */
export function toUser(r: Row): UserRecord {
  return {
    id: String(r.id),
    userType: r.user_type === 'Rider' ? 'Rider' : 'Guardian',
    fullName: String(r.full_name),
    phone: String(r.phone),
    email: str(r.email),
    dateOfBirth: str(r.date_of_birth),
    gender: str(r.gender),
    bloodGroup: str(r.blood_group),
    homeAddress: str(r.home_address),
    profilePhotoUrl: str(r.profile_photo_url),
    overspeedLimit: num(r.overspeed_limit),
    crashDetectionEnabled: bool(r.crash_detection_enabled),
    hardBrakingEnabled: bool(r.hard_braking_enabled),
    overspeedDetectionEnabled: bool(r.overspeed_detection_enabled),
    geofenceDetectionEnabled: bool(r.geofence_detection_enabled),
    zigzagDetectionEnabled: bool(r.zigzag_detection_enabled),
    smsAlertsEnabled: bool(r.sms_alerts_enabled),
    pushNotificationsEnabled: bool(r.push_notifications_enabled),
    termsAgreedAt: str(r.terms_agreed_at),
    createdAt: String(r.created_at),
    updatedAt: String(r.updated_at),
    lastSeenAt: str(r.last_seen_at),
  };
}

export const toLink = (r: Row): GuardianLink => ({
  guardianId: String(r.guardian_id),
  riderId: String(r.rider_id),
  isPrimary: bool(r.is_primary),
  createdAt: String(r.created_at),
});

/**
 * Any status other than 'active' reads as 'ended'. The end position and endedAt stay null until
 * the ride has been ended.
 */
export const toRide = (r: Row): RideRecord => ({
  id: String(r.id),
  riderId: String(r.rider_id),
  deviceId: str(r.device_id),
  status: r.status === 'active' ? 'active' : 'ended',
  startLat: Number(r.start_lat),
  startLng: Number(r.start_lng),
  endLat: num(r.end_lat),
  endLng: num(r.end_lng),
  startedAt: String(r.started_at),
  endedAt: str(r.ended_at),
  lastActivityAt: String(r.last_activity_at),
});

/**
 * deviceId is plain text here, though a ride's may be null: the fix writer replaces a missing
 * device id before it stores the row.
 */
export const toLocation = (r: Row): LocationRecord => ({
  id: Number(r.id),
  rideId: String(r.ride_id),
  deviceId: String(r.device_id),
  latitude: Number(r.latitude),
  longitude: Number(r.longitude),
  speedKmh: Number(r.speed_kmh),
  heading: num(r.heading),
  timestamp: String(r.timestamp),
  receivedAt: String(r.received_at),
  late: bool(r.late),
});

/**
 * rideId may be null, since an event can be stored without a ride.
 */
export const toEvent = (r: Row): EventRecord => ({
  id: String(r.id),
  rideId: str(r.ride_id),
  riderId: String(r.rider_id),
  deviceId: String(r.device_id),
  eventType: String(r.event_type),
  severity: String(r.severity),
  latitude: Number(r.latitude),
  longitude: Number(r.longitude),
  speedAtEvent: Number(r.speed_at_event),
  sensorDataJson: str(r.sensor_data_json),
  timestamp: String(r.timestamp),
  receivedAt: String(r.received_at),
  late: bool(r.late),
});

/**
 * dismissedAt and clearedAt are set separately, by dismiss and clearAll; forGuardian lists an
 * alert only while both are null.
 */
export const toAlert = (r: Row): AlertRecord => ({
  id: String(r.id),
  guardianId: String(r.guardian_id),
  riderId: String(r.rider_id),
  rideId: str(r.ride_id),
  eventId: str(r.event_id),
  eventType: String(r.event_type),
  severity: String(r.severity),
  latitude: Number(r.latitude),
  longitude: Number(r.longitude),
  speedAtEvent: Number(r.speed_at_event),
  sensorDataJson: str(r.sensor_data_json),
  timestamp: String(r.timestamp),
  createdAt: String(r.created_at),
  dismissedAt: str(r.dismissed_at),
  clearedAt: str(r.cleared_at),
  deliveredLate: bool(r.delivered_late),
});

/**
 * better-sqlite3 refuses to bind booleans, so they go in as 1 and 0, which bool() turns back on
 * reading.
 */
const dbValue = (v: unknown): unknown => (typeof v === 'boolean' ? (v ? 1 : 0) : v === undefined ? null : v);

/** SQLite implementation of the repository; every statement is parameterised. */
export function createSqliteRepository(db: Db, now: Now): Repository {
  // Compiling a statement costs more than running it; each distinct text is compiled once. The
  // texts are fixed in this file (only the IN lists and user patches vary, within small bounds).
  const statements = new Map<string, Statement>();
  // Callers with the same text share one Statement object, so a mode set on it, such as the
  // pluck() in createFixWriter, holds for all of them. Text that varies freely must not come
  // through here, as nothing is ever dropped from the map.
  const prepared = (sql: string): Statement => {
    let st = statements.get(sql);
    if (!st) statements.set(sql, (st = db.prepare(sql)));
    return st;
  };
  const one = (sql: string, ...args: unknown[]): Row | undefined => prepared(sql).get(...args) as Row | undefined;
  const all = (sql: string, ...args: unknown[]): Row[] => prepared(sql).all(...args) as Row[];
  // The result carries changes, which several methods below use to tell whether a row was really
  // affected.
  const run = (sql: string, ...args: unknown[]) => prepared(sql).run(...args);

  // Group commit: uploads that arrive in the same turn of the event loop are written in one
  // transaction, so they share one wait for the disk. Each caller still hears only after the
  // commit, so an answered upload is on disk.
  interface FixJob {
    rideId: string;
    deviceId: string | null;
    fixes: LocationInput[];
    /**
     * True leaves the ride's last_activity_at alone; the flag is also stored with the rows.
     */
    late: boolean;
    /**
     * Gets the rows really stored, in time order. Replays are left out, so the list can be shorter
     * than fixes, or empty.
     */
    resolve(stored: LocationRecord[]): void;
    reject(e: unknown): void;
  }
  // Filled by locations.add and swapped for a new array by commitFixes, so uploads that arrive
  // during a flush belong to the next group.
  let fixJobs: FixJob[] = [];
  const storeFixes = createFixWriter(db, prepared);
  // Takes the time twice, to set it and to compare it, so an older time never moves the ride's
  // last activity back.
  const touchRide = prepared('UPDATE rides SET last_activity_at = ? WHERE id = ? AND last_activity_at < ?');
  // The ride's counters, once per upload rather than by a trigger per fix.
  const countFixes = prepared(
    `UPDATE ride_stats SET fix_count = fix_count + ?, last_fix_id = MAX(COALESCE(last_fix_id, 0), ?), last_fix_received_at = ?
     WHERE ride_id = ?`,
  );
  // Answers one list per job, in the order of the jobs, which commitFixes relies on to pair
  // results with callers. An exception from one job rolls back the rows and counters of them all.
  const storeAll = db.transaction((jobs: FixJob[], at: string) =>
    jobs.map((j) => {
      // This comes before the fixes are stored, so a retried upload made up of replays alone still
      // counts as activity.
      if (!j.late) touchRide.run(at, j.rideId, at);
      const stored = storeFixes(j, at);
      // With nothing new stored, the counters and last_fix_received_at stay as they were.
      if (stored.length === 0) return stored;
      // The rows come sorted by time, not by id, so the last one need not have the highest id. Two
      // fixes sent as 10:02 and 10:01 may get ids 7 and 8 and come back as 8, 7; the loop still
      // finds 8.
      let lastId = stored[0]!.id;
      for (const l of stored) if (l.id > lastId) lastId = l.id;
      countFixes.run(stored.length, lastId, at, j.rideId);
      return stored;
    }),
  );
  // Fix groups commit without waiting for the disk on the event loop, and flush the log from the
  // thread pool before anyone hears back: the loop goes on parsing the next uploads meanwhile.
  const log = logFlusherFor(db);
  // Last-seen stamps ride along with the next group instead of a commit (and a disk wait) each.
  let userTouches = new Map<string, { at: string; done: (() => void)[] }>();
  // Unlike touchRide this has no guard against older times; touch() keeps the latest stamp within
  // a group. For a user who no longer exists it matches no row.
  const touchUser = prepared('UPDATE users SET last_seen_at = ? WHERE id = ?');
  // True from the first request until commitFixes takes the queues, a hold included, so one group
  // never gets two callbacks.
  let groupScheduled = false;
  const scheduleGroup = () => {
    if (groupScheduled) return;
    groupScheduled = true;
    // setImmediate runs after the I/O callbacks of the current turn, so requests read in that turn
    // join the group. A microtask would run between those callbacks and split it.
    setImmediate(commitFixes);
  };
  const commitFixes = () => {
    // While the log waits for a checkpoint to catch up, uploads gather for the commit after it.
    const hold = fixJobs.length > 0 ? log.catchUp?.() : undefined;
    // Returning here leaves groupScheduled true and the queues untouched: new requests join them
    // without scheduling a second callback. A hold is asked for only when uploads wait, so stamps
    // alone go straight on. The checkpointer also releases its waiters when its thread ends, so
    // the hold does not outlive it.
    if (hold) {
      void hold.then(commitFixes);
      return;
    }
    // Nothing from here to the swaps below yields to the event loop, so a request lands either in
    // this group or in the next, never in both or neither.
    groupScheduled = false;
    const jobs = fixJobs;
    fixJobs = [];
    const touches = userTouches;
    userTouches = new Map();
    if (jobs.length === 0 && touches.size === 0) return;
    // The database may have been closed between scheduling and this call. Stamps are best effort
    // and simply resolve; uploads are rejected, so no caller takes them for stored.
    if (!db.open) {
      touches.forEach((t) => t.done.forEach((fn) => fn()));
      jobs.forEach((j) => j.reject(new Error('The database is closed.')));
      return;
    }
    // One entry per job, at the job's index; answer() reads them by that index.
    const outcomes: { stored?: LocationRecord[]; error?: unknown }[] = [];
    log.unsynced(() => {
      // Stamps are best effort (the next request stamps again): they never fail the uploads.
      try {
        // Stamps have a transaction of their own, so a failure here cannot roll back an upload.
        if (touches.size > 0) db.transaction(() => touches.forEach((t, id) => touchUser.run(t.at, id)))();
      } catch {
        /* a user deleted meanwhile */
      }
      try {
        storeAll(jobs, now()).forEach((stored) => outcomes.push({ stored }));
      } catch {
        // One upload that cannot be stored (its ride was just deleted) must not fail the rest.
        outcomes.length = 0;
        // The failed attempt was rolled back whole, so each upload starts afresh in its own
        // transaction. With three uploads of which the second fails, the first pass stores none,
        // and this loop leaves stored, error, stored.
        for (const j of jobs) {
          try {
            outcomes.push({ stored: storeAll([j], now())[0]! });
          } catch (error) {
            outcomes.push({ error });
          }
        }
      }
    });
    // Stamp waiters resolve whether or not their write succeeded, as touch() promises no result.
    const answer = () => {
      touches.forEach((t) => t.done.forEach((fn) => fn()));
      jobs.forEach((j, i) => {
        const o = outcomes[i]!;
        // An empty list is truthy, so an upload made up of replays alone is resolved, not
        // rejected.
        if (o.stored) j.resolve(o.stored);
        else j.reject(o.error);
      });
    };
    // Without deferral there is no separate flush to wait for, so the callers hear at once.
    if (!log.deferred) answer();
    else
      log.flush().then(answer, (e) => {
        // After a failed flush the rows are committed, but whether they are on disk is unknown, so
        // every upload of the group is rejected, even those with a stored result. A retry does no
        // harm: the replay key leaves out fixes that are already there.
        touches.forEach((t) => t.done.forEach((fn) => fn()));
        jobs.forEach((j) => j.reject(e));
      });
  };

  // Synchronous, so that create and update can read the row back without giving way to other
  // requests.
  const getUser = (id: string) => {
    const r = one('SELECT * FROM users WHERE id = ?', id);
    return r ? toUser(r) : undefined;
  };

  const repo: Repository = {
    users: {
      // The switches and last_seen_at are not in the INSERT, so the table's defaults decide them.
      // That is why the answer is read back from the database and not built from the input.
      async create(u) {
        const id = randomUUID();
        const at = now();
        run(
          `INSERT INTO users (id, user_type, full_name, phone, email, date_of_birth, gender, blood_group,
             home_address, profile_photo_url, overspeed_limit, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          id,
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
        );
        return getUser(id)!;
      },
      async get(id) {
        return getUser(id);
      },
      async findByPhone(phone) {
        const r = one('SELECT * FROM users WHERE phone = ?', phone);
        return r ? toUser(r) : undefined;
      },
      // An undefined value leaves its column alone, while null clears it. A patch of { fullName:
      // 'A', email: undefined, gender: null } sets full_name, gender and updated_at.
      async update(id, patch) {
        const sets: string[] = [];
        const args: unknown[] = [];
        for (const [key, value] of Object.entries(patch)) {
          const col = USER_COLUMNS[key as keyof UserPatch];
          if (!col || value === undefined) continue;
          sets.push(`${col} = ?`);
          args.push(dbValue(value));
        }
        // Added last so that its value and the id follow the patch's values in args, matching the
        // order of the placeholders. It also keeps the SET list from being empty when the patch
        // is.
        sets.push('updated_at = ?');
        args.push(now(), id);
        // Not cached: the column list depends on the request, and caching every subset would grow without bound.
        db.prepare(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`).run(...args);
        // An UPDATE that matches no row is not an error in SQLite, so a missing user shows only
        // here.
        const u = getUser(id);
        if (!u) throw new Error(`No user ${id}`);
        return u;
      },
      async delete(id) {
        run('DELETE FROM users WHERE id = ?', id);
      },
      // Frees the phone number but keeps the user's row and what hangs on it. The transaction
      // keeps the number from being given up while sessions, codes or push tokens remain in use.
      async releasePhone(id, at) {
        db.transaction(() => {
          // "released:" never equals a normalised number, so no sign-in can reach the account.
          run("UPDATE users SET phone = 'released:' || id, updated_at = ? WHERE id = ?", at, id);
          // Sessions revoked earlier keep their first revocation time.
          run('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', at, id);
          run('UPDATE otp_codes SET consumed_at = ? WHERE user_id = ? AND consumed_at IS NULL', at, id);
          run('DELETE FROM push_tokens WHERE user_id = ?', id);
        })();
      },
      // Stamps for the same user within a group become one UPDATE that settles all their callers.
      // Stamps of 10:00:05 and then 10:00:03 write 10:00:05 once and resolve both promises.
      touch(id, at) {
        return new Promise<void>((resolve) => {
          const t = userTouches.get(id);
          if (t) {
            // Compared as text, so callers must pass times in one format that sorts by time.
            if (at > t.at) t.at = at;
            t.done.push(resolve);
          } else userTouches.set(id, { at, done: [resolve] });
          scheduleGroup();
        });
      },
    },

    family: {
      // Linking a pair again keeps the first row, its is_primary and created_at included. The
      // answer is the stored link, which may then differ from the isPrimary passed in.
      async link(guardianId, riderId, isPrimary) {
        const at = now();
        run(
          `INSERT INTO guardian_riders (guardian_id, rider_id, is_primary, created_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (guardian_id, rider_id) DO NOTHING`,
          guardianId,
          riderId,
          isPrimary ? 1 : 0,
          at,
        );
        return toLink(one('SELECT * FROM guardian_riders WHERE guardian_id = ? AND rider_id = ?', guardianId, riderId)!);
      },
      // False means there was no such link.
      async unlink(guardianId, riderId) {
        return run('DELETE FROM guardian_riders WHERE guardian_id = ? AND rider_id = ?', guardianId, riderId).changes > 0;
      },
      async getLink(guardianId, riderId) {
        const r = one('SELECT * FROM guardian_riders WHERE guardian_id = ? AND rider_id = ?', guardianId, riderId);
        return r ? toLink(r) : undefined;
      },
      // The primary guardian comes first, then the oldest links; rowid settles links made at the
      // same time.
      async linksOfRider(riderId) {
        return all(
          'SELECT * FROM guardian_riders WHERE rider_id = ? ORDER BY is_primary DESC, created_at, rowid',
          riderId,
        ).map(toLink);
      },
      async linksOfGuardian(guardianId) {
        return all('SELECT * FROM guardian_riders WHERE guardian_id = ? ORDER BY created_at, rowid', guardianId).map(
          toLink,
        );
      },
      // Clears the flag on all the rider's links before setting one, in a transaction so that the
      // rider is never left between the two. The link must exist already, as none is created here.
      async setPrimary(guardianId, riderId) {
        db.transaction(() => {
          run('UPDATE guardian_riders SET is_primary = 0 WHERE rider_id = ?', riderId);
          run('UPDATE guardian_riders SET is_primary = 1 WHERE rider_id = ? AND guardian_id = ?', riderId, guardianId);
        })();
      },
    },

    sessions: {
      async create(s) {
        run(
          'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
          s.tokenHash,
          s.userId,
          s.createdAt,
          s.expiresAt,
        );
      },
      // Revoked and expired sessions are returned too; the caller has to look at revokedAt and
      // expiresAt.
      async get(tokenHash) {
        const r = one('SELECT * FROM sessions WHERE token_hash = ?', tokenHash);
        return r ? toSession(r) : undefined;
      },
      // The answer follows no set order and unknown hashes are simply absent, so callers must
      // match by tokenHash. For 450 hashes it runs three queries, the last with 50 hashes and 150
      // fillers.
      async getMany(tokenHashes) {
        // Fixed-size chunks keep the statement text (and so the compiled statement) the same.
        const out: SessionRecord[] = [];
        for (let i = 0; i < tokenHashes.length; i += SESSION_CHUNK) {
          // slice makes a copy, so the padding below does not reach the caller's array.
          const chunk = tokenHashes.slice(i, i + SESSION_CHUNK);
          while (chunk.length < SESSION_CHUNK) chunk.push('');
          for (const r of all(SESSIONS_IN, ...chunk)) out.push(toSession(r));
        }
        return out;
      },
      // Counts revoked and expired sessions as well: the question is whether the user has a
      // session row at all.
      async everFor(userId) {
        return one('SELECT 1 AS x FROM sessions WHERE user_id = ? LIMIT 1', userId) !== undefined;
      },
      async revoke(tokenHash, at) {
        run('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL', at, tokenHash);
      },
      // A revoked session is left as it is, so extending cannot bring it back.
      async extend(tokenHash, expiresAt) {
        run('UPDATE sessions SET expires_at = ? WHERE token_hash = ? AND revoked_at IS NULL', expiresAt, tokenHash);
      },
    },

    otps: {
      // Older codes must be marked consumed before the new one goes in: the UPDATE covers all the
      // user's open codes and would otherwise use up the new one too.
      async replace(o, at) {
        db.transaction(() => {
          run('UPDATE otp_codes SET consumed_at = ? WHERE user_id = ? AND consumed_at IS NULL', at, o.userId);
          run(
            'INSERT INTO otp_codes (id, user_id, code_hash, salt, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
            o.id,
            o.userId,
            o.codeHash,
            o.salt,
            o.createdAt,
            o.expiresAt,
          );
        })();
      },
      // Usable means only not consumed; the expiry time and the number of attempts are for the
      // caller to judge.
      async latestUsable(userId) {
        const r = one(
          'SELECT * FROM otp_codes WHERE user_id = ? AND consumed_at IS NULL ORDER BY created_at DESC, rowid DESC LIMIT 1',
          userId,
        );
        if (!r) return undefined;
        return toOtp(r);
      },
      // Answers the count with this attempt included, or 0 for an unknown id. The addition is done
      // in SQL and the read follows without yielding, so attempts made at the same time are
      // counted one by one.
      async recordAttempt(id) {
        run('UPDATE otp_codes SET attempts = attempts + 1 WHERE id = ?', id);
        return Number(one('SELECT attempts FROM otp_codes WHERE id = ?', id)?.attempts ?? 0);
      },
      async consume(id, at) {
        run('UPDATE otp_codes SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL', at, id);
      },
    },

    outbox: {
      async add(m) {
        const info = run(
          'INSERT INTO outbox (to_addr, subject, body, code, sent_at, delivery) VALUES (?, ?, ?, ?, ?, ?)',
          m.to,
          m.subject,
          m.text,
          m.code,
          m.sentAt,
          m.delivery,
        );
        return { id: Number(info.lastInsertRowid), ...m };
      },
      async list(limit) {
        return all('SELECT * FROM outbox ORDER BY id DESC LIMIT ?', limit).map(toOutboxMessage);
      },
    },

    pushTokens: {
      // A token has one row, so when another user registers it, it moves to them and the former
      // user's list loses it. The session is overwritten as well: a call without sessionHash
      // clears the earlier one, and removeForSession no longer finds the token.
      async set(userId, token, at, sessionHash = null) {
        run(
          `INSERT INTO push_tokens (token, user_id, updated_at, session_hash) VALUES (?, ?, ?, ?)
           ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at,
             session_hash = excluded.session_hash`,
          token,
          userId,
          at,
          sessionHash,
        );
      },
      async removeForSession(sessionHash) {
        return run('DELETE FROM push_tokens WHERE session_hash = ?', sessionHash).changes;
      },
      async forUser(userId) {
        return all('SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC', userId).map((r) =>
          String(r.token),
        );
      },
      async remove(token) {
        run('DELETE FROM push_tokens WHERE token = ?', token);
      },
    },

    vehicles: {
      // Reads the new row back through forRider to share its mapping, then picks it out by id.
      async create(v) {
        const id = randomUUID();
        run(
          `INSERT INTO vehicles (id, rider_id, plate_number, brand, model, vehicle_type, engine_capacity_cc,
             purchase_date, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          id,
          v.riderId,
          v.plateNumber,
          v.brand,
          v.model,
          v.vehicleType,
          v.engineCapacityCc,
          v.purchaseDate,
          now(),
        );
        return (await repo.vehicles.forRider(v.riderId)).find((x) => x.id === id)!;
      },
      async forRider(riderId) {
        return all('SELECT * FROM vehicles WHERE rider_id = ? ORDER BY created_at, rowid', riderId).map(
          (r): VehicleRecord => ({
            id: String(r.id),
            riderId: String(r.rider_id),
            plateNumber: String(r.plate_number),
            brand: str(r.brand),
            model: str(r.model),
            vehicleType: str(r.vehicle_type),
            engineCapacityCc: num(r.engine_capacity_cc),
            purchaseDate: str(r.purchase_date),
            createdAt: String(r.created_at),
          }),
        );
      },
    },

    contacts: {
      async create(c) {
        const id = randomUUID();
        run(
          `INSERT INTO emergency_contacts (id, user_id, full_name, phone_number, relationship, email, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          id,
          c.userId,
          c.fullName,
          c.phoneNumber,
          c.relationship,
          c.email ?? null,
          now(),
        );
        return (await repo.contacts.get(id))!;
      },
      async forUser(userId) {
        return all('SELECT * FROM emergency_contacts WHERE user_id = ? ORDER BY created_at, rowid', userId).map(toContact);
      },
      async get(id) {
        const r = one('SELECT * FROM emergency_contacts WHERE id = ?', id);
        return r ? toContact(r) : undefined;
      },
      async delete(id) {
        run('DELETE FROM emergency_contacts WHERE id = ?', id);
      },
    },

    rides: {
      // Both times start equal, so a later touch() with a time before the start changes nothing.
      async start(r) {
        const id = randomUUID();
        const at = now();
        run(
          `INSERT INTO rides (id, rider_id, device_id, status, start_lat, start_lng, started_at, last_activity_at)
           VALUES (?, ?, ?, 'active', ?, ?, ?, ?)`,
          id,
          r.riderId,
          r.deviceId,
          r.startLat,
          r.startLng,
          at,
          at,
        );
        return toRide(one('SELECT * FROM rides WHERE id = ?', id)!);
      },
      async get(id) {
        const r = one('SELECT * FROM rides WHERE id = ?', id);
        return r ? toRide(r) : undefined;
      },
      // There is no ORDER BY, so this counts on a rider having at most one active ride.
      async activeFor(riderId) {
        const r = one("SELECT * FROM rides WHERE rider_id = ? AND status = 'active'", riderId);
        return r ? toRide(r) : undefined;
      },
      // The status guard makes a second call harmless: the first end position and time stay, and
      // the ride is answered as it was first ended. The ride must exist, as an unknown id leaves
      // no row to map and the call rejects.
      async end(id, endLat, endLng, at) {
        run(
          "UPDATE rides SET status = 'ended', end_lat = ?, end_lng = ?, ended_at = ?, last_activity_at = ? WHERE id = ? AND status = 'active'",
          endLat,
          endLng,
          at,
          at,
          id,
        );
        return toRide(one('SELECT * FROM rides WHERE id = ?', id)!);
      },
      async touch(id, at) {
        run('UPDATE rides SET last_activity_at = ? WHERE id = ? AND last_activity_at < ?', at, id, at);
      },
      async forRider(riderId) {
        return all('SELECT * FROM rides WHERE rider_id = ? ORDER BY started_at DESC, rowid DESC', riderId).map(toRide);
      },
    },

    locations: {
      // Only queues the upload; commitFixes settles the promise. The fixes array is kept by
      // reference until then, so the caller must not change it meanwhile.
      add(rideId, deviceId, fixes, late) {
        return new Promise<LocationRecord[]>((resolve, reject) => {
          fixJobs.push({ rideId, deviceId, fixes, late, resolve, reject });
          scheduleGroup();
        });
      },
      // Ordered by the time of the fix, because one that arrives late has a higher id than newer
      // ones stored before it.
      async forRide(rideId) {
        return all('SELECT * FROM ride_locations WHERE ride_id = ? ORDER BY timestamp, id', rideId).map(toLocation);
      },
      async latest(rideId) {
        const r = one('SELECT * FROM ride_locations WHERE ride_id = ? ORDER BY timestamp DESC, id DESC LIMIT 1', rideId);
        return r ? toLocation(r) : undefined;
      },
    },

    events: {
      // Ride, device, type and time identify an event, so a repeated upload gets the stored one
      // back with created false. Nothing yields between the lookup and the INSERT, so two calls on
      // this connection cannot both miss the row.
      async add(e) {
        // In SQL, ride_id = NULL matches nothing, so the lookup could not find an event without a
        // ride; such events are stored as new.
        if (e.rideId !== null) {
          const existing = one(
            'SELECT * FROM ride_events WHERE ride_id = ? AND device_id = ? AND event_type = ? AND timestamp = ?',
            e.rideId,
            e.deviceId,
            e.eventType,
            e.timestamp,
          );
          if (existing) return { event: toEvent(existing), created: false };
        }
        const id = randomUUID();
        run(
          `INSERT INTO ride_events (id, ride_id, rider_id, device_id, event_type, severity, latitude, longitude,
             speed_at_event, sensor_data_json, timestamp, received_at, late) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          id,
          e.rideId,
          e.riderId,
          e.deviceId,
          e.eventType,
          e.severity,
          e.latitude,
          e.longitude,
          e.speedAtEvent,
          e.sensorDataJson,
          e.timestamp,
          now(),
          e.late ? 1 : 0,
        );
        return { event: toEvent(one('SELECT * FROM ride_events WHERE id = ?', id)!), created: true };
      },
      async forRide(rideId) {
        return all('SELECT * FROM ride_events WHERE ride_id = ? ORDER BY timestamp, rowid', rideId).map(toEvent);
      },
      async forRider(riderId) {
        return all('SELECT * FROM ride_events WHERE rider_id = ? ORDER BY timestamp, rowid', riderId).map(toEvent);
      },
    },

    alerts: {
      // The guardians' copies share the alert's id and differ in guardian_id. A copy that
      // conflicts with a stored row is skipped, so one already dismissed or cleared does not come
      // back.
      async addForGuardians(a, guardianIds) {
        const at = now();
        const insert = prepared(
          `INSERT INTO alerts (id, guardian_id, rider_id, ride_id, event_id, event_type, severity, latitude, longitude,
             speed_at_event, sensor_data_json, timestamp, created_at, delivered_late) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT DO NOTHING`,
        );
        db.transaction(() => {
          for (const g of guardianIds) {
            insert.run(a.id, g, a.riderId, a.rideId, a.eventId, a.eventType, a.severity, a.latitude, a.longitude, a.speedAtEvent, a.sensorDataJson, a.timestamp, at, a.deliveredLate ? 1 : 0);
          }
        })();
      },
      async forGuardian(guardianId) {
        return all(
          `SELECT * FROM alerts WHERE guardian_id = ? AND dismissed_at IS NULL AND cleared_at IS NULL
           ORDER BY timestamp DESC, created_at DESC`,
          guardianId,
        ).map(toAlert);
      },
      // COALESCE keeps the first dismissal time, yet the row still counts as changed, so a repeat
      // also answers true. False means this guardian has no such alert.
      async dismiss(id, guardianId, at) {
        return (
          run('UPDATE alerts SET dismissed_at = COALESCE(dismissed_at, ?) WHERE id = ? AND guardian_id = ?', at, id, guardianId)
            .changes > 0
        );
      },
      // Alerts already dismissed are cleared and counted too, so the number can exceed what
      // forGuardian listed.
      async clearAll(guardianId, at) {
        return run('UPDATE alerts SET cleared_at = ? WHERE guardian_id = ? AND cleared_at IS NULL', at, guardianId).changes;
      },
      // True if any guardian has a copy, whether or not it was dismissed or cleared.
      async exists(id) {
        return one('SELECT 1 AS x FROM alerts WHERE id = ? LIMIT 1', id) !== undefined;
      },
    },

    diagnostics: {
      // One transaction stores all the entries or none, with a single commit for the batch. An
      // empty list answers 0.
      async add(userId, deviceId, rideId, entries, at) {
        const insert = prepared(
          `INSERT INTO diagnostics_entries (user_id, device_id, ride_id, timestamp, tag, message, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        );
        db.transaction(() => {
          for (const e of entries) insert.run(userId, deviceId, rideId, e.timestamp, e.tag, e.message, at);
        })();
        return entries.length;
      },
      async forUser(userId) {
        return all('SELECT * FROM diagnostics_entries WHERE user_id = ? ORDER BY timestamp, id', userId).map((r) => ({
          deviceId: String(r.device_id),
          rideId: str(r.ride_id),
          timestamp: String(r.timestamp),
          tag: String(r.tag),
          message: String(r.message),
        }));
      },
    },
  };
  // LEFT_AS_THEY_ARE is declared further down; that works because this line runs when the function
  // is called, after the module has loaded. Calling it while the module still loads would throw.
  return deferDiskWaits(db, log, repo, LEFT_AS_THEY_ARE);
}

/**
 * Methods that need no disk wait of their own: the group commit's (which waits off the loop
 * already) and the reads, which would only pay the wrapper's few microseconds. A write listed
 * here by mistake would still commit durably, only with its wait on the loop.
 */
const LEFT_AS_THEY_ARE: ReadonlySet<string> = new Set([
  'users.touch',
  'locations.add',
  'users.get',
  'users.findByPhone',
  'family.getLink',
  'family.linksOfRider',
  'family.linksOfGuardian',
  'sessions.get',
  'sessions.getMany',
  'sessions.everFor',
  'otps.latestUsable',
  'outbox.list',
  'pushTokens.forUser',
  'vehicles.forRider',
  'contacts.forUser',
  'contacts.get',
  'rides.get',
  'rides.activeFor',
  'rides.forRider',
  'locations.forRide',
  'locations.latest',
  'events.forRide',
  'events.forRider',
  'alerts.forGuardian',
  'alerts.exists',
  'diagnostics.forUser',
]);

/**
 * getMany must bind exactly this many values, since the driver refuses a call whose values do not
 * match the placeholders. Changing it here changes the statement and the padding together.
 */
const SESSION_CHUNK = 200;
const SESSIONS_IN = `SELECT * FROM sessions WHERE token_hash IN (${Array(SESSION_CHUNK).fill('?').join(',')})`;

export const toOtp = (r: Row): OtpRecord => ({
  id: String(r.id),
  userId: String(r.user_id),
  codeHash: String(r.code_hash),
  salt: String(r.salt),
  attempts: Number(r.attempts),
  createdAt: String(r.created_at),
  expiresAt: String(r.expires_at),
  consumedAt: str(r.consumed_at),
});

/**
 * The field names differ from the columns here: to comes from to_addr and text from body.
 */
export const toOutboxMessage = (r: Row): OutboxMessage => ({
  id: Number(r.id),
  to: String(r.to_addr),
  subject: String(r.subject),
  text: String(r.body),
  code: str(r.code),
  sentAt: String(r.sent_at),
  delivery: String(r.delivery),
});

/**
 * revokedAt is null for a session that was not revoked; it says nothing about expiry.
 */
export function toSession(r: Row): SessionRecord {
  return {
    tokenHash: String(r.token_hash),
    userId: String(r.user_id),
    createdAt: String(r.created_at),
    expiresAt: String(r.expires_at),
    revokedAt: str(r.revoked_at),
  };
}

export function toContact(r: Row): ContactRecord {
  return {
    id: String(r.id),
    userId: String(r.user_id),
    fullName: String(r.full_name),
    phoneNumber: String(r.phone_number),
    relationship: String(r.relationship),
    email: r.email === null || r.email === undefined ? null : String(r.email),
    createdAt: String(r.created_at),
  };
}
