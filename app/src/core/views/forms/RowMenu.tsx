/*
 * Draws a button that opens a modal list of actions for a row. The menu holds its own open state,
 * so the owner supplies entries and handlers and is not told when the menu opens or closes.
 * Choosing an entry, tapping the scrim or a close request all shut it, but just the first runs a
 * handler.
 */
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { MoreIcon } from '../lineIcons';
import type { ColorScheme } from '../theme';
import { useColors, useThemedStyles } from '../useColors';

export interface RowMenuItem {
  /**
   * Doubles as the React key, so labels must differ within one menu.
   */
  label: string;
  onSelect: () => void;
  /** Drawn in the error colour (a destructive entry). */
  danger?: boolean;
}

/** A row's "more" button and the list of its entries, shown over a scrim. */
export function RowMenu({ items, label, testID }: { items: readonly RowMenuItem[]; label: string; testID?: string }) {
  const [open, setOpen] = useState(false);
  const styles = useThemedStyles(makeStyles);
  const colors = useColors();
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={() => setOpen(true)} hitSlop={8} style={styles.more} testID={testID}>
        <MoreIcon size={20} color={colors.onSurfaceVariant} />
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable style={styles.scrim} onPress={() => setOpen(false)} accessibilityLabel="Close menu">
          <View style={styles.menu} accessibilityRole="menu">
            {items.map((item) => (
              <Pressable
                key={item.label}
                accessibilityRole="menuitem"
                onPress={() => {
                  // Closing is requested before the handler runs, so the menu still goes away if
                  // the handler throws, and it is already on its way out when the handler opens a
                  // dialog.
                  setOpen(false);
                  item.onSelect();
                }}
                style={styles.item}
              >
                <Text style={[styles.itemText, item.danger && styles.danger]}>{item.label}</Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

/**
 * `danger` follows `itemText` in the style array, so its colour and weight win.
 */
const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    more: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
    scrim: { flex: 1, backgroundColor: c.scrim, alignItems: 'center', justifyContent: 'center', padding: 24 },
    menu: { minWidth: 220, maxWidth: 360, backgroundColor: c.surface, borderRadius: 12, paddingVertical: 6 },
    item: { paddingHorizontal: 18, paddingVertical: 14 },
    itemText: { fontSize: 15, color: c.onSurface },
    danger: { color: c.error, fontWeight: '600' },
  });
