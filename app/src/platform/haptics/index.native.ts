// Android: the vibrator, through React Native's Vibration module (VIBRATE permission).
import { Vibration } from 'react-native';
import { IMPULSE_MS } from './types';
import type { Haptics } from './types';

export * from './types';

export function createDefaultHaptics(): Haptics {
  return { impact: (kind) => Vibration.vibrate(IMPULSE_MS[kind]) };
}
