/*
 * Mounts the sheet's host over a fake backend and checks what the sheet shows, which requests it
 * sends and when it closes. Each rendering test goes through openSheet, then reads kit.sent for
 * the requests and awaits the closed promise where closing matters. Navigation is mocked, so a
 * route change appears as a call to push.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { push } from '../../core/navigation/router';
import { ProviderScope } from '../../core/state/react';
import { Slider } from '../../core/views/forms/Slider';
import { snackBars } from '../../core/views/forms/SnackBar';
import { flushMicrotasks } from '../../core/utils/clock';
import { UserProfile } from '../auth/UserProfile';
import { EditRiderSheetHost, initialSpeedLimit, showEditRiderSheet } from './EditRiderSheet';
import { guardianKit } from './guardianTestKit';
import type { GuardianKit } from './guardianTestKit';

jest.mock('../../core/navigation/router', () => ({
  go: jest.fn(),
  push: jest.fn(async () => undefined),
  pushPage: jest.fn(async () => undefined),
  pop: jest.fn(),
  extraOf: jest.fn(),
}));

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, bottom: 0, left: 0, right: 0 } };

const base = {
  id: 'r1',
  fullName: 'Asha Rider',
  phone: '9000000002',
  email: 'asha@example.com',
  userType: 'Rider',
  homeAddress: '2 Lane',
  dateOfBirth: new Date(2001, 2, 5),
  overspeedLimit: 60,
};

/**
 * Mounts the host first, then opens the sheet through the public function. The closing promise is
 * wrapped in an object because an async function that returned it directly would make the caller
 * wait for the sheet to close.
 */
async function openSheet(fields: Partial<ConstructorParameters<typeof UserProfile>[0]> = {}): Promise<{ kit: GuardianKit; closed: Promise<void> }> {
  const kit = await guardianKit({ guardian_id: 'g1' }, () => ({ status: 200, body: [] }));
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ProviderScope container={kit.container}>
        <EditRiderSheetHost />
      </ProviderScope>
    </SafeAreaProvider>,
  );
  // The callback given to act runs synchronously, so this is assigned before the return; the "!"
  // tells TypeScript so.
  let closed!: Promise<void>;
  act(() => {
    closed = showEditRiderSheet(new UserProfile({ ...base, ...fields }));
  });
  return { kit, closed };
}

// The snack bar lives in a module-wide store, so a message left showing would leak into the next
// test.
afterEach(() => act(() => snackBars.hide()));

describe('edit-rider sheet', () => {
  // No stored limit gives the default of 75, 150 is cut to 120, 20 is raised to 30, and 87 lies in
  // range and stays.
  it.each([
    [undefined, 75],
    [150, 120],
    [20, 30],
    [87, 87],
  ])('opens a stored limit of %s at %d km/h', (stored, shown) => {
    expect(initialSpeedLimit({ overspeedLimit: stored })).toBe(shown);
  });

  it('fills the fields from the profile, with the date as dd-MM-yyyy', async () => {
    await openSheet();
    expect(screen.getByText('Edit Rider')).toBeTruthy();
    expect(screen.getByTestId('edit-name').props.value).toBe('Asha Rider');
    // Months count from zero in the Date constructor, so (2001, 2, 5) is 5 March.
    expect(screen.getByText('05-03-2001')).toBeTruthy();
    expect(screen.getByTestId('edit-limit').props.children).toBe('60 km/h');
  });

  it('sends each switch at once with only its key; the limit goes on release, whole', async () => {
    const { kit } = await openSheet();
    await act(async () => fireEvent(screen.getByLabelText('Crash detection'), 'valueChange', false));
    expect(kit.sent).toEqual([{ method: 'PUT', path: '/Users/r1/settings', body: { crashDetectionEnabled: false } }]);
    const slider = screen.UNSAFE_getByType(Slider);
    // 87.6 tells truncation from rounding: the sheet must show 87, not 88.
    act(() => slider.props.onChange(87.6));
    expect(screen.getByTestId('edit-limit').props.children).toBe('87 km/h');
    // Still just the switch's request: dragging moves the label but sends nothing until release.
    expect(kit.sent).toHaveLength(1);
    await act(async () => slider.props.onChangeEnd(87.6));
    expect(kit.sent[1]).toEqual({ method: 'PUT', path: '/Users/r1/settings', body: { overspeedLimit: 87 } });
  });

  it('disables the limit and the zones button while their detectors are off', async () => {
    await openSheet({ overspeedDetectionEnabled: false, geofenceDetectionEnabled: false });
    expect(screen.getByText('Turn on overspeed detection to set a limit.')).toBeTruthy();
    expect(screen.getByText('Turn on geofence detection to manage zones.')).toBeTruthy();
    expect(screen.UNSAFE_getByType(Slider).props.disabled).toBe(true);
    fireEvent.press(screen.getByTestId('manage-geofences'));
    // The mock is shared by the whole module, so this also relies on no earlier call to push still
    // being recorded.
    expect(push).not.toHaveBeenCalled();
  });

  it('"Manage geofences" closes the sheet and opens the rider\'s zones', async () => {
    const { closed } = await openSheet();
    fireEvent.press(screen.getByTestId('manage-geofences'));
    await closed;
    expect(screen.queryByTestId('edit-rider-sheet')).toBeNull();
    expect(push).toHaveBeenCalledWith('/geofences/r1');
  });

  it.each([
    ['asha@example', 'Enter a valid email address'],
    ['   ', 'Email is required'],
  ])('refuses the e-mail %j with %s and sends nothing', async (email, message) => {
    const { kit } = await openSheet();
    // One case lacks a dot in the domain; the other is spaces, which count as empty once trimmed.
    fireEvent.changeText(screen.getByTestId('edit-email'), email);
    await act(async () => fireEvent.press(screen.getByTestId('edit-save')));
    expect(screen.getByText(message)).toBeTruthy();
    expect(kit.sent).toEqual([]);
  });

  it('asks for the date of birth even when every field is valid', async () => {
    // Spreading an explicit undefined overrides the date in base, so the profile opens without
    // one.
    const { kit } = await openSheet({ dateOfBirth: undefined });
    await act(async () => fireEvent.press(screen.getByTestId('edit-save')));
    expect(screen.getByText('Please select Date of Birth')).toBeTruthy();
    expect(kit.sent).toEqual([]);
  });

  it('keeps the sheet open with the server\'s message, and closes with "<name> updated." on success', async () => {
    const { kit, closed } = await openSheet();
    kit.setHandler(() => ({ status: 400, body: { message: 'Enter a valid email address.' } }));
    await act(async () => {
      fireEvent.press(screen.getByTestId('edit-save'));
      // Lets the save that the press started run to its answer before the assertions.
      await flushMicrotasks();
    });
    expect(screen.getByText('Enter a valid email address.')).toBeTruthy();
    expect(screen.getByTestId('edit-rider-sheet')).toBeTruthy();

    kit.setHandler(() => ({ status: 200, body: [] }));
    // The outer spaces must be gone from both the request and the closing message.
    fireEvent.changeText(screen.getByTestId('edit-name'), '  Asha R  ');
    await act(async () => {
      fireEvent.press(screen.getByTestId('edit-save'));
      await flushMicrotasks();
    });
    await closed;
    expect(screen.queryByTestId('edit-rider-sheet')).toBeNull();
    expect(snackBars.value?.text).toBe('Asha R updated.');
    // Takes the last PUT because the refused save sent one too. The limit is null although the
    // sheet shows 60, since the profile save does not carry it.
    expect(kit.sent.filter((r) => r.method === 'PUT').at(-1)!.body).toMatchObject({ fullName: 'Asha R', overspeedLimit: null });
  });
});
