import { SessionCache } from '../auth/sessionCache';
import { CacheGate } from '../db/cacheGate';
import { watchWrites } from '../db/watchWrites';
import { ActiveRideCache } from '../live/activeRideCache';
import { createBackplane } from '../backplane';
import { loadConfig, systemClock } from '../config';
import { openStorage } from '../db/open';
import type { Repository, UserRecord } from '../db/types';
import { normalizePhone } from '../http/values';

/**
 * Frees a phone number held by an account that its owner disputes, once the operator has checked
 * who owns the number outside the system (a call to it). The holder is signed out everywhere and
 * can no longer sign in; its data stays for the operator. The owner then registers as usual.
 */
export async function releasePhone(repo: Repository, rawPhone: string, at: string): Promise<UserRecord | undefined> {
  const holder = await repo.users.findByPhone(normalizePhone(rawPhone));
  if (!holder) return undefined;
  await repo.users.releasePhone(holder.id, at);
  return holder;
}

async function main(): Promise<void> {
  const phone = process.argv[2];
  if (!phone) {
    console.error('Usage: npm run release-phone -w server -- <phone number>');
    process.exit(2);
  }
  const cfg = loadConfig();
  const log = (line: string) => console.error(line);
  // The server's own database: the SQLite file, or PostgreSQL with DATABASE_URL.
  const storage = await openStorage(cfg, () => new Date().toISOString(), log);
  // With Redis the running servers hear of it at once and stop taking the holder's sessions from
  // memory; on SQLite they notice the file changed.
  const backplane = await createBackplane(cfg, systemClock, log);
  try {
    // Nothing to cache here: the wrapper is for what it tells the servers.
    const gate = new CacheGate(systemClock, { ttlMs: 0 });
    const repo = watchWrites(storage.repo, { gate, sessions: new SessionCache(gate, 0), rides: new ActiveRideCache(gate, 0) }, backplane);
    const told = backplane.hearsOthers();
    const holder = await releasePhone(repo, phone, new Date().toISOString());
    if (!holder) console.log(`No account holds ${phone}.`);
    else {
      console.log(`Released ${holder.phone} from ${holder.userType} account ${holder.id} ("${holder.fullName}", ${holder.email ?? 'no e-mail'}); it is signed out and can no longer sign in.`);
      if (cfg.databaseUrl && !(cfg.redisUrl && told)) {
        console.log(`Running servers that could not be told refuse its sessions within ${cfg.sessionCacheMs / 1000} s.`);
      }
    }
  } finally {
    await backplane.close();
    await storage.close();
  }
}

if (require.main === module) {
  main().catch((e) => {
    console.error('release-phone failed:', e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
