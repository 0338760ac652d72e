/**
 * Small synthetic journeys that show how trip detection behaves: straight roads, city traffic
 * with red lights, a fast runner, a walk and an idle hour. Each is a plain scenario for the
 * simulated phone, so the engine tests, the per-fix benchmark and the simulator play the same
 * thing. Every journey starts with the phone at rest for `REST_MS`.
 */
import type { ActivityType } from '../platform/activity/types';
import type { LatLng, Scenario, ScenarioBuilder } from '../platform/simulated';
import { scenario } from '../platform/simulated';

export const FIXTURE_START: LatLng = { latitude: 45.0, longitude: 7.0 };
/** The phone lies still this long before anything happens. */
export const REST_MS = 10_000;

export interface Journey {
  timeline: Scenario;
  /** When the wheels start rolling (or the walk or run begins), ms into the timeline. */
  movesAt: number;
}

/**
 * Drives a speed profile one fix a second: each leg ramps linearly from the speed reached so
 * far to its own speed over its seconds, on the current heading.
 */
export function drive(b: ScenarioBuilder, legs: ReadonlyArray<readonly [number, number]>): ScenarioBuilder {
  let kmh = 0;
  for (const [target, seconds] of legs) {
    for (let s = 1; s <= seconds; s++) {
      b.move(1000, kmh + ((target - kmh) * s) / seconds);
    }
    kmh = target;
  }
  return b;
}

/** At rest, then a car setting off at once at a steady `kmh` for `seconds`. */
export function straightRoad(kmh: number, seconds = 60): Journey {
  const b = scenario({ start: FIXTURE_START }).still(REST_MS);
  const movesAt = b.now;
  b.activity('inVehicle', 85).riding().move(seconds * 1000, kmh, { bearingDeg: 90 });
  return { timeline: b.build(), movesAt };
}

export type TrafficVehicle = 'car' | 'scooter' | 'bicycle';

/**
 * A few blocks of city traffic: pull away from a red light, cruise, brake, wait at the next
 * light. The scooter's rider walked to it (activity says walking for a moment); the cyclist's
 * pedalling registers as steps all along and activity recognition only later says bicycle.
 */
export function cityTraffic(vehicle: TrafficVehicle): Journey {
  const cruise = { car: 40, scooter: 30, bicycle: 20 }[vehicle];
  const b = scenario({ start: FIXTURE_START }).still(REST_MS);
  const movesAt = b.now;
  b.riding(0, vehicle === 'bicycle' ? 0.5 : 1.1);
  if (vehicle === 'scooter') b.activity('walking', 60);
  if (vehicle === 'bicycle') b.activity('onFoot', 60).steps('walking');
  const block = (heading: number, cruiseS: number, redS: number) => {
    b.move(0, 0, { bearingDeg: heading });
    drive(b, [
      [cruise, 5],
      [cruise, cruiseS],
      [0, 4],
    ]).dwell(redS * 1000);
  };
  const blocks: Array<[number, number, number]> = [
    [90, 12, 25],
    [0, 9, 30],
    [90, 15, 20],
    [180, 10, 35],
    [90, 20, 15],
  ];
  let t = movesAt;
  for (const [heading, cruiseS, redS] of blocks) {
    block(heading, cruiseS, redS);
    t = b.now;
  }
  // Activity recognition catches up a while after setting off.
  const later: ActivityType = vehicle === 'bicycle' ? 'onBicycle' : 'inVehicle';
  b.at(movesAt + (vehicle === 'car' ? 20_000 : 12_000)).activity(later, 75);
  b.at(t);
  return { timeline: b.build(), movesAt };
}

/**
 * A runner holding 15.1–15.7 km/h: the phone bounces in an armband, activity recognition says
 * running at 80 % every half minute and steps come at a running cadence.
 */
export function fastRun(minutes: number): Journey {
  const b = scenario({ start: FIXTURE_START }).still(REST_MS);
  const movesAt = b.now;
  b.handling().steps('walking');
  const seconds = minutes * 60;
  for (let s = 0; s < seconds; s++) {
    if (s % 30 === 3) b.activity('running', 80);
    b.move(1000, 15.4 + 0.3 * Math.sin(s / 4), { bearingDeg: (s / 3) % 360 });
  }
  return { timeline: b.steps('stopped').still().build(), movesAt };
}

/** A walk at 5 km/h with the phone in a pocket: walking at 80 % every minute, steps all along. */
export function walk(minutes: number): Journey {
  const b = scenario({ start: FIXTURE_START }).still(REST_MS);
  const movesAt = b.now;
  return { timeline: walkOn(b, minutes).build(), movesAt };
}

/**
 * The walk from the builder's cursor on; ends with the phone at rest and, unless told otherwise,
 * the steps stopping.
 */
export function walkOn(
  b: ScenarioBuilder,
  minutes: number,
  options: { stepsStop?: boolean } = {},
): ScenarioBuilder {
  const from = b.now;
  b.handling().steps('walking');
  for (let m = 0; m < minutes; m++) {
    b.at(from + m * 60_000 + 4_000).activity('walking', 80);
    b.at(from + m * 60_000).move(60_000, 5, { bearingDeg: (m * 40) % 360 });
  }
  if (options.stepsStop ?? true) b.steps('stopped');
  return b.still();
}

/**
 * An hour on a desk: the phone never moves, while activity recognition now and then reports
 * still, and the unknown and tilting readings phones give when nothing happens.
 */
export function idleHour(): Journey {
  const b = scenario({ start: FIXTURE_START }).still();
  const readings: Array<[ActivityType, number]> = [
    ['still', 90],
    ['unknown', 60],
    ['tilting', 70],
    ['still', 100],
    ['unknown', 55],
  ];
  for (let m = 0; m < 60; m += 3) {
    const [type, confidence] = readings[(m / 3) % readings.length]!;
    b.at(m * 60_000 + 30_000).activity(type, confidence);
  }
  return { timeline: b.at(3_600_000).build(), movesAt: 0 };
}
