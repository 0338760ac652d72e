import { useState } from 'react';
import type { ReactNode } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { KeyboardTypeOptions, StyleProp, TextStyle, ViewStyle } from 'react-native';
import { BRAND_CRIMSON, ERROR_RED, MUTED_GREY, NEAR_BLACK } from '../theme';
import { CheckboxMark, ChevronDownIcon } from './formIcons';
import { digitsOnly } from './validators';

export const FIELD_BORDER = '#D5DAE0';

export function FieldLabel({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  return <Text style={[styles.label, style]}>{text}</Text>;
}

export function FieldError({ text }: { text?: string }) {
  if (!text) return null;
  return <Text style={styles.error}>{text}</Text>;
}

export interface TextFieldProps {
  label?: string;
  /** Shown above the field in capitals (registration forms). */
  upperLabel?: boolean;
  value: string;
  onChangeText: (v: string) => void;
  hint?: string;
  error?: string;
  prefix?: string;
  keyboardType?: KeyboardTypeOptions;
  /** Digits only, at most this many. */
  digits?: number;
  lines?: number;
  testID?: string;
  autoFocus?: boolean;
}

/** A labelled text input with an optional fixed prefix and its validation text below. */
export function TextField(p: TextFieldProps) {
  const multiline = (p.lines ?? 1) > 1;
  return (
    <View style={styles.field}>
      {p.label ? <FieldLabel text={p.upperLabel ? p.label.toUpperCase() : p.label} /> : null}
      <View style={[styles.box, p.error ? styles.boxError : null, multiline ? { alignItems: 'flex-start' } : null]}>
        {p.prefix ? <Text style={styles.prefix}>{p.prefix}</Text> : null}
        <TextInput
          testID={p.testID}
          accessibilityLabel={p.label}
          value={p.value}
          onChangeText={(t) => p.onChangeText(p.digits ? digitsOnly(t, p.digits) : t)}
          placeholder={p.hint}
          placeholderTextColor="#9AA5B1"
          keyboardType={p.keyboardType ?? (p.digits ? 'number-pad' : 'default')}
          multiline={multiline}
          numberOfLines={p.lines}
          autoFocus={p.autoFocus}
          style={[styles.input, multiline ? { minHeight: 22 * (p.lines ?? 1), textAlignVertical: 'top' } : null]}
        />
      </View>
      <FieldError text={p.error} />
    </View>
  );
}

/** A read-only box that opens something when tapped (date and list choices). */
export function TapField({
  label,
  upperLabel,
  text,
  placeholder,
  onPress,
  error,
  icon,
  testID,
}: {
  label?: string;
  upperLabel?: boolean;
  text?: string;
  placeholder: string;
  onPress: () => void;
  error?: string;
  icon?: ReactNode;
  testID?: string;
}) {
  return (
    <View style={styles.field}>
      {label ? <FieldLabel text={upperLabel ? label.toUpperCase() : label} /> : null}
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={[styles.box, styles.tapBox, error ? styles.boxError : null]}
      >
        <Text style={text ? styles.value : styles.placeholder}>{text ?? placeholder}</Text>
        {icon ?? <ChevronDownIcon size={18} color={MUTED_GREY} />}
      </Pressable>
      <FieldError text={error} />
    </View>
  );
}

/** A drop-down list: a tap opens the choices in a dialog. */
export function SelectField({
  label,
  upperLabel,
  value,
  options,
  hint,
  onChange,
  testID,
}: {
  label: string;
  upperLabel?: boolean;
  value?: string;
  options: readonly string[];
  hint: string;
  onChange: (v: string) => void;
  testID?: string;
}) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <TapField label={label} upperLabel={upperLabel} text={value} placeholder={hint} onPress={() => setOpen(true)} testID={testID} />
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable style={styles.scrim} onPress={() => setOpen(false)}>
          <View style={styles.menu} accessibilityRole="menu">
            <Text style={styles.menuTitle}>{label}</Text>
            <ScrollView style={{ maxHeight: 360 }}>
              {options.map((o) => (
                <Pressable
                  key={o}
                  accessibilityRole="menuitem"
                  onPress={() => {
                    setOpen(false);
                    onChange(o);
                  }}
                  style={[styles.menuItem, o === value ? styles.menuItemOn : null]}
                >
                  <Text style={[styles.menuText, o === value ? { color: BRAND_CRIMSON, fontWeight: '700' } : null]}>{o}</Text>
                </Pressable>
              ))}
            </ScrollView>
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

export function Checkbox({
  checked,
  onChange,
  label,
  disabled = false,
  testID,
}: {
  checked: boolean;
  onChange: (v: boolean) => void;
  label?: string;
  disabled?: boolean;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked, disabled }}
      disabled={disabled}
      onPress={() => onChange(!checked)}
      hitSlop={8}
      style={disabled ? { opacity: 0.45 } : undefined}
    >
      <CheckboxMark checked={checked} />
    </Pressable>
  );
}

/** The main button of a form: disabled and a small white spinner while busy. */
export function PrimaryButton({
  label,
  onPress,
  busy = false,
  disabled = false,
  icon,
  style,
  testID,
  color = BRAND_CRIMSON,
}: {
  label: string;
  onPress: () => void;
  busy?: boolean;
  disabled?: boolean;
  icon?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  color?: string;
}) {
  const off = busy || disabled;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      style={[styles.button, { backgroundColor: color }, off ? styles.buttonOff : null, style]}
    >
      {busy ? (
        <ActivityIndicator size="small" color="#FFFFFF" testID={testID ? `${testID}-spinner` : undefined} />
      ) : (
        <>
          <Text style={styles.buttonText}>{label}</Text>
          {icon}
        </>
      )}
    </Pressable>
  );
}

export function OutlineButton({ label, onPress, style }: { label: string; onPress: () => void; style?: StyleProp<ViewStyle> }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={[styles.outline, style]}>
      <Text style={styles.outlineText}>{label}</Text>
    </Pressable>
  );
}

/** A thin progress line in `segments` parts, the first `filled` of them in crimson. */
export function StepProgress({ segments, filled }: { segments: number; filled: number }) {
  return (
    <View style={styles.progress} accessibilityRole="progressbar" accessibilityValue={{ min: 0, max: segments, now: filled }}>
      {Array.from({ length: segments }, (_, i) => (
        <View key={i} style={[styles.segment, { backgroundColor: i < filled ? BRAND_CRIMSON : '#E2E8F0' }]} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 14 },
  label: { fontSize: 12, fontWeight: '700', color: NEAR_BLACK, letterSpacing: 0.6, marginBottom: 6 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: FIELD_BORDER,
    borderRadius: 8,
    backgroundColor: '#FFFFFF',
    paddingHorizontal: 12,
    minHeight: 46,
  },
  tapBox: { justifyContent: 'space-between' },
  boxError: { borderColor: ERROR_RED },
  prefix: { color: NEAR_BLACK, fontSize: 15, fontWeight: '600' },
  input: { flex: 1, fontSize: 15, color: NEAR_BLACK, paddingVertical: 10, minWidth: 0 },
  value: { fontSize: 15, color: NEAR_BLACK },
  placeholder: { fontSize: 15, color: '#9AA5B1' },
  error: { color: ERROR_RED, fontSize: 12, marginTop: 4 },
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', justifyContent: 'center', padding: 32 },
  menu: { backgroundColor: '#FFFFFF', borderRadius: 12, paddingVertical: 8 },
  menuTitle: { fontSize: 16, fontWeight: '700', paddingHorizontal: 20, paddingVertical: 10, color: NEAR_BLACK },
  menuItem: { paddingHorizontal: 20, paddingVertical: 13 },
  menuItemOn: { backgroundColor: '#FDECEF' },
  menuText: { fontSize: 15, color: NEAR_BLACK },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 10,
    minHeight: 50,
    paddingHorizontal: 20,
  },
  buttonOff: { opacity: 0.55 },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  outline: {
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 10,
    minHeight: 50,
    paddingHorizontal: 20,
    borderWidth: 1,
    borderColor: FIELD_BORDER,
    backgroundColor: '#FFFFFF',
  },
  outlineText: { color: NEAR_BLACK, fontSize: 16, fontWeight: '600' },
  progress: { flexDirection: 'row', gap: 6, marginVertical: 10 },
  segment: { flex: 1, height: 4, borderRadius: 2 },
});
