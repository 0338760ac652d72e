/** Short haptic impulses; a platform without a vibrator does nothing. */
export type HapticImpulse = 'heavy' | 'medium';

export interface Haptics {
  impact(kind: HapticImpulse): void;
}

/** Pulse lengths in milliseconds, for platforms that only know vibration time. */
export const IMPULSE_MS: Record<HapticImpulse, number> = { heavy: 40, medium: 20 };

export const noHaptics: Haptics = { impact: () => undefined };
