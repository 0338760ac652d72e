import { loadConfig } from '../config';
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
  // The server's own database: the SQLite file, or PostgreSQL with DATABASE_URL.
  const storage = await openStorage(cfg, () => new Date().toISOString(), (line) => console.error(line));
  try {
    const holder = await releasePhone(storage.repo, phone, new Date().toISOString());
    if (!holder) console.log(`No account holds ${phone}.`);
    else console.log(`Released ${holder.phone} from ${holder.userType} account ${holder.id} ("${holder.fullName}", ${holder.email ?? 'no e-mail'}); it is signed out and can no longer sign in.`);
  } finally {
    await storage.close();
  }
}

if (require.main === module) {
  main().catch((e) => {
    console.error('release-phone failed:', e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
