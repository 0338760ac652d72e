import type { Db } from '../db/connection';
import { logFlusherFor } from '../db/sqlite/logFlush';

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
  // disk (a wait that held the event loop, and every live fix with it, up to ~90 ms on a busy
  // disk): the next flushed commit takes them along.
  const log = logFlusherFor(db);
  return {
    // Written before the call returns: a reader that flushed sees the stamps at once.
    async write(rides, users) {
      log.unsynced(() => commit(rides, users));
    },
  };
}
