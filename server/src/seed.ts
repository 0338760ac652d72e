import path from 'node:path';
import { loadConfig } from './config';
import { openDatabase } from './db/connection';
import { createSqliteRepository } from './db/sqlite';
import type { Repository } from './db/types';

export const DEMO_GUARDIAN = { fullName: 'Demo Guardian', phone: '9000000001', email: 'guardian@demo.luvoserant.local' };
export const DEMO_RIDER = { fullName: 'Demo Rider', phone: '9000000002', email: 'rider@demo.luvoserant.local' };

export interface SeedResult {
  guardian: { id: string; phone: string; email: string };
  rider: { id: string; phone: string; email: string };
  created: boolean;
}

/** Creates the demo guardian and rider (with a vehicle) unless they exist already. */
export async function seedDemo(repo: Repository): Promise<SeedResult> {
  let created = false;
  let guardian = await repo.users.findByPhone(DEMO_GUARDIAN.phone);
  if (!guardian) {
    guardian = await repo.users.create({ userType: 'Guardian', ...DEMO_GUARDIAN, homeAddress: '12 MG Road, Bengaluru' });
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
  if (!(await repo.family.getLink(guardian.id, rider.id))) await repo.family.link(guardian.id, rider.id, true);
  return {
    guardian: { id: guardian.id, phone: guardian.phone, email: guardian.email ?? '' },
    rider: { id: rider.id, phone: rider.phone, email: rider.email ?? '' },
    created,
  };
}

export function describeSeed(s: SeedResult): string {
  return [
    'Demo accounts (sign in with the phone number; the code is in the dev outbox and on this console):',
    `  Guardian  ${DEMO_GUARDIAN.fullName}  phone ${s.guardian.phone}`,
    `  Rider     ${DEMO_RIDER.fullName}     phone ${s.rider.phone}`,
  ].join('\n');
}

if (require.main === module) {
  const cfg = loadConfig();
  const db = openDatabase(path.join(cfg.dataDir, cfg.dbFile));
  const repo = createSqliteRepository(db, () => new Date().toISOString());
  seedDemo(repo)
    .then((r) => {
      console.log(describeSeed(r));
      db.close();
    })
    .catch((e) => {
      console.error(e);
      process.exit(1);
    });
}
