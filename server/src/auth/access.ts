import type { Repository, UserRecord } from '../db/types';
import { forbidden, notFound } from '../http/errors';

// Access rules shared by every route:
// - a user reads and changes only their own profile, token and contacts;
// - a guardian reads (and changes telemetry of) only riders linked to them;
// - only a rider's primary guardian edits, removes, invites or changes co-guardian access;
// - a rider reads only their own data.

export function assertSelf(user: UserRecord, userId: string, what = 'account'): void {
  if (user.id !== userId) throw forbidden(`You can only change your own ${what}.`);
}

export function assertGuardianPath(user: UserRecord, guardianId: string): void {
  if (user.userType !== 'Guardian' || user.id !== guardianId) throw forbidden('You can only manage your own family.');
}

/** The rider, when the caller is that rider or one of its guardians. */
export async function riderReadableBy(repo: Repository, user: UserRecord, riderId: string): Promise<UserRecord> {
  if (user.id === riderId) {
    if (user.userType !== 'Rider') throw notFound('Rider not found.');
    return user;
  }
  if (user.userType !== 'Guardian' || !(await repo.family.getLink(user.id, riderId))) {
    throw forbidden('You do not have access to this rider.');
  }
  const rider = await repo.users.get(riderId);
  if (!rider) throw notFound('Rider not found.');
  return rider;
}

export async function canReadRider(repo: Repository, user: UserRecord, riderId: string): Promise<boolean> {
  if (user.id === riderId) return user.userType === 'Rider';
  return user.userType === 'Guardian' && (await repo.family.getLink(user.id, riderId)) !== undefined;
}

export async function assertLinkedGuardian(repo: Repository, user: UserRecord, riderId: string): Promise<UserRecord> {
  if (user.userType !== 'Guardian' || !(await repo.family.getLink(user.id, riderId))) {
    throw forbidden('You do not have access to this rider.');
  }
  const rider = await repo.users.get(riderId);
  if (!rider) throw notFound('Rider not found.');
  return rider;
}

export async function assertPrimaryGuardian(repo: Repository, user: UserRecord, riderId: string): Promise<UserRecord> {
  const link = user.userType === 'Guardian' ? await repo.family.getLink(user.id, riderId) : undefined;
  if (!link) throw forbidden('You do not have access to this rider.');
  if (!link.isPrimary) throw forbidden("Only the rider's primary guardian can do this.");
  const rider = await repo.users.get(riderId);
  if (!rider) throw notFound('Rider not found.');
  return rider;
}

export function assertRider(user: UserRecord, riderId: string): void {
  if (user.userType !== 'Rider' || user.id !== riderId) throw forbidden('Only the rider can do this.');
}
