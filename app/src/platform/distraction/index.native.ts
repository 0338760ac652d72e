import { NativeModules } from 'react-native';
import { METHOD_CHANNEL_MODULE_NAME, NativeDistractionProbe } from './nativeBridge';
import type { NativeMethodChannelModule } from './nativeBridge';
import type { DistractionProbe } from './types';

export function createDefaultDistractionProbe(): DistractionProbe {
  return new NativeDistractionProbe(
    NativeModules[METHOD_CHANNEL_MODULE_NAME] as NativeMethodChannelModule | undefined,
  );
}
