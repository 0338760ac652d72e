/*
 * Adapts a Firebase messaging module to the push port, so callers see plain PushMessage values
 * whose data is text. FirebaseMessaging holds no state beyond the modules it was given and asks
 * them for the messaging module on every call. Its initializeApp touches only the app, so a
 * missing configuration surfaces there, before any messaging call. Foreground, opened, launch and
 * background messages pass through one converter before a handler sees them. UnavailableMessaging
 * meets the same port with a failing initialisation and inert answers for everything else.
 */
import type { MessagingPort, PushMessage, PushPayload } from './types';

/**
 * The slice of React Native Firebase messaging this adapter uses. The module is handed in by the
 * composition root (with the app module), so this file bundles whether or not it is installed.
 */
export interface FirebaseRemoteMessage {
  data?: Record<string, string | object>;
  notification?: { title?: string; body?: string };
}

export interface FirebaseMessagingModule {
  requestPermission(options?: {
    alert?: boolean;
    badge?: boolean;
    sound?: boolean;
    criticalAlert?: boolean;
    provisional?: boolean;
    announcement?: boolean;
    carPlay?: boolean;
  }): Promise<number>;
  getToken(): Promise<string>;
  onMessage(listener: (m: FirebaseRemoteMessage) => unknown): () => void;
  onNotificationOpenedApp(listener: (m: FirebaseRemoteMessage) => unknown): () => void;
  getInitialNotification(): Promise<FirebaseRemoteMessage | null>;
  onTokenRefresh(listener: (token: string) => unknown): () => void;
  setBackgroundMessageHandler(handler: (m: FirebaseRemoteMessage) => Promise<unknown>): void;
}

export interface FirebaseMessagingModules {
  /** `firebase.app()`; throws when the native app is not configured (no google-services.json). */
  app(): unknown;
  messaging(): FirebaseMessagingModule;
}

const STATUS: Record<number, string> = {
  [-1]: 'AuthorizationStatus.notDetermined',
  0: 'AuthorizationStatus.denied',
  1: 'AuthorizationStatus.authorized',
  2: 'AuthorizationStatus.provisional',
  3: 'AuthorizationStatus.ephemeral',
};

/** Data values are text on the wire; anything else is carried as its JSON text. */
function toMessage(m: FirebaseRemoteMessage): PushMessage {
  const data: PushPayload = {};
  // Missing data gives an empty record. An object value such as { a: 1 } arrives as the text
  // {"a":1}, while a string is kept as it is, without added quotes.
  for (const [k, v] of Object.entries(m.data ?? {})) data[k] = typeof v === 'string' ? v : JSON.stringify(v);
  // The notification key is left out when the message has none, so its presence tells the two
  // kinds apart.
  return m.notification ? { data, notification: { title: m.notification.title, body: m.notification.body } } : { data };
}

export class FirebaseMessaging implements MessagingPort {
  constructor(private readonly modules: FirebaseMessagingModules) {}

  /**
   * Resolved at each use, not in the constructor, so building the adapter does not load the
   * messaging module.
   */
  private get m(): FirebaseMessagingModule {
    return this.modules.messaging();
  }

  async initializeApp(): Promise<void> {
    // Because the method is async, a throw from app() reaches the caller as a rejected promise.
    this.modules.app();
  }

  async requestPermission(): Promise<string> {
    const status = await this.m.requestPermission({
      alert: true,
      badge: true,
      sound: true,
      criticalAlert: true,
      provisional: false,
      announcement: false,
      carPlay: false,
    });
    // Status 1 gives AuthorizationStatus.authorized; a number outside the table, say 7, gives
    // AuthorizationStatus.7 instead of undefined.
    return STATUS[status] ?? `AuthorizationStatus.${status}`;
  }

  async getToken(): Promise<string | null> {
    // An empty token becomes null, so callers have one value to test for no token.
    return (await this.m.getToken()) || null;
  }

  onMessage(handler: (m: PushMessage) => void): () => void {
    return this.m.onMessage((m) => handler(toMessage(m)));
  }

  onNotificationOpenedApp(handler: (m: PushMessage) => void): () => void {
    return this.m.onNotificationOpenedApp((m) => handler(toMessage(m)));
  }

  async getInitialNotification(): Promise<PushMessage | null> {
    const m = await this.m.getInitialNotification();
    return m ? toMessage(m) : null;
  }

  onTokenRefresh(handler: (token: string) => void): () => void {
    return this.m.onTokenRefresh(handler);
  }

  setBackgroundMessageHandler(handler: (m: PushMessage) => Promise<void>): void {
    // The handler's promise is returned, so Firebase can wait for the background work to finish.
    this.m.setBackgroundMessageHandler((m) => handler(toMessage(m)));
  }
}

/** Where Firebase is not part of the build: initialisation fails with a clear reason. */
export class UnavailableMessaging implements MessagingPort {
  constructor(private readonly reason: string) {}
  async initializeApp(): Promise<void> {
    throw new Error(this.reason);
  }
  async requestPermission(): Promise<string> {
    return 'AuthorizationStatus.denied';
  }
  async getToken(): Promise<string | null> {
    return null;
  }
  /**
   * The no-op unsubscribe lets callers clean up without checking which implementation they hold.
   */
  onMessage(): () => void {
    return () => undefined;
  }
  onNotificationOpenedApp(): () => void {
    return () => undefined;
  }
  async getInitialNotification(): Promise<PushMessage | null> {
    return null;
  }
  onTokenRefresh(): () => void {
    return () => undefined;
  }
  setBackgroundMessageHandler(): void {}
}
