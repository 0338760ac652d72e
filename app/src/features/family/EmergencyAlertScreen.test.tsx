/*
 * Renders the alert view with one base alert, overridden per test, and checks its texts, the props
 * that reach the map, the call button and the navigation calls. The router is replaced by
 * recording fakes, so a press is judged by the arguments it passes on rather than by a real page
 * change. The snack bar holder lives outside the rendered tree and is emptied after each test. A
 * closing table checks the phone link helper without rendering anything.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { pushPage, push } from '../../core/navigation/router';
import { snackBars } from '../../core/views/forms/SnackBar';
import { EmergencyAlertView } from './EmergencyAlertScreen';
import type { EmergencyAlertArgs } from './EmergencyAlertScreen';
import { telLink } from './emergencyAlert';

// Jest hoists this call above the imports, so the view and the helpers it uses receive these
// fakes. `push` and `pushPage` resolve at once, as navigation without a result would.
jest.mock('../../core/navigation/router', () => ({
  go: jest.fn(),
  push: jest.fn(async () => undefined),
  pushPage: jest.fn(async () => undefined),
  pop: jest.fn(),
  extraOf: jest.fn(),
}));

/**
 * Without initial metrics the provider waits for a native measurement that does not come in a
 * test, and its children would not be drawn.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, bottom: 16, left: 0, right: 0 } };

/**
 * Months count from 0, so 11 is December. Both times are built in local time, which keeps the
 * expected clock texts the same in every time zone.
 */
const base: EmergencyAlertArgs = {
  riderId: 'r-1',
  riderName: 'Zoya',
  phone: '+91 98765 43210',
  latitude: 18.52,
  longitude: 73.85,
  timestamp: new Date(2026, 11, 20, 15, 4, 5),
  localReceivedAt: new Date(2026, 11, 20, 0, 4, 9),
  speed: 42.6,
};

/**
 * Overrides are spread after the base, so an explicit `undefined` removes a value: `show({ speed:
 * undefined })` renders an alert without speed.
 */
function show(args: Partial<EmergencyAlertArgs> = {}, onClose = jest.fn()) {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <EmergencyAlertView args={{ ...base, ...args }} onClose={onClose} />
    </SafeAreaProvider>,
  );
  return onClose;
}

afterEach(() => act(() => snackBars.hide()));

describe('emergency alert page', () => {
  test('a crash the server confirmed says so instead of an SOS', () => {
    show({ kind: 'crash' });
    screen.getByText('Urgent: Crash confirmed');
    screen.getByText(
      'Zoya has not moved on since a sudden impact was detected. Their last known location and live telemetry are available below.',
    );
    screen.getByText('Crash confirmed: 3:04:05 PM');
    expect(screen.queryByText('Urgent: SOS Triggered')).toBeNull();
  });

  test('tells who, when, where and how fast', () => {
    show();
    screen.getByText('EMERGENCY ALERT');
    screen.getByText('Urgent: SOS Triggered');
    screen.getByText('Zoya has manually triggered an SOS alert. Their location and live telemetry are available below.');
    screen.getByText('Time triggered: 3:04:05 PM');
    screen.getByText('Alert received: 12:04:09 AM');
    screen.getByText('IMMEDIATE ACTIONS');
    // Label and value are two text nodes joined without a space, and 42.6 is rounded to 43.
    expect(screen.getByTestId('emergency-speed')).toHaveTextContent('SPEED AT TRIGGER43 km/h');
    const map = screen.getByTestId('emergency-map');
    // The view's `target` arrives at the native map as `center`, and its grouped gesture and
    // control switches arrive as flat props.
    expect(map.props).toMatchObject({
      initialCamera: { center: { latitude: 18.52, longitude: 73.85 }, zoom: 16 },
      scrollEnabled: false,
      zoomEnabled: true,
      rotateEnabled: true,
      pitchEnabled: true,
      zoomControlEnabled: true,
      showsCompass: true,
      toolbarEnabled: true,
      showsUserLocation: false,
    });
    expect(screen.getByTestId('map-marker-sos').props).toMatchObject({ pinColor: '#FF0000', title: 'Zoya' });
  });

  // Guards against truthiness checks: 0 is a valid coordinate and must not be taken for a missing
  // one.
  test('without speed there is no speed card; a position of 0, 0 still has its marker', () => {
    show({ speed: undefined, latitude: 0, longitude: 0 });
    expect(screen.queryByTestId('emergency-speed')).toBeNull();
    expect(screen.getByTestId('map-marker-sos').props.coordinate).toEqual({ latitude: 0, longitude: 0 });
    expect(screen.getByTestId('emergency-map').props.initialCamera.center).toEqual({ latitude: 0, longitude: 0 });
  });

  test('an out-of-range position is normalised for the map', () => {
    show({ latitude: 95, longitude: 200 });
    // Latitude is clamped (95 becomes 90), while longitude wraps around (200 - 360 = -160).
    expect(screen.getByTestId('map-marker-sos').props.coordinate).toEqual({ latitude: 90, longitude: -160 });
  });

  test('the call button dials the rider; without a number it is disabled; a dialler failure is told', async () => {
    // The two one-time answers are used in order: the first press succeeds, the second one fails.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValueOnce(true).mockRejectedValueOnce(new Error('no dialer'));
    show();
    await act(async () => fireEvent.press(screen.getByText('Call Zoya')));
    expect(open).toHaveBeenCalledWith('tel:+919876543210');
    await act(async () => fireEvent.press(screen.getByText('Call Zoya')));
    expect(screen.getByText('Could not open the phone dialer.')).toBeTruthy();
    expect(snackBars.value?.durationMs).toBe(4000);

    // Forgets the earlier two calls, so the last check counts presses on the new view alone.
    open.mockClear();
    show({ phone: undefined, riderName: 'Ravi' });
    expect(screen.getByTestId('emergency-call', { includeHiddenElements: true }).props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByText('Call Ravi'));
    expect(open).not.toHaveBeenCalled();
  });

  test('a number found after the page opened enables the call button', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // Assigned when the view's effect calls `phoneLater`, which has happened by the time `show`
    // returns; the test then decides when the lookup ends.
    let found!: (phone: string | undefined) => void;
    show({ phone: undefined, riderName: 'Ravi', phoneLater: () => new Promise((resolve) => (found = resolve)) });
    const button = () => screen.getByTestId('emergency-call', { includeHiddenElements: true });
    expect(button().props.accessibilityState).toMatchObject({ disabled: true });
    // The async `act` lets the promise handler run and the new state render before the button is
    // checked again.
    await act(async () => found('98765 11122'));
    expect(button().props.accessibilityState).toMatchObject({ disabled: false });
    fireEvent.press(screen.getByText('Call Ravi'));
    expect(open).toHaveBeenCalledWith('tel:9876511122');
  });

  test('live telemetry opens the rider map; the cross closes; the expand button opens the same map full screen', () => {
    // The slash and the space must be encoded, or the id would split into two path segments.
    const onClose = show({ riderId: 'r/1 x' });
    fireEvent.press(screen.getByText('View Live Telemetry'));
    expect(push).toHaveBeenCalledWith('/rider-map/r%2F1%20x');
    fireEvent.press(screen.getByTestId('emergency-close'));
    expect(onClose).toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('map-expand'));
    expect(pushPage).toHaveBeenCalledWith('full-screen-map', {}, {
      title: 'Zoya',
      markers: [{ id: 'sos', position: { latitude: 18.52, longitude: 73.85 }, hue: 0, title: 'Zoya' }],
      polylines: [],
      initialCamera: { target: { latitude: 18.52, longitude: 73.85 }, zoom: 16 },
    });
  });

  // A leading plus and leading zeros survive, separators are dropped, and text without digits
  // gives no link at all.
  test.each([
    ['+91 98765-43210', 'tel:+919876543210'],
    ['(020) 555 0199', 'tel:0205550199'],
    ['  ', undefined],
    ['call me', undefined],
    [undefined, undefined],
  ])('the number %j dials %j', (phone, link) => {
    expect(telLink(phone)).toBe(link);
  });
});
