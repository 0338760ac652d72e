/*
 * Turns an alert into display values: an urgency tier, a title, an icon name, a crash line, a time
 * text and a yes or no for each filter chip. The functions are pure and hold no state, so they can
 * be called in any order. Event types are compared in lower case throughout, and unknown ones fall
 * through to neutral results. Titles read the sensor details as a parsed object, while the filter
 * searches the same details as raw text.
 */
import type { AlertModel } from './AlertModel';

/** How urgent a card looks, most urgent first. */
export type _AlertTier = 'critical' | 'high' | 'info';

/**
 * AlertFilter is derived from this list, so a new entry widens the type and needs its own case in
 * passesFilter, which has no default branch.
 */
export const ALERT_FILTERS = ['All', 'Accident', 'Speed', 'Geofence'] as const;
export type AlertFilter = (typeof ALERT_FILTERS)[number];

type Shown = Pick<AlertModel, 'eventType' | 'severity' | 'speedAtEvent' | 'sensorDataJson'>;

/**
 * Entries must be in lower case, because _tierFor lowers the event type before looking it up.
 */
const CRITICAL_TYPES = new Set(['accident', 'fall', 'sos', 'crashdetected', 'crashconfirmed']);
const HIGH_TYPES = new Set(['harshbrake', 'suddenaccel', 'overspeed', 'speed', 'zigzag', 'distraction']);

/**
 * The order of the checks makes severity able to raise a tier but not to lower it: an Overspeed
 * with severity "Critical" is critical, while an Accident with severity "Low" stays critical.
 * Types in neither set, such as GeofenceViolation, depend on severity alone.
 */
export function _tierFor(alert: Pick<AlertModel, 'eventType' | 'severity'>): _AlertTier {
  const type = alert.eventType.toLowerCase();
  const severity = alert.severity.toLowerCase();
  if (CRITICAL_TYPES.has(type)) return 'critical';
  if (severity === 'critical') return 'critical';
  if (HIGH_TYPES.has(type)) return 'high';
  if (severity === 'high' || severity === 'warning') return 'high';
  return 'info';
}

/** The sensor details as an object, or an empty one when absent or unreadable. */
export function sensorData(json: string | null): Record<string, unknown> {
  // Covers the empty string as well as null.
  if (!json) return {};
  try {
    const v: unknown = JSON.parse(json);
    // Valid JSON need not be an object: "[1,2]", "null" and "5" all parse, and each gives an empty
    // object here so that callers can read members without checks.
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function present(v: unknown): boolean {
  // Zero and false count as present, so a deceleration of 0 is shown as "(0.0g)" and a headphone
  // flag of false is respected.
  return v !== undefined && v !== null;
}

/** One decimal of a number; a non-number value is shown as it came. */
function oneDecimal(v: unknown): string {
  return typeof v === 'number' ? v.toFixed(1) : String(v);
}

/** Headphones in use during a call: the explicit flags first, else the audio route. */
export function headphonesInUse(data: Record<string, unknown>): boolean {
  // The second flag is consulted when the first is missing or null, not when it is false.
  const flag = present(data.isHeadphonesConnected) ? data.isHeadphonesConnected : data.isConnectedHeadphones;
  // A flag with a value settles the question before the route is looked at. Anything but the
  // boolean true, even the text "true", means no headphones.
  if (present(flag)) return flag === true;
  return data.audioRoute === 'bluetooth' || data.audioRoute === 'wired';
}

/** "LocationDisabled" reads "Location Disabled": a space before every capital but the first. */
export function spacedWords(type: string): string {
  if (type === '') return 'Alert';
  // The first character is set aside so that no space is put in front of it. Runs of capitals are
  // split too: "GPSLost" becomes "G P S Lost".
  return type[0] + type.slice(1).replace(/([A-Z])/g, ' $1');
}

export function _friendlyTitle(alert: Shown): string {
  const data = sensorData(alert.sensorDataJson);
  switch (alert.eventType.toLowerCase()) {
    case 'geofenceviolation': {
      // The comparison is exact, so a missing action or "Left" with a capital gives the entered
      // wording.
      const base = data.action === 'left' ? 'Left safe zone' : 'Entered safe zone';
      const name = data.geofenceName;
      return typeof name === 'string' && name !== '' ? `${base} "${name}"` : base;
    }
    case 'overspeed':
    case 'speed':
      // A speed of 0 is treated as not known and leaves the figure out.
      return alert.speedAtEvent > 0
        ? `Exceeded speed limit — riding at ${alert.speedAtEvent.toFixed(0)} km/h`
        : 'Exceeded the speed limit';
    case 'harshbrake':
      return present(data.decelerationG) ? `Hard braking detected (${oneDecimal(data.decelerationG)}g)` : 'Hard braking detected';
    case 'suddenaccel':
      return present(data.accelerationG)
        ? `Rapid acceleration detected (${oneDecimal(data.accelerationG)}g)`
        : 'Rapid acceleration detected';
    case 'zigzag':
      return 'Erratic, zig-zag riding pattern detected';
    case 'distraction':
      return headphonesInUse(data)
        ? 'Distraction Alert: Talking on call WITH headphones'
        : 'Distraction Alert: Talking on call WITHOUT headphones';
    case 'accident':
      return 'Possible accident — sudden impact detected';
    case 'fall':
      return 'Possible fall detected';
    case 'sos':
      return 'Emergency SOS triggered';
    case 'crashconfirmed':
      return 'Crash confirmed — the rider has not moved on';
    case 'crashnotconfirmed':
      return 'Probably not a crash — the rider rode on';
    default:
      // Passes the type in its original case, since the capitals mark the word breaks.
      return spacedWords(alert.eventType);
  }
}

export type AlertIconName =
  | 'crash'
  | 'injured'
  | 'sos'
  | 'speedometer'
  | 'bolt'
  | 'fork'
  | 'phoneCall'
  | 'shield'
  | 'bell';

export function _iconFor(alert: Pick<AlertModel, 'eventType'>): AlertIconName {
  switch (alert.eventType.toLowerCase()) {
    case 'accident':
    case 'crashconfirmed':
    case 'crashnotconfirmed':
      return 'crash';
    case 'fall':
      return 'injured';
    case 'sos':
      return 'sos';
    case 'harshbrake':
    case 'overspeed':
    case 'speed':
      return 'speedometer';
    case 'suddenaccel':
      return 'bolt';
    case 'zigzag':
      return 'fork';
    case 'distraction':
      return 'phoneCall';
    case 'geofenceviolation':
      return 'shield';
    default:
      return 'bell';
  }
}

/** Whether an alert passes the chip filter; applied on the phone to the list already held. */
export function passesFilter(alert: Pick<AlertModel, 'eventType' | 'sensorDataJson'>, filter: AlertFilter): boolean {
  const type = alert.eventType.toLowerCase();
  // Keys are searched along with values, so {"speedBefore":40} passes the Speed filter whatever
  // the event type.
  const data = (alert.sensorDataJson ?? '').toUpperCase();
  switch (filter) {
    case 'All':
      return true;
    case 'Accident':
      return (
        ['accident', 'fall', 'sos', 'crashconfirmed', 'crashnotconfirmed'].includes(type) || data.includes('SKID') || data.includes('ACCIDENT')
      );
    case 'Speed':
      return type === 'overspeed' || type === 'speed' || data.includes('SPEED');
    case 'Geofence':
      return type === 'geofenceviolation' || type === 'geofence' || data.includes('GEOFENCE');
  }
}

/** What the server made of an impact, as a short line on its card; none for other alerts. */
export function crashStateText(alert: Pick<AlertModel, 'crashState'>): string | null {
  switch (alert.crashState) {
    case 'pending':
      return 'Checking whether the rider rides on…';
    case 'confirmed':
      return 'Crash confirmed: the rider stopped after the impact';
    case 'probablyNotCrash':
      return 'Probably not a crash: the rider rode on';
    default:
      return null;
  }
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "MMM d, y • h:mm a" in the phone's zone, e.g. "Mar 5, 2025 • 3:07 PM". */
export function formatAlertTime(d: Date): string {
  // The 12-hour figure is the remainder by 12, with 0 replaced by 12: 15 gives 3 PM, 0 gives 12 AM
  // and 12 gives 12 PM.
  const h = d.getHours();
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()} • ${h % 12 || 12}:${mm} ${h < 12 ? 'AM' : 'PM'}`;
}
