/*
 * Draws the card that lists emergency contacts, with a dialog for adding one and a menu on each
 * row for deleting one. The card watches the value of emergencyContactsProvider, while the dialog
 * and the rows only call methods on its notifier. A change is never written into the card's own
 * state: the notifier stores it on the phone and resets the provider, and the reloaded list then
 * comes back through the watched value. Between the two the provider is loading again, so the card
 * keeps the last loaded list in a ref.
 */
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { AsyncValue } from '../../../core/state';
import { useNotifier, useProvider } from '../../../core/state/react';
import { errorText } from '../../../core/network/errorMessage';
import { AddIcon } from '../../../core/views/lineIcons';
import { Dialog, DialogButton } from '../../../core/views/forms/Dialog';
import { RowMenu } from '../../../core/views/forms/RowMenu';
import { ThemedField } from '../../../core/views/forms/ThemedField';
import { showSnackBar } from '../../../core/views/forms/SnackBar';
import type { ColorScheme } from '../../../core/views/theme';
import { useColors, useThemedStyles } from '../../../core/views/useColors';
import { initialOf } from './EmergencyContact';
import type { EmergencyContact } from './EmergencyContact';
import { emergencyContactsProvider } from './emergencyContactsProvider';

/**
 * Undefined means the field is fine; add() stops on a message, and the field shows it.
 */
const required = (v: string) => (v === '' ? 'Required' : undefined);

/** `_showAddContactDialog`: three fields, each required; "Add" saves the trimmed texts. */
export function AddContactDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const contacts = useNotifier(emergencyContactsProvider);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [relation, setRelation] = useState('');
  const [email, setEmail] = useState('');
  // Keyed by field name. It is rebuilt only when Add is pressed, so a message stays while the user
  // types.
  const [errors, setErrors] = useState<Record<string, string | undefined>>({});
  // Disables Add while a save runs, so a second press cannot store the same contact twice.
  const [saving, setSaving] = useState(false);
  // Cancel, dismissal and a finished save all leave through here. The card keeps this dialog
  // mounted and only switches `visible`, so texts that were not cleared would be there at the next
  // opening.
  const close = () => {
    setName('');
    setPhone('');
    setRelation('');
    setEmail('');
    setErrors({});
    onClose();
  };
  const add = async () => {
    // Trimmed before the check, so an e-mail of spaces becomes '' and counts as not given;
    // addContact then stores null for it.
    const mail = email.trim();
    const next = {
      name: required(name),
      phone: required(phone),
      relation: required(relation),
      email: mail && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(mail) ? 'Enter a valid e-mail address' : undefined,
    };
    setErrors(next);
    if (next.name || next.phone || next.relation || next.email) return;
    setSaving(true);
    // Resolves once the contact is in the preferences, not once the server has it, so it also
    // works offline. It queues behind a load already in progress and can take as long as that
    // exchange.
    await contacts.addContact(name.trim(), phone.trim(), relation.trim(), mail);
    setSaving(false);
    close();
    // Raised as the dialog goes, so the page beneath shows it.
    showSnackBar('Contact Added', { durationMs: 4000, outlivePage: true });
  };
  return (
    <Dialog
      visible={visible}
      title="Add Emergency Contact"
      onDismiss={close}
      testID="add-contact-dialog"
      actions={
        <>
          <DialogButton label="Cancel" onPress={close} />
          <DialogButton label="Add" strong disabled={saving} onPress={() => void add()} testID="add-contact-save" />
        </>
      }
    >
      <ThemedField label="Full Name" value={name} onChangeText={setName} error={errors.name} testID="contact-name" />
      <ThemedField label="Phone Number" value={phone} onChangeText={setPhone} error={errors.phone} keyboardType="phone-pad" testID="contact-phone" />
      <ThemedField label="Relationship (e.g. Family)" value={relation} onChangeText={setRelation} error={errors.relation} testID="contact-relationship" />
      <ThemedField
        label="E-mail (optional)"
        hint="Gets a live location link in an emergency"
        value={email}
        onChangeText={setEmail}
        error={errors.email}
        keyboardType="email-address"
        testID="contact-email"
      />
    </Dialog>
  );
}

/**
 * Holds no state: Delete passes the id to the notifier, and the row goes when the reloaded list
 * arrives. A built-in helpline can return with that list, since helplines stand in when there are
 * no contacts. `last` leaves out the dividing line.
 */
function ContactRow({ contact, last }: { contact: EmergencyContact; last: boolean }) {
  const styles = useThemedStyles(makeStyles);
  const contacts = useNotifier(emergencyContactsProvider);
  return (
    <View style={[styles.row, !last && styles.rule]} testID="contact-row">
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>{initialOf(contact.fullName)}</Text>
      </View>
      <View style={styles.rowText}>
        <Text style={styles.name}>{contact.fullName}</Text>
        <Text style={styles.sub}>{`${contact.phoneNumber} • ${contact.relationship}`}</Text>
      </View>
      <RowMenu
        label={`Options for ${contact.fullName || 'contact'}`}
        items={[{ label: 'Delete', danger: true, onSelect: () => void contacts.deleteContact(contact.id) }]}
        testID="contact-menu"
      />
    </View>
  );
}

/**
 * The contacts card. On the settings screen it lists what the holder holds (the built-in
 * helplines when there is nothing else); during set-up (`ownOnly`) it lists only the user's own
 * contacts, with an empty state, so nobody takes a helpline for a person who will be told.
 */
export function EmergencyContactsCard({ ownOnly = false }: { ownOnly?: boolean }) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  const value = useProvider(emergencyContactsProvider);
  const [adding, setAdding] = useState(false);
  // A reload after a change starts from loading; the previous list stays on screen meanwhile.
  const last = useRef<readonly EmergencyContact[] | undefined>(undefined);
  const current = AsyncValue.valueOf(value);
  // Only a loaded list is remembered. An empty one counts as loaded, so deleting the last contact
  // replaces the old rows.
  if (current !== undefined) last.current = current;
  // The remembered list bridges loading only. On an error without a list this stays undefined, so
  // the error text shows instead of old rows.
  const list = current ?? (value.status === 'loading' ? last.current : undefined);
  // Contacts added on this phone carry an owner id or 'local-user', so the filter keeps them. If
  // it removes everything the result is [], not undefined, and the empty text shows rather than
  // the spinner.
  const shown = list && ownOnly ? list.filter((c) => c.userId !== 'default') : list;

  let body;
  if (shown !== undefined) {
    // The index keeps keys distinct even when two entries share an id. In return, rows after a
    // deleted one are remounted: with a and b listed, deleting a turns key 'b-1' into 'b-0'.
    body =
      shown.length === 0 ? (
        <Text style={styles.empty} testID="contacts-empty">
          No emergency contacts yet. Add the people who should be told if something happens.
        </Text>
      ) : (
        shown.map((c, i) => <ContactRow key={`${c.id}-${i}`} contact={c} last={i === shown.length - 1} />)
      );
  } else if (value.status === 'error') {
    // Server failures rarely end here, because the notifier catches them and falls back to the
    // local list; a failure to open the preferences does.
    body = <Text style={styles.error}>{`Error: ${errorText(value.error)}`}</Text>;
  } else {
    // Reached on a first load, before there is a list to keep showing.
    body = <ActivityIndicator color={colors.error} testID="contacts-loading" />;
  }

  return (
    <View style={styles.card} testID="emergency-contacts-card">
      <View style={styles.head}>
        <Text style={styles.title}>Emergency Contacts</Text>
        <Pressable accessibilityRole="button" onPress={() => setAdding(true)} style={styles.add} testID="contacts-add">
          {ownOnly ? null : <AddIcon size={18} color={colors.primary} />}
          <Text style={styles.addText}>{ownOnly ? '+ Add' : 'Add'}</Text>
        </Pressable>
      </View>
      {body}
      <AddContactDialog visible={adding} onClose={() => setAdding(false)} />
    </View>
  );
}

/**
 * Colours come from the scheme passed in, so the card follows the theme. The avatar's radius of 18
 * is half its 36 width, which makes it a circle, and rowText takes the free width so the menu sits
 * at the right edge.
 */
const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    card: { backgroundColor: c.surface, borderRadius: 12, borderWidth: 1, borderColor: c.outlineVariant, padding: 16, gap: 8 },
    head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    title: { fontSize: 16, fontWeight: '700', color: c.onSurface },
    add: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 4, paddingHorizontal: 6 },
    addText: { color: c.primary, fontWeight: '700' },
    row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
    rule: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: c.outline },
    avatar: { width: 36, height: 36, borderRadius: 18, backgroundColor: c.primaryContainer, alignItems: 'center', justifyContent: 'center' },
    avatarText: { color: c.onPrimaryContainer, fontWeight: '700' },
    rowText: { flex: 1 },
    name: { fontSize: 15, fontWeight: '600', color: c.onSurface },
    sub: { fontSize: 13, color: c.onSurfaceVariant, marginTop: 2 },
    empty: { fontSize: 14, color: c.onSurfaceVariant, paddingVertical: 6 },
    error: { color: c.error, fontSize: 14 },
  });
