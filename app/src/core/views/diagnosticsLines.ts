/*
 * Turns the app's connection, ride and sensor state into a flat list of text lines for the
 * diagnostics panel. `overlayLines` builds the list in display order and stops early when the
 * panel is collapsed; the small helpers format ages and numbers and choose the tier's colour.
 * Nothing here reads a clock or keeps state, so the same input gives the same lines.
 */
import type { ApiCallLogEntry } from '../network/apiDiagnostics';

/** What the panel knows of ride tracking on this phone (the ride controller's state). */
export interface OverlayRideInfo {
  isTracking: boolean;
  currentSpeedKmh: number | null;
  lastActivityLabel: string | null;
  lastActivityConfidence: number | null;
  lastActivityAt: Date | null;
}

export type Accent = 'green' | 'red' | 'amber' | 'grey';

export interface OverlayLine {
  /**
   * Distinct within one list, so a line can be found by it.
   */
  key: string;
  text: string;
  accent: Accent;
  icon?: 'cloudDone' | 'cloudOff';
}

export interface OverlayInput {
  reachable: boolean;
  calls: readonly ApiCallLogEntry[];
  ride: OverlayRideInfo | null;
  /**
   * The values are untyped, so each one is checked or formatted defensively before use.
   */
  debug: Readonly<Record<string, unknown>> | null;
  expanded: boolean;
  now: Date;
}

export const SHOWN_CALLS = 6;

/** "12s ago", "5m ago", "2h ago". */
export function relativeTime(t: Date, now: Date): string {
  const ms = now.getTime() - t.getTime();
  // Rounds down, so 59,999 ms gives 59 seconds and not 60.
  const s = Math.floor(ms / 1000);
  if (s < 60) return `${s}s ago`;
  const m = Math.floor(ms / 60_000);
  // Hours are the largest unit: 25 hours reads "25h ago".
  if (m > 59) return `${Math.floor(ms / 3_600_000)}h ago`;
  return `${m}m ago`;
}

/** Fixed-point with n decimals; "—" for anything that is not a number. */
export function fixed(v: unknown, n: number): string {
  // NaN and the infinities also give the dash. Trailing zeros are kept: 73.8567 with 5 decimals
  // becomes "73.85670".
  return typeof v === 'number' && Number.isFinite(v) ? v.toFixed(n) : '—';
}

function tierAccent(tier: string | undefined): Accent {
  return tier === 'riding' ? 'green' : tier === 'suspected' ? 'amber' : 'grey';
}

/** The panel's lines, in order: the always-shown ones, then (expanded) the details. */
export function overlayLines({ reachable, calls, ride, debug, expanded, now }: OverlayInput): OverlayLine[] {
  const d = debug ?? {};
  const tier = typeof d.tier === 'string' ? d.tier : undefined;
  const lines: OverlayLine[] = [
    reachable
      ? { key: 'server', text: 'Server OK', accent: 'green', icon: 'cloudDone' }
      : { key: 'server', text: 'Server unreachable', accent: 'red', icon: 'cloudOff' },
    { key: 'tier', text: `Tier: ${tier ? tier.toUpperCase() : 'unknown'}`, accent: tierAccent(tier) },
  ];
  // Without a label the whole line is dropped; with one, a missing confidence shows as "—%".
  if (ride?.lastActivityLabel) {
    const when = ride.lastActivityAt ? ` · ${relativeTime(ride.lastActivityAt, now)}` : '';
    lines.push({ key: 'activity', text: `Activity: ${ride.lastActivityLabel} ${ride.lastActivityConfidence ?? '—'}%${when}`, accent: 'grey' });
  }
  if (!expanded) return lines;

  lines.push({ key: 'divider1', text: '', accent: 'grey' });
  const status = typeof d.signalRStatus === 'string' ? d.signalRStatus : undefined;
  const connected = d.signalRConnected;
  // The status string wins; the boolean flag supplies the wording only when there is no string,
  // and the dash means neither is known.
  const hubText = status ?? (typeof connected === 'boolean' ? (connected ? 'connected' : 'disconnected') : '—');
  // Amber comes from the status string, but green comes from the flag alone.
  lines.push({ key: 'hub', text: `SignalR: ${hubText}`, accent: status === 'connecting' ? 'amber' : connected === true ? 'green' : 'red' });
  const source = typeof d.gpsSource === 'string' ? d.gpsSource : 'none';
  lines.push({ key: 'gps', text: `GPS (${source}): ${fixed(d.lat, 5)}, ${fixed(d.lng, 5)}`, accent: 'grey' });
  if (tier === 'idle') {
    lines.push({ key: 'wake', text: `Wake check: ${fixed(d.movementDeviation, 2)} / 0.60 m/s² (fires above this)`, accent: 'amber' });
  }
  // Compared with undefined and null explicitly, so that a speed of 0 still shows as "0.0 km/h".
  if (d.probeSpeedKmh !== undefined && d.probeSpeedKmh !== null) {
    lines.push({ key: 'probe', text: `Probe speed: ${fixed(d.probeSpeedKmh, 1)} km/h`, accent: 'grey' });
  }
  if (tier === 'suspected') {
    const target = d.confirmDurationTargetS ?? '—';
    // Metres to kilometres: 123 becomes 0.123 and prints as "0.12". This `now` hides the Date of
    // the same name only inside this block; the call ages below still use the Date.
    const now = typeof d.suspectedDistanceM === 'number' ? d.suspectedDistanceM / 1000 : undefined;
    lines.push({
      key: 'confirm',
      text: `Confirm target: ${String(target)}s duration, ${fixed(d.minDistanceTargetKm, 2)}km distance (now: ${fixed(now, 2)}km)`,
      accent: 'amber',
    });
  }
  // Needs active tracking as well as a known speed; standing still at 0 keeps the line.
  if (ride?.isTracking && ride.currentSpeedKmh !== null) {
    lines.push({ key: 'speed', text: `Tracking speed: ${fixed(ride.currentSpeedKmh, 1)} km/h`, accent: 'grey' });
  }
  lines.push({ key: 'accel', text: `Accel: ${fixed(d.accelX, 2)}, ${fixed(d.accelY, 2)}, ${fixed(d.accelZ, 2)}`, accent: 'grey' });
  lines.push({ key: 'gyro', text: `Gyro: ${fixed(d.gyroX, 2)}, ${fixed(d.gyroY, 2)}, ${fixed(d.gyroZ, 2)}`, accent: 'grey' });
  lines.push({ key: 'divider2', text: '', accent: 'grey' });
  if (calls.length === 0) {
    lines.push({ key: 'nocalls', text: 'No API calls yet', accent: 'grey' });
  } else {
    // Takes the first six without sorting, so the caller must pass the newest first. Keys follow
    // the position, not the call, so `call0` is whichever call currently leads.
    calls.slice(0, SHOWN_CALLS).forEach((c, i) => {
      const status = c.statusCode !== undefined ? ` ${c.statusCode}` : '';
      lines.push({
        key: `call${i}`,
        text: `${c.success ? '✓' : '✗'} ${c.method} ${c.path}${status} · ${relativeTime(c.time, now)}`,
        accent: c.success ? 'green' : 'red',
      });
    });
  }
  return lines;
}
