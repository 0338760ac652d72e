/*
 * Provides a modal dialog frame and the text button used in its action row. The owner controls
 * visibility: a tap on the scrim or a close request just calls `onDismiss`, and the dialog stays
 * until `visible` changes. The snack-bar host inside it becomes the active one when it mounts
 * last, so messages raised then belong to it and go when it unmounts, unless raised with
 * `outlivePage`.
 */
import type { ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ColorScheme } from '../theme';
import { useThemedStyles } from '../useColors';
import { SnackBarHost } from './SnackBar';

/**
 * A centred dialog over a scrim. It carries its own snack-bar host, so a message raised while it
 * is open (a failed save) shows above the scrim instead of behind it.
 */
export function Dialog({
  visible,
  title,
  onDismiss,
  children,
  actions,
  testID,
}: {
  visible: boolean;
  /**
   * A string is wrapped in the header style and role; any other node is drawn as given and brings
   * its own.
   */
  title: ReactNode;
  onDismiss: () => void;
  children?: ReactNode;
  /**
   * Placed below the scrolling body, so the buttons stay in view when the content is long.
   */
  actions: ReactNode;
  /**
   * Lands on the card, not on the scrim around it.
   */
  testID?: string;
}) {
  const styles = useThemedStyles(makeStyles);
  // The card sits inside the scrim's pressable, so it has an empty press handler of its own to
  // take taps that would otherwise reach `onDismiss`. The snack-bar layer ignores touches and
  // leaves them to the scrim.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss}>
      <Pressable style={styles.scrim} onPress={onDismiss} accessibilityLabel="Dismiss dialog">
        <Pressable style={styles.card} onPress={() => undefined} testID={testID} accessibilityRole="none">
          {typeof title === 'string' ? (
            <Text style={styles.title} accessibilityRole="header">
              {title}
            </Text>
          ) : (
            title
          )}
          <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} keyboardShouldPersistTaps="handled">
            {children}
          </ScrollView>
          <View style={styles.actions}>{actions}</View>
        </Pressable>
        <View style={styles.snack} pointerEvents="none">
          <SnackBarHost placement="inline" />
        </View>
      </Pressable>
    </Modal>
  );
}

/** A text button of a dialog; `strong` fills it with the brand colour. */
export function DialogButton({
  label,
  onPress,
  strong,
  disabled,
  testID,
}: {
  label: string;
  onPress: () => void;
  strong?: boolean;
  disabled?: boolean;
  testID?: string;
}) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, strong && styles.strong, disabled && styles.disabled]}
      testID={testID}
    >
      <Text style={[styles.buttonText, strong && styles.strongText]}>{label}</Text>
    </Pressable>
  );
}

/**
 * `flexGrow: 0` keeps the body as tall as its content, while the card's `maxHeight` makes long
 * content scroll.
 */
const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    scrim: { flex: 1, backgroundColor: c.scrim, alignItems: 'center', justifyContent: 'center', padding: 24 },
    card: { width: '100%', maxWidth: 420, maxHeight: '90%', backgroundColor: c.surface, borderRadius: 16, padding: 20, gap: 12 },
    title: { fontSize: 19, fontWeight: '700', color: c.onSurface },
    body: { flexGrow: 0 },
    bodyContent: { gap: 12 },
    actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
    button: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 8 },
    strong: { backgroundColor: c.primary },
    disabled: { opacity: 0.5 },
    buttonText: { color: c.primary, fontWeight: '700', fontSize: 14 },
    strongText: { color: c.onPrimary },
    snack: { position: 'absolute', left: 0, right: 0, bottom: 16 },
  });
