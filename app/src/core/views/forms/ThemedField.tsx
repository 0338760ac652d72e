/*
 * Draws a text input with its label above and an optional error below. The owner holds the text
 * and does the validation: edits go out through `onChangeText`, and what shows is whatever comes
 * back as `value` and `error`. The label also serves as the input's accessibility label.
 */
import { StyleSheet, Text, TextInput, View } from 'react-native';
import type { KeyboardTypeOptions } from 'react-native';
import type { ColorScheme } from '../theme';
import { useColors, useThemedStyles } from '../useColors';

/** A labelled input in the scheme's colours, with its validation text below. */
export function ThemedField({
  label,
  value,
  onChangeText,
  error,
  keyboardType,
  hint,
  testID,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Turns the border to the error colour and adds the line below; an empty string counts as no
   * error.
   */
  error?: string;
  keyboardType?: KeyboardTypeOptions;
  /**
   * Shown as the placeholder, so it disappears once there is text.
   */
  hint?: string;
  testID?: string;
}) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        keyboardType={keyboardType}
        placeholder={hint}
        placeholderTextColor={colors.onSurfaceVariant}
        style={[styles.input, error ? styles.inputError : null]}
        testID={testID}
      />
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

/**
 * `inputError` sets just the border colour, so it must follow `input` in the style array to win.
 */
const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    field: { gap: 4 },
    label: { fontSize: 13, fontWeight: '600', color: c.onSurfaceVariant },
    input: {
      borderWidth: 1,
      borderColor: c.outline,
      borderRadius: 8,
      paddingHorizontal: 12,
      paddingVertical: 10,
      fontSize: 15,
      color: c.onSurface,
      backgroundColor: c.surface,
    },
    inputError: { borderColor: c.error },
    error: { color: c.error, fontSize: 12 },
  });
