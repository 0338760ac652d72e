/*
 * Checks the live map's texts, its session and the handling of ride events without a network or a
 * real hub. A scripted backend answers requests by path, and a fake hub lets a test push fixes,
 * events and status changes by hand. Session tests start from one helper that returns only after
 * start() has finished, so the hub callbacks are already registered. Time comes from the kit's
 * clock, which a test moves itself.
 */
import { flushMicrotasks } from '../../core/utils/clock';
import { distanceBetween } from '../../platform/location/types';
import type { HubLocationUpdate, SignalRStatus } from '../../services/SignalRService';
import { guardianDepsProvider } from '../family/guardianDeps';
import { guardianKit } from '../family/guardianTestKit';
import type { Answer, SentRequest } from '../family/guardianTestKit';
import type { AlertModel } from '../notifications/AlertModel';
import { LiveRideSession, headingText, liveState, rideEventText, sessionDistanceKm, sessionDuration, syncStatusText } from './liveMap';
import type { LiveMapHub } from './liveMap';
import { handleRideEvent } from './rideEvents';

/**
 * Same adapter as the screen uses, so the distances here come from the real function.
 */
const metres = (a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) => distanceBetween(a.latitude, a.longitude, b.latitude, b.longitude);
// One degree of latitude on the provider's sphere, in metres.
const M_PER_DEG = metres({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 });
/**
 * A point m metres north of a fixed base. Going along a meridian makes metres proportional to
 * latitude, so north(0) to north(100) measures 100 m up to rounding.
 */
const north = (m: number) => ({ latitude: 18.5 + m / M_PER_DEG, longitude: 73.85 });

describe('live map texts', () => {
  // The limit applies to each step between neighbours and not to the sum: 0, 7.9, 15.8 adds
  // nothing although it spans 15.8 m. In the last row 100 + 100 m count and the 7 m step is
  // dropped, giving 0.2 km.
  it.each<[number[], number]>([
    [[0, 7.9], 0],
    [[0, 8], 0.008],
    [[0, 7.9, 15.8], 0],
    [[0, 100, 107, 207], 0.2],
  ])('steps along %j add %d km', (marks, km) => {
    // Points laid out in plain metres, so 8 m is exactly 8 m.
    const flat = (a: { latitude: number }, b: { latitude: number }) => Math.abs(b.latitude - a.latitude);
    expect(sessionDistanceKm(marks.map((m) => ({ latitude: m, longitude: 0 })), flat)).toBeCloseTo(km, 9);
  });

  const now = new Date(Date.UTC(2026, 0, 1, 12, 0, 0));
  // A negative argument gives a time after now, as with a fix that lands between two redraws.
  const ago = (s: number) => new Date(now.getTime() - s * 1000);
  // Hours are padded to two digits but not cut or turned into days, hence 123:00:00.
  it.each<[Date | null, string]>([
    [null, '00:00:00'],
    [ago(3 * 3600 + 4 * 60 + 5), '03:04:05'],
    [ago(123 * 3600), '123:00:00'],
  ])('session from %s reads %s', (start, text) => expect(sessionDuration(start, now)).toBe(text));

  // Status outranks the age of the last fix, so the first two rows ignore their 5 s. The unit
  // changes between 59 and 60 s. In the last row -0.5 s floors to -1 and is clamped to 0.
  it.each<[SignalRStatus, boolean, Date | null, string, string]>([
    ['connecting', false, ago(5), 'RECONNECTING...', 'RECONNECTING'],
    ['disconnected', false, ago(5), 'NOT CONNECTED', 'OFFLINE'],
    ['connected', true, null, 'WAITING FOR SIGNAL', 'LIVE'],
    ['connected', true, ago(59), 'SYNCED 59S AGO', 'LIVE'],
    ['connected', true, ago(60), 'SYNCED 1M AGO', 'LIVE'],
    ['connected', true, ago(-0.5), 'SYNCED 0S AGO', 'LIVE'],
  ])('%s, connected %s, last %s: %s', (status, connected, last, sync, live) => {
    expect([syncStatusText(status, connected, last, now), liveState(status, connected)]).toEqual([sync, live]);
  });

  it('writes the heading and the event announcement as they arrive', () => {
    // 89.6 rounds to 90; a null heading gives dashes, not 0°, which would read as north.
    expect([headingText(null), headingText(89.6)]).toEqual(['--', '90°']);
    expect(rideEventText({ eventType: 'Accident', speed: 42.5 })).toBe('SAFETY ALERT: Accident detected at 42.5 km/h!');
    // A missing speed is printed as null and not left out.
    expect(rideEventText({ eventType: 'HarshBrake' })).toBe('SAFETY ALERT: HarshBrake detected at null km/h!');
  });
});

/**
 * Stands in for the hub: calls records connect, join and disconnect in order, while set, fix and
 * event play the server's side.
 */
class FakeHub implements LiveMapHub {
  status: SignalRStatus = 'disconnected';
  onStatusChanged?: (s: SignalRStatus) => void;
  calls: string[] = [];
  private onFix?: (u: HubLocationUpdate) => void;
  private onEvent?: (e: Record<string, unknown>) => void;
  /**
   * Reports the new status before its promise resolves, as a handler installed before connect()
   * would see it.
   */
  async connect(token: string) {
    this.calls.push(`connect ${token}`);
    this.set('connected');
  }
  async joinRideTracking(id: string) {
    this.calls.push(`join ${id}`);
  }
  registerLocationCallback(cb: (u: HubLocationUpdate) => void) {
    this.onFix = cb;
  }
  registerAlertCallback(cb: (e: Record<string, unknown>) => void) {
    this.onEvent = cb;
  }
  async disconnect() {
    this.calls.push('disconnect');
  }
  /**
   * Stores the status before notifying, so a handler that reads the hub's status sees the new
   * value.
   */
  set(s: SignalRStatus) {
    this.status = s;
    this.onStatusChanged?.(s);
  }
  /**
   * Accepts partial fixes so a test can leave out speed or heading. Before a callback is
   * registered the fix is simply dropped.
   */
  fix(u: Partial<HubLocationUpdate>) {
    this.onFix?.(u as HubLocationUpdate);
  }
  event(e: Record<string, unknown>) {
    this.onEvent?.(e);
  }
}

/**
 * Starts a session for rider r1 against the given backend answers and hands back everything it
 * touched: logs, events, camera moves and the kit with its sent requests.
 */
async function session(handler: (r: SentRequest) => Answer) {
  const kit = await guardianKit({}, handler);
  const hub = new FakeHub();
  const logs: string[] = [];
  const events: Array<Record<string, unknown>> = [];
  const moved: unknown[] = [];
  const s = new LiveRideSession('r1', {
    api: kit.container.read(guardianDepsProvider).api,
    hub,
    token: () => 'tok',
    clock: kit.clock,
    distanceM: metres,
    onRideEvent: (e) => events.push(e),
    onMoved: (p) => moved.push(p),
    log: (l) => logs.push(l),
  });
  await s.start();
  await flushMicrotasks();
  return { s, hub, logs, events, moved, kit };
}

/**
 * The start time carries no zone; the tests expect it to be taken as UTC.
 */
const ACTIVE = { active: true, currentLat: 18.5, currentLng: 73.85, currentSpeed: 31, startTime: '2026-01-01T07:30:00', rideId: 'ride1' };

describe('live ride session', () => {
  it('loads the ride and its route, then follows the hub: marker, route, distance, speed, heading', async () => {
    const { s, hub, kit, moved } = await session((r) =>
      r.path === '/rides/active/r1' ? { status: 200, body: ACTIVE } : { status: 200, body: [north(0), north(100)] },
    );
    // The second path uses the rideId from the first answer, so the two requests cannot be swapped
    // or run in parallel.
    expect(kit.sent.map((r) => r.path)).toEqual(['/rides/active/r1', '/rides/ride1/locations']);
    expect(hub.calls).toEqual(['connect tok', 'join r1']);
    expect(s.state).toMatchObject({ position: { latitude: 18.5, longitude: 73.85 }, speedKmh: 31, connected: true, hubStatus: 'connected' });
    expect(s.state.startTime?.toISOString()).toBe('2026-01-01T07:30:00.000Z');
    // The stored route alone, 0 to 100 m, already counts as 0.1 km.
    expect(s.state.distanceKm).toBeCloseTo(0.1, 6);
    kit.clock.advance(5000);
    hub.fix({ lat: north(200).latitude, lng: 73.85, speed: 44, heading: 12 });
    // Only 5 m after the previous fix: the point joins the route as the fourth, but the distance
    // stays at 100 + 100 m.
    hub.fix({ lat: north(205).latitude, lng: 73.85, speed: 45 });
    expect(s.state.route).toHaveLength(4);
    expect(s.state.distanceKm).toBeCloseTo(0.2, 6);
    // A fix without a heading clears the earlier 12, unlike a missing speed, which would keep the
    // last value.
    expect(s.state).toMatchObject({ speedKmh: 45, heading: null, position: { latitude: north(205).latitude } });
    expect(s.state.lastUpdate?.getTime()).toBe(kit.clock.now());
    // Only the two hub fixes move the camera; loading the stored position and route does not.
    expect(moved).toHaveLength(2);
  });

  // The number is the count of route points kept, the flag whether an error is logged. An inactive
  // ride ends quietly, and 'true' as text counts as inactive. With the bad route point, the two
  // read before it survive.
  it.each<[string, (r: SentRequest) => Answer, number, boolean]>([
    ['no active ride', () => ({ status: 200, body: { active: false } }), 0, false],
    ['active given as text', () => ({ status: 200, body: { ...ACTIVE, active: 'true' } }), 0, false],
    ['a missing coordinate', () => ({ status: 200, body: { ...ACTIVE, currentLat: undefined } }), 0, true],
    ['a bad route point', (r) => (r.path.endsWith('/locations') ? { status: 200, body: [north(0), north(50), { latitude: 'x' }] } : { status: 200, body: ACTIVE }), 2, true],
    ['no server', () => 'unreachable', 0, true],
  ])('%s: keeps what it read and connects all the same', async (_n, handler, points, logged) => {
    const { s, hub, logs } = await session(handler);
    expect(s.state.route).toHaveLength(points);
    expect(logs.some((l) => l.startsWith('Error loading active ride coordinates: '))).toBe(logged);
    // Loading errors are caught inside the session, so the hub is joined in every row.
    expect(hub.calls).toEqual(['connect tok', 'join r1']);
  });

  it('learns the start of a ride that began after the screen opened, once', async () => {
    let active = false;
    const { s, hub, kit } = await session((r) => (r.path === '/rides/active/r1' ? { status: 200, body: active ? ACTIVE : { active: false } } : { status: 200, body: [] }));
    expect(s.state.startTime).toBeNull();
    active = true;
    // Both fixes arrive before the backend can answer. The session marks the question as asked
    // before its first await, so the second fix does not ask again.
    hub.fix({ lat: 18.5, lng: 73.85, speed: 20 });
    hub.fix({ lat: 18.501, lng: 73.85, speed: 20 });
    await flushMicrotasks(50);
    expect(s.state.startTime?.toISOString()).toBe('2026-01-01T07:30:00.000Z');
    // One request from start() and one from the first fix.
    expect(kit.sent.filter((r) => r.path === '/rides/active/r1')).toHaveLength(2);
  });

  it('follows hub status changes and ignores everything after it is closed', async () => {
    const { s, hub, events } = await session(() => ({ status: 200, body: { active: false } }));
    hub.set('connecting');
    expect([s.state.hubStatus, s.state.connected]).toEqual(['connecting', false]);
    s.dispose();
    // The fake keeps its callbacks after dispose(), so this proves that the session itself turns
    // late messages away.
    hub.fix({ lat: 1, lng: 2, speed: 3 });
    hub.event({ eventType: 'Accident' });
    expect(s.state.route).toEqual([]);
    expect(events).toEqual([]);
    expect(hub.calls.at(-1)).toBe('disconnect');
  });
});

describe('a ride event from the hub', () => {
  // Each row gives the event, the alerts added and the calls to the push service. The numeric id 9
  // adds no alert, yet its SOS is still announced and handed on. CrashConfirmed is handed on like
  // an SOS, CrashNotConfirmed is not.
  it.each<[Record<string, unknown>, number, number]>([
    [{ id: 'a1', eventType: 'Accident', speed: 42, speedAtEvent: 42 }, 1, 0],
    [{ id: 'a2', eventType: 'SOS', speed: 0 }, 1, 1],
    [{ id: 9, eventType: 'SOS' }, 0, 1],
    [{ id: 'a3', eventType: 'CrashConfirmed', speedAtEvent: 0 }, 1, 1],
    [{ id: 'a4', eventType: 'CrashNotConfirmed', speedAtEvent: 31 }, 1, 0],
  ])('%j is announced, added %i time(s) and handed to the push service %i time(s)', (event, added, sos) => {
    const texts: string[] = [];
    const alerts: AlertModel[] = [];
    const sosCalls: unknown[] = [];
    handleRideEvent(event, { announce: (t) => texts.push(t), addAlert: (a) => alerts.push(a), handleSosArrival: async (e) => void sosCalls.push(e), log: () => undefined });
    expect(texts).toEqual([rideEventText(event)]);
    expect(alerts).toHaveLength(added);
    // The push service must receive the event itself with its fields unchanged, not the alert
    // built from it.
    expect(sosCalls).toEqual(sos ? [event] : []);
  });
});
