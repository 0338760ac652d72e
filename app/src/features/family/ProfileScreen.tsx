/*
 * Shows the signed-in user's profile and lets most fields be edited one at a time in dialogs. Each
 * edit ends in one shared save step, which lays the change over the newest profile, hands the
 * whole profile to the auth notifier and reports the outcome in a snack bar. The page redraws from
 * the auth state, so an edited value appears once that state holds it. The role badge depends on a
 * separate list of guardians, read from an installed holder or, until there is one, from a
 * fallback that asks the server.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { apiClientProvider } from '../../core/network/ApiClient';
import { ApiConstants } from '../../core/network/ApiConstants';
import { go, pop } from '../../core/navigation/router';
import { AsyncValue, Notifier, notifierFamily } from '../../core/state';
import type { Family, NotifierProvider, ProviderBase } from '../../core/state';
import { useContainer, useProvider } from '../../core/state/react';
import { Page } from '../../core/views/Page';
import { ERROR_RED, SUCCESS_GREEN } from '../../core/views/theme';
import type { ColorScheme } from '../../core/views/theme';
import { useColors, useThemedStyles } from '../../core/views/useColors';
import { DatePickerDialog, sameDay } from '../../core/views/forms/DatePicker';
import {
  EditIcon,
  LogoutIcon,
  PersonIcon,
  ShieldOutlineIcon,
} from '../../core/views/forms/formIcons';
import { showSnackBar } from '../../core/views/forms/SnackBar';
import { TitleBar } from '../../core/views/forms/TitleBar';
import { PAGE_UNAVAILABLE, legalLinks, openExternal, readVersionLabel } from '../auth/appInfo';
import { authProvider } from '../auth/authProvider';
import { MakerCredit } from '../auth/LoginScreen';
import type { UserProfile } from '../auth/UserProfile';
import { GENDERS } from '../auth/RegisterScreen';

/**
 * Indexed by `getMonth()`, which counts from 0, so the order matters: 2 is 'Mar'.
 */
const SHORT_MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

/** "05 Mar 1990". */
export function formatBirthDate(d: Date): string {
  // Uses the local date parts, so a date made at local midnight keeps its day: `new Date(2001, 11,
  // 31)` gives "31 Dec 2001" in any time zone.
  return `${String(d.getDate()).padStart(2, '0')} ${SHORT_MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/**
 * The two facts the badge needs about a guardian; `id` is compared with the id of the signed-in
 * user.
 */
export interface GuardianAccess {
  id: string;
  isPrimary: boolean;
}

/** The text of the role pill. */
export function roleBadge(
  user: Pick<UserProfile, 'id' | 'userType'>,
  guardians: AsyncValue<readonly GuardianAccess[]> | undefined,
): string {
  // Tested first and without regard to case, so a rider's badge never depends on the guardian
  // list.
  if (user.userType.toUpperCase() === 'RIDER') return 'RIDER';
  // A list that is absent, loading or failed falls through to the primary text below, so the badge
  // has something to show from the first frame.
  if (guardians?.status === 'data') {
    // The first entry with the user's id decides. With two own entries, primary then additional,
    // the badge reads "PRIMARY GUARDIAN".
    const own = guardians.value.find((g) => g.id === user.id);
    if (own && own.isPrimary === false) return 'ADDITIONAL GUARDIAN';
  }
  return 'PRIMARY GUARDIAN';
}

type GuardiansFamily = Family<string, ProviderBase<AsyncValue<readonly GuardianAccess[]>>>;
/**
 * One value for the whole module, `undefined` until a holder is installed.
 */
let sharedGuardians: GuardiansFamily | undefined;

/** The co-guardian screens install their managed-guardians holder here when they load. */
export function installManagedGuardians(family: GuardiansFamily): void {
  // A plain assignment that notifies nobody: a badge already on screen picks the new holder up
  // when it next renders. A second install replaces the first.
  sharedGuardians = family;
}

/** Stand-in list of managed guardians, used until the co-guardian holder is installed. */
class GuardianListNotifier extends Notifier<AsyncValue<readonly GuardianAccess[]>> {
  /**
   * Loading starts as soon as the notifier is created; readers see the loading value until the
   * outcome replaces it.
   */
  constructor(load: () => Promise<readonly GuardianAccess[]>) {
    super(AsyncValue.loading());
    void AsyncValue.guard(load).then((v) => {
      // The holder may be disposed before the answer arrives, and its state must not be set after
      // that.
      if (this.mounted) this.state = v;
    });
  }
}

/**
 * Keyed by guardian id, so each id has a holder and a request of its own.
 */
const fallbackGuardians = notifierFamily('profileGuardiansProvider', (ref, guardianId: string) => {
  const api = ref.read(apiClientProvider);
  return new GuardianListNotifier(async () => {
    const res = await api.get(ApiConstants.getManagedGuardians(guardianId));
    // An unexpected answer counts as a loaded but empty list, which the badge reads as primary,
    // and not as an error.
    if (res.statusCode !== 200 || !Array.isArray(res.data)) return [];
    // The rows are untyped, so both fields are normalised. A missing id becomes an empty text, a
    // number becomes text so that it can match the user's id, and a missing `isPrimary` counts as
    // primary: `{ id: 7 }` gives `{ id: '7', isPrimary: true }`.
    return (res.data as Array<Record<string, unknown>>).map((g) => ({
      id: String(g.id ?? ''),
      isPrimary: g.isPrimary !== false,
    }));
  });
});

/**
 * Chooses on each call and not once at load, so the order in which the modules load does not
 * matter as long as the install comes before the badge renders.
 */
function guardiansHolder(id: string): ProviderBase<AsyncValue<readonly GuardianAccess[]>> {
  return sharedGuardians
    ? sharedGuardians(id)
    : (fallbackGuardians(id) as NotifierProvider<GuardianListNotifier>);
}

/**
 * The guardian case is a component of its own because a hook may not be called conditionally.
 * Split this way, a rider's badge never touches the guardian holder and so triggers no request.
 */
function RoleBadge({ user }: { user: UserProfile }) {
  const isRider = user.userType.toUpperCase() === 'RIDER';
  return isRider ? <Badge text="RIDER" /> : <GuardianBadge user={user} />;
}

function GuardianBadge({ user }: { user: UserProfile }) {
  // Subscribes to the holder, so the text can change from "PRIMARY GUARDIAN" to "ADDITIONAL
  // GUARDIAN" when the list arrives.
  const guardians = useProvider(guardiansHolder(user.id));
  return <Badge text={roleBadge(user, guardians)} />;
}

function Badge({ text }: { text: string }) {
  const styles = useThemedStyles(makeStyles);
  const c = useColors();
  return (
    <View style={styles.badge} testID="role-badge">
      <ShieldOutlineIcon size={14} color={c.onSuccess} />
      <Text style={styles.badgeText}>{text}</Text>
    </View>
  );
}

/**
 * The presence of `onPress` makes a row editable: it becomes a button and gains the pencil. The
 * muted italic style hangs on the exact text 'Not Set', so callers must use that wording for a
 * missing value.
 */
function Row({ label, value, onPress }: { label: string; value: string; onPress?: () => void }) {
  const styles = useThemedStyles(makeStyles);
  const c = useColors();
  const body = (
    <>
      <View style={{ flex: 1 }}>
        <Text style={styles.rowLabel}>{label}</Text>
        <Text style={[styles.rowValue, value === 'Not Set' ? styles.notSet : null]}>{value}</Text>
      </View>
      {onPress ? <EditIcon size={16} color={c.onSurfaceVariant} /> : null}
    </>
  );
  return onPress ? (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.row}
    >
      {body}
    </Pressable>
  ) : (
    <View style={styles.row} accessibilityLabel={label}>
      {body}
    </View>
  );
}

/**
 * Holds no state; the parent decides when it is visible, and `onClose` serves both the system back
 * action and a tap on the backdrop. The backdrop is drawn before the box and as its sibling, so
 * the box lies on top and a tap inside it does not close the dialog.
 */
function Dialog({
  visible,
  title,
  onClose,
  children,
  actions,
}: {
  visible: boolean;
  title: string;
  onClose: () => void;
  children: ReactNode;
  actions: ReactNode;
}) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.scrim}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityLabel="Close dialog"
        />
        <View style={styles.dialog} accessibilityRole="alert">
          <Text style={styles.dialogTitle}>{title}</Text>
          {children}
          <View style={styles.dialogActions}>{actions}</View>
        </View>
      </View>
    </Modal>
  );
}

function DialogButton({
  label,
  color,
  onPress,
}: {
  label: string;
  color?: string;
  onPress: () => void;
}) {
  const styles = useThemedStyles(makeStyles);
  const c = useColors();
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.dialogButton}>
      <Text style={[styles.dialogButtonText, { color: color ?? c.primary }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Describes the text field being edited: `field` is the profile key to write, `name` the wording
 * for title and label, and a `lines` above 1 makes the input multi-line.
 */
type TextEdit = { field: 'fullName' | 'email' | 'homeAddress'; name: string; lines: number };

/**
 * Opened as a page (from a home screen) it has a back control; shown as a dashboard's tab it has
 * none, the tab bar is the way on.
 */
export function ProfileScreen({ route }: { route?: { params?: Record<string, unknown> } }) {
  const styles = useThemedStyles(makeStyles);
  const c = useColors();
  const container = useContainer();
  const auth = useProvider(authProvider);
  const [saving, setSaving] = useState(false);
  const [version, setVersion] = useState('');
  // Doubles as the visibility switch: `null` means that the text dialog is closed.
  const [editing, setEditing] = useState<TextEdit | null>(null);
  // Shared by the three text fields, so it has to be refilled each time the dialog opens.
  const [draft, setDraft] = useState('');
  const [draftError, setDraftError] = useState<string | undefined>();
  const [genderOpen, setGenderOpen] = useState(false);
  // Kept apart from the stored gender, so Cancel can drop the choice without touching the profile.
  const [genderChoice, setGenderChoice] = useState<string | undefined>();
  const [dateOpen, setDateOpen] = useState(false);
  const [confirmLogout, setConfirmLogout] = useState(false);
  // A ref and not state, because code that resumes after an await needs the current value, and
  // changing it should not cause a render.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here and not just initially: under React's Strict Mode in development the effect
    // is run, cleaned up and run once more, which would otherwise leave it false.
    shown.current = true;
    void readVersionLabel().then((v) => {
      // An empty label is ignored, and the version line is then not drawn at all.
      if (shown.current && v) setVersion(v);
    });
    return () => {
      shown.current = false;
    };
  }, []);

  const close = route ? () => pop(undefined, route.params) : undefined;

  // Covers every state but the signed-in one. The hooks all stand above this return, so their
  // order stays the same when the user signs in or out; a new hook has to go above it as well.
  if (auth.kind !== 'AuthAuthenticated') {
    return (
      <Page testID="profile-page">
        <View style={styles.center}>
          <ActivityIndicator color={c.error} testID="profile-spinner" />
        </View>
      </Page>
    );
  }
  const user = auth.user;

  // The single way to save. The patch needs to hold only what changes: `{ gender: 'Other' }` keeps
  // the other fields as they are, and the `{}` of "Save All Changes" sends the profile unchanged.
  const updateUserField = async (patch: Parameters<UserProfile['copyWith']>[0]) => {
    setSaving(true);
    const current = container.read(authProvider);
    // Takes the newest user from the container, since the `user` of this render may be older than
    // the last save and would write old values back. The rendered one serves if the state is no
    // longer signed in.
    const base = current.kind === 'AuthAuthenticated' ? current.user : user;
    const message = await container.notifier(authProvider).updateProfile(base.copyWith(patch));
    // The page may have gone while the request ran; then neither its state nor a message is
    // wanted.
    if (!shown.current) return;
    setSaving(false);
    // Status colours dark enough for the snack bar's white text in either scheme.
    if (message === null) showSnackBar('Profile updated successfully', { color: SUCCESS_GREEN });
    else showSnackBar(message, { color: ERROR_RED });
  };

  const openText = (e: TextEdit) => {
    setEditing(e);
    // Starts from the stored value, with a missing one as empty text, because a controlled input
    // needs a string.
    setDraft((user[e.field] as string | undefined) ?? '');
    // Clears what the last attempt left behind, or a new editor could open with an old error.
    setDraftError(undefined);
  };

  const saveText = () => {
    if (!editing) return;
    const t = draft.trim();
    // Text of nothing but spaces counts as empty. Returning here leaves the dialog open with the
    // draft intact, so the user can correct it.
    if (t === '') {
      setDraftError('This field cannot be empty');
      return;
    }
    const field = editing.field;
    setEditing(null);
    // The key comes from the open editor, and the trimmed text is what is sent: ' Asha ' is saved
    // as 'Asha'.
    void updateUserField({ [field]: t });
  };

  // Shared by the page button, which signs out at once, and by the dialog, which asks first;
  // closing the dialog is harmless when it was not open. The sign-out is not awaited, so the login
  // page appears without waiting for it to finish.
  const logout = () => {
    setConfirmLogout(false);
    void container.notifier(authProvider).logout();
    go('/login');
  };

  const link = async (url: string) => {
    // `openExternal` reports failure as a false result, so it is tested here and not caught.
    if (!(await openExternal(url))) showSnackBar(PAGE_UNAVAILABLE);
  };

  // While a save runs, the body gives way to a spinner; scrolling and the content padding are
  // switched off with it, so the centred `flex: 1` box can fill the page. The title bar stays, and
  // the dialogs stand outside that switch, so their visibility depends on their own state alone.
  return (
    <Page
      testID="profile-page"
      scroll={!saving}
      contentStyle={saving ? undefined : styles.scroll}
      header={
        <TitleBar
          onBack={close}
          leading={
            <View style={styles.appBarLead}>
              <ShieldOutlineIcon size={20} color={c.primary} />
              <Text style={styles.appBarTitle}>PROFILE</Text>
            </View>
          }
          title=""
          trailing={
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Logout"
              accessibilityHint="Logout"
              onPress={() => setConfirmLogout(true)}
              testID="profile-logout-icon"
            >
              <LogoutIcon color={c.onSurface} />
            </Pressable>
          }
        />
      }
    >
      {saving ? (
        <View style={styles.center}>
          <ActivityIndicator color={c.primary} testID="profile-saving" />
        </View>
      ) : (
        <>
          <View style={styles.head}>
            {user.profilePhotoUrl ? (
              <Image
                source={{ uri: user.profilePhotoUrl }}
                style={styles.photo}
                accessibilityLabel="Profile photo"
              />
            ) : (
              <View style={[styles.photo, styles.photoEmpty]}>
                <PersonIcon size={48} color={c.onSurfaceVariant} />
              </View>
            )}
            <Text style={styles.name}>{user.fullName}</Text>
            <RoleBadge user={user} />
          </View>
          <Text style={styles.section}>PERSONAL INFORMATION</Text>
          <View style={styles.card}>
            <Row
              label="FULL LEGAL NAME"
              value={user.fullName}
              onPress={() => openText({ field: 'fullName', name: 'Full Legal Name', lines: 1 })}
            />
            <Row
              label="DATE OF BIRTH"
              value={user.dateOfBirth ? formatBirthDate(user.dateOfBirth) : 'Not Set'}
              onPress={() => setDateOpen(true)}
            />
            <Row
              label="GENDER"
              value={user.gender ?? 'Not Set'}
              onPress={() => {
                // Preselects the stored gender on each opening, which also discards a choice left
                // over from a cancelled dialog. With no gender stored, no radio button is checked.
                setGenderChoice(user.gender);
                setGenderOpen(true);
              }}
            />
            <Row label="MOBILE NUMBER" value={user.phone} />
            <Row
              label="EMAIL ADDRESS"
              value={user.email ?? 'Not Set'}
              onPress={() => openText({ field: 'email', name: 'Email Address', lines: 1 })}
            />
            <Row
              label="HOME ADDRESS"
              value={user.homeAddress ?? 'Not Set'}
              onPress={() => openText({ field: 'homeAddress', name: 'Home Address', lines: 3 })}
            />
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: saving }}
            disabled={saving}
            onPress={() => void updateUserField({})}
            style={styles.saveAll}
          >
            {saving ? (
              <ActivityIndicator size="small" color={c.onPrimary} />
            ) : (
              <Text style={styles.saveAllText}>Save All Changes</Text>
            )}
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={logout}
            style={styles.logout}
            testID="profile-logout-button"
          >
            <LogoutIcon size={18} color={c.error} />
            <Text style={styles.logoutText}>Logout</Text>
          </Pressable>
          <View style={styles.links}>
            <Text
              accessibilityRole="link"
              style={styles.link}
              onPress={() => void link(legalLinks.terms())}
            >
              Terms of Use
            </Text>
            <Text style={styles.dot}> · </Text>
            <Text
              accessibilityRole="link"
              style={styles.link}
              onPress={() => void link(legalLinks.privacy())}
            >
              Privacy Policy
            </Text>
          </View>
          <MakerCredit />
          {version ? <Text style={styles.version}>{version}</Text> : null}
        </>
      )}

      <Dialog
        visible={editing !== null}
        title={editing ? `Edit ${editing.name}` : ''}
        onClose={() => setEditing(null)}
        actions={
          <>
            <DialogButton
              label="Cancel"
              color={c.onSurfaceVariant}
              onPress={() => setEditing(null)}
            />
            <DialogButton label="Save" onPress={saveText} />
          </>
        }
      >
        <Text style={styles.fieldLabel}>{editing?.name}</Text>
        <TextInput
          testID="profile-edit-input"
          accessibilityLabel={editing?.name}
          value={draft}
          onChangeText={setDraft}
          multiline={(editing?.lines ?? 1) > 1}
          numberOfLines={editing?.lines}
          autoFocus
          style={[
            styles.input,
            (editing?.lines ?? 1) > 1 ? { minHeight: 66, textAlignVertical: 'top' } : null,
            draftError ? { borderColor: c.error } : null,
          ]}
        />
        {draftError ? <Text style={styles.error}>{draftError}</Text> : null}
      </Dialog>

      <Dialog
        visible={genderOpen}
        title="Select Gender"
        onClose={() => setGenderOpen(false)}
        actions={
          <>
            <DialogButton
              label="Cancel"
              color={c.onSurfaceVariant}
              onPress={() => setGenderOpen(false)}
            />
            <DialogButton
              label="Save"
              onPress={() => {
                setGenderOpen(false);
                // Nothing is sent without a choice or when the choice equals the stored value:
                // 'Female' over 'Female' just closes the dialog.
                if (genderChoice !== undefined && genderChoice !== user.gender)
                  void updateUserField({ gender: genderChoice });
              }}
            />
          </>
        }
      >
        {GENDERS.map((g) => (
          <Pressable
            key={g}
            accessibilityRole="radio"
            accessibilityLabel={g}
            accessibilityState={{ checked: g === genderChoice }}
            onPress={() => setGenderChoice(g)}
            style={styles.radioRow}
          >
            <View style={[styles.radio, g === genderChoice ? styles.radioOn : null]}>
              {g === genderChoice ? <View style={styles.radioDot} /> : null}
            </View>
            <Text style={styles.radioText}>{g}</Text>
          </Pressable>
        ))}
      </Dialog>

      <Dialog
        visible={confirmLogout}
        title="Logout"
        onClose={() => setConfirmLogout(false)}
        actions={
          <>
            <DialogButton
              label="Cancel"
              color={c.onSurfaceVariant}
              onPress={() => setConfirmLogout(false)}
            />
            <DialogButton label="Logout" color={c.error} onPress={logout} />
          </>
        }
      >
        <Text style={styles.dialogText}>Are you sure you want to log out?</Text>
      </Dialog>

      <DatePickerDialog
        visible={dateOpen}
        initial={user.dateOfBirth ?? new Date(1990, 0, 1)}
        first={new Date(1900, 0, 1)}
        last={new Date()}
        onDone={(d) => {
          // Runs for either outcome, so the picker closes whether or not a date was chosen.
          setDateOpen(false);
          // Without a date there is nothing to save. The comparison is by calendar day, because
          // two `Date` objects for the same day are never equal by identity.
          if (d && !sameDay(d, user.dateOfBirth)) void updateUserField({ dateOfBirth: d });
        }}
      />
    </Page>
  );
}

/**
 * Built from the colour scheme, so no colour is fixed here. Several entries work as overrides and
 * must come after their base in the style array: `notSet` over `rowValue`, `photoEmpty` with
 * `photo`, `radioOn` over `radio`. The radio ring is 20 wide with a border of 2, which leaves 16
 * inside; the dot of 10 then has 3 free on each side. The badge's radius of 999 is larger than
 * half its height can be, which gives fully round ends whatever the text size.
 */
const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    appBarLead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    appBarTitle: { color: c.primary, fontWeight: '800', fontSize: 16, letterSpacing: 1.5 },
    scroll: { padding: 20, paddingBottom: 40, gap: 12 },
    head: { alignItems: 'center', gap: 8, marginBottom: 8 },
    photo: { width: 100, height: 100, borderRadius: 20 },
    photoEmpty: {
      backgroundColor: c.outlineVariant,
      alignItems: 'center',
      justifyContent: 'center',
    },
    name: { fontSize: 22, fontWeight: '800', color: c.onSurface },
    badge: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      backgroundColor: c.success,
      borderRadius: 999,
      paddingHorizontal: 12,
      paddingVertical: 5,
    },
    badgeText: { color: c.onSuccess, fontWeight: '800', fontSize: 11, letterSpacing: 1 },
    section: {
      fontSize: 12,
      fontWeight: '800',
      color: c.onSurfaceVariant,
      letterSpacing: 1.2,
      marginTop: 8,
    },
    card: {
      backgroundColor: c.surface,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: c.outlineVariant,
    },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: 16,
      paddingVertical: 12,
      borderBottomWidth: 1,
      borderBottomColor: c.outlineVariant,
    },
    rowLabel: { fontSize: 11, fontWeight: '700', color: c.onSurfaceVariant, letterSpacing: 0.8 },
    rowValue: { fontSize: 15, color: c.onSurface, marginTop: 3 },
    notSet: { color: c.onSurfaceVariant, fontStyle: 'italic' },
    saveAll: {
      backgroundColor: c.primary,
      borderRadius: 10,
      minHeight: 50,
      alignItems: 'center',
      justifyContent: 'center',
      marginTop: 8,
    },
    saveAllText: { color: c.onPrimary, fontWeight: '700', fontSize: 16 },
    logout: {
      flexDirection: 'row',
      gap: 8,
      borderRadius: 10,
      minHeight: 50,
      alignItems: 'center',
      justifyContent: 'center',
      borderWidth: 1,
      borderColor: c.error,
      backgroundColor: c.surface,
    },
    logoutText: { color: c.error, fontWeight: '700', fontSize: 16 },
    links: { flexDirection: 'row', justifyContent: 'center', marginTop: 8 },
    link: { color: c.onSurface, textDecorationLine: 'underline', fontSize: 13 },
    dot: { color: c.onSurfaceVariant, fontSize: 13 },
    version: {
      textAlign: 'center',
      fontFamily: 'monospace',
      fontSize: 11,
      color: c.onSurfaceVariant,
    },
    scrim: { flex: 1, backgroundColor: c.scrim, justifyContent: 'center', padding: 28 },
    dialog: { backgroundColor: c.surface, borderRadius: 16, padding: 20, gap: 10 },
    dialogTitle: { fontSize: 18, fontWeight: '800', color: c.onSurface },
    dialogText: { fontSize: 15, color: c.onSurface },
    dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 4, marginTop: 6 },
    dialogButton: { paddingHorizontal: 14, paddingVertical: 10 },
    dialogButtonText: { fontWeight: '700', fontSize: 14 },
    fieldLabel: { fontSize: 12, fontWeight: '700', color: c.onSurfaceVariant },
    input: {
      borderWidth: 1,
      borderColor: c.outline,
      borderRadius: 8,
      paddingHorizontal: 12,
      paddingVertical: 10,
      fontSize: 15,
      color: c.onSurface,
    },
    error: { color: c.error, fontSize: 12 },
    radioRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
    radio: {
      width: 20,
      height: 20,
      borderRadius: 10,
      borderWidth: 2,
      borderColor: c.onSurfaceVariant,
      alignItems: 'center',
      justifyContent: 'center',
    },
    radioOn: { borderColor: c.primary },
    radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: c.primary },
    radioText: { fontSize: 15, color: c.onSurface },
  });
