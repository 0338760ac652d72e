import { SignalColors } from './riderPalette';

/** Arc colour of the analytics gauge: green from 80, amber from 50, red below. */
export function analyticsArcColor(score: number): string {
  if (score >= 80) return SignalColors.green;
  if (score >= 50) return SignalColors.amber;
  return SignalColors.red;
}

export const SPEEDING_SLOTS = 5;

export interface SpeedingBar {
  label: string;
  value: number;
  /** 0 draws nothing. */
  height: number;
}

/**
 * Five week slots W1 to W5; a short list is padded with 0, a long one cut. Heights scale to the
 * largest value (at least 1) and stop at the room above the labels.
 */
export function speedingBars(weekly: readonly number[], chartHeight: number, room: number): SpeedingBar[] {
  const m = Math.max(1, ...weekly);
  return Array.from({ length: SPEEDING_SLOTS }, (_, i) => {
    const value = weekly[i] ?? 0;
    return { label: `W${i + 1}`, value, height: value >= 1 ? Math.min(room, (chartHeight * value) / m) : 0 };
  });
}

export type BreakdownIcon = 'crash' | 'speedometer' | 'fork' | 'map' | 'warning';

export function breakdownVisual(eventType: string): { icon: BreakdownIcon; color: string } {
  switch (eventType) {
    case 'Accident':
      return { icon: 'crash', color: SignalColors.red };
    case 'HarshBrake':
    case 'Overspeed':
      return { icon: 'speedometer', color: SignalColors.orange };
    case 'Zigzag':
      return { icon: 'fork', color: SignalColors.orange };
    case 'GeofenceViolation':
      return { icon: 'map', color: SignalColors.grey };
    default:
      return { icon: 'warning', color: SignalColors.red };
  }
}
