/**
 * The tracking loop of one ride: every settled fix goes to the rider's screen, the trip
 * detection engine, the live hub and the backend (or the offline queue), and the detectors turn
 * sensor spikes, speed changes, overspeed, phone calls and lost location into safety events.
 *
 * It works on the host's components, which are passed in; it owns only the per-ride wiring, the
 * two ride timers, the service-status subscription and a small in-memory list of records that the
 * offline queue refused.
 */
import { ApiConstants } from '../core/network/ApiConstants';
import type { ApiResponse } from '../core/network/ApiError';
import type { Preferences } from '../core/preferences/Preferences';
import { PrefKeys } from '../core/preferences/keys';
import type { Clock, TimerHandle } from '../core/utils/clock';
import type {
  LocationPermission,
  LocationProvider,
  PositionFix,
  Subscription,
} from '../platform/location/types';
import { isLocationUnavailableError } from '../platform/location/types';
import type { CommandPayload } from '../platform/serviceHost/types';
import {
  EVENT_LOG_WORD,
  SensorData,
  buildEventRecord,
  buildLocationRecord,
  buildLocationUpload,
  lastKnownPlace,
} from './trackingRecords';
import type { EventContext, LocationRecord, SafetyEventRecord, SafetyEventType } from './trackingRecords';

export const DISTRACTION_CHECK_MS = 10_000;
export const DISTRACTION_COOLDOWN_MS = 120_000;
export const LOCATION_POLL_MS = 20_000;
/** Corroboration windows of the motion detectors. */
export const IMPACT_SPEED_WINDOW_MS = 10_000;
export const IMPACT_MIN_SPEED_KMH = 20;
export const GYRO_SPEED_WINDOW_MS = 5_000;
export const GYRO_MIN_SPEED_KMH = 10;
/** Records kept in memory while the offline queue refuses inserts. */
export const PENDING_QUEUE_LIMIT = 500;

// ---- the host components the loop drives (structural, so any implementation fits) --------

export interface TrackingLocationPipeline {
  overspeedLimitKmh: number;
  onLocation?: ((fix: PositionFix, speedKmh: number) => void) | null;
  onOverspeed?: ((fix: PositionFix, speedKmh: number) => void) | null;
  onHarshBrake?: ((g: number) => void) | null;
  onSuddenAccel?: ((g: number) => void) | null;
  onError?: ((error: unknown) => void) | null;
  startTracking(): Promise<void>;
  stopTracking(): void;
  /** Window in milliseconds, threshold in km/h. */
  hadSpeedAbove(windowMs: number, thresholdKmh: number): boolean;
  hadHeadingSwing(): boolean;
}

export interface SafetySensors {
  onHighImpact?: ((x: number, y: number, z: number) => void) | null;
  onGyroSpike?: ((omega: number) => void) | null;
  startMonitoring(): void;
  stopMonitoring(): void;
}

export interface HubSender {
  readonly status: 'disconnected' | 'connecting' | 'connected';
  connect(token: string): Promise<void>;
  disconnect(): Promise<void>;
  sendLocationUpdate(rideId: string, lat: number, lng: number, speed: number, heading: number): Promise<void>;
}

export interface OfflineQueue {
  queueLocation(location: LocationRecord): Promise<number>;
  queueEvent(event: SafetyEventRecord): Promise<number>;
}

export interface DistractionSource {
  getDistractionStatus(): Promise<{ isTalkingOnCall: boolean; isConnectedHeadphones: boolean; audioRoute: string }>;
}

export interface TrackingLoopDeps {
  clock: Clock;
  logger: (line: string) => void;
  /** The service context's own preference copy. */
  preferences: Preferences;
  client: { post<T = unknown>(path: string, data?: unknown): Promise<ApiResponse<T>> };
  hub: HubSender;
  location: TrackingLocationPipeline;
  sensors: SafetySensors;
  provider: Pick<
    LocationProvider,
    'serviceStatusStream' | 'checkPermission' | 'isLocationServiceEnabled' | 'getLastKnownPosition'
  >;
  distraction: DistractionSource;
  engine: { onTrackingSpeedUpdate(speedKmh: number): void };
  sync: { performSync(): Promise<void> };
  queue: OfflineQueue;
  diagnostics: { record(tag: string, message: string): void };
  deviceIdentity: { get(): Promise<string> };
  /** Service → user interface. */
  send: (method: string, payload?: CommandPayload) => void;
}

/** Host state the loop shares with the service host (shown in its debug state). */
export interface TrackingHostState {
  currentRideId: string | null;
  lastTrackingFix: PositionFix | null;
  locationAvailable: boolean;
  lastDistractionEventAt: number | null;
}

interface RideContext {
  rideId: string;
  deviceId: string;
  crash: boolean;
  hardBraking: boolean;
  overspeed: boolean;
  zigzag: boolean;
}

type PendingRecord = { kind: 'location'; record: LocationRecord } | { kind: 'event'; record: SafetyEventRecord };

function errorText(e: unknown): string {
  if (e instanceof Error) {
    const own = e.toString();
    return own === '[object Object]' ? e.message : own;
  }
  return String(e);
}

export class TrackingLoop {
  readonly state: TrackingHostState = {
    currentRideId: null,
    lastTrackingFix: null,
    locationAvailable: true,
    lastDistractionEventAt: null,
  };

  private statusSubscription: Subscription | null = null;
  private pollTimer: TimerHandle | null = null;
  private distractionTimer: TimerHandle | null = null;
  private pending: PendingRecord[] = [];
  private queueChain: Promise<void> = Promise.resolve();
  private hubDisconnecting: Promise<void> | null = null;
  /** Bumped by every start and stop: a start that waited while another began or a stop came gives way. */
  private generation = 0;

  constructor(private readonly deps: TrackingLoopDeps) {}

  /** Records waiting in memory because the offline queue refused them. */
  get pendingOfflineRecords(): number {
    return this.pending.length;
  }

  async startTracking(rideId: string): Promise<void> {
    const d = this.deps;
    const prefs = d.preferences;
    const generation = ++this.generation;
    // After each wait: a stop (ride ended, logout) or a newer start came meanwhile, and nothing of
    // this start may come up after it.
    const superseded = () => generation !== this.generation;
    d.location.overspeedLimitKmh = prefs.get(PrefKeys.speedLimit);
    this.state.currentRideId = rideId;

    const switches = {
      crash: prefs.get(PrefKeys.crashDetectionEnabled),
      hardBraking: prefs.get(PrefKeys.hardBrakingEnabled),
      overspeed: prefs.get(PrefKeys.overspeedDetectionEnabled),
      zigzag: prefs.get(PrefKeys.zigzagDetectionEnabled),
    };

    const token = prefs.get(PrefKeys.authToken) ?? '';
    // A disconnect still under way would otherwise look connected to `connect` and then close
    // the connection this ride needs.
    if (this.hubDisconnecting) await this.hubDisconnecting;
    if (superseded()) return;
    if (token !== '') await d.hub.connect(token);
    if (superseded()) return;

    const deviceId = await d.deviceIdentity.get();
    if (superseded()) return;
    const ride: RideContext = { rideId, deviceId, ...switches };

    d.location.onLocation = (fix, speed) => this.guard(this.handleLocation(ride, fix, speed));
    d.location.onOverspeed = (fix, speed) => this.guard(this.handleOverspeed(ride, fix, speed));
    d.location.onHarshBrake = (g) => this.guard(this.handleHarshBrake(ride, g));
    d.location.onSuddenAccel = (g) => this.guard(this.handleSuddenAccel(ride, g));
    d.sensors.onHighImpact = (x, y, z) => this.guard(this.handleImpact(ride, x, y, z));
    d.sensors.onGyroSpike = (omega) => this.guard(this.handleGyroSpike(ride, omega));

    d.clock.clearInterval(this.distractionTimer);
    this.state.lastDistractionEventAt = null;
    this.distractionTimer = d.clock.setInterval(() => this.guard(this.checkDistraction(ride)), DISTRACTION_CHECK_MS);

    this.state.locationAvailable = true;
    this.statusSubscription?.cancel();
    this.statusSubscription = d.provider.serviceStatusStream(
      (status) => {
        d.diagnostics.record('location', `service-status stream fired: ${status}`);
        this.guard(this.handleLocationAvailabilityChange(ride, status === 'enabled', 'service-status stream'));
      },
      (error) => d.diagnostics.record('location', `service-status stream errored: ${errorText(error)}`),
    );

    d.clock.clearInterval(this.pollTimer);
    this.pollTimer = d.clock.setInterval(() => this.guard(this.pollLocation(ride)), LOCATION_POLL_MS);

    d.location.onError = (error) => {
      d.diagnostics.record('location', `position stream errored: ${errorText(error)}`);
      if (isLocationUnavailableError(error)) {
        this.guard(this.handleLocationAvailabilityChange(ride, false, 'position stream error'));
      }
    };

    try {
      await d.location.startTracking();
    } catch (e) {
      if (superseded()) return;
      throw e;
    }
    if (superseded()) {
      // The stop came while the location stream was opening; close what opened after it. A newer
      // start owns the stream and has opened its own.
      if (!this.isRunning) d.location.stopTracking();
      return;
    }
    d.sensors.startMonitoring();
  }

  stopTracking(): void {
    const d = this.deps;
    this.generation++;
    d.location.stopTracking();
    d.sensors.stopMonitoring();
    const disconnecting = d.hub
      .disconnect()
      .catch((e: unknown) => d.logger(`SignalR disconnect failed: ${errorText(e)}`))
      .finally(() => {
        if (this.hubDisconnecting === disconnecting) this.hubDisconnecting = null;
      });
    this.hubDisconnecting = disconnecting;
    this.statusSubscription?.cancel();
    this.statusSubscription = null;
    d.clock.clearInterval(this.pollTimer);
    this.pollTimer = null;
    d.clock.clearInterval(this.distractionTimer);
    this.distractionTimer = null;
    this.state.lastDistractionEventAt = null;
  }

  /** Whether the ride timers and the status subscription are live (for the host and tests). */
  get isRunning(): boolean {
    return this.distractionTimer !== null;
  }

  // ---- fixes ----------------------------------------------------------------------------

  private async handleLocation(ride: RideContext, fix: PositionFix, speedKmh: number): Promise<void> {
    const d = this.deps;
    d.send('speedUpdate', { speedKmh });
    this.state.lastTrackingFix = fix;
    try {
      d.engine.onTrackingSpeedUpdate(speedKmh);
    } catch (e) {
      // The fix itself must still reach the backend.
      d.logger(`Trip detection failed on a fix: ${errorText(e)}`);
    }
    if (d.hub.status === 'connected') {
      await d.hub.sendLocationUpdate(ride.rideId, fix.latitude, fix.longitude, speedKmh, fix.heading);
    }
    const record = buildLocationRecord(this.context(ride), fix, speedKmh);
    try {
      await d.client.post(ApiConstants.rideLocations, buildLocationUpload(record));
    } catch {
      d.logger('Offline: Location queued locally.');
      await this.enqueue({ kind: 'location', record });
      return;
    }
    this.triggerSync();
  }

  // ---- safety events --------------------------------------------------------------------

  private async handleImpact(ride: RideContext, x: number, y: number, z: number): Promise<void> {
    if (!ride.crash) return;
    if (!this.deps.location.hadSpeedAbove(IMPACT_SPEED_WINDOW_MS, IMPACT_MIN_SPEED_KMH)) {
      this.deps.logger('Ignoring high-G spike: no corroborating riding speed in the last 10s.');
      return;
    }
    await this.postAtLastKnown(ride, 'Accident', SensorData.accident(x, y, z));
  }

  private async handleHarshBrake(ride: RideContext, g: number): Promise<void> {
    if (!ride.hardBraking) return;
    await this.postAtLastKnown(ride, 'HarshBrake', SensorData.harshBrake(g));
  }

  private async handleSuddenAccel(ride: RideContext, g: number): Promise<void> {
    await this.postAtLastKnown(ride, 'SuddenAccel', SensorData.suddenAccel(g));
  }

  private async handleGyroSpike(ride: RideContext, omega: number): Promise<void> {
    if (!ride.zigzag) return;
    const { location, logger } = this.deps;
    if (!location.hadSpeedAbove(GYRO_SPEED_WINDOW_MS, GYRO_MIN_SPEED_KMH)) {
      logger('Ignoring gyroscope spike: no corroborating riding speed in the last 5s.');
      return;
    }
    if (!location.hadHeadingSwing()) {
      logger(
        'Ignoring gyroscope spike: no corroborating GPS heading swing in the last 5s (likely a bump/jolt, not weaving).',
      );
      return;
    }
    await this.postAtLastKnown(ride, 'Zigzag', SensorData.zigzag(omega));
  }

  private async handleOverspeed(ride: RideContext, fix: PositionFix, speedKmh: number): Promise<void> {
    if (!ride.overspeed) return;
    const record = buildEventRecord(this.context(ride), 'Overspeed', fix, speedKmh);
    await this.postEvent(record);
  }

  private async checkDistraction(ride: RideContext): Promise<void> {
    const d = this.deps;
    try {
      const status = await d.distraction.getDistractionStatus();
      if (!status.isTalkingOnCall) return;
      d.diagnostics.record(
        'distraction',
        `call ACTIVE: headphones=${String(status.isConnectedHeadphones)}, route=${status.audioRoute}`,
      );
      const last = this.state.lastDistractionEventAt;
      const now = d.clock.now();
      if (last !== null && now - last < DISTRACTION_COOLDOWN_MS) return;
      // Set before any wait, so two overlapping checks cannot both post.
      this.state.lastDistractionEventAt = now;
      await this.postAtLastKnown(
        ride,
        'Distraction',
        SensorData.distraction(status.isConnectedHeadphones, status.audioRoute),
      );
    } catch (e) {
      d.logger(`Distraction check error: ${errorText(e)}`);
    }
  }

  // ---- location availability ------------------------------------------------------------

  private async pollLocation(ride: RideContext): Promise<void> {
    const d = this.deps;
    let permission: LocationPermission;
    let enabled: boolean;
    try {
      permission = await d.provider.checkPermission();
      enabled = await d.provider.isLocationServiceEnabled();
    } catch (e) {
      d.diagnostics.record('location', `poll failed: ${errorText(e)}`);
      return;
    }
    d.diagnostics.record('location', `poll: permission=${permission}, serviceEnabled=${String(enabled)}`);
    if (permission === 'denied' || permission === 'deniedForever') {
      await this.handleLocationAvailabilityChange(ride, false, '20s poll (permission)');
    } else {
      await this.handleLocationAvailabilityChange(ride, enabled, '20s poll (service status)');
    }
  }

  private async handleLocationAvailabilityChange(ride: RideContext, available: boolean, source: string): Promise<void> {
    const d = this.deps;
    if (available === this.state.locationAvailable) return;
    this.state.locationAvailable = available;
    d.diagnostics.record('location', `${available ? 'restored' : 'lost'} (via ${source})`);
    const fix = await this.lastKnown();
    const type: SafetyEventType = available ? 'LocationEnabled' : 'LocationDisabled';
    const record = buildEventRecord(this.context(ride), type, fix, 0);
    d.logger(`Location ${available ? 'restored' : 'lost'} during ride ${ride.rideId} (via ${source}).`);
    await this.postEvent(record);
  }

  // ---- common tails ---------------------------------------------------------------------

  private async postAtLastKnown(ride: RideContext, type: SafetyEventType, sensorDataJson?: string): Promise<void> {
    const place = lastKnownPlace(await this.lastKnown());
    await this.postEvent(buildEventRecord(this.context(ride), type, place.position, place.speedKmh, sensorDataJson));
  }

  private async postEvent(record: SafetyEventRecord): Promise<void> {
    const d = this.deps;
    try {
      await d.client.post(ApiConstants.rideEvents, record);
    } catch (e) {
      d.logger(`Error logging ${EVENT_LOG_WORD[record.eventType]}${errorText(e)}. Saving offline...`);
      await this.enqueue({ kind: 'event', record });
      return;
    }
    this.triggerSync();
  }

  /**
   * The backend answered, so records the offline queue refused earlier are given to it again
   * first; the synchroniser then delivers them with the rest.
   */
  private triggerSync(): void {
    const sync = () => this.deps.sync.performSync();
    const run = this.pending.length > 0 ? this.flushPendingOffline().then(sync) : sync();
    run.catch((e: unknown) => this.deps.logger(`[SYNC ERROR] Synchronization failed: ${errorText(e)}`));
  }

  /**
   * Offers the records kept in memory to the offline queue again. The host calls it before each
   * periodic synchronisation, so a record refused near the end of a ride is not left behind when
   * no later insert comes. Never rejects.
   */
  flushPendingOffline(): Promise<void> {
    if (this.pending.length === 0) return this.queueChain;
    const run = this.queueChain.then(() => this.drainPending());
    this.queueChain = run;
    return run;
  }

  /**
   * The provider's last known fix. When the provider will not say (the permission was just
   * withdrawn), the ride's own last fix is still a known position; 0/0 would put the event at sea.
   */
  private async lastKnown(): Promise<PositionFix | null> {
    let fix: PositionFix | null = null;
    try {
      fix = await this.deps.provider.getLastKnownPosition();
    } catch {
      fix = null;
    }
    return fix ?? this.state.lastTrackingFix;
  }

  private context(ride: RideContext): EventContext {
    return { rideId: ride.rideId, deviceId: ride.deviceId, now: this.deps.clock.now() };
  }

  /**
   * Queues a record offline. A failing insert must neither lose the record nor break the loop:
   * the record waits in memory, in order, and the next insert that succeeds takes the whole list
   * with it. Inserts run one after another so the queue keeps the order of arrival.
   */
  private enqueue(item: PendingRecord): Promise<void> {
    if (this.pending.length >= PENDING_QUEUE_LIMIT) {
      const dropped = this.pending.shift();
      this.deps.logger(
        `Offline queue unavailable: dropping the oldest kept ${dropped?.kind ?? 'record'} (limit ${PENDING_QUEUE_LIMIT}).`,
      );
    }
    this.pending.push(item);
    const run = this.queueChain.then(() => this.drainPending());
    this.queueChain = run;
    return run;
  }

  private async drainPending(): Promise<void> {
    const { queue, logger } = this.deps;
    while (this.pending.length > 0) {
      const next = this.pending[0]!;
      try {
        if (next.kind === 'location') await queue.queueLocation(next.record);
        else await queue.queueEvent(next.record);
      } catch (e) {
        logger(
          `Offline queue insert failed; keeping ${this.pending.length} record(s) in memory for the next insert: ${errorText(e)}`,
        );
        return;
      }
      this.pending.shift();
    }
  }

  /** Handlers are asynchronous and started from callbacks; nothing may escape as unhandled. */
  private guard(work: Promise<void>): void {
    work.catch((e: unknown) => this.deps.logger(`Tracking handler error: ${errorText(e)}`));
  }
}
