// Android: the phone-state prompt through React Native, the notification prompt through Notifee.
import { PermissionsAndroid } from 'react-native';
import { androidPrompts } from './androidPrompts';
import type { NotifeePromptLike, PermissionsAndroidLike } from './androidPrompts';
import type { SystemPrompts } from './systemPrompts';

export type { SystemPrompts } from './systemPrompts';

// Loaded at the first prompt: Notifee reaches for its native module as soon as it is imported.
const notifee: NotifeePromptLike = {
  requestPermission: () =>
    (require('@notifee/react-native') as typeof import('@notifee/react-native')).default.requestPermission(),
};

export function createSystemPrompts(): SystemPrompts {
  return androidPrompts(PermissionsAndroid as unknown as PermissionsAndroidLike, notifee);
}
