import { routeLengthKm } from '../geo/distance';
import { gradeFor, pointsFor, rideScore } from '../scoring/model';
import type { EventRow, FixRow, RideRow } from './rows';

/** A pause between two fixes longer than this counts as time without location. */
export const FIX_GAP_MS = 2 * 60 * 1000;

export interface RideAggregates {
  distanceKm: number;
  durationMs: number;
  durationMins: number;
  avgSpeedKmh: number;
  maxSpeedKmh: number;
  locationGapMinutes: number;
  pointsLost: number;
  score: number;
  grade: string;
}

const byTime = <T extends { timestamp: number }>(rows: readonly T[]): T[] =>
  [...rows].sort((a, b) => a.timestamp - b.timestamp);

/**
 * Minutes without location: each LocationDisabled up to the next LocationEnabled (or the end of
 * the ride), and each pause of more than two minutes between consecutive fixes. Overlapping
 * stretches are counted once.
 */
export function locationGapMs(
  fixes: readonly FixRow[],
  events: readonly EventRow[],
  startMs: number,
  endMs: number,
): number {
  const spans: [number, number][] = [];
  const sortedFixes = byTime(fixes);
  for (let i = 1; i < sortedFixes.length; i++) {
    const a = sortedFixes[i - 1]!.timestamp;
    const b = sortedFixes[i]!.timestamp;
    if (b - a > FIX_GAP_MS) spans.push([a, b]);
  }
  let offSince: number | null = null;
  for (const e of byTime(events)) {
    if (e.eventType === 'LocationDisabled' && offSince === null) offSince = e.timestamp;
    else if (e.eventType === 'LocationEnabled' && offSince !== null) {
      spans.push([offSince, e.timestamp]);
      offSince = null;
    }
  }
  if (offSince !== null) spans.push([offSince, endMs]);

  const clipped = spans
    .map(([a, b]) => [Math.max(a, startMs), Math.min(b, endMs)] as [number, number])
    .filter(([a, b]) => b > a)
    .sort((x, y) => x[0] - y[0]);
  let total = 0;
  let curStart = -Infinity;
  let curEnd = -Infinity;
  for (const [a, b] of clipped) {
    if (a > curEnd) {
      if (curEnd > curStart) total += curEnd - curStart;
      curStart = a;
      curEnd = b;
    } else if (b > curEnd) curEnd = b;
  }
  if (curEnd > curStart) total += curEnd - curStart;
  return total;
}

/** Everything the read models show about one ride, from its stored fixes and events. */
export function rideAggregates(
  ride: RideRow,
  fixes: readonly FixRow[],
  events: readonly EventRow[],
  nowMs: number,
): RideAggregates {
  const endMs = ride.endedAt ?? Math.max(nowMs, ride.startedAt);
  const sortedFixes = byTime(fixes);
  const distanceKm = routeLengthKm(sortedFixes);
  const durationMs = Math.max(0, endMs - ride.startedAt);
  const hours = durationMs / 3_600_000;
  const maxSpeedKmh = sortedFixes.reduce((m, f) => Math.max(m, f.speedKmh), 0);
  const types = events.map((e) => e.eventType);
  const pointsLost = types.reduce((s, t) => s + pointsFor(t), 0);
  const score = rideScore(types);
  return {
    distanceKm,
    durationMs,
    durationMins: Math.floor(durationMs / 60_000),
    avgSpeedKmh: hours > 0 ? distanceKm / hours : 0,
    maxSpeedKmh,
    locationGapMinutes: Math.round(locationGapMs(sortedFixes, events, ride.startedAt, endMs) / 60_000),
    pointsLost,
    score,
    grade: gradeFor(score),
  };
}

/** "0h 12m": whole hours and the remaining whole minutes. */
export function formatDuration(ms: number): string {
  const mins = Math.floor(Math.max(0, ms) / 60_000);
  return `${Math.floor(mins / 60)}h ${mins % 60}m`;
}

const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** Short, stable code of a ride for people to read out ("TRP-7KQ2M9"); derived from the id. */
export function tripCode(rideId: string): string {
  // FNV-1a, 32 bits: the code depends only on the id, whatever the id's format.
  let h = 0x811c9dc5;
  for (let i = 0; i < rideId.length; i++) {
    h ^= rideId.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  let code = '';
  for (let i = 0; i < 6; i++) {
    code += CODE_ALPHABET[h % 32];
    h = Math.floor(h / 32);
  }
  return `TRP-${code}`;
}

/** Round for display payloads without turning integers into fractions. */
export function round(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}
