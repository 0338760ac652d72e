/*
 * Form step that registers a rider's vehicle. Field values are held as typed in local state,
 * checked and converted when Next is pressed, and passed to the auth notifier as one record. Only
 * plate and model are required; the rest go out as null when left open. Success announces the end
 * of onboarding and moves to the dashboard, while failure keeps the form as it is. The purchase
 * date comes from a dialog whose upper bound is refreshed each time it is opened.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { go, pop } from '../../core/navigation/router';
import { useContainer } from '../../core/state/react';
import { Page } from '../../core/views/Page';
import type { ColorScheme } from '../../core/views/theme';
import { useColors, useThemedStyles } from '../../core/views/useColors';
import { DatePickerDialog, sameDay } from '../../core/views/forms/DatePicker';
import {
  OutlineButton,
  PrimaryButton,
  SelectField,
  StepProgress,
  TapField,
  TextField,
} from '../../core/views/forms/fields';
import { CalendarIcon } from '../../core/views/forms/formIcons';
import { showSnackBar } from '../../core/views/forms/SnackBar';
import { TitleBar } from '../../core/views/forms/TitleBar';
import {
  formatDayMonthYear,
  parseWholeNumber,
  requiredTrimmed,
  validateAll,
} from '../../core/views/forms/validators';
import { authProvider } from '../auth/authProvider';

/**
 * The chosen string itself is what gets saved as the brand, so rewording an entry changes the
 * stored value as well as the menu. The same holds for the vehicle types below.
 */
export const BRANDS = [
  'Honda',
  'TVS',
  'Hero',
  'Yamaha',
  'Bajaj',
  'Suzuki',
  'Royal Enfield',
  'Other',
] as const;
export const VEHICLE_TYPES = [
  'Scooter',
  'Motorcycle',
  'Moped',
  'Electric Scooter',
  'Electric Bike',
] as const;

/**
 * The fields that can show an error. It keys both the validation rules and the error map, so
 * making another field required starts here.
 */
type Field = 'plate' | 'model';

export function VehicleOnboardingScreen({
  route,
}: {
  route?: { params?: Record<string, unknown> };
}) {
  const styles = useThemedStyles(makeStyles);
  const c = useColors();
  const container = useContainer();
  const [plate, setPlate] = useState('');
  const [model, setModel] = useState('');
  // Kept as text while typing and turned into a number on submit. The number pad is just a
  // keyboard hint, so the text may still hold something other than digits.
  const [engine, setEngine] = useState('');
  // Undefined means nothing chosen yet, which lets the field show its hint. It is converted to
  // null when saving.
  const [brand, setBrand] = useState<string | undefined>();
  const [vehicleType, setVehicleType] = useState<string | undefined>();
  const [purchaseDate, setPurchaseDate] = useState<Date | undefined>();
  // Partial, because a field without a problem has no entry and its error prop is then undefined.
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const [picking, setPicking] = useState(false);
  // Held in state so the date stays the same across renders while the dialog is open. It is the
  // latest selectable day and also the starting day when no purchase date is set. The earliest is
  // 1 January 1990, as months count from 0 in the Date constructor.
  const [today, setToday] = useState(() => new Date());
  // Tells code resuming after the save whether the page is still mounted; the effect's cleanup
  // turns it off on unmount.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // Shared by the title bar and the Back button, so both leave in the same way. Typed values are
  // not saved on the way out.
  const back = () => pop(undefined, route?.params);

  // Order matters: validate, publish the errors, save, then check that the page is still there
  // before navigating or showing a message.
  const next = async () => {
    // Both rules run on the raw text and return a message per failing field, so an empty form
    // marks plate and model in one go.
    const { valid, errors: e } = validateAll<Field>({
      plate: [plate, requiredTrimmed],
      model: [model, requiredTrimmed],
    });
    // Set before the early return and also when the form is valid, so messages from an earlier
    // attempt disappear once the input is corrected.
    setErrors(e);
    if (!valid) return;
    // Plate and model are trimmed here because state keeps the text as typed: " PCX 150 " is sent
    // as "PCX 150". Engine text for which parseWholeNumber gives no number is sent as null,
    // without an error on the field.
    const ok = await container.notifier(authProvider).addVehicle({
      plateNumber: plate.trim(),
      brand: brand ?? null,
      model: model.trim(),
      vehicleType: vehicleType ?? null,
      engineCapacityCc: parseWholeNumber(engine) ?? null,
      purchaseDate: purchaseDate ?? null,
    });
    // If the user went back during the save, neither the message nor the jump to the dashboard
    // should reach the page they are now on.
    if (!shown.current) return;
    if (ok) {
      // Announces the end of the flow on the dashboard it lands on.
      showSnackBar('Rider and Vehicle Onboarding Complete!', { outlivePage: true });
      go('/dashboard');
    } else {
      // The form stays mounted with its state, so the user can try again without retyping
      // anything.
      showSnackBar('Failed to save vehicle details. Please try again.');
    }
  };

  return (
    <Page
      testID="vehicle-onboarding-page"
      scroll
      contentStyle={styles.scroll}
      header={<TitleBar onBack={back} title="Vehicle Onboarding" />}
    >
      <View style={styles.stepRow}>
        <Text style={styles.step}>STEP 2 OF 3</Text>
        <Text style={styles.stepName}>Vehicle Details</Text>
      </View>
      <StepProgress segments={3} filled={2} />
      <Text style={styles.heading}>Vehicle Details</Text>
      <Text style={styles.lead}>
        {'Please provide your vehicle information for\ntelemetry registration.'}
      </Text>
      <TextField
        label="Vehicle Number (Plate)"
        value={plate}
        onChangeText={setPlate}
        hint="ABC-1234"
        error={errors.plate}
        testID="vehicle-plate"
      />
      <SelectField
        label="Company (Brand)"
        value={brand}
        options={BRANDS}
        hint="Select Brand"
        onChange={setBrand}
        testID="vehicle-brand"
      />
      <TextField
        label="Model"
        value={model}
        onChangeText={setModel}
        hint="e.g. PCX 150"
        error={errors.model}
        testID="vehicle-model"
      />
      <SelectField
        label="Vehicle Type"
        value={vehicleType}
        options={VEHICLE_TYPES}
        hint="Scooter"
        onChange={setVehicleType}
        testID="vehicle-type"
      />
      <TextField
        label="Engine Capacity (CC)"
        value={engine}
        onChangeText={setEngine}
        hint="150"
        keyboardType="number-pad"
        testID="vehicle-engine"
      />
      <TapField
        label="Purchase Date"
        text={purchaseDate ? formatDayMonthYear(purchaseDate) : undefined}
        placeholder="dd-mm-yyyy"
        onPress={() => {
          // Refreshed before the dialog is shown, so a form left open past midnight still offers
          // the current day.
          setToday(new Date());
          setPicking(true);
        }}
        icon={<CalendarIcon size={18} color={c.onSurfaceVariant} />}
        testID="vehicle-purchase"
      />
      <View style={styles.actions}>
        <OutlineButton label="Back" onPress={back} style={{ flex: 1 }} />
        <PrimaryButton
          label="Next Step"
          onPress={() => void next()}
          style={{ flex: 1 }}
          testID="vehicle-next"
        />
      </View>
      <DatePickerDialog
        visible={picking}
        initial={purchaseDate ?? today}
        first={new Date(1990, 0, 1)}
        last={today}
        onDone={(d) => {
          // Closes the dialog whether or not a date was picked. With no date the earlier choice
          // stands, and picking the same day again keeps the existing Date object, avoiding a
          // needless state change.
          setPicking(false);
          if (d && !sameDay(d, purchaseDate)) setPurchaseDate(d);
        }}
      />
    </Page>
  );
}

/**
 * Rebuilt from the colour scheme through useThemedStyles, so colours belong here and not in the
 * markup. The actions row only spaces its buttons; their equal width comes from flex: 1 on each.
 */
const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    scroll: { padding: 20, paddingBottom: 40 },
    stepRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    step: { fontSize: 12, fontWeight: '700', color: c.primary, letterSpacing: 1 },
    stepName: { fontSize: 12, fontWeight: '600', color: c.onSurfaceVariant },
    heading: { fontSize: 24, fontWeight: '800', color: c.onSurface, marginTop: 12 },
    lead: {
      fontSize: 14,
      color: c.onSurfaceVariant,
      lineHeight: 20,
      marginTop: 4,
      marginBottom: 16,
    },
    actions: { flexDirection: 'row', gap: 12, marginTop: 8 },
  });
