// Android: React Native Firebase messaging (handed in with the Firebase modules) and Notifee.
import { NativeModules } from 'react-native';
import { configuredFirebaseModules } from '../remoteConfig/firebaseSetup';
import { FirebaseMessaging, UnavailableMessaging } from './firebaseMessaging';
import { NotifeeLocalNotifications } from './notifee';
import type { FullScreenIntentModule, NotifeePushLike } from './notifee';
import type { MessagingPort, PushPlatform } from './types';

export const FULL_SCREEN_INTENT_MODULE = 'LuvoSerantFullScreenIntent';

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
  const firebase = configuredFirebaseModules();
  const messagingModule = firebase?.messaging?.bind(firebase);
  const messaging: MessagingPort =
    firebase && messagingModule
      ? new FirebaseMessaging({ app: () => firebase.app(), messaging: messagingModule })
      : new UnavailableMessaging('React Native Firebase messaging is not installed');
  const fullScreen = NativeModules[FULL_SCREEN_INTENT_MODULE] as FullScreenIntentModule | undefined;
  return { messaging, notifications: new NotifeeLocalNotifications(lazyNotifee(), fullScreen) };
}
