import type { Backplane } from '../backplane/types';
import type { Repository } from '../db/types';
import type { SessionCache } from './sessionCache';

const CHANNEL = 'auth';

/** A session revoked (`s`, its token's digest) or a user changed, deleted or signed out everywhere (`u`). */
interface AuthMessage {
  p: string;
  s?: string;
  u?: string;
}

/**
 * The repository with every write to a session or a user dropping what the session cache holds
 * of it, in this process and in every other one. Revocations wait until the other processes have
 * been told, so that a sign-out answered here is refused everywhere.
 */
export function watchAuthWrites(repo: Repository, cache: SessionCache, bp: Backplane): Repository {
  bp.subscribe(CHANNEL, (text) => {
    let m: AuthMessage;
    try {
      m = JSON.parse(text) as AuthMessage;
    } catch {
      return;
    }
    if (m.p === bp.processId) return;
    if (typeof m.s === 'string') cache.dropSession(m.s);
    if (typeof m.u === 'string') cache.dropUser(m.u);
  });
  // Whatever was said while the shared store was away is lost.
  bp.onReconnect(() => cache.clear());

  const tell = (m: Omit<AuthMessage, 'p'>) => bp.publishAndWait(CHANNEL, JSON.stringify({ p: bp.processId, ...m }));
  const userChanged = async (id: string) => {
    cache.dropUser(id);
    await tell({ u: id });
  };
  const { users, sessions } = repo;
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
        cache.touched(id, at);
      },
    },
    sessions: {
      ...sessions,
      async revoke(tokenHash, at) {
        try {
          await sessions.revoke(tokenHash, at);
        } finally {
          cache.dropSession(tokenHash);
          await tell({ s: tokenHash });
        }
      },
      async extend(tokenHash, expiresAt) {
        await sessions.extend(tokenHash, expiresAt);
        cache.extended(tokenHash, Date.parse(expiresAt));
      },
    },
  };
}
