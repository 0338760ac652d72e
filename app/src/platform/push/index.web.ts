// Browser: the backend's development push relay for delivery, the Notification API (or an
// in-page banner) for showing.
import { backendOrigin } from '../../core/constants/settings';
import { getPreferences } from '../../core/preferences/Preferences';
import { PrefKeys } from '../../core/preferences/keys';
import { systemClock } from '../../core/utils/clock';
import { alertBanners } from './bannerStore';
import { RelayMessaging } from './relayMessaging';
import type { RelaySocket } from './relayMessaging';
import { WebLocalNotifications } from './webNotifications';
import type { NotificationApi } from './webNotifications';
import type { PushPlatform } from './types';

const DEVICE_TOKEN_KEY = 'luvoserant_web_push_token';

/** One id per browser profile, kept in its local storage. */
function deviceToken(): string {
  // Read through globalThis with optional calls, so a missing localStorage does not throw; the id
  // is then new on every call.
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  const known = storage?.getItem(DEVICE_TOKEN_KEY);
  if (known) return known;
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  // Padding keeps two digits for each byte (5 becomes 05), so 16 bytes always give 32 hex digits
  // after the prefix.
  const id = `web-relay-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
  storage?.setItem(DEVICE_TOKEN_KEY, id);
  return id;
}

export function relayUrl(): string {
  // Only the leading http is replaced, so an https origin keeps its s and becomes wss, while http
  // becomes ws.
  return `${backendOrigin().replace(/^http/, 'ws')}/push/relay`;
}

export function createDefaultPushPlatform(): PushPlatform {
  const Notification = (globalThis as { Notification?: NotificationApi }).Notification;
  const messaging = new RelayMessaging({
    relayUrl,
    // Read afresh at each connection attempt, so a reconnect uses the token stored at that moment.
    authToken: async () => (await getPreferences()).get(PrefKeys.authToken),
    openSocket: (url) => new WebSocket(url) as unknown as RelaySocket,
    clock: systemClock,
    // Prompts only while the permission is still default; a granted or denied answer is returned
    // without asking again.
    requestNotificationPermission: async () =>
      Notification ? (Notification.permission === 'default' ? Notification.requestPermission() : Notification.permission) : 'unsupported',
    deviceToken,
  });
  const notifications = new WebLocalNotifications({
    Notification,
    banners: alertBanners,
    focus: () => globalThis.focus?.(),
  });
  return { messaging, notifications };
}
