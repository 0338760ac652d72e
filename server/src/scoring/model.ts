/**
 * The one scoring model of the service. Every number here is mirrored in server/docs/scoring.md;
 * change both together.
 */

/** Points one event of each type costs. Types not listed cost nothing. */
export const DEDUCTIONS: Readonly<Record<string, number>> = Object.freeze({
  Accident: 30,
  Zigzag: 15,
  HarshBrake: 10,
  Distraction: 8,
  Overspeed: 5,
  SuddenAccel: 4,
  LocationDisabled: 3,
  LocationEnabled: 0,
  GeofenceViolation: 0,
  SignalLost: 0,
  SOS: 0,
});

/** Exact, case-sensitive match: the tracking service writes these names verbatim. */
export function pointsFor(eventType: string): number {
  return Object.prototype.hasOwnProperty.call(DEDUCTIONS, eventType) ? DEDUCTIONS[eventType]! : 0;
}

/** 100 minus the deductions of the ride's events, never below 0. */
export function rideScore(eventTypes: readonly string[]): number {
  const lost = eventTypes.reduce((sum, t) => sum + pointsFor(t), 0);
  return Math.max(0, 100 - lost);
}

/** Lower bounds of each grade; below the last one a ride is a "D". */
export const GRADE_BOUNDS: readonly (readonly [number, string])[] = [
  [90, 'A'],
  [75, 'B'],
  [60, 'C'],
];

export function gradeFor(score: number): string {
  for (const [min, grade] of GRADE_BOUNDS) if (score >= min) return grade;
  return 'D';
}

/** Word for a score, on the same bounds the rider dashboard uses for its tier label. */
export function scoreText(score: number): string {
  if (score >= 90) return 'Excellent';
  if (score >= 70) return 'Good';
  if (score >= 50) return 'Fair';
  return 'Needs Improvement';
}

export const OVERALL_WINDOW_DAYS = 30;
/** A ride with no measured distance (GPS lost, a few metres) still counts this much. */
export const MIN_WEIGHT_KM = 0.1;

export interface ScoredRide {
  score: number;
  distanceKm: number;
}

/**
 * Distance-weighted mean of the ride scores, rounded to an integer; 100 with no rides.
 * Each weight is at least MIN_WEIGHT_KM so that a crash on a ride without fixes is not weighted
 * away to nothing.
 */
export function weightedScore(rides: readonly ScoredRide[]): number {
  if (rides.length === 0) return 100;
  let weighted = 0;
  let total = 0;
  for (const r of rides) {
    const w = Math.max(MIN_WEIGHT_KM, r.distanceKm);
    weighted += r.score * w;
    total += w;
  }
  return Math.round(weighted / total);
}

export interface FleetStanding {
  /** 1 for the best; riders with equal scores share a rank. */
  rank: number;
  /** "Top N %": ceil(100 × rank / fleet size), at least 1. */
  percentile: number;
}

/**
 * Standing of one score among the fleet's overall scores (the rider's own included).
 * Rank = 1 + number of riders with a strictly better score.
 */
export function fleetStanding(own: number, fleetScores: readonly number[]): FleetStanding {
  const size = Math.max(1, fleetScores.length);
  const better = fleetScores.filter((s) => s > own).length;
  const rank = Math.min(size, better + 1);
  return { rank, percentile: Math.max(1, Math.ceil((100 * rank) / size)) };
}
