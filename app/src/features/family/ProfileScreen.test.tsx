/*
 * Checks the role badge as a plain function and the profile page as a rendered tree. A scripted
 * container stands in for authentication: tests push a signed-in state into it, set the result of
 * a save, and read back the recorded calls. The guardian list comes from a module variable that a
 * small notifier copies when it is created, so a test sets it before rendering. Router calls are
 * recorded by fakes, and the shared snack bar is emptied after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { go } from '../../core/navigation/router';
import { AsyncValue, Notifier, notifierFamily } from '../../core/state';
import { ProviderScope } from '../../core/state/react';
import { snackBars } from '../../core/views/forms/SnackBar';
import { scriptedContainer } from '../auth/fakeAuth';
import type { ScriptedAuth } from '../auth/fakeAuth';
import { UserProfile } from '../auth/UserProfile';
import { ProfileScreen, formatBirthDate, installManagedGuardians, roleBadge } from './ProfileScreen';
import type { GuardianAccess } from './ProfileScreen';

jest.mock('../../core/navigation/router', () => ({ go: jest.fn(), push: jest.fn(), pop: jest.fn() }));

type List = AsyncValue<readonly GuardianAccess[]>;
/**
 * Read once per notifier, in its constructor. A change made after the badge has rendered would not
 * reach it.
 */
let guardians: List = AsyncValue.loading();
class Guardians extends Notifier<List> {
  constructor() {
    super(guardians);
  }
}
// Runs while the module loads, before any render, so the page takes this list and not its own
// fallback that asks the server.
installManagedGuardians(notifierFamily('testGuardians', () => new Guardians()));

/**
 * Has no birth date, e-mail or home address, which the "Not Set" and empty-editor tests rely on.
 */
const asha = new UserProfile({ id: 'g-1', fullName: 'Asha Menon', phone: '9876543210', userType: 'Guardian', gender: 'Female' });

/**
 * The signed-in state is emitted before the render, so the first frame already shows the profile
 * and not the spinner. The returned object holds the recorded calls.
 */
function renderProfile(user: UserProfile = asha): ScriptedAuth {
  const { container, auth } = scriptedContainer();
  auth.emit({ kind: 'AuthAuthenticated', user, token: 't' });
  render(
    <ProviderScope container={container}>
      <ProfileScreen />
    </ProviderScope>,
  );
  return auth;
}

afterEach(() => act(() => snackBars.hide()));

describe('role badge', () => {
  const data = (list: GuardianAccess[]): List => AsyncValue.data(list);
  // The columns are case name, expected text, user type and list. Anything short of a loaded list
  // with an own entry marked `isPrimary: false` reads as primary: loading, failed and missing
  // alike. The lower-case rider shows that the type wins over the list, and the last row that
  // later duplicates are ignored.
  it.each<[string, string, string, List | undefined]>([
    ['a rider', 'RIDER', 'Rider', undefined],
    ['a rider in lower case', 'RIDER', 'rider', data([{ id: 'g-1', isPrimary: false }])],
    ['a guardian while the list loads', 'PRIMARY GUARDIAN', 'Guardian', AsyncValue.loading()],
    ['a guardian whose list failed', 'PRIMARY GUARDIAN', 'Guardian', AsyncValue.error(new Error('x'))],
    ['a guardian missing from the list', 'PRIMARY GUARDIAN', 'Guardian', data([{ id: 'other', isPrimary: false }])],
    ['a primary guardian', 'PRIMARY GUARDIAN', 'Guardian', data([{ id: 'g-1', isPrimary: true }])],
    ['an additional guardian', 'ADDITIONAL GUARDIAN', 'Guardian', data([{ id: 'other', isPrimary: true }, { id: 'g-1', isPrimary: false }])],
    ['the first own entry decides', 'PRIMARY GUARDIAN', 'Guardian', data([{ id: 'g-1', isPrimary: true }, { id: 'g-1', isPrimary: false }])],
  ])('%s reads %s', (_n, text, userType, list) => {
    expect(roleBadge({ id: 'g-1', userType }, list)).toBe(text);
  });

  it('is drawn from the managed-guardians holder', () => {
    guardians = AsyncValue.data([{ id: 'g-1', isPrimary: false }]);
    renderProfile();
    expect(screen.getByText('ADDITIONAL GUARDIAN')).toBeTruthy();
    // Puts the default back, since the variable is shared by the tests that follow.
    guardians = AsyncValue.loading();
  });
});

describe('ProfileScreen', () => {
  it('shows only a spinner while nobody is signed in', () => {
    // Nothing is emitted here, so the container stays in its starting state, which is not the
    // signed-in one.
    const { container } = scriptedContainer();
    render(
      <ProviderScope container={container}>
        <ProfileScreen />
      </ProviderScope>,
    );
    expect(screen.getByTestId('profile-spinner')).toBeTruthy();
    expect(screen.queryByText('PERSONAL INFORMATION')).toBeNull();
  });

  it('shows the rows with "Not Set" for missing values', () => {
    // Month 2 is March, counting from 0, and the day is padded to two digits.
    renderProfile(asha.copyWith({ dateOfBirth: new Date(1990, 2, 5) }));
    expect(screen.getByText('05 Mar 1990')).toBeTruthy();
    expect(screen.getByText('Female')).toBeTruthy();
    expect(screen.getByText('9876543210')).toBeTruthy();
    // With the birth date filled in, the two missing values are the e-mail and the home address.
    expect(screen.getAllByText('Not Set')).toHaveLength(2);
    expect(formatBirthDate(new Date(2001, 11, 31))).toBe('31 Dec 2001');
  });

  it('saves an unchanged name through the dialog and reports success', async () => {
    const auth = renderProfile();
    fireEvent.press(screen.getByLabelText('FULL LEGAL NAME'));
    expect(screen.getByText('Edit Full Legal Name')).toBeTruthy();
    expect(screen.getByTestId('profile-edit-input').props.value).toBe('Asha Menon');
    await act(async () => fireEvent.press(screen.getByText('Save')));
    // Text fields are sent even when unchanged, unlike the gender below. Each recorded call is a
    // list with the method name first and its argument second.
    expect(auth.calls).toHaveLength(1);
    expect((auth.calls[0]![1] as UserProfile).fullName).toBe('Asha Menon');
    expect(screen.getByText('Profile updated successfully')).toBeTruthy();
  });

  it('opens an empty e-mail editor, refuses an empty value, then saves the trimmed text', async () => {
    const auth = renderProfile();
    fireEvent.press(screen.getByLabelText('EMAIL ADDRESS'));
    expect(screen.getByTestId('profile-edit-input').props.value).toBe('');
    fireEvent.changeText(screen.getByTestId('profile-edit-input'), '   ');
    fireEvent.press(screen.getByText('Save'));
    // The editor has to stay open after the refusal, because the next step types into the same
    // input.
    expect(screen.getByText('This field cannot be empty')).toBeTruthy();
    expect(auth.calls).toEqual([]);
    fireEvent.changeText(screen.getByTestId('profile-edit-input'), ' asha@example.com ');
    await act(async () => fireEvent.press(screen.getByText('Save')));
    expect((auth.calls[0]![1] as UserProfile).email).toBe('asha@example.com');
  });

  it('saves a gender only when it changes, and shows a failure in red', async () => {
    const auth = renderProfile();
    fireEvent.press(screen.getByLabelText('GENDER'));
    expect(screen.getByLabelText('Female').props.accessibilityState).toMatchObject({ checked: true });
    // The preselected value equals the stored one, so Save closes the dialog without a call.
    fireEvent.press(screen.getByText('Save'));
    expect(auth.calls).toEqual([]);
    // A save that ends in a string has failed, and that string is the message to show.
    auth.results.updateProfile = 'Failed to update profile. Please try again.';
    fireEvent.press(screen.getByLabelText('GENDER'));
    fireEvent.press(screen.getByLabelText('Other'));
    await act(async () => fireEvent.press(screen.getByText('Save')));
    expect((auth.calls[0]![1] as UserProfile).gender).toBe('Other');
    expect(snackBars.value).toMatchObject({ text: 'Failed to update profile. Please try again.', color: '#C53030' });
    // The old value stays on screen.
    expect(screen.getByText('Female')).toBeTruthy();
  });

  it('asks before signing out from the title bar, and goes to the login at once', async () => {
    const auth = renderProfile();
    fireEvent.press(screen.getByLabelText('Logout'));
    expect(screen.getByText('Are you sure you want to log out?')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    expect(auth.calls).toEqual([]);
    fireEvent.press(screen.getByLabelText('Logout'));
    // The page button, the dialog title and the dialog's own button all carry this text. The
    // dialog comes after the page content and its buttons after its title, so the last match is
    // the confirming one.
    const buttons = screen.getAllByText('Logout');
    await act(async () => fireEvent.press(buttons[buttons.length - 1]!));
    // One entry in all: neither opening the dialog nor cancelling it signed anybody out.
    expect(auth.calls).toEqual([['logout']]);
    expect(go).toHaveBeenCalledWith('/login');
  });

  it('signs out from the page button without a dialog', async () => {
    const auth = renderProfile();
    await act(async () => fireEvent.press(screen.getByTestId('profile-logout-button')));
    expect(auth.calls).toEqual([['logout']]);
    expect(go).toHaveBeenCalledWith('/login');
  });
});
