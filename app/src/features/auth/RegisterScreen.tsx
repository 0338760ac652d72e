/*
 * Collects a guardian's details, checks them together on submit and sends them to the auth
 * notifier that the login screen also uses. Field values and errors are local state; the outcome
 * comes back by two routes, a boolean from registerGuardian that decides whether to open the
 * terms, and AuthError states that a listener shows as snack bars. Date of birth and gender are
 * optional, so they skip validation and are sent as null when left unset.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { pop, push } from '../../core/navigation/router';
import { useContainer, useProvider, useProviderListener } from '../../core/state/react';
import { Page } from '../../core/views/Page';
import type { ColorScheme } from '../../core/views/theme';
import { useColors, useThemedStyles } from '../../core/views/useColors';
import { DatePickerDialog, sameDay } from '../../core/views/forms/DatePicker';
import { PrimaryButton, SelectField, TapField, TextField } from '../../core/views/forms/fields';
import {
  ArrowForwardIcon,
  CalendarIcon,
  ShieldOutlineIcon,
} from '../../core/views/forms/formIcons';
import { showSnackBar } from '../../core/views/forms/SnackBar';
import { TitleBar } from '../../core/views/forms/TitleBar';
import {
  formatDayMonthYear,
  registrationMobile,
  requiredTrimmed,
  validEmail,
  validateAll,
} from '../../core/views/forms/validators';
import { authProvider } from './authProvider';

/**
 * The chosen text itself is sent as the gender, so rewording an option also changes the data.
 */
export const GENDERS = ['Male', 'Female', 'Other', 'Prefer not to say'] as const;
const DAY_MS = 86_400_000;

/** The birthday picker opens 18 × 365 days back, within 1 January 1900 and now. */
export function birthDatePickerBounds(now: Date): { initial: Date; first: Date; last: Date } {
  return {
    initial: new Date(now.getTime() - 6570 * DAY_MS),
    first: new Date(1900, 0, 1),
    last: now,
  };
}

/**
 * Names the fields that can show an error. The same keys index the validation input and the errors
 * state, so adding a checked field starts here.
 */
type Field = 'fullName' | 'phone' | 'email' | 'address';

export function RegisterScreen({ route }: { route?: { params?: Record<string, unknown> } }) {
  const styles = useThemedStyles(makeStyles);
  const c = useColors();
  const container = useContainer();
  const auth = useProvider(authProvider);
  const notifier = container.notifier(authProvider);
  const [fullName, setFullName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [address, setAddress] = useState('');
  const [dob, setDob] = useState<Date | undefined>();
  const [gender, setGender] = useState<string | undefined>();
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const [picking, setPicking] = useState(false);
  // The function form computes the bounds once at mount, not on every render; opening the picker
  // replaces them.
  const [bounds, setBounds] = useState(() => birthDatePickerBounds(new Date()));

  // Only errors are handled here. Reacting to AuthAuthenticated as well would compete with the
  // navigation the login screen does for the same state.
  useProviderListener(authProvider, (s) => {
    if (s.kind === 'AuthError') showSnackBar(s.message);
  });

  // Validates every field at once, so the user sees all the problems after one press. Values are
  // trimmed again for sending, because the state keeps them as typed.
  const submit = async () => {
    const { valid, errors: e } = validateAll<Field>({
      fullName: [fullName, requiredTrimmed],
      phone: [phone, registrationMobile],
      email: [email, validEmail],
      address: [address, requiredTrimmed],
    });
    // Runs before the early return and on success too, so messages for fields that have since been
    // corrected disappear.
    setErrors(e);
    if (!valid) return;
    // Unlike the login calls this one is awaited, because the next step depends on its result. On
    // false the page stays open with the typed values intact.
    const ok = await notifier.registerGuardian({
      fullName: fullName.trim(),
      phone: phone.trim(),
      email: email.trim(),
      dateOfBirth: dob ?? null,
      gender: gender ?? null,
      homeAddress: address.trim(),
    });
    // The login screen below has already gone to the dashboard; the terms land on top of it.
    if (ok) void push('/terms-conditions');
  };

  return (
    <Page
      testID="register-page"
      scroll
      contentStyle={styles.scroll}
      header={
        <TitleBar
          onBack={() => pop(undefined, route?.params)}
          title="Registration"
          trailing={<ShieldOutlineIcon color={c.primary} />}
        />
      }
    >
      <View style={styles.headingRow}>
        <Text style={styles.heading}>Guardian Profile</Text>
        <Text style={styles.step}>STEP 1 OF 2</Text>
      </View>
      <View style={styles.progressTrack}>
        <View style={styles.progressHalf} testID="registration-progress" />
      </View>
      <TextField
        label="Full Guardian Name"
        upperLabel
        value={fullName}
        onChangeText={setFullName}
        hint="e.g. Priya Sharma"
        error={errors.fullName}
        testID="reg-name"
      />
      <TapField
        label="Date of Birth (Optional)"
        upperLabel
        text={dob ? formatDayMonthYear(dob) : undefined}
        placeholder="dd-mm-yyyy"
        onPress={() => {
          // Taken afresh at each opening, so the upper limit is the present moment even if the
          // form has been open since yesterday.
          setBounds(birthDatePickerBounds(new Date()));
          setPicking(true);
        }}
        icon={<CalendarIcon size={18} color={c.onSurfaceVariant} />}
        testID="reg-dob"
      />
      <SelectField
        label="Gender (Optional)"
        upperLabel
        value={gender}
        options={GENDERS}
        hint="Select"
        onChange={setGender}
        testID="reg-gender"
      />
      <TextField
        label="Mobile Number"
        upperLabel
        value={phone}
        onChangeText={setPhone}
        prefix="+91  "
        hint="98765 43210"
        keyboardType="phone-pad"
        digits={10}
        error={errors.phone}
        testID="reg-phone"
      />
      <TextField
        label="Email Address"
        upperLabel
        value={email}
        onChangeText={setEmail}
        hint="priya.sharma@example.com"
        keyboardType="email-address"
        error={errors.email}
        testID="reg-email"
      />
      <TextField
        label="Home Address"
        upperLabel
        value={address}
        onChangeText={setAddress}
        hint={'123 Safety Way, Apt 4B\nCity, State, ZIP'}
        lines={2}
        error={errors.address}
        testID="reg-address"
      />
      <PrimaryButton
        label="Next Step"
        busy={auth.kind === 'AuthLoading'}
        onPress={() => void submit()}
        testID="reg-next"
        icon={<ArrowForwardIcon size={20} color={c.onPrimary} />}
        style={{ marginTop: 8 }}
      />
      <DatePickerDialog
        visible={picking}
        initial={dob ?? bounds.initial}
        first={bounds.first}
        last={bounds.last}
        onDone={(d) => {
          // Closes on any outcome. Without a date the earlier choice is kept, and picking the day
          // already chosen leaves the state untouched.
          setPicking(false);
          if (d && !sameDay(d, dob)) setDob(d);
        }}
      />
    </Page>
  );
}

/**
 * Defined at module level so useThemedStyles can find its cached sheet by the function's identity.
 * The half-width progress bar goes with the STEP 1 OF 2 label; both are fixed, so they change
 * together by hand.
 */
const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    scroll: { padding: 20, paddingBottom: 40 },
    headingRow: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between' },
    heading: { fontSize: 22, fontWeight: '800', color: c.onSurface },
    step: { fontSize: 12, fontWeight: '700', color: c.primary, letterSpacing: 1 },
    progressTrack: {
      height: 4,
      borderRadius: 2,
      backgroundColor: c.outlineVariant,
      marginTop: 10,
      marginBottom: 20,
      overflow: 'hidden',
    },
    progressHalf: { width: '50%', height: 4, backgroundColor: c.primary },
  });
