/*
 * Tests two ways of entering emergency contacts. The card tests replace the contacts provider with
 * a recording double, so they check what the card displays and the exact arguments it sends. The
 * form tests use the scripted auth container and spy on its save method, so they cover validation,
 * navigation and the failure message. Snack bars are read from the shared module-level object,
 * which is why they are hidden after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { go } from '../../../core/navigation/router';
import { AsyncValue, Notifier } from '../../../core/state';
import { ProviderScope } from '../../../core/state/react';
import { snackBars } from '../../../core/views/forms/SnackBar';
import { scriptedContainer } from '../../auth/fakeAuth';
import { ProviderContainer } from '../../../core/state';
import { EmergencyContact, builtInHelplines } from './EmergencyContact';
import { EmergencyContactsCard } from './EmergencyContactsCard';
import { EmergencyContactsScreen } from './EmergencyContactsScreen';
import { emergencyContactsProvider } from './emergencyContactsProvider';
import type { EmergencyContactsNotifier } from './emergencyContactsProvider';

jest.mock('../../../core/navigation/router', () => ({ go: jest.fn(), push: jest.fn(), pop: jest.fn() }));
jest.mock('@react-navigation/native', () => ({ useRoute: () => ({ params: {} }) }));

/**
 * Starts with loaded data, so the card renders its list at once with no loading phase. Adding and
 * deleting are recorded but leave that list unchanged, so tests must assert on the recordings and
 * not on rows appearing or vanishing.
 */
class ScriptedContacts extends Notifier<AsyncValue<readonly EmergencyContact[]>> {
  added: string[][] = [];
  deleted: string[] = [];
  constructor(list: readonly EmergencyContact[]) {
    super(AsyncValue.data(list));
  }
  /**
   * The rest parameter stores each call as one array, so the expectations pin the order as well as
   * the values: name, phone, relationship, e-mail. Returning true drives the card down its success
   * path.
   */
  async addContact(...a: string[]) {
    this.added.push(a);
    return true;
  }
  async deleteContact(id: string) {
    this.deleted.push(id);
    return true;
  }
}

/**
 * A fixed instant keeps the contacts identical from run to run.
 */
const at = new Date(0);
/**
 * Uses the user id "g1", while the built-in helplines carry "default", so the two kinds can be
 * told apart.
 */
const own = (id: string, name: string) => new EmergencyContact(id, 'g1', name, '99', 'Family', at);

/**
 * Overrides the provider in a fresh container for each test, so no contacts carry over. The double
 * cast is needed because the double implements just the members the card uses here.
 */
function renderCard(list: readonly EmergencyContact[], ownOnly = false) {
  const contacts = new ScriptedContacts(list);
  const container = new ProviderContainer([[emergencyContactsProvider, () => contacts as unknown as EmergencyContactsNotifier]]);
  render(
    <ProviderScope container={container}>
      <EmergencyContactsCard ownOnly={ownOnly} />
    </ProviderScope>,
  );
  return contacts;
}

afterEach(() => act(() => snackBars.hide()));

describe('emergency contacts card', () => {
  it('lists contacts with their initial, number and relationship, and deletes from the menu', async () => {
    // The two names cover both branches of the initial: "mum" gives "M" and an empty name gives
    // "?".
    const contacts = renderCard([...builtInHelplines(at), own('s1', 'mum'), own('s2', '')]);
    expect(screen.getByText('112 • Official Helpline')).toBeTruthy();
    expect(screen.getByText('1033 • Highway Rescue')).toBeTruthy();
    expect(screen.getByText('M')).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
    // Menus follow list order. The helplines take indexes 0 and 1, so index 2 belongs to "s1", the
    // id expected in the deletion below.
    fireEvent.press(screen.getAllByTestId('contact-menu')[2]!);
    fireEvent.press(screen.getByText('Delete'));
    expect(contacts.deleted).toEqual(['s1']);
  });

  it('during set-up shows only the user’s own contacts, with an empty state', () => {
    // The list is not empty here, yet the empty state must appear, because ownOnly leaves the
    // helplines out.
    renderCard(builtInHelplines(at), true);
    expect(screen.queryByText('National Emergency Helpline')).toBeNull();
    expect(screen.getByTestId('contacts-empty')).toBeTruthy();
    expect(screen.getByText('+ Add')).toBeTruthy();
  });

  it('requires every field only when completely empty, then adds the trimmed texts', async () => {
    const contacts = renderCard([]);
    fireEvent.press(screen.getByTestId('contacts-add'));
    await act(async () => fireEvent.press(screen.getByTestId('add-contact-save')));
    // Three messages for four inputs, as the e-mail is optional.
    expect(screen.getAllByText('Required')).toHaveLength(3);
    fireEvent.changeText(screen.getByTestId('contact-name'), '  Priya ');
    fireEvent.changeText(screen.getByTestId('contact-phone'), ' 98765 ');
    // A single space counts as filled in, so this field passes the required check, yet trimming
    // happens afterwards and an empty text is what gets sent. The expected call shows it as the
    // third value.
    fireEvent.changeText(screen.getByTestId('contact-relationship'), ' ');
    await act(async () => fireEvent.press(screen.getByTestId('add-contact-save')));
    expect(contacts.added).toEqual([['Priya', '98765', '', '']]);
    expect(snackBars.value?.text).toBe('Contact Added');
    expect(screen.queryByTestId('add-contact-dialog')).toBeNull();
  });

  it('takes an optional e-mail for the live link, refusing one that is no address', async () => {
    const contacts = renderCard([]);
    fireEvent.press(screen.getByTestId('contacts-add'));
    fireEvent.changeText(screen.getByTestId('contact-name'), 'Priya');
    fireEvent.changeText(screen.getByTestId('contact-phone'), '98765');
    fireEvent.changeText(screen.getByTestId('contact-relationship'), 'Aunt');
    fireEvent.changeText(screen.getByTestId('contact-email'), 'priya at home');
    // The rejected address must block the whole save, although the other three fields are valid.
    await act(async () => fireEvent.press(screen.getByTestId('add-contact-save')));
    screen.getByText('Enter a valid e-mail address');
    expect(contacts.added).toEqual([]);
    // Correcting the text in the still open dialog is enough to save. The surrounding spaces do
    // not make the address invalid and are trimmed before sending.
    fireEvent.changeText(screen.getByTestId('contact-email'), ' priya@example.com ');
    await act(async () => fireEvent.press(screen.getByTestId('add-contact-save')));
    expect(contacts.added).toEqual([['Priya', '98765', 'Aunt', 'priya@example.com']]);
  });
});

describe('emergency contact form', () => {
  // Spies on the notifier's save method with a fixed answer, so a test chooses success or failure
  // up front and gets the spy back to check its arguments.
  function renderForm(result: boolean) {
    const { container, auth } = scriptedContainer();
    const save = jest.spyOn(auth, 'saveEmergencyContact').mockResolvedValue(result);
    render(
      <ProviderScope container={container}>
        <EmergencyContactsScreen />
      </ProviderScope>,
    );
    return save;
  }

  it('asks for a relationship first, whatever the fields hold', async () => {
    const save = renderForm(true);
    // Pressed with everything blank: the missing relationship is reported in the snack bar while
    // the two text fields show their own messages, all from one press.
    await act(async () => fireEvent.press(screen.getByTestId('ec-form-next')));
    expect(snackBars.value?.text).toBe('Please select a relationship.');
    expect(screen.getByText('Please enter a name')).toBeTruthy();
    expect(screen.getByText('Please enter a phone number')).toBeTruthy();
    expect(save).not.toHaveBeenCalled();
  });

  // Each row pairs the save result with the message expected. The success row has none, because
  // the page then goes to the dashboard.
  it.each([
    [true, undefined],
    [false, 'Failed to save emergency contact. Please try again.'],
  ])('saves the chosen relationship as chosen (saved: %s)', async (result, message) => {
    const save = renderForm(result);
    fireEvent.changeText(screen.getByTestId('ec-form-name'), ' Priya Sharma ');
    fireEvent.changeText(screen.getByTestId('ec-form-phone'), ' 9876543210 ');
    fireEvent.press(screen.getByTestId('ec-form-relationship'));
    fireEvent.press(screen.getByText('Friend'));
    await act(async () => fireEvent.press(screen.getByTestId('ec-form-next')));
    // Name and phone arrive trimmed, while the relationship is passed on exactly as the option
    // reads.
    expect(save).toHaveBeenCalledWith('Priya Sharma', '9876543210', 'Friend');
    if (result) expect(go).toHaveBeenCalledWith('/dashboard');
    else expect(snackBars.value?.text).toBe(message);
  });
});
