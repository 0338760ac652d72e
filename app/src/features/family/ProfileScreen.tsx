import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { ActivityIndicator, Image, Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { apiClientProvider } from '../../core/network/ApiClient';
import { ApiConstants } from '../../core/network/ApiConstants';
import { go } from '../../core/navigation/router';
import { AsyncValue, Notifier, notifierFamily } from '../../core/state';
import type { Family, NotifierProvider, ProviderBase } from '../../core/state';
import { useContainer, useProvider } from '../../core/state/react';
import { BRAND_CRIMSON, ERROR_RED, MUTED_GREY, NEAR_BLACK, PAGE_GREY } from '../../core/views/theme';
import { DatePickerDialog, sameDay } from '../../core/views/forms/DatePicker';
import { FIELD_BORDER } from '../../core/views/forms/fields';
import { EditIcon, LogoutIcon, PersonIcon, ShieldOutlineIcon } from '../../core/views/forms/formIcons';
import { SnackBarHost, showSnackBar } from '../../core/views/forms/SnackBar';
import { PAGE_UNAVAILABLE, legalLinks, openExternal, readVersionLabel } from '../auth/appInfo';
import { authProvider } from '../auth/authProvider';
import { MakerCredit } from '../auth/LoginScreen';
import type { UserProfile } from '../auth/UserProfile';
import { GENDERS } from '../auth/RegisterScreen';

const SUCCESS_GREEN = '#2F855A';
const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "05 Mar 1990". */
export function formatBirthDate(d: Date): string {
  return `${String(d.getDate()).padStart(2, '0')} ${SHORT_MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

export interface GuardianAccess {
  id: string;
  isPrimary: boolean;
}

/** The text of the role pill. */
export function roleBadge(user: Pick<UserProfile, 'id' | 'userType'>, guardians: AsyncValue<readonly GuardianAccess[]> | undefined): string {
  if (user.userType.toUpperCase() === 'RIDER') return 'RIDER';
  if (guardians?.status === 'data') {
    const own = guardians.value.find((g) => g.id === user.id);
    if (own && own.isPrimary === false) return 'ADDITIONAL GUARDIAN';
  }
  return 'PRIMARY GUARDIAN';
}

type GuardiansFamily = Family<string, ProviderBase<AsyncValue<readonly GuardianAccess[]>>>;
let sharedGuardians: GuardiansFamily | undefined;

/** The co-guardian screens install their managed-guardians holder here when they load. */
export function installManagedGuardians(family: GuardiansFamily): void {
  sharedGuardians = family;
}

/** Stand-in list of managed guardians, used until the co-guardian holder is installed. */
class GuardianListNotifier extends Notifier<AsyncValue<readonly GuardianAccess[]>> {
  constructor(load: () => Promise<readonly GuardianAccess[]>) {
    super(AsyncValue.loading());
    void AsyncValue.guard(load).then((v) => {
      if (this.mounted) this.state = v;
    });
  }
}

const fallbackGuardians = notifierFamily('profileGuardiansProvider', (ref, guardianId: string) => {
  const api = ref.read(apiClientProvider);
  return new GuardianListNotifier(async () => {
    const res = await api.get(ApiConstants.getManagedGuardians(guardianId));
    if (res.statusCode !== 200 || !Array.isArray(res.data)) return [];
    return (res.data as Array<Record<string, unknown>>).map((g) => ({ id: String(g.id ?? ''), isPrimary: g.isPrimary !== false }));
  });
});

function guardiansHolder(id: string): ProviderBase<AsyncValue<readonly GuardianAccess[]>> {
  return sharedGuardians ? sharedGuardians(id) : (fallbackGuardians(id) as NotifierProvider<GuardianListNotifier>);
}

function RoleBadge({ user }: { user: UserProfile }) {
  const isRider = user.userType.toUpperCase() === 'RIDER';
  return isRider ? <Badge text="RIDER" /> : <GuardianBadge user={user} />;
}

function GuardianBadge({ user }: { user: UserProfile }) {
  const guardians = useProvider(guardiansHolder(user.id));
  return <Badge text={roleBadge(user, guardians)} />;
}

function Badge({ text }: { text: string }) {
  return (
    <View style={styles.badge} testID="role-badge">
      <ShieldOutlineIcon size={14} color="#FFFFFF" />
      <Text style={styles.badgeText}>{text}</Text>
    </View>
  );
}

function Row({ label, value, onPress }: { label: string; value: string; onPress?: () => void }) {
  const body = (
    <>
      <View style={{ flex: 1 }}>
        <Text style={styles.rowLabel}>{label}</Text>
        <Text style={[styles.rowValue, value === 'Not Set' ? styles.notSet : null]}>{value}</Text>
      </View>
      {onPress ? <EditIcon size={16} color={MUTED_GREY} /> : null}
    </>
  );
  return onPress ? (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.row}>
      {body}
    </Pressable>
  ) : (
    <View style={styles.row} accessibilityLabel={label}>
      {body}
    </View>
  );
}

function Dialog({ visible, title, onClose, children, actions }: {
  visible: boolean;
  title: string;
  onClose: () => void;
  children: ReactNode;
  actions: ReactNode;
}) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.scrim}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessibilityLabel="Close dialog" />
        <View style={styles.dialog} accessibilityRole="alert">
          <Text style={styles.dialogTitle}>{title}</Text>
          {children}
          <View style={styles.dialogActions}>{actions}</View>
        </View>
      </View>
    </Modal>
  );
}

function DialogButton({ label, color = BRAND_CRIMSON, onPress }: { label: string; color?: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.dialogButton}>
      <Text style={[styles.dialogButtonText, { color }]}>{label}</Text>
    </Pressable>
  );
}

type TextEdit = { field: 'fullName' | 'email' | 'homeAddress'; name: string; lines: number };

export function ProfileScreen() {
  const container = useContainer();
  const auth = useProvider(authProvider);
  const [saving, setSaving] = useState(false);
  const [version, setVersion] = useState('');
  const [editing, setEditing] = useState<TextEdit | null>(null);
  const [draft, setDraft] = useState('');
  const [draftError, setDraftError] = useState<string | undefined>();
  const [genderOpen, setGenderOpen] = useState(false);
  const [genderChoice, setGenderChoice] = useState<string | undefined>();
  const [dateOpen, setDateOpen] = useState(false);
  const [confirmLogout, setConfirmLogout] = useState(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    void readVersionLabel().then((v) => {
      if (shown.current && v) setVersion(v);
    });
    return () => {
      shown.current = false;
    };
  }, []);

  if (auth.kind !== 'AuthAuthenticated') {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={ERROR_RED} testID="profile-spinner" />
      </View>
    );
  }
  const user = auth.user;

  const updateUserField = async (patch: Parameters<UserProfile['copyWith']>[0]) => {
    setSaving(true);
    const current = container.read(authProvider);
    const base = current.kind === 'AuthAuthenticated' ? current.user : user;
    const message = await container.notifier(authProvider).updateProfile(base.copyWith(patch));
    if (!shown.current) return;
    setSaving(false);
    if (message === null) showSnackBar('Profile updated successfully', { color: SUCCESS_GREEN });
    else showSnackBar(message, { color: ERROR_RED });
  };

  const openText = (e: TextEdit) => {
    setEditing(e);
    setDraft((user[e.field] as string | undefined) ?? '');
    setDraftError(undefined);
  };

  const saveText = () => {
    if (!editing) return;
    const t = draft.trim();
    if (t === '') {
      setDraftError('This field cannot be empty');
      return;
    }
    const field = editing.field;
    setEditing(null);
    void updateUserField({ [field]: t });
  };

  const logout = () => {
    setConfirmLogout(false);
    void container.notifier(authProvider).logout();
    go('/login');
  };

  const link = async (url: string) => {
    if (!(await openExternal(url))) showSnackBar(PAGE_UNAVAILABLE);
  };

  return (
    <View style={styles.page}>
      <View style={styles.appBar}>
        <View style={styles.appBarLead}>
          <ShieldOutlineIcon size={20} color={BRAND_CRIMSON} />
          <Text style={styles.appBarTitle}>PROFILE</Text>
        </View>
        <Pressable accessibilityRole="button" accessibilityLabel="Logout" accessibilityHint="Logout" onPress={() => setConfirmLogout(true)} testID="profile-logout-icon">
          <LogoutIcon color={NEAR_BLACK} />
        </Pressable>
      </View>
      {saving ? (
        <View style={styles.center}>
          <ActivityIndicator color={BRAND_CRIMSON} testID="profile-saving" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.scroll}>
          <View style={styles.head}>
            {user.profilePhotoUrl ? (
              <Image source={{ uri: user.profilePhotoUrl }} style={styles.photo} accessibilityLabel="Profile photo" />
            ) : (
              <View style={[styles.photo, styles.photoEmpty]}>
                <PersonIcon size={48} color={MUTED_GREY} />
              </View>
            )}
            <Text style={styles.name}>{user.fullName}</Text>
            <RoleBadge user={user} />
          </View>
          <Text style={styles.section}>PERSONAL INFORMATION</Text>
          <View style={styles.card}>
            <Row label="FULL LEGAL NAME" value={user.fullName} onPress={() => openText({ field: 'fullName', name: 'Full Legal Name', lines: 1 })} />
            <Row label="DATE OF BIRTH" value={user.dateOfBirth ? formatBirthDate(user.dateOfBirth) : 'Not Set'} onPress={() => setDateOpen(true)} />
            <Row
              label="GENDER"
              value={user.gender ?? 'Not Set'}
              onPress={() => {
                setGenderChoice(user.gender);
                setGenderOpen(true);
              }}
            />
            <Row label="MOBILE NUMBER" value={user.phone} />
            <Row label="EMAIL ADDRESS" value={user.email ?? 'Not Set'} onPress={() => openText({ field: 'email', name: 'Email Address', lines: 1 })} />
            <Row label="HOME ADDRESS" value={user.homeAddress ?? 'Not Set'} onPress={() => openText({ field: 'homeAddress', name: 'Home Address', lines: 3 })} />
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: saving }}
            disabled={saving}
            onPress={() => void updateUserField({})}
            style={styles.saveAll}
          >
            {saving ? <ActivityIndicator size="small" color="#FFFFFF" /> : <Text style={styles.saveAllText}>Save All Changes</Text>}
          </Pressable>
          <Pressable accessibilityRole="button" onPress={logout} style={styles.logout} testID="profile-logout-button">
            <LogoutIcon size={18} color={ERROR_RED} />
            <Text style={styles.logoutText}>Logout</Text>
          </Pressable>
          <View style={styles.links}>
            <Text accessibilityRole="link" style={styles.link} onPress={() => void link(legalLinks.terms())}>
              Terms of Use
            </Text>
            <Text style={styles.dot}> · </Text>
            <Text accessibilityRole="link" style={styles.link} onPress={() => void link(legalLinks.privacy())}>
              Privacy Policy
            </Text>
          </View>
          <MakerCredit />
          {version ? <Text style={styles.version}>{version}</Text> : null}
        </ScrollView>
      )}

      <Dialog
        visible={editing !== null}
        title={editing ? `Edit ${editing.name}` : ''}
        onClose={() => setEditing(null)}
        actions={
          <>
            <DialogButton label="Cancel" color={MUTED_GREY} onPress={() => setEditing(null)} />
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
          style={[styles.input, (editing?.lines ?? 1) > 1 ? { minHeight: 66, textAlignVertical: 'top' } : null, draftError ? { borderColor: ERROR_RED } : null]}
        />
        {draftError ? <Text style={styles.error}>{draftError}</Text> : null}
      </Dialog>

      <Dialog
        visible={genderOpen}
        title="Select Gender"
        onClose={() => setGenderOpen(false)}
        actions={
          <>
            <DialogButton label="Cancel" color={MUTED_GREY} onPress={() => setGenderOpen(false)} />
            <DialogButton
              label="Save"
              onPress={() => {
                setGenderOpen(false);
                if (genderChoice !== undefined && genderChoice !== user.gender) void updateUserField({ gender: genderChoice });
              }}
            />
          </>
        }
      >
        {GENDERS.map((g) => (
          <Pressable key={g} accessibilityRole="radio" accessibilityLabel={g} accessibilityState={{ checked: g === genderChoice }} onPress={() => setGenderChoice(g)} style={styles.radioRow}>
            <View style={[styles.radio, g === genderChoice ? styles.radioOn : null]}>{g === genderChoice ? <View style={styles.radioDot} /> : null}</View>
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
            <DialogButton label="Cancel" color={MUTED_GREY} onPress={() => setConfirmLogout(false)} />
            <DialogButton label="Logout" color={ERROR_RED} onPress={logout} />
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
          setDateOpen(false);
          if (d && !sameDay(d, user.dateOfBirth)) void updateUserField({ dateOfBirth: d });
        }}
      />
      <SnackBarHost />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_GREY },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: PAGE_GREY },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    height: 56,
    backgroundColor: '#FFFFFF',
    borderBottomWidth: 1,
    borderBottomColor: '#E2E8F0',
  },
  appBarLead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  appBarTitle: { color: BRAND_CRIMSON, fontWeight: '800', fontSize: 16, letterSpacing: 1.5 },
  scroll: { padding: 20, paddingBottom: 40, gap: 12 },
  head: { alignItems: 'center', gap: 8, marginBottom: 8 },
  photo: { width: 100, height: 100, borderRadius: 20 },
  photoEmpty: { backgroundColor: '#E2E8F0', alignItems: 'center', justifyContent: 'center' },
  name: { fontSize: 22, fontWeight: '800', color: NEAR_BLACK },
  badge: { flexDirection: 'row', alignItems: 'center', gap: 6, backgroundColor: SUCCESS_GREEN, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 5 },
  badgeText: { color: '#FFFFFF', fontWeight: '800', fontSize: 11, letterSpacing: 1 },
  section: { fontSize: 12, fontWeight: '800', color: MUTED_GREY, letterSpacing: 1.2, marginTop: 8 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 12, borderWidth: 1, borderColor: '#E2E8F0' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, borderBottomWidth: 1, borderBottomColor: '#F0F2F5' },
  rowLabel: { fontSize: 11, fontWeight: '700', color: MUTED_GREY, letterSpacing: 0.8 },
  rowValue: { fontSize: 15, color: NEAR_BLACK, marginTop: 3 },
  notSet: { color: '#9AA5B1', fontStyle: 'italic' },
  saveAll: { backgroundColor: BRAND_CRIMSON, borderRadius: 10, minHeight: 50, alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  saveAllText: { color: '#FFFFFF', fontWeight: '700', fontSize: 16 },
  logout: {
    flexDirection: 'row',
    gap: 8,
    borderRadius: 10,
    minHeight: 50,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: ERROR_RED,
    backgroundColor: '#FFFFFF',
  },
  logoutText: { color: ERROR_RED, fontWeight: '700', fontSize: 16 },
  links: { flexDirection: 'row', justifyContent: 'center', marginTop: 8 },
  link: { color: NEAR_BLACK, textDecorationLine: 'underline', fontSize: 13 },
  dot: { color: MUTED_GREY, fontSize: 13 },
  version: { textAlign: 'center', fontFamily: 'monospace', fontSize: 11, color: '#9AA5B1' },
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', justifyContent: 'center', padding: 28 },
  dialog: { backgroundColor: '#FFFFFF', borderRadius: 16, padding: 20, gap: 10 },
  dialogTitle: { fontSize: 18, fontWeight: '800', color: NEAR_BLACK },
  dialogText: { fontSize: 15, color: NEAR_BLACK },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 4, marginTop: 6 },
  dialogButton: { paddingHorizontal: 14, paddingVertical: 10 },
  dialogButtonText: { fontWeight: '700', fontSize: 14 },
  fieldLabel: { fontSize: 12, fontWeight: '700', color: MUTED_GREY },
  input: { borderWidth: 1, borderColor: FIELD_BORDER, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15, color: NEAR_BLACK },
  error: { color: ERROR_RED, fontSize: 12 },
  radioRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  radio: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, borderColor: MUTED_GREY, alignItems: 'center', justifyContent: 'center' },
  radioOn: { borderColor: BRAND_CRIMSON },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: BRAND_CRIMSON },
  radioText: { fontSize: 15, color: NEAR_BLACK },
});
