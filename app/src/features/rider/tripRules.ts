import { SignalColors } from './riderPalette';
import type { TripDetailInsightModel } from './TripDetailModel';

export type ViolationIcon = 'crash' | 'warning-triangle' | 'bolt' | 'swap' | 'map' | 'speedometer' | 'phone' | 'location-off' | 'location' | 'warning';

export interface ViolationVisual {
  tint: string;
  accent: string;
  icon: ViolationIcon;
  iconColor: string;
  label: string;
}

const visual = (label: string, icon: ViolationIcon, color: string): ViolationVisual => ({
  tint: `${color}22`,
  accent: color,
  icon,
  iconColor: color,
  label,
});

const VISUALS: Record<string, ViolationVisual> = {
  Accident: visual('Crash Detected', 'crash', SignalColors.red),
  HarshBrake: visual('Hard Braking', 'warning-triangle', SignalColors.orange),
  SuddenAccel: visual('Rapid Acceleration', 'bolt', SignalColors.amber),
  Zigzag: visual('Zigzag / Weaving', 'swap', SignalColors.purple),
  GeofenceViolation: visual('Geofence Crossing', 'map', SignalColors.grey),
  Overspeed: visual('Overspeeding', 'speedometer', SignalColors.grey),
  Distraction: visual('Distraction (Call/Screen)', 'phone', SignalColors.orange),
  LocationDisabled: visual('Location Turned Off', 'location-off', SignalColors.red),
  LocationEnabled: visual('Location Restored', 'location', SignalColors.green),
};

/** By the exact event type (case matters); an unknown type is labelled with its own text. */
export function _violationVisuals(eventType: string): ViolationVisual {
  return Object.prototype.hasOwnProperty.call(VISUALS, eventType) ? VISUALS[eventType]! : visual(eventType, 'warning', SignalColors.red);
}

export interface _ViolationTally {
  eventType: string;
  count: number;
  points: number;
}

export interface ScoreBreakdown {
  rows: _ViolationTally[];
  total: number;
  line: string;
  /** Shown when the score hit 0 with more than 100 points lost. */
  note: string | null;
}

export const NO_VIOLATIONS_LINE = 'No violations affected your score this trip — great ride!';
export const FLOOR_NOTE = "Score can't go below 0, so the total above adds up to more than the 100 you started with.";

/** Points lost per event type; types that cost nothing are not listed. Largest first, ties in order of first appearance. */
export function scoreBreakdown(insights: readonly TripDetailInsightModel[], safetyScore: number): ScoreBreakdown {
  const groups = new Map<string, _ViolationTally>();
  for (const i of insights) {
    const g = groups.get(i.eventType) ?? { eventType: i.eventType, count: 0, points: 0 };
    g.count += 1;
    g.points += i.pointsDeducted;
    groups.set(i.eventType, g);
  }
  // Array.prototype.sort is stable, so equal totals keep their first-appearance order.
  const rows = [...groups.values()].filter((g) => g.points >= 1).sort((a, b) => b.points - a.points);
  const total = rows.reduce((s, g) => s + g.points, 0);
  const line = rows.length > 0 ? `Started at 100, lost ${total} pt${total === 1 ? '' : 's'} from the violations below.` : NO_VIOLATIONS_LINE;
  return { rows, total, line, note: safetyScore === 0 && total > 100 ? FLOOR_NOTE : null };
}

/** Trip card colour by the grade's first letter. */
export function gradeColor(grade: string): string {
  const c = grade.charAt(0);
  if (c === 'B') return SignalColors.amber;
  if (c === 'C' || c === 'D') return SignalColors.red;
  return SignalColors.green;
}
