import type { AlertsNativeModule } from '../../../modules/luvoserant-alerts';
import type { ChannelSpec, LocalNotification, LocalNotificationsPort } from './types';

/** The part of Notifee this adapter uses (injected, so it is testable without the native module). */
export interface NotifeePushLike {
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
    visibility?: number;
  }): Promise<string>;
  deleteChannel(id: string): Promise<void>;
  displayNotification(notification: {
    id?: string;
    title?: string;
    body?: string;
    data?: Record<string, string>;
    android?: {
      channelId: string;
      smallIcon?: string;
      importance?: number;
      category?: string;
      visibility?: number;
      fullScreenAction?: { id: string };
      pressAction?: { id: string };
      ongoing?: boolean;
      autoCancel?: boolean;
    };
  }): Promise<string>;
  onForegroundEvent(observer: (event: NotifeeEvent) => void): () => void;
  getInitialNotification(): Promise<{ notification?: { data?: Record<string, unknown> } } | null>;
  openNotificationSettings(channelId?: string): Promise<void>;
}

export interface NotifeeEvent {
  type: number;
  detail: { notification?: { data?: Record<string, unknown> } };
}

/** The app's own alerts module: what Notifee does not cover (see modules/luvoserant-alerts). */
export type AlarmModule = AlertsNativeModule;

/** Notifee's constants, as numbers so this file needs no native import. */
const IMPORTANCE = { max: 4, high: 4 } as const; // Notifee's highest is HIGH (Android's IMPORTANCE_HIGH).
const VISIBILITY_PUBLIC = 1;
const EVENT_PRESS = 1;
const PAYLOAD_KEY = 'payload';

/**
 * Android local notifications through Notifee. The SOS notification uses the full-screen action
 * (the alarm-style break-through) and the channel's "sos_alarm" raw sound. Notifee has no audio
 * usage for channels, so an alarm channel is made by the app's alerts module when the build has
 * it (its sound then plays as an alarm); otherwise by Notifee with the sound alone.
 */
export class NotifeeLocalNotifications implements LocalNotificationsPort {
  private smallIcon = 'ic_launcher';

  constructor(
    private readonly notifee: NotifeePushLike,
    private readonly alarm?: AlarmModule,
  ) {}

  async initialize(smallIcon: string, onTap: (payload: string | undefined) => void): Promise<void> {
    this.smallIcon = smallIcon;
    const payloadOf = (data: Record<string, unknown> | undefined) =>
      typeof data?.[PAYLOAD_KEY] === 'string' ? (data[PAYLOAD_KEY] as string) : undefined;
    this.notifee.onForegroundEvent((e) => {
      if (e.type === EVENT_PRESS) onTap(payloadOf(e.detail.notification?.data));
    });
    // A tap on one of our notifications that started the app.
    const initial = await this.notifee.getInitialNotification();
    if (initial?.notification) onTap(payloadOf(initial.notification.data));
  }

  async deleteChannel(id: string): Promise<void> {
    await this.notifee.deleteChannel(id);
  }

  async createChannel(c: ChannelSpec): Promise<void> {
    if (c.audioUsage === 'alarm' && this.alarm) {
      const { id, name, description, sound, vibration, badge, lights, bypassDnd } = c;
      await this.alarm.createAlarmChannel({ id, name, description, sound, vibration, badge, lights, bypassDnd });
      return;
    }
    await this.notifee.createChannel({
      id: c.id,
      name: c.name,
      description: c.description,
      importance: IMPORTANCE[c.importance],
      sound: c.sound,
      vibration: c.vibration,
      badge: c.badge,
      lights: c.lights,
      bypassDnd: c.bypassDnd,
    });
  }

  async show(n: LocalNotification): Promise<void> {
    await this.notifee.displayNotification({
      id: n.id,
      title: n.title,
      body: n.body,
      data: { [PAYLOAD_KEY]: n.payload },
      android: {
        channelId: n.channelId,
        smallIcon: n.smallIcon || this.smallIcon,
        importance: IMPORTANCE[n.priority],
        ...(n.category ? { category: n.category } : {}),
        ...(n.visibility === 'public' ? { visibility: VISIBILITY_PUBLIC } : {}),
        ...(n.fullScreen ? { fullScreenAction: { id: 'default' } } : {}),
        pressAction: { id: 'default' },
        ongoing: n.ongoing,
        autoCancel: n.autoCancel,
      },
    });
  }

  async requestFullScreenIntentPermission(): Promise<boolean | undefined> {
    if (this.alarm) return this.alarm.requestFullScreenIntentPermission();
    // Without the module the app's notification settings open; the system gives no answer.
    await this.notifee.openNotificationSettings();
    return undefined;
  }
}
