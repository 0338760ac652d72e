/*
 * Keeps unsent locations and events in two SQLite tables until the caller deletes them by id.
 * Every operation awaits the `database` getter, which opens the file on first use, creating or
 * upgrading the tables, and then shares that one connection. Inserts check their values and pass
 * through a single helper; reads return whole tables in id order. Reading removes nothing, so a
 * row stays queued until a delete names it.
 */
import { openVersioned } from '../platform/sqlite/types';
import type { SqlStatement, SqlValue, SqliteDatabase, SqliteDriver } from '../platform/sqlite/types';

export const OFFLINE_DB_FILE_NAME = 'luvoserant_offline.db';
/**
 * A change to the tables needs a higher number here and a matching step in _upgradeDB, because
 * existing files do not go through _createDB.
 */
export const OFFLINE_DB_VERSION = 2;

/** A fix as the tracking loop posts it; missing members are stored as NULL. */
export interface LocationMap {
  rideId?: string | null;
  deviceId?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  speedKmh?: number | null;
  heading?: number | null;
  timestamp?: string | null;
}

/** A safety event as the tracking loop posts it. */
export interface EventMap {
  rideId?: string | null;
  deviceId?: string | null;
  eventType?: string | null;
  severity?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  speedAtEvent?: number | null;
  sensorDataJson?: string | null;
  timestamp?: string | null;
}

export interface QueuedLocationRow {
  id: number;
  rideId: string;
  deviceId: string | null;
  latitude: number;
  longitude: number;
  speedKmh: number;
  heading: number | null;
  timestamp: string;
}

export interface QueuedEventRow {
  id: number;
  rideId: string;
  deviceId: string | null;
  eventType: string;
  severity: string;
  latitude: number;
  longitude: number;
  speedAtEvent: number;
  sensorDataJson: string | null;
  timestamp: string;
}

/**
 * The same list builds the column names, placeholders and values of an insert and the columns of a
 * select, so they cannot drift apart. The id is left out because SQLite assigns it.
 */
const LOCATION_COLUMNS = ['rideId', 'deviceId', 'latitude', 'longitude', 'speedKmh', 'heading', 'timestamp'] as const;
const EVENT_COLUMNS = [
  'rideId',
  'deviceId',
  'eventType',
  'severity',
  'latitude',
  'longitude',
  'speedAtEvent',
  'sensorDataJson',
  'timestamp',
] as const;

/**
 * AUTOINCREMENT never hands out the id of a deleted row again, so an id a caller still holds
 * cannot point at a newer row. deviceId may be NULL because rows from the first schema have none.
 */
export const CREATE_LOCATION_QUEUE = `CREATE TABLE location_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  rideId TEXT NOT NULL,
  deviceId TEXT,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  speedKmh REAL NOT NULL,
  heading REAL,
  timestamp TEXT NOT NULL
)`;

export const CREATE_EVENT_QUEUE = `CREATE TABLE event_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  rideId TEXT NOT NULL,
  deviceId TEXT,
  eventType TEXT NOT NULL,
  severity TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  speedAtEvent REAL NOT NULL,
  sensorDataJson TEXT,
  timestamp TEXT NOT NULL
)`;

export interface LocalDatabaseServiceOptions {
  /** Chosen lazily so the composition root can pick the platform first. */
  driver?: SqliteDriver | (() => SqliteDriver);
  /** Defaults to the driver's directory for application databases. */
  directory?: string;
  fileName?: string;
}

/**
 * First-in, first-out store of the fixes and events the backend has not received yet. Rows are
 * inserted and deleted, never edited; every access names its columns, so the column order of a
 * file upgraded from the first schema does not matter.
 */
export class LocalDatabaseService {
  private static _instance: LocalDatabaseService | undefined;

  static get instance(): LocalDatabaseService {
    if (!LocalDatabaseService._instance) LocalDatabaseService._instance = new LocalDatabaseService();
    return LocalDatabaseService._instance;
  }

  static set instance(service: LocalDatabaseService) {
    LocalDatabaseService._instance = service;
  }

  /**
   * Holds the promise and not the finished connection, so callers that arrive during the first
   * open share it instead of opening the file twice.
   */
  private opening: Promise<SqliteDatabase> | undefined;

  constructor(private readonly options: LocalDatabaseServiceOptions = {}) {}

  /** The open database, opened at first use and reused afterwards. */
  get database(): Promise<SqliteDatabase> {
    if (!this.opening) {
      this.opening = this._initDB().catch((e: unknown) => {
        // A failed open is retried at the next use rather than cached.
        this.opening = undefined;
        // Thrown again so that everyone waiting on this attempt learns of the failure.
        throw e;
      });
    }
    return this.opening;
  }

  private _initDB(): Promise<SqliteDatabase> {
    const driver = this.resolveDriver();
    const path = driver.joinPath(
      this.options.directory ?? driver.defaultDirectory,
      this.options.fileName ?? OFFLINE_DB_FILE_NAME,
    );
    return openVersioned(driver, path, {
      version: OFFLINE_DB_VERSION,
      onCreate: () => this._createDB(),
      onUpgrade: (_db, oldVersion) => this._upgradeDB(oldVersion),
    });
  }

  private _createDB(): SqlStatement[] {
    return [{ sql: CREATE_LOCATION_QUEUE }, { sql: CREATE_EVENT_QUEUE }];
  }

  private _upgradeDB(oldVersion: number): SqlStatement[] {
    // Version 1 gets both columns, while a file at 2 or above needs nothing. The columns must
    // allow NULL: SQLite will not add a NOT NULL column without a default, and the old rows have
    // no value for it.
    if (oldVersion >= 2) return [];
    return [
      { sql: 'ALTER TABLE location_queue ADD COLUMN deviceId TEXT' },
      { sql: 'ALTER TABLE event_queue ADD COLUMN deviceId TEXT' },
    ];
  }

  private resolveDriver(): SqliteDriver {
    const d = this.options.driver;
    // Called at each opening, so a service that was closed and is used again asks for a driver
    // again.
    if (typeof d === 'function') return d();
    if (d) return d;
    // Required only here, so a caller that supplies its own driver does not load the platform's
    // module through this path.
    const platform = require('../platform/sqlite') as typeof import('../platform/sqlite');
    return platform.createDefaultSqliteDriver();
  }

  async queueLocation(location: LocationMap): Promise<number> {
    return this.insert('location_queue', LOCATION_COLUMNS, location as Record<string, unknown>);
  }

  async queueEvent(event: EventMap): Promise<number> {
    return this.insert('event_queue', EVENT_COLUMNS, event as Record<string, unknown>);
  }

  async getQueuedLocations(): Promise<QueuedLocationRow[]> {
    const db = await this.database;
    // Ids grow with each insert, so sorting by id gives the oldest row first.
    const rows = await db.query(`SELECT id, ${LOCATION_COLUMNS.join(', ')} FROM location_queue ORDER BY id ASC`);
    return rows as unknown as QueuedLocationRow[];
  }

  async getQueuedEvents(): Promise<QueuedEventRow[]> {
    const db = await this.database;
    const rows = await db.query(`SELECT id, ${EVENT_COLUMNS.join(', ')} FROM event_queue ORDER BY id ASC`);
    return rows as unknown as QueuedEventRow[];
  }

  async deleteEvent(id: number): Promise<number> {
    const db = await this.database;
    const r = await db.run('DELETE FROM event_queue WHERE id = ?', [checkId(id)]);
    // 1 when the row was there, 0 when it was already gone.
    return r.changes;
  }

  /** All listed rows go in one transaction; an empty list does not touch the database. */
  async deleteLocations(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    // Every id is checked before the database is requested, so one bad id rejects the whole call
    // with nothing deleted.
    const statements = ids.map((id) => ({ sql: 'DELETE FROM location_queue WHERE id = ?', params: [checkId(id)] }));
    const db = await this.database;
    await db.batch(statements);
  }

  /** Close the file (tests, sign-out); the next use opens it again. */
  async close(): Promise<void> {
    // The field is cleared before anything is awaited, so a use during the close starts a new open
    // instead of receiving the connection that is going away. An open still in progress is waited
    // for and then closed; one that failed has nothing to close, and its error is swallowed here.
    const opening = this.opening;
    this.opening = undefined;
    if (opening) await (await opening.catch(() => undefined))?.close();
  }

  private async insert(
    table: string,
    columns: readonly string[],
    map: Record<string, unknown>,
  ): Promise<number> {
    // Members outside the column list are ignored, and missing ones become NULL, which SQLite
    // refuses for a NOT NULL column. The check runs before the database is requested, so a refused
    // value does not open the file.
    const values = columns.map((c) => sqlValue(table, c, map[c]));
    const db = await this.database;
    const r = await db.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      values,
    );
    return r.lastInsertRowId;
  }
}

/**
 * Checks only that SQLite can store the value, not that it suits the column. NaN, infinities,
 * booleans and objects are refused: a heading of {deg: 1} ends in 'got {"deg":1}'.
 */
function sqlValue(table: string, column: string, v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw new TypeError(`${table}.${column} must be text or a finite number, got ${JSON.stringify(v) ?? String(v)}`);
}

/**
 * Refuses fractions, NaN and integers beyond 2^53 - 1, where two different ids could round to the
 * same number and the wrong row would be deleted.
 */
function checkId(id: number): number {
  if (!Number.isSafeInteger(id)) throw new TypeError(`A queue row id must be an integer, got ${String(id)}`);
  return id;
}
