/*
 * Fills in the registration form, submits it and checks both the message each bad field shows and
 * the exact data handed to the scripted auth provider. That provider's preset result decides
 * whether the terms page is pushed, and its emitted states supply the error text. The picker's
 * date range is also tested alone, with a fixed clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { push } from '../../core/navigation/router';
import { ProviderScope } from '../../core/state/react';
import { snackBars } from '../../core/views/forms/SnackBar';
import { EMAIL_PATTERN } from '../../core/views/forms/validators';
import { scriptedContainer } from './fakeAuth';
import type { ScriptedAuth } from './fakeAuth';
import { RegisterScreen, birthDatePickerBounds } from './RegisterScreen';

jest.mock('../../core/navigation/router', () => ({
  go: jest.fn(),
  push: jest.fn(async () => undefined),
  pushPage: jest.fn(async () => undefined),
  pop: jest.fn(),
}));

function renderRegister(): ScriptedAuth {
  const { container, auth } = scriptedContainer();
  render(
    <ProviderScope container={container}>
      <RegisterScreen />
    </ProviderScope>,
  );
  return auth;
}

/**
 * Starts from values that all pass validation, so a test names only the fields it wants to differ
 * and any error comes from those.
 */
function fill(values: Partial<Record<'name' | 'phone' | 'email' | 'address', string>>) {
  const all = { name: 'Asha Menon', phone: '9876543210', email: 'asha@example.com', address: '12 Lake Road', ...values };
  fireEvent.changeText(screen.getByTestId('reg-name'), all.name);
  fireEvent.changeText(screen.getByTestId('reg-phone'), all.phone);
  fireEvent.changeText(screen.getByTestId('reg-email'), all.email);
  fireEvent.changeText(screen.getByTestId('reg-address'), all.address);
}

afterEach(() => act(() => snackBars.hide()));

describe('RegisterScreen', () => {
  it('shows every validation text and makes no call', () => {
    const auth = renderRegister();
    // Name and address hold only spaces and count as empty, which accounts for the two Required
    // texts; phone and e-mail have messages of their own.
    fill({ name: '   ', phone: '98765', email: '', address: ' ' });
    fireEvent.press(screen.getByText('Next Step'));
    expect(screen.getAllByText('Required')).toHaveLength(2);
    expect(screen.getByText('Invalid number')).toBeTruthy();
    expect(screen.getByText('Email is required')).toBeTruthy();
    expect(auth.calls).toEqual([]);
  });

  // The first two rows mark the boundary: a one-letter ending fails and a two-letter one passes.
  it.each([
    ['asha@example.c', false],
    ['asha@example.co', true],
    ['a.b-c_d@mail.example.org', true],
    ['asha@example', false],
    ['asha example@x.com', false],
    ['@example.com', false],
  ])('e-mail %s passes: %s', (email, ok) => {
    expect(EMAIL_PATTERN.test(email)).toBe(ok);
    const auth = renderRegister();
    // The pattern above is tested on the bare address, but the form gets it with spaces around it,
    // so a passing row also shows that the form trims before it checks.
    fill({ email: `  ${email} ` });
    fireEvent.press(screen.getByText('Next Step'));
    expect(screen.queryByText('Enter a valid email address') === null).toBe(ok);
    expect(auth.calls.length).toBe(ok ? 1 : 0);
  });

  it('sends trimmed values with no date of birth and no gender, then pushes the terms', async () => {
    const auth = renderRegister();
    fill({ name: '  Asha Menon ', email: ' asha@example.com ', address: ' 12 Lake Road ' });
    // The terms are pushed only after the awaited registration resolves, so an async act is needed
    // to let that finish before the checks.
    await act(async () => fireEvent.press(screen.getByText('Next Step')));
    expect(auth.calls).toEqual([
      [
        'registerGuardian',
        { fullName: 'Asha Menon', phone: '9876543210', email: 'asha@example.com', dateOfBirth: null, gender: null, homeAddress: '12 Lake Road' },
      ],
    ]);
    expect(push).toHaveBeenCalledWith('/terms-conditions');
  });

  it('sends the picked date and gender, stays put on failure and shows the message', async () => {
    const auth = renderRegister();
    // Makes the provider report failure without emitting any state, so staying on the page is
    // tested apart from the error message.
    auth.results.registerGuardian = false;
    fill({});
    fireEvent.press(screen.getByTestId('reg-dob'));
    // OK is pressed without choosing a day, which accepts the date the picker opened on.
    fireEvent.press(screen.getByTestId('date-picker-ok'));
    const { initial } = birthDatePickerBounds(new Date());
    const dd = String(initial.getDate()).padStart(2, '0');
    const mm = String(initial.getMonth() + 1).padStart(2, '0');
    expect(screen.getByText(`${dd}-${mm}-${initial.getFullYear()}`)).toBeTruthy();
    fireEvent.press(screen.getByTestId('reg-gender'));
    fireEvent.press(screen.getByText('Prefer not to say'));
    await act(async () => fireEvent.press(screen.getByText('Next Step')));
    const sent = auth.calls[0]![1] as { dateOfBirth: Date; gender: string };
    expect(sent.gender).toBe('Prefer not to say');
    // The picker opens on a moment with a time of day, yet the date sent is local midnight, hence
    // the 0 for the hour.
    expect([sent.dateOfBirth.getFullYear(), sent.dateOfBirth.getMonth(), sent.dateOfBirth.getDate(), sent.dateOfBirth.getHours()]).toEqual([
      initial.getFullYear(),
      initial.getMonth(),
      initial.getDate(),
      0,
    ]);
    expect(push).not.toHaveBeenCalled();
    // The false result alone shows nothing; the text comes from a separate AuthError state.
    await act(async () => auth.emit({ kind: 'AuthError', message: 'An account with this phone number already exists. Please sign in.' }));
    expect(screen.getByText('An account with this phone number already exists. Please sign in.')).toBeTruthy();
  });

  it('opens the birthday picker 6,570 days back, between 1 January 1900 and now', () => {
    const now = new Date(2026, 11, 19, 15, 30);
    const b = birthDatePickerBounds(now);
    expect(Math.round((now.getTime() - b.initial.getTime()) / 86_400_000)).toBe(6570);
    expect([b.first.getFullYear(), b.first.getMonth(), b.first.getDate()]).toEqual([1900, 0, 1]);
    // toBe compares identity: the upper bound is the very Date passed in, not a copy.
    expect(b.last).toBe(now);
  });
});
