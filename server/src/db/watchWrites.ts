import type { ActiveRideCache } from '../live/activeRideCache';
import type { SessionCache } from '../auth/sessionCache';
import type { Backplane } from '../backplane/types';
import type { CacheGate } from './cacheGate';
import type { Repository } from './types';

const CHANNEL = 'cache';

/**
 * A session revoked (`s`, its token's digest), a user changed, deleted or signed out everywhere
 * (`u`), or a ride ended (`r`).
 */
interface WriteMessage {
  p: string;
  s?: string;
  u?: string;
  r?: string;
}

export interface RequestCaches {
  gate: CacheGate;
  sessions: SessionCache;
  rides: ActiveRideCache;
}

/**
 * The repository with every write to a session, a user or a ride's status dropping what the
 * request caches hold of it, in this process and in every other one. These writes wait until the
 * other processes have been told, so that a sign-out or a ride end answered here holds everywhere.
 */
export function watchWrites(repo: Repository, caches: RequestCaches, bp: Backplane): Repository {
  const { gate, sessions: sessionCache, rides: rideCache } = caches;
  bp.subscribe(CHANNEL, (text) => {
    let m: WriteMessage;
    try {
      m = JSON.parse(text) as WriteMessage;
    } catch {
      return;
    }
    if (m.p === bp.processId) return;
    if (typeof m.s === 'string') sessionCache.dropSession(m.s);
    if (typeof m.u === 'string') sessionCache.dropUser(m.u);
    if (typeof m.r === 'string') rideCache.drop(m.r);
  });
  // Whatever was said while the shared store was away is lost.
  bp.onReconnect(() => gate.clear());

  const tell = (m: Omit<WriteMessage, 'p'>) => bp.publishAndWait(CHANNEL, JSON.stringify({ p: bp.processId, ...m }));
  const userChanged = async (id: string) => {
    sessionCache.dropUser(id);
    await tell({ u: id });
  };
  const { users, sessions, rides } = repo;
  return {
    ...repo,
    users: {
      ...users,
      async update(id, patch) {
        try {
          return await users.update(id, patch);
        } finally {
          await userChanged(id);
        }
      },
      async delete(id) {
        try {
          await users.delete(id);
        } finally {
          await userChanged(id);
        }
      },
      async releasePhone(id, at) {
        try {
          await users.releasePhone(id, at);
        } finally {
          await userChanged(id);
        }
      },
      async touch(id, at) {
        await users.touch(id, at);
        sessionCache.touched(id, at);
      },
    },
    sessions: {
      ...sessions,
      async revoke(tokenHash, at) {
        try {
          await sessions.revoke(tokenHash, at);
        } finally {
          sessionCache.dropSession(tokenHash);
          await tell({ s: tokenHash });
        }
      },
      async extend(tokenHash, expiresAt) {
        await sessions.extend(tokenHash, expiresAt);
        sessionCache.extended(tokenHash, Date.parse(expiresAt));
      },
    },
    rides: {
      ...rides,
      async end(id, endLat, endLng, at) {
        try {
          return await rides.end(id, endLat, endLng, at);
        } finally {
          rideCache.drop(id);
          await tell({ r: id });
        }
      },
    },
  };
}
