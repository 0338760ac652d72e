/*
 * Collects a rider's personal details, blood group and speed limit as the first of three
 * onboarding steps, and saves them through the auth notifier. Input lives in local state until
 * Next is pressed; then the text fields are validated, the date of birth is checked, and the
 * trimmed values are sent. A null result moves on to vehicle onboarding, while a returned message
 * appears in the snack bar and leaves the entries in place. The speed limit stays fractional in
 * state and is truncated the same way for display and for sending.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { pop, push } from '../../core/navigation/router';
import { useContainer } from '../../core/state/react';
import { ProductTitle } from '../../core/views/ProductTitle';
import { ShieldWidget } from '../../core/views/ShieldWidget';
import { Page } from '../../core/views/Page';
import type { ColorScheme } from '../../core/views/theme';
import { useColors, useThemedStyles } from '../../core/views/useColors';
import { DatePickerDialog, sameDay } from '../../core/views/forms/DatePicker';
import {
  FieldLabel,
  OutlineButton,
  PrimaryButton,
  SelectField,
  StepProgress,
  TapField,
  TextField,
} from '../../core/views/forms/fields';
import { CalendarIcon, CloseIcon } from '../../core/views/forms/formIcons';
import { Slider } from '../../core/views/forms/Slider';
import { showSnackBar } from '../../core/views/forms/SnackBar';
import { TitleBar } from '../../core/views/forms/TitleBar';
import {
  formatDayMonthYear,
  requiredTrimmed,
  tenDigitMobile,
  validEmail,
  validateAll,
} from '../../core/views/forms/validators';
import { authProvider } from '../auth/authProvider';
import { GENDERS, birthDatePickerBounds } from '../auth/RegisterScreen';

/**
 * The array order is the order of the buttons on screen, and the chosen string is sent unchanged
 * as `bloodGroup`.
 */
export const BLOOD_GROUPS = ['A+', 'A-', 'B+', 'B-', 'O+', 'O-', 'AB+', 'AB-'] as const;

/**
 * Keys of the inputs that can show an error beneath them. Date of birth is absent because a
 * missing date is reported through the snack bar instead.
 */
type Field = 'fullName' | 'phone' | 'email' | 'address';

/** Whole km/h as the limit is shown and sent. */
export function speedLabel(v: number): string {
  // Drops the fraction, so 87.6 reads "87 km/h". `next` truncates too; rounding in just one of the
  // two places would show a limit different from the one saved.
  return `${Math.trunc(v)} km/h`;
}

export function RiderRegistrationScreen({
  route,
}: {
  route?: { params?: Record<string, unknown> };
}) {
  const styles = useThemedStyles(makeStyles);
  const c = useColors();
  const container = useContainer();
  const [fullName, setFullName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [address, setAddress] = useState('');
  const [dob, setDob] = useState<Date | undefined>();
  const [gender, setGender] = useState<string | undefined>();
  const [bloodGroup, setBloodGroup] = useState<string | undefined>();
  // Starting limit, sent if the slider is never touched. It has to stay within the slider's range
  // of 30 to 120.
  const [limit, setLimit] = useState(75);
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const [picking, setPicking] = useState(false);
  // The initializer function runs on the first render only; opening the picker refreshes the
  // value.
  const [bounds, setBounds] = useState(() => birthDatePickerBounds(new Date()));
  // Turns false when the screen unmounts. It is a ref so that `next`, resuming after its await,
  // reads the current value and not one captured when the button was pressed.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // Shared by the close icon and Cancel. `route` is optional, so params may be undefined here.
  const close = () => pop(undefined, route?.params);

  // Runs the checks from cheapest to final: text fields, then date, then the save. Each failure
  // returns early, so `addRider` is never reached with an invalid field or without a date.
  const next = async () => {
    const { valid, errors: e } = validateAll<Field>({
      fullName: [fullName, requiredTrimmed],
      phone: [phone, tenDigitMobile],
      email: [email, validEmail],
      address: [address, requiredTrimmed],
    });
    // Set even when everything is valid, so that messages from an earlier attempt disappear once
    // the fields are corrected.
    setErrors(e);
    if (!valid) return;
    // Reached only with valid text fields, so a user missing both a name and a date sees the field
    // errors first and this message on a later press.
    if (!dob) {
      showSnackBar('Please select Date of Birth');
      return;
    }
    // Gender and blood group are optional and go out as null when nothing was picked. The phone is
    // sent as the ten digits alone; the +91 prefix is display only and not part of the state.
    const message = await container.notifier(authProvider).addRider({
      fullName: fullName.trim(),
      phone: phone.trim(),
      email: email.trim(),
      dateOfBirth: dob,
      gender: gender ?? null,
      bloodGroup: bloodGroup ?? null,
      homeAddress: address.trim(),
      overspeedLimit: Math.trunc(limit),
    });
    // Closing the screen doesn't cancel a save already under way. If it finishes after unmounting,
    // the result is dropped, so the user is neither moved to the vehicle step nor shown a message
    // about a form they have left.
    if (!shown.current) return;
    if (message === null) void push('/vehicle-onboarding');
    else showSnackBar(message);
  };

  return (
    <Page
      testID="rider-registration-page"
      scroll
      contentStyle={styles.scroll}
      header={
        <TitleBar
          leading={
            <View style={styles.brand}>
              <ShieldWidget size={20} />
              <ProductTitle style={styles.brandTitle} />
            </View>
          }
          title=""
          trailing={
            <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={close}>
              <CloseIcon color={c.onSurface} />
            </Pressable>
          }
        />
      }
    >
      <Text style={styles.heading}>Rider Profile</Text>
      <Text style={styles.sub}>Step 1 of 3: Personal Information</Text>
      <StepProgress segments={3} filled={1} />
      <View style={{ height: 8 }} />
      <TextField
        label="Full Name"
        value={fullName}
        onChangeText={setFullName}
        hint="Enter your full name"
        error={errors.fullName}
        testID="rider-name"
      />
      <TextField
        label="Mobile Number"
        value={phone}
        onChangeText={setPhone}
        prefix="+91  "
        hint="98765 43210"
        keyboardType="phone-pad"
        digits={10}
        error={errors.phone}
        testID="rider-phone"
      />
      <TextField
        label="Email Address"
        value={email}
        onChangeText={setEmail}
        hint="rider@example.com"
        keyboardType="email-address"
        error={errors.email}
        testID="rider-email"
      />
      <TapField
        label="Date of Birth"
        text={dob ? formatDayMonthYear(dob) : undefined}
        placeholder="dd-mm-yyyy"
        onPress={() => {
          // Recomputed on each opening, so a screen left open past midnight still measures the
          // allowed birth dates from the current day.
          setBounds(birthDatePickerBounds(new Date()));
          setPicking(true);
        }}
        icon={<CalendarIcon size={18} color={c.onSurfaceVariant} />}
        testID="rider-dob"
      />
      <SelectField
        label="Gender"
        value={gender}
        options={GENDERS}
        hint="Select Gender"
        onChange={setGender}
        testID="rider-gender"
      />
      <FieldLabel text="Blood Group (Emergency Info)" />
      <View style={styles.bloodGrid}>
        {BLOOD_GROUPS.map((g) => {
          // At most one group matches. Pressing the selected one sets the same value again, so a
          // choice can be changed but not cleared.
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
      <View style={styles.card}>
        <View style={styles.limitHead}>
          <View style={{ flex: 1 }}>
            <Text style={styles.cardTitle}>Overspeed Limit</Text>
            <Text style={styles.hint}>Alert threshold for this rider</Text>
          </View>
          <Text style={styles.limit} testID="rider-limit">
            {speedLabel(limit)}
          </Text>
        </View>
        <Slider
          value={limit}
          min={30}
          max={120}
          onChange={setLimit}
          testID="rider-limit-slider"
          accessibilityLabel="Overspeed Limit"
        />
      </View>
      <TextField
        label="Primary Address"
        value={address}
        onChangeText={setAddress}
        hint={'Street address, City,\nState, ZIP'}
        lines={3}
        error={errors.address}
        testID="rider-address"
      />
      <View style={styles.actions}>
        <OutlineButton label="Cancel" onPress={close} style={{ flex: 1 }} />
        <PrimaryButton
          label="Next"
          onPress={() => void next()}
          style={{ flex: 1 }}
          testID="rider-next"
        />
      </View>
      <DatePickerDialog
        visible={picking}
        initial={dob ?? bounds.initial}
        first={bounds.first}
        last={bounds.last}
        onDone={(d) => {
          // Closes the dialog whether or not a date came back.
          setPicking(false);
          // Without a date the earlier choice stays. Picking the day already held keeps the
          // existing Date object and avoids a needless state update.
          if (d && !sameDay(d, dob)) setDob(d);
        }}
      />
    </Page>
  );
}

/**
 * Colours come from the scheme passed in, so the styles follow the theme. Each blood group button
 * takes 23% width plus 1% margin on both sides, 25% in total, which puts the eight groups in two
 * rows of four. Widening a button or its margins would wrap the grid to three per row.
 */
const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    brand: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    brandTitle: { fontSize: 16, fontWeight: 'bold' },
    scroll: { padding: 20, paddingBottom: 40 },
    heading: { fontSize: 24, fontWeight: '800', color: c.onSurface },
    sub: { fontSize: 14, color: c.onSurfaceVariant, marginTop: 4 },
    bloodGrid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -4, marginBottom: 16 },
    blood: {
      width: '23%',
      marginHorizontal: '1%',
      marginBottom: 8,
      paddingVertical: 12,
      alignItems: 'center',
      borderRadius: 8,
      borderWidth: 1,
      borderColor: c.outline,
      backgroundColor: c.surface,
    },
    bloodOn: { backgroundColor: c.primary, borderColor: c.primary },
    bloodText: { fontSize: 15, color: c.onSurface },
    bloodTextOn: { color: c.onPrimary, fontWeight: 'bold' },
    card: {
      backgroundColor: c.surface,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: c.outlineVariant,
      padding: 16,
      marginBottom: 16,
    },
    limitHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
    cardTitle: { fontSize: 15, fontWeight: '700', color: c.onSurface },
    hint: { fontSize: 13, color: c.onSurfaceVariant, marginTop: 2 },
    limit: { fontSize: 20, fontWeight: '800', color: c.primary },
    actions: { flexDirection: 'row', gap: 12, marginTop: 8 },
  });
