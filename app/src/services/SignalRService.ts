import { HubConnectionBuilder, LogLevel } from '@microsoft/signalr';
import type { IRetryPolicy, RetryContext } from '@microsoft/signalr';
import { hubUrl } from '../core/constants/settings';
import { systemClock } from '../core/utils/clock';
import type { Clock, TimerHandle } from '../core/utils/clock';

export const SignalRStatus = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
} as const;
export type SignalRStatus = (typeof SignalRStatus)[keyof typeof SignalRStatus];

/** Pause before attempt (or automatic retry) n; the last entry applies from then on. */
export const _connectRetryDelaysMs: readonly number[] = [0, 2000, 5000, 10000, 15000, 30000];

function retryDelay(n: number): number {
  return _connectRetryDelaysMs[Math.min(n, _connectRetryDelaysMs.length - 1)]!;
}

/** Automatic reconnection that never gives up. */
export class _IndefiniteRetryPolicy implements IRetryPolicy {
  nextRetryDelayInMilliseconds(retryContext: RetryContext): number {
    return retryDelay(retryContext.previousRetryCount);
  }
}

/** The members of a hub connection this client uses (the official client's HubConnection fits). */
export interface HubConnectionLike {
  start(): Promise<void>;
  stop(): Promise<void>;
  invoke(methodName: string, ...args: unknown[]): Promise<unknown>;
  on(methodName: string, handler: (...args: unknown[]) => void): void;
  onclose(callback: (error?: Error) => void): void;
  onreconnecting(callback: (error?: Error) => void): void;
  onreconnected(callback: (connectionId?: string) => void): void;
}

export interface HubConnectionRequest {
  url: string;
  token: string;
  retryPolicy: IRetryPolicy;
}

export type HubConnectionFactory = (request: HubConnectionRequest) => HubConnectionLike;

/** Hub location payload as it arrives. */
export interface HubLocationUpdate {
  lat: number;
  lng: number;
  speed: number;
  heading: number | null;
  [member: string]: unknown;
}

export const HUB_REQUEST_TIMEOUT_MS = 2_000;

/** The official SignalR client with the JSON protocol and negotiated transport. */
export function createHubConnection(request: HubConnectionRequest, logLevel: LogLevel = LogLevel.Warning) {
  return new HubConnectionBuilder()
    .withUrl(request.url, {
      accessTokenFactory: () => request.token,
      timeout: HUB_REQUEST_TIMEOUT_MS,
      logMessageContent: false,
      skipNegotiation: false,
    })
    .withAutomaticReconnect(request.retryPolicy)
    .configureLogging(logLevel)
    .build();
}

export interface SignalRServiceOptions {
  clock?: Clock;
  connectionFactory?: HubConnectionFactory;
  /** Read at every connect, so settings changed at start-up apply. */
  url?: () => string;
  logger?: (line: string) => void;
  /** Verbosity of the protocol client's own console output. */
  protocolLogLevel?: LogLevel;
}

/**
 * Client of the live tracking hub. It stays connected without help: the first connection is
 * retried for ever with growing pauses, a dropped one reconnects for ever, and the tracking group
 * is joined again after every (re)connection. One instance per owner; nothing is shared.
 */
export class SignalRService {
  status: SignalRStatus = SignalRStatus.disconnected;
  onStatusChanged?: (status: SignalRStatus) => void;

  private _connection: HubConnectionLike | undefined;
  private _manuallyDisconnected = false;
  private _retryTimer: TimerHandle | undefined;
  private _trackedId: string | undefined;

  private readonly clock: Clock;
  private readonly factory: HubConnectionFactory;
  private readonly url: () => string;
  private readonly log: (line: string) => void;

  constructor(options: SignalRServiceOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.factory = options.connectionFactory ?? ((r) => createHubConnection(r, options.protocolLogLevel));
    this.url = options.url ?? (() => hubUrl());
    this.log = options.logger ?? ((line) => console.log(line));
  }

  get trackedId(): string | undefined {
    return this._trackedId;
  }

  /** Resolves after the first attempt; a failed attempt shows as `connecting` and is retried. */
  async connect(token: string): Promise<void> {
    if (this._connection && this.status === SignalRStatus.connected) return;
    this._manuallyDisconnected = false;
    this.cancelRetry();

    // A connection still starting or reconnecting is replaced; stop it so it cannot come up
    // beside the new one. Its handlers are ignored from here on.
    const previous = this._connection;
    if (previous) void previous.stop().catch(() => {});

    const connection = this.factory({ url: this.url(), token, retryPolicy: new _IndefiniteRetryPolicy() });
    connection.onclose((error) => {
      if (this._connection !== connection) return;
      this._setStatus(SignalRStatus.disconnected);
      this.log(`SignalR connection closed: ${error === undefined ? 'null' : String(error)}`);
    });
    connection.onreconnecting(() => {
      if (this._connection !== connection) return;
      this._setStatus(SignalRStatus.connecting);
      this.log('SignalR reconnecting...');
    });
    connection.onreconnected(() => {
      if (this._connection !== connection) return;
      this._setStatus(SignalRStatus.connected);
      this.log('SignalR reconnected successfully.');
      if (this._trackedId !== undefined) void this.joinRideTracking(this._trackedId);
    });
    this._connection = connection;
    await this._attemptInitialConnect(0);
  }

  private async _attemptInitialConnect(n: number): Promise<void> {
    const connection = this._connection;
    if (this._manuallyDisconnected || !connection) return;
    this._setStatus(SignalRStatus.connecting);
    try {
      await connection.start();
    } catch (e) {
      if (this._connection !== connection) return;
      this.log(`Error starting SignalR (attempt ${n + 1}): ${String(e)}`);
      if (this._manuallyDisconnected) return;
      this._retryTimer = this.clock.setTimeout(() => {
        this._retryTimer = undefined;
        void this._attemptInitialConnect(n + 1);
      }, retryDelay(n));
      return;
    }
    if (this._connection !== connection || this._manuallyDisconnected) {
      // Replaced or disconnected while starting: this connection must not stay up.
      void connection.stop().catch(() => {});
      return;
    }
    this._setStatus(SignalRStatus.connected);
    this.log('SignalR connected successfully.');
    if (this._trackedId !== undefined) await this.joinRideTracking(this._trackedId);
  }

  async disconnect(): Promise<void> {
    this._manuallyDisconnected = true;
    this.cancelRetry();
    this._trackedId = undefined;
    const connection = this._connection;
    if (connection) {
      // Forgotten first, so its close handler and a start still in flight are ignored.
      this._connection = undefined;
      try {
        await connection.stop();
      } catch (e) {
        this.log(`Error stopping SignalR: ${String(e)}`);
      }
      this.log('SignalR disconnected manually.');
    }
    // A connect() made while the stop was awaited owns the status now.
    if (this._manuallyDisconnected) this._setStatus(SignalRStatus.disconnected);
  }

  async joinRideTracking(id: string): Promise<void> {
    this._trackedId = id;
    const connection = this._connection;
    if (this.status !== SignalRStatus.connected || !connection) return;
    try {
      await connection.invoke('JoinRideTracking', id);
      this.log(`Joined tracking stream for child: ${id}`);
    } catch (e) {
      this.log(`Error joining ride tracking: ${String(e)}`);
    }
  }

  async leaveRideTracking(id: string): Promise<void> {
    if (this._trackedId === id) this._trackedId = undefined;
    const connection = this._connection;
    if (this.status !== SignalRStatus.connected || !connection) return;
    try {
      await connection.invoke('LeaveRideTracking', id);
      this.log(`Left tracking stream for child: ${id}`);
    } catch (e) {
      this.log(`Error leaving ride tracking: ${String(e)}`);
    }
  }

  /** Only while connected; otherwise the REST upload carries the fix alone. */
  async sendLocationUpdate(rideId: string, lat: number, lng: number, speed: number, heading: number): Promise<void> {
    const connection = this._connection;
    if (this.status !== SignalRStatus.connected || !connection) return;
    try {
      await connection.invoke('SendLocationUpdate', { rideId, lat, lng, speed, heading });
    } catch (e) {
      this.log(`Error sending location: ${String(e)}`);
    }
  }

  registerLocationCallback(callback: (update: HubLocationUpdate) => void): void {
    this.subscribe('ReceiveLocationUpdate', (payload) => callback(payload as HubLocationUpdate));
  }

  registerAlertCallback(callback: (alert: Record<string, unknown>) => void): void {
    this.subscribe('ReceiveRideEvent', callback);
  }

  private subscribe(method: string, callback: (payload: Record<string, unknown>) => void): void {
    const connection = this._connection;
    if (!connection) return;
    connection.on(method, (...args: unknown[]) => {
      const first = args[0];
      // Messages without an object payload carry nothing an owner can read.
      if (typeof first !== 'object' || first === null) return;
      callback(first as Record<string, unknown>);
    });
  }

  _setStatus(status: SignalRStatus): void {
    if (status === this.status) return;
    this.status = status;
    this.onStatusChanged?.(status);
  }

  private cancelRetry(): void {
    if (this._retryTimer) this.clock.clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }
}
