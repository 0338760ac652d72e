/*
 * Shows the registration page that asks for one emergency contact, saves it through the auth
 * notifier and moves on to the dashboard. The inputs live in local state until Next Step is
 * pressed; _submit then checks them, awaits the save and either navigates or reports the failure
 * in a snack bar. Because the user can leave during the save, a ref records whether the page is
 * still mounted, and nothing on screen is touched after that.
 */
import { useRef, useState, useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useRoute } from '@react-navigation/native';
import { go, pop } from '../../../core/navigation/router';
import { useNotifier } from '../../../core/state/react';
import { Page } from '../../../core/views/Page';
import { OutlineButton, PrimaryButton, SelectField, StepProgress, TextField } from '../../../core/views/forms/fields';
import { ArrowForwardIcon, PrivacyIcon } from '../../../core/views/forms/formIcons';
import { showSnackBar } from '../../../core/views/forms/SnackBar';
import { TitleBar } from '../../../core/views/forms/TitleBar';
import type { ColorScheme } from '../../../core/views/theme';
import { useColors, useThemedStyles } from '../../../core/views/useColors';
import { authProvider } from '../../auth/authProvider';

/**
 * The chosen label is saved word for word, so renaming an entry changes the stored data as well as
 * the menu.
 */
export const RELATIONSHIPS = ['Parent', 'Spouse', 'Sibling', 'Child', 'Friend', 'Other'] as const;

/** The full-page form that saves one contact through the account controller. */
export function EmergencyContactsScreen() {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  const route = useRoute();
  // May be undefined when the route was opened without params; the page does not read them and
  // only passes them on in back().
  const params = route.params as Record<string, unknown> | undefined;
  const auth = useNotifier(authProvider);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  // Starts undefined rather than on a default, so the user has to make a choice before _submit
  // goes on.
  const [relationship, setRelationship] = useState<string | undefined>(undefined);
  const [errors, setErrors] = useState<{ name?: string; phone?: string }>({});
  const [saving, setSaving] = useState(false);
  // A ref, not state: _submit reads it after an await, when a state value would still be the one
  // from the render that started the save.
  const shown = useRef(true);
  // With an empty dependency list the cleanup runs on unmount and not on ordinary re-renders.
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // Shared by the title bar and the Back button. Nothing typed is saved on this way out.
  const back = () => pop(undefined, params);

  const _submit = async () => {
    // Tested on the trimmed text, which is also what gets saved, so '   ' is refused like an empty
    // field. The phone number is checked for presence only, not for its format.
    const next = { name: name.trim() === '' ? 'Please enter a name' : undefined, phone: phone.trim() === '' ? 'Please enter a phone number' : undefined };
    // Set before the relationship check, so a press on an untouched form marks both text fields
    // and also raises the snack bar. It clears the messages of fields that have since been
    // corrected.
    setErrors(next);
    // The relationship has no slot in `errors`, hence the snack bar. Returning here also narrows
    // the type to a plain string for the save below.
    if (relationship === undefined) {
      showSnackBar('Please select a relationship.', { durationMs: 4000 });
      return;
    }
    if (next.name || next.phone) return;
    setSaving(true);
    const ok = await auth.saveEmergencyContact(name.trim(), phone.trim(), relationship);
    // Leaving the page does not cancel the save, but its outcome must no longer navigate or raise
    // a message over another page.
    if (!shown.current) return;
    // Cleared for both outcomes: after a failure the button works again and the typed texts are
    // still there for another try.
    setSaving(false);
    if (ok) go('/dashboard');
    else showSnackBar('Failed to save emergency contact. Please try again.', { durationMs: 4000 });
  };

  return (
    <Page
      scroll
      header={<TitleBar onBack={back} title={<Text style={styles.brand}>Registration</Text>} trailing={<PrivacyIcon color={colors.primary} />} />}
      contentStyle={styles.content}
      testID="emergency-contacts-form"
    >
      <View style={styles.stepRow}>
        <Text style={styles.step}>STEP 5 OF 5</Text>
        <Text style={styles.stepName}>Emergency Contacts</Text>
      </View>
      <StepProgress segments={1} filled={1} />
      <Text style={styles.heading}>Emergency Contact Info</Text>
      <Text style={styles.body}>
        Please provide the primary contact details in case of a rider incident. This information is critical for automated telemetry alerts.
      </Text>
      <View style={styles.info}>
        <Text style={styles.infoTitle}>TELEMETRY NOTIFICATION SYSTEM</Text>
        <Text style={styles.infoText}>
          The contact listed below will receive automated SMS and App alerts immediately if the system detects an anomalous event (e.g., hard braking, offline status exceeding 5 minutes) during an active ride.
        </Text>
      </View>
      <TextField label="FULL NAME" value={name} onChangeText={setName} hint="e.g. Priya Sharma" error={errors.name} testID="ec-form-name" />
      <TextField label="EMERGENCY NUMBER" value={phone} onChangeText={setPhone} hint="(555) 000-0000" keyboardType="phone-pad" error={errors.phone} testID="ec-form-phone" />
      <SelectField label="RELATIONSHIP TO RIDER" value={relationship} options={RELATIONSHIPS} hint="Select relationship..." onChange={setRelationship} testID="ec-form-relationship" />
      <View style={styles.buttons}>
        <OutlineButton label="Back" onPress={back} style={styles.half} />
        <PrimaryButton
          label="Next Step"
          busy={saving}
          onPress={() => void _submit()}
          icon={<ArrowForwardIcon size={18} color={colors.onPrimary} />}
          style={styles.half}
          testID="ec-form-next"
        />
      </View>
    </Page>
  );
}

/**
 * The two buttons share the row equally through `half`, and the coloured left border sets the
 * notice apart from the form.
 */
const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    content: { padding: 20, gap: 12 },
    brand: { color: c.primary, fontSize: 18, fontWeight: '800' },
    stepRow: { flexDirection: 'row', justifyContent: 'space-between' },
    step: { fontSize: 12, fontWeight: '700', color: c.primary, letterSpacing: 1 },
    stepName: { fontSize: 12, fontWeight: '700', color: c.onSurface },
    heading: { fontSize: 24, fontWeight: '800', color: c.onSurface, marginTop: 8 },
    body: { fontSize: 14, color: c.onSurfaceVariant, lineHeight: 20 },
    info: { backgroundColor: c.surfaceVariant, borderRadius: 10, padding: 14, gap: 6, borderLeftWidth: 4, borderLeftColor: c.primary },
    infoTitle: { fontSize: 12, fontWeight: '800', color: c.primary, letterSpacing: 0.8 },
    infoText: { fontSize: 13, color: c.onSurface, lineHeight: 19 },
    buttons: { flexDirection: 'row', gap: 12, marginTop: 8 },
    half: { flex: 1 },
  });
