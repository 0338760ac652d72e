import { SignalColors } from './riderPalette';

/** Score tier of the dashboard's gauge. */
export function scoreTierLabel(score: number): string {
  if (score >= 90) return 'EXCELLENT';
  if (score >= 70) return 'GOOD';
  if (score >= 50) return 'FAIR';
  return 'NEEDS IMPROVEMENT';
}

/** "EXCELLENT" and "GOOD" share the green. */
export function scoreTierColor(score: number): string {
  if (score >= 70) return SignalColors.green;
  if (score >= 50) return SignalColors.amber;
  return SignalColors.red;
}

export enum _PerformanceTrend {
  improving = 'improving',
  declining = 'declining',
  steady = 'steady',
  unknown = 'unknown',
}

export const TREND_VISUALS: Record<_PerformanceTrend, { icon: 'up' | 'down' | 'right' | 'dash'; color: string; label: string }> = {
  [_PerformanceTrend.improving]: { icon: 'up', color: SignalColors.green, label: 'Improving' },
  [_PerformanceTrend.declining]: { icon: 'down', color: SignalColors.red, label: 'Declining' },
  [_PerformanceTrend.steady]: { icon: 'right', color: SignalColors.grey, label: 'Steady' },
  [_PerformanceTrend.unknown]: { icon: 'dash', color: SignalColors.grey, label: '--' },
};

const mean = (xs: readonly number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;

/** Mean of the later half of the days with data against the earlier half; the middle day of an odd count is in neither. */
export function _computePerformanceTrend(weekly: readonly (number | null)[]): _PerformanceTrend {
  const values = weekly.filter((v): v is number => v !== null);
  const h = Math.floor(values.length / 2);
  if (h < 1) return _PerformanceTrend.unknown;
  const diff = mean(values.slice(values.length - h)) - mean(values.slice(0, h));
  if (Math.abs(diff) < 2.0) return _PerformanceTrend.steady;
  return diff > 0 ? _PerformanceTrend.improving : _PerformanceTrend.declining;
}

/** Seven-day chart bar colour: red below 50, teal from 50 to 80, green above. */
export function performanceBarColor(value: number | null): string {
  if (value === null) return SignalColors.track;
  if (value < 50) return SignalColors.red;
  if (value <= 80) return SignalColors.teal;
  return SignalColors.green;
}

/** Day-of-month labels of the seven chart slots; slot 6 is today. */
export function chartDayLabels(now: Date): string[] {
  return Array.from({ length: 7 }, (_, i) => {
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + (i - 6), 12);
    return String(d.getDate());
  });
}

/** The first eight characters of a long ride id and "...", a short one whole, "Active" without one. */
export function sessionLabel(activeRideId: string | null): string {
  if (!activeRideId) return 'Active';
  return activeRideId.length > 8 ? `${activeRideId.slice(0, 8)}...` : activeRideId;
}

/**
 * A number in its shortest exact decimal form, always with a decimal point: 0 → "0.0",
 * 12.5 → "12.5", 3 → "3.0".
 */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const t = String(value);
  if (t.includes('e')) {
    const fixed = value.toFixed(20).replace(/0+$/, '');
    return fixed.endsWith('.') ? `${fixed}0` : fixed;
  }
  return t.includes('.') ? t : `${t}.0`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function hour12(d: Date): { h: number; ampm: string } {
  const h = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  return { h, ampm: d.getHours() < 12 ? 'AM' : 'PM' };
}

/** "9:05 AM" */
export function formatTime(d: Date): string {
  const { h, ampm } = hour12(d);
  return `${h}:${String(d.getMinutes()).padStart(2, '0')} ${ampm}`;
}

/** "Dec 19, 09:05 AM": the hour always in two digits. */
export function formatTripCardTime(d: Date): string {
  const { h, ampm } = hour12(d);
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${String(h).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')} ${ampm}`;
}

/** "Dec 19, 9:05 AM" */
export function formatDateTime(d: Date): string {
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${formatTime(d)}`;
}

/** First letter of the name in upper case, "R" without one. */
export function initialOf(fullName: string | null | undefined): string {
  const first = (fullName ?? '').trim().charAt(0);
  return first ? first.toUpperCase() : 'R';
}
