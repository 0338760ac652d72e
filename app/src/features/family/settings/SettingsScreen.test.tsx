/*
 * Renders the settings screen against scripted providers, so no request leaves the test, and
 * checks what each kind of user sees. renderSettings builds a container whose auth, family,
 * contacts and guardian list are replaced, then mounts the screen inside it. The signed-in user
 * has the id "me", so whether the guardian entry with that id is primary decides between the
 * editing and the read-only tests. The two text helpers of the guardians card are checked
 * directly, without rendering.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AsyncValue, Notifier, ProviderContainer } from '../../../core/state';
import type { Ref } from '../../../core/state';
import { ProviderScope } from '../../../core/state/react';
import { ScriptedAuth } from '../../auth/fakeAuth';
import { authProvider } from '../../auth/authProvider';
import { UserProfile } from '../../auth/UserProfile';
import { EmergencyContact } from '../contacts/EmergencyContact';
import { emergencyContactsProvider } from '../contacts/emergencyContactsProvider';
import type { EmergencyContactsNotifier } from '../contacts/emergencyContactsProvider';
import { FamilyNotifier, FamilyState, familyProvider } from '../familyProvider';
import { GuardianWithAccess, managedGuardiansProvider } from './managedGuardians';
import { SettingsScreen } from './SettingsScreen';
import { accessLine, accessNames } from './GuardiansCard';

// Navigation is stubbed because no navigator is mounted around the screen here.
jest.mock('../../../core/navigation/router', () => ({ go: jest.fn(), push: jest.fn(), pop: jest.fn() }));
jest.mock('@react-navigation/native', () => ({ useRoute: () => ({ params: {} }) }));

const rider = (id: string, fullName: string) => new UserProfile({ id, fullName, phone: '9', userType: 'Rider' });
const RIDERS = [rider('r1', 'Asha'), rider('r2', 'Ravi'), rider('r3', 'Meera')];
const g = (o: Record<string, unknown>) => GuardianWithAccess.fromJson(o);
/**
 * The id matches the user that renderSettings signs in, which is what makes that user count as
 * primary.
 */
const PRIMARY = g({ id: 'me', fullName: 'Me Primary', phone: '91', isPrimary: true, riderIds: ['r1', 'r2', 'r3'] });
/**
 * Sees r1 and r3 but not r2, so the access rows can be checked in both states. The list goes
 * through fromJson, as a server entry would.
 */
const CO = g({ id: 'co', fullName: 'cora', phone: '92', email: 'cora@x.in', riderIds: ['r1', 'r3'] });

/**
 * Stands in for the family state and counts the loads the screen asks for.
 */
class Family extends FamilyNotifier {
  loads = 0;
  constructor(riders: readonly UserProfile[]) {
    super({} as never, () => undefined);
    this.state = new FamilyState(riders);
  }
  override async loadRiders() {
    this.loads++;
    // Puts a new state object with the same riders in place. An empty family therefore stays empty
    // after loading, which is the case where the screen could ask over and over.
    this.state = new FamilyState(this.state.riders, false);
  }
}
/**
 * Holds the value it was constructed with and loads nothing.
 */
class Fixed<S> extends Notifier<S> {}

function renderSettings(riders: readonly UserProfile[], guardians: readonly GuardianWithAccess[], signedIn = true) {
  const auth = new ScriptedAuth();
  if (signedIn) auth.emit({ kind: 'AuthAuthenticated', user: new UserProfile({ id: 'me', fullName: 'Me', phone: '91', userType: 'Guardian' }), token: 't' });
  const family = new Family(riders);
  // The guardian list is overridden for the key "me" alone, so it is found because the screen
  // passes the signed-in user's id as the key.
  const container = new ProviderContainer([
    [authProvider, () => auth],
    [familyProvider, () => family],
    [emergencyContactsProvider, () => new Fixed(AsyncValue.data([new EmergencyContact('c1', 'me', 'Dad', '98', 'Parent', new Date(0))])) as unknown as EmergencyContactsNotifier],
    [managedGuardiansProvider('me'), (_r: Ref) => new Fixed(AsyncValue.data(guardians))],
  ]);
  render(
    <ProviderScope container={container}>
      <SettingsScreen />
    </ProviderScope>,
  );
  return family;
}

describe('co-guardian counts and details', () => {
  // The e-mail takes the place of the phone when there is one: cora has r1 and r3, giving "2 of 3
  // riders" and the names Asha and Meera. A guardian without riders reads "0 of 3" and "None",
  // while a primary guardian gets no count and "All riders".
  it.each<[GuardianWithAccess, string, string]>([
    [CO, 'cora@x.in • 2 of 3 riders', 'Asha, Meera'],
    [g({ id: 'x', phone: '93' }), '93 • 0 of 3 riders', 'None'],
    [PRIMARY, '91', 'All riders'],
  ])('%#', (guardian, line, names) => {
    expect(accessLine(guardian, 3)).toBe(line);
    expect(accessNames(guardian, RIDERS)).toBe(names);
  });
});

describe('SettingsScreen', () => {
  it('shows a spinner while nobody is signed in', () => {
    renderSettings(RIDERS, [], false);
    expect(screen.getByTestId('settings-spinner')).toBeTruthy();
  });

  it('without riders shows the contacts, no guardians section, and loads the riders once', async () => {
    const family = renderSettings([], [PRIMARY]);
    // Lets the effect and the promise it starts settle before anything is checked.
    await act(async () => undefined);
    expect(screen.getByText('EMERGENCY CONFIGURATION')).toBeTruthy();
    expect(screen.getByText('98 • Parent')).toBeTruthy();
    // The query form returns null for a missing element, where the get form would throw.
    expect(screen.queryByText('GUARDIANS')).toBeNull();
    // The load ended with no riders, and that must not start a second one.
    expect(family.loads).toBe(1);
  });

  it('lets a primary guardian add, change access and remove', async () => {
    renderSettings(RIDERS, [PRIMARY, CO]);
    expect(screen.getByTestId('guardians-add')).toBeTruthy();
    expect(screen.getByText('PRIMARY')).toBeTruthy();
    // Pressing the row opens its per-rider access boxes.
    fireEvent.press(screen.getByTestId('guardian-co'));
    expect(screen.getByTestId('access-co-r1').props.accessibilityState).toMatchObject({ checked: true, disabled: false });
    expect(screen.getByTestId('access-co-r2').props.accessibilityState).toMatchObject({ checked: false });
    // The menus share one test id, so the second guardian's menu is picked by position.
    fireEvent.press(screen.getAllByTestId('guardian-menu')[1]!);
    expect(screen.getByText('Remove from all riders')).toBeTruthy();
  });

  it('is read-only for an additional guardian', () => {
    // Spreading an entry copies its fields back into plain data for fromJson, which accepts the
    // undefined ones as missing. "boss" is now the primary entry and "me" an ordinary one.
    renderSettings(RIDERS, [g({ ...PRIMARY, id: 'boss' }), g({ ...CO, id: 'me', fullName: 'Me' })]);
    expect(screen.queryByTestId('guardians-add')).toBeNull();
    fireEvent.press(screen.getByTestId('guardian-me'));
    // The box is still shown, but it cannot be changed.
    expect(screen.getByTestId('access-me-r1').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getAllByTestId('guardian-menu')[1]!);
    // Compares the complete list of menu texts, so an extra action such as a removal would fail
    // the test.
    expect(screen.getAllByRole('menuitem').map((m) => within(m).getByText(/./).props.children)).toEqual(['View Details']);
  });

  it('validates the invite form', async () => {
    renderSettings(RIDERS, [PRIMARY]);
    fireEvent.press(screen.getByTestId('guardians-add'));
    expect(screen.getByText('Grants access to all 3 of your riders — adjust per-rider access afterward from their row.')).toBeTruthy();
    // Spaces alone count as empty, so this field is reported together with the two untouched ones,
    // three in all.
    fireEvent.changeText(screen.getByTestId('invite-email'), '   ');
    await act(async () => fireEvent.press(screen.getByTestId('invite-save')));
    expect(screen.getAllByText('Required')).toHaveLength(3);
    // Filled in but with no dot after the @, so the message changes from the missing-value one to
    // the format one.
    fireEvent.changeText(screen.getByTestId('invite-email'), 'ann@example');
    await act(async () => fireEvent.press(screen.getByTestId('invite-save')));
    expect(screen.getByText('Enter a valid email address')).toBeTruthy();
  });
});
