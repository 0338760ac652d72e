/**
 * A recorded track as a simulator scenario: the phone rests a moment, the hints given on the
 * command line are played (activity, steps, phone motion), then the track's fixes at their own
 * pace with the hints recorded in the file, and the phone rests where the track ends.
 */
import * as nodePath from 'path';
import { isActivityType } from '../platform/activity/types';
import type { RouteHints, Scenario, TrackPoint } from '../platform/simulated';
import { scenario } from '../platform/simulated';
import type { RideScenario } from './scenarios';

export interface RouteOptions {
  /** The hints in force when the track begins; the file's own hints take over as they change. */
  hints?: RouteHints;
  /** Speed to drive a track without times at, km/h. */
  speedKmh?: number;
}

/** Rest before the track begins, so the engine starts from idle. */
export const ROUTE_LEAD_MS = 10_000;
/**
 * Quiet time after the track: long enough for every end rule, the 5-minute watchdog included,
 * to close a ride the track left open.
 */
export const ROUTE_TAIL_MS = 330_000;

export class RouteScenarioError extends Error {}

export function routeScenario(path: string, points: readonly TrackPoint[], options: RouteOptions = {}): RideScenario {
  if (points.length === 0) throw new RouteScenarioError(`${path} has no points`);
  const timed = points.every((p) => p.time !== undefined);
  if (!timed && options.speedKmh === undefined) {
    throw new RouteScenarioError(`${path} has points without times: give --route-speed KMH to drive them at`);
  }
  const first = points[0]!;
  // Built once, here, so a track that cannot be played is refused before anyone signs in.
  let timeline: Scenario;
  try {
    const b = scenario({ start: first }).still(ROUTE_LEAD_MS);
    const hints = options.hints ?? {};
    if (hints.activity) b.activity(hints.activity.type, hints.activity.confidence);
    if (hints.steps) b.steps(hints.steps);
    const motion = hints.motion ?? 'riding';
    if (motion === 'still') b.still();
    else if (motion === 'handling') b.handling();
    else b.riding();
    b.replay(points, { speedKmh: options.speedKmh });
    // The phone is put down where the track ends.
    const lastSteps = [...points].reverse().find((p) => p.hints?.steps !== undefined)?.hints?.steps ?? hints.steps;
    if (lastSteps === 'walking') b.steps('stopped');
    timeline = b.still().build();
  } catch (e) {
    throw new RouteScenarioError(`${path}: ${e instanceof Error ? e.message : String(e)}`);
  }
  const seconds = timed ? Math.round((points.at(-1)!.time! - first.time!) / 1000) : undefined;
  return {
    name: nodePath.basename(path),
    summary: `Replays ${nodePath.basename(path)}: ${points.length} points${seconds !== undefined ? ` over ${seconds} s` : ` at ${options.speedKmh} km/h`}.`,
    expect: 'whatever the trip detection engine makes of it: a ride opened and ended, or probes that give up',
    build: () => ({ timeline, network: [] }),
  };
}

/** "running" or "running:80" (confidence 0..100, default 80); undefined when it is neither. */
export function parseActivityHint(text: string): RouteHints['activity'] {
  const m = /^([A-Za-z]+)(?::(\d+))?$/.exec(text.trim());
  if (!m || !isActivityType(m[1])) return undefined;
  const confidence = m[2] === undefined ? 80 : Number(m[2]);
  if (confidence > 100) return undefined;
  return { type: m[1], confidence };
}
