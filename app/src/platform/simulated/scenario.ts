/**
 * Scenario builder for the simulated device.
 *
 * A scenario is a timeline of device events with offsets in milliseconds from the moment it is
 * played. The builder keeps a cursor: every step starts at the cursor and moves it on by the
 * step's own duration; `at(ms)` puts the cursor anywhere (also backwards) to lay steps side by
 * side, e.g. a motion profile under a route.
 *
 *   const ride = scenario({ start: { latitude: 52.37, longitude: 4.89 } })
 *     .activity('inVehicle', 80)          // instant steps leave the cursor where it is
 *     .riding()                           // motion profile until the next motion step
 *     .move(60_000, 30)                   // 60 s at 30 km/h on the current heading, a fix a second
 *     .route([{ latitude: 52.38, longitude: 4.9 }], 25)  // then along a polyline at 25 km/h
 *     .move(20_000, 10, { bearingDeg: 180 })
 *     .dwell(30_000)                      // standing still: fixes at speed 0
 *     .impact(4.5)                        // one accelerometer reading of 4.5 G
 *     .rotation(2, 600)                   // 2 rad/s for 0.6 s on top of the profile
 *     .call(120_000, { headphones: true })// a call; the cursor moves past it
 *     .locationOff().wait(30_000).locationOn()
 *     .build();
 *   const run = device.play(ride);        // on the device's clock
 *   await clock.advance(ride.durationMs); // FakeClock: replays at once
 *
 * Routes from files: `parseGpx(text)` / `parseCsv(text)` (or, in Node, `readRouteFile(path)` from
 * './readRouteFile') give `TrackPoint`s; `replay(points)` plays timed points at their own pace,
 * `route(points, kmh)` drives untimed ones at a speed. A built `Scenario` is plain data and
 * survives JSON.
 *
 * Steps: at, wait, fix, move, route, replay, dwell, still, handling, riding, rotation, impact,
 * activity, steps, call, locationOff, locationOn, permission, permissionAnswer,
 * backgroundPermissionAnswer, activityPermission, gpsSignal, build.
 */
import type { ActivityType } from '../activity/types';
import type { LocationPermission, PositionFix } from '../location/types';
import { bearingBetween, destinationPoint, distanceBetween } from '../location/types';
import type { CallState } from './SimulatedDevice';

export type MotionProfile =
  | { kind: 'still' }
  | { kind: 'handling' }
  | { kind: 'riding'; vibration?: number }
  | { kind: 'rotation'; radPerS: number; durationMs: number };

export type ScenarioEvent = { at: number } & (
  | { kind: 'fix'; fix: Omit<PositionFix, 'timestamp'> }
  | { kind: 'motion'; profile: MotionProfile }
  | { kind: 'impact'; g: number }
  | { kind: 'activity'; type: ActivityType; confidence: number }
  | { kind: 'steps'; status: string }
  | { kind: 'call'; call: CallState }
  | { kind: 'locationService'; enabled: boolean }
  | { kind: 'permission'; permission: LocationPermission }
  | { kind: 'permissionAnswer'; permission: LocationPermission }
  | { kind: 'backgroundPermissionAnswer'; granted: boolean }
  | { kind: 'activityPermission'; granted: boolean }
  | { kind: 'gpsSignal'; available: boolean }
);

export interface Scenario {
  /** Events in time order (ties keep the order in which they were added). */
  readonly events: readonly ScenarioEvent[];
  /** Offset of the end of the last step. */
  readonly durationMs: number;
}

export interface LatLng {
  latitude: number;
  longitude: number;
}

/**
 * A point of a recorded route; `time` in ms (since the epoch, or since the recording began),
 * the other fields when recorded.
 */
export interface TrackPoint extends LatLng {
  time?: number;
  speedKmh?: number;
  /** Horizontal accuracy, metres. */
  accuracyM?: number;
  /** Direction of travel, degrees. */
  headingDeg?: number;
  /** What the phone's other sensors said here; replays play each change. */
  hints?: RouteHints;
}

/** The activity, step status and phone motion that go with a recorded point. */
export interface RouteHints {
  activity?: { type: ActivityType; confidence: number };
  /** A pedestrian status text: "walking" or "stopped". */
  steps?: string;
  motion?: 'still' | 'handling' | 'riding';
}

export interface FixOptions {
  /** Time between fixes (default 1000 ms). */
  intervalMs?: number;
  /** Horizontal accuracy of the fixes (default 5 m). */
  accuracyM?: number;
}

export interface MoveOptions extends FixOptions {
  /** Direction of travel; default the current heading. */
  bearingDeg?: number;
}

type Distributive<T> = T extends unknown ? Omit<T, 'at'> : never;

export class ScenarioBuilder {
  private readonly events: ScenarioEvent[] = [];
  private cursor = 0;
  private end = 0;
  private position: LatLng;
  private heading = 0;

  constructor(start: LatLng) {
    this.position = { ...start };
  }

  /** Current position of the simulated rider (where the next fix starts). */
  get here(): LatLng {
    return { ...this.position };
  }

  get now(): number {
    return this.cursor;
  }

  at(ms: number): this {
    if (!(ms >= 0)) throw new RangeError(`Scenario offset must be >= 0, got ${ms}`);
    this.cursor = ms;
    this.end = Math.max(this.end, ms);
    return this;
  }

  wait(ms: number): this {
    return this.at(this.cursor + nonNegative(ms, 'wait'));
  }

  /** One raw fix at the cursor; position and heading default to the current ones. */
  fix(fix: Partial<Omit<PositionFix, 'timestamp'>> & { speedKmh?: number }): this {
    const { speedKmh, ...rest } = fix;
    const full: Omit<PositionFix, 'timestamp'> = {
      latitude: rest.latitude ?? this.position.latitude,
      longitude: rest.longitude ?? this.position.longitude,
      accuracy: rest.accuracy ?? 5,
      speed: rest.speed ?? (speedKmh ?? 0) / 3.6,
      heading: rest.heading ?? this.heading,
    };
    this.position = { latitude: full.latitude, longitude: full.longitude };
    this.heading = full.heading;
    return this.push({ kind: 'fix', fix: full });
  }

  /** Travel for `ms` at `speedKmh`, one fix per interval, the first one interval in. */
  move(ms: number, speedKmh: number, options: MoveOptions = {}): this {
    nonNegative(ms, 'move');
    nonNegative(speedKmh, 'speed');
    const interval = positive(options.intervalMs ?? 1000, 'intervalMs');
    if (options.bearingDeg !== undefined) this.heading = normaliseBearing(options.bearingDeg);
    const start = this.cursor;
    const stepM = (speedKmh / 3.6) * (interval / 1000);
    for (let t = interval; t <= ms; t += interval) {
      this.position = destinationPoint(
        this.position.latitude,
        this.position.longitude,
        this.heading,
        stepM,
      );
      this.cursor = start + t;
      this.pushFix(speedKmh, options.accuracyM);
    }
    return this.at(start + ms);
  }

  /** Fixes at the current position with speed 0 (a phone at rest; distance filters hide them). */
  dwell(ms: number, options: FixOptions = {}): this {
    return this.move(ms, 0, options);
  }

  /** Drive through the points in order at `speedKmh`, one fix per interval. */
  route(points: readonly LatLng[], speedKmh: number, options: FixOptions = {}): this {
    positive(speedKmh, 'speed');
    const interval = positive(options.intervalMs ?? 1000, 'intervalMs');
    const stepM = (speedKmh / 3.6) * (interval / 1000);
    const start = this.cursor;
    let t = 0;
    let carry = 0; // metres already travelled towards the next fix
    for (const target of points) {
      let legLeft = distanceBetween(
        this.position.latitude,
        this.position.longitude,
        target.latitude,
        target.longitude,
      );
      if (legLeft === 0) continue;
      this.heading = bearingBetween(
        this.position.latitude,
        this.position.longitude,
        target.latitude,
        target.longitude,
      );
      while (carry + legLeft >= stepM) {
        const advance = stepM - carry;
        this.position = destinationPoint(
          this.position.latitude,
          this.position.longitude,
          this.heading,
          advance,
        );
        legLeft -= advance;
        carry = 0;
        t += interval;
        this.cursor = start + t;
        this.pushFix(speedKmh, options.accuracyM);
        this.heading =
          legLeft > 0
            ? bearingBetween(
                this.position.latitude,
                this.position.longitude,
                target.latitude,
                target.longitude,
              )
            : this.heading;
      }
      carry += legLeft;
      this.position = { latitude: target.latitude, longitude: target.longitude };
    }
    return this.at(start + t);
  }

  /**
   * Play recorded points. Timed points keep their own spacing (the first at the cursor); speed,
   * heading and accuracy come from the recording or from the movement since the previous point,
   * and each change of a point's hints is played with it. Untimed points need `speedKmh` and
   * play only the first point's hints.
   */
  replay(
    points: readonly TrackPoint[],
    options: { speedKmh?: number; accuracyM?: number } = {},
  ): this {
    if (points.length === 0) return this;
    const timed = points.every((p) => p.time !== undefined);
    if (!timed) {
      if (options.speedKmh === undefined) {
        throw new Error('Route points have no times: give a speed to drive them at.');
      }
      const [first, ...rest] = points;
      this.playHints(first!.hints, undefined);
      this.position = { latitude: first!.latitude, longitude: first!.longitude };
      this.fix({ speedKmh: first!.speedKmh ?? options.speedKmh, accuracy: options.accuracyM });
      return this.route(rest, options.speedKmh, { accuracyM: options.accuracyM });
    }
    const start = this.cursor;
    const t0 = points[0]!.time!;
    let prev: TrackPoint | undefined;
    for (const p of points) {
      if (p.time! < (prev?.time ?? t0)) throw new Error('Route point times must not go backwards.');
      let speedKmh = p.speedKmh;
      if (prev) {
        const d = distanceBetween(prev.latitude, prev.longitude, p.latitude, p.longitude);
        const dt = (p.time! - prev.time!) / 1000;
        if (speedKmh === undefined) speedKmh = dt > 0 ? (d / dt) * 3.6 : 0;
        if (d > 0)
          this.heading = bearingBetween(prev.latitude, prev.longitude, p.latitude, p.longitude);
      }
      if (p.headingDeg !== undefined) this.heading = normaliseBearing(p.headingDeg);
      this.cursor = start + (p.time! - t0);
      this.playHints(p.hints, prev?.hints);
      this.position = { latitude: p.latitude, longitude: p.longitude };
      this.pushFix(speedKmh ?? 0, p.accuracyM ?? options.accuracyM);
      prev = p;
    }
    return this.at(this.cursor);
  }

  still(ms = 0): this {
    return this.motion({ kind: 'still' }, ms);
  }

  handling(ms = 0): this {
    return this.motion({ kind: 'handling' }, ms);
  }

  /** Riding vibration (amplitude in m/s², default 0.9). */
  riding(ms = 0, vibration?: number): this {
    return this.motion(
      vibration === undefined ? { kind: 'riding' } : { kind: 'riding', vibration },
      ms,
    );
  }

  /** A sustained rotation of `radPerS` for `ms`, over whatever profile is running. */
  rotation(radPerS: number, ms: number): this {
    this.push({
      kind: 'motion',
      profile: { kind: 'rotation', radPerS, durationMs: positive(ms, 'rotation') },
    });
    return this.wait(ms);
  }

  /** One accelerometer reading of `g` times standard gravity. */
  impact(g: number): this {
    return this.push({ kind: 'impact', g: positive(g, 'impact') });
  }

  activity(type: ActivityType, confidence: number): this {
    return this.push({ kind: 'activity', type, confidence });
  }

  steps(status: 'walking' | 'stopped' | string): this {
    return this.push({ kind: 'steps', status });
  }

  /** A phone call lasting `ms`; the cursor moves past its end. */
  call(ms: number, options: { headphones?: boolean; audioRoute?: string } = {}): this {
    const headphones = options.headphones ?? false;
    this.push({
      kind: 'call',
      call: {
        isTalkingOnCall: true,
        isConnectedHeadphones: headphones,
        audioRoute: options.audioRoute ?? (headphones ? 'bluetooth' : 'earpiece'),
      },
    });
    this.wait(ms);
    return this.push({
      kind: 'call',
      call: {
        isTalkingOnCall: false,
        isConnectedHeadphones: headphones,
        audioRoute: headphones ? 'bluetooth' : 'speaker',
      },
    });
  }

  locationOff(): this {
    return this.push({ kind: 'locationService', enabled: false });
  }

  locationOn(): this {
    return this.push({ kind: 'locationService', enabled: true });
  }

  /** The user changes the location permission in the settings. */
  permission(permission: LocationPermission): this {
    return this.push({ kind: 'permission', permission });
  }

  /** What the user answers to the next location permission request. */
  permissionAnswer(permission: LocationPermission): this {
    return this.push({ kind: 'permissionAnswer', permission });
  }

  backgroundPermissionAnswer(granted: boolean): this {
    return this.push({ kind: 'backgroundPermissionAnswer', granted });
  }

  activityPermission(granted: boolean): this {
    return this.push({ kind: 'activityPermission', granted });
  }

  /** Without signal a current-position request waits for the next fix. */
  gpsSignal(available: boolean): this {
    return this.push({ kind: 'gpsSignal', available });
  }

  build(): Scenario {
    const events = this.events
      .map((e, i) => ({ e, i }))
      .sort((a, b) => a.e.at - b.e.at || a.i - b.i)
      .map(({ e }) => e);
    return { events, durationMs: this.end };
  }

  /** The hints that differ from the previous point's, at the cursor. */
  private playHints(hints: RouteHints | undefined, before: RouteHints | undefined): void {
    if (!hints) return;
    const a = hints.activity;
    const b = before?.activity;
    if (a && (a.type !== b?.type || a.confidence !== b.confidence)) {
      this.activity(a.type, a.confidence);
    }
    if (hints.steps !== undefined && hints.steps !== before?.steps) this.steps(hints.steps);
    if (hints.motion !== undefined && hints.motion !== before?.motion) {
      this.push({ kind: 'motion', profile: { kind: hints.motion } });
    }
  }

  private motion(profile: MotionProfile, ms: number): this {
    this.push({ kind: 'motion', profile });
    return this.wait(nonNegative(ms, 'motion'));
  }

  private pushFix(speedKmh: number, accuracyM = 5): void {
    this.push({
      kind: 'fix',
      fix: {
        latitude: this.position.latitude,
        longitude: this.position.longitude,
        accuracy: accuracyM,
        speed: speedKmh / 3.6,
        heading: this.heading,
      },
    });
  }

  private push(event: Distributive<ScenarioEvent>): this {
    this.events.push({ ...event, at: this.cursor } as ScenarioEvent);
    this.end = Math.max(this.end, this.cursor);
    return this;
  }
}

export const DEFAULT_START: LatLng = { latitude: 52.3702, longitude: 4.8952 };

export function scenario(options: { start?: LatLng } = {}): ScenarioBuilder {
  return new ScenarioBuilder(options.start ?? DEFAULT_START);
}

function nonNegative(v: number, what: string): number {
  if (!(v >= 0) || !Number.isFinite(v))
    throw new RangeError(`${what} must be a finite number >= 0, got ${v}`);
  return v;
}

function positive(v: number, what: string): number {
  if (!(v > 0) || !Number.isFinite(v))
    throw new RangeError(`${what} must be a finite number > 0, got ${v}`);
  return v;
}

function normaliseBearing(deg: number): number {
  return ((deg % 360) + 360) % 360;
}
