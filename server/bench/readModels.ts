// Prints how long the read-model routes take over a seeded fleet.
// Run: npx tsx server/bench/readModels.ts [riders=40] [ridesPerRider=30] [fixesPerRide=360]
// With BENCH_JSON=1 it also prints one "RESULT {json}" line (used by `npm run bench`).
// With READMODELS_DIR=/some/dir the seeded fleet is kept there and reused by the next run of the
// same size, so that measuring after a change does not wait for the seeding again.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { addRider, registerGuardian, startTestServer, type TestServer } from '../test/helpers';
import { FakeClock } from '../test/monitoring/fakeClock';

/**
 * A default applies only to an argument left out: "100" alone gives 100 riders with 30 rides of
 * 360 fixes each.
 */
const [riders = 40, ridesPerRider = 30, fixesPerRide = 360] = process.argv.slice(2).map(Number);
const DAY = 86_400_000;

/**
 * What a kept fleet needs besides its database files: the guardian's token, one rider to ask
 * about, and the fake time at which seeding ended.
 */
interface Seeded {
  size: string;
  guardian: { id: string; token: string };
  firstRiderId: string;
  now: number;
}

async function main() {
  const keep = process.env.READMODELS_DIR;
  const size = `${riders}x${ridesPerRider}x${fixesPerRide}`;
  const seededFile = keep ? path.join(keep, 'seeded.json') : '';
  const seeded = keep && fs.existsSync(seededFile) ? (JSON.parse(fs.readFileSync(seededFile, 'utf8')) as Seeded) : null;
  // A fixed start keeps runs comparable, and lets a reused fleet be reached by advancing the clock
  // to its saved time.
  const clock = new FakeClock(Date.UTC(2026, 10, 15, 8, 0, 0));
  if (seeded && seeded.size !== size) throw new Error(`${keep} holds a ${seeded.size} fleet, not ${size}`);
  if (keep) fs.mkdirSync(keep, { recursive: true });
  // Seeding moves the clock forward one day per ride, so the token must outlive that: with 30
  // rides it lasts 60 days and is 30 days old when the reads begin.
  let server = await startTestServer({ tokenTtlMs: (ridesPerRider + 30) * DAY, ...(keep ? { dataDir: keep } : {}) }, { clock });
  const dataDir = keep ?? server.dataDir;
  // With a kept fleet the comma expression first moves the clock to where seeding ended, then
  // yields the saved record, so the rides look as old as they did in the first run.
  const { guardian, firstRiderId } = seeded
    ? (clock.advance(seeded.now - clock.now()), seeded)
    : await seed(server, clock);
  // Written only after seeding has finished, since a later run takes this file as the sign that
  // the fleet is there.
  if (keep && !seeded) fs.writeFileSync(seededFile, JSON.stringify({ size, guardian, firstRiderId, now: clock.now() }));
  const first = { id: firstRiderId };

  const routes = [
    ['guardian dashboard (10 riders)', `/dashboard/${guardian.id}`],
    ['rider dashboard (fleet rank)', `/dashboard/rider/${first.id}`],
    ['history page 1', `/dashboard/rider/${first.id}/history`],
    ['analytics', `/dashboard/rider/${first.id}/analytics`],
  ];
  const result: Record<string, number> = {};
  for (const [name, route] of routes) {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const s = performance.now();
      const res = await server.api('GET', route!, { token: guardian.token });
      if (res.status !== 200) throw new Error(`${route} → ${res.status}`);
      times.push(performance.now() - s);
    }
    // Sorted by number, the five times have their median at index 2, the fastest at 0 and the
    // slowest at 4.
    times.sort((a, b) => a - b);
    result[name!] = times[2]!;
    console.log(`${name!.padEnd(32)} median ${times[2]!.toFixed(0)} ms  (min ${times[0]!.toFixed(0)}, max ${times[4]!.toFixed(0)})`);
  }

  // First read after a restart over the same files.
  const close = server.close;
  // The server is taken down piece by piece, keeping dataDir for the next start. The flush writes
  // to the database, so it has to come before the storage closes.
  await server.ctx.hub.shutdown();
  await server.app.close();
  await server.ctx.signsOfLife.flush();
  await server.storage.close();
  server = await startTestServer({ tokenTtlMs: (ridesPerRider + 30) * DAY, dataDir }, { clock });
  // One read per route, with no median: a repeat would no longer be a first read.
  for (const [name, route] of routes) {
    const s = performance.now();
    const res = await server.api('GET', route!, { token: guardian.token });
    if (res.status !== 200) throw new Error(`${route} → ${res.status}`);
    // run.ts picks the 500 ms goal for names that start with "first", so the prefix matters.
    result[`first read: ${name}`] = performance.now() - s;
    console.log(`first read after restart: ${name!.padEnd(32)} ${(performance.now() - s).toFixed(0)} ms`);
  }
  await server.close();
  void close;
  if (!keep) fs.rmSync(dataDir, { recursive: true, force: true });
  if (process.env.BENCH_JSON === '1') console.log(`RESULT ${JSON.stringify(result)}`);
}

/**
 * Fills the database through the repositories, day by day and, within a day, rider by rider, so
 * the clock only has to move forward.
 */
async function seed(server: TestServer, clock: FakeClock) {
  const guardian = await registerGuardian(server, 'Bench Guardian');
  const first = await addRider(server, guardian, 'Bench Rider 0');
  const ids = [first.id];
  const { repo } = server.ctx;
  for (let i = 1; i < riders; i++) {
    const u = await repo.users.create({ userType: 'Rider', fullName: `Bench Rider ${i}`, phone: `97000${String(i).padStart(5, '0')}` });
    // Riders 1 to 9 join rider 0 on the guardian's dashboard, which makes the ten in the route's
    // label; the others only enlarge the fleet.
    if (i < 10) await repo.family.link(guardian.id, u.id, true);
    ids.push(u.id);
  }
  const seedStart = performance.now();
  const t0 = clock.now();
  for (let d = 0; d < ridesPerRider; d++) {
    // Counted from t0, so each day's rides start at an exact multiple of 24 hours whatever the
    // clock reads by then.
    clock.advance(t0 + d * DAY - clock.now());
    for (const riderId of ids) {
      const ride = await repo.rides.start({ riderId, deviceId: 'bench', startLat: 18.52, startLng: 73.85 });
      // Fixes lie 10 s apart, so 360 of them make an hour's ride. Their times run ahead of the
      // clock, which stays at the day's start.
      const fixes = Array.from({ length: fixesPerRide }, (_, k) => ({
        latitude: 18.52 + k * 0.0003,
        longitude: 73.85,
        speedKmh: 30 + (k % 20),
        heading: 0,
        timestamp: new Date(clock.now() + k * 10_000).toISOString(),
      }));
      await repo.locations.add(ride.id, 'bench', fixes, false);
      // Days 0, 3, 6 and so on give an Overspeed, the others a HarshBrake: 10 and 20 per rider
      // over 30 rides. The event takes the sixth fix's time, so a ride needs at least six fixes.
      await repo.events.add({
        rideId: ride.id, riderId, deviceId: 'bench', eventType: d % 3 ? 'HarshBrake' : 'Overspeed', severity: 'High',
        latitude: 18.52, longitude: 73.85, speedAtEvent: 50, sensorDataJson: null, timestamp: fixes[5]!.timestamp,
      });
      await repo.rides.end(ride.id, 18.53, 73.85, new Date(clock.now() + fixesPerRide * 10_000).toISOString());
    }
  }
  // Puts the reads a day after the last rides began, so that with the default hour-long rides no
  // end time lies in the future.
  clock.advance(DAY);
  console.log(`seeded ${riders} riders × ${ridesPerRider} rides × ${fixesPerRide} fixes in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
  return { guardian: { id: guardian.id, token: guardian.token }, firstRiderId: first.id };
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
