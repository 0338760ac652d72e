import type { Db } from '../db/connection';

/** Where coalesced stamps go: one batch per call, written together. */
export interface SignOfLifeStore {
  /** Ride stamps (ride id → ISO time) never move a ride's last activity backwards. */
  write(rides: ReadonlyMap<string, string>, users: ReadonlyMap<string, string>): Promise<void>;
}

export function createSqliteSignOfLifeStore(db: Db): SignOfLifeStore {
  const touchRide = db.prepare('UPDATE rides SET last_activity_at = ? WHERE id = ? AND last_activity_at < ?');
  const touchUser = db.prepare('UPDATE users SET last_seen_at = ? WHERE id = ?');
  const commit = db.transaction((rides: ReadonlyMap<string, string>, users: ReadonlyMap<string, string>) => {
    for (const [id, at] of rides) touchRide.run(at, id, at);
    for (const [id, at] of users) touchUser.run(at, id);
  });
  // Stamps may lose their last second in a crash anyway, so their commit does not wait for the
  // disk: with synchronous=FULL that wait held the event loop (up to ~90 ms seen on a busy disk)
  // and every live fix with it. The next fully synchronous commit flushes them along.
  const waitsForDisk = !db.memory && Number(db.pragma('synchronous', { simple: true })) >= 2;
  const syncNormal = db.prepare('PRAGMA synchronous = NORMAL');
  const syncFull = db.prepare('PRAGMA synchronous = FULL');
  return {
    // Written before the call returns: a reader that flushed sees the stamps at once.
    async write(rides, users) {
      if (!waitsForDisk) return commit(rides, users);
      syncNormal.run();
      try {
        commit(rides, users);
      } finally {
        syncFull.run();
      }
    },
  };
}
