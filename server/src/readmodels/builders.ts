import { pointsFor, OVERALL_WINDOW_DAYS, fleetStanding, scoreText, weightedScore } from '../scoring/model';
import { insightTitle, wordingFor } from '../scoring/eventTexts';
import { formatDuration, rideAggregates, round, tripCode, type RideAggregates } from './aggregates';
import type { EventRow, RideRow } from './rows';
import type { ReadStore } from './store';
import { DEFAULT_TIME_ZONE, localDateOf, localWeekStart, startOfLocalDate } from './zone';

const DAY_MS = 86_400_000;
/** A rider is online when a fix or any other sign of the app arrived within this long. */
export const ONLINE_WINDOW_MS = 2 * 60 * 1000;
export const HISTORY_PAGE_SIZE = 10;
/** Week buckets of the speeding chart, oldest first; the last one ends now. */
export const SPEEDING_WEEKS = 5;

export type PlaceNamer = (latitude: number, longitude: number) => string;

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * One read of the store for one request: memoises ride aggregates and fleet scores so that a
 * payload that needs them several times computes them once.
 */
export class ReadContext {
  private readonly aggCache = new Map<string, RideAggregates>();
  private readonly overallCache = new Map<string, number>();

  /**
   * `known` holds aggregates computed by an earlier read for rides whose fixes were not loaded;
   * `computed` hears of each one computed here; `fleetScore` may answer a rider's score over the
   * rides started since a time from what an earlier read worked out.
   */
  constructor(
    readonly store: ReadStore,
    readonly now: number,
    private readonly known: ReadonlyMap<string, RideAggregates> = new Map(),
    private readonly computed: (rideId: string, agg: RideAggregates) => void = () => {},
    private readonly fleetScore: (riderId: string, sinceMs: number) => number | undefined = () => undefined,
  ) {}

  aggregates(ride: RideRow): RideAggregates {
    let agg = this.aggCache.get(ride.id) ?? this.known.get(ride.id);
    if (!agg) {
      agg = rideAggregates(ride, this.store.fixesOf(ride.id), this.store.eventsOf(ride.id), this.now);
      this.computed(ride.id, agg);
    }
    this.aggCache.set(ride.id, agg);
    return agg;
  }

  windowStart(): number {
    return this.now - OVERALL_WINDOW_DAYS * DAY_MS;
  }

  /** Distance-weighted score over the rides started in the last 30 days; 100 without rides. */
  overallScore(riderId: string): number {
    let s = this.overallCache.get(riderId);
    if (s === undefined) {
      s =
        this.fleetScore(riderId, this.windowStart()) ??
        weightedScore(this.store.ridesOf(riderId, this.windowStart()).map((r) => this.aggregates(r)));
      this.overallCache.set(riderId, s);
    }
    return s;
  }

  /** Standing among every rider who rode in the window, plus the rider asked about. */
  standing(riderId: string) {
    const since = this.windowStart();
    const fleet = this.store
      .allRiderIds()
      .filter((id) => id === riderId || this.store.ridesOf(id, since).length > 0);
    if (!fleet.includes(riderId)) fleet.push(riderId);
    return fleetStanding(
      this.overallScore(riderId),
      fleet.map((id) => this.overallScore(id)),
    );
  }

  isOnline(riderId: string): boolean {
    const last = this.store.rider(riderId)?.lastSeenAt;
    return last !== null && last !== undefined && this.now - last <= ONLINE_WINDOW_MS;
  }
}

export function guardianDashboard(
  ctx: ReadContext,
  guardianId: string,
  riderIds: readonly string[],
  placeName: PlaceNamer,
) {
  const monitoredRiders = riderIds.flatMap((id) => {
    const rider = ctx.store.rider(id);
    if (!rider) return [];
    const ride = ctx.store.activeRideOf(id);
    let activeRide = null;
    if (ride) {
      const agg = ctx.aggregates(ride);
      const fixes = ctx.store.fixesOf(ride.id);
      const last = fixes.reduce<(typeof fixes)[number] | null>(
        (l, f) => (l === null || f.timestamp >= l.timestamp ? f : l),
        null,
      );
      activeRide = {
        rideId: ride.id,
        currentSpeed: last ? round(last.speedKmh, 1) : 0,
        locationName: last ? placeName(last.latitude, last.longitude) : '',
        distanceKm: round(agg.distanceKm, 2),
        duration: formatDuration(agg.durationMs),
        avgSpeedKmh: round(agg.avgSpeedKmh, 1),
        maxSpeedKmh: round(agg.maxSpeedKmh, 1),
      };
    }
    return [
      {
        id: rider.id,
        fullName: rider.fullName,
        profilePhotoUrl: rider.profilePhotoUrl,
        isOnline: ctx.isOnline(id),
        activeRide,
        overallSafetyScore: ctx.overallScore(id),
      },
    ];
  });
  return { guardianId, monitoredRiders };
}

/** "Today" and the seven chart days are the rider's local calendar days. */
export function riderDashboard(ctx: ReadContext, riderId: string, zone: string = DEFAULT_TIME_ZONE) {
  const rider = ctx.store.rider(riderId);
  const localToday = localDateOf(ctx.now, zone);
  const dayStart = (offset: number) => startOfLocalDate(localToday, zone, offset);
  const today = dayStart(0);
  const recent = ctx.store.ridesOf(riderId, dayStart(-6));
  const weeklyPerformance: (number | null)[] = [];
  for (let d = -6; d <= 0; d++) {
    const from = dayStart(d);
    const to = dayStart(d + 1);
    const rides = recent.filter((r) => r.startedAt >= from && r.startedAt < to);
    weeklyPerformance.push(rides.length ? weightedScore(rides.map((r) => ctx.aggregates(r))) : null);
  }
  const todays = recent.filter((r) => r.startedAt >= today).map((r) => ctx.aggregates(r));
  const active = ctx.store.activeRideOf(riderId);
  let currentSpeed = 0;
  if (active) {
    const fixes = ctx.store.fixesOf(active.id);
    const last = fixes.reduce<(typeof fixes)[number] | null>(
      (l, f) => (l === null || f.timestamp >= l.timestamp ? f : l),
      null,
    );
    currentSpeed = last ? Math.round(last.speedKmh) : 0;
  }
  return {
    riderId,
    riderName: rider?.fullName ?? '',
    currentSpeed,
    systemOnline: ctx.isOnline(riderId),
    safetyScore: ctx.overallScore(riderId),
    todayDistanceKm: round(todays.reduce((s, a) => s + a.distanceKm, 0), 2),
    todayDurationMins: Math.floor(todays.reduce((s, a) => s + a.durationMs, 0) / 60_000),
    globalRank: ctx.standing(riderId).rank,
    weeklyPerformance,
  };
}

/** Types left out of summaries and the breakdown: the restore half of a location loss is no event to count. */
const NOT_TALLIED = new Set(['LocationEnabled']);

/**
 * "2 Hard Braking, 1 SOS": the trip's events by type in order of first occurrence, those that
 * cost no points included, so a trip with an SOS or a zone crossing does not look clean.
 */
export function eventSummary(events: readonly EventRow[]): string {
  const counts = new Map<string, number>();
  for (const e of [...events].sort((a, b) => a.timestamp - b.timestamp)) {
    if (!NOT_TALLIED.has(e.eventType)) counts.set(e.eventType, (counts.get(e.eventType) ?? 0) + 1);
  }
  return [...counts].map(([type, n]) => `${n} ${wordingFor(type).label}`).join(', ');
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const dayLabel = (ms: number, zone: string) => {
  const d = localDateOf(ms, zone);
  return `${MONTHS[d.month - 1]} ${d.day}`;
};

/** Local midnight of the Monday of the week holding `ms`. */
export function weekStart(ms: number, zone: string = DEFAULT_TIME_ZONE): number {
  return localWeekStart(ms, zone);
}

export interface PageRequest {
  page: number;
  pageSize: number;
}

export function history(ctx: ReadContext, riderId: string, { page, pageSize }: PageRequest, zone: string = DEFAULT_TIME_ZONE) {
  const { rides, total } = ctx.store.ridePage(riderId, (page - 1) * pageSize, pageSize);
  const recentTrips = rides.map((ride) => {
    const agg = ctx.aggregates(ride);
    return {
      rideId: ride.id,
      startTime: iso(ride.startedAt),
      durationMins: agg.durationMins,
      distanceKm: round(agg.distanceKm, 2),
      safetyGrade: agg.grade,
      eventSummary: eventSummary(ctx.store.eventsOf(ride.id)),
    };
  });
  const monday = weekStart(ctx.now, zone);
  const weekly = ctx.store.ridesOf(riderId, monday).reduce((s, r) => s + ctx.aggregates(r).distanceKm, 0);
  const avg = ctx.overallScore(riderId);
  return {
    recentTrips,
    weeklyDistanceKm: round(weekly, 2),
    // Sunday noon is safely inside Sunday whatever the week's clock changes.
    weeklyDateRange: `${dayLabel(monday, zone)} - ${dayLabel(monday + 6 * DAY_MS + 12 * 3_600_000, zone)}`,
    avgSafetyRating: avg,
    fleetPercentile: ctx.standing(riderId).percentile,
    avgSafetyText: scoreText(avg),
    totalTripCount: total,
    hasMore: page * pageSize < total,
  };
}

export function tripDetail(ctx: ReadContext, ride: RideRow) {
  const agg = ctx.aggregates(ride);
  const events = [...ctx.store.eventsOf(ride.id)].sort((a, b) => a.timestamp - b.timestamp);
  return {
    tripIdCode: tripCode(ride.id),
    startTime: iso(ride.startedAt),
    endTime: ride.endedAt === null ? null : iso(ride.endedAt),
    durationMins: agg.durationMins,
    distanceKm: round(agg.distanceKm, 2),
    avgSpeedKmh: Math.round(agg.avgSpeedKmh),
    safetyScore: agg.score,
    maxSpeedKmh: Math.round(agg.maxSpeedKmh),
    // No battery telemetry is collected yet.
    batteryDischargeKwh: 0,
    locationGapMinutes: agg.locationGapMinutes,
    safetyInsights: events.map((e) => ({
      eventType: e.eventType,
      title: insightTitle(e.eventType, e.sensorDataJson),
      timestamp: iso(e.timestamp),
      description: wordingFor(e.eventType).description,
      speedKmh: round(e.speedAtEvent, 1),
      latitude: e.latitude,
      longitude: e.longitude,
      pointsDeducted: pointsFor(e.eventType),
    })),
  };
}

/**
 * The speeding weeks are runs of seven local calendar days, oldest first; the last one ends with
 * today.
 */
export function analytics(ctx: ReadContext, riderId: string, zone: string = DEFAULT_TIME_ZONE) {
  const localToday = localDateOf(ctx.now, zone);
  // Week k (0 = oldest) begins at weekStarts[k]; weekStarts[SPEEDING_WEEKS] is tomorrow's midnight.
  const weekStarts = Array.from({ length: SPEEDING_WEEKS + 1 }, (_, k) =>
    startOfLocalDate(localToday, zone, 1 - (SPEEDING_WEEKS - k) * 7),
  );
  const since = Math.min(ctx.windowStart(), weekStarts[0]!);
  const rides = ctx.store.ridesOf(riderId, since);
  const events = rides.flatMap((r) => ctx.store.eventsOf(r.id));

  const weekly = new Array<number>(SPEEDING_WEEKS).fill(0);
  for (const e of events) {
    if (e.eventType !== 'Overspeed') continue;
    for (let k = 0; k < SPEEDING_WEEKS; k++) {
      if (e.timestamp >= weekStarts[k]! && e.timestamp < weekStarts[k + 1]!) weekly[k]! += 1;
    }
  }

  const windowStart = ctx.windowStart();
  const counts = new Map<string, number>();
  for (const e of [...events].sort((a, b) => a.timestamp - b.timestamp)) {
    if (e.timestamp < windowStart || NOT_TALLIED.has(e.eventType)) continue;
    counts.set(e.eventType, (counts.get(e.eventType) ?? 0) + 1);
  }
  const eventBreakdown = [...counts]
    .sort((a, b) => b[1] - a[1])
    .map(([eventType, count]) => ({
      eventType,
      title: wordingFor(eventType).label,
      description: wordingFor(eventType).description,
      count,
    }));

  const overall = ctx.overallScore(riderId);
  return {
    overallSafetyScore: overall,
    safetyScoreText: scoreText(overall),
    fleetPercentile: ctx.standing(riderId).percentile,
    avgSpeedingViolationsPerWeek: round(weekly.reduce((s, n) => s + n, 0) / SPEEDING_WEEKS, 1),
    weeklySpeedingViolations: weekly,
    eventBreakdown,
  };
}
