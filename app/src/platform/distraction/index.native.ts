/*
 * Builds the native probe; a null module becomes undefined, which makes every status answer null.
 */
import nativeModule from '../../../modules/luvoserant-distraction';
import { NativeDistractionProbe } from './nativeBridge';
import type { DistractionProbe } from './types';

export function createDefaultDistractionProbe(): DistractionProbe {
  return new NativeDistractionProbe(nativeModule ?? undefined);
}
