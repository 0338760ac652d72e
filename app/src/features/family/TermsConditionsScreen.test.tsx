/*
 * Tests the last two set-up screens against a mocked router and a scripted auth notifier. The
 * terms tests check that the tick box gates saving, that absent values get their defaults, and
 * that navigation follows a successful save alone. The safety test checks the other end of the
 * same hand-over, namely the exact object pushed to the terms route. Snack bar state is shared
 * between tests, so it is cleared after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { go, push } from '../../core/navigation/router';
import { ProviderScope } from '../../core/state/react';
import { snackBars } from '../../core/views/forms/SnackBar';
import { scriptedContainer } from '../auth/fakeAuth';
import type { ScriptedAuth } from '../auth/fakeAuth';
import { SafetySetupScreen } from './SafetySetupScreen';
import { Slider } from '../../core/views/forms/Slider';
import { TermsConditionsScreen } from './TermsConditionsScreen';

// Jest hoists this call above the imports, so both screens receive these fakes when they load.
// Navigation is then observed through the recorded calls, and no page really changes.
jest.mock('../../core/navigation/router', () => ({
  go: jest.fn(),
  push: jest.fn(async () => undefined),
  pop: jest.fn(),
  // Has to return real data, unlike its neighbours, because the terms screen builds its input from
  // it. The tests therefore supply values under an "extra" key in the route params.
  extraOf: (params: Record<string, unknown> | undefined) => params?.extra,
}));

/**
 * Returns the scripted auth so that a test can inspect its calls or change its results after
 * rendering.
 */
function renderTerms(params?: Record<string, unknown>): ScriptedAuth {
  const { container, auth } = scriptedContainer();
  render(
    <ProviderScope container={container}>
      <TermsConditionsScreen route={{ params }} />
    </ProviderScope>,
  );
  return auth;
}

// Hiding the bar updates mounted views, so it is wrapped in act. Without it a message from one
// test could still be showing in the next.
afterEach(() => act(() => snackBars.hide()));

describe('TermsConditionsScreen', () => {
  it('shows the three sections and enables "Complete Setup" only while the box is ticked', () => {
    const auth = renderTerms();
    for (const t of ['DATA PRIVACY', 'SAFETY RESPONSIBILITY', 'APP USAGE & NETWORK', 'Terms & Conditions', 'STEP 2 OF 2']) {
      expect(screen.getByText(t)).toBeTruthy();
    }
    expect(
      screen.getByText(
        'Your telemetry data, including geolocation, accelerometer metrics, and vital statistics, is collected exclusively for active safety monitoring and emergency incident response.',
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('terms-complete').props.accessibilityState).toMatchObject({ disabled: true });
    // Pressing while disabled must have no effect, which the empty call list confirms; checking
    // the accessibility state alone would not prove that.
    fireEvent.press(screen.getByTestId('terms-complete'));
    expect(auth.calls).toEqual([]);
    fireEvent.press(screen.getByTestId('terms-agree'));
    expect(screen.getByTestId('terms-complete').props.accessibilityState).toMatchObject({ disabled: false });
    // A second press unticks the box, showing that the button follows the current state and does
    // not stay enabled after the first tick.
    fireEvent.press(screen.getByTestId('terms-agree'));
    expect(screen.getByTestId('terms-complete').props.accessibilityState).toMatchObject({ disabled: true });
  });

  // In the partial case 92.4 and false must survive, while the absent push setting becomes true.
  // The false value matters: a fallback written with || would turn it back into true.
  it.each([
    ['without extra data', undefined, { overspeedLimit: 75, smsAlertsEnabled: true, pushNotificationsEnabled: true }],
    ['with a partial map', { overspeedLimit: 92.4, smsAlerts: false }, { overspeedLimit: 92.4, smsAlertsEnabled: false, pushNotificationsEnabled: true }],
  ])('saves the preferences %s and goes to the dashboard', async (_n, extra, expected) => {
    const auth = renderTerms(extra ? { extra } : undefined);
    fireEvent.press(screen.getByTestId('terms-agree'));
    // The async act lets the awaited save and the navigation after it finish before the assertions
    // run.
    await act(async () => fireEvent.press(screen.getByText('Complete Setup')));
    expect(auth.calls).toEqual([['savePreferences', { ...expected, termsAgreed: true }]]);
    expect(go).toHaveBeenCalledWith('/dashboard');
  });

  it('stays with a snack bar when the save fails', async () => {
    const auth = renderTerms();
    // Can be set after rendering because the save is not called until the button is pressed.
    auth.results.savePreferences = false;
    fireEvent.press(screen.getByTestId('terms-agree'));
    await act(async () => fireEvent.press(screen.getByText('Complete Setup')));
    expect(screen.getByText('Failed to save preferences. Please try again.')).toBeTruthy();
    // Relies on mock calls being cleared between tests, since the cases above already call go.
    expect(go).not.toHaveBeenCalled();
  });
});

describe('SafetySetupScreen', () => {
  it('hands the limit and both switches to the terms screen', () => {
    const { container } = scriptedContainer();
    render(
      <ProviderScope container={container}>
        <SafetySetupScreen />
      </ProviderScope>,
    );
    expect(screen.getByTestId('safety-limit').props.children).toBe('75 km/h');
    // Calls the slider's handler directly, avoiding simulated drag gestures and allowing an exact
    // fractional value.
    act(() => screen.UNSAFE_getByType(Slider).props.onChange(101.9));
    expect(screen.getByTestId('safety-limit').props.children).toBe('101 km/h');
    fireEvent(screen.getByLabelText('SMS Alerts'), 'valueChange', false);
    fireEvent.press(screen.getByText('+ Add'));
    fireEvent.press(screen.getByText('Finish'));
    // The label dropped the fraction, yet the pushed limit is still 101.9, so display rounding
    // must not leak into the data. The untouched push switch arrives as true.
    expect(push).toHaveBeenCalledWith('/terms-conditions', { overspeedLimit: 101.9, smsAlerts: false, pushNotifications: true });
  });
});
