// Node: no push delivery. Tests and the simulator build the service on ./fake instead.
import { UnavailableMessaging } from './firebaseMessaging';
import type { LocalNotificationsPort, PushPlatform } from './types';

const quietNotifications: LocalNotificationsPort = {
  initialize: async () => undefined,
  deleteChannel: async () => undefined,
  createChannel: async () => undefined,
  show: async () => undefined,
  requestFullScreenIntentPermission: async () => false,
};

export function createDefaultPushPlatform(): PushPlatform {
  return { messaging: new UnavailableMessaging('Push messaging is not available here'), notifications: quietNotifications };
}
