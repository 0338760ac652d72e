/*
 * Fills its parent with a centred icon, a message and a retry button. It keeps no state: the
 * caller supplies the text, and each press goes straight to `onRetry`, so hiding the error or
 * guarding against repeated presses is up to the caller.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { CloudOffIcon, RefreshIcon } from './icons';
import { ERROR_RED } from './theme';
import type { ColorScheme } from './theme';
import { useThemedStyles } from './useColors';

/** Centred error with a "Retry" button that reloads. */
export function RetryErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  const styles = useThemedStyles(makeStyles);
  // The icon takes its colour from the message style, so the two stay alike when the scheme
  // changes.
  return (
    <View style={styles.box} accessibilityRole="alert">
      <CloudOffIcon size={40} color={styles.message.color} />
      <Text style={styles.message}>{message}</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.button}>
        <RefreshIcon size={18} color="#FFFFFF" />
        <Text style={styles.label}>Retry</Text>
      </Pressable>
    </View>
  );
}

/**
 * Only the message follows the scheme; the button keeps white on red in every scheme.
 */
const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
    message: { color: c.onSurfaceVariant, textAlign: 'center', fontSize: 14 },
    button: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      backgroundColor: ERROR_RED,
      paddingHorizontal: 18,
      paddingVertical: 10,
      borderRadius: 8,
    },
    label: { color: '#FFFFFF', fontWeight: '600' },
  });
