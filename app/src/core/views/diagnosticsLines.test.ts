/*
 * Checks the text, colour and selection of the diagnostics panel's lines without rendering
 * anything. The functions under test take the current time as an argument, so one fixed instant
 * makes every age exact. Most cases start from a default input, override a few fields and look up
 * a single line by its key.
 */
import { overlayLines, relativeTime } from './diagnosticsLines';
import type { OverlayInput } from './diagnosticsLines';

const now = new Date(Date.UTC(2026, 0, 1, 12, 0, 0));
/**
 * Gives a time the stated number of milliseconds before the fixed now.
 */
const ago = (ms: number) => new Date(now.getTime() - ms);
/**
 * The defaults describe a reachable server, an expanded panel and no calls, ride or debug state; a
 * test names only what differs.
 */
const input = (over: Partial<OverlayInput> = {}): OverlayInput => ({ reachable: true, calls: [], ride: null, debug: null, expanded: true, now, ...over });
/**
 * Indexing by key needs distinct keys, as a repeated one would hide the earlier line. A line that
 * was not produced reads as undefined.
 */
const byKey = (o: Partial<OverlayInput>) => Object.fromEntries(overlayLines(input(o)).map((l) => [l.key, l]));

describe('relative time', () => {
  // The pairs sit on either side of each unit change: 59,999 ms is still 59 seconds and 60,000 ms
  // is one minute. Hours do not roll over into days, so 25 hours stays "25h".
  it.each<[number, string]>([
    [0, '0s ago'],
    [59_999, '59s ago'],
    [60_000, '1m ago'],
    [59 * 60_000, '59m ago'],
    [60 * 60_000 - 1, '59m ago'],
    [60 * 60_000, '1h ago'],
    [25 * 3_600_000, '25h ago'],
  ])('%i ms → %s', (ms, text) => expect(relativeTime(ago(ms), now)).toBe(text));
});

describe('diagnostics lines', () => {
  it('with no debug state: unknown tier, "—" hub and coordinates, source "none"', () => {
    const l = byKey({});
    expect([l.tier!.text, l.tier!.accent]).toEqual(['Tier: unknown', 'grey']);
    expect([l.hub!.text, l.hub!.accent]).toEqual(['SignalR: —', 'red']);
    expect(l.gps!.text).toBe('GPS (none): —, —');
    expect(l.accel!.text).toBe('Accel: —, —, —');
    expect(l.nocalls!.text).toBe('No API calls yet');
  });

  // Each row gives a name, the overrides, the key of the line to pick, and its expected text and
  // accent.
  it.each<[string, Partial<OverlayInput>, string, string, string]>([
    ['reachable', { reachable: true }, 'server', 'Server OK', 'green'],
    ['unreachable', { reachable: false }, 'server', 'Server unreachable', 'red'],
    ['riding', { debug: { tier: 'riding' } }, 'tier', 'Tier: RIDING', 'green'],
    ['suspected', { debug: { tier: 'suspected' } }, 'tier', 'Tier: SUSPECTED', 'amber'],
    ['idle', { debug: { tier: 'idle' } }, 'tier', 'Tier: IDLE', 'grey'],
    ['hub connecting', { debug: { signalRStatus: 'connecting', signalRConnected: false } }, 'hub', 'SignalR: connecting', 'amber'],
    ['hub connected', { debug: { signalRStatus: 'connected', signalRConnected: true } }, 'hub', 'SignalR: connected', 'green'],
    ['hub flag only', { debug: { signalRConnected: true } }, 'hub', 'SignalR: connected', 'green'],
    ['hub flag off', { debug: { signalRConnected: false } }, 'hub', 'SignalR: disconnected', 'red'],
    ['position', { debug: { gpsSource: 'tracking', lat: 18.52041234, lng: 73.8567 } }, 'gps', 'GPS (tracking): 18.52041, 73.85670', 'grey'],
    ['wake check', { debug: { tier: 'idle', movementDeviation: 0.4567 } }, 'wake', 'Wake check: 0.46 / 0.60 m/s² (fires above this)', 'amber'],
    ['probe', { debug: { probeSpeedKmh: 12.34 } }, 'probe', 'Probe speed: 12.3 km/h', 'grey'],
    [
      'confirm target',
      { debug: { tier: 'suspected', confirmDurationTargetS: 90, minDistanceTargetKm: 0.3, suspectedDistanceM: 123 } },
      'confirm',
      'Confirm target: 90s duration, 0.30km distance (now: 0.12km)',
      'amber',
    ],
  ])('%s', (_n, over, key, text, accent) => {
    const l = byKey(over)[key]!;
    expect([l.text, l.accent]).toEqual([text, accent]);
  });

  it('shows the activity with its age, and the tracking speed while tracking', () => {
    const ride = { isTracking: true, currentSpeedKmh: 41.26, lastActivityLabel: 'On bicycle', lastActivityConfidence: 85, lastActivityAt: ago(12_000) };
    // Collapsed first: the activity line remains while the speed line is left out, although the
    // ride is tracking.
    const l = byKey({ ride, expanded: false });
    expect(l.activity!.text).toBe('Activity: On bicycle 85% · 12s ago');
    expect(l.speed).toBeUndefined();
    expect(byKey({ ride }).speed!.text).toBe('Tracking speed: 41.3 km/h');
    // Without a time the age and its separator both disappear.
    expect(byKey({ ride: { ...ride, lastActivityAt: null } }).activity!.text).toBe('Activity: On bicycle 85%');
  });

  it('collapsed, shows only server, tier and activity', () => {
    // The latitude would feed the GPS line, but that belongs to the expanded part. There is no
    // activity line because the default ride is null.
    expect(overlayLines(input({ expanded: false, debug: { tier: 'riding', lat: 1 } })).map((l) => l.key)).toEqual(['server', 'tier']);
  });

  it('lists the 6 newest of 21 calls, each with its mark, status and age', () => {
    // Entry i is i seconds old, so the list is already newest first. Entry 1 failed and entry 2
    // has no status code, which covers both variations within the six shown.
    const calls = Array.from({ length: 21 }, (_, i) => ({ method: 'GET', path: `/p${i}`, success: i !== 1, statusCode: i === 2 ? undefined : 200, time: ago(i * 1000) }));
    // The "nocalls" key does not begin with "call", so it could not slip through this filter.
    const shown = overlayLines(input({ calls })).filter((l) => l.key.startsWith('call'));
    expect(shown.map((l) => l.text)).toEqual([
      '✓ GET /p0 200 · 0s ago',
      '✗ GET /p1 200 · 1s ago',
      '✓ GET /p2 · 2s ago',
      '✓ GET /p3 200 · 3s ago',
      '✓ GET /p4 200 · 4s ago',
      '✓ GET /p5 200 · 5s ago',
    ]);
    expect(shown.map((l) => l.accent)).toEqual(['green', 'red', 'green', 'green', 'green', 'green']);
  });
});
