/*
 * Builds the full set of feature stores for one of two databases, SQLite or Postgres, behind a
 * single interface. The caller picks the factory that fits its connection; code that takes a
 * Stores object does not need to know which one ran. Each factory hands the same connection object
 * to all its stores and returns at once, without awaiting anything.
 */
import type pg from 'pg';
import type { Db } from './db/connection';
import { createSqliteContactLinkStore, type ContactLinkStore } from './emergency/linkStore';
import { createPostgresContactLinkStore } from './emergency/postgresLinkStore';
import { createPostgresGeofenceStore } from './geo/postgresStore';
import { createSqliteGeofenceStore, type GeofenceStore } from './geo/store';
import { createPostgresSignOfLifeStore } from './live/postgresSignOfLifeStore';
import { createSqliteSignOfLifeStore, type SignOfLifeStore } from './live/signOfLifeStore';
import { createPostgresAggregateBacking, createPostgresReadIndex } from './readmodels/postgresSource';
import { createSqliteAggregateBacking, createSqliteReadIndex, type AggregateBacking, type ReadIndex } from './readmodels/source';
import { createSqliteCrashCheckStore, type CrashCheckStore } from './watch/crashCheckStore';
import { createPostgresCrashCheckStore } from './watch/postgresCrashCheckStore';
import { createPostgresRideWatchStore } from './watch/postgresRideWatchStore';
import { createSqliteRideWatchStore, type RideWatchStore } from './watch/rideWatchStore';

/**
 * Storage beyond the repository, one store per feature. Built once per server in app.ts; nothing
 * else reaches the database handle.
 */
export interface Stores {
  /**
   * Each field is required, so a new store has to be added to both factories before the code
   * compiles.
   */
  geofences: GeofenceStore;
  contactLinks: ContactLinkStore;
  crashChecks: CrashCheckStore;
  rideWatch: RideWatchStore;
  signsOfLife: SignOfLifeStore;
  readIndex: ReadIndex;
  aggregates: AggregateBacking;
}

/**
 * Optional as a whole and in its one field. Without a handler, the aggregate backing receives
 * undefined in its place.
 */
export interface StoreOptions {
  /** Aggregates are written in deferred batches: failures go here, having no caller to throw to. */
  onAggregatesError?: (err: unknown) => void;
}

/**
 * The stores share this one handle, and nothing here closes it; that stays with whoever opened it.
 */
export function createSqliteStores(db: Db, opts: StoreOptions = {}): Stores {
  return {
    geofences: createSqliteGeofenceStore(db),
    contactLinks: createSqliteContactLinkStore(db),
    crashChecks: createSqliteCrashCheckStore(db),
    rideWatch: createSqliteRideWatchStore(db),
    signsOfLife: createSqliteSignOfLifeStore(db),
    readIndex: createSqliteReadIndex(db),
    aggregates: createSqliteAggregateBacking(db, opts.onAggregatesError),
  };
}

/**
 * Must return the same fields as the SQLite factory, with stores that keep the same contracts. For
 * crash checks that includes the rule that one of several racing claims wins, which matters when
 * several connections write at once.
 */
export function createPostgresStores(pool: pg.Pool, opts: StoreOptions = {}): Stores {
  return {
    geofences: createPostgresGeofenceStore(pool),
    contactLinks: createPostgresContactLinkStore(pool),
    crashChecks: createPostgresCrashCheckStore(pool),
    rideWatch: createPostgresRideWatchStore(pool),
    signsOfLife: createPostgresSignOfLifeStore(pool),
    readIndex: createPostgresReadIndex(pool),
    aggregates: createPostgresAggregateBacking(pool, opts.onAggregatesError),
  };
}
