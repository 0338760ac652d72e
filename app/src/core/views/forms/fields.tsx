/*
 * Renders the controls that forms are built from: labels, error lines, text and tap boxes, a
 * drop-down, a checkbox, two buttons and a step bar. Field values stay with the caller, which
 * passes in the current one and hears of changes through a callback; the only state held here is
 * whether a drop-down is open. The drop-down is a tap box plus a modal, and both kinds of box
 * share the label, the error line and the border styles. Styles are built from the colour scheme
 * by makeStyles at the bottom, while useColors serves the places that need a colour as a prop or
 * inline.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import type { KeyboardTypeOptions, StyleProp, TextStyle, ViewStyle } from 'react-native';
import type { ColorScheme } from '../theme';
import { useColors, useThemedStyles } from '../useColors';
import { CheckboxMark, ChevronDownIcon } from './formIcons';
import { digitsOnly } from './validators';

export function FieldLabel({ text, style }: { text: string; style?: StyleProp<TextStyle> }) {
  const styles = useThemedStyles(makeStyles);
  // The caller's style comes after the shared one, so it wins where both set the same property.
  return <Text style={[styles.label, style]}>{text}</Text>;
}

/**
 * An undefined or empty text renders nothing, so a rule's result can be passed straight in and a
 * valid field leaves no blank line below its box.
 */
export function FieldError({ text }: { text?: string }) {
  // Must stay above the early return: React needs the same hooks in the same order on each render,
  // and the text comes and goes as a field is validated.
  const styles = useThemedStyles(makeStyles);
  if (!text) return null;
  return <Text style={styles.error}>{text}</Text>;
}

export interface TextFieldProps {
  /**
   * Also the input's accessibility label, where it keeps its own case even when upperLabel
   * capitalises the visible text.
   */
  label?: string;
  /** Shown above the field in capitals (registration forms). */
  upperLabel?: boolean;
  /**
   * The input is controlled, so the caller must store what onChangeText reports and pass it back
   * here for typing to stick.
   */
  value: string;
  /**
   * With digits set, this receives the filtered text, not the raw input: for digits 10, pasting
   * "98765 43210 12" reports "9876543210".
   */
  onChangeText: (v: string) => void;
  hint?: string;
  /**
   * A non-empty text turns the border to the error colour as well as showing below the box.
   */
  error?: string;
  prefix?: string;
  /**
   * Takes priority over the number pad that digits selects when this is not given.
   */
  keyboardType?: KeyboardTypeOptions;
  /** Digits only, at most this many. */
  digits?: number;
  /**
   * Above 1, the input becomes multiline with a minimum height of 22 per line, so 3 lines give at
   * least 66.
   */
  lines?: number;
  testID?: string;
  autoFocus?: boolean;
}

/** A labelled text input with an optional fixed prefix and its validation text below. */
export function TextField(p: TextFieldProps) {
  const styles = useThemedStyles(makeStyles);
  const c = useColors();
  // Decides three things together: the input's multiline mode, the top alignment of prefix and
  // text, and the minimum height. A missing count is treated as 1, which keeps the field on a
  // single line.
  const multiline = (p.lines ?? 1) > 1;
  return (
    <View style={styles.field}>
      {p.label ? <FieldLabel text={p.upperLabel ? p.label.toUpperCase() : p.label} /> : null}
      <View
        style={[
          styles.box,
          p.error ? styles.boxError : null,
          multiline ? { alignItems: 'flex-start' } : null,
        ]}
      >
        {p.prefix ? <Text style={styles.prefix}>{p.prefix}</Text> : null}
        <TextInput
          testID={p.testID}
          accessibilityLabel={p.label}
          value={p.value}
          onChangeText={(t) => p.onChangeText(p.digits ? digitsOnly(t, p.digits) : t)}
          placeholder={p.hint}
          placeholderTextColor={c.onSurfaceVariant}
          keyboardType={p.keyboardType ?? (p.digits ? 'number-pad' : 'default')}
          multiline={multiline}
          numberOfLines={p.lines}
          autoFocus={p.autoFocus}
          style={[
            styles.input,
            multiline ? { minHeight: 22 * (p.lines ?? 1), textAlignVertical: 'top' } : null,
          ]}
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
  /**
   * Leave undefined while nothing is chosen: that is what brings up the placeholder.
   */
  text?: string;
  placeholder: string;
  /**
   * The box keeps no open state of its own; whatever the tap opens belongs to the caller, as with
   * the modal in SelectField.
   */
  onPress: () => void;
  error?: string;
  /**
   * Replaces the down chevron; null and undefined both fall back to the chevron.
   */
  icon?: ReactNode;
  testID?: string;
}) {
  const styles = useThemedStyles(makeStyles);
  const c = useColors();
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
        {icon ?? <ChevronDownIcon size={18} color={c.onSurfaceVariant} />}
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
  /**
   * Matched against the options by exact text to highlight the chosen row. A value that is not
   * among them still shows in the box, but no row is marked.
   */
  value?: string;
  /**
   * Each string is the React key, the visible text and the value reported, so the entries must be
   * distinct.
   */
  options: readonly string[];
  hint: string;
  /**
   * Runs on a tap on any row, even the one already chosen; dismissing the dialog does not call it.
   */
  onChange: (v: string) => void;
  testID?: string;
}) {
  const styles = useThemedStyles(makeStyles);
  const c = useColors();
  // Set by a tap on the box; cleared by a choice, a tap on the scrim or the modal's close request,
  // such as Android's back button.
  const [open, setOpen] = useState(false);
  return (
    <>
      <TapField
        label={label}
        upperLabel={upperLabel}
        text={value}
        placeholder={hint}
        onPress={() => setOpen(true)}
        testID={testID}
      />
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
                    // React batches this with any state the caller sets synchronously in onChange,
                    // so the dialog closes and the new value appears in the same render.
                    setOpen(false);
                    onChange(o);
                  }}
                  style={[styles.menuItem, o === value ? styles.menuItemOn : null]}
                >
                  <Text
                    style={[
                      styles.menuText,
                      o === value ? { color: c.primary, fontWeight: '700' } : null,
                    ]}
                  >
                    {o}
                  </Text>
                </Pressable>
              ))}
            </ScrollView>
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

/**
 * A press only reports the opposite of checked; the mark changes once the caller passes the new
 * value back.
 */
export function Checkbox({
  checked,
  onChange,
  label,
  disabled = false,
  testID,
}: {
  checked: boolean;
  onChange: (v: boolean) => void;
  /**
   * Read out by screen readers but not drawn, so any visible text has to be placed beside the box
   * by the caller.
   */
  label?: string;
  disabled?: boolean;
  testID?: string;
}) {
  const c = useColors();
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
      <CheckboxMark
        checked={checked}
        color={c.primary}
        frame={c.onSurfaceVariant}
        check={c.onPrimary}
      />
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
  color,
}: {
  /**
   * Gives way to the spinner while busy, but remains the accessibility label throughout.
   */
  label: string;
  onPress: () => void;
  /**
   * Blocks presses too, so once the caller sets it a second tap cannot repeat the action.
   */
  busy?: boolean;
  disabled?: boolean;
  icon?: ReactNode;
  /**
   * Applied last, so it can override the background and even the dimming of a disabled button.
   */
  style?: StyleProp<ViewStyle>;
  /**
   * The spinner's ID is derived from this one: "save" gives "save-spinner".
   */
  testID?: string;
  /** Background; the scheme's primary when not given (white text on any other). */
  color?: string;
}) {
  const styles = useThemedStyles(makeStyles);
  const c = useColors();
  const off = busy || disabled;
  // onPrimary is paired with primary alone: in the dark scheme it is a deep red meant for a pale
  // pink, so a custom background gets white instead.
  const ink = color ? '#FFFFFF' : c.onPrimary;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      style={[
        styles.button,
        { backgroundColor: color ?? c.primary },
        off ? styles.buttonOff : null,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator
          size="small"
          color={ink}
          testID={testID ? `${testID}-spinner` : undefined}
        />
      ) : (
        <>
          <Text style={[styles.buttonText, { color: ink }]}>{label}</Text>
          {icon}
        </>
      )}
    </Pressable>
  );
}

/**
 * Has no busy or disabled state, so a caller that must block it has to leave it out. Its minimum
 * height and corner radius match the primary button, so the two line up side by side.
 */
export function OutlineButton({
  label,
  onPress,
  style,
}: {
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.outline, style]}
    >
      <Text style={styles.outlineText}>{label}</Text>
    </Pressable>
  );
}

/** A thin progress line in `segments` parts, the first `filled` of them in crimson. */
export function StepProgress({ segments, filled }: { segments: number; filled: number }) {
  const styles = useThemedStyles(makeStyles);
  const c = useColors();
  // A segment is coloured when its index is below filled: 2 of 4 colours indexes 0 and 1. Zero
  // leaves the whole line in the quiet colour.
  return (
    <View
      style={styles.progress}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: segments, now: filled }}
    >
      {Array.from({ length: segments }, (_, i) => (
        <View
          key={i}
          style={[styles.segment, { backgroundColor: i < filled ? c.primary : c.outlineVariant }]}
        />
      ))}
    </View>
  );
}

/**
 * Takes the scheme as an argument so that one set of definitions serves light and dark. The
 * components above can refer to this const because they read it when they render, after the module
 * has loaded.
 */
const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    field: { marginBottom: 14 },
    label: {
      fontSize: 12,
      fontWeight: '700',
      color: c.onSurface,
      letterSpacing: 0.6,
      marginBottom: 6,
    },
    box: {
      flexDirection: 'row',
      alignItems: 'center',
      borderWidth: 1,
      borderColor: c.outline,
      borderRadius: 8,
      backgroundColor: c.surface,
      paddingHorizontal: 12,
      minHeight: 46,
    },
    tapBox: { justifyContent: 'space-between' },
    boxError: { borderColor: c.error },
    prefix: { color: c.onSurface, fontSize: 15, fontWeight: '600' },
    input: { flex: 1, fontSize: 15, color: c.onSurface, paddingVertical: 10, minWidth: 0 },
    value: { fontSize: 15, color: c.onSurface },
    placeholder: { fontSize: 15, color: c.onSurfaceVariant },
    error: { color: c.error, fontSize: 12, marginTop: 4 },
    scrim: { flex: 1, backgroundColor: c.scrim, justifyContent: 'center', padding: 32 },
    menu: { backgroundColor: c.surface, borderRadius: 12, paddingVertical: 8 },
    menuTitle: {
      fontSize: 16,
      fontWeight: '700',
      paddingHorizontal: 20,
      paddingVertical: 10,
      color: c.onSurface,
    },
    menuItem: { paddingHorizontal: 20, paddingVertical: 13 },
    menuItemOn: { backgroundColor: c.primaryContainer },
    menuText: { fontSize: 15, color: c.onSurface },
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
    buttonText: { fontSize: 16, fontWeight: '700' },
    outline: {
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: 10,
      minHeight: 50,
      paddingHorizontal: 20,
      borderWidth: 1,
      borderColor: c.outline,
      backgroundColor: c.surface,
    },
    outlineText: { color: c.onSurface, fontSize: 16, fontWeight: '600' },
    progress: { flexDirection: 'row', gap: 6, marginVertical: 10 },
    segment: { flex: 1, height: 4, borderRadius: 2 },
  });
