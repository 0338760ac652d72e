// Android: React Native Firebase messaging and Notifee.
import alertsModule from '../../../modules/luvoserant-alerts';
import { configuredFirebaseModules } from '../remoteConfig/firebaseSetup';
import { FirebaseMessaging } from './firebaseMessaging';
import { reactNativeFirebaseMessagingModules } from './reactNativeFirebaseMessaging';
import { NotifeeLocalNotifications } from './notifee';
import type { NotifeePushLike } from './notifee';
import type { MessagingPort, PushPlatform } from './types';

// Notifee reaches for its native module as soon as it is imported: load it at first use.
function lazyNotifee(): NotifeePushLike {
  const get = () => (require('@notifee/react-native') as { default: NotifeePushLike }).default;
  return {
    createChannel: (c) => get().createChannel(c),
    deleteChannel: (id) => get().deleteChannel(id),
    displayNotification: (n) => get().displayNotification(n),
    onForegroundEvent: (o) => get().onForegroundEvent(o),
    getInitialNotification: () => get().getInitialNotification(),
    openNotificationSettings: (id) => get().openNotificationSettings(id),
  };
}

export function createDefaultPushPlatform(): PushPlatform {
  // Modules handed in by the composition root win (tests, other builds); else the installed ones.
  const firebase = configuredFirebaseModules();
  const handed = firebase?.messaging?.bind(firebase);
  const messaging: MessagingPort = new FirebaseMessaging(
    firebase && handed ? { app: () => firebase.app(), messaging: handed } : reactNativeFirebaseMessagingModules(),
  );
  return { messaging, notifications: new NotifeeLocalNotifications(lazyNotifee(), alertsModule ?? undefined) };
}
