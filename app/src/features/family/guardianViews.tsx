/*
 * Provides a confirmation dialog that callers can await, and a switch painted in the scheme's
 * colours. The dialog hook keeps the displayed options in state and the waiting promise's resolver
 * in a ref; asking sets both, and every way of closing goes through one function that clears both
 * and delivers the answer. The switch holds no state of its own.
 */
import { useCallback, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import type { SwitchProps } from 'react-native';
import type { ColorScheme } from '../../core/views/theme';
import { useColors, useThemedStyles } from '../../core/views/useColors';

export interface ConfirmOptions {
  title: string;
  text: string;
  cancel?: string;
  confirm: string;
  /** The confirming action in the error colour (remove, delete). */
  destructive?: boolean;
}

/**
 * A two-action dialog as a promise: `ask` resolves true for the confirming action and false for
 * "Cancel" or a dismissal. Render `dialog` somewhere in the screen.
 */
export function useConfirm(): { dialog: ReactNode; ask: (o: ConfirmOptions) => Promise<boolean> } {
  const [open, setOpen] = useState<ConfirmOptions | null>(null);
  // A ref rather than state, since changing the resolver needs no render and the stable `ask`
  // callback must reach the latest one.
  const resolver = useRef<((v: boolean) => void) | null>(null);
  const ask = useCallback((o: ConfirmOptions) => {
    // Only one question can be open. If B is asked while A is waiting, A resolves false here
    // before its resolver is overwritten; without this, A's caller would wait forever.
    resolver.current?.(false);
    setOpen(o);
    return new Promise<boolean>((resolve) => (resolver.current = resolve));
  }, []);
  const close = (v: boolean) => {
    setOpen(null);
    const r = resolver.current;
    // Cleared before the call so that a second close, such as a double tap during the fade, finds
    // null and does nothing.
    resolver.current = null;
    r?.(v);
  };
  return { dialog: <ConfirmDialog options={open} onClose={close} />, ask };
}

/**
 * The backdrop is a sibling placed before the dialog box, not its parent, so a tap on the box does
 * not count as a dismissal. Backdrop, system back request and the cancel button all report false.
 */
function ConfirmDialog({ options, onClose }: { options: ConfirmOptions | null; onClose: (v: boolean) => void }) {
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  return (
    <Modal visible={options !== null} transparent animationType="fade" onRequestClose={() => onClose(false)}>
      <View style={styles.scrim}>
        <Pressable style={StyleSheet.absoluteFill} onPress={() => onClose(false)} accessibilityLabel="Close dialog" />
        {options ? (
          <View style={styles.dialog} accessibilityRole="alert" testID="confirm-dialog">
            <Text style={styles.title}>{options.title}</Text>
            <Text style={styles.text}>{options.text}</Text>
            <View style={styles.actions}>
              <Pressable accessibilityRole="button" onPress={() => onClose(false)} style={styles.action}>
                <Text style={[styles.actionText, { color: colors.onSurfaceVariant }]}>{options.cancel ?? 'Cancel'}</Text>
              </Pressable>
              <Pressable accessibilityRole="button" onPress={() => onClose(true)} style={styles.action} testID="confirm-dialog-ok">
                <Text style={[styles.actionText, { color: options.destructive ? colors.error : colors.primary }]}>{options.confirm}</Text>
              </Pressable>
            </View>
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

/**
 * The box is 360 wide but never wider than the space inside the scrim's padding: on a 320 wide
 * screen that leaves 320 − 2 × 24 = 272.
 */
const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    scrim: { flex: 1, backgroundColor: c.scrim, justifyContent: 'center', alignItems: 'center', padding: 24 },
    dialog: { backgroundColor: c.surface, borderRadius: 16, padding: 22, width: 360, maxWidth: '100%', gap: 12 },
    title: { fontSize: 18, fontWeight: '700', color: c.onSurface },
    text: { fontSize: 14, lineHeight: 20, color: c.onSurfaceVariant },
    actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 4 },
    action: { paddingHorizontal: 14, paddingVertical: 10 },
    actionText: { fontSize: 14, fontWeight: '700' },
  });

/** A switch in the scheme's colours (the browser's switch takes its "on" thumb colour apart). */
export function ThemedSwitch(props: Omit<SwitchProps, 'trackColor' | 'thumbColor'>) {
  const colors = useColors();
  // These two props belong to the web switch and are absent from the native typings, hence the
  // cast to `object`. They are spread after the caller's props, as the native colours are, so the
  // scheme's colours win.
  const webOnly = { activeThumbColor: colors.surface, activeTrackColor: colors.primary } as object;
  return <Switch {...props} {...webOnly} trackColor={{ true: colors.primary, false: colors.outline }} thumbColor={colors.surface} />;
}
