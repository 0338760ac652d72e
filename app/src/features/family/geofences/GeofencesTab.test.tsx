/*
 * Renders the zone list screen against a scripted backend and checks both what the guardian sees
 * and which requests go out. A test hands showList a handler that turns an HTTP method into an
 * answer, and the returned kit records the requests in `sent` for comparison. Route and router are
 * mocked, so the rider is fixed at r1 and opening the editor resolves at once as saved.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Switch } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { push } from '../../../core/navigation/router';
import { ProviderScope } from '../../../core/state/react';
import { flushMicrotasks } from '../../../core/utils/clock';
import { guardianKit } from '../guardianTestKit';
import type { Answer } from '../guardianTestKit';
import { GeofencesTab } from './GeofencesTab';

jest.mock('@react-navigation/native', () => ({ useRoute: () => ({ params: { riderId: 'r1' } }) }));
jest.mock('../../../core/navigation/router', () => ({
  go: jest.fn(),
  push: jest.fn(async () => true),
  pushPage: jest.fn(async () => undefined),
  pop: jest.fn(),
  extraOf: jest.fn(),
}));

/**
 * With initial metrics the SafeAreaProvider renders its children at once instead of waiting for a
 * native measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, bottom: 0, left: 0, right: 0 } };

async function showList(handler: (method: string) => Answer) {
  const kit = await guardianKit({}, (r) => handler(r.method));
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ProviderScope container={kit.container}>
        <GeofencesTab />
      </ProviderScope>
    </SafeAreaProvider>,
  );
  // Mounting the tab starts the first GET, so the answer has to arrive and re-render inside act
  // before a test looks at the screen.
  await act(flushMicrotasks);
  return kit;
}

describe('zone list', () => {
  it('shows an answer of 204 as "No geofences yet", without an error', async () => {
    await showList(() => ({ status: 204 }));
    expect(screen.getByText('No geofences yet')).toBeTruthy();
    expect(screen.getByText('Manage Geofences')).toBeTruthy();
  });

  it('shows the error with Retry for an error status', async () => {
    await showList(() => ({ status: 500 }));
    expect(screen.getByText('Error loading geofences: The server answered 500.')).toBeTruthy();
  });

  it('shows a zone without isActive as active; switching asks the server and keeps the stored value until the reload', async () => {
    // The null isActive parses to the default true, and 250.9 is cut to 250 rather than rounded to
    // 251.
    const kit = await showList((method) => (method === 'PUT' ? { status: 500 } : { status: 200, body: [{ id: 'z1', name: 'Home', radiusMeters: 250.9, isActive: null }] }));
    expect(screen.getByText('250 m radius')).toBeTruthy();
    expect(screen.UNSAFE_getByType(Switch).props.value).toBe(true);
    await act(async () => {
      screen.UNSAFE_getByType(Switch).props.onValueChange(false);
      await flushMicrotasks();
    });
    expect(kit.sent.at(-1)).toEqual({ method: 'PUT', path: '/geofences/z1', body: { isActive: false } });
    // The PUT was answered 500, so no reload followed and the switch still shows the loaded value.
    expect(screen.UNSAFE_getByType(Switch).props.value).toBe(true);
  });

  it('asks before deleting with the zone name in quotes, and reloads after the delete', async () => {
    const kit = await showList(() => ({ status: 200, body: [{ id: 'z1', name: 'School', radiusMeters: 500 }] }));
    fireEvent.press(screen.getByLabelText('Delete School'));
    expect(screen.getByText('Delete geofence?')).toBeTruthy();
    expect(screen.getByText('This removes "School" permanently.')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Delete'));
      await flushMicrotasks();
    });
    // The second GET comes from the zone notifier, which reloads the live lists after a delete
    // answered 200.
    expect(kit.sent.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /geofences/rider/r1', 'DELETE /geofences/z1', 'GET /geofences/rider/r1']);
  });

  it('opens the editor for a new zone and reloads when it saved', async () => {
    const kit = await showList(() => ({ status: 200, body: [] }));
    await act(async () => {
      fireEvent.press(screen.getByTestId('add-geofence'));
      await flushMicrotasks();
    });
    expect(push).toHaveBeenCalledWith('/monitor/configure-zone', { existing: undefined, riderId: 'r1' });
    // One GET is the first load, the other follows from the mocked push resolving to true.
    expect(kit.sent.filter((r) => r.method === 'GET')).toHaveLength(2);
  });
});
