/*
 * Renders the zone editor with a signed-in guardian and a scripted backend, then drives it through
 * test ids as a user would. The handler given to openEditor decides each answer, and kit.sent
 * records the requests for the assertions. Tests that search switch to fake timers, because a
 * search starts only after the debounce. They advance the clock and flush microtasks inside act,
 * so that the answer has reached the screen before it is checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ProviderScope } from '../../../core/state/react';
import { Slider, snapTo } from '../../../core/views/forms/Slider';
import { snackBars } from '../../../core/views/forms/SnackBar';
import { flushMicrotasks } from '../../../core/utils/clock';
import { authProvider } from '../../auth/authProvider';
import { ScriptedAuth } from '../../auth/fakeAuth';
import { UserProfile } from '../../auth/UserProfile';
import { guardianKit } from '../guardianTestKit';
import type { Answer, GuardianKit } from '../guardianTestKit';
import { RADIUS_DIVISIONS, RADIUS_MAX, RADIUS_MIN, SEARCH_DEBOUNCE_MS, ZoneEditor } from './ConfigureZoneScreen';
import type { ZoneEditorArgs } from './ConfigureZoneScreen';
import { parseGeofence } from './geofenceModels';

/**
 * SafeAreaProvider holds back its children until it knows the insets; fixed metrics let the editor
 * render at once without a native measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, bottom: 0, left: 0, right: 0 } };
/**
 * The mocked maps module exposes its camera command as a jest mock, which is how a test sees that
 * the map was told to move.
 */
const { mapCommands } = require('react-native-maps') as { mapCommands: { animateCamera: jest.Mock } };

/**
 * Opens the editor for rider r1 unless args say otherwise. The guardian is signed in because save
 * returns early without an authenticated user. The default handler answers 200 to everything.
 */
async function openEditor(args: Partial<ZoneEditorArgs> = {}, handler: (path: string, method: string) => Answer = () => ({ status: 200, body: {} })) {
  const auth = new ScriptedAuth();
  auth.emit({ kind: 'AuthAuthenticated', user: new UserProfile({ id: 'g1', fullName: 'G', phone: '1' }), token: 't' });
  const kit: GuardianKit = await guardianKit({}, (r) => handler(r.path, r.method), [[authProvider, () => auth]]);
  const onDone = jest.fn();
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ProviderScope container={kit.container}>
        <ZoneEditor args={{ riderId: 'r1', ...args }} onDone={onDone} />
      </ProviderScope>
    </SafeAreaProvider>,
  );
  return { kit, onDone };
}

// The snack bar is held outside the rendered tree, so a message would otherwise carry over into
// the next test. Real timers are restored here for the tests that faked them.
afterEach(() => {
  act(() => snackBars.hide());
  jest.useRealTimers();
});

describe('zone editor', () => {
  it('offers radii 50, 100, … 2000 only', () => {
    const offered = new Set<number>();
    // Steps of 7 are finer than the 50 m stops, so no stop is skipped, and the sweep from 0 to
    // 2100 runs past both ends to show that values are clamped. 39 divisions give 40 stops.
    for (let v = 0; v <= 2100; v += 7) offered.add(snapTo(v, RADIUS_MIN, RADIUS_MAX, RADIUS_DIVISIONS));
    const expected = Array.from({ length: 40 }, (_, i) => 50 + 50 * i);
    expect([...offered].sort((a, b) => a - b)).toEqual(expected);
  });

  it('starts a new zone at 250 m on the fixed centre, and refuses a name of spaces', async () => {
    const { kit } = await openEditor();
    expect(screen.getByText('New geofence')).toBeTruthy();
    expect(screen.getByTestId('zone-radius').props.children).toBe('250 m');
    expect(screen.getByTestId('map-marker-center').props.coordinate).toEqual({ latitude: 18.5204, longitude: 73.8567 });
    fireEvent.changeText(screen.getByTestId('zone-name'), '   ');
    await act(async () => fireEvent.press(screen.getByTestId('zone-save')));
    expect(screen.getByText('Enter a name for this zone.')).toBeTruthy();
    // The name trims to nothing, so save stops before any request.
    expect(kit.sent).toEqual([]);
  });

  it('sends one search for the text present 400 ms after the last keystroke; short texts ask nothing', async () => {
    jest.useFakeTimers();
    const { kit } = await openEditor({}, () => ({ status: 200, body: [{ latitude: 12.97, longitude: 190, displayName: 'Far East' }] }));
    // Each keystroke restarts the wait. 399 ms pass after each of the four, about 1.6 s in total,
    // and still nothing is sent.
    for (const t of ['P', 'Pu', 'Pun', 'Pune']) {
      fireEvent.changeText(screen.getByTestId('zone-search'), t);
      act(() => jest.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1));
    }
    expect(kit.sent).toEqual([]);
    await act(async () => {
      // This last millisecond completes 400 ms since "Pune" was typed.
      jest.advanceTimersByTime(1);
      await flushMicrotasks();
    });
    expect(kit.sent.map((r) => r.path)).toEqual(['/geofences/search-address?query=Pune']);
    expect(screen.getByText('Far East')).toBeTruthy();

    // Four characters, but only two after trimming, which is below the three a search needs. The
    // panel goes away and the request count stays at one.
    fireEvent.changeText(screen.getByTestId('zone-search'), ' ab ');
    await act(async () => {
      jest.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
      await flushMicrotasks();
    });
    expect(screen.queryByTestId('zone-search-results')).toBeNull();
    expect(kit.sent).toHaveLength(1);
  });

  it('shows "Search failed" and "No matches found"', async () => {
    jest.useFakeTimers();
    // The handler reads this variable when it is called, so reassigning it changes the next
    // answer.
    let answer: Answer = { status: 503 };
    await openEditor({}, () => answer);
    fireEvent.changeText(screen.getByTestId('zone-search'), 'Pune');
    await act(async () => {
      jest.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
      await flushMicrotasks();
    });
    expect(screen.getByText('Search failed')).toBeTruthy();
    // A 204 has no body and must count as an empty result, not as a failure. The text changes to
    // "Puna" because results are kept per query, and a new query is what asks again.
    answer = { status: 204 };
    fireEvent.changeText(screen.getByTestId('zone-search'), 'Puna');
    await act(async () => {
      jest.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
      await flushMicrotasks();
    });
    expect(screen.getByText('No matches found')).toBeTruthy();
  });

  it('a picked result with longitude 190 centres at -170, closes the panel, fills the box and moves the camera', async () => {
    jest.useFakeTimers();
    await openEditor({}, (path, method) => {
      if (method === 'POST') return { status: 201, body: {} };
      return { status: 200, body: [{ latitude: 12.97, longitude: 190, displayName: 'Far East' }] };
    });
    // The editor receives its map controller when the map is ready; before that, picking a result
    // moves no camera.
    fireEvent(screen.getByTestId('zone-map'), 'mapReady');
    fireEvent.changeText(screen.getByTestId('zone-search'), 'Far');
    await act(async () => {
      jest.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
      await flushMicrotasks();
    });
    fireEvent.press(screen.getByTestId('zone-result-0'));
    expect(screen.queryByTestId('zone-search-results')).toBeNull();
    expect(screen.getByTestId('zone-search').props.value).toBe('Far East');
    // 190 wraps to 190 - 360 = -170, the same meridian within the -180 to 180 range.
    expect(screen.getByTestId('map-marker-center').props.coordinate).toEqual({ latitude: 12.97, longitude: -170 });
    expect(mapCommands.animateCamera).toHaveBeenCalled();
    // Dropping the pin moves the centre again; the circle follows.
    fireEvent(screen.getByTestId('map-marker-center'), 'dragEnd', { nativeEvent: { coordinate: { latitude: 12.5, longitude: 77.5 } } });
    expect(screen.getByTestId('map-circle').props.center).toEqual({ latitude: 12.5, longitude: 77.5 });
    // Calls the slider's handler directly, so the test covers the editor's reaction and not the
    // drag gesture.
    act(() => screen.UNSAFE_getByType(Slider).props.onChange(300));
    expect(screen.getByTestId('zone-radius').props.children).toBe('300 m');

    // A create answered 201 is not the 200 the call needs.
    fireEvent.changeText(screen.getByTestId('zone-name'), ' Home ');
    await act(async () => {
      fireEvent.press(screen.getByTestId('zone-save'));
      await flushMicrotasks();
    });
    expect(screen.getByText('Could not save geofence. Try again.')).toBeTruthy();
    // The spaces are still there after the failed save: trimming applies to the request only, and
    // the form keeps what was typed.
    expect(screen.getByTestId('zone-name').props.value).toBe(' Home ');
  });

  it('edits an existing zone by its id and closes with true', async () => {
    // 2500 m lies above the slider's maximum of 2000, which makes clamping visible if it ever
    // happens on opening or saving.
    const existing = parseGeofence({ id: 'z9', name: 'School', centerLat: 12, centerLng: 77, radiusMeters: 2500 });
    const { kit, onDone } = await openEditor({ existing });
    expect(screen.getByText('Edit geofence')).toBeTruthy();
    // A stored radius outside the slider's range is kept until the slider moves.
    expect(screen.getByTestId('zone-radius').props.children).toBe('2500 m');
    await act(async () => {
      fireEvent.press(screen.getByTestId('zone-save'));
      await flushMicrotasks();
    });
    // Centre and radius go back unchanged, and an update carries neither the rider's nor the
    // guardian's id in its body.
    expect(kit.sent).toEqual([{ method: 'PUT', path: '/geofences/z9', body: { name: 'School', centerLat: 12, centerLng: 77, radiusMeters: 2500 } }]);
    expect(onDone).toHaveBeenCalledWith(true);
  });
});
