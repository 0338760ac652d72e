import type { BannerStore } from './bannerStore';
import type { ChannelSpec, LocalNotification, LocalNotificationsPort } from './types';

/** The slice of the browser's Notification API used here. */
export interface NotificationApi {
  readonly permission: string;
  requestPermission(): Promise<string>;
  new (title: string, options?: { body?: string; tag?: string; requireInteraction?: boolean; icon?: string }): {
    onclick: ((this: unknown, ev: unknown) => unknown) | null;
    close(): void;
  };
}

/**
 * Browser notifications: the Notification API when the user allowed it, otherwise an in-page
 * banner, so an alert is never silently dropped. Browsers have no channels or full-screen
 * permission; those calls only record the channel.
 */
export class WebLocalNotifications implements LocalNotificationsPort {
  readonly channels = new Map<string, ChannelSpec>();
  private onTap: (payload: string | undefined) => void = () => undefined;

  constructor(
    private readonly env: { Notification?: NotificationApi; banners: BannerStore; focus?: () => void },
  ) {}

  async initialize(_smallIcon: string, onTap: (payload: string | undefined) => void): Promise<void> {
    this.onTap = onTap;
  }

  async deleteChannel(id: string): Promise<void> {
    this.channels.delete(id);
  }

  async createChannel(channel: ChannelSpec): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  async show(n: LocalNotification): Promise<void> {
    const Api = this.env.Notification;
    if (Api && Api.permission === 'granted') {
      try {
        const note = new Api(n.title, { body: n.body, tag: n.id, requireInteraction: n.ongoing });
        note.onclick = () => {
          this.env.focus?.();
          note.close();
          this.onTap(n.payload);
        };
        return;
      } catch {
        // Some browsers allow notifications only from a service worker: fall back to the banner.
      }
    }
    this.env.banners.show({
      id: n.id,
      title: n.title,
      body: n.body,
      urgent: n.fullScreen,
      onPress: () => this.onTap(n.payload),
    });
  }

  async requestFullScreenIntentPermission(): Promise<boolean | undefined> {
    return undefined;
  }
}
