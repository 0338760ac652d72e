/**
 * Typed bridge to the app's activity recognition module (app/modules/luvoserant-activity). When
 * the module is missing from the build, the bridge reports itself unavailable, refuses the
 * permission and stays silent, so the engine carries on with the movement watch and steps.
 */
import type { ActivityEvent, ActivityRecognition, ActivitySubscription } from './types';
import { isActivityType, normaliseConfidence } from './types';

export const ACTIVITY_EVENT_NAME = 'activityUpdate';

/** What the native module offers. */
export interface NativeActivityModule {
  requestPermission(): Promise<boolean>;
  startActivityUpdates(): Promise<void>;
  stopActivityUpdates(): Promise<void>;
}

/** React Native's event emitter, reduced to what is used. */
export interface NativeEventSource {
  addListener(event: string, listener: (payload: unknown) => void): { remove(): void };
}

/** Reads one event; unknown types and malformed payloads become `unknown`, confidence 0..100. */
export function toActivityEvent(payload: unknown): ActivityEvent {
  const p = (payload ?? {}) as { type?: unknown; confidence?: unknown };
  return {
    type: isActivityType(p.type) ? p.type : 'unknown',
    confidence: normaliseConfidence(p.confidence),
  };
}

export class NativeActivityRecognition implements ActivityRecognition {
  private started = false;
  private readonly listeners = new Set<{
    onEvent: (e: ActivityEvent) => void;
    onError?: (e: unknown) => void;
  }>();
  private nativeSubscription: { remove(): void } | null = null;

  constructor(
    private readonly module: NativeActivityModule | undefined,
    private readonly events: NativeEventSource | undefined,
  ) {}

  get available(): boolean {
    return this.module !== undefined && this.events !== undefined;
  }

  async requestPermission(): Promise<boolean> {
    if (!this.module) return false;
    try {
      return (await this.module.requestPermission()) === true;
    } catch {
      return false;
    }
  }

  activityStream(
    onEvent: (e: ActivityEvent) => void,
    onError?: (e: unknown) => void,
  ): ActivitySubscription {
    const listener = { onEvent, onError };
    this.listeners.add(listener);
    if (this.module && this.events && !this.started) {
      this.started = true;
      this.nativeSubscription = this.events.addListener(ACTIVITY_EVENT_NAME, (payload) => {
        const event = toActivityEvent(payload);
        for (const l of [...this.listeners]) l.onEvent(event);
      });
      this.module.startActivityUpdates().catch((error: unknown) => {
        for (const l of [...this.listeners]) l.onError?.(error);
      });
    }
    return { cancel: async () => void this.listeners.delete(listener) };
  }

  async stop(): Promise<void> {
    if (!this.started) return;
    this.started = false;
    this.nativeSubscription?.remove();
    this.nativeSubscription = null;
    await this.module?.stopActivityUpdates();
  }
}
