/*
 * Lets code outside React ask a yes/no question and await the answer. A single module-level slot
 * holds the open request: asking fills it, answering empties it, and both notify the mounted host,
 * which draws whatever the slot holds. Without a mounted host nothing is drawn, and the promise
 * waits until another request answers it false.
 */
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ColorScheme } from './theme';
import { useThemedStyles } from './useColors';

export interface ConfirmRequest {
  title: string;
  text: string;
  cancel: string;
  ok: string;
}

/**
 * The request together with the function that settles its promise; the buttons, the scrim and the
 * back key all go through resolve.
 */
interface Pending extends ConfirmRequest {
  resolve: (ok: boolean) => void;
}

/**
 * At most one request is open at a time. Call emit after each change, or the host keeps drawing
 * the old one.
 */
let pending: Pending | null = null;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

/**
 * A two-button dialog any code can await: true for the confirming button, false for the other,
 * for a tap outside or the back key. A second request answers the open one false first.
 */
export function confirmDialog(request: ConfirmRequest): Promise<boolean> {
  // Has to run before the new request takes the slot; later it would answer the new request
  // instead.
  pending?.resolve(false);
  return new Promise<boolean>((resolve) => {
    const mine: Pending = {
      ...request,
      resolve: (ok) => {
        // A late tap on a dialog that was already replaced must not clear the newer one. Its
        // resolve(ok) below then has no effect, because a promise settles only once.
        if (pending === mine) {
          pending = null;
          emit();
        }
        resolve(ok);
      },
    };
    pending = mine;
    emit();
  });
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

/** Draws the open dialog; mounted once at the app's root. */
export function ConfirmDialogHost() {
  // Each request is a new object, so a replaced dialog is seen as a change even when its texts are
  // the same.
  const current = useSyncExternalStore(subscribe, () => pending, () => pending);
  const styles = useThemedStyles(makeStyles);
  if (!current) return null;
  return (
    <Modal visible transparent animationType="fade" onRequestClose={() => current.resolve(false)}>
      <Pressable style={styles.scrim} onPress={() => current.resolve(false)} testID="confirm-scrim">
        <Pressable style={styles.box} onPress={() => undefined} accessibilityRole="alert" testID="confirm-dialog">
          <Text style={styles.title}>{current.title}</Text>
          <Text style={styles.text}>{current.text}</Text>
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" onPress={() => current.resolve(false)} style={styles.button}>
              <Text style={styles.cancel}>{current.cancel}</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={() => current.resolve(true)} style={styles.button}>
              <Text style={styles.ok}>{current.ok}</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    scrim: { flex: 1, backgroundColor: c.scrim, alignItems: 'center', justifyContent: 'center', padding: 24 },
    box: { width: '100%', maxWidth: 420, backgroundColor: c.surface, borderRadius: 16, padding: 24, gap: 12 },
    title: { fontSize: 20, fontWeight: '700', color: c.onSurface },
    text: { fontSize: 15, lineHeight: 21, color: c.onSurfaceVariant },
    actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 4 },
    button: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 8 },
    cancel: { fontSize: 15, fontWeight: '600', color: c.onSurfaceVariant },
    ok: { fontSize: 15, fontWeight: '700', color: c.primary },
  });
