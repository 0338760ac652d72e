/*
 * Checks how an alert turns into what its card shows: title, tier, icon, crash line, call wording,
 * filter membership and time text. Alerts start as plain JSON that goes through
 * AlertModel.fromJson and then into the functions under test, so the parsing defaults take part in
 * the results. The last group tests that parsing directly, including the values it refuses. The
 * tables share no state, because a row builds its own alert.
 */
import { AlertModel } from './AlertModel';
import { _friendlyTitle, _iconFor, _tierFor, crashStateText, formatAlertTime, headphonesInUse, passesFilter } from './alertPresentation';
import type { AlertFilter } from './alertPresentation';

/**
 * Severity defaults to empty so that the tier follows from the event type unless a row sets one.
 * The fixed clock keeps a missing timestamp from depending on when the test runs.
 */
const alert = (eventType: string, over: Record<string, unknown> = {}) =>
  AlertModel.fromJson({ id: 'a1', eventType, severity: '', ...over }, () => new Date(0));
const sensors = (o: Record<string, unknown>) => JSON.stringify(o);

describe('tier, title and icon of an alert', () => {
  // Sensor-based titles are paired with their fallbacks: 1.25 g rounds to "1.3g", while broken
  // JSON or an array drops the figure. "Left" with a capital reads as entered because the action
  // is compared exactly, though event types match in any case: cRaShDeTeCtEd is still critical.
  // Accident stays critical at severity Low, whereas CrashNotConfirmed takes its tier from the
  // severity.
  it.each<[string, Record<string, unknown>, string, string, string]>([
    ['HarshBrake', { sensorDataJson: sensors({ decelerationG: 0.62 }) }, 'Hard braking detected (0.6g)', 'high', 'speedometer'],
    ['HarshBrake', { sensorDataJson: '{not json' }, 'Hard braking detected', 'high', 'speedometer'],
    ['Overspeed', { speedAtEvent: 72.4 }, 'Exceeded speed limit — riding at 72 km/h', 'high', 'speedometer'],
    ['Overspeed', { speedAtEvent: 0 }, 'Exceeded the speed limit', 'high', 'speedometer'],
    ['SuddenAccel', { sensorDataJson: sensors({ accelerationG: 1.25 }) }, 'Rapid acceleration detected (1.3g)', 'high', 'bolt'],
    ['SuddenAccel', { sensorDataJson: '[1,2]' }, 'Rapid acceleration detected', 'high', 'bolt'],
    ['GeofenceViolation', { sensorDataJson: sensors({ action: 'left', geofenceName: 'School' }) }, 'Left safe zone "School"', 'info', 'shield'],
    ['GeofenceViolation', { sensorDataJson: sensors({ action: 'Left', geofenceName: '' }) }, 'Entered safe zone', 'info', 'shield'],
    ['GeofenceViolation', { severity: 'Warning' }, 'Entered safe zone', 'high', 'shield'],
    ['GeofenceViolation', { severity: 'CRITICAL' }, 'Entered safe zone', 'critical', 'shield'],
    ['Zigzag', {}, 'Erratic, zig-zag riding pattern detected', 'high', 'fork'],
    ['Accident', { severity: 'Low' }, 'Possible accident — sudden impact detected', 'critical', 'crash'],
    ['Fall', {}, 'Possible fall detected', 'critical', 'injured'],
    ['SOS', {}, 'Emergency SOS triggered', 'critical', 'sos'],
    ['CrashConfirmed', { severity: 'Critical' }, 'Crash confirmed — the rider has not moved on', 'critical', 'crash'],
    ['CrashNotConfirmed', { severity: 'Low' }, 'Probably not a crash — the rider rode on', 'info', 'crash'],
    ['cRaShDeTeCtEd', {}, 'c Ra Sh De Te Ct Ed', 'critical', 'bell'],
    ['LocationDisabled', { severity: 'High' }, 'Location Disabled', 'high', 'bell'],
    ['LocationEnabled', { severity: 'Low' }, 'Location Enabled', 'info', 'bell'],
    ['lowercaseevent', {}, 'lowercaseevent', 'info', 'bell'],
    ['', {}, 'Alert', 'info', 'bell'],
  ])('%s %j', (type, over, title, tier, icon) => {
    const a = alert(type, over);
    expect([_friendlyTitle(a), _tierFor(a), _iconFor(a)]).toEqual([title, tier, icon]);
  });
});

describe("what the server made of an impact", () => {
  // A state the app does not know gives no line instead of an error, so a new server value leaves
  // the card usable.
  it.each<[unknown, string | null]>([
    ['pending', 'Checking whether the rider rides on…'],
    ['confirmed', 'Crash confirmed: the rider stopped after the impact'],
    ['probablyNotCrash', 'Probably not a crash: the rider rode on'],
    [undefined, null],
    ['somethingNew', null],
  ])('%s', (crashState, line) => {
    // For undefined the key is left out altogether, which tests a missing member and not one that
    // is present without a value.
    expect(crashStateText(alert('Accident', crashState === undefined ? {} : { crashState }))).toBe(line);
  });

  it('the follow-ups are listed under Accident, and a mistyped state fails the parse like any member', () => {
    expect(['CrashConfirmed', 'CrashNotConfirmed'].map((t) => passesFilter(alert(t), 'Accident'))).toEqual([true, true]);
    // The parse runs inside the arrow function so that toThrow can catch it; called directly, it
    // would fail the test before the matcher ran.
    expect(() => alert('Accident', { crashState: 3 })).toThrow('"crashState" must be text');
  });
});

describe('headphones rule for a call', () => {
  // An explicit false beats a Bluetooth route, and a null first flag hands over to the second one.
  // The route counts when neither flag has a value.
  it.each<[Record<string, unknown>, boolean]>([
    [{ audioRoute: 'wired' }, true],
    [{ audioRoute: 'bluetooth' }, true],
    [{ audioRoute: 'speaker' }, false],
    [{ isHeadphonesConnected: false, audioRoute: 'bluetooth' }, false],
    [{ isConnectedHeadphones: true, audioRoute: 'earpiece' }, true],
    [{ isHeadphonesConnected: null, isConnectedHeadphones: false, audioRoute: 'wired' }, false],
    [{}, false],
  ])('%j → %s', (data, inUse) => {
    expect(headphonesInUse(data)).toBe(inUse);
    const title = _friendlyTitle(alert('Distraction', { sensorDataJson: sensors(data) }));
    expect(title).toBe(`Distraction Alert: Talking on call ${inUse ? 'WITH' : 'WITHOUT'} headphones`);
  });
});

describe('filters', () => {
  // HarshBrake passes Accident or Speed purely through its sensor text: "possible Skid" matches in
  // any case, and the key name speedBefore is enough to match SPEED.
  const cases: Array<[string, Record<string, unknown>, AlertFilter[]]> = [
    ['SOS', {}, ['All', 'Accident']],
    ['HarshBrake', { sensorDataJson: sensors({ note: 'possible Skid' }) }, ['All', 'Accident']],
    ['Overspeed', {}, ['All', 'Speed']],
    ['HarshBrake', { sensorDataJson: sensors({ speedBefore: 40 }) }, ['All', 'Speed']],
    ['Geofence', {}, ['All', 'Geofence']],
    ['GeofenceViolation', { sensorDataJson: sensors({ action: 'left' }) }, ['All', 'Geofence']],
    ['Zigzag', {}, ['All']],
  ];
  it.each(cases)('%s %j passes %j', (type, over, passing) => {
    const a = alert(type, over);
    const all: AlertFilter[] = ['All', 'Accident', 'Speed', 'Geofence'];
    // Filtering the complete list also proves that the filters not named in a row reject the
    // alert. The expected names must keep the order of this list.
    expect(all.filter((f) => passesFilter(a, f))).toEqual(passing);
  });
});

describe('reading an alert', () => {
  it('takes defaults for missing keys and nulls, and the reading time without a timestamp', () => {
    const read = new Date(Date.UTC(2026, 2, 5, 10, 0));
    const a = AlertModel.fromJson({ id: null, riderPhone: null, latitude: null }, () => read);
    expect(a).toMatchObject({ id: '', riderName: '', riderPhone: null, eventType: '', latitude: 0, speedAtEvent: 0, sensorDataJson: null });
    // Compares by identity: the fallback is the very Date the clock function returned.
    expect(a.timestamp).toBe(read);
    expect(AlertModel.fromJson({ timestamp: 'yesterday' }, () => read).timestamp).toBe(read);
  });

  it('reads a zone-less timestamp as UTC and refuses mistyped members', () => {
    // JavaScript itself reads a date-time without a zone as local time, so this expectation pins
    // the UTC reading on machines in other zones.
    expect(AlertModel.fromJson({ timestamp: '2025-03-05T15:07:00' }).timestamp.toISOString()).toBe('2025-03-05T15:07:00.000Z');
    expect(() => AlertModel.fromJson({ latitude: '18.5' })).toThrow('"latitude" must be a number');
    expect(() => AlertModel.fromJson({ rideId: 7 })).toThrow('"rideId" must be text');
    expect(() => AlertModel.fromJson([])).toThrow();
  });

  it('formats the card time as "MMM d, y • h:mm a"', () => {
    // The dates are built from local parts and formatted from local parts, so the texts hold in
    // whatever zone the test runs.
    expect(formatAlertTime(new Date(2025, 2, 5, 15, 7))).toBe('Mar 5, 2025 • 3:07 PM');
    expect(formatAlertTime(new Date(2025, 11, 31, 0, 5))).toBe('Dec 31, 2025 • 12:05 AM');
  });
});
