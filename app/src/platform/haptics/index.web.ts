// Browser: the Vibration API where the device has one (phones); elsewhere nothing happens.
import { IMPULSE_MS, noHaptics } from './types';
import type { Haptics } from './types';

export * from './types';

export function createDefaultHaptics(): Haptics {
  const nav = (globalThis as { navigator?: { vibrate?: (ms: number) => boolean } }).navigator;
  if (typeof nav?.vibrate !== 'function') return noHaptics;
  return {
    impact: (kind) => {
      try {
        nav.vibrate!(IMPULSE_MS[kind]);
      } catch {
        // Pages without a user gesture yet may be refused; the countdown goes on.
      }
    },
  };
}
