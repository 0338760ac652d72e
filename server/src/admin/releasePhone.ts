import path from 'node:path';
import { loadConfig } from '../config';
import { openDatabase } from '../db/connection';
import { createSqliteRepository } from '../db/sqlite';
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
  const db = openDatabase(path.join(cfg.dataDir, cfg.dbFile));
  try {
    const holder = await releasePhone(createSqliteRepository(db, () => new Date().toISOString()), phone, new Date().toISOString());
    if (!holder) console.log(`No account holds ${phone}.`);
    else console.log(`Released ${holder.phone} from ${holder.userType} account ${holder.id} ("${holder.fullName}", ${holder.email ?? 'no e-mail'}); it is signed out and can no longer sign in.`);
  } finally {
    db.close();
  }
}

if (require.main === module) {
  main().catch((e) => {
    console.error('release-phone failed:', e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
