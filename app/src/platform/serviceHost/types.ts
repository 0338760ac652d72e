/**
 * The foreground-service host: configures and starts the tracking service's own execution
 * context and carries the command channel (named fire-and-forget messages with a key-value
 * payload) in both directions.
 */
export type CommandPayload = Record<string, unknown> | undefined;
export type CommandListener = (payload: CommandPayload) => void;

export interface ServiceHostConfig {
  /** Runs in the service context each time the service starts. */
  onStart: (service: ServiceInstance) => void | Promise<void>;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  notificationChannelId: string;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  foregroundServiceNotificationId: number;
}

/** The persistent notification's channel, created before the service is configured. */
export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: 'low' | 'default' | 'high';
}

/** What the user interface sees of the host. */
export interface ServiceHostPort {
  /** False where the platform has no such facility; every call then does nothing. */
  readonly available: boolean;
  /** Present only where the platform has a notification channel facility (Android). */
  createNotificationChannel?(channel: NotificationChannelSpec): Promise<void>;
  configure(config: ServiceHostConfig): Promise<void>;
  startService(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /** User interface → service. */
  invoke(method: string, payload?: CommandPayload): void;
  /** Service → user interface; returns the unsubscribe function. */
  on(method: string, listener: CommandListener): () => void;
}

/** What `onStart` receives inside the service context. */
export interface ServiceInstance {
  /** Service → user interface. */
  invoke(method: string, payload?: CommandPayload): void;
  /** User interface → service; returns the unsubscribe function. */
  on(method: string, listener: CommandListener): () => void;
  stopSelf(): void;
  /** Replaces the text of the persistent notification, where the platform shows one. */
  setNotificationText?(text: string): void;
}

/** A host for platforms without a foreground service: answers "not available". */
export const unavailableServiceHost: ServiceHostPort = {
  available: false,
  configure: async () => undefined,
  startService: async () => false,
  isRunning: async () => false,
  invoke: () => undefined,
  on: () => () => undefined,
};

let current: ServiceHostPort = unavailableServiceHost;

/** The composition root installs the platform's host at start-up. */
export function configureServiceHost(host: ServiceHostPort): void {
  current = host;
}

export function getServiceHost(): ServiceHostPort {
  return current;
}
