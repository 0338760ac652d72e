/*
 * Lets a rider's profile and safety settings be edited in a modal sheet. A module-level slot holds
 * the open sheet: showEditRiderSheet fills it and returns a promise, the mounted host redraws from
 * it, and closing empties it and resolves the promise. The form reaches the family notifier by two
 * paths. Profile fields wait for the save button and are checked together, while switches and the
 * speed limit are sent as soon as they change. A host must be mounted for the sheet to appear.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { push } from '../../core/navigation/router';
import { useContainer } from '../../core/state/react';
import { DatePickerDialog } from '../../core/views/forms/DatePicker';
import { FieldLabel, SelectField, TapField, TextField } from '../../core/views/forms/fields';
import { CalendarIcon } from '../../core/views/forms/formIcons';
import { Slider } from '../../core/views/forms/Slider';
import { SnackBarHost, showSnackBar } from '../../core/views/forms/SnackBar';
import { formatDayMonthYear, requiredTrimmed, validEmail, validateAll } from '../../core/views/forms/validators';
import type { ColorScheme } from '../../core/views/theme';
import { CONTENT_MAX_WIDTH } from '../../core/views/theme';
import { useColors, useThemedStyles } from '../../core/views/useColors';
import { birthDatePickerBounds, GENDERS } from '../auth/RegisterScreen';
import type { UserProfile } from '../auth/UserProfile';
import { familyProvider } from './familyProvider';
import type { TelemetrySettings } from './familyProvider';
import { AddLocationIcon } from './guardianIcons';
import { ThemedSwitch } from './guardianViews';
import { BLOOD_GROUPS } from './RiderRegistrationScreen';

/**
 * Bounds in km/h, shared by the opening clamp and the slider so that the thumb starts inside its
 * track.
 */
export const LIMIT_MIN = 30;
export const LIMIT_MAX = 120;
export const LIMIT_DEFAULT = 75;

/** The limit the sheet opens with: the profile's, or 75, kept within 30…120 km/h. */
export function initialSpeedLimit(profile: Pick<UserProfile, 'overspeedLimit'>): number {
  // The default stands in for a missing limit alone. A stored 0 is a value, so it is raised to 30
  // instead of becoming 75; a stored 150 comes down to 120.
  return Math.min(LIMIT_MAX, Math.max(LIMIT_MIN, profile.overspeedLimit ?? LIMIT_DEFAULT));
}

// One sheet at a time, opened by `showEditRiderSheet` and drawn by the host on the screen.
type Open = { profile: UserProfile; done: () => void };
/**
 * Replaced as a whole, not changed in place: the host compares snapshots by reference, so a
 * mutated object would not cause a redraw.
 */
let open: Open | null = null;
const listeners = new Set<() => void>();
/**
 * Listeners read the slot again when called, so assign it before emitting.
 */
const emit = () => listeners.forEach((l) => l());

/** Opens the edit sheet for the rider; completes when it closes. */
export function showEditRiderSheet(profile: UserProfile): Promise<void> {
  // Settles the promise of a sheet that is about to be replaced; its caller would otherwise wait
  // for good.
  open?.done();
  return new Promise<void>((resolve) => {
    // The promise body runs synchronously, so the slot is filled and the host told before the
    // caller gets the promise back.
    open = { profile, done: resolve };
    emit();
  });
}

/**
 * Empties the slot and tells the host before resolving, so code waiting on the promise finds no
 * open sheet. Calling it with nothing open just notifies the listeners, which lets both a button
 * and the host's unmount use it.
 */
function closeSheet(): void {
  const o = open;
  open = null;
  emit();
  o?.done();
}

/** Draws the open edit sheet; the dashboard screen carries one. */
export function EditRiderSheetHost() {
  // The snapshot is the slot itself, whose reference stays the same until a sheet opens or closes.
  // The subscribe function is new at each render, so React drops the old listener and adds the new
  // one each time.
  const current = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => open,
    () => open,
  );
  // Carries the closing message from the sheet, which is going away, to the effect below.
  const [after, setAfter] = useState<string | null>(null);
  useEffect(() => {
    // A message raised as the sheet closes belongs to the page beneath it, whose host is the
    // active one once the sheet's own host is gone.
    if (!current && after) {
      showSnackBar(after);
      // Cleared once shown; otherwise closing the next sheet would raise the same message again.
      setAfter(null);
    }
  }, [current, after]);
  // If the screen goes away with a sheet open, this empties the slot and settles the caller's
  // promise, so the sheet does not reappear when a host is mounted again.
  useEffect(() => () => closeSheet(), []);
  // Must stay below the hooks, which have to run in the same order whether or not a sheet is open.
  if (!current) return null;
  // The key remounts the form when another rider's sheet replaces this one, so its fields start
  // from the new profile. Replacing it with the same rider keeps whatever was typed.
  return (
    <EditRiderSheet
      key={current.profile.id}
      profile={current.profile}
      onClose={(message) => {
        // Cancelling, tapping outside and leaving for the geofences give no message, so those
        // closings stay silent.
        if (message) setAfter(message);
        closeSheet();
      }}
    />
  );
}

/**
 * The text fields that can show an error beneath them. The date of birth is checked separately and
 * reports through the snack bar.
 */
type Field = 'fullName' | 'email' | 'address';

/**
 * Rows in display order. Each key serves both as the name in the switch state and as the field
 * sent to the backend, so the two must match. The limit is excluded because it is a number with
 * its own slider.
 */
const TELEMETRY: Array<{ key: keyof Omit<TelemetrySettings, 'overspeedLimit'>; title: string; text: string }> = [
  { key: 'crashDetectionEnabled', title: 'Crash detection', text: 'Instant alert on impact detection' },
  { key: 'hardBrakingEnabled', title: 'Hard braking', text: 'Notify contacts of sudden deceleration' },
  { key: 'overspeedDetectionEnabled', title: 'Overspeed detection', text: 'Notify contacts when the speed limit is exceeded' },
  { key: 'zigzagDetectionEnabled', title: 'Zigzag detection', text: 'Flag erratic, weaving riding patterns' },
  { key: 'geofenceDetectionEnabled', title: 'Geofence detection', text: 'Alert on entry or exit of a safe zone' },
];

/**
 * Copies the profile into local state at mount, so later changes to the profile object do not
 * reach an open form. Closing discards unsaved fields, but switch and limit changes have already
 * been sent.
 */
export function EditRiderSheet({ profile, onClose }: { profile: UserProfile; onClose: (message?: string) => void }) {
  const container = useContainer();
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  const [fullName, setFullName] = useState(profile.fullName);
  const [email, setEmail] = useState(profile.email ?? '');
  const [address, setAddress] = useState(profile.homeAddress ?? '');
  const [dob, setDob] = useState<Date | undefined>(profile.dateOfBirth);
  const [gender, setGender] = useState<string | undefined>(profile.gender);
  const [bloodGroup, setBloodGroup] = useState<string | undefined>(profile.bloodGroup);
  // May hold a fraction while the slider moves. The label and the request both truncate it, so
  // 87.6 is shown and sent as 87. Dragging updates just this state; the request goes out on
  // release.
  const [speedLimit, setSpeedLimit] = useState(() => initialSpeedLimit(profile));
  const [switches, setSwitches] = useState({
    crashDetectionEnabled: profile.crashDetectionEnabled,
    hardBrakingEnabled: profile.hardBrakingEnabled,
    overspeedDetectionEnabled: profile.overspeedDetectionEnabled,
    zigzagDetectionEnabled: profile.zigzagDetectionEnabled,
    geofenceDetectionEnabled: profile.geofenceDetectionEnabled,
  });
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const [saving, setSaving] = useState(false);
  const [picking, setPicking] = useState(false);
  const [bounds, setBounds] = useState(() => birthDatePickerBounds(new Date()));
  // Tells a pending save whether the form is still mounted when its answer arrives.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const family = () => container.notifier(familyProvider);

  // Takes effect at once, apart from "Save Changes"; the result is not waited for.
  const setTelemetry = (key: keyof typeof switches, value: boolean) => {
    // Builds on the latest state, so two quick toggles do not undo each other. The switch moves
    // before any answer and is not moved back here if the update fails.
    setSwitches((s) => ({ ...s, [key]: value }));
    // Sends the changed key alone, for example { hardBrakingEnabled: true }, leaving the other
    // settings out of the request.
    void family().updateRiderTelemetrySettings(profile.id, { [key]: value });
  };

  // Runs the checks first, then one request. A null answer from editRider means success and closes
  // the sheet; a string is the message to show, with the form left as typed for another try.
  const save = async () => {
    const { valid, errors: e } = validateAll<Field>({
      fullName: [fullName, requiredTrimmed],
      email: [email, validEmail],
      address: [address, requiredTrimmed],
    });
    // Set on success too, which clears errors left from an earlier attempt.
    setErrors(e);
    if (!valid) return;
    // Reached once the text fields pass, so a form with both a blank name and no date shows the
    // name error first.
    if (!dob) {
      showSnackBar('Please select Date of Birth');
      return;
    }
    // Disables Save and Cancel while the request runs, which prevents a second submission. Back
    // and the area outside the sheet can still close it.
    setSaving(true);
    // Text goes out trimmed, and an unset gender or blood group goes out as null. The speed limit
    // and switches are not part of this call.
    const message = await family().editRider({
      riderId: profile.id,
      fullName: fullName.trim(),
      email: email.trim(),
      dateOfBirth: dob,
      gender: gender ?? null,
      bloodGroup: bloodGroup ?? null,
      homeAddress: address.trim(),
    });
    // The sheet may have been closed during the wait. Going on would call onClose, which closes
    // whatever sheet is open by then, possibly another rider's.
    if (!shown.current) return;
    setSaving(false);
    // The name is the trimmed one just saved, so "  Asha R  " gives "Asha R updated."
    if (message === null) onClose(`${fullName.trim()} updated.`);
    else showSnackBar(message);
  };

  const manageGeofences = () => {
    // Closes first, because the sheet is a modal and would otherwise stay over the page being
    // opened.
    onClose();
    // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb".
    void push(`/geofences/${encodeURIComponent(profile.id)}`);
  };

  // Taken from the local switches, not the profile, so the slider and the zones button lock or
  // unlock as soon as a switch moves.
  const overspeedOn = switches.overspeedDetectionEnabled;
  const geofenceOn = switches.geofenceDetectionEnabled;

  // The full-size pressable sits behind the sheet, so a tap outside closes it while a tap inside
  // does not reach it. Back on Android arrives through onRequestClose.
  return (
    <Modal visible transparent animationType="slide" onRequestClose={() => onClose()}>
      <KeyboardAvoidingView style={styles.scrim} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <Pressable style={StyleSheet.absoluteFill} onPress={() => onClose()} accessibilityLabel="Close sheet" />
        <View style={styles.sheet} testID="edit-rider-sheet">
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <View style={styles.handle} />
            <Text style={styles.title} accessibilityRole="header">
              Edit Rider
            </Text>
            <Text style={styles.phone} testID="edit-rider-phone">
              {profile.phone}
            </Text>
            <TextField label="Full Name" upperLabel value={fullName} onChangeText={setFullName} hint="Rider full name" error={errors.fullName} testID="edit-name" />
            <TextField label="Email Address" upperLabel value={email} onChangeText={setEmail} hint="rider@example.com" keyboardType="email-address" error={errors.email} testID="edit-email" />
            <TapField
              label="Date of Birth"
              upperLabel
              text={dob ? formatDayMonthYear(dob) : undefined}
              placeholder="dd-mm-yyyy"
              icon={<CalendarIcon size={18} color={colors.onSurfaceVariant} />}
              onPress={() => {
                // Worked out again at each opening, so the range follows today's date even if the
                // form has been open since yesterday.
                setBounds(birthDatePickerBounds(new Date()));
                setPicking(true);
              }}
              testID="edit-dob"
            />
            <SelectField label="Gender (Optional)" upperLabel value={gender} options={GENDERS} hint="Select" onChange={setGender} testID="edit-gender" />
            <FieldLabel text="BLOOD GROUP (EMERGENCY INFO)" />
            <View style={styles.bloodGrid}>
              {BLOOD_GROUPS.map((g) => {
                // At most one group is selected. Tapping the selected one again keeps it, so a
                // group can be changed here but not cleared.
                const on = g === bloodGroup;
                return (
                  <Pressable
                    key={g}
                    accessibilityRole="radio"
                    accessibilityLabel={`Blood group ${g}`}
                    accessibilityState={{ selected: on }}
                    onPress={() => setBloodGroup(g)}
                    style={[styles.blood, on ? styles.bloodOn : null]}
                  >
                    <Text style={[styles.bloodText, on ? styles.bloodTextOn : null]}>{g}</Text>
                  </Pressable>
                );
              })}
            </View>
            <TextField label="Home Address" upperLabel value={address} onChangeText={setAddress} hint="Street address, City, State" lines={2} error={errors.address} testID="edit-address" />
            <View style={styles.buttons}>
              <Pressable accessibilityRole="button" disabled={saving} onPress={() => onClose()} style={[styles.button, styles.cancel, saving ? styles.off : null]} testID="edit-cancel">
                <Text style={styles.cancelText}>Cancel</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Save Changes"
                accessibilityState={{ disabled: saving, busy: saving }}
                disabled={saving}
                onPress={() => void save()}
                style={[styles.button, styles.saveButton, saving ? styles.off : null]}
                testID="edit-save"
              >
                {saving ? <ActivityIndicator size="small" color={colors.onPrimary} testID="edit-save-spinner" /> : <Text style={styles.saveText}>Save Changes</Text>}
              </Pressable>
            </View>

            <Text style={styles.section}>Safety Telemetry</Text>
            <View style={styles.panel}>
              {TELEMETRY.map(({ key, title, text }) => (
                <View key={key}>
                  <View style={styles.switchRow}>
                    <View style={{ flex: 1 }}>
                      <Text style={styles.switchTitle}>{title}</Text>
                      <Text style={styles.switchText}>{text}</Text>
                    </View>
                    <ThemedSwitch
                      accessibilityLabel={title}
                      value={switches[key]}
                      onValueChange={(v) => setTelemetry(key, v)}
                      testID={`switch-${key}`}
                    />
                  </View>
                  {key === 'overspeedDetectionEnabled' ? (
                    <View style={styles.limitBox}>
                      <View style={styles.limitHead}>
                        <Text style={styles.switchText}>Alert threshold for this rider</Text>
                        <Text style={[styles.limit, { color: overspeedOn ? colors.error : colors.onSurfaceVariant }]} testID="edit-limit">
                          {`${Math.trunc(speedLimit)} km/h`}
                        </Text>
                      </View>
                      <Slider
                        value={speedLimit}
                        min={LIMIT_MIN}
                        max={LIMIT_MAX}
                        disabled={!overspeedOn}
                        color={colors.primary}
                        onChange={setSpeedLimit}
                        onChangeEnd={(v) => void family().updateRiderTelemetrySettings(profile.id, { overspeedLimit: Math.trunc(v) })}
                        accessibilityLabel="Overspeed limit"
                        testID="edit-limit-slider"
                      />
                      {overspeedOn ? null : <Text style={styles.hint}>Turn on overspeed detection to set a limit.</Text>}
                    </View>
                  ) : null}
                  {key === 'geofenceDetectionEnabled' ? (
                    <View style={styles.limitBox}>
                      <Pressable
                        accessibilityRole="button"
                        accessibilityLabel="Manage geofences"
                        accessibilityState={{ disabled: !geofenceOn }}
                        disabled={!geofenceOn}
                        onPress={manageGeofences}
                        style={[styles.geoButton, geofenceOn ? null : styles.off]}
                        testID="manage-geofences"
                      >
                        <AddLocationIcon size={18} color={colors.primary} />
                        <Text style={styles.geoText}>Manage geofences</Text>
                      </Pressable>
                      {geofenceOn ? null : <Text style={styles.hint}>Turn on geofence detection to manage zones.</Text>}
                    </View>
                  ) : null}
                </View>
              ))}
            </View>
          </ScrollView>
          <SnackBarHost placement="inline" />
        </View>
      </KeyboardAvoidingView>
      <DatePickerDialog
        visible={picking}
        initial={dob ?? bounds.initial}
        first={bounds.first}
        last={bounds.last}
        onDone={(picked) => {
          // The dialog closes with or without a choice; if no date comes back, the earlier one
          // stays.
          setPicking(false);
          if (picked) setDob(picked);
        }}
      />
    </Modal>
  );
}

/**
 * A function of the colour scheme, so the styles follow the theme. The sheet stops at 92% of the
 * height, leaving a strip above it to tap for closing. Blood groups sit four to a row: four at 22%
 * make 88% and leave room for the gaps, while a fifth would pass 100% and wraps.
 */
const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    scrim: { flex: 1, backgroundColor: c.scrim, justifyContent: 'flex-end', alignItems: 'center' },
    sheet: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, maxHeight: '92%', backgroundColor: c.surface, borderTopLeftRadius: 20, borderTopRightRadius: 20, overflow: 'hidden' },
    content: { padding: 20, paddingTop: 10 },
    handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: c.outline, marginBottom: 12 },
    title: { fontSize: 20, fontWeight: '800', color: c.onSurface },
    phone: { fontSize: 14, color: c.onSurfaceVariant, marginBottom: 16 },
    bloodGrid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 14 },
    blood: { width: '22%', flexGrow: 1, paddingVertical: 10, borderRadius: 8, borderWidth: 1, borderColor: c.outline, alignItems: 'center' },
    bloodOn: { backgroundColor: c.error, borderColor: c.error },
    bloodText: { fontSize: 14, color: c.onSurface },
    bloodTextOn: { color: c.onError, fontWeight: '700' },
    buttons: { flexDirection: 'row', gap: 12, marginTop: 4, marginBottom: 20 },
    button: { flex: 1, minHeight: 48, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
    cancel: { borderWidth: 1, borderColor: c.outline },
    cancelText: { fontSize: 15, fontWeight: '600', color: c.onSurface },
    saveButton: { backgroundColor: c.primary },
    saveText: { fontSize: 15, fontWeight: '700', color: c.onPrimary },
    off: { opacity: 0.5 },
    section: { fontSize: 13, fontWeight: '800', letterSpacing: 1, color: c.onSurfaceVariant, textTransform: 'uppercase', marginBottom: 8 },
    panel: { borderWidth: 1, borderColor: c.outlineVariant, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 4 },
    switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
    switchTitle: { fontSize: 15, fontWeight: '700', color: c.onSurface },
    switchText: { fontSize: 13, color: c.onSurfaceVariant },
    limitBox: { paddingBottom: 10, gap: 4 },
    limitHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
    limit: { fontFamily: Platform.select({ android: 'monospace', default: 'monospace' }), fontSize: 16, fontWeight: '700' },
    hint: { fontSize: 12, color: c.onSurfaceVariant },
    geoButton: { flexDirection: 'row', alignItems: 'center', gap: 8, alignSelf: 'flex-start', paddingVertical: 8, paddingHorizontal: 12, borderRadius: 8, borderWidth: 1, borderColor: c.primary },
    geoText: { fontSize: 14, fontWeight: '700', color: c.primary },
  });
