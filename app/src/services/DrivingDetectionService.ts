import { createDefaultActivityRecognition } from '../platform/activity';
import type {
  ActivityEvent,
  ActivityRecognition,
  ActivitySubscription,
} from '../platform/activity/types';

export interface DrivingDetectionServiceOptions {
  logger?: (line: string) => void;
}

/**
 * Activity recognition for the tracking service: one app-wide subscription to the provider's
 * event stream, handed to whoever set `onActivityEvent`.
 */
export class DrivingDetectionService {
  private static _instance: DrivingDetectionService | undefined;

  static get instance(): DrivingDetectionService {
    return (this._instance ??= new DrivingDetectionService(createDefaultActivityRecognition()));
  }

  /** The composition root installs the instance built on the platform's provider. */
  static set instance(service: DrivingDetectionService) {
    this._instance = service;
  }

  onActivityEvent?: (event: ActivityEvent) => void;

  private _subscription: ActivitySubscription | null = null;
  /** A start waiting for the permission answer; overlapping starts share it. */
  private _starting: Promise<boolean> | null = null;
  /** Bumped by stop(), so a start overtaken by a stop subscribes to nothing. */
  private _generation = 0;
  /** A stop still telling the provider; a new subscription must not be opened before it ends. */
  private _stopping: Promise<void> | null = null;
  private _toldUnavailable = false;
  private readonly log: (line: string) => void;

  constructor(
    private readonly provider: ActivityRecognition,
    options: DrivingDetectionServiceOptions = {},
  ) {
    this.log = options.logger ?? ((line) => console.log(line));
  }

  /** False where the phone or the build has no activity recognition (not the same as refused). */
  get available(): boolean {
    return this.provider.available;
  }

  get isSubscribed(): boolean {
    return this._subscription !== null;
  }

  start(): Promise<boolean> {
    if (this._subscription) return Promise.resolve(true);
    if (this._starting) return this._starting;
    const starting = this._subscribeOnce(this._generation);
    this._starting = starting;
    const clear = () => {
      if (this._starting === starting) this._starting = null;
    };
    starting.then(clear, clear);
    return starting;
  }

  private async _subscribeOnce(generation: number): Promise<boolean> {
    if (!this.provider.available) {
      // Said once: the engine asks again each time it goes back to watching.
      if (!this._toldUnavailable) {
        this._toldUnavailable = true;
        this.log('DrivingDetectionService: no activity recognition on this device; movement and steps only.');
      }
      return false;
    }
    const granted = await this.requestPermission();
    if (!granted) {
      this.log('DrivingDetectionService: activity recognition permission denied.');
      return false;
    }
    if (this._stopping) await this._stopping;
    if (generation !== this._generation) return false;
    this._subscription = this.provider.activityStream(
      (event) => this.onActivityEvent?.(event),
      (error) => this.log(`DrivingDetectionService: stream error: ${String(error)}`),
    );
    return true;
  }

  requestPermission(): Promise<boolean> {
    return this.provider.requestPermission();
  }

  async stop(): Promise<void> {
    this._generation++;
    this._starting = null;
    const subscription = this._subscription;
    this._subscription = null;
    const previous = this._stopping;
    const stopping = (async () => {
      if (previous) await previous;
      await subscription?.cancel();
      await this.provider.stop();
    })();
    this._stopping = stopping;
    try {
      await stopping;
    } finally {
      if (this._stopping === stopping) this._stopping = null;
    }
  }
}
