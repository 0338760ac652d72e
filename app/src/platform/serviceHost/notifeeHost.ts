/**
 * The Android host: a foreground service kept alive by the persistent tracking notification,
 * through Notifee's foreground-service task. The task runs in the app's JavaScript runtime, so
 * the command channel is the same copying message link as the in-page host: the service still
 * builds its own components and preference copy and shares no object with the user interface.
 *
 * Restart after boot: the phone's boot receiver cannot read the app's store, so the host records
 * whether to come back (the configured setting while the service runs, off once it has stopped
 * itself) and the receiver's task starts the service through this host again.
 */
import type { KeepAlive } from '../keepAlive/types';
import { unavailableKeepAlive } from '../keepAlive/types';
import { InPageServiceHost } from './inPage';
import type {
  CommandListener,
  CommandPayload,
  NotificationChannelSpec,
  ServiceHostConfig,
  ServiceHostPort,
  ServiceInstance,
} from './types';

/** The part of Notifee this host uses (injected, so it is testable without the native module). */
export interface NotifeeLike {
  createChannel(channel: {
    id: string;
    name: string;
    description?: string;
    importance?: number;
    sound?: string;
    vibration?: boolean;
    badge?: boolean;
    lights?: boolean;
    bypassDnd?: boolean;
  }): Promise<string>;
  registerForegroundService(task: (notification: unknown) => Promise<void>): void;
  displayNotification(notification: {
    id?: string;
    title?: string;
    body?: string;
    android?: { channelId: string; asForegroundService?: boolean; ongoing?: boolean; foregroundServiceTypes?: number[] };
  }): Promise<string>;
  stopForegroundService(): Promise<void>;
}

const IMPORTANCE = { low: 2, default: 3, high: 4 } as const;
/** Android's foreground service type for location access. */
const FOREGROUND_SERVICE_TYPE_LOCATION = 8;

export class NotifeeServiceHost implements ServiceHostPort {
  readonly available = true;
  private config: ServiceHostConfig | undefined;
  /** The service side runs through the same isolated link as the page host. */
  private readonly inner: InPageServiceHost;
  private running = false;
  private finishTask: (() => void) | null = null;
  /** The live foreground task; re-posting the notification (a text change) joins it. */
  private task: Promise<void> | null = null;
  /** The foreground task has started the service side (Android runs it after the notification is up). */
  private serviceStarted = false;
  /** Commands sent between the start and the task: the caller was told the service runs. */
  private waiting: Array<{ method: string; payload: CommandPayload }> = [];

  constructor(
    private readonly notifee: NotifeeLike,
    private readonly logger: (line: string) => void = (line) => console.log(line),
    private readonly keepAlive: KeepAlive = unavailableKeepAlive,
  ) {
    this.inner = new InPageServiceHost({ transport: 'microtask', logger });
  }

  get configuration(): ServiceHostConfig | undefined {
    return this.config;
  }

  async createNotificationChannel(channel: NotificationChannelSpec): Promise<void> {
    // Sound, vibration and badge on, lights off, no do-not-disturb bypass.
    await this.notifee.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      sound: 'default',
      vibration: true,
      badge: true,
      lights: false,
      bypassDnd: false,
    });
  }

  async configure(config: ServiceHostConfig): Promise<void> {
    this.config = config;
    await this.inner.configure({
      ...config,
      autoStart: false,
      onStart: (service) => {
        const wrapped = this.wrap(service);
        // A start that fails must take the notification down with it: it would claim protection
        // that is not running, and while it shows no new start would be attempted.
        const failed = (e: unknown) => {
          this.logger(`Tracking service start failed: ${String(e)}`);
          wrapped.stopSelf();
        };
        try {
          const started = config.onStart(wrapped);
          if (started instanceof Promise) return started.catch(failed);
        } catch (e) {
          failed(e);
        }
        return undefined;
      },
    });
    // The task lives as long as the notification is shown as a foreground service.
    this.notifee.registerForegroundService(() => {
      if (this.task && this.running) return this.task;
      const task = new Promise<void>((resolve) => {
        this.finishTask = resolve;
        // Also when the platform starts the task by itself (after boot).
        this.running = true;
        this.inner
          .startService()
          .then(() => {
            if (!this.running) return;
            this.serviceStarted = true;
            const held = this.waiting;
            this.waiting = [];
            for (const m of held) this.inner.invoke(m.method, m.payload);
          })
          .catch((e: unknown) => this.logger(`Tracking service start failed: ${String(e)}`));
      });
      this.task = task;
      void task.then(() => {
        if (this.task === task) this.task = null;
      });
      return task;
    });
    if (config.autoStart) await this.startService();
  }

  async startService(): Promise<boolean> {
    const config = this.config;
    if (!config) return false;
    if (this.running) return true;
    this.running = true;
    try {
      await this.showNotification(config, config.initialNotificationContent);
    } catch (e) {
      this.running = false;
      this.waiting = [];
      throw e;
    }
    await this.keepAlive.setStartOnBoot(config.autoStartOnBoot);
    return true;
  }

  private showNotification(config: ServiceHostConfig, body: string): Promise<string> {
    return this.notifee.displayNotification({
      id: String(config.foregroundServiceNotificationId),
      title: config.initialNotificationTitle,
      body,
      android: {
        channelId: config.notificationChannelId,
        asForegroundService: config.isForegroundMode,
        ongoing: true,
        foregroundServiceTypes: [FOREGROUND_SERVICE_TYPE_LOCATION],
      },
    });
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  invoke(method: string, payload?: CommandPayload): void {
    if (this.running && !this.serviceStarted) this.waiting.push({ method, payload });
    else this.inner.invoke(method, payload);
  }

  on(method: string, listener: CommandListener): () => void {
    return this.inner.on(method, listener);
  }

  private wrap(service: ServiceInstance): ServiceInstance {
    return {
      invoke: (method, payload) => service.invoke(method, payload),
      on: (method, listener) => service.on(method, listener),
      stopSelf: () => {
        service.stopSelf();
        this.running = false;
        this.serviceStarted = false;
        this.waiting = [];
        this.finishTask?.();
        this.finishTask = null;
        void this.keepAlive.setStartOnBoot(false);
        this.notifee.stopForegroundService().catch((e: unknown) => this.logger(`Stopping the foreground service failed: ${String(e)}`));
      },
      setNotificationText: (text) => {
        const config = this.config;
        if (!config || !this.running) return;
        this.showNotification(config, text).catch((e: unknown) => this.logger(`Updating the notification failed: ${String(e)}`));
      },
    };
  }
}
