import nativeModule from '../../../modules/luvoserant-activity';
import { NativeActivityRecognition } from './nativeBridge';
import type { ActivityRecognition } from './types';

export function createDefaultActivityRecognition(): ActivityRecognition {
  // The Expo module is its own event emitter.
  return new NativeActivityRecognition(nativeModule ?? undefined, nativeModule ?? undefined);
}
