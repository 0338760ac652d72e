import type { AppContext } from '../context';
import type { LocationRecord, RideRecord, UserRecord } from '../db/types';
import { detectCrossings, type Zone } from '../geo/geofence';
import { packagedGazetteer, type Gazetteer } from '../geo/gazetteer';
import type { GeofenceStore } from '../geo/store';
import { RideListCache } from '../readmodels/rideLists';
import { AggregateCache, RideEventCache, type ReadIndex } from '../readmodels/source';
import { emergencyFor } from '../emergency';
import { AbandonedRideWatch } from './abandonedRide';
import { SilentRiderWatch, type SilentGap } from './silentRider';

declare module '../config' {
  interface ServerConfig {
    /** Minutes without a fix during an active ride before guardians hear the rider went silent. */
    silentRiderMs?: number;
    /** Optional address-search service answering `?q=` with [{ lat, lon, display_name }]. */
    geocoderUrl?: string;
    /** Silence after which an active ride is closed at its last sign of life. */
    rideCloseAfterSilentMs?: number;
  }
}

export const DEFAULT_SILENT_MS = 3 * 60 * 1000;
/**
 * Well past the phone's own end rules and their retries: a ride this quiet has a phone that died
 * or lost the app, and nothing else would ever close it.
 */
export const DEFAULT_RIDE_CLOSE_MS = 60 * 60 * 1000;

/** Safety features that sit on top of ride ingestion: geofence crossings and silent riders. */
export interface Monitoring {
  geofences: GeofenceStore;
  readIndex: ReadIndex;
  aggregates: AggregateCache;
  rideEvents: RideEventCache;
  rideLists: RideListCache;
  gazetteer(): Gazetteer;
  geocoderUrl: string | null;
  silentAfterMs: number;
  /** Resolves once the rides active at start-up are watched again. */
  started: Promise<void>;
  /**
   * Fixes of a ride were stored (the ones really stored, replays left out). `rider`, when the
   * caller has just read the ride's rider, saves reading it again.
   */
  fixesStored(ride: RideRecord, fixes: LocationRecord[], rider?: UserRecord): Promise<void>;
  rideStarted(ride: RideRecord): void;
  rideEnded(ride: RideRecord): void;
  close(): void;
}

const registry = new WeakMap<AppContext, Monitoring>();

export function monitoringFor(ctx: AppContext): Monitoring {
  let m = registry.get(ctx);
  if (!m) registry.set(ctx, (m = createMonitoring(ctx)));
  return m;
}

function settingMs(cfg: number | undefined, envMinutes: string | undefined, name: string, fallback: number): number {
  if (cfg !== undefined) return cfg;
  if (envMinutes !== undefined && envMinutes.trim() !== '') {
    const n = Number(envMinutes);
    if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${envMinutes}"`);
    return n * 60_000;
  }
  return fallback;
}

function createMonitoring(ctx: AppContext): Monitoring {
  const { repo, alerts, clock, log, backplane } = ctx;
  const { geofences, readIndex } = ctx.stores;
  const aggregates = new AggregateCache(50_000, ctx.stores.aggregates);
  const rideEvents = new RideEventCache();
  const rideLists = new RideListCache(readIndex);
  const silentAfterMs = settingMs(ctx.config.silentRiderMs, process.env.SILENT_RIDER_MINUTES, 'SILENT_RIDER_MINUTES', DEFAULT_SILENT_MS);
  const closeAfterMs = settingMs(
    ctx.config.rideCloseAfterSilentMs,
    process.env.RIDE_CLOSE_SILENT_MINUTES,
    'RIDE_CLOSE_SILENT_MINUTES',
    DEFAULT_RIDE_CLOSE_MS,
  );
  const geocoderUrl = ctx.config.geocoderUrl ?? (process.env.GEOCODER_URL || null);

  // With several processes each one times the rides it heard of; fixes reach whichever process
  // the phone's connection landed on, so the watches share when each ride was last heard from and
  // one claim per silent stretch lets a single process raise the alert.
  const stampTtlMs = 2 * Math.max(silentAfterMs, closeAfterMs);
  const heard = (rideId: string) => backplane.stamp(`heard:${rideId}`, clock.now(), stampTtlMs);
  const reportSilence = async (gap: SilentGap): Promise<void> => {
    if (backplane.shared) {
      const elsewhere = await backplane.stampOf(`heard:${gap.rideId}`);
      if (elsewhere !== null && elsewhere > gap.silentSince) {
        watch.heardAt(gap.rideId, elsewhere);
        return;
      }
      // Processes that time the same stretch fire within a few seconds of each other; a new
      // stretch needs a fix and then the full silence, so half of it separates the two.
      if (!(await backplane.claim(`silent:${gap.rideId}`, Math.max(1_000, silentAfterMs / 2)))) return;
    }
    const ride = await repo.rides.get(gap.rideId);
    if (!ride || ride.status !== 'active') return;
    const minutes = Math.round((gap.detectedAt - gap.silentSince) / 60_000);
    await alerts.raise({
      riderId: gap.riderId,
      rideId: gap.rideId,
      eventType: 'SignalLost',
      severity: 'High',
      latitude: gap.lastFix?.latitude ?? ride.startLat,
      longitude: gap.lastFix?.longitude ?? ride.startLng,
      speedAtEvent: gap.lastFix?.speedKmh ?? 0,
      sensorDataJson: JSON.stringify({ silentMinutes: minutes, lastFixAt: new Date(gap.silentSince).toISOString() }),
      timestamp: new Date(gap.detectedAt).toISOString(),
    });
  };
  const watch = new SilentRiderWatch(clock, silentAfterMs, reportSilence, (e) =>
    log(`[watch] silent-rider alert failed: ${String(e)}`),
  );

  const closeAbandoned = async (rideId: string) => {
    const ride = await repo.rides.get(rideId);
    if (!ride || ride.status !== 'active') return;
    const last = await repo.locations.latest(ride.id);
    const ended = await repo.rides.end(ride.id, last?.latitude ?? null, last?.longitude ?? null, ride.lastActivityAt);
    if (ended.status !== 'ended' || ended.endedAt !== ride.lastActivityAt) return;
    // Every process that timed the ride may get here; one of them tells the guardians.
    if (!(await backplane.claim(`ride-closed:${ride.id}`, 24 * 3600_000))) {
      watch.stop(ride.id);
      return;
    }
    backplane.forgetStamp(`heard:${ride.id}`);
    watch.stop(ride.id);
    ctx.hub.rideEnded(ride.id);
    testedUpTo.delete(ride.id);
    const minutes = Math.round((clock.now() - Date.parse(ride.lastActivityAt)) / 60_000);
    log(`[watch] ride ${ride.id} closed at its last sign of life (${ride.lastActivityAt}), silent ${minutes} min`);
    await alerts.raise({
      riderId: ride.riderId,
      rideId: ride.id,
      eventType: 'RideClosed',
      severity: 'High',
      latitude: last?.latitude ?? ride.startLat,
      longitude: last?.longitude ?? ride.startLng,
      speedAtEvent: last?.speedKmh ?? 0,
      sensorDataJson: JSON.stringify({ silentMinutes: minutes, lastSignOfLife: ride.lastActivityAt }),
      timestamp: new Date(clock.now()).toISOString(),
    });
  };
  const abandoned = new AbandonedRideWatch(
    clock,
    closeAfterMs,
    async (rideId) => {
      await ctx.signsOfLife.flush();
      const ride = await repo.rides.get(rideId);
      return ride && ride.status === 'active' ? Date.parse(ride.lastActivityAt) : null;
    },
    closeAbandoned,
    (e) => log(`[watch] closing a silent ride failed: ${String(e)}`),
  );

  // Fixes that only reach the hub (the phone posts them over REST too, but may be unable to for a
  // while) still show the rider is alive.
  // They also tell the crash watch whether a rider rode on after an impact.
  ctx.hub.onLiveFix = (f) => {
    heard(f.rideId);
    watch.fixesArrived(f.rideId, f.riderId, { latitude: f.latitude, longitude: f.longitude, speedKmh: f.speedKmh });
    emergencyFor(ctx).crash.liveFix(f.rideId, f.speedKmh);
  };

  // Rides active when the server stopped are timed from their last sign of life.
  let closed = false;
  const active = ctx.stores.rideWatch.activeRides();
  void ctx.hub.warmLiveRides(active).catch(() => {});
  const started = active.then((rides) => {
    if (closed) return;
    for (const r of rides) watch.watch(r.id, r.riderId, Date.parse(r.lastFixAt ?? r.startedAt));
    for (const r of rides) abandoned.watch(r.id, Date.parse(r.lastActivityAt));
  });

  // Crossings are decided in order per rider: two uploads at once must not both report one crossing.
  const queues = new Map<string, Promise<void>>();
  const serial = (key: string, job: () => Promise<void>) => {
    const next = (queues.get(key) ?? Promise.resolve()).then(job, job);
    queues.set(key, next);
    void next.finally(() => {
      if (queues.get(key) === next) queues.delete(key);
    });
    return next;
  };
  // Newest fix time already tested per ride; older fixes that arrive late (queued uploads) are not
  // tested, so they cannot flip the rider's side backwards.
  const testedUpTo = new Map<string, number>();

  const checkGeofences = async (rider: UserRecord, ride: RideRecord, fixes: LocationRecord[], newest: LocationRecord) => {
    const from = testedUpTo.get(ride.id) ?? -Infinity;
    const newestMs = Date.parse(newest.timestamp);
    if (!(newestMs > from)) return;
    testedUpTo.set(ride.id, newestMs);
    const zones = await geofences.activeForRider(rider.id);
    // Most riders have no zone: their fixes need no reading of each time.
    if (zones.length === 0) return;
    const fresh = fixes
      .map((f) => ({ f, t: Date.parse(f.timestamp) }))
      .filter((x) => x.t > from)
      .sort((a, b) => a.t - b.t);
    const state = new Map<string, boolean>();
    for (const z of zones) if (z.riderInside !== null) state.set(z.id, z.riderInside);
    const before = new Map(state);
    const byTime = new Map(fresh.map((x) => [x.t, x.f]));
    const crossings = detectCrossings(
      zones as Zone[],
      fresh.map((x) => ({ latitude: x.f.latitude, longitude: x.f.longitude, timestamp: x.t })),
      state,
    );
    const changed = [...state].filter(([id, inside]) => before.get(id) !== inside).map(([id, inside]) => ({ id, inside }));
    if (changed.length) await geofences.setSides(changed);
    for (const c of crossings) {
      const fix = byTime.get(c.at.timestamp)!;
      const { event, created } = await repo.events.add({
        rideId: ride.id,
        riderId: rider.id,
        deviceId: fix.deviceId,
        eventType: 'GeofenceViolation',
        // Leaving a safe zone is what guardians most want to hear about.
        severity: c.action === 'left' ? 'Medium' : 'Low',
        latitude: fix.latitude,
        longitude: fix.longitude,
        speedAtEvent: fix.speedKmh,
        sensorDataJson: JSON.stringify({ geofenceName: c.zone.name, action: c.action }),
        timestamp: fix.timestamp,
      });
      if (!created) continue;
      await alerts.raise({
        id: event.id,
        eventId: event.id,
        riderId: rider.id,
        rideId: ride.id,
        eventType: event.eventType,
        severity: event.severity,
        latitude: event.latitude,
        longitude: event.longitude,
        speedAtEvent: event.speedAtEvent,
        sensorDataJson: event.sensorDataJson,
        timestamp: event.timestamp,
      });
    }
  };

  return {
    geofences,
    readIndex,
    aggregates,
    rideEvents,
    rideLists,
    gazetteer: packagedGazetteer,
    geocoderUrl,
    silentAfterMs,
    started,
    async fixesStored(ride, fixes, knownRider) {
      if (ride.status !== 'active' || fixes.length === 0) return;
      // Stored stamps are canonical UTC texts, so their text order is their time order.
      const newest = fixes.reduce((a, b) => (b.timestamp >= a.timestamp ? b : a));
      heard(ride.id);
      watch.fixesArrived(ride.id, ride.riderId, {
        latitude: newest.latitude,
        longitude: newest.longitude,
        speedKmh: newest.speedKmh,
      });
      // A failing check must not cost the rider the upload of the fixes themselves.
      try {
        const rider = knownRider?.id === ride.riderId ? knownRider : await repo.users.get(ride.riderId);
        if (!rider || !rider.geofenceDetectionEnabled) return;
        await serial(ride.riderId, () => checkGeofences(rider, ride, fixes, newest));
      } catch (e) {
        log(`[geofence] check failed for ride ${ride.id}: ${String(e)}`);
      }
    },
    rideStarted(ride) {
      ctx.hub.rideStarted(ride.id, ride.riderId);
      watch.watch(ride.id, ride.riderId);
      abandoned.watch(ride.id, Date.parse(ride.lastActivityAt));
    },
    rideEnded(ride) {
      backplane.forgetStamp(`heard:${ride.id}`);
      watch.stop(ride.id);
      ctx.hub.rideEnded(ride.id);
      abandoned.stop(ride.id);
      testedUpTo.delete(ride.id);
    },
    close() {
      closed = true;
      watch.close();
      abandoned.close();
    },
  };
}
