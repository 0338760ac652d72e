/**
 * The push port: a cloud messaging client (token, permission, foreground, opened-app, launch
 * and background messages) and the phone's local notifications (channels, full-screen alerts,
 * taps). Android: React Native Firebase messaging and Notifee. Browser: the backend's
 * development relay and the Notification API. Node: the fakes in ./fake.
 */

/** Every value of a push's data part is text. */
export type PushPayload = Record<string, string>;

export interface PushMessage {
  data: PushPayload;
  /** The message's own notification part, when the sender gave one. */
  notification?: { title?: string; body?: string };
}

export interface MessagingPort {
  /** Initialises the messaging app; fails when the platform has no configuration for it. */
  initializeApp(): Promise<void>;
  /** Asks to show alerts, badges, sounds and critical alerts; answers the status as text. */
  requestPermission(): Promise<string>;
  getToken(): Promise<string | null>;
  onMessage(handler: (message: PushMessage) => void): () => void;
  /** A notification the user opened while the app ran in the background. */
  onNotificationOpenedApp(handler: (message: PushMessage) => void): () => void;
  /** The message whose notification launched the app from a terminated state. */
  getInitialNotification(): Promise<PushMessage | null>;
  onTokenRefresh(handler: (token: string) => void): () => void;
  /** Runs without user interface; registered at the entry point on Android. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** The signed-in session changed (sign-in or restore): a relay-based client connects again. */
  sessionChanged?(): void;
}

export type ChannelImportance = 'max' | 'high';

export interface ChannelSpec {
  id: string;
  name: string;
  description: string;
  importance: ChannelImportance;
  /** A raw sound resource of the app, or "default". */
  sound: string;
  audioUsage: 'alarm' | 'notification';
  vibration: boolean;
  badge: boolean;
  lights: boolean;
  bypassDnd: boolean;
}

export interface LocalNotification {
  id: string;
  channelId: string;
  title: string;
  body: string;
  /** Mipmap resource of the small icon. */
  smallIcon: string;
  priority: ChannelImportance;
  category?: 'alarm';
  visibility?: 'public';
  fullScreen: boolean;
  ongoing: boolean;
  autoCancel: boolean;
  /** JSON text handed back to the tap handler. */
  payload: string;
}

export interface LocalNotificationsPort {
  /** Sets the small icon and the handler of taps on this app's notifications. */
  initialize(smallIcon: string, onTap: (payload: string | undefined) => void): Promise<void>;
  deleteChannel(id: string): Promise<void>;
  createChannel(channel: ChannelSpec): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** Opens the system setting for full-screen alerts; undefined when the platform gives no answer. */
  requestFullScreenIntentPermission(): Promise<boolean | undefined>;
}

/** What the composition root picks per platform. */
export interface PushPlatform {
  messaging: MessagingPort;
  notifications: LocalNotificationsPort;
}
