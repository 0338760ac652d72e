/**
 * Synthetic rides for the demo family's history: a path through a few corners between two
 * places, driven in 5 s fixes with a speed that varies, red lights and the occasional burst above
 * the rider's limit or a hard stop. Deterministic for a given random source.
 */
import { distanceMeters } from '../geo/distance';

export interface Place {
  latitude: number;
  longitude: number;
}

export interface DemoFix {
  latitude: number;
  longitude: number;
  speedKmh: number;
  heading: number;
  atMs: number;
}

export interface DemoEvent {
  eventType: 'Overspeed' | 'HarshBrake' | 'Zigzag';
  severity: 'Medium' | 'High';
  fix: DemoFix;
  sensorDataJson?: string;
}

export interface DemoRide {
  fixes: DemoFix[];
  events: DemoEvent[];
}

export interface RideStyle {
  /** Typical cruising speed and how far it wanders, km/h. */
  cruiseKmh: number;
  spreadKmh: number;
  limitKmh: number;
  /** Chance per ride of a burst above the limit, of a hard stop, of weaving. */
  overspeedChance: number;
  hardBrakeChance: number;
  zigzagChance: number;
}

export const FIX_INTERVAL_MS = 5_000;

/** A small seeded generator, so that every fresh demo holds the same month. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function bearingDeg(a: Place, b: Place): number {
  const toRad = Math.PI / 180;
  const y = Math.sin((b.longitude - a.longitude) * toRad) * Math.cos(b.latitude * toRad);
  const x =
    Math.cos(a.latitude * toRad) * Math.sin(b.latitude * toRad) -
    Math.sin(a.latitude * toRad) * Math.cos(b.latitude * toRad) * Math.cos((b.longitude - a.longitude) * toRad);
  return ((Math.atan2(y, x) / toRad) + 360) % 360;
}

/** Corners on the way: the streets run roughly north–south and east–west, with some jitter. */
export function cornersBetween(from: Place, to: Place, rnd: () => number): Place[] {
  const jitter = () => (rnd() - 0.5) * 0.004;
  const midLat = from.latitude + (to.latitude - from.latitude) * (0.3 + rnd() * 0.4);
  const midLng = from.longitude + (to.longitude - from.longitude) * (0.3 + rnd() * 0.4);
  return [
    from,
    { latitude: midLat + jitter(), longitude: from.longitude + jitter() },
    { latitude: midLat + jitter(), longitude: midLng + jitter() },
    { latitude: to.latitude + jitter(), longitude: midLng + jitter() },
    to,
  ];
}

/** Drives the corners from `startMs`; speeds and events follow the style. */
export function driveRide(corners: Place[], startMs: number, style: RideStyle, rnd: () => number): DemoRide {
  const fixes: DemoFix[] = [];
  const events: DemoEvent[] = [];
  let t = startMs;
  let speed = 0;
  let target = style.cruiseKmh;
  let burstLeft = 0;
  const wantsOverspeed = rnd() < style.overspeedChance;
  const wantsHardBrake = rnd() < style.hardBrakeChance;
  const wantsZigzag = rnd() < style.zigzagChance;
  let overspeedPosted = false;
  let hardBrakePosted = false;
  let zigzagPosted = false;
  let stopLeft = 0;

  for (let leg = 0; leg + 1 < corners.length; leg++) {
    const a = corners[leg]!;
    const b = corners[leg + 1]!;
    const length = distanceMeters(a, b);
    const heading = bearingDeg(a, b);
    let done = 0;
    // A red light at most corners: the rider waits there with the engine running.
    if (leg > 0 && rnd() < 0.6) stopLeft = 2 + Math.floor(rnd() * 8);
    while (done < length) {
      if (stopLeft > 0) {
        const hard = wantsHardBrake && !hardBrakePosted && speed > 25;
        speed = hard ? 0 : Math.max(0, speed - 18);
        stopLeft--;
        const here = at(a, b, done / length);
        const fix = { ...here, speedKmh: round1(speed), heading, atMs: t };
        fixes.push(fix);
        if (hard) {
          hardBrakePosted = true;
          const g = -(0.55 + rnd() * 0.3);
          events.push({ eventType: 'HarshBrake', severity: 'High', fix, sensorDataJson: JSON.stringify({ decelerationG: round2(g) }) });
        }
        t += FIX_INTERVAL_MS;
        continue;
      }
      if (rnd() < 0.15) target = Math.max(12, style.cruiseKmh + (rnd() - 0.5) * 2 * style.spreadKmh);
      if (wantsOverspeed && !overspeedPosted && burstLeft === 0 && done > length * 0.3 && length > 800) burstLeft = 6;
      const goal = burstLeft > 0 ? style.limitKmh + 8 + rnd() * 10 : target;
      speed += Math.max(-10, Math.min(8, goal - speed));
      if (burstLeft > 0) burstLeft--;
      done = Math.min(length, done + (Math.max(speed, 5) / 3.6) * (FIX_INTERVAL_MS / 1000));
      const here = at(a, b, done / length);
      const fix = { ...here, speedKmh: round1(speed), heading: round1(heading), atMs: t };
      fixes.push(fix);
      if (!overspeedPosted && speed > style.limitKmh) {
        overspeedPosted = true;
        events.push({ eventType: 'Overspeed', severity: 'Medium', fix });
      }
      if (wantsZigzag && !zigzagPosted && leg === 2 && done > length / 2) {
        zigzagPosted = true;
        events.push({ eventType: 'Zigzag', severity: 'High', fix, sensorDataJson: JSON.stringify({ angularVelocity: round2(2 + rnd()) }) });
      }
      t += FIX_INTERVAL_MS;
    }
  }
  // Parking: slowing to a halt at the destination.
  const end = corners[corners.length - 1]!;
  for (const s of [12, 5, 0]) {
    fixes.push({ ...end, speedKmh: s, heading: fixes[fixes.length - 1]?.heading ?? 0, atMs: t });
    t += FIX_INTERVAL_MS;
  }
  return { fixes, events };
}

function at(a: Place, b: Place, f: number): Place {
  return {
    latitude: round6(a.latitude + (b.latitude - a.latitude) * f),
    longitude: round6(a.longitude + (b.longitude - a.longitude) * f),
  };
}

const round1 = (x: number) => Math.round(x * 10) / 10;
const round2 = (x: number) => Math.round(x * 100) / 100;
const round6 = (x: number) => Math.round(x * 1e6) / 1e6;
