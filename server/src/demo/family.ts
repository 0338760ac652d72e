/**
 * The demo family a month into using the app. Accounts come from `seedDemo`; everything else
 * (safe zones, emergency contacts and a month of past rides per rider) goes through the
 * backend's own routes on a private in-process server whose clock is moved along each ride, so
 * scores, events, trip summaries and the analytics are built exactly as for a real phone.
 */
import path from 'node:path';
import { createServer, type RunningServer } from '../app';
import { loadConfig, type Clock, type ServerConfig } from '../config';
import { seedDemo, type SeedResult } from '../seed';
import { cornersBetween, driveRide, seededRandom, type Place, type RideStyle } from './routes';

/** The family's home: where the simulated demo phone sets off. */
export const DEMO_HOME: Place = { latitude: 12.9716, longitude: 77.5946 };
const COLLEGE: Place = { latitude: 12.9345, longitude: 77.606 };
const MARKET: Place = { latitude: 12.9822, longitude: 77.6083 };
const OFFICE: Place = { latitude: 13.0358, longitude: 77.6194 };
const GYM: Place = { latitude: 12.9592, longitude: 77.6412 };

const SCOOTER: RideStyle = { cruiseKmh: 30, spreadKmh: 10, limitKmh: 60, overspeedChance: 0.12, hardBrakeChance: 0.15, zigzagChance: 0.04 };
const MOTORCYCLE: RideStyle = { cruiseKmh: 42, spreadKmh: 14, limitKmh: 70, overspeedChance: 0.3, hardBrakeChance: 0.2, zigzagChance: 0.08 };

export const HISTORY_DAYS = 30;
const FIX_BATCH = 120;

export interface DemoSeedReport extends SeedResult {
  /** Past rides written on this run (0 when the data directory held the family already). */
  rides: number;
  fixes: number;
  ms: number;
}

interface PlannedRide {
  riderId: string;
  from: Place;
  to: Place;
  /** Local (UTC+5:30) hour and minute of the start on day `daysAgo`. */
  daysAgo: number;
  hour: number;
  minute: number;
  style: RideStyle;
}

/** Each rider's month: weekday commutes there and back, a shorter outing at weekends. */
function planMonth(s: SeedResult, rnd: () => number, today: Date): PlannedRide[] {
  const plan: PlannedRide[] = [];
  for (let daysAgo = HISTORY_DAYS; daysAgo >= 1; daysAgo--) {
    const weekday = new Date(today.getTime() - daysAgo * 86_400_000).getUTCDay();
    const weekend = weekday === 0 || weekday === 6;
    const m = () => Math.floor(rnd() * 25);
    const add = (riderId: string, from: Place, to: Place, hour: number, style: RideStyle) =>
      plan.push({ riderId, from, to, daysAgo, hour, minute: m(), style });
    if (!weekend) {
      add(s.rider.id, DEMO_HOME, COLLEGE, 8, SCOOTER);
      add(s.rider.id, COLLEGE, DEMO_HOME, 16, SCOOTER);
      add(s.motorcyclist.id, DEMO_HOME, OFFICE, 9, MOTORCYCLE);
      add(s.motorcyclist.id, OFFICE, DEMO_HOME, 18, MOTORCYCLE);
    } else {
      add(s.rider.id, DEMO_HOME, MARKET, 11, SCOOTER);
      add(s.rider.id, MARKET, DEMO_HOME, 13, SCOOTER);
      if (rnd() < 0.7) {
        add(s.motorcyclist.id, DEMO_HOME, GYM, 7, MOTORCYCLE);
        add(s.motorcyclist.id, GYM, DEMO_HOME, 9, MOTORCYCLE);
      }
    }
  }
  return plan;
}

/** A clock the seeder moves; timers still run in real time (none matters for finished rides). */
class SeedClock implements Clock {
  constructor(public ms: number) {}
  now(): number {
    return this.ms;
  }
  setTimeout(fn: () => void, ms: number): unknown {
    return setTimeout(fn, ms).unref();
  }
  clearTimeout(handle: unknown): void {
    clearTimeout(handle as NodeJS.Timeout);
  }
}

async function call(server: RunningServer, token: string, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown): Promise<any> {
  const res = await server.app.inject({ method, url: `/api${url}`, headers: { authorization: `Bearer ${token}` }, payload: payload as object });
  if (res.statusCode >= 300) throw new Error(`demo seed: ${method} ${url} answered ${res.statusCode}: ${res.body}`);
  return res.json();
}

/**
 * Seeds the demo family into `cfg`'s data directory and returns what it did. The month of rides
 * is written once, on the run that creates the demo guardian: a data directory that already
 * holds the family keeps its history as it is.
 */
export async function seedDemoFamily(cfg: Partial<ServerConfig>, now = Date.now()): Promise<DemoSeedReport> {
  const started = performance.now();
  const dataDir = cfg.dataDir ?? loadConfig().dataDir;
  // The accounts date from before the month of rides.
  const clock = new SeedClock(now - (HISTORY_DAYS + 1) * 86_400_000);
  // Private and silent: no port anyone uses, no e-mail, no push beyond this process.
  const server = await createServer(
    { ...cfg, host: '127.0.0.1', port: 0, quiet: true, smtp: undefined, fcmCredentialsFile: undefined, redisUrl: undefined, dataDir, webDist: path.join(dataDir, 'no-web') },
    { clock },
  );
  let rides = 0;
  let fixes = 0;
  try {
    const family = await seedDemo(server.ctx.repo);
    if (!family.created) return { ...family, rides, fixes, ms: performance.now() - started };
    const rnd = seededRandom(20261220);
    const today = new Date(now);
    const midnightUtc = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate());
    const tokens = new Map<string, string>();
    const tokenFor = async (userId: string) => {
      let t = tokens.get(userId);
      if (!t) tokens.set(userId, (t = await server.ctx.auth.issueToken(userId)));
      return t;
    };
    const g = await tokenFor(family.guardian.id);
    // Hard braking is off for a new rider; this family's guardian switched it on for both
    // before the month began.
    for (const riderId of [family.rider.id, family.motorcyclist.id]) {
      await call(server, g, 'PUT', `/Users/${riderId}/settings`, { hardBrakingEnabled: true });
    }

    for (const p of planMonth(family, rnd, today)) {
      // Local time in Bengaluru is UTC+5:30.
      const startMs = midnightUtc - p.daysAgo * 86_400_000 + (p.hour * 60 + p.minute - 330) * 60_000;
      const ride = driveRide(cornersBetween(p.from, p.to, rnd), startMs, p.style, rnd);
      const token = await tokenFor(p.riderId);
      const deviceId = `demo-phone-${p.riderId.slice(0, 8)}`;
      clock.ms = startMs;
      const first = ride.fixes[0]!;
      const { rideId } = await call(server, token, 'POST', '/rides/start', { riderId: p.riderId, startLat: first.latitude, startLng: first.longitude, deviceId });
      const events = [...ride.events];
      for (let i = 0; i < ride.fixes.length; i += FIX_BATCH) {
        const batch = ride.fixes.slice(i, i + FIX_BATCH);
        clock.ms = batch[batch.length - 1]!.atMs;
        await call(server, token, 'POST', '/rides/locations', {
          rideId,
          deviceId,
          locations: batch.map((f) => ({ latitude: f.latitude, longitude: f.longitude, speedKmh: f.speedKmh, heading: f.heading, timestamp: new Date(f.atMs).toISOString() })),
        });
        while (events.length && events[0]!.fix.atMs <= clock.ms) {
          const e = events.shift()!;
          await call(server, token, 'POST', '/rides/events', {
            rideId,
            deviceId,
            eventType: e.eventType,
            severity: e.severity,
            latitude: e.fix.latitude,
            longitude: e.fix.longitude,
            speedAtEvent: e.fix.speedKmh,
            sensorDataJson: e.sensorDataJson ?? null,
            timestamp: new Date(e.fix.atMs).toISOString(),
          });
        }
      }
      const last = ride.fixes[ride.fixes.length - 1]!;
      clock.ms = last.atMs + 90_000;
      await call(server, token, 'POST', '/rides/end', { rideId, endLat: last.latitude, endLng: last.longitude });
      rides++;
      fixes += ride.fixes.length;
    }

    // Zones and contacts are set up now, after the month: the history holds no zone crossings.
    // Sessions of a month ago may have lapsed; today's are fresh.
    for (const t of tokens.values()) await server.ctx.auth.revoke(t);
    tokens.clear();
    clock.ms = now;
    const guardianToken = await tokenFor(family.guardian.id);
    await call(server, guardianToken, 'POST', '/geofences', { guardianId: family.guardian.id, riderId: family.rider.id, name: 'Home', centerLat: DEMO_HOME.latitude, centerLng: DEMO_HOME.longitude, radiusMeters: 300, type: 'Safe' });
    await call(server, guardianToken, 'POST', '/geofences', { guardianId: family.guardian.id, riderId: family.rider.id, name: 'College', centerLat: COLLEGE.latitude, centerLng: COLLEGE.longitude, radiusMeters: 400, type: 'Safe' });
    const contacts: [string, { fullName: string; phoneNumber: string; relationship: string }[]][] = [
      [family.rider.id, [
        { fullName: 'Demo Guardian', phoneNumber: '9000000001', relationship: 'Parent' },
        { fullName: 'Dr. Kavya Iyer', phoneNumber: '+91 80 4112 0000', relationship: 'Family doctor' },
      ]],
      [family.motorcyclist.id, [
        { fullName: 'Meera Rao', phoneNumber: '9000000004', relationship: 'Mother' },
        { fullName: 'Rohan Shetty', phoneNumber: '9845012345', relationship: 'Friend' },
      ]],
      [family.guardian.id, [{ fullName: 'Meera Rao', phoneNumber: '9000000004', relationship: 'Spouse' }]],
    ];
    for (const [userId, list] of contacts) {
      const t = await tokenFor(userId);
      for (const c of list) await call(server, t, 'POST', `/emergency-contacts/${userId}`, c);
    }
    for (const t of tokens.values()) await server.ctx.auth.revoke(t);
    return { ...family, rides, fixes, ms: performance.now() - started };
  } finally {
    await server.close();
  }
}
