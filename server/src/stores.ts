import type { Db } from './db/connection';
import { createSqliteContactLinkStore, type ContactLinkStore } from './emergency/linkStore';
import { createSqliteGeofenceStore, type GeofenceStore } from './geo/store';
import { createSqliteSignOfLifeStore, type SignOfLifeStore } from './live/signOfLifeStore';
import { createSqliteAggregateBacking, createSqliteReadIndex, type AggregateBacking, type ReadIndex } from './readmodels/source';
import { createSqliteCrashCheckStore, type CrashCheckStore } from './watch/crashCheckStore';
import { createSqliteRideWatchStore, type RideWatchStore } from './watch/rideWatchStore';

/**
 * Storage beyond the repository, one store per feature. Built once per server in app.ts; nothing
 * else reaches the database handle.
 */
export interface Stores {
  geofences: GeofenceStore;
  contactLinks: ContactLinkStore;
  crashChecks: CrashCheckStore;
  rideWatch: RideWatchStore;
  signsOfLife: SignOfLifeStore;
  readIndex: ReadIndex;
  aggregates: AggregateBacking;
}

export interface StoreOptions {
  /** Aggregates are written in deferred batches: failures go here, having no caller to throw to. */
  onAggregatesError?: (err: unknown) => void;
}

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
