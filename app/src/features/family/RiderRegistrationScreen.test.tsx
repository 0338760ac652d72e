/*
 * Drives the rider form and the vehicle form as a user would, by typing, pressing and reading the
 * screen. Each test renders one screen inside a provider scope built on a scripted auth object:
 * `results` decides what a save returns, and `calls` records what the screen sent. The router is
 * mocked, so a move to the next step shows up as a call to `push` or `go`. Scripted results have
 * to be set before the button press that triggers the save.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { go, push } from '../../core/navigation/router';
import { ProviderScope } from '../../core/state/react';
import { Slider } from '../../core/views/forms/Slider';
import { snackBars } from '../../core/views/forms/SnackBar';
import { scriptedContainer } from '../auth/fakeAuth';
import type { ScriptedAuth } from '../auth/fakeAuth';
import { RiderRegistrationScreen } from './RiderRegistrationScreen';
import { VehicleOnboardingScreen } from './VehicleOnboardingScreen';

// Jest hoists this call above the imports, so the screens and the assertions here share the same
// mock functions and no real navigation runs.
jest.mock('../../core/navigation/router', () => ({
  go: jest.fn(),
  push: jest.fn(async () => undefined),
  pushPage: jest.fn(async () => undefined),
  pop: jest.fn(),
  extraOf: jest.fn(),
}));

/**
 * Builds a new container on each call, so recorded calls don't carry over, and returns the auth
 * object for scripting and inspection.
 */
function renderWith(el: React.ReactElement): ScriptedAuth {
  const { container, auth } = scriptedContainer();
  render(<ProviderScope container={container}>{el}</ProviderScope>);
  return auth;
}

/**
 * Fills the four text fields but leaves the date of birth unset, so Next gets past text validation
 * and stops at the date check. The spaces around name and address let a later test prove trimming.
 */
function fillRider() {
  fireEvent.changeText(screen.getByTestId('rider-name'), ' Ravi Menon ');
  fireEvent.changeText(screen.getByTestId('rider-phone'), '9876500002');
  fireEvent.changeText(screen.getByTestId('rider-email'), 'ravi@example.com');
  fireEvent.changeText(screen.getByTestId('rider-address'), ' 12 Lake Road ');
}

// The snack bar state is imported at module level and outlives a rendered tree; without this, a
// message could leak into the next test.
afterEach(() => act(() => snackBars.hide()));

describe('RiderRegistrationScreen', () => {
  it('shows the validation texts of an empty form', () => {
    const auth = renderWith(<RiderRegistrationScreen />);
    fireEvent.press(screen.getByText('Next'));
    // Name and address share this text, hence two matches; phone and email have their own
    // messages.
    expect(screen.getAllByText('Required')).toHaveLength(2);
    expect(screen.getByText('Please enter mobile number')).toBeTruthy();
    expect(screen.getByText('Email is required')).toBeTruthy();
    // Nine digits, one short of the required ten.
    fireEvent.changeText(screen.getByTestId('rider-phone'), '987654321');
    fireEvent.press(screen.getByText('Next'));
    expect(screen.getByText('Enter a 10-digit number')).toBeTruthy();
    expect(auth.calls).toEqual([]);
  });

  it('asks for the date of birth when everything else is valid, and calls nothing', () => {
    const auth = renderWith(<RiderRegistrationScreen />);
    fillRider();
    fireEvent.press(screen.getByText('Next'));
    expect(screen.getByText('Please select Date of Birth')).toBeTruthy();
    expect(screen.queryByText('Required')).toBeNull();
    expect(auth.calls).toEqual([]);
  });

  it('sends a slider value of 87.6 as 87, shows "87 km/h", and goes on to the vehicle', async () => {
    const auth = renderWith(<RiderRegistrationScreen />);
    expect(screen.getByTestId('rider-limit').props.children).toBe('75 km/h');
    // Calls the prop directly instead of simulating a drag. 87.6 tells truncation (87) from
    // rounding (88).
    act(() => screen.UNSAFE_getByType(Slider).props.onChange(87.6));
    expect(screen.getByTestId('rider-limit').props.children).toBe('87 km/h');
    fillRider();
    fireEvent.press(screen.getByTestId('rider-dob'));
    fireEvent.press(screen.getByTestId('date-picker-ok'));
    fireEvent.press(screen.getByLabelText('Blood group AB-'));
    expect(screen.getByLabelText('Blood group AB-').props.accessibilityState).toMatchObject({ selected: true });
    await act(async () => fireEvent.press(screen.getByText('Next')));
    const [name, args] = auth.calls[0] as [string, Record<string, unknown>];
    expect(name).toBe('addRider');
    expect(args).toMatchObject({
      fullName: 'Ravi Menon',
      phone: '9876500002',
      email: 'ravi@example.com',
      gender: null,
      bloodGroup: 'AB-',
      homeAddress: '12 Lake Road',
      overspeedLimit: 87,
    });
    // Checked by type only, because the exact date comes from the picker and not from this test.
    expect(args.dateOfBirth).toBeInstanceOf(Date);
    expect(push).toHaveBeenCalledWith('/vehicle-onboarding');
  });

  it('shows the returned message and stays', async () => {
    const auth = renderWith(<RiderRegistrationScreen />);
    // A string from `addRider` means failure and is shown as it stands; null means success.
    auth.results.addRider = 'An account with this phone number already exists.';
    fillRider();
    fireEvent.press(screen.getByTestId('rider-dob'));
    fireEvent.press(screen.getByTestId('date-picker-ok'));
    await act(async () => fireEvent.press(screen.getByText('Next')));
    expect(screen.getByText('An account with this phone number already exists.')).toBeTruthy();
    expect(push).not.toHaveBeenCalled();
    // Still has its outer spaces: trimming applies to the values sent, not to the field.
    expect(screen.getByTestId('rider-name').props.value).toBe(' Ravi Menon ');
  });
});

describe('VehicleOnboardingScreen', () => {
  function fillVehicle(engine: string) {
    fireEvent.changeText(screen.getByTestId('vehicle-plate'), ' KL-07-1234 ');
    fireEvent.changeText(screen.getByTestId('vehicle-model'), ' PCX 150 ');
    fireEvent.changeText(screen.getByTestId('vehicle-engine'), engine);
  }

  it('needs the plate and the model', () => {
    const auth = renderWith(<VehicleOnboardingScreen />);
    fireEvent.press(screen.getByText('Next Step'));
    expect(screen.getAllByText('Required')).toHaveLength(2);
    expect(auth.calls).toEqual([]);
  });

  // Only outer spaces are tolerated. `parseInt` would turn '150cc' into 150 and '1 50' into 1,
  // whereas these rows demand null. Bad or empty input doesn't block the save.
  it.each([
    ['150', 150],
    [' 150 ', 150],
    ['1 50', null],
    ['150cc', null],
    ['abc', null],
    ['', null],
  ])('reads the engine capacity %j as %s', async (engine, cc) => {
    const auth = renderWith(<VehicleOnboardingScreen />);
    fillVehicle(engine);
    await act(async () => fireEvent.press(screen.getByText('Next Step')));
    expect(auth.calls[0]).toEqual([
      'addVehicle',
      { plateNumber: 'KL-07-1234', brand: null, model: 'PCX 150', vehicleType: null, engineCapacityCc: cc, purchaseDate: null },
    ]);
  });

  it('sends the chosen brand and type, then completes on the dashboard', async () => {
    const auth = renderWith(<VehicleOnboardingScreen />);
    fillVehicle('125');
    fireEvent.press(screen.getByTestId('vehicle-brand'));
    fireEvent.press(screen.getByText('Royal Enfield'));
    fireEvent.press(screen.getByTestId('vehicle-type'));
    fireEvent.press(screen.getByText('Electric Bike'));
    await act(async () => fireEvent.press(screen.getByText('Next Step')));
    expect(auth.calls[0]![1]).toMatchObject({ brand: 'Royal Enfield', vehicleType: 'Electric Bike', engineCapacityCc: 125 });
    expect(go).toHaveBeenCalledWith('/dashboard');
    expect(snackBars.value?.text).toBe('Rider and Vehicle Onboarding Complete!');
  });

  it('keeps the entries and says so when the save fails', async () => {
    const auth = renderWith(<VehicleOnboardingScreen />);
    // Unlike `addRider`, this save signals failure with false, so the screen supplies its own
    // message.
    auth.results.addVehicle = false;
    fillVehicle('150');
    await act(async () => fireEvent.press(screen.getByText('Next Step')));
    expect(screen.getByText('Failed to save vehicle details. Please try again.')).toBeTruthy();
    expect(go).not.toHaveBeenCalled();
    expect(screen.getByTestId('vehicle-plate').props.value).toBe(' KL-07-1234 ');
  });
});
