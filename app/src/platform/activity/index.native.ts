import { NativeEventEmitter, NativeModules } from 'react-native';
import { ACTIVITY_MODULE_NAME, NativeActivityRecognition } from './nativeBridge';
import type { NativeActivityModule } from './nativeBridge';
import type { ActivityRecognition } from './types';

export function createDefaultActivityRecognition(): ActivityRecognition {
  const module = NativeModules[ACTIVITY_MODULE_NAME] as (NativeActivityModule & object) | undefined;
  const events = module ? new NativeEventEmitter(module as never) : undefined;
  return new NativeActivityRecognition(module, events);
}
