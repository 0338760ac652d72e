/*
 * Sets up a demo family of two guardians and two riders, and can be run again without duplicating
 * it. seedDemo looks up each account by phone, creates what is absent, and then links guardians to
 * riders, which needs the ids of all four. The result carries the stored accounts, and
 * describeSeed turns it into sign-in text for the console. Run as a script, the file seeds through
 * the demo family module instead, which also adds past rides.
 */
import { loadConfig } from './config';
import type { Repository } from './db/types';

/**
 * In these four constants the phone number is the key by which seedDemo recognises an account, so
 * the numbers must differ from each other. After a changed number, the next run no longer finds
 * the old account and creates another.
 */
export const DEMO_GUARDIAN = { fullName: 'Demo Guardian', phone: '9000000001', email: 'guardian@demo.luvoserant.local' };
export const DEMO_RIDER = { fullName: 'Demo Rider', phone: '9000000002', email: 'rider@demo.luvoserant.local' };
export const DEMO_MOTORCYCLIST = { fullName: 'Arjun Rao', phone: '9000000003', email: 'arjun@demo.luvoserant.local' };
export const DEMO_CO_GUARDIAN = { fullName: 'Meera Rao', phone: '9000000004', email: 'meera@demo.luvoserant.local' };

interface SeededAccount {
  id: string;
  phone: string;
  email: string;
}

export interface SeedResult {
  guardian: SeededAccount;
  rider: SeededAccount;
  motorcyclist: SeededAccount;
  coGuardian: SeededAccount;
  /** The guardian was new: the data directory was fresh. */
  created: boolean;
}

/**
 * Narrows a stored user to the three fields reported, with a null or absent email turned into an
 * empty string.
 */
const account = (u: { id: string; phone: string; email?: string | null }): SeededAccount => ({ id: u.id, phone: u.phone, email: u.email ?? '' });

/**
 * Creates the demo family's accounts unless they exist already: the guardian, a rider on a
 * scooter, a rider on a motorcycle (each with the vehicle) and a co-guardian of both.
 */
export async function seedDemo(repo: Repository): Promise<SeedResult> {
  // Becomes true when the guardian or the first rider is created. Creating the motorcyclist or the
  // co-guardian does not change it.
  let created = false;
  let guardian = await repo.users.findByPhone(DEMO_GUARDIAN.phone);
  if (!guardian) {
    guardian = await repo.users.create({ userType: 'Guardian', ...DEMO_GUARDIAN, homeAddress: '12 MG Road, Bengaluru' });
    // The returned record is not kept, so the local variable still holds the user as created. That
    // is enough here, since only its id, phone and email are read later.
    await repo.users.update(guardian.id, { termsAgreedAt: new Date().toISOString() });
    created = true;
  }
  let rider = await repo.users.findByPhone(DEMO_RIDER.phone);
  if (!rider) {
    rider = await repo.users.create({
      userType: 'Rider',
      ...DEMO_RIDER,
      dateOfBirth: '2007-05-14T00:00:00.000',
      gender: 'Female',
      bloodGroup: 'O+',
      homeAddress: '12 MG Road, Bengaluru',
      overspeedLimit: 60,
    });
    // Needs the new rider's id, so it follows the user's creation. Being in the same branch, it is
    // skipped for a rider who already exists, and a rerun adds no second vehicle.
    await repo.vehicles.create({
      riderId: rider.id,
      plateNumber: 'KA-01-AB-1234',
      brand: 'Honda',
      model: 'Activa 6G',
      vehicleType: 'Scooter',
      engineCapacityCc: 110,
      purchaseDate: '2025-01-10T00:00:00.000',
    });
    created = true;
  }
  let motorcyclist = await repo.users.findByPhone(DEMO_MOTORCYCLIST.phone);
  if (!motorcyclist) {
    motorcyclist = await repo.users.create({
      userType: 'Rider',
      ...DEMO_MOTORCYCLIST,
      dateOfBirth: '1999-11-02T00:00:00.000',
      gender: 'Male',
      bloodGroup: 'B+',
      homeAddress: '12 MG Road, Bengaluru',
      overspeedLimit: 70,
    });
    await repo.vehicles.create({
      riderId: motorcyclist.id,
      plateNumber: 'KA-03-MK-7781',
      brand: 'Royal Enfield',
      model: 'Classic 350',
      vehicleType: 'Motorcycle',
      engineCapacityCc: 349,
      purchaseDate: '2024-03-22T00:00:00.000',
    });
  }
  let coGuardian = await repo.users.findByPhone(DEMO_CO_GUARDIAN.phone);
  if (!coGuardian) {
    coGuardian = await repo.users.create({ userType: 'Guardian', ...DEMO_CO_GUARDIAN, homeAddress: '12 MG Road, Bengaluru' });
    await repo.users.update(coGuardian.id, { termsAgreedAt: new Date().toISOString() });
  }
  // Pairs both guardians with both riders, with the first guardian as primary for each. This runs
  // outside the creation branches, so a link that has gone missing is restored even when all the
  // accounts exist. The const assertion keeps each row a typed triple instead of a mixed array.
  for (const [g, r, primary] of [
    [guardian, rider, true],
    [guardian, motorcyclist, true],
    [coGuardian, rider, false],
    [coGuardian, motorcyclist, false],
  ] as const) {
    // An existing link is left untouched, including its primary flag.
    if (!(await repo.family.getLink(g.id, r.id))) await repo.family.link(g.id, r.id, primary);
  }
  return {
    guardian: account(guardian),
    rider: account(rider),
    motorcyclist: account(motorcyclist),
    coGuardian: account(coGuardian),
    created,
  };
}

/**
 * Names come from the constants but phones from the seeded accounts, so the numbers printed are
 * the stored ones to sign in with.
 */
export function describeSeed(s: SeedResult): string {
  return [
    'Demo accounts (sign in with the phone number; the code is in the dev outbox and on this console):',
    `  Guardian  ${DEMO_GUARDIAN.fullName}  phone ${s.guardian.phone}`,
    `  Rider     ${DEMO_RIDER.fullName}     phone ${s.rider.phone}  (scooter; the simulated demo phone)`,
    `  Rider     ${DEMO_MOTORCYCLIST.fullName}      phone ${s.motorcyclist.phone}  (motorcycle)`,
    `  Guardian  ${DEMO_CO_GUARDIAN.fullName}      phone ${s.coGuardian.phone}  (co-guardian)`,
  ].join('\n');
}

// True only when this module is the program's entry point, so importing seedDemo elsewhere seeds
// nothing. The require sits inside the branch, so an import does not load the demo family module
// from here either.
if (require.main === module) {
  // The whole family with its month of rides, as `npm start` seeds it.
  const { seedDemoFamily } = require('./demo/family') as typeof import('./demo/family');
  seedDemoFamily(loadConfig())
    .then((r) => {
      console.log(describeSeed(r));
      // The duration arrives in milliseconds: 2345 is printed as "2.3 s".
      console.log(`${r.rides} past rides in ${(r.ms / 1000).toFixed(1)} s.`);
    })
    .catch((e) => {
      console.error(e);
      // A non-zero exit code lets a calling script notice that seeding failed.
      process.exit(1);
    });
}
