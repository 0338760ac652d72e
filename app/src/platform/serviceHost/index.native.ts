// Android: a Notifee foreground service with the persistent tracking notification.
import notifee from '@notifee/react-native';
import { createDefaultKeepAlive } from '../keepAlive';
import { NotifeeServiceHost } from './notifeeHost';
import type { NotifeeLike } from './notifeeHost';
import type { ServiceHostPort } from './types';

export * from './types';

export function createDefaultServiceHost(): ServiceHostPort {
  return new NotifeeServiceHost(notifee as unknown as NotifeeLike, undefined, createDefaultKeepAlive());
}
