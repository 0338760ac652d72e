// Node (simulator, tests): no vibrator.
import { noHaptics } from './types';
import type { Haptics } from './types';

export * from './types';

export function createDefaultHaptics(): Haptics {
  return noHaptics;
}
