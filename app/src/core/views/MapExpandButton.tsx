import { Pressable, StyleSheet } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import type { ColorScheme } from './theme';
import { useThemedStyles } from './useColors';
import { FullscreenIcon } from './forms/formIcons';

/**
 * The small round button laid over an embedded map that opens it full screen. It sits in the
 * map's top-right corner, 8 from the edges, unless `style` places it elsewhere.
 */
export function MapExpandButton({ onPress, style }: { onPress: () => void; style?: StyleProp<ViewStyle> }) {
  const styles = useThemedStyles(makeStyles);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Open map full screen"
      onPress={onPress}
      style={[styles.button, style]}
      testID="map-expand"
    >
      <FullscreenIcon size={20} color={styles.icon.color} />
    </Pressable>
  );
}

const makeStyles = (c: ColorScheme) =>
  StyleSheet.create({
    button: {
      position: 'absolute',
      top: 8,
      right: 8,
      width: 40,
      height: 40,
      borderRadius: 20,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.surface,
      elevation: 4,
      boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.3)',
    },
    icon: { color: c.onSurface },
  });
