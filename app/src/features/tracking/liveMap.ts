import type { ApiClient } from '../../core/network/ApiClient';
import { ApiConstants } from '../../core/network/ApiConstants';
import { parseUtcToLocal } from '../../core/utils/parseUtcToLocal';
import type { Clock } from '../../core/utils/clock';
import type { LatLng } from '../../platform/map/types';
import type { HubLocationUpdate, SignalRStatus } from '../../services/SignalRService';

/** Steps shorter than this are GPS jitter and add nothing to the distance. */
export const JITTER_M = 8;
/** The panel warns above this fixed speed, whatever the rider's own limit. */
export const SPEED_WARNING_KMH = 50;

/** Length of the route in km, dropping steps under 8 m. */
export function sessionDistanceKm(points: readonly LatLng[], distanceM: (a: LatLng, b: LatLng) => number): number {
  let km = 0;
  for (let i = 1; i < points.length; i++) {
    const m = distanceM(points[i - 1]!, points[i]!);
    if (m >= JITTER_M) km += m / 1000;
  }
  return km;
}

/** "hh:mm:ss" since the start (hours may grow past two digits); "00:00:00" without a start. */
export function sessionDuration(start: Date | null, now: Date): string {
  if (!start) return '00:00:00';
  const total = Math.max(0, Math.floor((now.getTime() - start.getTime()) / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

export function syncStatusText(status: SignalRStatus, connected: boolean, lastUpdate: Date | null, now: Date): string {
  if (status === 'connecting') return 'RECONNECTING...';
  if (!connected) return 'NOT CONNECTED';
  if (!lastUpdate) return 'WAITING FOR SIGNAL';
  // A fix that arrived after the last redraw tick is 0 s old, not -1.
  const s = Math.max(0, Math.floor((now.getTime() - lastUpdate.getTime()) / 1000));
  return s > 59 ? `SYNCED ${Math.floor(s / 60)}M AGO` : `SYNCED ${s}S AGO`;
}

export type LiveState = 'LIVE' | 'RECONNECTING' | 'OFFLINE';
export function liveState(status: SignalRStatus, connected: boolean): LiveState {
  return connected ? 'LIVE' : status === 'connecting' ? 'RECONNECTING' : 'OFFLINE';
}

export function headingText(heading: number | null): string {
  return heading === null ? '--' : `${Math.round(heading)}°`;
}

/** "SAFETY ALERT: Accident detected at 42 km/h!": values as they arrive, a missing one as null. */
export function rideEventText(event: Record<string, unknown>): string {
  const show = (v: unknown) => (v === undefined || v === null ? 'null' : String(v));
  return `SAFETY ALERT: ${show(event.eventType)} detected at ${show(event.speed)} km/h!`;
}

/** The hub operations the live map uses (`SignalRService` fits). */
export interface LiveMapHub {
  status: SignalRStatus;
  onStatusChanged?: (status: SignalRStatus) => void;
  connect(token: string): Promise<void>;
  joinRideTracking(riderId: string): Promise<void>;
  registerLocationCallback(callback: (update: HubLocationUpdate) => void): void;
  registerAlertCallback(callback: (event: Record<string, unknown>) => void): void;
  disconnect(): Promise<void>;
}

export interface LiveMapDeps {
  api: ApiClient;
  hub: LiveMapHub;
  token: () => string;
  clock: Clock;
  distanceM: (a: LatLng, b: LatLng) => number;
  /** A ride event arrived over the hub (the screen announces it and adds it to the feed). */
  onRideEvent: (event: Record<string, unknown>) => void;
  /** The rider moved; the screen follows with the camera. */
  onMoved?: (point: LatLng) => void;
  log: (line: string) => void;
}

export interface LiveMapState {
  position: LatLng | null;
  route: readonly LatLng[];
  speedKmh: number;
  startTime: Date | null;
  distanceKm: number;
  hubStatus: SignalRStatus;
  connected: boolean;
  lastUpdate: Date | null;
  heading: number | null;
}

function num(v: unknown, key: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" must be a number, got ${JSON.stringify(v)}`);
  return v;
}

/**
 * One live map's session: the active ride and its route from the backend, then this screen's own
 * hub connection, from which every fix extends the route. Lives as long as the screen.
 */
export class LiveRideSession {
  private _state: LiveMapState = {
    position: null,
    route: [],
    speedKmh: 0,
    startTime: null,
    distanceKm: 0,
    hubStatus: 'disconnected',
    connected: false,
    lastUpdate: null,
    heading: null,
  };
  private closed = false;
  private askedStart = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly riderId: string,
    private readonly deps: LiveMapDeps,
  ) {}

  get state(): LiveMapState {
    return this._state;
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private set(patch: Partial<LiveMapState>): void {
    if (this.closed) return;
    const next = { ...this._state, ...patch };
    if (patch.route) next.distanceKm = sessionDistanceKm(patch.route, this.deps.distanceM);
    this._state = next;
    for (const l of [...this.listeners]) l();
  }

  async start(): Promise<void> {
    await this.loadActiveRide();
    if (this.closed) return;
    const { hub } = this.deps;
    hub.onStatusChanged = (status) => this.set({ hubStatus: status, connected: status === 'connected' });
    await hub.connect(this.deps.token());
    if (this.closed) return;
    this.set({ hubStatus: hub.status, connected: hub.status === 'connected' });
    await hub.joinRideTracking(this.riderId);
    hub.registerLocationCallback((u) => this.onLocation(u));
    hub.registerAlertCallback((e) => {
      if (!this.closed) this.deps.onRideEvent(e);
    });
  }

  private async loadActiveRide(): Promise<void> {
    try {
      const res = await this.deps.api.get<Record<string, unknown>>(ApiConstants.getActiveRide(this.riderId));
      const body = res.data;
      if (res.statusCode !== 200 || !body || typeof body !== 'object' || body.active !== true) return;
      const position = { latitude: num(body.currentLat, 'currentLat'), longitude: num(body.currentLng, 'currentLng') };
      const start = body.startTime;
      if (start !== null && start !== undefined && typeof start !== 'string') throw new TypeError('"startTime" must be text');
      this.set({ position, speedKmh: num(body.currentSpeed, 'currentSpeed'), startTime: parseUtcToLocal(start as string | null) ?? null });
      if (typeof body.rideId !== 'string') throw new TypeError('"rideId" must be text');
      const route = await this.deps.api.get<unknown>(ApiConstants.getRideLocations(body.rideId));
      if (route.statusCode !== 200) return;
      if (!Array.isArray(route.data)) throw new TypeError('The route must be a JSON list');
      const points: LatLng[] = [];
      try {
        for (const p of route.data as Array<Record<string, unknown>>) {
          points.push({ latitude: num(p?.latitude, 'latitude'), longitude: num(p?.longitude, 'longitude') });
        }
      } finally {
        // Points read before a bad one stay.
        this.set({ route: points });
      }
    } catch (e) {
      this.deps.log(`Error loading active ride coordinates: ${String(e)}`);
    }
  }

  private onLocation(u: HubLocationUpdate): void {
    if (this.closed) return;
    const lat = u.lat;
    const lng = u.lng;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return;
    const point = { latitude: lat, longitude: lng };
    const speed = typeof u.speed === 'number' && Number.isFinite(u.speed) ? u.speed : this._state.speedKmh;
    const heading = typeof u.heading === 'number' && Number.isFinite(u.heading) ? u.heading : null;
    this.set({
      speedKmh: speed,
      heading,
      lastUpdate: new Date(this.deps.clock.now()),
      route: [...this._state.route, point],
      position: point,
    });
    this.deps.onMoved?.(point);
    if (this._state.startTime === null && !this.askedStart) void this.learnStartTime();
  }

  /**
   * A ride that started after the screen opened: its start comes from the backend once, so the
   * session time runs instead of standing at 00:00:00.
   */
  private async learnStartTime(): Promise<void> {
    this.askedStart = true;
    try {
      const res = await this.deps.api.get<Record<string, unknown>>(ApiConstants.getActiveRide(this.riderId));
      const start = res.data && typeof res.data === 'object' && res.data.active === true ? res.data.startTime : undefined;
      const at = typeof start === 'string' ? parseUtcToLocal(start) : undefined;
      if (at && this._state.startTime === null) this.set({ startTime: at });
    } catch (e) {
      this.deps.log(`Error loading the ride's start time: ${String(e)}`);
    }
  }

  /** Stops updates and closes this screen's hub connection (without leaving the group first). */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.deps.hub.onStatusChanged = undefined;
    void this.deps.hub.disconnect();
  }
}
