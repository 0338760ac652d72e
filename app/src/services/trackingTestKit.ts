/**
 * Test fixture for the tracking loop and the service entry point: the real location pipeline,
 * sensor and distraction services on a simulated phone and a fake clock, with the network side
 * (backend, hub, synchroniser, offline queue) replaced by recorders whose failures tests switch.
 */
import { ApiError } from '../core/network/ApiError';
import type { ApiResponse } from '../core/network/ApiError';
import { Preferences } from '../core/preferences/Preferences';
import { FakeClock } from '../core/utils/clock';
import { MemoryKeyValueBackend } from '../platform/keyValue/memory';
import { SimulatedDevice } from '../platform/simulated';
import type { SimulatedDeviceOptions } from '../platform/simulated';
import type { CommandPayload } from '../platform/serviceHost/types';
import { DistractionService } from './DistractionService';
import { LocationService } from './LocationService';
import { SensorService } from './SensorService';
import { TrackingLoop } from './TrackingLoop';
import type { HubSender, OfflineQueue } from './TrackingLoop';
import { TripDiagnosticsLog } from './TripDiagnosticsLog';
import type { LocationRecord, SafetyEventRecord } from './trackingRecords';

/**
 * Stands in for the backend client. Only successful posts reach the posts list, so a test can tell
 * an accepted record from one that was refused or never got through.
 */
export class RecordingClient {
  readonly posts: Array<{ path: string; body: unknown }> = [];
  /** Answer every post with a connection failure (no network). */
  offline = false;
  /** Per-path status to refuse with. */
  readonly refuse = new Map<string, number>();

  /**
   * The offline switch is checked before the per-path refusals, so while it is set every path
   * fails as a connection error. Both failures throw before anything is recorded. A missing body
   * is stored as null, because JSON.stringify(undefined) gives no text for JSON.parse to read. The
   * copy also drops members set to undefined and keeps later changes to the caller's object out of
   * the recorded post.
   */
  async post<T = unknown>(path: string, data?: unknown): Promise<ApiResponse<T>> {
    if (this.offline) throw new ApiError('connectionError', 'Connection failed: offline', 'POST', path);
    const status = this.refuse.get(path);
    if (status !== undefined) {
      throw new ApiError('badResponse', `The server answered ${status}.`, 'POST', path, { statusCode: status, data: null });
    }
    // The body is copied, as the wire would.
    this.posts.push({ path, body: JSON.parse(JSON.stringify(data ?? null)) as unknown });
    return { statusCode: 200, data: null as T };
  }

  /**
   * Matches the path exactly and keeps the order in which the posts were made.
   */
  bodies(path: string): unknown[] {
    return this.posts.filter((p) => p.path === path).map((p) => p.body);
  }

  events(): SafetyEventRecord[] {
    return this.bodies('/rides/events') as SafetyEventRecord[];
  }
}

/**
 * Live hub double that keeps its own connection status. Sending does not check that status, so
 * updates sent while disconnected are recorded as well.
 */
export class RecordingHub implements HubSender {
  status: 'disconnected' | 'connecting' | 'connected' = 'disconnected';
  readonly sent: Array<{ rideId: string; lat: number; lng: number; speed: number; heading: number }> = [];
  connects: string[] = [];
  disconnects = 0;

  /** A disconnect that takes a while, as a real one waits for the connection to close. */
  disconnectDelay: Promise<void> | null = null;

  /**
   * The token is noted on each call, even when already connected, so the length of connects counts
   * attempts and not changes of state.
   */
  async connect(token: string): Promise<void> {
    this.connects.push(token);
    if (this.status !== 'connected') this.status = 'connected';
  }

  /**
   * The count goes up before the wait, while the status changes only after it. During a pending
   * disconnectDelay a test therefore sees disconnects at 1 with the status still "connected".
   */
  async disconnect(): Promise<void> {
    this.disconnects++;
    if (this.disconnectDelay) await this.disconnectDelay;
    this.status = 'disconnected';
  }

  async sendLocationUpdate(rideId: string, lat: number, lng: number, speed: number, heading: number): Promise<void> {
    this.sent.push({ rideId, lat, lng, speed, heading });
  }
}

/**
 * In-memory offline queue. Both kinds of record draw their ids from one counter starting at 1, so
 * a location followed by an event get 1 and 2.
 */
export class RecordingQueue implements OfflineQueue {
  readonly locations: LocationRecord[] = [];
  readonly events: SafetyEventRecord[] = [];
  /** Inserts fail while this is above zero (counting down per failed insert). */
  failNext = 0;
  private nextId = 1;

  async queueLocation(location: LocationRecord): Promise<number> {
    this.check();
    this.locations.push(location);
    return this.nextId++;
  }

  async queueEvent(event: SafetyEventRecord): Promise<number> {
    this.check();
    this.events.push(event);
    return this.nextId++;
  }

  /**
   * Runs before the push and before an id is taken, so a failed insert leaves no record and no gap
   * in the ids. With failNext at 2, the next two inserts throw, whichever kind they are, and the
   * third succeeds.
   */
  private check(): void {
    if (this.failNext > 0) {
      this.failNext--;
      throw new Error('SqliteError: database is locked');
    }
  }
}

export interface LoopKitOptions {
  device?: SimulatedDeviceOptions;
  prefs?: Record<string, string | boolean | number>;
}

/**
 * Builds a fresh, independent set of parts for each call, with the clock starting at 08:00:00 UTC
 * on 19 December 2026. The same clock goes to the device, the location and sensor services, the
 * diagnostics and the loop, so advancing it moves them together. The loop is only constructed
 * here; starting it is left to the caller.
 */
export async function loopKit(options: LoopKitOptions = {}) {
  const clock = new FakeClock(Date.UTC(2026, 11, 19, 8, 0, 0));
  // The fixed seed gives each test the same device unless it passes its own, since options.device
  // is spread last and wins.
  const device = new SimulatedDevice(clock, { seed: 3, ...options.device });
  const lines: string[] = [];
  const logger = (line: string) => lines.push(line);
  const preferences = await Preferences.open(new MemoryKeyValueBackend(options.prefs ?? {}));
  const location = new LocationService(device.location, { clock, logger });
  const sensors = new SensorService(device.motion, { clock });
  const distraction = new DistractionService(device.distraction, { logger });
  const client = new RecordingClient();
  const hub = new RecordingHub();
  const queue = new RecordingQueue();
  const diagnostics = new TripDiagnosticsLog({ clock, logger, deviceIdentity: { get: async () => 'dev-1' } });
  const speeds: number[] = [];
  const sent: Array<{ method: string; payload: CommandPayload }> = [];
  let syncs = 0;
  const loop = new TrackingLoop({
    clock,
    logger,
    preferences,
    client,
    hub,
    location,
    sensors,
    provider: device.location,
    distraction,
    engine: { onTrackingSpeedUpdate: (s) => speeds.push(s) },
    sync: {
      performSync: async () => {
        syncs++;
      },
    },
    queue,
    diagnostics,
    deviceIdentity: { get: async () => 'dev-1' },
    send: (method, payload) => sent.push({ method, payload }),
  });
  return {
    clock,
    device,
    lines,
    preferences,
    location,
    sensors,
    client,
    hub,
    queue,
    diagnostics,
    speeds,
    sent,
    loop,
    // A getter, because syncs is a local number that performSync raises later; a plain property
    // would keep the 0 it had when the kit was returned.
    get syncs() {
      return syncs;
    },
    // Picks the messages logged under one tag, in the order they were logged.
    diagnosticLines(tag: string): string[] {
      return diagnostics.entries.filter((e) => e.tag === tag).map((e) => e.message);
    },
  };
}

export type LoopKit = Awaited<ReturnType<typeof loopKit>>;
