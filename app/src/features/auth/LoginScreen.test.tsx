/*
 * Drives the login screen through both of its steps against a scripted auth provider. Presses and
 * typing go in through the rendered screen; auth.calls shows what the screen asked for, and
 * auth.emit plays the provider's answers back to it. The router is mocked, so navigation is
 * checked by its arguments and the screen under test stays mounted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ProviderScope } from '../../core/state/react';
import { snackBars } from '../../core/views/forms/SnackBar';
import { go, pushPage } from '../../core/navigation/router';
import { scriptedContainer } from './fakeAuth';
import type { ScriptedAuth } from './fakeAuth';
import { LoginScreen } from './LoginScreen';
import { UserProfile } from './UserProfile';

jest.mock('../../core/navigation/router', () => ({
  go: jest.fn(),
  push: jest.fn(async () => undefined),
  pushPage: jest.fn(async () => undefined),
  pop: jest.fn(),
}));

/**
 * Each test gets its own container, so auth state and recorded calls do not carry over from one
 * test to the next.
 */
function renderLogin(): ScriptedAuth {
  const { container, auth } = scriptedContainer();
  render(
    <ProviderScope container={container}>
      <LoginScreen />
    </ProviderScope>,
  );
  return auth;
}

/**
 * Walks the route a user takes: a valid number, the button, then the provider's answer. The number
 * has to be typed first because the code page reuses it for verify and resend. After this,
 * auth.calls already holds one login entry.
 */
async function toCodePage(auth: ScriptedAuth, masked = 'as***@ex***.com') {
  fireEvent.changeText(screen.getByTestId('phone-input'), '9876543210');
  fireEvent.press(screen.getByText('Get OTP'));
  await act(async () => auth.emit({ kind: 'AuthCodeSent', maskedEmail: masked }));
}

/**
 * Flattens the nested style arrays and lets the last string borderColor win, the same precedence
 * React Native applies to a style array. An empty string means no colour was set.
 */
function boxBorder(i: number): string {
  const style = [screen.getByTestId(`otp-box-${i}`).props.style].flat(3) as Array<Record<string, unknown>>;
  return style.reduce<string>((c, s) => (s && typeof s.borderColor === 'string' ? s.borderColor : c), '');
}

function dotColour(i: number): string {
  const style = [screen.getByTestId(`otp-dot-${i}`).props.style].flat(3) as Array<Record<string, unknown>>;
  return style.reduce<string>((c, s) => (s && typeof s.backgroundColor === 'string' ? s.backgroundColor : c), '');
}

// The snack bar object is imported, not created per render, so a message left showing could
// satisfy a text query in the next test.
afterEach(() => act(() => snackBars.hide()));

describe('LoginScreen number page', () => {
  // Covers the empty field, a half-typed number and the boundary one digit short of ten; the empty
  // field has its own message.
  it.each([
    ['', 'Please enter mobile number'],
    ['98765', 'Enter a 10-digit number'],
    ['987654321', 'Enter a 10-digit number'],
  ])('refuses %j with "%s" and makes no call', (typed, message) => {
    const auth = renderLogin();
    fireEvent.changeText(screen.getByTestId('phone-input'), typed);
    fireEvent.press(screen.getByText('Get OTP'));
    expect(screen.getByText(message)).toBeTruthy();
    expect(auth.calls).toEqual([]);
  });

  it('keeps digits only, at most ten, and signs in with them', () => {
    const auth = renderLogin();
    fireEvent.changeText(screen.getByTestId('phone-input'), '+91 98765-43210 77');
    // The text holds fourteen digits, 91987654321077, and the first ten are kept, so the typed 91
    // counts towards the limit.
    expect(screen.getByTestId('phone-input').props.value).toBe('9198765432');
    fireEvent.changeText(screen.getByTestId('phone-input'), '98765 43210');
    fireEvent.press(screen.getByText('Get OTP'));
    expect(auth.calls).toEqual([['login', '9876543210']]);
    expect(screen.queryByText('Enter a 10-digit number')).toBeNull();
  });

  it('disables the button with a spinner while loading and shows errors in a snack bar', async () => {
    const auth = renderLogin();
    await act(async () => auth.emit({ kind: 'AuthLoading' }));
    // While busy the button is disabled and its label gives way to the spinner, which is why the
    // text query below finds nothing.
    expect(screen.getByTestId('get-otp-button').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByTestId('get-otp-button-spinner')).toBeTruthy();
    expect(screen.queryByText('Get OTP')).toBeNull();
    await act(async () => auth.emit({ kind: 'AuthError', message: 'Phone number not registered. Please register first.' }));
    expect(screen.getByText('Phone number not registered. Please register first.')).toBeTruthy();
    // The error state replaces the loading state, so the label is back and the user can try again.
    expect(screen.getByText('Get OTP')).toBeTruthy();
  });

  it('opens the registration page without a path', () => {
    renderLogin();
    fireEvent.press(screen.getByText('Register as a Guardian'));
    // The page is opened by name through pushPage, not by a path through push.
    expect(pushPage).toHaveBeenCalledWith('register');
  });
});

describe('LoginScreen code page', () => {
  it('shows the masked address and the snack bar, and draws the boxes as digits arrive', async () => {
    const auth = renderLogin();
    await toCodePage(auth);
    expect(screen.getByText('OTP Verification')).toBeTruthy();
    expect(screen.getByText('as***@ex***.com')).toBeTruthy();
    expect(screen.getByText('OTP sent to as***@ex***.com')).toBeTruthy();
    const CRIMSON = '#B30B2E';
    // With no digits typed the typing position is box 0, so it alone has the crimson border.
    expect([0, 1, 2, 3, 4, 5].map(boxBorder)).toEqual([CRIMSON, '#D5DAE0', '#D5DAE0', '#D5DAE0', '#D5DAE0', '#D5DAE0']);
    // The letter is dropped, leaving 123: dots 0 to 2 turn dark and the crimson border moves to
    // box 3.
    fireEvent.changeText(screen.getByTestId('otp-input'), '12a3');
    expect(screen.getByTestId('otp-input').props.value).toBe('123');
    expect([0, 1, 2, 3, 4, 5].map(dotColour)).toEqual(['#1E242B', '#1E242B', '#1E242B', '#D5DAE0', '#D5DAE0', '#D5DAE0']);
    expect(boxBorder(3)).toBe(CRIMSON);
    // The seventh digit is cut off. With six digits the typing position is 6, past the last box,
    // so no border is crimson.
    fireEvent.changeText(screen.getByTestId('otp-input'), '1234567');
    expect(screen.getByTestId('otp-input').props.value).toBe('123456');
    expect([0, 1, 2, 3, 4, 5].map(boxBorder).filter((c) => c === CRIMSON)).toEqual([]);
  });

  it('refuses a 5-digit code without a call, then verifies six digits', async () => {
    const auth = renderLogin();
    await toCodePage(auth);
    // Reaching the code page recorded a login call; the log is emptied so the checks below see
    // only what the verify button causes.
    auth.calls.length = 0;
    fireEvent.changeText(screen.getByTestId('otp-input'), '12345');
    fireEvent.press(screen.getByText('Verify & Proceed'));
    expect(screen.getByText('Please enter a valid 6-digit OTP.')).toBeTruthy();
    expect(auth.calls).toEqual([]);
    fireEvent.changeText(screen.getByTestId('otp-input'), '123456');
    fireEvent.press(screen.getByText('Verify & Proceed'));
    expect(auth.calls).toEqual([['verifyOtp', '9876543210', '123456']]);
  });

  it('resend calls login again and keeps the code page with a fresh snack bar', async () => {
    const auth = renderLogin();
    await toCodePage(auth);
    // Hides the first message, so the same text found later can only come from the second
    // AuthCodeSent.
    act(() => snackBars.hide());
    fireEvent.press(screen.getByText('Resend Code'));
    expect(auth.calls.at(-1)).toEqual(['login', '9876543210']);
    // Passes through loading as a real resend would, to show that the code page does not fall back
    // to the number page in between.
    await act(async () => auth.emit({ kind: 'AuthLoading' }));
    await act(async () => auth.emit({ kind: 'AuthCodeSent', maskedEmail: 'as***@ex***.com' }));
    expect(screen.getByText('OTP sent to as***@ex***.com')).toBeTruthy();
    expect(screen.getByText('Check Your Email')).toBeTruthy();
  });

  it('the back arrow returns to the number page, clears the code and keeps the number', async () => {
    const auth = renderLogin();
    await toCodePage(auth);
    fireEvent.changeText(screen.getByTestId('otp-input'), '123');
    fireEvent.press(screen.getByLabelText('Back'));
    expect(screen.getByText('Secure Login')).toBeTruthy();
    expect(screen.getByTestId('phone-input').props.value).toBe('9876543210');
    // Going back removes the code input from the screen, so a new AuthCodeSent is emitted to open
    // the page again and show that the old 123 is gone.
    await act(async () => auth.emit({ kind: 'AuthCodeSent', maskedEmail: '' }));
    expect(screen.getByTestId('otp-input').props.value).toBe('');
  });

  // The lower-case row pins down that the match is case-sensitive: only the exact text Rider leads
  // to the rider's home.
  it.each([
    ['Rider', '/rider-dashboard'],
    ['Guardian', '/dashboard'],
    ['rider', '/dashboard'],
  ])('a signed-in %s lands on %s', async (userType, path) => {
    const auth = renderLogin();
    await act(async () =>
      auth.emit({ kind: 'AuthAuthenticated', user: new UserProfile({ id: 'u1', userType }), token: 't' }),
    );
    expect(go).toHaveBeenCalledWith(path);
  });
});
