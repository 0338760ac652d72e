// The SOS alarm pieces Notifee does not cover, or null in a build without them (and in the browser).
import { requireOptionalNativeModule } from 'expo';

export interface AlertsNativeModule {
  /** Android 14+: opens the full-screen alert setting and answers the grant once the user is back. */
  requestFullScreenIntentPermission(): Promise<boolean>;
  /** A channel whose sound (a raw resource) plays as an alarm, not as a notification. */
  createAlarmChannel(channel: {
    id: string;
    name: string;
    description: string;
    sound: string;
    vibration: boolean;
    badge: boolean;
    lights: boolean;
    bypassDnd: boolean;
  }): Promise<void>;
}

export default requireOptionalNativeModule<AlertsNativeModule>('LuvoSerantAlerts');
