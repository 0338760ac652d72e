/*
 * Shows who else may see the user's riders and lets the primary guardian change that. The list
 * comes from a provider keyed by the user id; rows, menus and checkboxes are drawn from it, and
 * whether the user is primary in that list decides which controls appear or work. Ticking a box
 * grants or withdraws one rider and then resets the provider, so the displayed access comes from
 * the reloaded list and not from a local guess. Inviting, viewing details and removing a guardian
 * each run through a dialog, and results or failures are reported in a snack bar.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { AsyncValue } from '../../../core/state';
import { useContainer, useProvider } from '../../../core/state/react';
import { errorText } from '../../../core/network/errorMessage';
import { ExpandLessIcon, ExpandMoreIcon, PersonAddIcon, ShieldIcon } from '../../../core/views/lineIcons';
import { Dialog, DialogButton } from '../../../core/views/forms/Dialog';
import { Checkbox } from '../../../core/views/forms/fields';
import { RowMenu } from '../../../core/views/forms/RowMenu';
import type { RowMenuItem } from '../../../core/views/forms/RowMenu';
import { ThemedField } from '../../../core/views/forms/ThemedField';
import { showSnackBar } from '../../../core/views/forms/SnackBar';
import type { ColorScheme } from '../../../core/views/theme';
import { useColors, useThemedStyles } from '../../../core/views/useColors';
import type { UserProfile } from '../../auth/UserProfile';
import { initialOf } from '../contacts/EmergencyContact';
import { addGuardian, inviteGuardian, isPrimaryIn, managedGuardiansProvider, removeEverywhere, removeGuardian } from './managedGuardians';
import type { GuardianWithAccess } from './managedGuardians';

/** "x of y riders" for a co-guardian's second line. */
export function accessLine(g: GuardianWithAccess, riderCount: number): string {
  // `||` rather than `??`, so an empty email falls back to the phone as a missing one does. With
  // two ids in `riderIds` and three riders, a co-guardian's line ends in "2 of 3 riders"; a
  // primary guardian gets the contact alone.
  const contact = g.email || g.phone;
  return g.isPrimary ? contact : `${contact} • ${g.riderIds.length} of ${riderCount} riders`;
}

/** The "Access" row of the details: all riders, the names granted in list order, or "None". */
export function accessNames(g: GuardianWithAccess, riders: readonly Pick<UserProfile, 'id' | 'fullName'>[]): string {
  if (g.isPrimary) return 'All riders';
  // Filtering `riders` rather than mapping `riderIds` fixes the order and drops ids that match no
  // rider in the list. If none match, the result is "None" even though `riderIds` is not empty.
  const names = riders.filter((r) => g.riderIds.includes(r.id)).map((r) => r.fullName);
  return names.length > 0 ? names.join(', ') : 'None';
}

/** A failure's message alone, without the prefix of its type. */
function messageOf(e: unknown): string {
  return errorText(e);
}

/**
 * Returns a ref that turns false when the component unmounts. Async handlers read it after their
 * await, where a state value captured in the closure would be stale, and changing it triggers no
 * render.
 */
function useStillShown() {
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  return shown;
}

export function GuardiansCard({ riders, userId }: { riders: readonly UserProfile[]; userId: string }) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  const container = useContainer();
  // The same holder is watched for the list and reset after an access change, so both must be
  // built from the same `userId`.
  const holder = managedGuardiansProvider(userId);
  const value = useProvider(holder);
  const shown = useStillShown();
  // Holds guardian ids, not row positions, so an open row stays open when a reload changes the
  // order.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [inviting, setInviting] = useState(false);
  // Details and removal keep the guardian object picked at that moment; a list reload while the
  // dialog is open does not change what it shows.
  const [details, setDetails] = useState<GuardianWithAccess | null>(null);
  const [removing, setRemoving] = useState<GuardianWithAccess | null>(null);
  // The last list that arrived, kept across renders to bridge a reload.
  const last = useRef<readonly GuardianWithAccess[] | undefined>(undefined);
  const current = AsyncValue.valueOf(value);
  if (current !== undefined) last.current = current;
  // While a reload is loading without a value, the previous list stays on screen, so rows and
  // their open state do not flash to a spinner. On the first load there is no previous list and
  // the spinner shows. An error without a value does not use the old list, so the error text
  // appears instead.
  const list = current ?? (value.status === 'loading' ? last.current : undefined);
  // Derived from the list itself, so it follows each reload. It gates the Add button, the "Remove
  // from all riders" entry and the access checkboxes.
  const primary = isPrimaryIn(list, userId);

  const toggle = (id: string) =>
    setExpanded((s) => {
      // Copied because React compares state by reference: changing the existing set in place and
      // returning it would skip the render.
      const next = new Set(s);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // Each tick is one request for one guardian and one rider. The checkbox takes its state from
  // `riderIds`, so it changes only once a new list arrives, and after a failure it still shows the
  // access last loaded.
  const _toggleAccess = async (g: GuardianWithAccess, riderId: string, ticked: boolean) => {
    try {
      // A null or missing email is sent as an empty string.
      if (ticked) await addGuardian(container, { guardianId: userId, email: g.email ?? '', fullName: g.fullName, phone: g.phone, riderId });
      else await removeGuardian(container, { guardianId: userId, riderId, coGuardianId: g.id });
      // Reached only when the request succeeded; a failure jumps to the catch and leaves the
      // holder as it was.
      container.reset(holder);
    } catch (e) {
      // The card may have gone while the request ran, in which case the message is dropped.
      if (shown.current) showSnackBar(messageOf(e), { durationMs: 4000 });
    }
  };

  const _confirmRemoveEverywhere = async (g: GuardianWithAccess) => {
    // Closes the question before the request starts, so the dialog does not stay open while
    // waiting. The guardian is passed in as an argument and is unaffected by this.
    setRemoving(null);
    try {
      await removeEverywhere(container, userId, g);
      if (shown.current) showSnackBar('Guardian removed', { durationMs: 4000 });
    } catch (e) {
      if (shown.current) showSnackBar(messageOf(e), { durationMs: 4000 });
    }
  };

  let body;
  // The list is tested before the status, so a list kept from before a reload wins over the
  // spinner. An empty list is a real answer and gets its own text.
  if (list !== undefined) {
    body =
      list.length === 0 ? (
        <Text style={styles.muted}>No other guardians added yet.</Text>
      ) : (
        list.map((g, i) => {
          // A primary guardian has access to all riders, so that row never unfolds, and its press
          // handler and button role are left out as well.
          const open = !g.isPrimary && expanded.has(g.id);
          const menu: RowMenuItem[] = [{ label: 'View Details', onSelect: () => setDetails(g) }];
          // Offered only when the user is primary, and never on the primary guardian's own row.
          // Choosing it only opens the confirmation; the request is sent from there.
          if (primary && !g.isPrimary) menu.push({ label: 'Remove from all riders', onSelect: () => setRemoving(g), danger: true });
          // The key joins id and index, so two entries with the same id still get distinct keys,
          // though they would unfold together because `expanded` knows only ids. The separator is
          // skipped on the last row: with three guardians, rows 0 and 1 have one.
          return (
            <View key={`${g.id}-${i}`} style={i < list.length - 1 ? styles.rule : null} testID="guardian-row">
              <View style={styles.row}>
                <Pressable
                  style={styles.rowMain}
                  onPress={g.isPrimary ? undefined : () => toggle(g.id)}
                  disabled={g.isPrimary}
                  accessibilityRole={g.isPrimary ? undefined : 'button'}
                  accessibilityState={g.isPrimary ? undefined : { expanded: open }}
                  testID={`guardian-${g.id}`}
                >
                  <View style={styles.avatar}>
                    <Text style={styles.avatarText}>{initialOf(g.fullName)}</Text>
                  </View>
                  <View style={styles.rowText}>
                    <View style={styles.nameLine}>
                      <Text style={styles.name}>{g.fullName}</Text>
                      {g.isPrimary ? (
                        <View style={styles.chip}>
                          <Text style={styles.chipText}>PRIMARY</Text>
                        </View>
                      ) : null}
                    </View>
                    <Text style={styles.muted}>{accessLine(g, riders.length)}</Text>
                  </View>
                  {g.isPrimary ? null : open ? <ExpandLessIcon color={colors.onSurfaceVariant} /> : <ExpandMoreIcon color={colors.onSurfaceVariant} />}
                </Pressable>
                <RowMenu label={`Options for ${g.fullName || 'guardian'}`} items={menu} testID="guardian-menu" />
              </View>
              {open
                ? riders.map((r) => (
                    <View key={r.id} style={styles.access}>
                      <Checkbox
                        checked={g.riderIds.includes(r.id)}
                        label={`${r.fullName} access`}
                        disabled={!primary}
                        onChange={(v) => void _toggleAccess(g, r.id, v === true)}
                        testID={`access-${g.id}-${r.id}`}
                      />
                      <Text style={[styles.riderName, !primary && styles.disabled]}>{r.fullName}</Text>
                    </View>
                  ))
                : null}
            </View>
          );
        })
      );
  } else if (value.status === 'error') {
    body = <Text style={styles.error}>{`Error: ${errorText(value.error)}`}</Text>;
  } else {
    body = <ActivityIndicator color={colors.error} testID="guardians-loading" />;
  }

  // The details dialog is mounted only while a guardian is chosen, whereas the removal dialog
  // stays mounted and is switched by `visible`. Its text is therefore built even when `removing`
  // is null, which is why the name has a fallback.
  return (
    <View style={styles.card} testID="guardians-card">
      <View style={styles.head}>
        <Text style={styles.title}>Guardians</Text>
        {primary ? (
          <Pressable accessibilityRole="button" onPress={() => setInviting(true)} style={styles.add} testID="guardians-add">
            <PersonAddIcon size={18} color={colors.primary} />
            <Text style={styles.addText}>Add</Text>
          </Pressable>
        ) : null}
      </View>
      {body}
      <InviteDialog visible={inviting} onClose={() => setInviting(false)} userId={userId} riders={riders} shown={shown} />
      {details ? <DetailsDialog guardian={details} riders={riders} onClose={() => setDetails(null)} /> : null}
      <Dialog
        visible={removing !== null}
        title="Remove guardian?"
        onDismiss={() => setRemoving(null)}
        actions={
          <>
            <DialogButton label="Cancel" onPress={() => setRemoving(null)} />
            <DialogButton label="Remove" strong onPress={() => removing && void _confirmRemoveEverywhere(removing)} testID="guardian-remove-confirm" />
          </>
        }
      >
        <Text style={styles.body}>{`${removing?.fullName ?? ''} will no longer be able to see any of your riders.`}</Text>
      </Dialog>
    </View>
  );
}

/** The guardians card by its given name. */
export const _GuardiansCard = GuardiansCard;

/**
 * Read-only view of one guardian. It relies on the parent to unmount it when closed, so it is
 * always visible and has no state to clear.
 */
function DetailsDialog({ guardian: g, riders, onClose }: { guardian: GuardianWithAccess; riders: readonly UserProfile[]; onClose: () => void }) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  // The labels double as React keys below, so they must stay distinct. An empty email shows a
  // dash, and access uses the names rather than the count shown in the row.
  const rows: Array<[string, string]> = [
    ['Phone', g.phone],
    ['Email', g.email || '—'],
    ['Access', accessNames(g, riders)],
  ];
  return (
    <Dialog
      visible
      onDismiss={onClose}
      testID="guardian-details"
      title={
        <View style={styles.nameLine}>
          {g.isPrimary ? <ShieldIcon size={20} color={colors.primary} /> : null}
          <Text style={styles.dialogTitle}>{g.fullName}</Text>
        </View>
      }
      actions={<DialogButton label="Close" onPress={onClose} />}
    >
      {g.isPrimary ? <Text style={styles.primaryText}>Primary guardian</Text> : null}
      {rows.map(([k, v]) => (
        <View key={k} style={styles.detailRow}>
          <Text style={styles.detailKey}>{k}</Text>
          <Text style={styles.detailValue}>{v}</Text>
        </View>
      ))}
    </Dialog>
  );
}

/** `_showAddGuardianDialog`. */
function InviteDialog({
  visible,
  onClose,
  userId,
  riders,
  shown,
}: {
  visible: boolean;
  onClose: () => void;
  userId: string;
  riders: readonly UserProfile[];
  /**
   * The card's own mounted flag, passed as the ref so that it is read when the request ends and
   * not when it began.
   */
  shown: { current: boolean };
}) {
  const styles = useThemedStyles(makeStyles);
  const container = useContainer();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [errors, setErrors] = useState<Record<string, string | undefined>>({});
  const [busy, setBusy] = useState(false);
  // The dialog stays mounted between openings, so its fields and errors would reappear next time
  // unless they are cleared here. Cancel, dismissal and a successful invite all pass through this.
  const close = () => {
    setName('');
    setPhone('');
    setEmail('');
    setErrors({});
    onClose();
  };
  const add = async () => {
    const e = email.trim();
    const next = {
      name: name === '' ? 'Required' : undefined,
      phone: phone === '' ? 'Required' : undefined,
      email: e === '' ? 'Required' : e.includes('@') && e.includes('.') ? undefined : 'Enter a valid email address',
    };
    setErrors(next);
    // Tests the local `next`, because the `errors` state set just above still has its old value
    // until the next render.
    if (next.name || next.phone || next.email) return;
    // Disables the Add button while the request runs, so that further presses do not send the
    // invitation again.
    setBusy(true);
    try {
      // The new guardian starts with every rider in the card's list; narrowing that is done later
      // with the checkboxes in the row.
      await inviteGuardian(container, { guardianId: userId, email: e, fullName: name.trim(), phone: phone.trim(), riderIds: riders.map((r) => r.id) });
      setBusy(false);
      close();
      if (shown.current) showSnackBar('Guardian added', { durationMs: 4000, outlivePage: true });
    } catch (err) {
      // Without this the Add button would stay disabled after a failure. The dialog is left open
      // with its fields filled, so the user can correct them and try again.
      setBusy(false);
      showSnackBar(messageOf(err), { durationMs: 4000 });
    }
  };
  return (
    <Dialog
      visible={visible}
      title="Add Guardian"
      onDismiss={close}
      testID="invite-dialog"
      actions={
        <>
          <DialogButton label="Cancel" onPress={close} />
          <DialogButton label="Add" strong disabled={busy} onPress={() => void add()} testID="invite-save" />
        </>
      }
    >
      <Text style={styles.body}>{`Grants access to all ${riders.length} of your riders — adjust per-rider access afterward from their row.`}</Text>
      <ThemedField label="Full Name" value={name} onChangeText={setName} error={errors.name} testID="invite-name" />
      <ThemedField label="Mobile Number" value={phone} onChangeText={setPhone} error={errors.phone} keyboardType="phone-pad" testID="invite-phone" />
      <ThemedField label="Email Address" value={email} onChangeText={setEmail} error={errors.email} keyboardType="email-address" testID="invite-email" />
    </Dialog>
  );
}

/**
 * Some sizes depend on each other. The access rows are indented by 48, the avatar's 36 plus the
 * row gap of 12, so the checkboxes start under the guardian's name; the avatar's radius of 18 is
 * half its width, which makes it round. The fixed key width of 64 lines up the values in the
 * details dialog.
 */
const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    card: { backgroundColor: c.surface, borderRadius: 12, borderWidth: 1, borderColor: c.outlineVariant, padding: 16, gap: 8 },
    head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    title: { fontSize: 16, fontWeight: '700', color: c.onSurface },
    add: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 4, paddingHorizontal: 6 },
    addText: { color: c.primary, fontWeight: '700' },
    row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
    rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
    rule: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: c.outline },
    avatar: { width: 36, height: 36, borderRadius: 18, backgroundColor: c.primaryContainer, alignItems: 'center', justifyContent: 'center' },
    avatarText: { color: c.onPrimaryContainer, fontWeight: '700' },
    rowText: { flex: 1, gap: 2 },
    nameLine: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
    name: { fontSize: 15, fontWeight: '600', color: c.onSurface },
    chip: { backgroundColor: c.primaryContainer, borderRadius: 6, paddingHorizontal: 6, paddingVertical: 1 },
    chipText: { color: c.onPrimaryContainer, fontSize: 10, fontWeight: '800', letterSpacing: 0.5 },
    muted: { fontSize: 13, color: c.onSurfaceVariant },
    access: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingLeft: 48, paddingVertical: 6 },
    riderName: { fontSize: 14, color: c.onSurface },
    disabled: { opacity: 0.55 },
    error: { color: c.error, fontSize: 14 },
    body: { fontSize: 14, color: c.onSurfaceVariant, lineHeight: 20 },
    dialogTitle: { fontSize: 19, fontWeight: '700', color: c.onSurface },
    primaryText: { color: c.primary, fontWeight: '700' },
    detailRow: { flexDirection: 'row', gap: 12 },
    detailKey: { width: 64, fontSize: 13, fontWeight: '700', color: c.onSurfaceVariant },
    detailValue: { flex: 1, fontSize: 14, color: c.onSurface },
  });
