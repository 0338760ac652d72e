import type { HubLocationUpdate } from '../../../services/SignalRService';

/** The hub operations the dashboard's live feed uses (`SignalRService` fits). */
export interface LiveFeedHub {
  connect(token: string): Promise<void>;
  registerLocationCallback(callback: (update: HubLocationUpdate) => void): void;
  joinRideTracking(riderId: string): Promise<void>;
  leaveRideTracking(riderId: string): Promise<void>;
  disconnect(): Promise<void>;
}

/**
 * The dashboard screen's own hub connection: follows the selected rider's group and keeps the
 * last live speed received for it. Lives exactly as long as one dashboard screen.
 */
export class DashboardLiveFeed {
  private _tracked: string | undefined;
  private _speed: number | undefined;
  private _closed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly hub: LiveFeedHub,
    /** Told of every live fix taken for the tracked rider. */
    private readonly onLiveFix?: (riderId: string) => void,
  ) {}

  get trackedRiderId(): string | undefined {
    return this._tracked;
  }

  /** km/h; undefined until a fix for the tracked rider arrives. */
  get liveSpeed(): number | undefined {
    return this._speed;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async start(token: string, selectedRiderId: () => string | undefined): Promise<void> {
    await this.hub.connect(token);
    if (this._closed) return;
    this.hub.registerLocationCallback((update) => this._onLocation(update));
    const id = selectedRiderId();
    // A selection made while connecting was recorded then, and the connection joined it.
    if (id === undefined || id === this._tracked) return;
    this._tracked = id;
    await this.hub.joinRideTracking(id);
  }

  /** The selected rider changed: leave the old group, join the new one, forget the old speed. */
  syncTrackedRider(riderId: string | undefined): void {
    if (this._closed || riderId === this._tracked) return;
    const old = this._tracked;
    this._tracked = riderId;
    if (old !== undefined) void this.hub.leaveRideTracking(old);
    if (riderId !== undefined) void this.hub.joinRideTracking(riderId);
    this._speed = undefined;
    this._emit();
  }

  dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._listeners.clear();
    void this.hub.disconnect();
  }

  private _onLocation(update: HubLocationUpdate): void {
    if (this._closed) return;
    const speed = (update as Record<string, unknown>).speed;
    if (typeof speed !== 'number' || !Number.isFinite(speed)) return;
    // A fix of the previous rider still in flight after a switch is not this rider's speed.
    const riderId = (update as Record<string, unknown>).riderId;
    if (typeof riderId === 'string' && this._tracked !== undefined && riderId !== this._tracked) return;
    this._speed = speed;
    this._emit();
    if (this._tracked !== undefined) this.onLiveFix?.(this._tracked);
  }

  private _emit(): void {
    for (const l of [...this._listeners]) l();
  }
}
